// Shared by the release tools: where the repository is, and the rule that a private release key
// never lives inside it.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const PUBLIC_KEY_FILE = resolve(root, 'app', 'update-public.pem');
export const PRIVATE_KEY_ENV = 'BRUMESTA_RELEASE_PRIVATE_KEY';
export const PRIVATE_KEY_FILE_ENV = 'BRUMESTA_RELEASE_PRIVATE_KEY_FILE';

function real(path) {
  // The file may not exist yet: resolve its folder instead, and failing that the path as given.
  try {
    return realpathSync(path);
  } catch {
    try {
      return resolve(realpathSync(dirname(path)), basename(path));
    } catch {
      return resolve(path);
    }
  }
}

export function insideRepository(path) {
  const rel = relative(realpathSync(root), real(resolve(path)));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** `--name value` pairs and bare `--flag`s. */
export function parseArguments(argv, flags = []) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (!name.startsWith('--')) fail(`Argumento inesperado: ${name}`);
    const key = name.slice(2);
    if (flags.includes(key)) options[key] = true;
    else if (i + 1 < argv.length) options[key] = argv[++i];
    else fail(`Falta o valor de ${name}.`);
  }
  return options;
}
