// Messages of text channels, newest page first, read back in ascending id order.
import type { Db } from '../db/open-database.ts';

export interface MessageRow {
  id: number;
  channel_id: string;
  user_id: string;
  text: string;
  file_id: string | null;
  reply_to: number | null;
  created: number;
  mentions: string | null;
  moment_reference: string | null;
  author_name: string;
  author_avatar: string | null;
  author_decoration: string | null;
  file_name: string | null;
  file_mime: string | null;
  reply_name: string | null;
  reply_text: string | null;
}

/**
 * The users and files tables each have a name column, and users is joined twice, so every joined
 * column needs its own alias to reach MessageRow under a distinct key.
 */
const columns = `m.*, u.name AS author_name, u.avatar_file_id AS author_avatar, u.decoration_id AS author_decoration,
  f.name AS file_name, f.mime AS file_mime, ru.name AS reply_name, r.text AS reply_text`;
/**
 * The author is an inner join: a message without a users row would drop out of every read. File
 * and reply are left joins, so messages without them stay, with nulls. The reply must be in the
 * same channel; otherwise reply_name and reply_text are null while reply_to keeps its number.
 */
const joins = `FROM messages m JOIN users u ON u.id = m.user_id
  LEFT JOIN files f ON f.id = m.file_id
  LEFT JOIN messages r ON r.id = m.reply_to AND r.channel_id = m.channel_id
  LEFT JOIN users ru ON ru.id = r.user_id`;

export function createMessageStore(db: Db) {
  const newest = db.prepare<[string, number], MessageRow>(
    `SELECT ${columns} ${joins} WHERE m.channel_id = ? ORDER BY m.id DESC LIMIT ?`,
  );
  const before = db.prepare<[string, number, number], MessageRow>(
    `SELECT ${columns} ${joins} WHERE m.channel_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  );
  const byId = db.prepare<[number], MessageRow>(`SELECT ${columns} ${joins} WHERE m.id = ?`);
  const insert = db.prepare<[string, string, string, string | null, number | null, string | null, string | null, number]>(
    'INSERT INTO messages (channel_id, user_id, text, file_id, reply_to, mentions, moment_reference, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const remove = db.prepare<[number]>('DELETE FROM messages WHERE id = ?');
  // Asks for the channel as well as the id, so a message of another channel counts as not
  // existing. It needs no joins, as only presence matters.
  const inChannel = db.prepare<[number, string], { id: number }>('SELECT id FROM messages WHERE id = ? AND channel_id = ?');

  return {
    // The bound is exclusive: pass the smallest id already held to get the page before it. With
    // ids 1 to 10 and a limit of 3, null gives 8, 9, 10, and then 8 gives 5, 6, 7.
    page(channelId: string, beforeId: number | null, limit: number): MessageRow[] {
      const rows = beforeId === null ? newest.all(channelId, limit) : before.all(channelId, beforeId, limit);
      // The query has to sort descending for LIMIT to keep the newest rows; reversing afterwards
      // restores ascending order.
      return rows.reverse();
    },
    byId: (id: number) => byId.get(id),
    exists: (id: number, channelId: string) => inChannel.get(id, channelId) !== undefined,
    insert(message: {
      channelId: string;
      userId: string;
      text: string;
      fileId: string | null;
      replyTo: number | null;
      mentions: string | null;
      /** Only the moments routes write one (JSON of kind, id, highlight). */
      momentReference?: string | null;
      created: number;
    }): number {
      const { channelId, userId, text, fileId, replyTo, mentions, created } = message;
      // The driver types the row id as number or bigint, hence the conversion. An absent
      // momentReference is stored as null.
      return Number(insert.run(channelId, userId, text, fileId, replyTo, mentions, message.momentReference ?? null, created).lastInsertRowid);
    },
    delete: (id: number) => void remove.run(id),
  };
}

export type MessageStore = ReturnType<typeof createMessageStore>;
