// Private calls: one private group per pair of people, holding one voice channel.
import type { Db } from '../db/open-database.ts';

export function createPrivateCallStore(db: Db) {
  // Each join requires one of the two people, so their order does not matter, and the count rules
  // out a group that has gained or lost members. Should several groups match, the oldest is chosen
  // each time.
  const groupOfPair = db.prepare<[string, string], { id: string }>(
    `SELECT g.id FROM groups g
     JOIN members a ON a.group_id = g.id AND a.user_id = ?
     JOIN members b ON b.group_id = g.id AND b.user_id = ?
     WHERE g.private_call = 1 AND (SELECT COUNT(*) FROM members m WHERE m.group_id = g.id) = 2
     ORDER BY g.created, g.id LIMIT 1`,
  );
  const voiceChannel = db.prepare<[string], { id: string }>(
    "SELECT id FROM channels WHERE group_id = ? AND kind = 'voice' ORDER BY position, created, id LIMIT 1",
  );
  // Writes the group row only. Until both people also have member rows, groupOf does not find the
  // group.
  const insertGroup = db.prepare<[string, string, string, number]>(
    'INSERT INTO groups (id, name, owner_id, private_call, created) VALUES (?, ?, ?, 1, ?)',
  );
  // Private calls are excluded, so a call between two people does not by itself count as sharing a
  // group.
  const sharesGroup = db.prepare<[string, string], { one: number }>(
    `SELECT 1 AS one FROM members a JOIN members b ON b.group_id = a.group_id
     JOIN groups g ON g.id = a.group_id AND g.private_call = 0
     WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
  );

  return {
    groupOf: (userId: string, friendId: string) => groupOfPair.get(userId, friendId)?.id,
    voiceChannelOf: (groupId: string) => voiceChannel.get(groupId)?.id,
    insertGroup: (group: { id: string; name: string; ownerId: string; created: number }) =>
      void insertGroup.run(group.id, group.name, group.ownerId, group.created),
    sharesGroup: (userId: string, otherId: string) => sharesGroup.get(userId, otherId) !== undefined,
  };
}

export type PrivateCallStore = ReturnType<typeof createPrivateCallStore>;
