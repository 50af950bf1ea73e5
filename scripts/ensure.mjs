// Installs what a fresh clone lacks before `npm start` or `npm test` run.
// Uses only Node's own modules: it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium-path.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const wantChromium = process.argv.includes('--chromium');

// What is installed follows the lock file alone: editing a script of package.json needs no install.
function lockDigest() {
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(existsSync(lock) ? readFileSync(lock) : '').digest('hex');
}

function ensurePackages() {
  const stamp = join(root, 'node_modules', '.brumesta-install');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  process.stdout.write('Instalando dependências (npm ci)…\n');
  // The Electron binary is never needed here: only its type definitions are.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, digest);
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    process.stderr.write(
      'Chromium não encontrado. Instale o pacote chromium (Debian) ou aponte BRUMESTA_CHROMIUM para o executável.\n',
    );
    process.exit(1);
  }
  process.stdout.write('Instalando o Chromium do Debian…\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  if (!findChromium()) {
    process.stderr.write('O Chromium foi instalado, mas não está no PATH.\n');
    process.exit(1);
  }
}

// The cross compiler of the Windows helpers (native/), built by every test run and CI.
function ensureMingw() {
  if (spawnSync('x86_64-w64-mingw32-gcc', ['--version'], { stdio: 'ignore' }).status === 0) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    process.stderr.write('x86_64-w64-mingw32-gcc não encontrado. Instale o pacote gcc-mingw-w64-x86-64 (Debian).\n');
    process.exit(1);
  }
  process.stdout.write('Instalando o compilador mingw-w64 do Debian…\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'gcc-mingw-w64-x86-64'], { stdio: 'inherit', env }).status === 0;
  if (!install()) {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (!install()) process.exit(1);
  }
}

// ffmpeg makes the moments tests' videos and pictures (and processes moment media).
function ensureFfmpeg() {
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    process.stderr.write('ffmpeg não encontrado. Instale o pacote ffmpeg (Debian).\n');
    process.exit(1);
  }
  process.stdout.write('Instalando o ffmpeg do Debian…\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg'], { stdio: 'inherit', env }).status === 0;
  if (!install()) {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (!install()) process.exit(1);
  }
}

ensurePackages();
if (wantChromium) {
  ensureChromium();
  ensureMingw();
  ensureFfmpeg();
}
