// Records of uploaded files; the bytes live in the media folder under the file id.
import type { Db } from '../db/open-database.ts';

/** What an upload is for: each use takes only a file uploaded for it. */
export type FilePurpose = 'attachment' | 'group-icon' | 'avatar' | 'banner' | 'background';
export const FILE_PURPOSES: readonly FilePurpose[] = ['attachment', 'group-icon', 'avatar', 'banner', 'background'];
/** Files the service makes itself (a moment's processed media) are stored under a use of their own. */
export type StoredPurpose = FilePurpose | 'moment';

export interface FileRow {
  id: string;
  owner_id: string;
  group_id: string | null;
  name: string;
  mime: string;
  size: number;
  created: number;
  purpose: string;
  /** Rows that refer to the file, counted by triggers (db/file-referrers.ts). */
  refs: number;
}

/** What refers to a file, which decides who may read it. */
export interface FileReferences {
  /** Channels of the messages it is attached to. */
  channelIds: string[];
  /** Groups that show it as their picture. */
  iconOf: string[];
  /** Whether someone wears it as their avatar, or as the banner or background of their card. */
  avatar: boolean;
}

export function createFileStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, string, number, number, string]>(
    'INSERT INTO files (id, owner_id, group_id, name, mime, size, created, purpose) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?');
  const channelsOf = db.prepare<[string], { channel_id: string }>('SELECT DISTINCT channel_id FROM messages WHERE file_id = ?');
  const iconOf = db.prepare<[string], { id: string }>('SELECT id FROM groups WHERE icon_file_id = ?');
  const avatarOf = db.prepare<[{ id: string }], { one: number }>(`SELECT 1 AS one FROM users WHERE avatar_file_id = @id
     UNION ALL SELECT 1 FROM users WHERE banner_file_id = @id
     UNION ALL SELECT 1 FROM users WHERE background_file_id = @id LIMIT 1`);
  const ofGroup = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM files WHERE group_id = ?
     UNION SELECT m.file_id FROM messages m JOIN channels c ON c.id = m.channel_id
       WHERE c.group_id = ? AND m.file_id IS NOT NULL`,
  );
  const isUnreferenced = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM files WHERE id = ? AND refs = 0');
  // Files that were referred to once and lost every reference (a channel or message deleted, a
  // picture replaced), and uploads never used in time.
  const orphans = db.prepare<[number], { id: string }>(
    'SELECT id FROM files WHERE refs = 0 AND (attached = 1 OR created < ?) LIMIT 500',
  );
  const unusedBytes = db.prepare<[string], number>('SELECT COALESCE(SUM(size), 0) FROM files WHERE owner_id = ? AND refs = 0').pluck();
  const accountBytes = db.prepare<[string], number>('SELECT COALESCE(SUM(size), 0) FROM files WHERE owner_id = ?').pluck();
  const remove = db.prepare<[string]>('DELETE FROM files WHERE id = ?');

  return {
    insert(file: Omit<FileRow, 'refs' | 'purpose'> & { purpose: StoredPurpose }): void {
      insert.run(file.id, file.owner_id, file.group_id, file.name, file.mime, file.size, file.created, file.purpose);
    },
    byId: (id: string) => byId.get(id),
    references(id: string): FileReferences {
      return {
        channelIds: channelsOf.all(id).map((row) => row.channel_id),
        iconOf: iconOf.all(id).map((row) => row.id),
        avatar: avatarOf.get({ id }) !== undefined,
      };
    },
    /** Every file uploaded for a group or attached in one of its channels. */
    ofGroup: (groupId: string) => ofGroup.all(groupId, groupId).map((row) => row.id),
    isUnreferenced: (id: string) => isUnreferenced.get(id) !== undefined,
    orphans: (uploadedBefore: number) => orphans.all(uploadedBefore).map((row) => row.id),
    /** Bytes of the person's uploads that nothing refers to yet, and of all their files. */
    unusedBytes: (ownerId: string): number => unusedBytes.get(ownerId) ?? 0,
    accountBytes: (ownerId: string): number => accountBytes.get(ownerId) ?? 0,
    delete: (id: string) => void remove.run(id),
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
