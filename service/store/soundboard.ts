// The soundboard's own data: each person's preferences, personal and group sounds (their audio
// and picture apart from the rows), each group's policy and its audit trail.
import type { Db } from '../db/open-database.ts';

export interface SoundboardPreferences {
  volume: number;
  receiveVolume: number;
  monitor: number;
  muteAll: boolean;
  mutedUsers: string[];
  fade: boolean;
  favorites: string[];
  recent: string[];
  shortcuts: Record<string, string>;
}

/**
 * The freeze is shallow: the lists and the shortcuts object inside could still be changed. Readers
 * therefore get a deep copy from parsed, never this object itself.
 */
export const DEFAULT_PREFERENCES: SoundboardPreferences = Object.freeze({
  volume: 0.7,
  receiveVolume: 0.7,
  monitor: 0.5,
  muteAll: false,
  mutedUsers: [],
  fade: true,
  favorites: [],
  recent: [],
  shortcuts: {},
}) as SoundboardPreferences;

export interface SoundboardPolicy {
  enabled: boolean;
  useRoleIds: string[] | null;
  uploadRoleIds: string[];
  disabledChannels: string[];
  /** Seconds. */
  maxDuration: number;
  cooldownMs: number;
  maxConcurrent: number;
}

export const DEFAULT_POLICY: SoundboardPolicy = Object.freeze({
  enabled: true,
  useRoleIds: null,
  uploadRoleIds: [],
  disabledChannels: [],
  maxDuration: 10,
  cooldownMs: 3000,
  maxConcurrent: 2,
}) as SoundboardPolicy;

/**
 * The row holds the sizes of the audio and picture but not their bytes, so listing sounds and
 * adding up usage never loads the media. Whatever replaces the media must update these sizes too.
 */
export interface SoundRow {
  id: string;
  owner_id: string;
  /**
   * Null marks a personal sound. A group's sound has an owner as well, so owner_id alone does not
   * tell the two apart.
   */
  group_id: string | null;
  name: string;
  icon: string;
  category: string;
  volume: number;
  duration: number;
  audio_bytes: number;
  image_bytes: number;
  online_id: string | null;
  credit_author: string | null;
  credit_page: string | null;
  /**
   * Starts at 1 and rises by one with each successful update; update compares it to detect an edit
   * made in between.
   */
  revision: number;
  created: number;
}

export interface SoundFields {
  name: string;
  icon: string;
  category: string;
  volume: number;
}

export interface NewSound extends SoundFields {
  id: string;
  ownerId: string;
  groupId: string | null;
  duration: number;
  audio: Buffer;
  image: Buffer | null;
  credit: { onlineId: string; author: string; page: string } | null;
  created: number;
}

/**
 * The inherited fields are required and are written on each update, so a caller changing only the
 * volume must still pass the current name, icon and category.
 */
export interface SoundChange extends SoundFields {
  /** A new stretch of audio with its duration; absent keeps the stored one. */
  audio?: { bytes: Buffer; duration: number };
  /** A new picture, null to remove it, absent to keep it. */
  image?: Buffer | null;
}

export interface AuditRow {
  id: number;
  user_id: string | null;
  user_name: string | null;
  kind: string;
  details: string;
  created: number;
}

/**
 * Lays the saved JSON over a fresh copy of the defaults, so a setting missing from an older record
 * takes its default: {"volume": 0.2} gives that volume and the default for the rest. The merge is
 * shallow, so a saved list replaces the default list whole. Missing, empty or malformed text gives
 * the defaults alone. Copying each time lets a caller change the result without altering the
 * shared defaults.
 */
function parsed<T extends object>(text: string | undefined, defaults: T): T {
  if (!text) return structuredClone(defaults);
  try {
    const saved = JSON.parse(text) as Partial<T>;
    return { ...structuredClone(defaults), ...saved };
  } catch {
    return structuredClone(defaults);
  }
}

/** Audit rows kept per group; older ones go as new ones come. */
export const AUDIT_KEPT = 2000;

