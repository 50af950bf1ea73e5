// Who a sent message mentions, as notifications and `mention-notification` events: each named
// person gets their own; a mention of everyone is one shared row told to the channel's connected
// readers; "@here" reaches the readers connected now. Nobody hears their own message, and a
// channel someone muted never alerts them.
import type { EventHub } from './event-hub.ts';
import type { NotificationStore, NewNotification } from '../store/notifications.ts';
import { notificationRecord, type MentionRecord } from '../records.ts';

/** The notification keeps the start of the text. */
export const EXCERPT_CHARACTERS = 200;

export interface SentMessage {
  id: number;
  groupId: string;
  channelId: string;
  authorId: string;
  authorName: string;
  text: string;
  created: number;
  mentions: readonly MentionRecord[];
}

function excerpt(text: string): string {
  const characters = Array.from(text);
  return characters.length > EXCERPT_CHARACTERS ? `${characters.slice(0, EXCERPT_CHARACTERS).join('')}…` : text;
}

export function createMentionAlerts(deps: { notifications: NotificationStore; hub: EventHub; atomically<T>(work: () => T): T }) {
  const { notifications, hub } = deps;

  return {
    /** `readers`: the channel's readers with an open event stream. */
    sent(message: SentMessage, readers: readonly string[]): void {
      const named = new Set<string>();
      for (const mention of message.mentions) if (mention.type === 'user' && mention.id !== message.authorId) named.add(mention.id);
      const words = new Set(message.mentions.flatMap((mention) => (mention.type === 'mass' ? [mention.value] : [])));
      const everyone = words.has('everyone') || words.has('todos');
      if (!named.size && !words.size) return;
      const listeners = words.size ? readers.filter((userId) => userId !== message.authorId) : [];
      const muted = notifications.mutedAmong(message.channelId, [...new Set([...named, ...listeners])]);
      const entry = (category: string): NewNotification => ({
        category,
        groupId: message.groupId,
        channelId: message.channelId,
        messageId: message.id,
        authorId: message.authorId,
        name: message.authorName,
        text: excerpt(message.text),
        created: message.created,
      });
      const own = [...named].filter((userId) => !muted.has(userId));
      const here = !everyone && words.has('here') ? listeners.filter((userId) => !named.has(userId) && !muted.has(userId)) : [];
      const { personal, shared } = deps.atomically(() => ({
        personal: [
          ...own.map((userId) => [userId, notifications.addFor(userId, entry('mention'))] as const),
          ...here.map((userId) => [userId, notifications.addFor(userId, entry('mass'))] as const),
        ],
        shared: everyone ? notifications.addShared(entry('mass')) : null,
      }));
      for (const [userId, row] of personal) hub.sendSoon([userId], 'mention-notification', notificationRecord(row));
      if (shared) {
        const told = listeners.filter((userId) => !named.has(userId) && !muted.has(userId));
        hub.sendSoon(told, 'mention-notification', notificationRecord(shared));
      }
    },
  };
}

export type MentionAlerts = ReturnType<typeof createMentionAlerts>;
