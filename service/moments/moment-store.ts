// Moments: a document (as the model normalised it), an optional media, the author and the group
// of a community moment. A draft has no publication time; a published moment expires a day later.
import type { Db } from '../db/open-database.ts';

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
  /** The instant a scheduled draft is to be published, and the zone it was chosen in. */
  scheduled: number | null;
  schedule_zone: string | null;
  /** Why a scheduled publication failed. */
  failure: string | null;
  /** The event the moment's poll belongs to. */
  poll_event_id: string | null;
}

export type LibraryState = 'draft' | 'scheduled' | 'published' | 'expired' | 'failed';

/** Event polls stay this long after their event ends. */
export const EVENT_POLL_KEEP_MS = 30 * 86_400_000;

/** Expired moments read per sweep round. */
export const EXPIRED_BATCH = 200;

export type FeedCategory = 'all' | 'friends' | 'communities' | 'live';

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
  const insert = db.prepare<[string, string, string | null, string, string | null, number, string | null, number, number]>(
    `INSERT INTO moments (id, author_id, group_id, document, media_id, live, poll_event_id, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE id = ?');
  const byIds = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE id IN (SELECT value FROM json_each(?))');
  const update = db.prepare<[string, string | null, number, string | null, number, string, number]>(
    'UPDATE moments SET document = ?, media_id = ?, live = ?, poll_event_id = ?, updated = ?, version = version + 1 WHERE id = ? AND version = ?',
  );
  const publish = db.prepare<[number, number, number, string]>(
    `UPDATE moments SET published = ?, expires = ?, updated = ?, scheduled = NULL, schedule_zone = NULL, failure = NULL, version = version + 1
     WHERE id = ? AND published IS NULL`,
  );
  const schedule = db.prepare<[number | null, string | null, number, string]>(
    'UPDATE moments SET scheduled = ?, schedule_zone = ?, failure = NULL, updated = ? WHERE id = ? AND published IS NULL',
  );
  const failed = db.prepare<[string, number, string]>(
    'UPDATE moments SET scheduled = NULL, failure = ?, updated = ? WHERE id = ? AND published IS NULL',
  );
  const due = db.prepare<[number], MomentRow>('SELECT * FROM moments WHERE scheduled IS NOT NULL AND scheduled <= ? ORDER BY scheduled LIMIT 100');
  const scheduledCount = db.prepare<[string], number>('SELECT COUNT(*) FROM moments WHERE author_id = ? AND scheduled IS NOT NULL').pluck();
  const withEventPoll = db.prepare<[string], MomentRow>(
    'SELECT * FROM moments WHERE poll_event_id = ? AND published IS NOT NULL ORDER BY published, rowid LIMIT 50',
  );
  const STATE_RULE = `CASE @state
      WHEN 'draft' THEN published IS NULL AND scheduled IS NULL AND failure IS NULL
      WHEN 'scheduled' THEN published IS NULL AND scheduled IS NOT NULL
      WHEN 'failed' THEN published IS NULL AND scheduled IS NULL AND failure IS NOT NULL
      WHEN 'published' THEN published IS NOT NULL AND expires > @now
      ELSE published IS NOT NULL AND expires <= @now AND COALESCE(json_extract(document, '$.archive'), 0) = 1 END`;
  const LIBRARY_ORDER = "ORDER BY CASE @state WHEN 'scheduled' THEN scheduled ELSE -COALESCE(published, created) END, rowid DESC LIMIT @limit OFFSET @offset";
  const ownLibrary = db.prepare(`SELECT * FROM moments WHERE author_id = @viewer AND ${STATE_RULE} ${LIBRARY_ORDER}`);
  // A community's library: its published moments; drafts and failures of the person's own; the
  // archive of their own, or all of it for those who gather the community's highlights.
  const groupLibrary = db.prepare(
    `SELECT * FROM moments WHERE group_id = @group
       AND (author_id = @viewer OR @state = 'published' OR (@state = 'expired' AND @manager = 1))
       AND ${STATE_RULE} ${LIBRARY_ORDER}`,
  );
  const remove = db.prepare<[string]>('DELETE FROM moments WHERE id = ?');
  const publishedSince = db.prepare<[string, number], { total: number }>(
    'SELECT COUNT(*) AS total FROM moments WHERE author_id = ? AND published >= ?',
  );
  const active = db.prepare<[string, number], { total: number }>(
    'SELECT COUNT(*) AS total FROM moments WHERE author_id = ? AND published IS NOT NULL AND expires > ?',
  );
  const withMedia = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE media_id = ?');
  // Expired moments that nothing keeps: not the author's private archive, no highlight, no event's poll.
  const expired = db.prepare<[number, number], MomentRow>(
    `SELECT * FROM moments m WHERE expires IS NOT NULL AND expires <= ?
     AND COALESCE(json_extract(document, '$.archive'), 0) = 0
     AND NOT EXISTS (SELECT 1 FROM moment_highlight_items h WHERE h.moment_id = m.id)
     AND NOT (poll_event_id IS NOT NULL AND EXISTS (SELECT 1 FROM moment_events e WHERE e.id = m.poll_event_id AND e.end > ?))
     LIMIT ${EXPIRED_BATCH}`,
  );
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
    insert(moment: { id: string; authorId: string; groupId: string | null; document: string; mediaId: string | null; live: boolean; pollEventId?: string | null; created: number }): void {
      insert.run(moment.id, moment.authorId, moment.groupId, moment.document, moment.mediaId, moment.live ? 1 : 0, moment.pollEventId ?? null, moment.created, moment.created);
    },
    byId: (id: string) => byId.get(id),
    byIds: (ids: readonly string[]) => byIds.all(JSON.stringify(ids)),
    /** Saves a new document only over the version the editor read; false when another save came first. */
    update(id: string, version: number, change: { document: string; mediaId: string | null; live: boolean; pollEventId?: string | null; updated: number }): boolean {
      return update.run(change.document, change.mediaId, change.live ? 1 : 0, change.pollEventId ?? null, change.updated, id, version).changes > 0;
    },
    publish: (id: string, published: number, expires: number) => publish.run(published, expires, published, id).changes > 0,
    /** Sets (or, with null, clears) the publication instant of a draft. */
    schedule: (id: string, at: number | null, zone: string | null, now: number) => schedule.run(at, zone, now, id).changes > 0,
    /** A scheduled publication that could not happen: back among the drafts, with the reason. */
    fail: (id: string, reason: string, now: number) => void failed.run(reason, now, id),
    due: (now: number) => due.all(now),
    scheduledCount: (authorId: string) => scheduledCount.get(authorId) ?? 0,
    withEventPoll: (eventId: string) => withEventPoll.all(eventId),
    /** One page of the person's moments in a state, or of a community's. */
    library(query: { viewerId: string; groupId: string | null; manager: boolean; state: LibraryState; now: number; offset: number; limit: number }): MomentRow[] {
      const values = { viewer: query.viewerId, state: query.state, now: query.now, offset: query.offset, limit: query.limit };
      if (query.groupId === null) return ownLibrary.all(values) as MomentRow[];
      return groupLibrary.all({ ...values, group: query.groupId, manager: query.manager ? 1 : 0 }) as MomentRow[];
    },
    delete: (id: string) => void remove.run(id),
    publishedSince: (authorId: string, since: number) => publishedSince.get(authorId, since)?.total ?? 0,
    active: (authorId: string, now: number) => active.get(authorId, now)?.total ?? 0,
    withMedia: (mediaId: string) => withMedia.all(mediaId),
    expired: (now: number) => expired.all(now, now - EVENT_POLL_KEEP_MS),
    /** Newest first; moments published in the same millisecond keep the order they were written in. */
    feed(query: FeedQuery): Array<MomentRow & { seq: number }> {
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
