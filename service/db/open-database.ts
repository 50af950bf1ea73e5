// Opens the embedded database: foreign keys enforced, WAL for files, migrations applied.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

export const IN_MEMORY = ':memory:';

/** A folder only its owner may enter, made so if it already exists. */
export function ownerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

// The folder and the files hold accounts and sessions: only their owner may read them. SQLite
// gives its journal files the mode of the database file, so the file is made before SQLite opens
// it; files left readable by an older run are narrowed.
function prepareFiles(location: string): void {
  ownerOnlyFolder(dirname(location));
  closeSync(openSync(location, 'a', 0o600));
  for (const path of [location, `${location}-wal`, `${location}-shm`, `${location}-journal`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** `trace` is told of every statement run (tests and benchmarks count work with it). */
export function openDatabase(location: string, trace?: (sql: string) => void): Db {
  if (location !== IN_MEMORY) prepareFiles(location);
  const db = new Database(location, trace ? { verbose: (sql) => trace(String(sql)) } : {});
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    if (location !== IN_MEMORY) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`Database schema ${current} is newer than this service (${migrations.length}).`);
  }
  for (let version = current; version < migrations.length; version += 1) {
    const step = migrations[version] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
