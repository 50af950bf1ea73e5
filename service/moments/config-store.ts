// The service-wide moments configuration (the defaults until an administrator changes them) and
// each group's own moments settings: comments allowed, and the support channel for replies.
import { defaults, type MomentsConfig } from '../../common/moments-model.ts';
import type { Db } from '../db/open-database.ts';

/**
 * Size of one piece of the resumable moments upload: large enough that the fixed cost of each
 * request stays small beside its bytes (a broken piece keeps what arrived, so nothing is lost by
 * its size), small enough that no large video travels in one request.
 */
export const CHUNK_BYTES = 16 * 1024 * 1024;

export interface GroupMomentSettings {
  comments: boolean;
  replyChannelId: string | null;
}

export function createConfigStore(db: Db) {
  const read = db.prepare<[], { config: string }>('SELECT config FROM moment_config WHERE id = 1');
  const write = db.prepare<[string]>('INSERT INTO moment_config (id, config) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET config = excluded.config');
  const groupRow = db.prepare<[string], { comments: number; reply_channel_id: string | null }>(
    'SELECT comments, reply_channel_id FROM moment_group_settings WHERE group_id = ?',
  );
  const saveGroup = db.prepare<[string, number, string | null]>(
    `INSERT INTO moment_group_settings (group_id, comments, reply_channel_id) VALUES (?, ?, ?)
     ON CONFLICT(group_id) DO UPDATE SET comments = excluded.comments, reply_channel_id = excluded.reply_channel_id`,
  );

  return {
    /** Every key of the defaults, each taken from the stored record when it has the right type. */
    config(): MomentsConfig {
      let stored: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(read.get()?.config ?? '{}');
        if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
      } catch {
        // A damaged record falls back to the defaults.
      }
      const config = { ...defaults } as Record<string, unknown>;
      for (const [key, value] of Object.entries(defaults)) if (typeof stored[key] === typeof value) config[key] = stored[key];
      return config as unknown as MomentsConfig;
    },
    saveConfig: (config: MomentsConfig) => void write.run(JSON.stringify(config)),
    group(groupId: string): GroupMomentSettings {
      const row = groupRow.get(groupId);
      return { comments: row ? row.comments === 1 : true, replyChannelId: row?.reply_channel_id ?? null };
    },
    saveGroup: (groupId: string, settings: GroupMomentSettings) =>
      void saveGroup.run(groupId, settings.comments ? 1 : 0, settings.replyChannelId),
  };
}

export type ConfigStore = ReturnType<typeof createConfigStore>;
