// Each account's synced preferences, one JSON record per account.
import type { Db } from '../db/open-database.ts';

export function createPreferenceStore(db: Db) {
  const read = db.prepare<[string], { settings: string }>('SELECT settings FROM user_preferences WHERE user_id = ?');
  const save = db.prepare<[string, string]>(
    `INSERT INTO user_preferences (user_id, settings) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  );

  // A missing row, malformed JSON and JSON that is not a plain object all read as an empty record,
  // so merge can always spread the result.
  function stored(userId: string): Record<string, unknown> {
    const row = read.get(userId);
    if (!row) return {};
    try {
      const value: unknown = JSON.parse(row.settings);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  return {
    stored,
    /** Lays the change over what is stored and keeps the result. */
    merge(userId: string, change: Record<string, unknown>): Record<string, unknown> {
      // The merge is shallow: {a: {x: 1}, b: 2} changed by {a: {y: 3}} becomes {a: {y: 3}, b: 2}.
      // A null value is stored as null, whereas an undefined one is dropped by JSON.stringify and
      // so removes the key from the record.
      const next = { ...stored(userId), ...change };
      save.run(userId, JSON.stringify(next));
      return next;
    },
  };
}

export type PreferenceStore = ReturnType<typeof createPreferenceStore>;
