// Each person's notification preferences, chosen presence and conversation rules.
import { withDefaults, type AttentionPreferences } from '../attention/preferences.ts';
import type { Db } from '../db/open-database.ts';
import type { ChosenMode } from '../events/presence.ts';

export interface PresenceRow {
  mode: ChosenMode;
  emoji: string;
  /**
   * Expiry of the status, on the same clock as the `now` handed to `statusesDue`; null means the
   * status stays until it is changed.
   */
  until: number | null;
}

export type RuleKind = 'group' | 'channel' | 'friend';
/**
 * For alerts, 'inherit' passes the decision to the next less specific rule, 'mentions' lets only
 * mention, mass and reply through, and both 'silent' and 'off' answer no.
 */
export type RuleMode = 'inherit' | 'all' | 'mentions' | 'silent' | 'off';

export interface Rule {
  mode: RuleMode;
  /** −1 muted until re-enabled, a time muted until then, 0 not muted. */
  muteUntil: number;
}

export const NO_RULE: Rule = { mode: 'inherit', muteUntil: 0 };

export function createAttentionStore(db: Db) {
  const readSettings = db.prepare<[string], { settings: string }>('SELECT settings FROM attention_settings WHERE user_id = ?');
  const writeSettings = db.prepare<[string, string]>(
    `INSERT INTO attention_settings (user_id, settings) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  );
  const readPresence = db.prepare<[string], PresenceRow>('SELECT mode, emoji, until FROM attention_presence WHERE user_id = ?');
  const writePresence = db.prepare<[string, string, string, number | null]>(
    `INSERT INTO attention_presence (user_id, mode, emoji, until) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET mode = excluded.mode, emoji = excluded.emoji, until = excluded.until`,
  );
  // Touches the mode alone, so an existing emoji and its expiry survive a mode change; a first row
  // takes the column defaults for them.
  const writeMode = db.prepare<[string, string]>(
    `INSERT INTO attention_presence (user_id, mode) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET mode = excluded.mode`,
  );
  // Hands out at most 500 people a call. With 1200 due, a caller that clears each one gets 500,
  // 500 and then 200, because clearing nulls `until` and takes the row out of this query.
  const statusesDue = db.prepare<[number], { user_id: string }>(
    'SELECT user_id FROM attention_presence WHERE until IS NOT NULL AND until <= ? ORDER BY until LIMIT 500',
  );
  // MIN over no rows still yields one row, holding null, so "nothing due" arrives as a null
  // `until` and not as a missing row.
  const nextDue = db.prepare<[], { until: number }>('SELECT MIN(until) AS until FROM attention_presence WHERE until IS NOT NULL');
  // The mode is left alone: an expiring status must not change the presence the person chose.
  const clearStatus = db.prepare<[string]>("UPDATE attention_presence SET emoji = '', until = NULL WHERE user_id = ?");
  const readRule = db.prepare<[string, string, string], { mode: RuleMode; mute_until: number }>(
    'SELECT mode, mute_until FROM attention_rules WHERE user_id = ? AND kind = ? AND target_id = ?',
  );
  const writeRule = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO attention_rules (user_id, kind, target_id, mode, mute_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, target_id) DO UPDATE SET mode = excluded.mode, mute_until = excluded.mute_until`,
  );
  const dropRule = db.prepare<[string, string, string]>('DELETE FROM attention_rules WHERE user_id = ? AND kind = ? AND target_id = ?');

  return {
    // A person without a row goes through `withDefaults` as undefined, so callers need no separate
    // case for someone who never saved.
    preferences(userId: string): AttentionPreferences {
      const row = readSettings.get(userId);
      return withDefaults(row ? JSON.parse(row.settings) : undefined);
    },
    // Replaces the whole stored object, so pass complete preferences. The notification insert
    // reads this same JSON in SQL, at `$.categories.<category>` and `$.dndFriends`; renaming those
    // keys changes who gets alerted.
    savePreferences: (userId: string, preferences: AttentionPreferences) => void writeSettings.run(userId, JSON.stringify(preferences)),
    presence: (userId: string): PresenceRow => readPresence.get(userId) ?? { mode: 'online', emoji: '', until: null },
    savePresence(userId: string, row: PresenceRow): void {
      writePresence.run(userId, row.mode, row.emoji, row.until);
    },
    saveMode: (userId: string, mode: ChosenMode) => void writeMode.run(userId, mode),
    /** People whose status should have cleared by `now`, soonest first. */
    statusesDue: (now: number) => statusesDue.all(now).map((row) => row.user_id),
    /** When the next status clears, or null. */
    nextStatusDue: () => nextDue.get()?.until ?? null,
    clearStatus: (userId: string) => void clearStatus.run(userId),
    // A missing row answers with a copy of `NO_RULE`, so a caller that edits the result cannot
    // alter the shared constant.
    rule(userId: string, kind: RuleKind, targetId: string): Rule {
      const row = readRule.get(userId, kind, targetId);
      return row ? { mode: row.mode, muteUntil: row.mute_until } : { ...NO_RULE };
    },
    // Both parts must be neutral for the row to go. Mode 'inherit' with `muteUntil` −1 is stored,
    // since the mute alone silences; 'inherit' with 0 deletes whatever was there before.
    saveRule(userId: string, kind: RuleKind, targetId: string, rule: Rule): void {
      // A rule that changes nothing is no rule: the alert rules skip people without one.
      if (rule.mode === 'inherit' && rule.muteUntil === 0) dropRule.run(userId, kind, targetId);
      else writeRule.run(userId, kind, targetId, rule.mode, rule.muteUntil);
    },
  };
}

export type AttentionStore = ReturnType<typeof createAttentionStore>;
