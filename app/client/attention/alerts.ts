// Alerting a new notification on exactly one device: a claim first (the service gives each
// alert to one page), then a toast in the foreground, the tone, and a native notification in
// the background through the desktop bridge or the platform's notifications.
import { categoryLabel } from './labels.ts';
import { kept, signedInUser, type AttentionPreferences } from './records.ts';
import { playTone } from './tone.ts';

const DEVICE_KEY = 'brumesta.attention.device';
/**
 * The user id is part of the key, so accounts sharing a device keep separate switches.
 */
const nativeKey = (userId: string) => `brumesta.attention.native.${userId}`;
export const TOAST_MS = 6_500;
export const MOST_TOASTS = 3;
export const GENERIC_TEXT = 'Você recebeu uma nova notificação.';
const DEVICE = /^[0-9A-Za-z-]{8,64}$/;

export interface AlertDeps {
  load(): Promise<void>;
  open(notification: NotificationRecord): Promise<void>;
  markOpenChannelRead(): void;
  refresh(): void;
}

/**
 * Merely reading localStorage can throw when the browser blocks storage, so callers get null
 * instead.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Once set, the identity stays the same until the page is reloaded, whatever happens to the stored
 * value.
 */
let pageDevice: string | null = null;

/** This device's identity, kept in local storage; without it, one per page load. */
export function deviceId(): string {
  if (pageDevice) return pageDevice;
  const store = storage();
  let stored: string | null = null;
  try {
    stored = store?.getItem(DEVICE_KEY) ?? null;
  } catch {
    stored = null;
  }
  // A stored value of the wrong shape is ignored and overwritten by a new identity below. A random
  // UUID has 36 characters and fits the pattern.
  if (stored && DEVICE.test(stored)) return (pageDevice = stored);
  pageDevice = crypto.randomUUID();
  try {
    store?.setItem(DEVICE_KEY, pageDevice);
  } catch {
    // Then this page load keeps its own identity.
  }
  return pageDevice;
}

/** The native alerts switch of this user on this device (on until turned off). */
export function nativeSwitch(userId: string): boolean {
  try {
    // A missing entry reads as null, which is not 'false', so the switch counts as on.
    return storage()?.getItem(nativeKey(userId)) !== 'false';
  } catch {
    return true;
  }
}

export function setNativeSwitch(userId: string, on: boolean): void {
  try {
    storage()?.setItem(nativeKey(userId), String(on));
  } catch {
    // The switch then lasts as long as the page.
  }
}

/**
 * Both conditions matter: a window that is visible beside another one but has no focus counts as
 * background.
 */
export function inForeground(): boolean {
  return document.hasFocus() && document.visibilityState === 'visible';
}

/**
 * The area is created at the first toast and found by its id afterwards. It is a polite live
 * region, so screen readers announce new toasts without interrupting.
 */
function toastArea(): HTMLElement {
  let area = document.getElementById('attentionToasts');
  if (!area) {
    area = window.el('section', null, 'attention-toasts');
    area.id = 'attentionToasts';
    area.setAttribute('aria-label', 'Alertas');
    area.setAttribute('aria-live', 'polite');
    document.body.append(area);
  }
  return area;
}

function toast(title: string, text: string, onOpen: () => void): void {
  const area = toastArea();
  // Removes the oldest toasts until two remain, so the new one makes three.
  while (area.children.length >= MOST_TOASTS) area.firstElementChild?.remove();
  const node = window.el('button', null, 'attention-toast');
  node.type = 'button';
  node.append(window.el('strong', title, 'attention-toast-title'), window.el('span', text, 'attention-toast-text'));
  const timer = window.setTimeout(() => node.remove(), TOAST_MS);
  node.addEventListener('click', () => {
    // Stops the pending removal, since the click removes the toast itself.
    window.clearTimeout(timer);
    node.remove();
    onOpen();
  });
  area.append(node);
}

type Delivery = 'shown' | 'denied' | 'error';

/**
 * An alert goes through a local check, the claim on the service, and then the toast, tone or
 * native notification the settings allow. The map lives as long as the page, so a click on a
 * bridge notification from before a reload finds nothing to open.
 */
