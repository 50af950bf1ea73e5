// Moments: a document (as the model normalised it), an optional media, the author and the group
// of a community moment. A draft has no publication time; a published moment expires a day later.
import type { Db } from '../db/open-database.ts';

/**
 * Keeps moments in one table and answers the questions the other services ask of it: by id, by
 * media, by author and as a feed. A row starts as a draft with no publication time or expiry, and
 * publish sets both in a single statement, once. Updates and publication each raise version, which
 * is how a save based on an old reading is detected. Statements are prepared once when the store
 * is created, and the methods translate between the callers' values and the columns. Who may see a
 * moment in detail is decided elsewhere; the feed only narrows by author, friends and groups.
 */
export interface MomentRow {
  id: string;
  author_id: string;
  group_id: string | null;
  document: string;
  media_id: string | null;
  live: number;
  version: number;
  created: number;
  updated: number;
  published: number | null;
  expires: number | null;
}

/** Expired moments read per sweep round. */
export const EXPIRED_BATCH = 200;

export type FeedCategory = 'all' | 'friends' | 'communities' | 'live';

/**
 * The caller supplies the friends and groups, and the store takes them as given. For the next
 * page, before holds the published time and seq of the last row already read; null starts at the
 * newest.
 */
export interface FeedQuery {
  viewerId: string;
  friendIds: readonly string[];
  groupIds: readonly string[];
  now: number;
  category: FeedCategory;
  unseen: boolean;
  before: { published: number; seq: number } | null;
  limit: number;
}

export function createMomentStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, string | null, number, number, number]>(
    `INSERT INTO moments (id, author_id, group_id, document, media_id, live, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE id = ?');
  // The ids travel as one JSON array, so a single prepared statement serves a list of any length.
  // Rows come back in no promised order, and unknown ids are simply absent.
  const byIds = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE id IN (SELECT value FROM json_each(?))');
  // The version in the condition guards against lost edits: if two editors both read version 3,
  // the first save makes it 4 and the second matches no row.
  const update = db.prepare<[string, string | null, number, number, string, number]>(
    'UPDATE moments SET document = ?, media_id = ?, live = ?, updated = ?, version = version + 1 WHERE id = ? AND version = ?',
  );
  // The condition on published lets only the first call take effect, so a repeated one cannot move
  // the expiry. Raising version also makes a save fail if it was begun on the draft before
  // publication.
  const publish = db.prepare<[number, number, number, string]>(
    'UPDATE moments SET published = ?, expires = ?, updated = ?, version = version + 1 WHERE id = ? AND published IS NULL',
  );
  const remove = db.prepare<[string]>('DELETE FROM moments WHERE id = ?');
  // Counts expired moments too, but not deleted ones, as their rows are gone.
  const publishedSince = db.prepare<[string, number], { total: number }>(
    'SELECT COUNT(*) AS total FROM moments WHERE author_id = ? AND published >= ?',
  );
  const active = db.prepare<[string, number], { total: number }>(
    'SELECT COUNT(*) AS total FROM moments WHERE author_id = ? AND published IS NOT NULL AND expires > ?',
  );
  // Returns drafts and expired moments as well; callers that grant access must check expiry and
  // audience themselves.
  const withMedia = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE media_id = ?');
  // Expired moments that were not kept for the author's private archive.
  const expired = db.prepare<[number], MomentRow>(
    `SELECT * FROM moments WHERE expires IS NOT NULL AND expires <= ?
     AND COALESCE(json_extract(document, '$.archive'), 0) = 0 LIMIT ${EXPIRED_BATCH}`,
  );
  // The category only narrows the set allowed by author, friends and groups, so it never reveals
  // more. Asking for unseen moments also leaves out the viewer's own. The cursor must follow the
  // sort order: after published 1000 and seq 7 come moments at 1000 with rowid 6 or lower, then
  // those published earlier. Comparing the time alone would skip moments that share a millisecond
  // across a page break.
  const feed = db.prepare(
    `SELECT m.*, m.rowid AS seq FROM moments m
     WHERE m.published IS NOT NULL AND m.expires > @now
       AND (m.author_id = @viewer
            OR (m.group_id IS NULL AND m.author_id IN (SELECT value FROM json_each(@friends)))
            OR m.group_id IN (SELECT value FROM json_each(@groups)))
       AND (@category = 'all'
            OR (@category = 'friends' AND m.group_id IS NULL)
            OR (@category = 'communities' AND m.group_id IS NOT NULL)
            OR (@category = 'live' AND m.live = 1))
       AND (@unseen = 0 OR (m.author_id <> @viewer AND NOT EXISTS (
            SELECT 1 FROM moment_views v WHERE v.moment_id = m.id AND v.user_id = @viewer)))
       AND (@beforePublished IS NULL OR m.published < @beforePublished
            OR (m.published = @beforePublished AND m.rowid < @beforeSeq))
     ORDER BY m.published DESC, m.rowid DESC LIMIT @limit`,
  );

  return {
    insert(moment: { id: string; authorId: string; groupId: string | null; document: string; mediaId: string | null; live: boolean; created: number }): void {
      // The creation time also fills updated, so a new row has both equal.
      insert.run(moment.id, moment.authorId, moment.groupId, moment.document, moment.mediaId, moment.live ? 1 : 0, moment.created, moment.created);
    },
    byId: (id: string) => byId.get(id),
    byIds: (ids: readonly string[]) => byIds.all(JSON.stringify(ids)),
    /** Saves a new document only over the version the editor read; false when another save came first. */
    update(id: string, version: number, change: { document: string; mediaId: string | null; live: boolean; updated: number }): boolean {
      return update.run(change.document, change.mediaId, change.live ? 1 : 0, change.updated, id, version).changes > 0;
    },
    // False means that nothing was published: the moment is missing or already out. Callers can
    // use it to tell whether their call was the one that published.
    publish: (id: string, published: number, expires: number) => publish.run(published, expires, published, id).changes > 0,
    delete: (id: string) => void remove.run(id),
    publishedSince: (authorId: string, since: number) => publishedSince.get(authorId, since)?.total ?? 0,
    active: (authorId: string, now: number) => active.get(authorId, now)?.total ?? 0,
    withMedia: (mediaId: string) => withMedia.all(mediaId),
    expired: (now: number) => expired.all(now),
    /** Newest first; moments published in the same millisecond keep the order they were written in. */
    feed(query: FeedQuery): Array<MomentRow & { seq: number }> {
      // Without a cursor beforePublished is null, which switches the whole paging condition off,
      // so the 0 given for beforeSeq has no effect.
      return feed.all({
        now: query.now,
        viewer: query.viewerId,
        friends: JSON.stringify(query.friendIds),
        groups: JSON.stringify(query.groupIds),
        category: query.category,
        unseen: query.unseen ? 1 : 0,
        beforePublished: query.before?.published ?? null,
        beforeSeq: query.before?.seq ?? 0,
        limit: query.limit,
      }) as Array<MomentRow & { seq: number }>;
    },
  };
}

export type MomentStore = ReturnType<typeof createMomentStore>;
