// Native notifications the page may raise: cut to what a toast holds, at most one per 1500 ms
// (later ones are dropped, not queued), a click brings the main window back. A notification the
// page tagged tells the page, on its click, which one it was (the page then opens it).
import type { ChannelHandlers } from '../ipc/gate.ts';
import type { NotificationFacility } from '../platform/types.ts';
import type { Scheduler } from '../host/scheduler.ts';

export const TITLE_LIMIT = 100;
export const BODY_LIMIT = 400;
export const NOTIFICATION_GAP_MS = 1500;
/** Tags are the page's own short names ("brumesta-attention-{id}"), never text to show. */
const TAG = /^[a-z0-9-]{1,64}$/;

const graphemes = new Intl.Segmenter('pt-BR', { granularity: 'grapheme' });

/** The first `limit` UTF-16 units of `text`, never cutting a character (an emoji, a flag) in two. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let length = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (length + segment.length > limit) break;
    length += segment.length;
  }
  return text.slice(0, length);
}

export interface NotificationDeps {
  notifications: NotificationFacility;
  scheduler: Pick<Scheduler, 'now'>;
  icon: string;
  show(): void;
  /** Sends a command to the page (`desktop:command`). */
  command?(value: string): void;
}

export interface Notifier {
  notify(title: unknown, body: unknown): void;
  handlers: ChannelHandlers;
}

export function createNotifier({ notifications, scheduler, icon, show, command }: NotificationDeps): Notifier {
  // Null until the first one: a clock that starts at 0 must not drop the very first request.
  let lastShown: number | null = null;

  function notify(title: unknown, body: unknown, tag?: string) {
    if (!notifications.isSupported()) return;
    const click = tag && command ? () => (show(), command(`notification:${tag}`)) : show;
    notifications.show({ title: cut(String(title), TITLE_LIMIT), body: cut(String(body), BODY_LIMIT), icon }, click);
  }

  return {
    notify,
    handlers: {
      requests: {
        notification: function showNotification(payload) {
          const { title, body, tag } = (payload ?? {}) as { title?: unknown; body?: unknown; tag?: unknown };
          if (typeof title !== 'string' || typeof body !== 'string') return undefined;
          const now = scheduler.now();
          if (lastShown !== null && now - lastShown < NOTIFICATION_GAP_MS) return undefined;
          lastShown = now;
          notify(title, body, typeof tag === 'string' && TAG.test(tag) ? tag : undefined);
          return undefined;
        },
      },
    },
  };
}
