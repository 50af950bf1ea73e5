// Installs what a fresh clone lacks before `npm start` or `npm test` run. With --chromium (what
// `npm test` and CI run) also the browser, the helper's compiler and, on Linux, Wine for the
// helper's test; as root on Debian with apt-get, elsewhere a line names what to install.
// Uses only Node's own modules: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findCompiler, compilerMissingText } from './build-native.mjs';
import { chromiumMissingText, findChromium } from './chromium-path.mjs';
import { installed, writeStamp } from './install-state.mjs';
import { findWine, npmInvocation, runStep } from './system-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const wantChromium = process.argv.includes('--chromium');
const canInstall = process.platform === 'linux' && process.getuid?.() === 0;
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

function ensurePackages() {
  if (installed(root)) return;
  process.stdout.write('Instalando dependências (npm ci)…\n');
  // The Electron binary is never needed here: only its type definitions are.
  const ok = runStep('A instalação das dependências (npm ci)', npmInvocation(['ci', '--no-audit', '--no-fund']), {
    program: 'npm',
    missingHint: 'Instale o Node.js com o npm.',
    cwd: root,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (!ok) process.exit(1);
  writeStamp(root);
}

/** Debian packages, with one `apt-get update` first when the package lists are stale. */
function aptInstall(what, packages, { recommends = false } = {}) {
  process.stdout.write(`Instalando ${what} do Debian…\n`);
  const args = ['install', '-y', ...(recommends ? [] : ['--no-install-recommends']), ...packages];
  const install = () => runStep(`A instalação de ${what}`, { command: 'apt-get', args }, { env: aptEnv });
  if (install()) return true;
  return runStep('apt-get update', { command: 'apt-get', args: ['update'] }, { env: aptEnv }) && install();
}

function ensureChromium() {
  if (findChromium()) return;
  if (!canInstall) {
    process.stderr.write(`${chromiumMissingText()}\n`);
    process.exit(1);
  }
  // With its recommended packages: the fonts the screenshots draw with.
  if (!aptInstall('o Chromium', ['chromium'], { recommends: true })) process.exit(1);
  if (!findChromium()) {
    process.stderr.write('O Chromium foi instalado, mas não está no PATH.\n');
    process.exit(1);
  }
}

// The compiler of the Windows helpers (native/), built by every test run and CI.
function ensureCompiler() {
  if (findCompiler()) return;
  if (!canInstall) {
    process.stderr.write(`${compilerMissingText()}\n`);
    process.exit(1);
  }
  if (!aptInstall('o compilador mingw-w64', ['gcc-mingw-w64-x86-64'])) process.exit(1);
}

// Wine runs the built helper in its test; without it that test is skipped, so it never stops a run.
function ensureWine() {
  if (process.platform === 'win32' || findWine()) return;
  if (!canInstall || !aptInstall('o Wine', ['wine64'])) {
    process.stderr.write('wine64 ausente (pacote wine64 do Debian): o teste de process-loopback.exe será pulado.\n');
  }
}

// ffmpeg makes the moments tests' videos and pictures.
function ensureFfmpeg() {
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0) return;
  if (!canInstall) {
    process.stderr.write('ffmpeg não encontrado. Instale o pacote ffmpeg (Debian) ou coloque o ffmpeg no PATH.\n');
    process.exit(1);
  }
  if (!aptInstall('o ffmpeg', ['ffmpeg'])) process.exit(1);
}

ensurePackages();
if (wantChromium) {
  ensureChromium();
  ensureCompiler();
  ensureWine();
  ensureFfmpeg();
}
