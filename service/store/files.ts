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

export function createFileStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, string, number, number]>(
    'INSERT INTO files (id, owner_id, group_id, name, mime, size, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?');

  return {
    insert(file: FileRow): void {
      insert.run(file.id, file.owner_id, file.group_id, file.name, file.mime, file.size, file.created);
    },
    byId: (id: string) => byId.get(id),
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
