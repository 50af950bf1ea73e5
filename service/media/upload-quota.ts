// How much one account may keep: uploads nothing refers to yet (they expire, but a flood of them
// would fill the disk first) and all its files together. Uploads still arriving count with the
// bytes they announced, so parallel uploads cannot pass the bound together.
import { fail } from '../errors.ts';
import { megabytes } from '../http/media-types.ts';
import type { FileStore } from '../store/files.ts';

export interface UploadLimits {
  /** Bytes of uploads nothing refers to yet, per account. */
  unusedBytes: number;
  /** Bytes of every file of one account. */
  accountBytes: number;
  /** An upload nothing refers to is removed this long after it arrived. */
  unusedMs: number;
}

const MB = 1024 * 1024;
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { unusedBytes: 300 * MB, accountBytes: 2048 * MB, unusedMs: 45 * 60_000 };

export function createUploadQuota(files: FileStore, limits: UploadLimits) {
  const arriving = new Map<string, number>();
  return {
    limits,
    /** Holds room for an upload of `bytes`; answers the function that gives it back. */
    reserve(userId: string, bytes: number): () => void {
      const held = arriving.get(userId) ?? 0;
      if (files.unusedBytes(userId) + held + bytes > limits.unusedBytes) fail('UNUSED_UPLOADS_FULL', { max: megabytes(limits.unusedBytes) });
      if (files.accountBytes(userId) + held + bytes > limits.accountBytes) fail('ACCOUNT_STORAGE_FULL', { max: megabytes(limits.accountBytes) });
      arriving.set(userId, held + bytes);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (arriving.get(userId) ?? bytes) - bytes;
        if (left > 0) arriving.set(userId, left);
        else arriving.delete(userId);
      };
    },
  };
}

export type UploadQuota = ReturnType<typeof createUploadQuota>;
