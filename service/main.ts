// Starts the local service: `--port` (0 picks a free one), `--host`, `--data` (a directory or
// ':memory:'), `--trust-proxy`, `--origin`, `--allowed-hosts`, `--platform-admin`,
// `--publisher-key`. The first line of output is the address; SIGINT and SIGTERM close it cleanly:
// no new connections, event streams ended, unfinished uploads stopped and their parts removed,
// the database closed.
import { readFileSync } from 'node:fs';
import { buildApp } from './app.ts';
import { databaseLocation, parseSettings } from './settings.ts';

/** A close that has not ended by then is cut short. */
const STOP_WITHIN_MS = 5000;

function readKeyFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`A chave de publicação não pôde ser lida: ${file}`);
  }
}

async function main(): Promise<void> {
  const settings = parseSettings(process.argv.slice(2));
  const app = await buildApp({
    ...databaseLocation(settings.data),
    trustProxy: settings.trustProxy,
    origin: settings.origin,
    allowedHosts: settings.allowedHosts,
    platformAdmins: settings.platformAdmins,
    ...(settings.publisherKeyFile ? { publisherKey: readKeyFile(settings.publisherKeyFile) } : {}),
  });
  // Ready for a signal before the address is printed: whoever reads it may stop the service at once.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    setTimeout(() => process.exit(1), STOP_WITHIN_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`http://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
