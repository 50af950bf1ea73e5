// Runs one TypeScript tool (a benchmark, an asset script) in Node: bundled once by esbuild into
// dist/tools/, with packages left external, then imported.
import { build } from 'esbuild';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('Uso: node scripts/run-ts.mjs <arquivo.ts> [argumentos]\n');
  process.exit(2);
}
const outfile = join(root, 'dist', 'tools', basename(entry).replace(/\.ts$/, '.mjs'));
await build({
  entryPoints: [join(root, entry)],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
process.argv = [process.argv[0], outfile, ...args];
await import(pathToFileURL(outfile).href);
