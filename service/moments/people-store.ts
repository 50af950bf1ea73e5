// Each person's moments preferences, the authors and groups they muted and the people they blocked.
import type { Db } from '../db/open-database.ts';

/**
 * How checkPublication applies it: 'eligible' lets any author mention the person, 'friends' only
 * authors who are their friends, and 'none' refuses everyone except the person mentioning
 * themselves.
 */
export type MentionRule = 'friends' | 'eligible' | 'none';

export interface MomentPreferences {
  hidden: boolean;
  continuous: boolean;
  unseenOnly: boolean;
  archive: boolean;
  viewNames: boolean;
  allowMentions: MentionRule;
}

/** Names in view lists are opt-in. */
export const DEFAULT_PREFERENCES: Readonly<MomentPreferences> = Object.freeze({
  hidden: false,
  continuous: true,
  unseenOnly: false,
  archive: false,
  viewNames: false,
  allowMentions: 'friends',
});

export type MuteScope = 'group' | 'user';

/**
 * Prepares its statements once, at creation, so the tables they name must already exist in the
 * database. Preferences are one JSON text per person, while mutes and blocks are rows that are
 * inserted or deleted.
 */
export function createPeopleStore(db: Db) {
  const readPreferences = db.prepare<[string], { preferences: string }>('SELECT preferences FROM moment_preferences WHERE user_id = ?');
  // The ids are bound as one JSON array that json_each unpacks, so a single prepared statement
  // serves a list of any length, the empty one included.
  const preferencesOf = db.prepare<[string], { user_id: string; preferences: string }>(
    'SELECT user_id, preferences FROM moment_preferences WHERE user_id IN (SELECT value FROM json_each(?))',
  );
  // The whole JSON text is replaced, not merged, so the caller has to pass a complete set of
  // preferences.
  const writePreferences = db.prepare<[string, string]>(
    `INSERT INTO moment_preferences (user_id, preferences) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET preferences = excluded.preferences`,
  );
  const mute = db.prepare<[string, MuteScope, string]>('INSERT OR IGNORE INTO moment_mutes (user_id, scope, target) VALUES (?, ?, ?)');
  const unmute = db.prepare<[string, MuteScope, string]>('DELETE FROM moment_mutes WHERE user_id = ? AND scope = ? AND target = ?');
  const mutes = db.prepare<[string], { scope: MuteScope; target: string }>('SELECT scope, target FROM moment_mutes WHERE user_id = ?');
  const block = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO moment_blocks (user_id, blocked_id, created) VALUES (?, ?, ?)');
  const unblock = db.prepare<[string, string]>('DELETE FROM moment_blocks WHERE user_id = ? AND blocked_id = ?');
  // The join leaves out a blocked id that has no row in users. Names sort without regard to ASCII
  // case, and the id settles ties so the order stays stable.
  const blocked = db.prepare<[string], { id: string; name: string }>(
    `SELECT u.id, u.name FROM moment_blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.user_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
  );
  // Either side's block keeps the two apart.
  const blockedEither = db.prepare<[string, string], { other: string }>(
    `SELECT blocked_id AS other FROM moment_blocks WHERE user_id = ?
     UNION SELECT user_id AS other FROM moment_blocks WHERE blocked_id = ?`,
  );

  // Starts from the defaults and takes a stored value only where its type matches the default's,
  // so a new preference needs no migration and unknown keys fall away. For example,
  // {"hidden":true,"archive":"yes"} gives hidden true, archive false and the defaults for the
  // rest. Without a row the text becomes '{}', which gives plain defaults.
  function parse(text: string | undefined): MomentPreferences {
    const preferences = { ...DEFAULT_PREFERENCES } as Record<string, unknown>;
    try {
      const stored = JSON.parse(text ?? '{}') as Record<string, unknown>;
      for (const [key, value] of Object.entries(DEFAULT_PREFERENCES)) if (typeof stored[key] === typeof value) preferences[key] = stored[key];
    } catch {
      // A damaged record gives the defaults.
    }
    return preferences as unknown as MomentPreferences;
  }

  return {
    preferences: (userId: string) => parse(readPreferences.get(userId)?.preferences),
    // The returned map has an entry for every id asked for. People without a row get their own
    // copy of the defaults, so changing one entry does not affect another.
    preferencesOf(userIds: readonly string[]): Map<string, MomentPreferences> {
      const found = new Map(preferencesOf.all(JSON.stringify(userIds)).map((row) => [row.user_id, parse(row.preferences)]));
      for (const id of userIds) if (!found.has(id)) found.set(id, { ...DEFAULT_PREFERENCES });
      return found;
    },
    savePreferences: (userId: string, preferences: MomentPreferences) => void writePreferences.run(userId, JSON.stringify(preferences)),
    mute(userId: string, scope: MuteScope, target: string, muted: boolean): void {
      if (muted) mute.run(userId, scope, target);
      else unmute.run(userId, scope, target);
    },
    /** The person's mutes as keys "group:{id}" and "user:{id}". */
    mutes: (userId: string) => new Set(mutes.all(userId).map((row) => `${row.scope}:${row.target}`)),
    // Works on one direction only: unblocking deletes this person's own row, and if the other side
    // has blocked them too, that row stays and both remain in each other's apart set.
    block(userId: string, otherId: string, blocked: boolean, now: number): void {
      if (blocked) block.run(userId, otherId, now);
      else unblock.run(userId, otherId);
    },
    blocked: (userId: string) => blocked.all(userId),
    /** Everyone this person blocked or was blocked by. */
    apart: (userId: string) => new Set(blockedEither.all(userId, userId).map((row) => row.other)),
  };
}

export type PeopleStore = ReturnType<typeof createPeopleStore>;
