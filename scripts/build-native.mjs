// Compiles the Windows helpers under native/: with mingw-w64's gcc where it is on PATH (Debian's
// gcc-mingw-w64-x86-64, which `node scripts/ensure.mjs --chromium` installs, or MSYS2's on
// Windows), else on Windows with MSVC's `cl` (a Developer Command Prompt puts it on PATH).
// Without either the helpers are left out and a line says what to install; the rest of the
// build goes on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failureLine, findOnPath } from './system-tools.mjs';

export const MINGW_GCC = 'x86_64-w64-mingw32-gcc';

/** The compiler to use, or null: { kind: 'gcc' | 'cl', path }. */
export function findCompiler(options = {}) {
  const gcc = findOnPath([MINGW_GCC], options);
  if (gcc) return { kind: 'gcc', path: gcc };
  const platform = options.platform ?? process.platform;
  const cl = platform === 'win32' ? findOnPath(['cl'], options) : null;
  return cl ? { kind: 'cl', path: cl } : null;
}

export function compilerMissingText(platform = process.platform) {
  return platform === 'win32'
    ? `Nenhum compilador C para process-loopback.exe: instale o mingw-w64 (${MINGW_GCC} no PATH, por exemplo pelo MSYS2) ou use um Developer Command Prompt do Visual Studio (cl).`
    : `${MINGW_GCC} ausente: instale o pacote gcc-mingw-w64-x86-64 (Debian).`;
}

/** The compiler's arguments; `objects` is a scratch folder for what `cl` leaves beside its output. */
export function compileArguments(compiler, source, output, objects) {
  if (compiler.kind === 'gcc') {
    return ['-O2', '-std=c11', '-Wall', '-Wextra', '-Werror', '-s', '-static', '-o', output, source, '-lole32'];
  }
  // Static runtime, as with gcc: the helper runs without a redistributable installed.
  return ['/nologo', '/O2', '/W3', '/MT', '/utf-8', `/Fe${output}`, `/Fo${objects}\\`, source, 'ole32.lib'];
}

/** Builds native/process-loopback into `outDir`/process-loopback.exe; false when skipped. */
export function buildNative(root, outDir) {
  const compiler = findCompiler();
  if (!compiler) {
    process.stdout.write(`process-loopback.exe não foi compilado. ${compilerMissingText()}\n`);
    return false;
  }
  mkdirSync(outDir, { recursive: true });
  const objects = mkdtempSync(join(tmpdir(), 'brumesta-native-'));
  try {
    const args = compileArguments(
      compiler,
      join(root, 'native', 'process-loopback', 'process-loopback.c'),
      join(outDir, 'process-loopback.exe'),
      objects,
    );
    const result = spawnSync(compiler.path, args, { stdio: 'inherit', windowsHide: true });
    const line = failureLine('A compilação de process-loopback.exe', compiler.kind, result);
    if (line) throw new Error(line);
  } finally {
    rmSync(objects, { recursive: true, force: true });
  }
  return true;
}
