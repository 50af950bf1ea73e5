// A moment's media: a picture or a video with its still image, both kept as files of the file
// store (so one sweep looks after every file on disk) and counted as references of the moments
// that hold them.
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/open-database.ts';
import type { FileStore } from '../store/files.ts';

export interface MomentMediaRow {
  id: string;
  owner_id: string;
  group_id: string | null;
  mime: string;
  duration: number;
  poster_file_id: string | null;
  created: number;
}

export interface NewMedia {
  ownerId: string;
  groupId: string | null;
  /** "video/mp4" or an image type. */
  mime: string;
  bytes: Uint8Array;
  /** Seconds of a video; 0 for a picture. */
  duration: number;
  poster?: { mime: string; bytes: Uint8Array } | null;
}

export function createMediaStore(options: { db: Db; files: FileStore; mediaDir: string; now: () => number; newId: () => string }) {
  const { db, files, mediaDir } = options;
  const insert = db.prepare<[string, string, string | null, string, number, string | null, number]>(
    'INSERT INTO moment_media (id, owner_id, group_id, mime, duration, poster_file_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], MomentMediaRow>('SELECT * FROM moment_media WHERE id = ?');
  const byIds = db.prepare<[string], MomentMediaRow>('SELECT * FROM moment_media WHERE id IN (SELECT value FROM json_each(?))');

  async function store(bytes: Uint8Array): Promise<string> {
    const id = options.newId();
    const partial = join(mediaDir, `${id}.part`);
    try {
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await rename(partial, join(mediaDir, id));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return id;
  }

  return {
    byId: (id: string) => byId.get(id),
    byIds: (ids: readonly string[]) => byIds.all(JSON.stringify(ids)),
    /** Writes processed media and its still image to disk and records them; answers the media id. */
    async add(media: NewMedia): Promise<string> {
      const id = await store(media.bytes);
      const posterId = media.poster ? await store(media.poster.bytes) : null;
      const created = options.now();
      db.transaction(() => {
        files.insert({ id, owner_id: media.ownerId, group_id: media.groupId, name: 'momento', mime: media.mime, size: media.bytes.length, created, purpose: 'moment' });
        if (posterId && media.poster) {
          files.insert({ id: posterId, owner_id: media.ownerId, group_id: media.groupId, name: 'capa', mime: media.poster.mime, size: media.poster.bytes.length, created, purpose: 'moment' });
        }
        insert.run(id, media.ownerId, media.groupId, media.mime, media.duration, posterId, created);
      })();
      return id;
    },
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
