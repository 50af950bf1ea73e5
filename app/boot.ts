// The host's boot. Reading this file top to bottom is reading the boot order; each component
// of a later feature plugs into its numbered step through `BootComponents`, and a step whose
// component is not given is skipped.
import { join } from 'node:path';
import type { ChannelHandlers, TrustChecks } from './ipc/gate.ts';
import { registerChannels } from './ipc/gate.ts';
import { desktopHandlers } from './ipc/desktop-handlers.ts';
import { mainWindowTrust, pickerTrust, type TrustCheck } from './ipc/trust.ts';
import type {
  ApplicationAudioHandle,
  CompactHandle,
  ShortcutRecord,
  StartupController,
  TrayHandle,
  UpdaterHandle,
} from './host/components.ts';
import { createHostState, installAllowed, liveMainWindow, type HostState } from './host/host-state.ts';
import { attachMainWindowRules, createMainWindow, MAIN_PARTITION } from './host/main-window.ts';
import { createOpening, type Opening } from './host/opening.ts';
import { installPermissionPolicy } from './host/permission-policy.ts';
import { realScheduler, type Scheduler } from './host/scheduler.ts';
import type { Disposable, HostSession, HostWindow, Platform, PrivilegedScheme } from './platform/types.ts';
import { PREFERENCES_FILE, store } from './preferences/desktop-preferences.ts';
import { handler as clientAssetHandler } from './serving/client-assets.ts';
import type { BuildSettings } from './settings.ts';

export const APP_USER_MODEL_ID = 'com.quorvane.brumesta';
export const UPDATE_CHECK_EVERY_MS = 5 * 60_000;
export const AUDIO_VALIDATION_EVERY_MS = 2000;

/** What every component factory may draw on; each takes only the members it names. */
export interface HostContext {
  platform: Platform;
  state: HostState;
  settings: BuildSettings;
  scheduler: Scheduler;
  icon: string;
  hostDir: string;
  session: HostSession;
  show(): void;
  command(value: string): void;
  /** The main-window trust check. */
  trusted: TrustCheck;
  /** Adds a trust check for a window of a component (picker, compact, startup). */
  trust: TrustChecks;
  register(handlers: ChannelHandlers): void;
}

export interface UpdaterDeps {
  canInstall(): boolean;
  beforeInstall(): void;
  send(record: unknown): void;
}

export interface BootComponents {
  /** Step 3: the startup window, and its scheme registered before the platform is ready. */
  startupWindow?: {
    schemes: readonly PrivilegedScheme[];
    create(context: HostContext, closeHook: () => void): Promise<StartupController>;
  };
  /** Steps 9 and 10: application audio capture. */
  applicationAudio?: (context: HostContext) => ApplicationAudioHandle;
  /** Step 11: the display-media handler and the capture channels. */
  capture?: (context: HostContext) => Disposable;
  /** Step 13: Windows shell integration. */
  shellIntegration?: (context: HostContext, window: HostWindow) => void;
  /** Step 15: the tray icon. */
  tray?: (context: HostContext) => TrayHandle;
  /** Step 16: the global shortcuts. */
  shortcuts?: (context: HostContext) => ShortcutRecord;
  /** Step 17: game activity detection (its channel). */
  gameActivity?: (context: HostContext) => ChannelHandlers;
  /** Steps 18 and 19: the updater with its channels. */
  updater?: (context: HostContext, deps: UpdaterDeps) => { updater: UpdaterHandle; handlers: ChannelHandlers };
  /** Step 19: native notifications (its channel). */
  notifications?: (context: HostContext) => ChannelHandlers;
  /** Step 20: the compact window controller with its channels. */
  compact?: (context: HostContext) => { compact: CompactHandle; handlers: ChannelHandlers };
}

export interface HostOptions {
  platform: Platform;
  settings: BuildSettings;
  components?: BootComponents;
  scheduler?: Scheduler;
}

export interface Host {
  readonly state: HostState;
  /** Resolves when the boot has ended (opened, stopped or failed). */
  readonly booted: Promise<void>;
  show(): void;
  command(value: string): void;
  start(): Promise<void>;
  /** Releases every registration of the host (tests; the process ends otherwise). */
  dispose(): void;
}

export function iconPath(platform: Platform): string {
  return platform.app.isPackaged
    ? join(platform.app.resourcesDir, 'brumesta-neon-v2.ico')
    : join(platform.app.hostDir, '..', 'assets', 'brumesta.ico');
}

