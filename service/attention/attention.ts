// What the service does for attention: it keeps each person's chosen presence and status, makes
// the notifications that events of the service cause (mentions, replies, private messages,
// friendships, invites, moderation, private calls) and tells the recipients' pages. Whether a
// notification alerts is decided by the service when it is made: a notification that may not
// alert is kept and counted, and its recipient's pages only hear that the counts changed.
import type { Audience } from '../access/audience.ts';
import type { Notifier } from '../events/notify.ts';
import type { ChosenMode, Presence, PresenceChoice } from '../events/presence.ts';
import type { AttentionStore } from '../store/attention.ts';
import type { ChannelRow } from '../store/channels.ts';
import type { ConversationStore } from '../store/conversations.ts';
import type { GroupRow, GroupStore } from '../store/groups.ts';
import type { MessageStore } from '../store/messages.ts';
import type { AttentionNotificationStore, Made, NewNotification, Recipients } from '../store/attention-notifications.ts';
import type { UserRow, UserStore } from '../store/users.ts';
import type { MentionRecord } from '../records.ts';

export const NOTIFICATION_TEXT_MAX = 280;

export interface AttentionDeps {
  now: () => number;
  store: AttentionStore;
  notifications: AttentionNotificationStore;
  users: UserStore;
  groups: GroupStore;
  messages: MessageStore;
  conversations: ConversationStore;
  audience: Audience;
  notify: Notifier;
  presence: () => Presence;
  atomically<T>(work: () => T): T;
}

/** The text a notification shows of a message: mentions as "@name", shortened, or a line for a bare attachment. */
export function messagePreview(text: string, mentions: readonly MentionRecord[]): string {
  let shown = '';
  let at = 0;
  for (const mention of [...mentions].sort((one, other) => one.start - other.start)) {
    if (mention.type !== 'user' || mention.start < at) continue;
    shown += `${text.slice(at, mention.start)}@${mention.name}`;
    at = mention.end;
  }
  shown = (shown + text.slice(at)).replace(/\s+/g, ' ').trim();
  if (!shown) return 'Enviou uma mídia.';
  const letters = Array.from(shown);
  return letters.length > NOTIFICATION_TEXT_MAX ? `${letters.slice(0, NOTIFICATION_TEXT_MAX - 1).join('')}…` : shown;
}

