// Runs one TypeScript tool (a benchmark, an asset script) in Node: bundled once by esbuild into
// dist/tools/, with packages left external, then imported.
import { build } from 'esbuild';
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('Uso: node scripts/run-ts.mjs <arquivo.ts> [argumentos]\n');
  process.exit(2);
}
const outfile = join(root, 'dist', 'tools', basename(entry).replace(/\.ts$/, '.mjs'));
const result = await build({
  entryPoints: [join(root, entry)],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  write: false,
});
// Two runs of one tool at once (parallel tests) must never import a half-written bundle.
mkdirSync(dirname(outfile), { recursive: true });
const partial = `${outfile}.${randomUUID()}.tmp`;
writeFileSync(partial, result.outputFiles[0].contents);
renameSync(partial, outfile);
process.argv = [process.argv[0], outfile, ...args];
await import(pathToFileURL(outfile).href);
