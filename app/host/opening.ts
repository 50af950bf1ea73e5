// The opening sequence: the updater's startup step, then the service origin in the main window;
// on failure the startup window (or a message box) offers to retry or to close.
import type { AppFacility, DialogFacility, Disposable } from '../platform/types.ts';
import type { HostState } from './host-state.ts';
import { liveMainWindow } from './host-state.ts';
import type { Scheduler } from './scheduler.ts';

export const HEALTHY_AFTER_MS = 20_000;

export interface OpeningDeps {
  state: HostState;
  app: Pick<AppFacility, 'quit'>;
  dialog: Pick<DialogFacility, 'showMessageBox'>;
  scheduler: Scheduler;
  serviceOrigin: string;
}

export interface Opening {
  start(): Promise<void>;
  recovery(status: string): Promise<void>;
  dispose(): void;
}

export function createOpening({ state, app, dialog, scheduler, serviceOrigin }: OpeningDeps): Opening {
  const timers: Disposable[] = [];

  function quit() {
    state.quitting = true;
    app.quit();
  }

  function onFirstLoad() {
    state.mainOpened = true;
    liveMainWindow(state)?.show();
    state.startup?.close();
    state.startup = null;
    timers.push(
      scheduler.timeout(function markHealthy() {
        if (liveMainWindow(state) && !state.pageGone) state.updater?.markHealthy();
      }, HEALTHY_AFTER_MS),
    );
  }

  async function recovery(status: string): Promise<void> {
    if (state.startup?.send({ status })) return;
    const { response } = await dialog.showMessageBox(null, {
      type: 'warning',
      title: 'Brumesta',
      message: 'Não foi possível abrir o Brumesta.',
      detail: 'Verifique sua conexão e tente novamente. Suas configurações foram preservadas.',
      buttons: ['Tentar novamente', 'Fechar'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) scheduler.defer(() => void start());
    else quit();
  }

  async function start(): Promise<void> {
    if (state.startupRunning || state.mainOpened || state.quitting) return;
    state.startupRunning = true;
    let firstLoad: Disposable | null = null;
    try {
      const answer = state.updater ? await state.updater.startup() : { action: 'open' as const };
      if (answer.action === 'closed') return;
      state.startupPhase = false;
      state.startup?.send({ status: 'opening' });
      const window = liveMainWindow(state);
      if (!window) throw new Error('Janela principal indisponível.');
      firstLoad = window.webContents.once('did-finish-load', onFirstLoad);
      await window.webContents.loadURL(serviceOrigin);
    } catch {
      firstLoad?.dispose();
      // Not awaited: the box waits for the user, and a retry must find this run ended.
      if (!state.quitting) recovery('failed').catch(() => undefined);
    } finally {
      state.startupRunning = false;
    }
  }

  return {
    start,
    recovery,
    dispose: () => timers.splice(0).forEach((timer) => timer.dispose()),
  };
}
