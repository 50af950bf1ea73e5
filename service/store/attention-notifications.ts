// Notifications of each person. One is made per recipient in one statement, however many
// recipients there are, and whether it may alert is decided in the same statement from each
// recipient's category preference, conversation rules and mutes (global → group → channel →
// private conversation: the most specific rule that says something decides), the chat's own
// mute of the channel, and do-not-disturb (only the friends listed as exceptions alert through it).
import { SEES_CHANNEL } from '../access/audience.ts';
import type { Category } from '../attention/preferences.ts';
import type { Db } from '../db/open-database.ts';

export interface AttentionNotificationRow {
  id: number;
  user_id: string;
  category: string;
  name: string;
  text: string | null;
  created: number;
  read_at: number | null;
  group_id: string | null;
  channel_id: string | null;
  message_id: number | null;
  event_id: string | null;
  moment_id: string | null;
  reference: string | null;
  actor_id: string | null;
  alerts: number;
  claimed_by: string | null;
  delivery: string | null;
}

export interface NewNotification {
  category: Category;
  name: string;
  text: string | null;
  created: number;
  /** Who caused it: never notified of it, and the person do-not-disturb exceptions name. */
  actorId: string | null;
  groupId?: string | null;
  channelId?: string | null;
  messageId?: number | null;
  reference?: string | null;
  /** The moments event it is about (opened from the notification centre). */
  eventId?: string | null;
  /** The moment it is about (opened in the viewer). */
  momentId?: string | null;
  /** Which conversation rules apply: the group's and channel's, and the private conversation's other person. */
  rules?: { groupId?: string | null; channelId?: string | null; friendId?: string | null };
}

/** Who receives it. Every source already excludes nobody; the actor and earlier recipients of the same message are left out. */
export type Recipients =
  | { kind: 'people'; userIds: readonly string[] }
  /** Everyone who can read the channel; `connectedOnly` keeps those with an open stream. */
  | { kind: 'readers'; groupId: string; channelId: string; isPrivate: boolean; ownerId: string; connectedOnly?: boolean }
  /** Readers whose rules ask for every message of the channel. */
  | { kind: 'every-message'; groupId: string; channelId: string; isPrivate: boolean; ownerId: string };

export interface Made {
  id: number;
  user_id: string;
  alerts: number;
}

/** Categories that "Apenas menções" still lets through. */
const MENTIONING = new Set<string>(['mention', 'mass', 'reply']);

const level = (rule: string) => `CASE
  WHEN ${rule}.user_id IS NULL THEN NULL
  WHEN ${rule}.mute_until = -1 OR ${rule}.mute_until > @now THEN 0
  WHEN ${rule}.mode = 'inherit' THEN NULL
  WHEN ${rule}.mode = 'all' THEN 1
  WHEN ${rule}.mode = 'mentions' THEN @mentioning
  ELSE 0 END`;

const ALERTS = `CASE
  WHEN cm.muted = 1 THEN 0
  WHEN p.mode = 'dnd' AND NOT EXISTS (SELECT 1 FROM json_each(COALESCE(s.settings, '{}'), '$.dndFriends') WHERE value = @actor) THEN 0
  ELSE COALESCE(${level('rf')}, ${level('rc')}, ${level('rg')},
                CASE WHEN COALESCE(json_extract(s.settings, @categoryPath), 'all') = 'all' THEN 1 ELSE 0 END)
  END`;

function insertFrom(source: string, quiet = false): string {
  return `INSERT INTO attention_notifications
      (user_id, category, name, text, created, group_id, channel_id, message_id, event_id, moment_id, reference, actor_id, alerts)
    SELECT x.user_id, @category, @name, @text, @created, @groupId, @channelId, @messageId, @eventId, @momentId, @reference, @actor, ${quiet ? '0' : ALERTS}
    FROM (${source}) AS x
    LEFT JOIN attention_settings s ON s.user_id = x.user_id
    LEFT JOIN attention_presence p ON p.user_id = x.user_id
    LEFT JOIN attention_rules rg ON rg.user_id = x.user_id AND rg.kind = 'group' AND rg.target_id = @ruleGroup
    LEFT JOIN attention_rules rc ON rc.user_id = x.user_id AND rc.kind = 'channel' AND rc.target_id = @ruleChannel
    LEFT JOIN attention_rules rf ON rf.user_id = x.user_id AND rf.kind = 'friend' AND rf.target_id = @ruleFriend
    LEFT JOIN channel_notification_settings cm ON cm.channel_id = @ruleChannel AND cm.user_id = x.user_id
    WHERE x.user_id <> COALESCE(@actor, '')
      AND (@messageId IS NULL OR NOT EXISTS (
        SELECT 1 FROM attention_notifications n WHERE n.message_id = @messageId AND n.user_id = x.user_id))
    RETURNING id, user_id, alerts`;
}

