// The opening sequence: the updater's startup step, then the service origin in the main window;
// on failure the startup window (or a message box) offers to retry or to close. After a crash
// of the page, the same box brings the user back: the page is never reloaded on its own.
import type { AppFacility, DialogFacility, Disposable, HostWindow } from '../platform/types.ts';
import type { HostState } from './host-state.ts';
import { liveMainWindow } from './host-state.ts';
import type { Scheduler } from './scheduler.ts';

export const HEALTHY_AFTER_MS = 20_000;
/** How long a first load replaced by the page's own navigation may take to finish. */
export const REPLACED_LOAD_MS = 30_000;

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
  /** The page's process is gone: offer to load the service origin again. */
  recoverFromCrash(): Promise<void>;
  dispose(): void;
}

/** A load that a navigation of the page itself replaced (a redirect in script, for example). */
function replaced(error: unknown): boolean {
  const fields = (error ?? {}) as { code?: unknown; errno?: unknown };
  return fields.code === 'ERR_ABORTED' || fields.errno === -3;
}

export function createOpening({ state, app, dialog, scheduler, serviceOrigin }: OpeningDeps): Opening {
  const timers: Disposable[] = [];
  let reloading = false;

  function quit() {
    state.quitting = true;
    app.quit();
  }

  function armHealthMark() {
    timers.push(
      scheduler.timeout(function markHealthy() {
        if (liveMainWindow(state) && !state.pageGone) state.updater?.markHealthy();
      }, HEALTHY_AFTER_MS),
    );
  }

  function onFirstLoad() {
    state.mainOpened = true;
    liveMainWindow(state)?.show();
    state.startup?.close();
    state.startup = null;
    armHealthMark();
  }

  /** Loads the origin; a load the page replaced counts when the replacing one finishes. */
  async function load(window: HostWindow): Promise<void> {
    const contents = window.webContents;
    try {
      await contents.loadURL(serviceOrigin);
      return;
    } catch (error) {
      if (!replaced(error)) throw error;
    }
    const handles: Disposable[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        handles.push(
          contents.once('did-finish-load', () => resolve()),
          contents.on('did-fail-load', (code, description, _url, isMainFrame) => {
            if (isMainFrame && code !== -3) reject(new Error(description));
          }),
          contents.once('destroyed', () => reject(new Error('Janela principal indisponível.'))),
          scheduler.timeout(() => reject(new Error('A página não terminou de carregar.')), REPLACED_LOAD_MS),
        );
      });
    } finally {
      handles.forEach((handle) => handle.dispose());
    }
  }

  async function askAgain(): Promise<boolean> {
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
    return response === 0;
  }

  async function recovery(status: string): Promise<void> {
    if (state.startup?.send({ status })) return;
    if (await askAgain()) scheduler.defer(() => void start());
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
      await load(window);
    } catch {
      // The first load that finished has opened the window; only a load that never did fails.
      firstLoad?.dispose();
      // Not awaited: the box waits for the user, and a retry must find this run ended.
      if (!state.quitting && !state.mainOpened) recovery('failed').catch(() => undefined);
    } finally {
      state.startupRunning = false;
    }
  }

  async function recoverFromCrash(): Promise<void> {
    if (!state.mainOpened || state.quitting || reloading) return;
    reloading = true;
    try {
      while (!state.quitting) {
        if (!(await askAgain())) {
          quit();
          return;
        }
        const window = liveMainWindow(state);
        if (!window || state.quitting) return;
        try {
          state.pageGone = false;
          await load(window);
          armHealthMark();
          return;
        } catch {
          // Asked again until the page loads or the user closes.
        }
      }
    } finally {
      reloading = false;
    }
  }

  return {
    start,
    recovery,
    recoverFromCrash,
    dispose: () => timers.splice(0).forEach((timer) => timer.dispose()),
  };
}
