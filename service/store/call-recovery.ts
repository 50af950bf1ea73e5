// The last call of each person on each device, and each person's return preferences.
import type { Db } from '../db/open-database.ts';

export interface RecoverySettings {
  network: boolean;
  afterUpdate: 'off' | 'ask' | 'autoMuted';
  askOnRestart: boolean;
  showLast: boolean;
  /**
   * Nothing in this store turns the hours into a deadline: `connected` takes a finished `expires`
   * from its caller.
   */
  ttlHours: number;
}

export const DEFAULT_RECOVERY_SETTINGS: RecoverySettings = {
  network: true,
  afterUpdate: 'ask',
  askOnRestart: true,
  showLast: true,
  ttlHours: 12,
};

/**
 * 'connected' is what each new connection writes; the other three say how a participation ended,
 * and `interrupted` accepts only those.
 */
export type RecoveryReason = 'connected' | 'network' | 'restart' | 'update';

/**
 * There is one row per person and device, the key the upsert conflicts on, so a new call on a
 * device overwrites the previous one.
 */
export interface RecoveryRow {
  user_id: string;
  device: string;
  reference: string;
  group_id: string;
  channel_id: string;
  group_name: string;
  channel_name: string;
  /**
   * Ties the row to one participation; the updates and deletes made by peer find the row through
   * it.
   */
  peer_id: string | null;
  muted: number;
  deafened: number;
  reason: RecoveryReason;
  expires: number;
  /**
   * Set and cleared together with `attempt_expires` through `setAttempt`; a new connection nulls
   * both.
   */
  attempt: string | null;
  attempt_expires: number | null;
}

/**
 * Missing, empty or unparsable text gives the defaults instead of an error, as a new object each
 * time so that the shared constant cannot be edited through it.
 */
function settingsFrom(text: string | undefined): RecoverySettings {
  if (!text) return { ...DEFAULT_RECOVERY_SETTINGS };
  try {
    const saved = JSON.parse(text) as Partial<RecoverySettings>;
    // Saved keys win and absent ones fall back: `{"ttlHours":4}` gives 4 hours with `afterUpdate`
    // still 'ask'. A setting added later therefore needs only a default, not a rewrite of stored
    // rows. Values are not checked here.
    return { ...DEFAULT_RECOVERY_SETTINGS, ...saved };
  } catch {
    return { ...DEFAULT_RECOVERY_SETTINGS };
  }
}

export function createRecoveryStore(db: Db) {
  const settingsOf = db.prepare<[string], { settings: string }>('SELECT settings FROM call_recovery_settings WHERE user_id = ?');
  const saveSettings = db.prepare<[string, string]>(
    `INSERT INTO call_recovery_settings (user_id, settings) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  );
  const recordOf = db.prepare<[string, string], RecoveryRow>('SELECT * FROM call_recovery WHERE user_id = ? AND device = ?');
  const recordOfPeer = db.prepare<[string], RecoveryRow>('SELECT * FROM call_recovery WHERE peer_id = ?');
  // The reason is a literal, hence eleven parameters for twelve columns. On conflict the attempt
  // columns are nulled too; otherwise an attempt made for the earlier call would stay attached to
  // the new one.
  const upsert = db.prepare<[string, string, string, string, string, string, string, string, number, number, number]>(
    `INSERT INTO call_recovery (user_id, device, reference, group_id, channel_id, group_name, channel_name, peer_id,
                                muted, deafened, reason, expires)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'connected', ?)
     ON CONFLICT (user_id, device) DO UPDATE SET
       reference = excluded.reference, group_id = excluded.group_id, channel_id = excluded.channel_id,
       group_name = excluded.group_name, channel_name = excluded.channel_name, peer_id = excluded.peer_id,
       muted = excluded.muted, deafened = excluded.deafened, reason = 'connected', expires = excluded.expires,
       attempt = NULL, attempt_expires = NULL`,
  );
  // Matches only while the row still carries that peer. If a device has already reconnected as
  // another peer, a late interruption of the old one finds no row there and leaves the new call
  // 'connected'.
  const setReasonOfPeer = db.prepare<[string, string]>('UPDATE call_recovery SET reason = ? WHERE peer_id = ?');
  // Requires the person as well as the peer, so a peer id paired with another person's id updates
  // nothing.
  const checkpoint = db.prepare<[number, number, string, string, string]>(
    'UPDATE call_recovery SET muted = ?, deafened = ?, reason = ? WHERE user_id = ? AND peer_id = ?',
  );
  const remove = db.prepare<[string, string]>('DELETE FROM call_recovery WHERE user_id = ? AND device = ?');
  const removeOfPeer = db.prepare<[string]>('DELETE FROM call_recovery WHERE peer_id = ?');
  const setAttempt = db.prepare<[string | null, number | null, string, string]>(
    'UPDATE call_recovery SET attempt = ?, attempt_expires = ? WHERE user_id = ? AND device = ?',
  );

  return {
    settings: (userId: string) => settingsFrom(settingsOf.get(userId)?.settings),
    saveSettings: (userId: string, settings: RecoverySettings) => void saveSettings.run(userId, JSON.stringify(settings)),
    // Answers the row whatever its `expires` says; no query in this store filters on it.
    record: (userId: string, device: string) => recordOf.get(userId, device),
    recordOfPeer: (peerId: string) => recordOfPeer.get(peerId),
    connected(entry: {
      userId: string;
      device: string;
      reference: string;
      groupId: string;
      channelId: string;
      groupName: string;
      channelName: string;
      peerId: string;
      muted: boolean;
      deafened: boolean;
      expires: number;
    }): void {
      upsert.run(
        entry.userId,
        entry.device,
        entry.reference,
        entry.groupId,
        entry.channelId,
        entry.groupName,
        entry.channelName,
        entry.peerId,
        entry.muted ? 1 : 0,
        entry.deafened ? 1 : 0,
        entry.expires,
      );
    },
    /** A participation ended in a way that may be returned from. */
    interrupted: (peerId: string, reason: Exclude<RecoveryReason, 'connected'>) => void setReasonOfPeer.run(reason, peerId),
    // False means no row matched this person and peer. SQLite counts matched rows even when the
    // values are unchanged, so repeating the same checkpoint still answers true.
    checkpoint(userId: string, peerId: string, audio: { muted: boolean; deafened: boolean }, reason: RecoveryReason): boolean {
      return checkpoint.run(audio.muted ? 1 : 0, audio.deafened ? 1 : 0, reason, userId, peerId).changes > 0;
    },
    remove: (userId: string, device: string) => void remove.run(userId, device),
    // Removes by participation, so a device that has since connected as another peer keeps its
    // row, whereas `remove` drops the device's row whichever call it holds.
    removeOfPeer: (peerId: string) => void removeOfPeer.run(peerId),
    setAttempt: (userId: string, device: string, attempt: string | null, expires: number | null) =>
      void setAttempt.run(attempt, expires, userId, device),
  };
}

export type RecoveryStore = ReturnType<typeof createRecoveryStore>;