/** Runs the host: the steps before the platform is ready, then the boot. */
export function runHost({ platform, settings, components = {}, scheduler = realScheduler }: HostOptions): Host {
  const { app } = platform;
  const state = createHostState();
  const disposables: Disposable[] = [];
  let opening: Opening | null = null;

  function show() {
    if (!state.mainOpened) {
      state.startup?.show();
      return;
    }
    const window = liveMainWindow(state);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function command(value: string) {
    liveMainWindow(state)?.webContents.send('desktop:command', value);
  }

  function quit() {
    state.quitting = true;
    app.quit();
  }

  const host = (booted: Promise<void>): Host => ({
    state,
    booted,
    show,
    command,
    start: () => opening?.start() ?? Promise.resolve(),
    dispose: () => disposables.splice(0).forEach((item) => item.dispose()),
  });

  // Before the platform is ready.
  app.registerPrivilegedSchemes(components.startupWindow?.schemes ?? []);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return host(Promise.resolve());
  }
  disposables.push(app.onSecondInstance(show));

  // Quit sequence.
  disposables.push(
    app.onBeforeQuit(function beforeQuit() {
      state.updater?.recordExit();
      state.updater?.dispose();
      state.quitting = true;
      state.compact?.close();
      state.applicationAudio?.stop();
      opening?.dispose();
    }),
    app.onWillQuit(function releaseShortcuts() {
      platform.shortcuts.unregisterAll();
    }),
    app.onWindowAllClosed(function lastWindowClosed() {
      if (state.quitting || (state.mainOpened && !state.tray?.exists)) app.quit();
    }),
  );

  async function boot() {
    await app.whenReady();
    const hostDir = app.hostDir;
    const icon = iconPath(platform);
    const trust: TrustChecks = {};
    const trusted = mainWindowTrust(() => liveMainWindow(state), settings.serviceOrigin);
    trust.main = trusted;
    trust.picker = pickerTrust(() => state.pickerWindow);
    const register = (handlers: ChannelHandlers) => void disposables.push(registerChannels(platform.ipc, trust, handlers));

    // 1.
    app.setAppUserModelId(APP_USER_MODEL_ID);
    app.removeApplicationMenu();
    // 2.
    if (state.quitting) return;
    // 6 needs the session for the context; taking a partition has no side effect.
    const session = platform.sessions.fromPartition(MAIN_PARTITION);
    const context: HostContext = {
      platform,
      state,
      settings,
      scheduler,
      icon,
      hostDir,
      session,
      show,
      command,
      trusted,
      trust,
      register,
    };
    // 3.
    if (components.startupWindow) {
      state.startup = await components.startupWindow.create(context, function startupClosed() {
        if (!state.mainOpened && !state.quitting) quit();
      });
    }
    // 4.
    if (state.quitting) return;
    // 5.
    state.preferences = store(join(app.getPath('userData'), PREFERENCES_FILE));
    // 6.
    session.handleProtocol(
      new URL(settings.serviceOrigin).protocol.slice(0, -1),
      clientAssetHandler(session, join(hostDir, 'client'), settings.serviceOrigin),
    );
    // 7.
    if (state.quitting) return;
    // 8.
    installPermissionPolicy({
      session,
      dialog: platform.dialog,
      mainWindow: () => liveMainWindow(state),
      serviceOrigin: settings.serviceOrigin,
      memory: state.permissionMemory,
    });
    // 9, 10.
    if (components.applicationAudio) {
      const audio = components.applicationAudio(context);
      state.applicationAudio = audio;
      disposables.push(scheduler.interval(() => audio.validate(), AUDIO_VALIDATION_EVERY_MS));
    }
    // 11.
    if (components.capture) disposables.push(components.capture(context));
    // 12.
    const window = createMainWindow(platform.windows, {
      icon,
      version: settings.version,
      channel: settings.channel,
      preload: join(hostDir, 'bridges', 'main-bridge.cjs'),
    });
    state.mainWindow = window;
    // 13.
    components.shellIntegration?.(context, window);
    // 14.
    disposables.push(attachMainWindowRules({ window, state, shell: platform.shell, serviceOrigin: settings.serviceOrigin }));
    // 15.
    if (components.tray) {
      state.tray = components.tray(context);
      state.tray.refreshTray();
    }
    // 16.
    if (components.shortcuts) state.shortcuts = components.shortcuts(context);
    // 17.
    register(desktopHandlers(state));
    if (components.gameActivity) register(components.gameActivity(context));
    // 18, 19.
    if (components.updater) {
      const { updater, handlers } = components.updater(context, {
        canInstall: () => installAllowed(state),
        beforeInstall() {
          state.quitting = true;
          state.applicationAudio?.stop();
          state.compact?.close();
        },
        send(record) {
          state.startup?.send(record);
          try {
            liveMainWindow(state)?.webContents.send('update:state', record);
          } catch {
            // A page going away misses this record; it asks for the state when it comes back.
          }
        },
      });
      state.updater = updater;
      register(handlers);
    }
    if (components.notifications) register(components.notifications(context));
    // 20.
    if (components.compact) {
      const { compact, handlers } = components.compact(context);
      state.compact = compact;
      register(handlers);
    }
    // 21.
    if (state.startup?.failed) state.updater?.recordStartupFailure();
    // 22.
    opening = createOpening({ state, app, dialog: platform.dialog, scheduler, serviceOrigin: settings.serviceOrigin });
    const run = opening;
    register({
      requests: {
        'startup:retry': async function retryOpening() {
          await run.start();
          return undefined;
        },
        'startup:exit': function exitFromStartup() {
          quit();
          return undefined;
        },
      },
    });
    // 23.
    await run.start();
    // 24.
    disposables.push(
      scheduler.interval(function periodicUpdateCheck() {
        if (state.mainOpened) state.updater?.check().catch(() => undefined);
      }, UPDATE_CHECK_EVERY_MS),
    );
  }

  const booted = boot().catch((error: unknown) => {
    platform.dialog.showErrorBox('Brumesta não iniciou', error instanceof Error ? error.message : String(error));
    quit();
  });
  return host(booted);
}
