// Files leave the disk once nothing refers to them: the message or group that held them was
// deleted, or an upload was never used. The record goes first, so a file is never served half-gone.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from '../store/files.ts';

export const UNUSED_UPLOAD_MS = 24 * 60 * 60_000;

export function createMediaCleanup(options: { files: FileStore; mediaDir: string; now: () => number }) {
  const { files, mediaDir } = options;

  async function unlink(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(join(mediaDir, id), { force: true }).catch(() => undefined)));
  }

  return {
    /** Drops those of the given files that nothing refers to any more; answers when they are gone. */
    release(fileIds: Iterable<string>): Promise<void> {
      const gone: string[] = [];
      for (const id of new Set(fileIds)) {
        if (!files.isUnreferenced(id)) continue;
        files.delete(id);
        gone.push(id);
      }
      return unlink(gone);
    },
    /** Drops every orphan at once: attached files that lost their message, uploads unused for a day. */
    sweep(): Promise<void> {
      const gone = files.orphans(options.now() - UNUSED_UPLOAD_MS);
      for (const id of gone) files.delete(id);
      return unlink(gone);
    },
  };
}

export type MediaCleanup = ReturnType<typeof createMediaCleanup>;
