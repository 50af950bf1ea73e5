// Each person's voice settings record, stored whole as the catalogue validated it.
import type { Db } from '../db/open-database.ts';

export function createVoiceEffectsStore(db: Db) {
  const read = db.prepare<[string], { settings: string }>('SELECT settings FROM voice_effect_settings WHERE user_id = ?');
  const write = db.prepare<[string, string]>(
    `INSERT INTO voice_effect_settings (user_id, settings) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  );
  return {
    /** The stored text, or undefined for someone who never saved. */
    settings: (userId: string): unknown => {
      const row = read.get(userId);
      return row ? JSON.parse(row.settings) : undefined;
    },
    save: (userId: string, settings: unknown) => void write.run(userId, JSON.stringify(settings)),
  };
}
