// Highlights: named, ordered collections of moments of one person or one community, with a
// cover taken from one of their media. A moment in a highlight outlives its day there.
import type { Db } from '../db/open-database.ts';

/**
 * A null group_id marks a person's highlight. owner_id is filled for a community's too, with
 * whoever created it, so it cannot tell the two kinds apart. cover_media_id names a media rather
 * than a moment, and null means no cover was chosen.
 */
export interface HighlightRow {
  id: string;
  owner_id: string;
  group_id: string | null;
  name: string;
  position: number;
  cover_media_id: string | null;
  created: number;
  updated: number;
}

/** Collections per person or community, and moments per collection. */
export const MAX_HIGHLIGHTS = 50;
/**
 * The store does not enforce either limit; the routes check them before calling create and save.
 */
export const MAX_HIGHLIGHT_ITEMS = 100;

export function createHighlightStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, number, number, number]>(
    'INSERT INTO moment_highlights (id, owner_id, group_id, name, position, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], HighlightRow>('SELECT * FROM moment_highlights WHERE id = ?');
  // Without the group_id condition, highlights the person created for communities would appear
  // among their own. Equal positions are possible, so created and then id settle the order.
  const ofUser = db.prepare<[string], HighlightRow>(
    'SELECT * FROM moment_highlights WHERE owner_id = ? AND group_id IS NULL ORDER BY position, created, id',
  );
  const ofGroup = db.prepare<[string], HighlightRow>('SELECT * FROM moment_highlights WHERE group_id = ? ORDER BY position, created, id');
  const countUser = db.prepare<[string], number>('SELECT COUNT(*) FROM moment_highlights WHERE owner_id = ? AND group_id IS NULL').pluck();
  const countGroup = db.prepare<[string], number>('SELECT COUNT(*) FROM moment_highlights WHERE group_id = ?').pluck();
  const items = db.prepare<[string], { moment_id: string }>('SELECT moment_id FROM moment_highlight_items WHERE highlight_id = ? ORDER BY position');
  // The ids travel as one JSON array in a single parameter, so the same prepared statement serves
  // a list of any length.
  const itemsOf = db.prepare<[string], { highlight_id: string; moment_id: string }>(
    'SELECT highlight_id, moment_id FROM moment_highlight_items WHERE highlight_id IN (SELECT value FROM json_each(?)) ORDER BY highlight_id, position',
  );
  const holds = db.prepare<[string, string], number>('SELECT 1 FROM moment_highlight_items WHERE highlight_id = ? AND moment_id = ?').pluck();
  const update = db.prepare<[string, number, string | null, number, string]>(
    'UPDATE moment_highlights SET name = ?, position = ?, cover_media_id = ?, updated = ? WHERE id = ?',
  );
  const clearItems = db.prepare<[string]>('DELETE FROM moment_highlight_items WHERE highlight_id = ?');
  const addItem = db.prepare<[string, string, number]>('INSERT INTO moment_highlight_items (highlight_id, moment_id, position) VALUES (?, ?, ?)');
  const remove = db.prepare<[string]>('DELETE FROM moment_highlights WHERE id = ?');

  return {
    create(highlight: { id: string; ownerId: string; groupId: string | null; name: string; position: number; created: number }): void {
      insert.run(highlight.id, highlight.ownerId, highlight.groupId, highlight.name, highlight.position, highlight.created, highlight.created);
    },
    byId: (id: string) => byId.get(id),
    ofUser: (userId: string) => ofUser.all(userId),
    ofGroup: (groupId: string) => ofGroup.all(groupId),
    // A groupId decides which count is taken, and userId is then ignored.
    count: (owner: { userId: string; groupId: string | null }) => (owner.groupId ? countGroup.get(owner.groupId) : countUser.get(owner.userId)) ?? 0,
    items: (id: string) => items.all(id).map((row) => row.moment_id),
    /** The moment ids of several highlights at once, each list in its order. */
    itemsOf(ids: readonly string[]): Map<string, string[]> {
      // Starts each id with an empty list, so a highlight without items is still present in the
      // map.
      const map = new Map<string, string[]>(ids.map((id) => [id, []]));
      // Rows arrive sorted by position within each highlight, so pushing them in turn keeps each
      // list in order.
      for (const row of itemsOf.all(JSON.stringify(ids))) map.get(row.highlight_id)?.push(row.moment_id);
      return map;
    },
    holds: (id: string, momentId: string) => holds.get(id, momentId) === 1,
    save(id: string, change: { name: string; position: number; items: readonly string[]; coverId: string | null; updated: number }): void {
      // The item list is replaced rather than merged, and the old rows must go before the new ones
      // are added. The transaction keeps the previous name, cover and items if an insert fails
      // partway.
      db.transaction(() => {
        update.run(change.name, change.position, change.coverId, change.updated, id);
        clearItems.run(id);
        // Positions are renumbered from 0 in the order given: saving b, a stores b at 0 and a at
        // 1.
        change.items.forEach((momentId, index) => addItem.run(id, momentId, index));
      })();
    },
    // An id that matches nothing deletes nothing, and the caller is not told, since the result is
    // discarded.
    delete: (id: string) => void remove.run(id),
  };
}

export type HighlightStore = ReturnType<typeof createHighlightStore>;
