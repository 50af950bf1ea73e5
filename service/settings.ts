// Command-line settings of the standalone service and the default data directory.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { IN_MEMORY } from './db/open-database.ts';

export interface ServiceSettings {
  port: number;
  host: string;
  /** A data directory, or ':memory:'. */
  data: string;
}

export const DATA_FOLDER = 'brumesta-service';
export const DATABASE_FILE = 'brumesta.sqlite';

/** The per-user data directory of the platform, with our folder inside it. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), DATA_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', DATA_FOLDER);
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), DATA_FOLDER);
}

export function parseSettings(argv: readonly string[]): ServiceSettings {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string', default: '0' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Porta inválida: ${values.port}`);
  return { port, host: values.host ?? '127.0.0.1', data: values.data || defaultDataDir() };
}

export function databaseLocation(data: string): { database: string; mediaDir?: string } {
  if (data === IN_MEMORY) return { database: IN_MEMORY };
  return { database: join(data, DATABASE_FILE), mediaDir: join(data, 'media') };
}
