// Opens the embedded database: foreign keys enforced, WAL for files, migrations applied.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

export const IN_MEMORY = ':memory:';

export function openDatabase(location: string): Db {
  // The folder holds accounts and sessions: only its owner may enter it.
  if (location !== IN_MEMORY) mkdirSync(dirname(location), { recursive: true, mode: 0o700 });
  const db = new Database(location);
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