export function createAttention(deps: AttentionDeps) {
  const { store, notifications, users, groups, conversations, audience, notify } = deps;

  /** Tells the recipients' pages: an alert for those it may alert, a count change for the rest. */
  function tell(made: readonly Made[], countsOnly: boolean): void {
    const quiet: string[] = [];
    for (const row of made) {
      if (row.alerts === 1) notify.toUsers([row.user_id], 'attention-notification', { id: row.id });
      else if (!countsOnly) quiet.push(row.user_id);
    }
    if (quiet.length) notify.toUsers(quiet, 'attention-read', {});
  }

  function make(recipients: Recipients, notification: NewNotification): Made[] {
    return notifications.make(recipients, notification, deps.now());
  }

  /** A changed status (text, emoji) reaches the person's groups and friends, like a changed profile. */
  function announceStatus(userId: string): void {
    for (const group of groups.ofUser(userId)) notify.group(group.id, 'member-updated');
    notify.friendPresence(userId, deps.presence().publicMode(userId));
    notify.toUsers([userId], 'attention-settings', {});
  }

  return {
    choiceOf(userId: string): PresenceChoice {
      return { mode: store.presence(userId).mode, idleMinutes: store.preferences(userId).idleMinutes };
    },

    /** The attention settings answer: preferences, one's own presence and what others see. */
    settings(user: UserRow) {
      const own = store.presence(user.id);
      return {
        settings: store.preferences(user.id),
        presence: { mode: own.mode, emoji: own.emoji, text: user.status, until: own.until },
        publicPresence: deps.presence().publicMode(user.id),
      };
    },

    setMode(userId: string, mode: ChosenMode): void {
      store.saveMode(userId, mode);
      deps.presence().choiceChanged(userId);
      notify.toUsers([userId], 'attention-settings', {});
    },

    setStatus(userId: string, mode: ChosenMode, status: { text: string; emoji: string; until: number | null }): void {
      deps.atomically(() => {
        store.savePresence(userId, { mode, emoji: status.emoji, until: status.until });
        users.updateStatus(userId, status.text);
      });
      deps.presence().choiceChanged(userId);
      announceStatus(userId);
    },

    /** Idle time and do-not-disturb follow the preferences at once. */
    preferencesChanged(userId: string): void {
      deps.presence().choiceChanged(userId);
      notify.toUsers([userId], 'attention-settings', {});
    },

    /** Clears the statuses whose time came; returns how many. */
    sweep(): number {
      const due = store.statusesDue(deps.now());
      for (const userId of due) {
        deps.atomically(() => {
          store.clearStatus(userId);
          users.updateStatus(userId, '');
        });
        announceStatus(userId);
      }
      return due.length;
    },

    /**
     * A message was sent: people it mentions, the author of the message it answers, the other
     * person of a private conversation, everyone of a mass mention and those whose rules ask for
     * every message. One notification per person and message, in that order of precedence.
     */
    messageSent(input: {
      messageId: number;
      text: string;
      mentions: readonly MentionRecord[];
      replyTo: number | null;
      channel: ChannelRow;
      group: Pick<GroupRow, 'id' | 'owner_id' | 'private_call'>;
      author: Pick<UserRow, 'id' | 'name'>;
    }): void {
      const { channel, group, author } = input;
      const privateConversation = group.private_call === 1;
      const base = {
        name: author.name,
        text: messagePreview(input.text, input.mentions),
        created: deps.now(),
        actorId: author.id,
        groupId: group.id,
        channelId: channel.id,
        messageId: input.messageId,
        rules: { groupId: group.id, channelId: channel.id, friendId: privateConversation ? author.id : null },
      };
      const mentioned = [...new Set(input.mentions.filter((mention) => mention.type === 'user').map((mention) => mention.id))];
      let repliedTo: string | null = null;
      if (input.replyTo !== null) {
        const original = deps.messages.byId(input.replyTo);
        if (original && original.user_id !== author.id && audience.seesChannel(channel, group, original.user_id)) repliedTo = original.user_id;
      }
      const access = { groupId: group.id, channelId: channel.id, isPrivate: channel.private === 1, ownerId: group.private_call === 0 ? group.owner_id : '' };
      const made = deps.atomically(() => {
        const rows: Made[] = [];
        rows.push(...make({ kind: 'people', userIds: mentioned }, { ...base, category: 'mention' }));
        if (repliedTo) rows.push(...make({ kind: 'people', userIds: [repliedTo] }, { ...base, category: 'reply' }));
        if (privateConversation) {
          const other = conversations.otherOf(group.id, author.id);
          if (other) rows.push(...make({ kind: 'people', userIds: [other] }, { ...base, category: 'private' }));
          return rows;
        }
        const mass = input.mentions.filter((mention) => mention.type === 'mass');
        if (mass.length) {
          // "@here" reaches who is connected now; "@everyone" and "@todos" every reader.
          const connectedOnly = mass.every((mention) => mention.value === 'here');
          rows.push(...make({ kind: 'readers', ...access, connectedOnly }, { ...base, category: 'mass' }));
        }
        rows.push(...make({ kind: 'every-message', ...access }, { ...base, category: 'server' }));
        return rows;
      });
      // The `message` event already refreshes the readers' counts.
      tell(made, true);
    },

    /** A reminder the person asked for on a moments event: its name, when it starts, a way to open it. */
    eventReminder(userId: string, event: { id: string; name: string }, minutes: number): void {
      const text = minutes === 0 ? 'Começa agora.' : minutes === 1440 ? 'Começa em 1 dia.' : `Começa em ${minutes} minutos.`;
      const notification = { category: 'moments_reminder' as const, name: event.name, text, created: deps.now(), actorId: null, eventId: event.id };
      tell(make({ kind: 'people', userIds: [userId] }, notification), false);
    },

    /**
     * Something someone did with a person's moment or event (a comment, a like, a vote, a
     * confirmation...). `merge` keeps one unread notification per kind and moment or event.
     */
    momentNotice(userId: string, notification: NewNotification, merge: boolean): void {
      const made = merge ? notifications.merge(userId, notification, deps.now()) : make({ kind: 'people', userIds: [userId] }, notification);
      tell(made, false);
    },

    friendRequested(from: Pick<UserRow, 'id' | 'name'>, toId: string): void {
      tell(make({ kind: 'people', userIds: [toId] }, { category: 'friend', name: from.name, text: null, created: deps.now(), actorId: from.id, reference: from.id }), false);
    },

    friendAccepted(by: Pick<UserRow, 'id' | 'name'>, requesterId: string): void {
      const notification = { category: 'friend' as const, name: by.name, text: 'Aceitou sua solicitação de amizade.', created: deps.now(), actorId: by.id, reference: by.id };
      tell(make({ kind: 'people', userIds: [requesterId] }, notification), false);
    },

    invited(from: Pick<UserRow, 'id' | 'name'>, friendId: string, group: Pick<GroupRow, 'name'>, token: string): void {
      const notification = {
        category: 'invite' as const,
        name: from.name,
        text: `Convidou você para o servidor ${group.name}.`,
        created: deps.now(),
        actorId: from.id,
        reference: token,
      };
      tell(make({ kind: 'people', userIds: [friendId] }, notification), false);
    },

    /** A moderator acted on someone: removal, ban or a removed message. */
    moderated(userId: string, group: Pick<GroupRow, 'id' | 'name'>, actorId: string, text: string, channelId: string | null = null): void {
      const notification = {
        category: 'moderation' as const,
        name: group.name,
        text,
        created: deps.now(),
        actorId,
        // A removed member can no longer open the group: only the message's channel is a target.
        ...(channelId ? { groupId: group.id, channelId } : {}),
        rules: { groupId: group.id, channelId },
      };
      tell(make({ kind: 'people', userIds: [userId] }, notification), false);
    },

    privateCall(caller: Pick<UserRow, 'id' | 'name'>, otherId: string, groupId: string, channelId: string): void {
      const notification = {
        category: 'private' as const,
        name: caller.name,
        text: 'Chamou você para uma call privada.',
        created: deps.now(),
        actorId: caller.id,
        groupId,
        channelId,
        rules: { groupId, channelId, friendId: caller.id },
      };
      tell(make({ kind: 'people', userIds: [otherId] }, notification), false);
    },

    /** The person's read state changed: their pages refresh their counts. */
    readChanged(userId: string): void {
      notify.toUsers([userId], 'attention-read', {});
    },
  };
}

export type Attention = ReturnType<typeof createAttention>;
