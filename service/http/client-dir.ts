// Where the built client page lives, found from the built layout rather than from this file's
// own folder, so that any bundle of the service (dist/service/, dist/bench/, dist/scripts/…)
// and the sources alike find `dist/app/client`.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function clientDirFrom(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    // Inside the built output: the client sits beside every bundle's folder.
    if (basename(dir) === 'dist' && existsSync(join(dir, 'app'))) return join(dir, 'app', 'client');
    // In the sources: the repository root holds the built output.
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist', 'app', 'client');
    if (dirname(dir) === dir) return join(start, 'dist', 'app', 'client');
  }
}

export function defaultClientDir(): string {
  return clientDirFrom(dirname(fileURLToPath(import.meta.url)));
}
