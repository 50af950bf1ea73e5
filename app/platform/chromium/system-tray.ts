// The tray, global shortcuts and notifications of the Chromium platform. Linux has none of
// Windows' own, so each keeps what the host gives it and lets a person (the development tray
// window) or a test act on it: click a menu item, double-click the icon, press an accelerator,
// click a notification.
import { Emitter } from '../emitter.ts';
import type {
  Disposable,
  HostTray,
  NotificationFacility,
  NotificationOptions,
  ShortcutFacility,
  TrayFacility,
  TrayMenuItem,
} from '../types.ts';

export type SystemEvents = { changed: () => void };

export class ChromiumTrayIcon implements HostTray {
  tooltip = '';
  items: readonly TrayMenuItem[] = [];
  private destroyed = false;
  private readonly local = new Emitter<{ 'double-click': () => void; click: () => void }>();
  constructor(private readonly events: Emitter<SystemEvents>) {}

  setToolTip(text: string) {
    this.tooltip = text;
    this.events.emit('changed');
  }
  setContextMenu(items: readonly TrayMenuItem[]) {
    this.items = items.map((item) => ({ ...item }));
    this.events.emit('changed');
  }
  onDoubleClick(listener: () => void): Disposable {
    return this.local.on('double-click', listener);
  }
  onClick(listener: () => void): Disposable {
    return this.local.on('click', listener);
  }
  destroy() {
    this.destroyed = true;
    this.events.emit('changed');
  }
  isDestroyed() {
    return this.destroyed;
  }

  /** Clicks the menu item with this label; false when there is none or it is disabled. */
  choose(label: string): boolean {
    const item = this.items.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (this.destroyed || !item || item.enabled === false) return false;
    item.click?.();
    return true;
  }
  doubleClick() {
    if (!this.destroyed) this.local.emit('double-click');
  }
}

export class ChromiumShortcuts implements ShortcutFacility {
  private readonly registered = new Map<string, () => void>();
  private readonly heldElsewhere: Set<string>;
  constructor(
    private readonly events: Emitter<SystemEvents>,
    held: readonly string[] = [],
  ) {
    this.heldElsewhere = new Set(held);
  }
  register(accelerator: string, callback: () => void): boolean {
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    this.events.emit('changed');
    return true;
  }
  unregisterAll() {
    this.registered.clear();
    this.events.emit('changed');
  }
  /** Another program takes the accelerator (before the host registers it). */
  holdElsewhere(accelerator: string) {
    this.heldElsewhere.add(accelerator);
  }
  accelerators(): string[] {
    return [...this.registered.keys()];
  }
  /** The person presses the accelerator wherever the focus is; false when nobody registered it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export interface ShownNotification extends NotificationOptions {
  click(): void;
}

export class ChromiumNotifications implements NotificationFacility {
  readonly shown: ShownNotification[] = [];
  constructor(
    private readonly events: Emitter<SystemEvents>,
    public supported = true,
  ) {}
  isSupported() {
    return this.supported;
  }
  show(options: NotificationOptions, onClick: () => void) {
    this.shown.push({ ...options, click: onClick });
    this.events.emit('changed');
  }
}

/** What the platform keeps of the system's own interface, for a person or a test to act on. */
export interface SystemControls {
  readonly events: Emitter<SystemEvents>;
  /** The tray icon the host made last, or null. */
  tray(): ChromiumTrayIcon | null;
  readonly shortcuts: ChromiumShortcuts;
  readonly notifications: ChromiumNotifications;
}

export interface SystemOptions {
  heldShortcuts?: readonly string[];
  notifications?: boolean;
  /** Called when the host makes its first tray icon. */
  onFirstTray?: () => void;
}

export function createSystemControls(options: SystemOptions): SystemControls & { trayFacility: TrayFacility } {
  const events = new Emitter<SystemEvents>();
  let icon: ChromiumTrayIcon | null = null;
  return {
    events,
    tray: () => icon,
    shortcuts: new ChromiumShortcuts(events, options.heldShortcuts),
    notifications: new ChromiumNotifications(events, options.notifications ?? true),
    trayFacility: {
      create() {
        const first = icon === null;
        icon = new ChromiumTrayIcon(events);
        if (first) options.onFirstTray?.();
        events.emit('changed');
        return icon;
      },
    },
  };
}
