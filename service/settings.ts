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
  /** Off, on (`true`), or the proxy addresses to trust. */
  trustProxy: boolean | string[];
  /** The origin people reach the service at, when it is not the listening address. */
  origin?: string;
  /** Host names accepted besides the loopback names, the origin's and the listening host. */
  allowedHosts: string[];
  /** E-mail addresses of the platform's administrators (`--platform-admin`, repeatable or comma-separated). */
  platformAdmins: string[];
  /** The file holding the publisher's public key that release manifests must be signed with. */
  publisherKeyFile?: string;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((item) => item.trim()).filter(Boolean);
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
      'trust-proxy': { type: 'string' },
      origin: { type: 'string' },
      'allowed-hosts': { type: 'string' },
      'platform-admin': { type: 'string', multiple: true },
      'publisher-key': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Porta inválida: ${values.port}`);
  const host = values.host ?? '127.0.0.1';
  const trust = values['trust-proxy'];
  const trustProxy = trust === undefined || trust === 'false' ? false : trust === 'true' ? true : list(trust);
  if (values.origin !== undefined) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(values.origin);
    } catch {
      parsed = null;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== values.origin.replace(/\/$/, '')) {
      throw new Error(`Origem inválida (use https://nome[:porta], sem caminho): ${values.origin}`);
    }
  }
  const allowedHosts = list(values['allowed-hosts']);
  if (!WILDCARD_HOSTS.has(host)) allowedHosts.push(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
  const platformAdmins = (values['platform-admin'] ?? []).flatMap(list).map((email) => email.toLowerCase());
  for (const email of platformAdmins) if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`E-mail de administrador inválido: ${email}`);
  return {
    port,
    host,
    data: values.data || defaultDataDir(),
    trustProxy,
    origin: values.origin,
    allowedHosts,
    platformAdmins,
    ...(values['publisher-key'] ? { publisherKeyFile: values['publisher-key'] } : {}),
  };
}

export function databaseLocation(data: string): { database: string; mediaDir?: string; updatesDir?: string; packagesDir?: string } {
  if (data === IN_MEMORY) return { database: IN_MEMORY };
  return {
    database: join(data, DATABASE_FILE),
    mediaDir: join(data, 'media'),
    updatesDir: join(data, 'updates'),
    packagesDir: join(data, 'release-packages'),
  };
}
