// What people do with a moment: views, likes and reactions, comments and their likes, poll votes,
// replies, shares and action clicks (counted for the author), and reports.
import type { Db } from '../db/open-database.ts';

/**
 * The likes and liked figures are computed by the list query for one viewer and are not stored.
 * SQLite has no boolean, so liked is 0 or 1.
 */
export interface CommentRow {
  id: number;
  moment_id: string;
  user_id: string;
  text: string;
  created: number;
  name: string;
  likes: number;
  liked: number;
}

export interface ReactionRow {
  moment_id: string;
  kind: 'like' | 'reaction';
  emoji: string;
}

/**
 * Stored as text in the activity table and matched by stats when it adds up totals. A new kind
 * also needs its own line there to be reported.
 */
export type ActivityKind = 'reply' | 'share' | 'click';

/** Most comments listed under one moment (the newest). */
export const COMMENT_PAGE = 200;

export function createEngagementStore(db: Db) {
  // A repeated view is ignored, not updated, so the time of the first one stands and the change
  // count tells first views from later ones.
  const view = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO moment_views (moment_id, user_id, created) VALUES (?, ?, ?)');
  // The ids travel as one JSON array unpacked by json_each, so a single prepared statement serves
  // a list of any length, and an empty list simply matches nothing. The other statements that take
  // several moments work the same way.
  const seen = db.prepare<[string, string], { moment_id: string }>(
    'SELECT moment_id FROM moment_views WHERE user_id = ? AND moment_id IN (SELECT value FROM json_each(?))',
  );
  const likes = db.prepare<[string], { moment_id: string; total: number }>(
    `SELECT moment_id, COUNT(*) AS total FROM moment_reactions
     WHERE kind = 'like' AND moment_id IN (SELECT value FROM json_each(?)) GROUP BY moment_id`,
  );
  const mine = db.prepare<[string, string], ReactionRow>(
    'SELECT moment_id, kind, emoji FROM moment_reactions WHERE user_id = ? AND moment_id IN (SELECT value FROM json_each(?))',
  );
  // The conflict key includes the kind, so a person may hold a like and a reaction on one moment
  // at once, while a second reaction replaces the first and renews its time.
  const react = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO moment_reactions (moment_id, user_id, kind, emoji, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(moment_id, user_id, kind) DO UPDATE SET emoji = excluded.emoji, created = excluded.created`,
  );
  const unreact = db.prepare<[string, string, string]>('DELETE FROM moment_reactions WHERE moment_id = ? AND user_id = ? AND kind = ?');

  // The inner query takes the newest rows by descending id and the outer one puts them back in
  // reading order. With 250 comments numbered 1 to 250 and a limit of 200, the result is 51 to
  // 250, oldest first. The placeholders bind in text order: viewer, moment, limit.
  const comments = db.prepare<[string, string, number], CommentRow>(
    `SELECT * FROM (
       SELECT c.*, u.name,
              (SELECT COUNT(*) FROM moment_comment_likes l WHERE l.comment_id = c.id) AS likes,
              EXISTS (SELECT 1 FROM moment_comment_likes l WHERE l.comment_id = c.id AND l.user_id = ?) AS liked
       FROM moment_comments c JOIN users u ON u.id = c.user_id
       WHERE c.moment_id = ? ORDER BY c.id DESC LIMIT ?)
     ORDER BY id`,
  );
  // The bare row, without the writer's name or like figures, which only the list query works out.
  const comment = db.prepare<[number], Omit<CommentRow, 'name' | 'likes' | 'liked'>>('SELECT * FROM moment_comments WHERE id = ?');
  const addComment = db.prepare<[string, string, string, number]>(
    'INSERT INTO moment_comments (moment_id, user_id, text, created) VALUES (?, ?, ?, ?)',
  );
  const deleteComment = db.prepare<[number]>('DELETE FROM moment_comments WHERE id = ?');
  // Ignoring a duplicate makes liking twice harmless, just as deleting a like that isn't there is.
  const likeComment = db.prepare<[number, string]>('INSERT OR IGNORE INTO moment_comment_likes (comment_id, user_id) VALUES (?, ?)');
  const unlikeComment = db.prepare<[number, string]>('DELETE FROM moment_comment_likes WHERE comment_id = ? AND user_id = ?');

  // One vote per person and moment: voting again overwrites the choice, so the totals can't grow
  // by changing one's mind.
  const vote = db.prepare<[string, string, number, number]>(
    `INSERT INTO moment_votes (moment_id, user_id, choice, created) VALUES (?, ?, ?, ?)
     ON CONFLICT(moment_id, user_id) DO UPDATE SET choice = excluded.choice, created = excluded.created`,
  );
  const votesOf = db.prepare<[string, string], { moment_id: string; choice: number }>(
    'SELECT moment_id, choice FROM moment_votes WHERE user_id = ? AND moment_id IN (SELECT value FROM json_each(?))',
  );
  // Only choices somebody picked produce a row, so callers must treat a missing choice as zero.
  const voteCounts = db.prepare<[string], { moment_id: string; choice: number; total: number }>(
    `SELECT moment_id, choice, COUNT(*) AS total FROM moment_votes
     WHERE moment_id IN (SELECT value FROM json_each(?)) GROUP BY moment_id, choice`,
  );

  // A plain insert without a conflict rule: the same person clicking three times adds three rows
  // and counts as three.
  const activity = db.prepare<[string, string, ActivityKind, number | null, number]>(
    'INSERT INTO moment_activity (moment_id, user_id, kind, action_index, created) VALUES (?, ?, ?, ?, ?)',
  );
  const report = db.prepare<[string, string, string | null, number | null, string, string, number]>(
    'INSERT INTO moment_reports (id, moment_id, group_id, comment_id, reporter_id, reason, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  const countViews = db.prepare<[string], { total: number }>('SELECT COUNT(*) AS total FROM moment_views WHERE moment_id = ?');
  const countComments = db.prepare<[string], { total: number }>('SELECT COUNT(*) AS total FROM moment_comments WHERE moment_id = ?');
  // Replies and shares are recorded without an index and so come back as one row each, while
  // clicks come back as one row per button.
  const countActivity = db.prepare<[string], { kind: ActivityKind; action_index: number | null; total: number }>(
    'SELECT kind, action_index, COUNT(*) AS total FROM moment_activity WHERE moment_id = ? GROUP BY kind, action_index',
  );
  // Likes share this table and are left out here, since they have a figure of their own. Ties are
  // broken by emoji to keep the order steady between reads.
  const reactionCounts = db.prepare<[string], { emoji: string; total: number }>(
    `SELECT emoji, COUNT(*) AS total FROM moment_reactions WHERE moment_id = ? AND kind = 'reaction'
     GROUP BY emoji ORDER BY total DESC, emoji`,
  );
  // Only people who allowed their name in view lists are named.
  const namedViewers = db.prepare<[string], { name: string }>(
    `SELECT u.name FROM moment_views v JOIN users u ON u.id = v.user_id
     JOIN moment_preferences p ON p.user_id = v.user_id AND json_extract(p.preferences, '$.viewNames') = 1
     WHERE v.moment_id = ? ORDER BY v.created DESC LIMIT 100`,
  );

  // Groups rows by moment, keeping their order within each list. A moment without rows has no
  // entry, so a lookup gives undefined and not an empty list.
  const byMoment = <T extends { moment_id: string }>(rows: T[]) => {
    const map = new Map<string, T[]>();
    for (const row of rows) {
      const list = map.get(row.moment_id);
      if (list) list.push(row);
      else map.set(row.moment_id, [row]);
    }
    return map;
  };

  return {
    /** True for the first view of this person. */
    view: (momentId: string, userId: string, now: number) => view.run(momentId, userId, now).changes > 0,
    // Returns the subset of the given ids this person has already viewed.
    seen: (userId: string, ids: readonly string[]) => new Set(seen.all(userId, JSON.stringify(ids)).map((row) => row.moment_id)),
    // Moments nobody liked are missing from the map, which is why callers add their own fallback.
    likes: (ids: readonly string[]) => new Map(likes.all(JSON.stringify(ids)).map((row) => [row.moment_id, row.total])),
    mine: (userId: string, ids: readonly string[]) => byMoment(mine.all(userId, JSON.stringify(ids))),
    /** One like and one reaction per person; null takes it back. */
    react(momentId: string, userId: string, kind: 'like' | 'reaction', emoji: string | null, now: number): void {
      // Only the given kind is removed, so taking back a reaction leaves the like in place.
      if (emoji === null) unreact.run(momentId, userId, kind);
      else react.run(momentId, userId, kind, emoji, now);
    },

    comments: (momentId: string, viewerId: string) => comments.all(viewerId, momentId, COMMENT_PAGE),
    comment: (id: number) => comment.get(id),
    // SQLite's driver may report the row id as a number or a bigint; converting it gives callers
    // the plain number that CommentRow uses.
    addComment: (momentId: string, userId: string, text: string, now: number) => Number(addComment.run(momentId, userId, text, now).lastInsertRowid),
    deleteComment: (id: number) => void deleteComment.run(id),
    likeComment(id: number, userId: string, liked: boolean): void {
      if (liked) likeComment.run(id, userId);
      else unlikeComment.run(id, userId);
    },

    vote: (momentId: string, userId: string, choice: number, now: number) => void vote.run(momentId, userId, choice, now),
    // A stored choice may be 0, so "has not voted" must be tested as undefined.
    votesOf: (userId: string, ids: readonly string[]) => new Map(votesOf.all(userId, JSON.stringify(ids)).map((row) => [row.moment_id, row.choice])),
    // Turns flat rows into a map per moment. Rows of 3 votes for choice 0 and 1 for choice 2
    // become {0: 3, 2: 1}; choice 1 has no entry, and a moment without votes is missing
    // altogether.
    voteCounts(ids: readonly string[]): Map<string, Map<number, number>> {
      const map = new Map<string, Map<number, number>>();
      for (const row of voteCounts.all(JSON.stringify(ids))) {
        let counts = map.get(row.moment_id);
        // The new inner map is stored and kept in the variable in one step, so the line below can
        // fill it whether or not it existed.
        if (!counts) map.set(row.moment_id, (counts = new Map()));
        counts.set(row.choice, row.total);
      }
      return map;
    },

    // The action index is given only for clicks; replies and shares leave it null.
    record: (momentId: string, userId: string, kind: ActivityKind, now: number, actionIndex: number | null = null) =>
      void activity.run(momentId, userId, kind, actionIndex, now),
    report(entry: { id: string; momentId: string; groupId: string | null; commentId: number | null; reporterId: string; reason: string; created: number }): void {
      report.run(entry.id, entry.momentId, entry.groupId, entry.commentId, entry.reporterId, entry.reason, entry.created);
    },

    // Uses this.likes, so it has to be called as a method of the store; pulled out into a variable
    // it would lose its object and fail.
    stats(momentId: string) {
      const activityRows = countActivity.all(momentId);
      // Sums over every row of a kind. Click rows are not summed but passed on one per button: 3
      // clicks on index 0 and 1 on index 2 give two entries.
      const total = (kind: ActivityKind) => activityRows.filter((row) => row.kind === kind).reduce((sum, row) => sum + row.total, 0);
      // The view count covers everyone, while the viewers list holds only those who agreed to be
      // named, up to 100 of the latest, so the two normally differ.
      return {
        views: countViews.get(momentId)?.total ?? 0,
        likes: this.likes([momentId]).get(momentId) ?? 0,
        comments: countComments.get(momentId)?.total ?? 0,
        replies: total('reply'),
        shares: total('share'),
        clicks: activityRows.filter((row) => row.kind === 'click').map((row) => ({ index: row.action_index ?? 0, count: row.total })),
        reactions: reactionCounts.all(momentId).map((row) => ({ emoji: row.emoji, count: row.total })),
        viewers: namedViewers.all(momentId),
      };
    },
  };
}

export type EngagementStore = ReturnType<typeof createEngagementStore>;
