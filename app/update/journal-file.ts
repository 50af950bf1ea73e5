// The journal on disk: reading a candidate file, opening with the backup as fallback, and a write
// that a crash at any point leaves readable as either the old or the new content. Elsewhere a
// rename replaces the file atomically; on Windows the file is copied over, behind a verified backup.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** A file this large or larger is never taken for a journal. */
export const JOURNAL_MAX_BYTES = 32_000;

export type JournalObject = Record<string, unknown>;

/** The points a write passes, in order; a test hook may stop the process at any of them. */
export type JournalWriteStep =
  | 'temporary-written'
  | 'backup-removed'
  | 'backup-copied'
  | 'backup-verified'
  | 'journal-copied'
  | 'journal-verified'
  | 'backup-deleted'
  | 'renamed'
  | 'temporary-deleted';

export interface JournalFileOptions {
  /** "win32" selects the copy with a verified backup; anything else the rename. */
  platform: string;
  onStep?: (step: JournalWriteStep) => void;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const backupPath = (file: string): string => `${file}.bak`;

function ignore(step: () => void): void {
  try {
    step();
  } catch {
    /* best effort by design */
  }
}

/** The object a candidate file holds, or null when it is missing, too large, not JSON or not an object. */
export function readJournalFile(path: string): JournalObject | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    if (fstatSync(fd).size >= JOURNAL_MAX_BYTES) return null;
    const bytes = readFileSync(fd);
    if (bytes.length >= JOURNAL_MAX_BYTES) return null;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JournalObject) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) ignore(() => closeSync(fd!));
  }
}

const TEMPORARY_SUFFIX = new RegExp(`^${UUID}\\.tmp$`, 'i');

function removeStaleTemporaries(file: string): void {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  ignore(() => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith(prefix) && TEMPORARY_SUFFIX.test(name.slice(prefix.length))) {
        ignore(() => rmSync(join(folder, name), { force: true }));
      }
    }
  });
}

/** The journal's content at opening: the file, else its backup (restored in place), else empty. */
export function openJournalFile(file: string): JournalObject {
  const backup = backupPath(file);
  const current = readJournalFile(file);
  removeStaleTemporaries(file);
  if (current) {
    ignore(() => rmSync(backup, { force: true }));
    return current;
  }
  const saved = readJournalFile(backup);
  if (!saved) return {};
  // The backup goes only once the journal holds its content again, so that it is never the last copy lost.
  ignore(() => {
    copyDurably(backup, file);
    rmSync(backup, { force: true });
  });
  return saved;
}

function copyDurably(from: string, to: string): void {
  copyFileSync(from, to);
  flush(to);
}

function flush(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeNewFile(path: string, text: string): void {
  // "wx": a file left by someone else is never reused; 0o600: owner only.
  const fd = openSync(path, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function replaceWithBackup(file: string, temporary: string, text: string, step: (name: JournalWriteStep) => void): void {
  const backup = backupPath(file);
  let backedUp = false;
  try {
    // A journal that does not read is not worth keeping, and would never verify as a backup.
    if (readJournalFile(file)) {
      rmSync(backup, { force: true });
      step('backup-removed');
      copyDurably(file, backup);
      step('backup-copied');
      if (!readJournalFile(backup)) throw new Error('backup does not read back');
      backedUp = true;
      step('backup-verified');
    }
    copyDurably(temporary, file);
    step('journal-copied');
    if (!readFileSync(file).equals(Buffer.from(text, 'utf8'))) throw new Error('journal does not read back');
    step('journal-verified');
    rmSync(backup, { force: true });
    step('backup-deleted');
  } catch (error) {
    // Only a backup verified in this write may go back over the journal: a torn one would destroy it.
    if (backedUp) ignore(() => copyDurably(backup, file));
    throw error;
  }
}

/** Stores `text` as the journal; false when it could not be stored (the old content then stays). */
export function storeJournalFile(file: string, text: string, options: JournalFileOptions): boolean {
  const step = options.onStep ?? (() => undefined);
  // The next opening would refuse a file this large and lose everything in it.
  if (Buffer.byteLength(text, 'utf8') >= JOURNAL_MAX_BYTES) return false;
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeNewFile(temporary, text);
    step('temporary-written');
    if (options.platform === 'win32') {
      replaceWithBackup(file, temporary, text, step);
    } else {
      renameSync(temporary, file);
      step('renamed');
    }
    // Stored: a temporary file that cannot be removed now goes at the next opening.
    ignore(() => rmSync(temporary, { force: true }));
    step('temporary-deleted');
    return true;
  } catch {
    ignore(() => rmSync(temporary, { force: true }));
    return false;
  }
}