export function createSoundboardStore(db: Db) {
  const preferencesOf = db.prepare<[string], { settings: string }>('SELECT settings FROM soundboard_preferences WHERE user_id = ?');
  const savePreferences = db.prepare<[string, string]>(
    `INSERT INTO soundboard_preferences (user_id, settings) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  );

  const soundById = db.prepare<[string], SoundRow>('SELECT * FROM soundboard_sounds WHERE id = ?');
  // The group_id condition keeps out sounds the person owns within groups.
  const personal = db.prepare<[string], SoundRow>(
    'SELECT * FROM soundboard_sounds WHERE owner_id = ? AND group_id IS NULL ORDER BY created, id',
  );
  const ofGroup = db.prepare<[string], SoundRow>('SELECT * FROM soundboard_sounds WHERE group_id = ? ORDER BY created, id');
  // SUM over no rows is NULL, so COALESCE turns the usage of someone without sounds into 0 bytes.
  // Only personal sounds count here; those in groups count towards groupUsage.
  const personalUsage = db.prepare<[string], { bytes: number; count: number }>(
    `SELECT COALESCE(SUM(audio_bytes + image_bytes), 0) AS bytes, COUNT(*) AS count
     FROM soundboard_sounds WHERE owner_id = ? AND group_id IS NULL`,
  );
  const groupUsage = db.prepare<[string], { bytes: number; count: number }>(
    'SELECT COALESCE(SUM(audio_bytes + image_bytes), 0) AS bytes, COUNT(*) AS count FROM soundboard_sounds WHERE group_id = ?',
  );
  const insertSound = db.prepare<
    [string, string, string | null, string, string, string, number, number, number, number, string | null, string | null, string | null, number]
  >(
    `INSERT INTO soundboard_sounds (id, owner_id, group_id, name, icon, category, volume, duration, audio_bytes, image_bytes,
                                    online_id, credit_author, credit_page, revision, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertMedia = db.prepare<[string, Buffer, Buffer | null]>('INSERT INTO soundboard_media (sound_id, audio, image) VALUES (?, ?, ?)');
  // The revision in the condition guards against lost edits. If two people both start from
  // revision 4, the first update matches and makes it 5; the second still asks for 4, matches no
  // row and reports 0 changes.
  const updateFields = db.prepare<[string, string, string, number, string, number]>(
    `UPDATE soundboard_sounds SET name = ?, icon = ?, category = ?, volume = ?, revision = revision + 1
     WHERE id = ? AND revision = ?`,
  );
  // Audio and picture each have two statements, one for the bytes and one for the figures in the
  // sound's row. They must run together, or usage totals would no longer match the stored media.
  const updateAudio = db.prepare<[Buffer, string]>('UPDATE soundboard_media SET audio = ? WHERE sound_id = ?');
  const updateAudioRow = db.prepare<[number, number, string]>('UPDATE soundboard_sounds SET duration = ?, audio_bytes = ? WHERE id = ?');
  const updateImage = db.prepare<[Buffer | null, string]>('UPDATE soundboard_media SET image = ? WHERE sound_id = ?');
  const updateImageRow = db.prepare<[number, string]>('UPDATE soundboard_sounds SET image_bytes = ? WHERE id = ?');
  const deleteSound = db.prepare<[string]>('DELETE FROM soundboard_sounds WHERE id = ?');
  const audioOf = db.prepare<[string], { audio: Buffer }>('SELECT audio FROM soundboard_media WHERE sound_id = ?');
  const imageOf = db.prepare<[string], { image: Buffer | null }>('SELECT image FROM soundboard_media WHERE sound_id = ?');

  const policyOf = db.prepare<[string], { policy: string }>('SELECT policy FROM soundboard_policies WHERE group_id = ?');
  const savePolicy = db.prepare<[string, string]>(
    `INSERT INTO soundboard_policies (group_id, policy) VALUES (?, ?)
     ON CONFLICT (group_id) DO UPDATE SET policy = excluded.policy`,
  );

  const insertAudit = db.prepare<[string, string | null, string, string, number]>(
    'INSERT INTO soundboard_audit (group_id, user_id, kind, details, created) VALUES (?, ?, ?, ?, ?)',
  );
  // The subquery finds the newest row that is past the number to keep, and that row and all older
  // ones of the group go. With ids 1 to 5 and an offset of 2 it finds id 3, so 4 and 5 remain.
  // When the group has no more rows than the offset, the subquery is NULL, the comparison matches
  // nothing and nothing is deleted.
  const trimAudit = db.prepare<[string, string, number]>(
    `DELETE FROM soundboard_audit WHERE group_id = ? AND id <= (
       SELECT id FROM soundboard_audit WHERE group_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  );
  // The left join keeps entries whose user is null or has no users row; their user_name is null.
  // For the following page, pass the last id of this one as the cursor.
  const auditPage = db.prepare<[string, number, number], AuditRow>(
    `SELECT a.id, a.user_id, u.name AS user_name, a.kind, a.details, a.created
     FROM soundboard_audit a LEFT JOIN users u ON u.id = a.user_id
     WHERE a.group_id = ? AND a.id < ? ORDER BY a.id DESC LIMIT ?`,
  );

  return {
    // Someone who has saved nothing gets the defaults; reading does not create a row.
    preferences: (userId: string) => parsed(preferencesOf.get(userId)?.settings, DEFAULT_PREFERENCES),
    savePreferences: (userId: string, settings: SoundboardPreferences) => void savePreferences.run(userId, JSON.stringify(settings)),

    sound: (id: string) => soundById.get(id),
    personal: (userId: string) => personal.all(userId),
    ofGroup: (groupId: string) => ofGroup.all(groupId),
    personalUsage: (userId: string) => personalUsage.get(userId) ?? { bytes: 0, count: 0 },
    groupUsage: (groupId: string) => groupUsage.get(groupId) ?? { bytes: 0, count: 0 },
    insert(sound: NewSound): void {
      // One transaction covers the row and its media: if the second insert throws, the first is
      // rolled back, so no sound is left without audio. The sizes are taken from the buffers
      // themselves, and a sound without a picture counts 0 bytes for it.
      db.transaction(() => {
        insertSound.run(
          sound.id,
          sound.ownerId,
          sound.groupId,
          sound.name,
          sound.icon,
          sound.category,
          sound.volume,
          sound.duration,
          sound.audio.length,
          sound.image?.length ?? 0,
          sound.credit?.onlineId ?? null,
          sound.credit?.author ?? null,
          sound.credit?.page ?? null,
          sound.created,
        );
        insertMedia.run(sound.id, sound.audio, sound.image);
      })();
    },
    /** Applies a change made from revision `expected`; false (nothing written) when the sound moved on meanwhile. */
    update(id: string, expected: number, change: SoundChange): boolean {
      return db.transaction(() => {
        // This must come first, because it is the revision check for the whole change. The later
        // statements match on id alone and would overwrite someone else's newer media if they ran
        // without it. An unknown id also ends here with false.
        if (updateFields.run(change.name, change.icon, change.category, change.volume, id, expected).changes === 0) return false;
        if (change.audio) {
          updateAudio.run(change.audio.bytes, id);
          updateAudioRow.run(change.audio.duration, change.audio.bytes.length, id);
        }
        // Compares with undefined rather than testing for truth, because null is a real request:
        // it clears the picture and sets its size to 0.
        if (change.image !== undefined) {
          updateImage.run(change.image, id);
          updateImageRow.run(change.image?.length ?? 0, id);
        }
        return true;
      })();
    },
    delete: (id: string) => void deleteSound.run(id),
    audio: (id: string) => audioOf.get(id)?.audio ?? null,
    // Null both when the sound has no picture and when there is no such sound.
    image: (id: string) => imageOf.get(id)?.image ?? null,

    // A group without a saved policy gets the defaults, and so does any setting its saved policy
    // lacks.
    policy: (groupId: string) => parsed(policyOf.get(groupId)?.policy, DEFAULT_POLICY),
    savePolicy: (groupId: string, policy: SoundboardPolicy) => void savePolicy.run(groupId, JSON.stringify(policy)),

    audit(entry: { groupId: string; userId: string | null; kind: string; details: Record<string, string>; created: number }): void {
      insertAudit.run(entry.groupId, entry.userId, entry.kind, JSON.stringify(entry.details), entry.created);
      // Runs after the insert so that the new entry is counted: with 2000 rows already kept, the
      // insert makes 2001 and the trim removes the oldest. The group id is passed twice, once for
      // the delete and once for its subquery.
      trimAudit.run(entry.groupId, entry.groupId, AUDIT_KEPT);
    },
    /** Newest first, strictly before the cursor (an audit row id). */
    auditPage: (groupId: string, before: number, limit: number) => auditPage.all(groupId, before, limit),
  };
}

export type SoundboardStore = ReturnType<typeof createSoundboardStore>;
