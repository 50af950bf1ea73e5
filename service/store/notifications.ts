// Mention notifications and channel mutes. A person's own row is theirs; a shared row (a mass
// mention) is read by everyone who reads its channel, joined before it and did not mute the
// channel, so a mention of everyone costs one row however large the group is. Reading a shared
// row is kept per person, and "all read" is a mark up to an id.
import type { Db } from '../db/open-database.ts';

export interface NotificationRow {
  id: number;
  category: string;
  name: string;
  text: string;
  created: number;
  read_at: number | null;
  group_id: string;
  channel_id: string;
  message_id: number;
}

export interface NewNotification {
  category: string;
  groupId: string;
  channelId: string;
  messageId: number;
  authorId: string;
  name: string;
  text: string;
  created: number;
}

const COLUMNS = 'n.id, n.category, n.name, n.text, n.created, n.group_id, n.channel_id, n.message_id';

// Shared rows a person may read: in their groups since they joined, in channels they read, not
// their own, not in a channel they muted, and not doubled by a row of their own for the message.
const SHARED_FOR = `FROM members m
  JOIN notifications n ON n.group_id = m.group_id AND n.user_id IS NULL
  JOIN channels c ON c.id = n.channel_id
  JOIN groups g ON g.id = m.group_id
  LEFT JOIN notification_reads r ON r.user_id = @user AND r.notification_id = n.id
  LEFT JOIN notification_marks k ON k.user_id = @user
  WHERE m.user_id = @user AND n.created >= m.joined AND n.author_id <> @user
    AND (c.private = 0 OR (g.private_call = 0 AND g.owner_id = @user)
      OR EXISTS (SELECT 1 FROM channel_users cu WHERE cu.channel_id = c.id AND cu.user_id = @user)
      OR EXISTS (SELECT 1 FROM member_roles mr JOIN channel_roles cr ON cr.role_id = mr.role_id
                 WHERE cr.channel_id = c.id AND mr.group_id = m.group_id AND mr.user_id = @user))
    AND NOT EXISTS (SELECT 1 FROM channel_notification_settings s WHERE s.channel_id = c.id AND s.user_id = @user AND s.muted = 1)
    AND NOT EXISTS (SELECT 1 FROM notifications p WHERE p.message_id = n.message_id AND p.user_id = @user)`;
const SHARED_READ_AT = 'COALESCE(r.read_at, CASE WHEN n.id <= k.read_through THEN k.read_at END)';

export function createNotificationStore(db: Db) {
  const insert = db.prepare<[string | null, string, string, string, number, string, string, string, number]>(
    `INSERT INTO notifications (user_id, category, group_id, channel_id, message_id, author_id, name, text, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ownById = db.prepare<[number], NotificationRow>(`SELECT ${COLUMNS}, n.read_at FROM notifications n WHERE n.id = ?`);
  const ownPage = db.prepare<[{ user: string; before: number; limit: number }], NotificationRow>(
    `SELECT ${COLUMNS}, n.read_at FROM notifications n WHERE n.user_id = @user AND n.id < @before ORDER BY n.id DESC LIMIT @limit`,
  );
  const sharedPage = db.prepare<[{ user: string; before: number; limit: number }], NotificationRow>(
    `SELECT ${COLUMNS}, ${SHARED_READ_AT} AS read_at ${SHARED_FOR} AND n.id < @before ORDER BY n.id DESC LIMIT @limit`,
  );
  const sharedOne = db.prepare<[{ user: string; id: number }], NotificationRow>(
    `SELECT ${COLUMNS}, ${SHARED_READ_AT} AS read_at ${SHARED_FOR} AND n.id = @id`,
  );
  const ownUnread = db
    .prepare<[string], number>('SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read_at IS NULL')
    .pluck();
  const sharedUnread = db
    .prepare<[{ user: string }], number>(
      `SELECT COUNT(*) ${SHARED_FOR} AND r.notification_id IS NULL AND (k.read_through IS NULL OR n.id > k.read_through)`,
    )
    .pluck();
  const readOwn = db.prepare<[number, number, string]>('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL');
  const isOwn = db.prepare<[number, string], number>('SELECT 1 FROM notifications WHERE id = ? AND user_id = ?').pluck();
  const readShared = db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO notification_reads (user_id, notification_id, read_at) VALUES (?, ?, ?)',
  );
  const readAllOwn = db.prepare<[number, string]>('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL');
  const lastId = db.prepare<[], number>("SELECT COALESCE(MAX(id), 0) FROM notifications").pluck();
  const mark = db.prepare<[string, number, number]>(
    `INSERT INTO notification_marks (user_id, read_through, read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET read_through = excluded.read_through, read_at = excluded.read_at`,
  );
  const mutedOne = db
    .prepare<[string, string], number>('SELECT muted FROM channel_notification_settings WHERE channel_id = ? AND user_id = ?')
    .pluck();
  const mutedOf = db
    .prepare<[string, string], string>(
      'SELECT user_id FROM channel_notification_settings WHERE channel_id = ? AND muted = 1 AND user_id IN (SELECT value FROM json_each(?))',
    )
    .pluck();
  const setMuted = db.prepare<[string, string, number]>(
    `INSERT INTO channel_notification_settings (channel_id, user_id, muted) VALUES (?, ?, ?)
     ON CONFLICT (channel_id, user_id) DO UPDATE SET muted = excluded.muted`,
  );

  function add(userId: string | null, entry: NewNotification): NotificationRow {
    const { lastInsertRowid } = insert.run(
      userId,
      entry.category,
      entry.groupId,
      entry.channelId,
      entry.messageId,
      entry.authorId,
      entry.name,
      entry.text,
      entry.created,
    );
    return ownById.get(Number(lastInsertRowid)) as NotificationRow;
  }

  return {
    /** A notification of one person. */
    addFor: (userId: string, entry: NewNotification) => add(userId, entry),
    /** A notification every reader of the channel sees. */
    addShared: (entry: NewNotification) => add(null, entry),
    /** The newest notifications before an id (all when null), newest first. */
    page(userId: string, before: number | null, limit: number): NotificationRow[] {
      const query = { user: userId, before: before ?? Number.MAX_SAFE_INTEGER, limit };
      return [...ownPage.all(query), ...sharedPage.all(query)].sort((one, other) => other.id - one.id).slice(0, limit);
    },
    unread: (userId: string): number => ownUnread.get(userId)! + sharedUnread.get({ user: userId })!,
    /** Marks one notification the person can see as read; false when there is none such. */
    markRead(userId: string, id: number, now: number): boolean {
      if (isOwn.get(id, userId) !== undefined) {
        readOwn.run(now, id, userId);
        return true;
      }
      if (!sharedOne.get({ user: userId, id })) return false;
      readShared.run(userId, id, now);
      return true;
    },
    markAllRead(userId: string, now: number): void {
      readAllOwn.run(now, userId);
      mark.run(userId, lastId.get()!, now);
    },
    isMuted: (userId: string, channelId: string): boolean => mutedOne.get(channelId, userId) === 1,
    /** Who among these people muted the channel. */
    mutedAmong: (channelId: string, userIds: readonly string[]): Set<string> =>
      new Set(userIds.length ? mutedOf.all(channelId, JSON.stringify(userIds)) : []),
    setMuted: (userId: string, channelId: string, muted: boolean) => void setMuted.run(channelId, userId, muted ? 1 : 0),
  };
}

export type NotificationStore = ReturnType<typeof createNotificationStore>;
