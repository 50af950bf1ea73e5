// The compact player ("modo jogador"): a small window beside the game that shows who is in the
// call, who speaks and who shares, and sends four fixed commands back. It holds no media and no
// account access; it sees only the snapshots the host sanitised. While it is active the main
// page runs unthrottled, so the speaking marks stay live with the main window hidden.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isCommand, snapshot, type CompactSnapshot } from '../../common/gamer-model.ts';
import type { CompactHandle } from '../host/components.ts';
import type { ChannelHandlers } from '../ipc/gate.ts';
import { HostRefusal } from '../ipc/refusal.ts';
import { exactAddressTrust, type TrustCheck } from '../ipc/trust.ts';
import type { HostWindow, Platform } from '../platform/types.ts';

export const COMPACT_TEXTS = {
  notInCall: 'Entre em uma call antes de abrir o modo jogador.',
  command: 'Comando não permitido.',
  pin: 'Opção inválida.',
  title: 'Brumesta · modo jogador',
} as const;

export const COMPACT_PARTITION = 'brumesta-mini';

export interface CompactWindowDeps {
  platform: Pick<Platform, 'windows' | 'sessions'>;
  mainWindow(): HostWindow | null;
  /** The host's `command`: one-way `desktop:command` to the main page. */
  command(value: string): void;
  /** The host's `show`: brings the main window forward. */
  show(): void;
  hostDir: string;
  icon: string;
}

export interface CompactController extends CompactHandle {
  readonly window: HostWindow | null;
  /** The compact trust check: the compact window's top frame on the compact page. */
  readonly trusted: TrustCheck;
  readonly handlers: ChannelHandlers;
}

function live(window: HostWindow | null): HostWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function compactPageAddress(hostDir: string): string {
  return pathToFileURL(join(hostDir, 'pages', 'compact.html')).href;
}

export function createCompactWindow(deps: CompactWindowDeps): CompactController {
  const pageAddress = compactPageAddress(deps.hostDir);
  let window: HostWindow | null = null;
  let last: CompactSnapshot = snapshot(null);
  let pinned = false;
  let active = false;
  let savedThrottling: boolean | null = null;

  const session = deps.platform.sessions.fromPartition(COMPACT_PARTITION);
  // The compact page never needs a permission: every request and check is refused.
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);

  function readThrottling(main: HostWindow): boolean {
    try {
      return main.webContents.getBackgroundThrottling();
    } catch {
      return true;
    }
  }

  function markActive(next: boolean): void {
    if (next === active) return;
    active = next;
    const main = live(deps.mainWindow());
    if (!main) return;
    try {
      if (next) {
        savedThrottling = readThrottling(main);
        main.webContents.setBackgroundThrottling(false);
      } else if (savedThrottling !== null) {
        main.webContents.setBackgroundThrottling(savedThrottling);
        savedThrottling = null;
      }
      main.webContents.send('mini:visible', next);
    } catch {
      // A main page going away learns the state again from its next publish.
    }
  }

  /** Active means one thing: in a call, with the compact window shown and not minimised. */
  function followWindow(): void {
    const current = live(window);
    markActive(!!current && last.connected && current.isVisible() && !current.isMinimized());
  }

  function publish(value: unknown): void {
    last = snapshot(value);
    const current = live(window);
    if (!current) return;
    try {
      current.webContents.send('mini:state', last);
    } catch {
      // The compact page asks for the state when it loads.
    }
    followWindow();
  }

  function create(): HostWindow {
    const created = deps.platform.windows.create({
      width: 360,
      height: 480,
      minWidth: 320,
      minHeight: 300,
      maxWidth: 520,
      show: false,
      title: COMPACT_TEXTS.title,
      icon: deps.icon,
      autoHideMenuBar: true,
      backgroundColor: '#0d1017',
      webPreferences: {
        partition: COMPACT_PARTITION,
        preload: join(deps.hostDir, 'bridges', 'compact-bridge.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    window = created;
    created.removeMenu();
    created.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    created.webContents.on('will-navigate', (event) => event.preventDefault());
    created.on('show', followWindow);
    created.on('hide', followWindow);
    created.on('minimize', followWindow);
    created.on('restore', followWindow);
    created.on('closed', () => {
      if (window !== created) return;
      window = null;
      pinned = false;
      markActive(false);
    });
    return created;
  }

  async function open(): Promise<void> {
    if (!last.connected) throw new HostRefusal(COMPACT_TEXTS.notInCall);
    const existing = live(window);
    if (existing) {
      existing.showInactive();
      followWindow();
      return;
    }
    const created = create();
    try {
      await created.webContents.loadURL(pageAddress);
    } catch (failure) {
      if (window === created) created.destroy();
      throw failure;
    }
    if (window === created && !created.isDestroyed()) {
      created.showInactive();
      followWindow();
    }
  }

  const handlers: ChannelHandlers = {
    requests: {
      'mini:publish': function publishSnapshot(payload) {
        publish(payload);
        return undefined;
      },
      'mini:open': async function openCompact() {
        await open();
        return undefined;
      },
      'mini:state': function compactState() {
        return last;
      },
      'mini:command': function compactCommand(payload) {
        if (!isCommand(payload)) throw new HostRefusal(COMPACT_TEXTS.command);
        if (payload === 'show-main') {
          deps.show();
          return undefined;
        }
        if (!last.connected) return false;
        deps.command(payload);
        return true;
      },
      'mini:pin': function pinCompact(payload) {
        if (typeof payload !== 'boolean') throw new HostRefusal(COMPACT_TEXTS.pin);
        pinned = payload;
        live(window)?.setAlwaysOnTop(pinned);
        return pinned;
      },
    },
  };

  return {
    publish,
    close() {
      const current = live(window);
      if (current) current.close();
    },
    get window() {
      return live(window);
    },
    trusted: exactAddressTrust(() => live(window), () => pageAddress),
    handlers,
  };
}
