// Private conversations: one group of two (marked private) and its text channel per pair of people.
import type { Db } from '../db/open-database.ts';
import { pair } from './friends.ts';

export interface ConversationRow {
  group_id: string;
  channel_id: string;
  other_id: string;
  other_name: string;
  other_avatar: string | null;
  updated: number;
}

export function createConversationStore(db: Db) {
  const byPair = db.prepare<[string, string], { group_id: string; channel_id: string }>(
    'SELECT group_id, channel_id FROM private_conversations WHERE user_a = ? AND user_b = ?',
  );
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO private_conversations (user_a, user_b, group_id, channel_id, created) VALUES (?, ?, ?, ?, ?)',
  );
  // A private group of the pair made for a call before they ever wrote: the conversation joins it.
  const privateGroupOf = db.prepare<[string, string], { id: string }>(
    `SELECT g.id FROM groups g
     JOIN members a ON a.group_id = g.id AND a.user_id = ?
     JOIN members b ON b.group_id = g.id AND b.user_id = ?
     WHERE g.private_call = 1 AND (SELECT COUNT(*) FROM members m WHERE m.group_id = g.id) = 2
     ORDER BY g.created, g.id LIMIT 1`,
  );
  const otherMember = db.prepare<[string, string], { user_id: string }>(
    `SELECT m.user_id FROM members m JOIN groups g ON g.id = m.group_id AND g.private_call = 1
     WHERE m.group_id = ? AND m.user_id <> ? LIMIT 1`,
  );
  // Newest activity first: the last message, or the opening when there is none.
  const ofUser = db.prepare<[string, string, string, number], ConversationRow>(
    `SELECT p.group_id, p.channel_id, u.id AS other_id, u.name AS other_name, u.avatar_file_id AS other_avatar,
            COALESCE((SELECT MAX(m.created) FROM messages m WHERE m.channel_id = p.channel_id), p.created) AS updated
     FROM private_conversations p JOIN users u ON u.id = CASE WHEN p.user_a = ? THEN p.user_b ELSE p.user_a END
     WHERE p.user_a = ? OR p.user_b = ?
     ORDER BY updated DESC, p.group_id LIMIT ?`,
  );

  return {
    byPair: (one: string, other: string) => byPair.get(...pair(one, other)),
    insert(conversation: { userIds: [string, string]; groupId: string; channelId: string; created: number }): void {
      insert.run(...pair(...conversation.userIds), conversation.groupId, conversation.channelId, conversation.created);
    },
    privateGroupOf: (one: string, other: string) => privateGroupOf.get(one, other)?.id ?? null,
    /** The other person of a private group, seen from one of its two people. */
    otherOf: (groupId: string, userId: string) => otherMember.get(groupId, userId)?.user_id ?? null,
    ofUser: (userId: string, limit: number) => ofUser.all(userId, userId, userId, limit),
  };
}

export type ConversationStore = ReturnType<typeof createConversationStore>;