const PEOPLE = 'SELECT DISTINCT value AS user_id FROM json_each(@people)';
const PUBLIC_READERS = 'SELECT m.user_id FROM members m WHERE m.group_id = @group';
const PRIVATE_READERS = `SELECT m.user_id FROM members m WHERE m.group_id = @group AND ${SEES_CHANNEL('m')}`;
const PUBLIC_CONNECTED = 'SELECT cm.user_id FROM temp.connected_members cm WHERE cm.group_id = @group';
const PRIVATE_CONNECTED = `SELECT cm.user_id FROM temp.connected_members cm WHERE cm.group_id = @group AND ${SEES_CHANNEL('cm')}`;
// A channel rule asking for every message, or the group's when the channel has no rule of its own.
const EVERY_MESSAGE = (privateChannel: boolean) => `SELECT m.user_id FROM (
    SELECT r.user_id FROM attention_rules r WHERE r.kind = 'channel' AND r.target_id = @channel AND r.mode = 'all'
    UNION
    SELECT r.user_id FROM attention_rules r WHERE r.kind = 'group' AND r.target_id = @group AND r.mode = 'all'
      AND NOT EXISTS (SELECT 1 FROM attention_rules c
                      WHERE c.user_id = r.user_id AND c.kind = 'channel' AND c.target_id = @channel AND c.mode <> 'inherit')
  ) AS wanted JOIN members m ON m.group_id = @group AND m.user_id = wanted.user_id
  ${privateChannel ? `WHERE ${SEES_CHANNEL('m')}` : ''}`;

export const INBOX_PAGE = 30;