export function createAlerts(deps: AlertDeps) {
  /** Notifications shown through the desktop bridge, by tag, for the host's click to open. */
  const shownNatively = new Map<string, NotificationRecord>();

  async function platformNotification(notification: NotificationRecord, title: string, text: string): Promise<Delivery> {
    // Permission is not requested here: one that was never asked for is reported as denied, like a
    // refusal.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return 'denied';
    const shown = new Notification(title, { body: text, tag: `brumesta-attention-${notification.id}`, icon: '/assets/favicon.png' });
    shown.addEventListener('click', () => {
      window.focus();
      void deps.open(notification).catch(window.error);
      shown.close();
    });
    return 'shown';
  }

  async function native(notification: NotificationRecord, title: string, text: string): Promise<Delivery> {
    try {
      const bridge = window.brumestaDesktop;
      if (bridge && typeof bridge.notify === 'function') {
        const tag = `brumesta-attention-${notification.id}`;
        // Stored before the bridge is called, so a click that comes back quickly already finds its
        // notification.
        shownNatively.set(tag, notification);
        // A map keeps insertion order, so the first key is the oldest. At the 21st entry that one
        // is dropped, and a click on it then does nothing.
        if (shownNatively.size > 20) shownNatively.delete(shownNatively.keys().next().value as string);
        await bridge.notify({ title, body: text, tag });
        return 'shown';
      }
      return await platformNotification(notification, title, text);
    } catch {
      // Failures become a result instead of an exception, so alert can still report the delivery
      // and refresh the counts.
      return 'error';
    }
  }

  // Settings are loaded first if none are kept. A failed load or claim rejects, and the caller
  // decides what to do with that.
  async function alert(id: number): Promise<void> {
    if (!kept.settings) await deps.load();
    const user = signedInUser();
    const preferences = kept.settings;
    if (!user || !preferences) return;
    const switchOn = nativeSwitch(user.id);
    const foreground = inForeground();
    const nativePossible = preferences.desktop && switchOn && !foreground;
    // Decided before the claim, because a claim takes the alert away from the other pages. With
    // in-app alerts and sound off, a page in the foreground returns here and leaves the alert to
    // them.
    if (!preferences.inApp && !nativePossible && !preferences.sound) return;
    const claim = await window.api<{ claimed: boolean; notification: NotificationRecord; settings: AttentionPreferences }>(
      '/api/attention/claim',
      { method: 'POST', body: { id, device: deviceId() } },
    );
    if (!claim.claimed) return;
    const { notification, settings } = claim;
    // The settings sent with the claim replace the kept ones and govern the steps below. The
    // foreground state and the device's switch keep their values from before the request.
    kept.settings = settings;
    const state = window.state;
    // The user is already looking at this conversation, so it is marked read instead of alerted.
    // The claim stands, so the alert is not given to another page either.
    if (foreground && state.view === 'chat' && notification.channelId && notification.channelId === state.channel?.id) {
      deps.markOpenChannelRead();
      return;
    }
    // Streamer mode or a disabled preview hides both the sender's name and the text, since a toast
    // or native notification may be seen by others.
    const generic = state.preferences?.streamer === true || !settings.preview;
    // An empty text falls back to the category's label, and a category without a label to its raw
    // name.
    const text = generic ? GENERIC_TEXT : notification.text || categoryLabel(notification.category) || notification.category;
    const title = generic ? 'Brumesta' : `${notification.name} · Brumesta`;
    const open = () => void deps.open(notification).catch(window.error);
    if (foreground && settings.inApp) toast(title, text, open);
    if (settings.sound) playTone(settings.tone, settings.volume);
    if (!foreground && settings.desktop && switchOn) {
      const result = await native(notification, title, text);
      // Not awaited, and its failure is ignored: the report must not delay or undo an alert
      // already delivered.
      window
        .api('/api/attention/delivery', { method: 'POST', body: { id: notification.id, result } })
        .catch(() => undefined);
    }
    deps.refresh();
  }

  return {
    alert,
    /** The host says one of our native notifications was clicked: open it. */
    clicked(tag: string): void {
      const notification = shownNatively.get(tag);
      if (!notification) return;
      // Removed before opening, so a repeated click on the same tag has no effect. Notifications
      // made through the browser's own API handle their clicks themselves and are not in this map.
      shownNatively.delete(tag);
      void deps.open(notification).catch(window.error);
    },
  };
}
