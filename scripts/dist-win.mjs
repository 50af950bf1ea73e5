// `npm run dist:win`: packages the desktop host for Windows. On Windows it makes the NSIS
// installer dist/installer/Brumesta-Setup-{version}.exe. Elsewhere it makes what can be made
// without Windows and without Electron's Windows program: dist/installer/win-unpacked/ with the
// application archive, the icon and resources/app-update.yml; its Brumesta.exe is a stand-in.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { packagingConfig, signingNotice } from './packaging.mjs';
import { isMainScript } from './script-entry.mjs';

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

export const HELPER_MISSING =
  'dist/app/process-loopback.exe não existe: o instalador sairia sem o áudio dos aplicativos. ' +
  'Instale o mingw-w64 (x86_64-w64-mingw32-gcc) ou abra um Developer Command Prompt do Visual Studio (cl) e rode npm run dist:win de novo.';

export async function distWin({ output = join(root, 'dist', 'installer'), local = process.platform !== 'win32', log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  // The packager only warns about a missing extra resource; an installer without it is broken.
  if (!existsSync(join(root, 'dist', 'app', 'process-loopback.exe'))) throw new Error(HELPER_MISSING);
  const { build, Platform } = await import('electron-builder');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const unsigned = signingNotice(manifest, process.env, local);
  if (unsigned) log(unsigned);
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

if (isMainScript(import.meta.url)) {
  try {
    await buildAll();
    process.stdout.write(`${await distWin()}\n`);
  } catch (error) {
    process.stderr.write(`npm run dist:win falhou: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
