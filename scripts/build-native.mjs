// Cross-compiles the Windows helpers under native/ with Debian's mingw-w64 (the package
// gcc-mingw-w64-x86-64, which `node scripts/ensure.mjs --chromium` installs). Without the
// compiler the helpers are left out and a line says so; the rest of the build goes on.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const MINGW_GCC = 'x86_64-w64-mingw32-gcc';

export function hasMingw() {
  return spawnSync(MINGW_GCC, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Builds native/process-loopback into `outDir`/process-loopback.exe; false when skipped. */
export function buildNative(root, outDir) {
  if (!hasMingw()) {
    process.stdout.write(`${MINGW_GCC} ausente: process-loopback.exe não foi compilado.\n`);
    return false;
  }
  mkdirSync(outDir, { recursive: true });
  const result = spawnSync(
    MINGW_GCC,
    [
      '-O2', '-std=c11', '-Wall', '-Wextra', '-Werror', '-s', '-static',
      '-o', join(outDir, 'process-loopback.exe'),
      join(root, 'native', 'process-loopback', 'process-loopback.c'),
      '-lole32',
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('A compilação de process-loopback.exe falhou.');
  return true;
}
