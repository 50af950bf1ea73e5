// Read marks and unread counts. Messages carry their number within the channel, so what one
// has not read of a channel is the channel's last number less the number one's mark reached,
// less the messages deleted and one's own messages after the mark: a few index probes per
// channel, never a count of the channel's messages.
import type { Db } from '../db/open-database.ts';

export interface ChannelCount {
  channelId: string;
  groupId: string;
  count: number;
  privateCall: number;
}

export function createReadMarkStore(db: Db) {
  const counts = db.prepare<[{ user: string }], ChannelCount>(
    `SELECT channelId, groupId, count, privateCall FROM (
       SELECT c.id AS channelId, c.group_id AS groupId, g.private_call AS privateCall,
         c.message_seq - COALESCE(r.seq, 0)
           - CASE WHEN c.deleted_seq > COALESCE(r.seq, 0)
                  THEN (SELECT COUNT(*) FROM deleted_messages d WHERE d.channel_id = c.id AND d.seq > COALESCE(r.seq, 0))
                  ELSE 0 END
           - (SELECT COUNT(*) FROM messages o WHERE o.channel_id = c.id AND o.user_id = @user AND o.seq > COALESCE(r.seq, 0))
           AS count
       FROM members mb
       CROSS JOIN groups g ON g.id = mb.group_id
       CROSS JOIN channels c ON c.group_id = mb.group_id
       LEFT JOIN channel_reads r ON r.user_id = @user AND r.channel_id = c.id
       WHERE mb.user_id = @user AND c.kind = 'text' AND c.message_seq > COALESCE(r.seq, 0)
         AND (c.private = 0
              OR (g.private_call = 0 AND g.owner_id = @user)
              OR EXISTS (SELECT 1 FROM channel_users cu WHERE cu.channel_id = c.id AND cu.user_id = @user)
              OR EXISTS (SELECT 1 FROM member_roles mr JOIN channel_roles cr ON cr.role_id = mr.role_id
                         WHERE cr.channel_id = c.id AND mr.group_id = c.group_id AND mr.user_id = @user))
     ) WHERE count > 0`,
  );
  // The live message at or before the one asked for, and the newest when it is beyond them.
  const atOrBefore = db.prepare<[string, number], { id: number; seq: number }>(
    'SELECT id, seq FROM messages WHERE channel_id = ? AND id <= ? ORDER BY id DESC LIMIT 1',
  );
  const channelOf = db.prepare<[number], string>('SELECT channel_id FROM messages WHERE id = ?').pluck();
  // A mark only moves forward: an older page marking late never undoes a newer one.
  const mark = db.prepare<[string, string, number, number]>(
    `INSERT INTO channel_reads (user_id, channel_id, message_id, seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET message_id = excluded.message_id, seq = excluded.seq
     WHERE excluded.seq > channel_reads.seq`,
  );

  return {
    counts: (userId: string) => counts.all({ user: userId }),
    /** The channel a message belongs to, or null when there is no such message. */
    channelOf: (messageId: number) => channelOf.get(messageId) ?? null,
    /** Where a mark for `messageId` lands: that message, or the live one before it; null in an empty channel. */
    resolve: (channelId: string, messageId: number) => atOrBefore.get(channelId, messageId) ?? null,
    /** Moves the person's mark forward; answers whether it moved. */
    mark: (userId: string, channelId: string, messageId: number, seq: number) => mark.run(userId, channelId, messageId, seq).changes > 0,
  };
}

export type ReadMarkStore = ReturnType<typeof createReadMarkStore>;
