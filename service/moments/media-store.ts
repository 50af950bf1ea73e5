// A moment's media: a picture or a video with its still image, both kept as files of the file
// store (so one sweep looks after every file on disk) and counted as references of the moments
// that hold them.
import { rename, rm, stat, writeFile } from 'node:fs/promises';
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
  const ownedBytes = db.prepare<[string], number>("SELECT COALESCE(SUM(size), 0) FROM files WHERE owner_id = ? AND purpose = 'moment'").pluck();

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

  function record(id: string, media: Omit<NewMedia, 'bytes' | 'poster'> & { size: number; poster: { id: string; mime: string; size: number } | null }): void {
    const created = options.now();
    db.transaction(() => {
      files.insert({ id, owner_id: media.ownerId, group_id: media.groupId, name: 'momento', mime: media.mime, size: media.size, created, purpose: 'moment' });
      if (media.poster) {
        files.insert({ id: media.poster.id, owner_id: media.ownerId, group_id: media.groupId, name: 'capa', mime: media.poster.mime, size: media.poster.size, created, purpose: 'moment' });
      }
      insert.run(id, media.ownerId, media.groupId, media.mime, media.duration, media.poster?.id ?? null, created);
    })();
  }

  return {
    byId: (id: string) => byId.get(id),
    byIds: (ids: readonly string[]) => byIds.all(JSON.stringify(ids)),
    /** Bytes of the moment media this person made (what the per-person moments storage bound counts). */
    ownedBytes: (ownerId: string): number => ownedBytes.get(ownerId) ?? 0,
    /**
     * Takes processed files made beside the media folder: they move in under `id` (the upload's
     * id, which the media keeps) and a new id for the still image, and are recorded.
     */
    async adopt(id: string, media: Omit<NewMedia, 'bytes' | 'poster'> & { path: string; poster: { path: string; mime: string } }): Promise<string> {
      const [size, posterSize] = await Promise.all([stat(media.path).then((info) => info.size), stat(media.poster.path).then((info) => info.size)]);
      const posterId = options.newId();
      await rename(media.path, join(mediaDir, id));
      try {
        await rename(media.poster.path, join(mediaDir, posterId));
        record(id, { ...media, size, poster: { id: posterId, mime: media.poster.mime, size: posterSize } });
      } catch (error) {
        await Promise.all([rm(join(mediaDir, id), { force: true }), rm(join(mediaDir, posterId), { force: true })]);
        throw error;
      }
      return id;
    },
    /** Writes processed media and its still image to disk and records them; answers the media id. */
    async add(media: NewMedia): Promise<string> {
      const id = await store(media.bytes);
      const posterId = media.poster ? await store(media.poster.bytes) : null;
      const poster = posterId && media.poster ? { id: posterId, mime: media.poster.mime, size: media.poster.bytes.length } : null;
      record(id, { ownerId: media.ownerId, groupId: media.groupId, mime: media.mime, duration: media.duration, size: media.bytes.length, poster });
      return id;
    },
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
