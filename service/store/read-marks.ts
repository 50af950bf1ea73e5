// Read marks and unread counts. Messages carry their number within the channel, so what one
// has not read of a channel is the channel's last number less the number one's mark reached,
// less one's own messages after the mark (kept with the mark) and the rare deleted ones: a probe
// of the mark per channel, never a count of the channel's messages.
import type { Db } from '../db/open-database.ts';

export function createReadMarkStore(db: Db) {
  // At hundreds of channels, making a JavaScript object of each row costs more than the query:
  // the database writes the list as JSON text itself.
  const counts = db.prepare<[{ user: string }], [string, number]>(
    `SELECT json_group_array(json_object('channelId', channelId, 'groupId', groupId, 'count', count)),
            TOTAL(CASE WHEN privateCall = 1 THEN count END) FROM (
       SELECT c.id AS channelId, c.group_id AS groupId, g.private_call AS privateCall,
         c.message_seq - COALESCE(r.seq, 0)
           - CASE WHEN c.deleted_seq > COALESCE(r.seq, 0)
                  THEN (SELECT COUNT(*) FROM deleted_messages d WHERE d.channel_id = c.id AND d.seq > COALESCE(r.seq, 0))
                  ELSE 0 END
           - COALESCE(r.own_after, 0)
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
  ).raw();
  // The live message at or before the one asked for, and the newest when it is beyond them.
  const atOrBefore = db.prepare<[string, number], { id: number; seq: number }>(
    'SELECT id, seq FROM messages WHERE channel_id = ? AND id <= ? ORDER BY id DESC LIMIT 1',
  );
  const channelOf = db.prepare<[number], string>('SELECT channel_id FROM messages WHERE id = ?').pluck();
  // A mark only moves forward: an older page marking late never undoes a newer one. One's own
  // messages after it are counted once here; the message triggers keep that count from then on.
  const mark = db.prepare<{ user: string; channel: string; message: number; seq: number }>(
    `INSERT INTO channel_reads (user_id, channel_id, message_id, seq, own_after)
       VALUES (@user, @channel, @message, @seq,
               (SELECT COUNT(*) FROM messages WHERE channel_id = @channel AND user_id = @user AND seq > @seq))
     ON CONFLICT (user_id, channel_id) DO UPDATE SET message_id = excluded.message_id, seq = excluded.seq, own_after = excluded.own_after
     WHERE excluded.seq > channel_reads.seq`,
  );

  return {
    /** Readable channels with unread messages, as the JSON text of a list of `{ channelId, groupId, count }`, and the private ones' sum. */
    counts(userId: string): { json: string; privateCount: number } {
      const [json, privateCount] = counts.get({ user: userId }) ?? ['[]', 0];
      return { json, privateCount };
    },
    /** The channel a message belongs to, or null when there is no such message. */
    channelOf: (messageId: number) => channelOf.get(messageId) ?? null,
    /** Where a mark for `messageId` lands: that message, or the live one before it; null in an empty channel. */
    resolve: (channelId: string, messageId: number) => atOrBefore.get(channelId, messageId) ?? null,
    /** Moves the person's mark forward; answers whether it moved. */
    mark: (userId: string, channelId: string, messageId: number, seq: number) =>
      mark.run({ user: userId, channel: channelId, message: messageId, seq }).changes > 0,
  };
}

export type ReadMarkStore = ReturnType<typeof createReadMarkStore>;
