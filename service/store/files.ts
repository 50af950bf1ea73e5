// Records of uploaded files; the bytes live in the media folder under the file id.
import type { Db } from '../db/open-database.ts';

export interface FileRow {
  id: string;
  owner_id: string;
  group_id: string | null;
  name: string;
  mime: string;
  size: number;
  created: number;
}

/** What refers to a file, which decides who may read it. */
export interface FileReferences {
  /** Channels of the messages it is attached to. */
  channelIds: string[];
  /** Groups that show it as their picture. */
  iconOf: string[];
  /** Whether someone wears it as their avatar. */
  avatar: boolean;
}

// A moment's media and its still image count while a moment holds them.
const referenced = `(EXISTS (SELECT 1 FROM messages m WHERE m.file_id = f.id)
  OR EXISTS (SELECT 1 FROM groups g WHERE g.icon_file_id = f.id)
  OR EXISTS (SELECT 1 FROM users u WHERE u.avatar_file_id = f.id)
  OR EXISTS (SELECT 1 FROM moments mo WHERE mo.media_id = f.id)
  OR EXISTS (SELECT 1 FROM moment_media mm JOIN moments mo ON mo.media_id = mm.id WHERE mm.poster_file_id = f.id))`;

export function createFileStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, string, number, number]>(
    'INSERT INTO files (id, owner_id, group_id, name, mime, size, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?');
  const channelsOf = db.prepare<[string], { channel_id: string }>('SELECT DISTINCT channel_id FROM messages WHERE file_id = ?');
  const iconOf = db.prepare<[string], { id: string }>('SELECT id FROM groups WHERE icon_file_id = ?');
  const avatarOf = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE avatar_file_id = ? LIMIT 1');
  const markAttached = db.prepare<[string]>('UPDATE files SET attached = 1 WHERE id = ?');
  const ofGroup = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM files WHERE group_id = ?
     UNION SELECT m.file_id FROM messages m JOIN channels c ON c.id = m.channel_id
       WHERE c.group_id = ? AND m.file_id IS NOT NULL`,
  );
  const isUnreferenced = db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM files f WHERE f.id = ? AND NOT ${referenced}`);
  // Files that were attached once and lost every reference (a channel or message deleted),
  // and uploads never used for a day.
  const orphans = db.prepare<[number], { id: string }>(
    `SELECT f.id FROM files f WHERE (f.attached = 1 OR f.created < ?) AND NOT ${referenced} LIMIT 500`,
  );
  const remove = db.prepare<[string]>('DELETE FROM files WHERE id = ?');

  return {
    insert(file: FileRow): void {
      insert.run(file.id, file.owner_id, file.group_id, file.name, file.mime, file.size, file.created);
    },
    byId: (id: string) => byId.get(id),
    references(id: string): FileReferences {
      return {
        channelIds: channelsOf.all(id).map((row) => row.channel_id),
        iconOf: iconOf.all(id).map((row) => row.id),
        avatar: avatarOf.get(id) !== undefined,
      };
    },
    markAttached: (id: string) => void markAttached.run(id),
    /** Every file uploaded for a group or attached in one of its channels. */
    ofGroup: (groupId: string) => ofGroup.all(groupId, groupId).map((row) => row.id),
    isUnreferenced: (id: string) => isUnreferenced.get(id) !== undefined,
    orphans: (uploadedBefore: number) => orphans.all(uploadedBefore).map((row) => row.id),
    delete: (id: string) => void remove.run(id),
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
