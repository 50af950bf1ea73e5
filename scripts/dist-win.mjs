// `npm run dist:win`: packages the desktop host for Windows. On Windows it makes the NSIS
// installer dist/installer/Brumesta-Setup-{version}.exe. Elsewhere it makes what can be made
// without Windows and without Electron's Windows program: dist/installer/win-unpacked/ with the
// application archive, the icon and resources/app-update.yml; its Brumesta.exe is a stand-in.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { packagingConfig } from './packaging.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * An Electron folder whose program is a stand-in, for packaging where Electron's Windows
 * program cannot be had: the packager writes the archive's integrity into a Windows program,
 * so the stand-in is a small one from the packager's own dependencies (7-Zip's 7za.exe).
 */
function electronStandIn(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'resources'), { recursive: true });
  const require = createRequire(import.meta.url);
  const sevenZip = join(require.resolve('7zip-bin/package.json'), '..', 'win', 'ia32', '7za.exe');
  copyFileSync(sevenZip, join(dir, 'electron.exe'));
  writeFileSync(join(dir, 'STAND-IN.txt'), 'Packaged without Windows: Brumesta.exe is a stand-in and does not run.\n');
  return dir;
}

class PackedWithoutInstaller extends Error {}

export async function distWin({ output = join(root, 'dist', 'installer'), local = process.platform !== 'win32' } = {}) {
  const { build, Platform } = await import('electron-builder');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const electronDist = local ? electronStandIn(join(output, '..', 'electron-stand-in')) : undefined;
  const { version: electronVersion } = createRequire(import.meta.url)('electron/package.json');
  const config = packagingConfig(manifest, { output, local, electronDist, electronVersion });
  if (local) {
    // The packed folder (with app-update.yml) is done; the installer itself needs Windows.
    config.afterPack = () => {
      throw new PackedWithoutInstaller();
    };
  }
  try {
    await build({ projectDir: root, targets: Platform.WINDOWS.createTarget(), config, publish: 'never' });
  } catch (error) {
    if (!(error instanceof PackedWithoutInstaller)) throw error;
  }
  return join(output, 'win-unpacked');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
  const unpacked = await distWin();
  process.stdout.write(`${unpacked}\n`);
}