export function createAttentionNotificationStore(db: Db) {
  const statements = {
    people: db.prepare(insertFrom(PEOPLE)),
    publicReaders: db.prepare(insertFrom(PUBLIC_READERS)),
    privateReaders: db.prepare(insertFrom(PRIVATE_READERS)),
    publicConnected: db.prepare(insertFrom(PUBLIC_CONNECTED)),
    privateConnected: db.prepare(insertFrom(PRIVATE_CONNECTED)),
    publicEvery: db.prepare(insertFrom(EVERY_MESSAGE(false))),
    privateEvery: db.prepare(insertFrom(EVERY_MESSAGE(true))),
    // A notification that takes the place of an unread one of its kind was already alerted.
    quietPerson: db.prepare(insertFrom(PEOPLE, true)),
  };
  const dropUnreadOfKind = db.prepare(
    `DELETE FROM attention_notifications
     WHERE user_id = @user AND category = @category AND moment_id IS @momentId AND event_id IS @eventId AND read_at IS NULL`,
  );
  const byId = db.prepare<[number], AttentionNotificationRow>('SELECT * FROM attention_notifications WHERE id = ?');
  const newest = db.prepare<[string, number], AttentionNotificationRow>(
    'SELECT * FROM attention_notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?',
  );
  const older = db.prepare<[string, number, number], AttentionNotificationRow>(
    'SELECT * FROM attention_notifications WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
  );
  const unread = db.prepare<[string], number>('SELECT COUNT(*) FROM attention_notifications WHERE user_id = ? AND read_at IS NULL').pluck();
  const markOne = db.prepare<[number, number, string]>(
    'UPDATE attention_notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
  );
  const markAll = db.prepare<[number, string]>('UPDATE attention_notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL');
  const markChannel = db.prepare<[number, string, string, number]>(
    `UPDATE attention_notifications SET read_at = ?
     WHERE user_id = ? AND channel_id = ? AND read_at IS NULL AND message_id IS NOT NULL AND message_id <= ?`,
  );
  // Only a notification that may alert can be claimed, and only once: one device rings.
  const claim = db.prepare<[string, number, string]>(
    'UPDATE attention_notifications SET claimed_by = ? WHERE id = ? AND user_id = ? AND alerts = 1 AND claimed_by IS NULL',
  );
  const delivery = db.prepare<[string, number, string]>('UPDATE attention_notifications SET delivery = ? WHERE id = ? AND user_id = ?');

  function parametersOf(notification: NewNotification, now: number) {
    const rules = notification.rules ?? {};
    return {
      category: notification.category,
      categoryPath: `$.categories.${notification.category}`,
      mentioning: MENTIONING.has(notification.category) ? 1 : 0,
      name: notification.name,
      text: notification.text,
      created: notification.created,
      groupId: notification.groupId ?? null,
      channelId: notification.channelId ?? null,
      messageId: notification.messageId ?? null,
      eventId: notification.eventId ?? null,
      momentId: notification.momentId ?? null,
      reference: notification.reference ?? null,
      actor: notification.actorId,
      ruleGroup: rules.groupId ?? null,
      ruleChannel: rules.channelId ?? null,
      ruleFriend: rules.friendId ?? null,
      now,
    };
  }

  return {
    /** Makes the notification for every recipient; answers who got one and whether it may alert. */
    make(recipients: Recipients, notification: NewNotification, now: number): Made[] {
      const base = parametersOf(notification, now);
      if (recipients.kind === 'people') {
        if (!recipients.userIds.length) return [];
        return statements.people.all({ ...base, people: JSON.stringify(recipients.userIds) }) as Made[];
      }
      const where = {
        group: recipients.groupId,
        channel: recipients.channelId,
        owner: recipients.ownerId,
      };
      let statement;
      if (recipients.kind === 'every-message') statement = recipients.isPrivate ? statements.privateEvery : statements.publicEvery;
      else if (recipients.connectedOnly) statement = recipients.isPrivate ? statements.privateConnected : statements.publicConnected;
      else statement = recipients.isPrivate ? statements.privateReaders : statements.publicReaders;
      // Public channels need no access parameters.
      const parameters = recipients.isPrivate || recipients.kind === 'every-message' ? { ...base, ...where } : { ...base, group: where.group };
      return statement.all(parameters) as Made[];
    },
    /**
     * One person's notification that replaces their unread one of the same kind about the same
     * moment or event, so a run of likes stays one row; the replacement does not alert again.
     */
    merge(userId: string, notification: NewNotification, now: number): Made[] {
      const base = parametersOf(notification, now);
      if (userId === notification.actorId) return [];
      return db.transaction(() => {
        const replaced = dropUnreadOfKind.run({ user: userId, category: base.category, momentId: base.momentId, eventId: base.eventId }).changes > 0;
        return (replaced ? statements.quietPerson : statements.people).all({ ...base, people: JSON.stringify([userId]) }) as Made[];
      })();
    },
    byId: (id: number) => byId.get(id),
    /** One of the person's own notifications, or undefined (someone else's answers like a missing one). */
    own(userId: string, id: number): AttentionNotificationRow | undefined {
      const row = byId.get(id);
      return row && row.user_id === userId ? row : undefined;
    },
    page(userId: string, before: number | null): AttentionNotificationRow[] {
      return before === null ? newest.all(userId, INBOX_PAGE) : older.all(userId, before, INBOX_PAGE);
    },
    unread: (userId: string) => unread.get(userId) ?? 0,
    markRead: (userId: string, id: number, now: number) => markOne.run(now, id, userId).changes > 0,
    markAllRead: (userId: string, now: number) => markAll.run(now, userId).changes,
    /** What a read mark covers is read too: mentions and messages of the channel up to it. */
    markChannelRead: (userId: string, channelId: string, messageId: number, now: number) =>
      markChannel.run(now, userId, channelId, messageId).changes,
    claim: (userId: string, id: number, device: string) => claim.run(device, id, userId).changes > 0,
    delivery: (userId: string, id: number, result: string) => void delivery.run(result, id, userId),
  };
}

export type AttentionNotificationStore = ReturnType<typeof createAttentionNotificationStore>;
