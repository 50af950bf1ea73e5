// The startup window: shown only when, within the time-out, its page has loaded from its
// private address and said ready through its bridge. On any failure the host goes on without it.
import { join } from 'node:path';
import type { StartupController } from '../host/components.ts';
import type { Scheduler } from '../host/scheduler.ts';
import { registerChannels } from '../ipc/gate.ts';
import { fromTopFrameOf } from '../ipc/trust.ts';
import type { Disposable, HostWindow, IpcEvent, Platform, ProtocolHandler } from '../platform/types.ts';
import { STARTUP_ADDRESS, STARTUP_PARTITION, STARTUP_SCHEME, startupSchemeHandler } from './startup-scheme.ts';

/**
 * One limit for loading and the ready message together, counted from after the window is created.
 * A `readyTimeoutMs` of 0 is honoured, since only null or undefined falls back to this value.
 */
export const STARTUP_READY_TIMEOUT_MS = 5000;

export class StartupError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The startup trust check: the window's top frame, exactly on the page address. */
export function trusted(event: IpcEvent, window: HostWindow | null): boolean {
  // Exact equality: the same page with a "#" or "?" added to its address does not pass.
  return fromTopFrameOf(event, window, (url) => url === STARTUP_ADDRESS);
}

export interface StartupDeps {
  platform: Pick<Platform, 'windows' | 'sessions' | 'ipc'>;
  scheduler: Pick<Scheduler, 'timeout'>;
  hostDir: string;
  icon: string;
  closeHook: () => void;
  readyTimeoutMs?: number;
  schemeHandler?: ProtocolHandler;
}

/**
 * An error in the steps below is caught rather than passed on, so callers must look at the
 * controller's `failed` instead of expecting a rejection.
 */
export async function createStartup(deps: StartupDeps): Promise<StartupController> {
  let window: HostWindow | null = null;
  let failed = false;
  let closingOurselves = false;

  const live = () => (window && !window.isDestroyed() ? window : null);
  const destroy = () => {
    const current = live();
    // Cleared before destroy() so that code run by the closing already sees no window, and a
    // second close() does nothing.
    window = null;
    if (current) {
      closingOurselves = true;
      current.destroy();
    }
  };

  const controller: StartupController = {
    get window() {
      return live();
    },
    get failed() {
      return failed;
    },
    close: destroy,
    show() {
      const current = live();
      if (!current) return false;
      current.show();
      return true;
    },
    send(value) {
      const current = live();
      if (!current) return false;
      try {
        current.webContents.send('startup:state', value);
        return true;
      } catch {
        // A window that can't be told the state would show stale progress, so it is removed. This
        // goes through destroy(), so `closeHook` is not called.
        failed = true;
        destroy();
        return false;
      }
    },
  };

  const cleanup: Disposable[] = [];
  try {
    // 1. A throw-away partition with no permissions at all.
    const session = deps.platform.sessions.fromPartition(STARTUP_PARTITION, { cache: false });
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    // The partition is fetched by name and may already have its handler from an earlier call; that
    // one then stays in use.
    if (!session.isProtocolHandled(STARTUP_SCHEME)) {
      session.handleProtocol(STARTUP_SCHEME, deps.schemeHandler ?? startupSchemeHandler(deps.hostDir));
    }

    // 2. The window, hidden until its page is ready.
    const created = deps.platform.windows.create({
      width: 420,
      height: 360,
      show: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      frame: false,
      icon: deps.icon,
      backgroundColor: '#0d0f14',
      webPreferences: {
        partition: STARTUP_PARTITION,
        preload: join(deps.hostDir, 'bridges', 'startup-bridge.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    // Stored at once, so that if a later step throws, the catch block can still find the window
    // and destroy it.
    window = created;

    // 3. No new windows, no other address.
    created.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    created.webContents.on('will-navigate', (event) => {
      if (event.url !== STARTUP_ADDRESS) event.preventDefault();
    });

    // 4. Closed by the user (or the system), not by the host.
    created.on('closed', () => {
      // destroy() sets the flag before closing, which is how this listener tells the host's own
      // close from the user's. It stays attached after startup, so a later close by the user also
      // reaches `closeHook`.
      const ours = closingOurselves;
      window = null;
      if (!ours) deps.closeHook();
    });

    // 5.–6. Loaded from the page address and a trusted ready message, within the time-out.
    let loaded = false;
    let readied = false;
    let settle: (() => void) | null = null;
    const both = new Promise<void>((resolve, reject) => {
      // Called after either flag changes, in whichever order they come; it resolves only once both
      // are true.
      settle = () => loaded && readied && resolve();
      cleanup.push(
        deps.scheduler.timeout(
          () => reject(new StartupError('A janela de abertura não respondeu a tempo.', 'STARTUP_UI_TIMEOUT')),
          deps.readyTimeoutMs ?? STARTUP_READY_TIMEOUT_MS,
        ),
      );
      created.on('closed', () => reject(new StartupError('A janela de abertura foi fechada.', 'STARTUP_UI_CLOSED')));
    });
    cleanup.push(
      registerChannels(
        deps.platform.ipc,
        { startup: (event) => trusted(event, live()) },
        {
          messages: {
            'startup:ready': function startupReady() {
              // The page's script runs before loading finishes, so this usually comes first:
              // `readied` is true, `loaded` still false, and nothing resolves until
              // did-finish-load.
              readied = true;
              settle?.();
            },
          },
        },
      ),
    );
    cleanup.push(
      created.webContents.on('did-finish-load', () => {
        if (created.webContents.getURL() === STARTUP_ADDRESS) {
          loaded = true;
          settle?.();
        }
      }),
    );
    const load = created.webContents.loadURL(STARTUP_ADDRESS);
    // A failed load rejects here at once instead of waiting out the 5000 ms. A successful one only
    // defers to `both`, so loading alone is not enough to show the window.
    await Promise.race([both, load.then(() => both)]);
    // 7.
    created.show();
  } catch {
    // 8.
    failed = true;
    // The closed listener has already cleared `window` when the user closed it. It is also null
    // when creating the window threw; in both cases there is nothing to destroy. After a time-out
    // it is still set.
    const closedByUser = window === null;
    if (!closedByUser) destroy();
  } finally {
    // 9.
    for (const item of cleanup) item.dispose();
  }
  return controller;
}
