// The tray icon: a tooltip and menu that follow the call, and the quit that asks first during
// a call. It never acts on the call itself: its items send commands to the page.
import { liveMainWindow, type HostState } from '../host/host-state.ts';
import type { TrayHandle } from '../host/components.ts';
import type { Disposable, Platform, TrayMenuItem } from '../platform/types.ts';

export const TRAY_ICON_SIZE = { width: 20, height: 20 };

export const QUIT_QUESTION = {
  type: 'question',
  title: 'Encerrar Brumesta',
  message: 'Sair e encerrar sua chamada?',
  buttons: ['Sair', 'Continuar na call'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
} as const;

export interface TrayDeps {
  platform: Pick<Platform, 'tray' | 'images' | 'dialog'>;
  state: HostState;
  icon: string;
  show(): void;
  command(value: string): void;
  quit(): void;
}

export function tooltip({ connected, muted }: HostState['callState']): string {
  if (!connected) return 'Brumesta';
  return muted ? 'Brumesta · em call · microfone desligado' : 'Brumesta · em call';
}

export function createTray({ platform, state, icon, show, command, quit }: TrayDeps): TrayHandle & Disposable {
  const tray = platform.tray.create(platform.images.fromPath(icon).resize(TRAY_ICON_SIZE));
  let asking = false;

  async function quitWithConfirmation() {
    // A second "Sair do Brumesta" while the question is open adds no second box.
    if (asking || state.quitting) return;
    if (state.callState.connected) {
      asking = true;
      try {
        // The question is modal to the main window, so a window hidden in the tray comes back first.
        show();
        const { response } = await platform.dialog.showMessageBox(liveMainWindow(state), { ...QUIT_QUESTION, buttons: [...QUIT_QUESTION.buttons] });
        if (response !== 0) return;
      } catch {
        // A box that could not be shown is no consent to end the call.
        return;
      } finally {
        asking = false;
      }
    }
    quit();
  }

  function menu(): TrayMenuItem[] {
    const { connected, muted, deafened, sharing } = state.callState;
    return [
      { label: 'Abrir Brumesta', click: show },
      {
        label: 'Voz e áudio',
        click() {
          show();
          command('voice-settings');
        },
      },
      { type: 'separator' },
      { label: muted ? 'Ligar microfone' : 'Desligar microfone', enabled: connected, click: () => command('mute') },
      { label: deafened ? 'Reativar áudio' : 'Silenciar áudio', enabled: connected, click: () => command('deafen') },
      { label: 'Parar transmissão', enabled: sharing, click: () => command('stop-screen') },
      { type: 'separator' },
      { label: 'Sair do Brumesta', click: () => void quitWithConfirmation() },
    ];
  }

  const doubleClick = tray.onDoubleClick(show);
  return {
    get exists() {
      return !tray.isDestroyed();
    },
    refreshTray() {
      if (tray.isDestroyed()) return;
      tray.setToolTip(tooltip(state.callState));
      tray.setContextMenu(menu());
    },
    dispose() {
      doubleClick.dispose();
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
