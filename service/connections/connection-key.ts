// The key that seals connected accounts' tokens: given by the operator, else kept in the data
// folder (owner-only, made once), else, for a database in memory, one per run.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function connectionKey(dataFolder: string | null, given?: Buffer): Buffer {
  if (given) return given;
  if (!dataFolder) return randomBytes(32);
  const file = join(dataFolder, 'connections.key');
  try {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (stored.length === 32) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return key;
}
