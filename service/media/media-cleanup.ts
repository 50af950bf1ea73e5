// Files leave the disk once nothing refers to them: the message or group that held them was
// deleted, a picture was replaced, or an upload was never used. The record goes first, so a
// file is never served half-gone. Parts of uploads cut short by a crash go at start.
import { readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from '../store/files.ts';

/** Removes the `.part` files an interrupted run left in the media folder. */
export function removeUnfinishedUploads(mediaDir: string): number {
  const parts = readdirSync(mediaDir).filter((name) => name.endsWith('.part'));
  for (const name of parts) rmSync(join(mediaDir, name), { force: true });
  return parts.length;
}

export function createMediaCleanup(options: { files: FileStore; mediaDir: string; now: () => number; unusedMs: number }) {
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
    /** Drops every orphan at once: files that lost what held them, uploads unused in time. */
    sweep(): Promise<void> {
      const gone = files.orphans(options.now() - options.unusedMs);
      for (const id of gone) files.delete(id);
      return unlink(gone);
    },
  };
}

export type MediaCleanup = ReturnType<typeof createMediaCleanup>;
