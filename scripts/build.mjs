// Builds the three programs into dist/:
//   dist/app/          the desktop host (main.cjs), bridge scripts, host pages and files
//   dist/app/client/   the client page: one classic script per page module, styles, assets
//   dist/service/      the local service
// Entries are discovered by folder, so a new page module or bridge needs no change here.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNative } from './build-native.mjs';
import { isMainScript } from './script-entry.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist');
const watchless = { logLevel: 'warning', legalComments: 'none', sourcemap: false };

function list(dir, test) {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full)
    .filter((name) => test(name) && statSync(join(full, name)).isFile())
    .map((name) => join(full, name));
}

const isSource = (name) => name.endsWith('.ts') && !name.endsWith('.d.ts');

/** Classic scripts for pages: one iife per entry, nothing shared between them. */
function buildPageScripts(entryPoints, outdir) {
  if (!entryPoints.length) return Promise.resolve();
  return build({
    ...watchless,
    entryPoints,
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
  });
}

function copyFiles(fromDir, toDir, test) {
  mkdirSync(toDir, { recursive: true });
  for (const file of list(fromDir, test)) cpSync(file, join(toDir, basename(file)));
}

function copyTree(fromDir, toDir) {
  const full = join(root, fromDir);
  if (existsSync(full)) cpSync(full, toDir, { recursive: true });
}

export async function buildAll() {
  rmSync(out, { recursive: true, force: true });
  const clientOut = join(out, 'app', 'client');

  // Client page: each module is its own classic script; modules meet through window only.
  await buildPageScripts(list('app/client', isSource), clientOut);
  copyFiles('app/client', clientOut, (name) => name.endsWith('.css') || name.endsWith('.html'));
  copyTree('app/client/assets', join(clientOut, 'assets'));

  // Host pages that live beside the host (startup window, picker, compact window).
  const pageDirs = ['app/pages'];
  for (const dir of pageDirs) {
    // A page's script is the module named as its document; other modules are its parts.
    const entries = list(dir, (name) => isSource(name) && existsSync(join(root, dir, name.replace(/\.ts$/, '.html'))));
    await buildPageScripts(entries, join(out, 'app', 'pages'));
    copyFiles(dir, join(out, 'app', 'pages'), (name) => name.endsWith('.css') || name.endsWith('.html'));
  }

  // Bridge scripts run sandboxed: a single CommonJS file each, only `electron` outside.
  const bridges = list('app/bridges', isSource);
  if (bridges.length) {
    await build({
      ...watchless,
      entryPoints: bridges,
      outdir: join(out, 'app', 'bridges'),
      outExtension: { '.js': '.cjs' },
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: ['electron'],
    });
  }

  // The Electron entry and utility-process workers.
  const hostEntries = list('app', (name) => name === 'main.ts' || name.endsWith('-worker.ts'));
  if (hostEntries.length) {
    await build({
      ...watchless,
      entryPoints: hostEntries,
      outdir: join(out, 'app'),
      outExtension: { '.js': '.cjs' },
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      // koffi loads its native module by path: it stays a package beside the host.
      external: ['electron', 'koffi'],
    });
  }
  copyFiles('app', join(out, 'app'), (name) => name.endsWith('.pem'));
  // The Windows process loopback helper, beside the worker that runs it.
  buildNative(root, join(out, 'app'));
  // The development icon lives in the assets directory beside the host's own directory.
  copyTree('app/assets', join(out, 'assets'));

  // Bridge scripts of the Chromium platform: init scripts of the page's top frame.
  const chromiumBridges = list('app/platform/chromium/bridges', (name) => isSource(name) && name !== 'page-port.ts');
  await buildPageScripts(chromiumBridges, join(out, 'app', 'chromium-bridges'));

  // The local service and the runner of `npm start`.
  const nodeEntries = [...list('service', (name) => name === 'main.ts'), ...list('scripts', (n) => n === 'start.ts')];
  if (nodeEntries.length) {
    await build({
      ...watchless,
      entryPoints: nodeEntries,
      outdir: out,
      outbase: root,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
    });
  }
}

if (isMainScript(import.meta.url)) {
  await buildAll();
}
