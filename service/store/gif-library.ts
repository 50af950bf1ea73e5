// Each person's GIF library: the GIFs they used or starred, newest use first. Only the newest
// entries are kept (favourites go last), so the list stays small whatever one does.
import type { Db } from '../db/open-database.ts';

export const GIF_LIBRARY_SIZE = 200;

export interface GifLibraryEntry {
  id: string;
  favorite: 0 | 1;
  used: number;
}

export function createGifLibrary(db: Db) {
  const list = db.prepare<[string, number], GifLibraryEntry>(
    'SELECT gif_id AS id, favorite, used FROM gif_library WHERE user_id = ? ORDER BY used DESC, gif_id LIMIT ?',
  );
  const record = db.prepare<[string, string, number, number]>(
    `INSERT INTO gif_library (user_id, gif_id, favorite, used) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, gif_id) DO UPDATE SET favorite = excluded.favorite, used = excluded.used`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM gif_library WHERE user_id = ? AND gif_id NOT IN (
       SELECT gif_id FROM gif_library WHERE user_id = ? ORDER BY favorite DESC, used DESC LIMIT ?)`,
  );
  const use = db.transaction((userId: string, gifId: string, favorite: boolean, now: number) => {
    record.run(userId, gifId, favorite ? 1 : 0, now);
    trim.run(userId, userId, GIF_LIBRARY_SIZE);
  });

  return {
    entries: (userId: string) => list.all(userId, GIF_LIBRARY_SIZE),
    /** Records a use (or a star change) of the GIF, at the head of the list. */
    use: (userId: string, gifId: string, favorite: boolean, now: number) => use(userId, gifId, favorite, now),
  };
}

export type GifLibrary = ReturnType<typeof createGifLibrary>;
