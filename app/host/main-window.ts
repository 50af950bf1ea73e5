// The main window: its options and the rules attached to it (external links, navigation lock,
// fixed title, close-to-tray, page process gone).
import type { Disposable, HostWindow, ShellFacility, WindowFacility } from '../platform/types.ts';
import { idleCallState, unreportedActivity, type HostState } from './host-state.ts';
import { externalAddress, isOnOrigin } from './origin.ts';

export const MAIN_PARTITION = 'persist:brumesta';
export const MAIN_TITLE = 'Brumesta';

export interface MainWindowOptions {
  icon: string;
  version: string;
  channel: string;
  preload: string;
}

export function createMainWindow(windows: WindowFacility, options: MainWindowOptions): HostWindow {
  return windows.create({
    width: 1360,
    height: 900,
    minWidth: 650,
    minHeight: 560,
    show: false,
    title: MAIN_TITLE,
    icon: options.icon,
    // The client page's own background: no lighter frame before it paints.
    backgroundColor: '#0b0d12',
    // The page draws its own title bar under the platform's window buttons.
    titleBarStyle: 'hidden',
    titleBarOverlay: { height: 72, color: '#0d0f14', symbolColor: '#e8e9f0' },
    webPreferences: {
      partition: MAIN_PARTITION,
      preload: options.preload,
      additionalArguments: [`--brumesta-version=${options.version}`, `--brumesta-channel=${options.channel}`],
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
}

export interface MainWindowRulesDeps {
  window: HostWindow;
  state: HostState;
  shell: Pick<ShellFacility, 'openExternal'>;
  serviceOrigin: string;
  /** After the page's process is gone: the way back that the user chooses. */
  onPageGone?: () => void;
}

export function attachMainWindowRules({ window, state, shell, serviceOrigin, onPageGone }: MainWindowRulesDeps): Disposable {
  const contents = window.webContents;
  const openOutside = (address: string) => {
    const safe = externalAddress(address);
    if (safe) shell.openExternal(safe).catch(() => undefined);
  };
  const stopAudio = () => state.applicationAudio?.stop();

  contents.setWindowOpenHandler(function refuseNewWindow({ url }) {
    openOutside(url);
    return { action: 'deny' };
  });

  const listeners = [
    contents.on('will-navigate', function lockNavigation(event) {
      if (!event.isMainFrame || isOnOrigin(event.url, serviceOrigin)) return;
      event.preventDefault();
      openOutside(event.url);
    }),
    contents.on('did-start-navigation', function resetOnNavigation(event) {
      if (!event.isMainFrame || event.isSameDocument) return;
      stopAudio();
      state.updateActivity = unreportedActivity();
      // The page that reported the call is leaving; the next one reports again once loaded.
      state.callState = idleCallState();
      state.compact?.publish({ connected: false });
      state.tray?.refreshTray();
    }),
    contents.on('page-title-updated', function keepTitle(event) {
      event.preventDefault();
    }),
    contents.on('render-process-gone', function pageGone(details) {
      state.pageGone = true;
      state.updater?.recordCrash(details.reason);
      state.updateActivity = unreportedActivity();
      stopAudio();
      state.compact?.publish({ connected: false });
      state.callState = idleCallState();
      state.tray?.refreshTray();
      onPageGone?.();
    }),
    window.on('close', function closeToTray(event) {
      if (state.quitting || !state.tray?.exists) return;
      if (!state.preferences?.get().closeToTray) return;
      event.preventDefault();
      window.hide();
    }),
    window.on('closed', function closeCompact() {
      state.compact?.close();
    }),
  ];
  return { dispose: () => listeners.forEach((listener) => listener.dispose()) };
}
