// Native notifications of chat messages for a page without the attention module: a message or a
// mention that arrives while the window has no focus, told once per message, never one's own.
import type { UpdateBridge } from './bridge.ts';

export const REMEMBER_MS = 86_400_000;
const KEY_PREFIX = 'brumesta.notification.';

interface Message {
  id?: unknown;
  channelId?: unknown;
  userId?: unknown;
  name?: unknown;
  text?: unknown;
  file?: unknown;
  mentions?: Array<{ start?: unknown; end?: unknown; type?: unknown; id?: unknown }>;
}

/** The text told in a notification: mentions of people read "@membro", a file alone "Enviou uma mídia". */
export function notificationText(message: Message): string {
  const text = typeof message.text === 'string' ? message.text : '';
  const ranges = (Array.isArray(message.mentions) ? message.mentions : [])
    .filter((mention) => mention.type === 'user' && typeof mention.start === 'number' && typeof mention.end === 'number')
    .map((mention) => [mention.start as number, mention.end as number] as const)
    .filter(([start, end]) => start >= 0 && end > start && end <= text.length)
    .sort((a, b) => b[0] - a[0]);
  let told = text;
  let floor = Infinity;
  for (const [start, end] of ranges) {
    if (end > floor) continue;
    told = `${told.slice(0, start)}@membro${told.slice(end)}`;
    floor = start;
  }
  return told.trim() ? told : 'Enviou uma mídia';
}

function mentionsMe(message: Message, userId: string): boolean {
  return (message.mentions ?? []).some((mention) => mention.type === 'mass' || (mention.type === 'user' && mention.id === userId));
}

/** True the first time a key is seen for this person; entries older than a day are forgotten. */
function firstTime(userId: string, key: string, now: number): boolean {
  const prefix = `${KEY_PREFIX}${userId}.`;
  try {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const name = localStorage.key(i);
      if (!name?.startsWith(prefix)) continue;
      const at = Number(localStorage.getItem(name));
      if (!Number.isFinite(at) || now - at > REMEMBER_MS) localStorage.removeItem(name);
    }
    if (localStorage.getItem(prefix + key) !== null) return false;
    localStorage.setItem(prefix + key, String(now));
    return true;
  } catch {
    return true;
  }
}

export function createChatNotifier(deps: { bridge: UpdateBridge; settings(): Record<string, unknown> }) {
  function tell(message: Message, key: string): void {
    const user = window.state.user;
    const { bridge } = deps;
    if (!user || typeof bridge.notify !== 'function') return;
    // Notifications are the attention module's whenever it is there.
    if (window.brumestaAttention) return;
    const settings = deps.settings();
    if (settings.notifications !== true || document.hasFocus()) return;
    if (!firstTime(user.id, key, Date.now())) return;
    const streamer = settings.streamer === true;
    const author = typeof message.name === 'string' && message.name ? message.name : 'Alguém';
    void bridge
      .notify(streamer ? { title: 'Brumesta', body: 'Você recebeu uma nova mensagem.' } : { title: `${author} · Brumesta`, body: notificationText(message) })
      .catch(() => undefined);
  }

  const keyOf = (message: Message) => `${String(message.channelId ?? '')}:${String(message.id ?? '')}`;

  return {
    message(detail: unknown): void {
      const message = (detail as { message?: Message } | null)?.message;
      const user = window.state.user;
      if (!message || !user || message.userId === user.id || mentionsMe(message, user.id)) return;
      tell(message, keyOf(message));
    },
    mention(detail: unknown): void {
      const record = (detail ?? {}) as { message?: Message } & Message;
      const message = record.message ?? record;
      if (!window.state.user || message.userId === window.state.user.id) return;
      tell(message, keyOf(message));
    },
  };
}
