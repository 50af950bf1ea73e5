// Friendships and friend requests. A pair is stored once, its ids in sorted order, with who asked.
import type { Db } from '../db/open-database.ts';

/**
 * One friendship as seen by the person asking: the user columns describe the other side, while
 * `requester_id` may be either of the two. `accepted` is 0 or 1, not a boolean.
 */
export interface FriendRow {
  id: string;
  name: string;
  avatar_file_id: string | null;
  decoration_id: string | null;
  status: string;
  requester_id: string;
  accepted: number;
  created: number;
}

/**
 * Null means that no row exists for the pair; a request still open is an object with `accepted`
 * false.
 */
export type Relationship = { accepted: boolean; requesterId: string } | null;

/**
 * Plain string comparison, so pair('u9', 'u10') gives ['u10', 'u9']. Private conversations are
 * keyed with it too: another ordering would leave rows already stored in both tables out of reach.
 */
export function pair(one: string, other: string): [string, string] {
  return one < other ? [one, other] : [other, one];
}

export function createFriendStore(db: Db) {
  const relation = db.prepare<[string, string], { requester_id: string; accepted: number }>(
    'SELECT requester_id, accepted FROM friendships WHERE user_a = ? AND user_b = ?',
  );
  // A row that breaks a uniqueness rule is skipped without an error, leaving the earlier request
  // and its requester as they were.
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO friendships (user_a, user_b, requester_id, created) VALUES (?, ?, ?, ?)',
  );
  const accept = db.prepare<[string, string]>('UPDATE friendships SET accepted = 1 WHERE user_a = ? AND user_b = ?');
  const remove = db.prepare<[string, string]>('DELETE FROM friendships WHERE user_a = ? AND user_b = ?');
  // Friends first, then requests received, then sent; by name inside each.
  const ofUser = db.prepare<[string, string, string, string], FriendRow>(
    `SELECT u.id, u.name, u.avatar_file_id, u.decoration_id, u.status, f.requester_id, f.accepted, f.created
     FROM friendships f JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
     WHERE f.user_a = ? OR f.user_b = ?
     ORDER BY f.accepted DESC, (f.requester_id = ?), u.name COLLATE NOCASE, u.id`,
  );
  // Each row holds the person on one side or the other, so the CASE picks the opposite column.
  // Open requests are left out.
  const friendIds = db.prepare<[string, string, string], { id: string }>(
    `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id
     FROM friendships WHERE accepted = 1 AND (user_a = ? OR user_b = ?)`,
  );
  // Two halves, one per column. UNION also removes duplicates: a friendship between two listed
  // people matches both halves but must come back once, or each would get the other twice.
  const friendsOfMany = db.prepare<[{ people: string }], { user_a: string; user_b: string }>(
    `SELECT user_a, user_b FROM friendships WHERE accepted = 1 AND user_a IN (SELECT value FROM json_each(@people))
     UNION SELECT user_a, user_b FROM friendships WHERE accepted = 1 AND user_b IN (SELECT value FROM json_each(@people))`,
  );

  return {
    relationship(userId: string, otherId: string): Relationship {
      const row = relation.get(...pair(userId, otherId));
      return row ? { accepted: row.accepted === 1, requesterId: row.requester_id } : null;
    },
    request: (fromId: string, toId: string, created: number) => insert.run(...pair(fromId, toId), fromId, created).changes > 0,
    // True whenever the pair has a row, even one accepted before, because SQLite counts matched
    // rows. Who sent the request is not looked at, so that check belongs to the caller.
    accept: (one: string, other: string) => accept.run(...pair(one, other)).changes > 0,
    // Works in either argument order and for either state, so it serves to withdraw or decline a
    // request as well as to end a friendship.
    remove: (one: string, other: string) => remove.run(...pair(one, other)).changes > 0,
    ofUser: (userId: string) => ofUser.all(userId, userId, userId, userId),
    friendIds: (userId: string) => friendIds.all(userId, userId, userId).map((row) => row.id),
    /** The friends of each of these people that has any, in one query. */
    friendIdsOf(userIds: readonly string[]): Map<string, string[]> {
      const wanted = new Set(userIds);
      const byUser = new Map<string, string[]>();
      const add = (userId: string, friendId: string) => {
        // A row may name someone who was not asked about: for ['a'] and the row (a, c), a gets c,
        // but c gets no entry.
        if (!wanted.has(userId)) return;
        const friends = byUser.get(userId);
        if (friends) friends.push(friendId);
        else byUser.set(userId, [friendId]);
      };
      for (const row of friendsOfMany.all({ people: JSON.stringify(userIds) })) {
        add(row.user_a, row.user_b);
        add(row.user_b, row.user_a);
      }
      // People without friends have no key, so a lookup can give undefined rather than an empty
      // list.
      return byUser;
    },
  };
}

export type FriendStore = ReturnType<typeof createFriendStore>;
