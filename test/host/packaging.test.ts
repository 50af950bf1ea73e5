// The Windows packaging as far as this machine can make it, and the production update client
// reading what the packager wrote, with Electron's module replaced.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distWin } from '../../scripts/dist-win.mjs';

/**
 * An ES module has no `require` of its own. This one loads CommonJS packages and also gives access
 * to their module cache, which the second group changes.
 */
const require = createRequire(import.meta.url);
/**
 * The path is relative, so the tests must run from the folder that holds `package.json`.
 */
const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
const work = mkdtempSync(join(tmpdir(), 'brumesta-packaging-'));
let resources: string;

beforeAll(async () => {
  // Packaging runs once and both groups read the result. `resources` has no value until this is
  // done, so it may be used only inside hooks and tests. The long timeout is for the build.
  resources = join(await distWin({ output: join(work, 'installer'), local: true, log: () => undefined }), 'resources');
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('packaging for Windows', () => {
  it('writes app-update.yml with the release repository and the publisher name of the build settings', () => {
    const config = parse(readFileSync(join(resources, 'app-update.yml'), 'utf8'));
    // The setting has the form `owner/repo`, which the update configuration stores as two fields.
    const [owner, repo] = manifest.brumestaReleaseRepository.split('/');
    // The manifest holds one publisher name as text, while the configuration holds a list, hence
    // the brackets.
    expect(config).toMatchObject({ provider: 'github', owner, repo, publisherName: [manifest.brumestaPublisherName] });
    expect(config.updaterCacheDirName).toEqual(expect.any(String));
  });

  it('packs the built host and page, and the icon under the name the host looks for', () => {
    const { listPackage } = require('@electron/asar') as { listPackage(file: string): string[] };
    // Backslashes become slashes so that the same expected paths match on every system.
    const entries = listPackage(join(resources, 'app.asar')).map((entry) => entry.replaceAll('\\', '/'));
    expect(entries).toEqual(
      expect.arrayContaining(['/package.json', '/dist/app/main.cjs', '/dist/app/bridges/main-bridge.cjs', '/dist/app/client/index.html', '/dist/app/update-public.pem']),
    );
    expect(entries.some((entry) => entry.includes('chromium-bridges'))).toBe(false);
    // Of the packages only the FFI module the bundled host requires, with its Windows build unpacked.
    expect(entries.filter((entry) => entry.startsWith('/node_modules/') && !entry.startsWith('/node_modules/koffi'))).toEqual([]);
    expect(entries).toEqual(expect.arrayContaining(['/node_modules/koffi/package.json', '/node_modules/koffi/index.js']));
    // The operating system loads a native module from a real file, so the binary has to lie beside
    // the archive and not only inside it. The Linux build is left out, as checked next.
    expect(existsSync(join(resources, 'app.asar.unpacked', 'node_modules', 'koffi', 'build', 'koffi', 'win32_x64', 'koffi.node'))).toBe(true);
    expect(existsSync(join(resources, 'app.asar.unpacked', 'node_modules', 'koffi', 'build', 'koffi', 'linux_x64'))).toBe(false);
    expect(existsSync(join(resources, 'brumesta-neon-v2.ico'))).toBe(true);
  });
});

describe('the production update client', () => {
  // The resolved file name is also the key in the module cache, so it is what the replacement
  // below has to use.
  const electronId = require.resolve('electron');
  const verifierId = require.resolve('electron-updater/out/windowsExecutableCodeSignatureVerifier.js');
  const checked: { publishers: string[]; file: string }[] = [];
  let restore: () => void;

  beforeAll(() => {
    // Electron's module is replaced by a packaged application on this machine's folders.
    const previous = require.cache[electronId];
    // The entry must be in the cache before anything loads Electron, because a later `require`
    // then returns these exports instead of the real module.
    require.cache[electronId] = {
      id: electronId,
      filename: electronId,
      loaded: true,
      exports: {
        app: {
          isPackaged: true,
          getVersion: () => manifest.version,
          getName: () => 'Brumesta',
          // Every folder asked for is the temporary one, so whatever is written there goes away
          // with it.
          getPath: () => work,
          getAppPath: () => join(resources, 'app.asar'),
          whenReady: () => Promise.resolve(),
          once: () => undefined,
          on: () => undefined,
          quit: () => undefined,
        },
      },
    } as unknown as NodeJS.Module;
    const verifier = require(verifierId) as { verifySignature: (names: string[], file: string) => Promise<string | null> };
    const original = verifier.verifySignature;
    // Replaces the function on the shared exports object, so code that looks it up there gets this
    // recorder. Null stands for an accepted signature.
    verifier.verifySignature = async (publishers, file) => {
      checked.push({ publishers, file });
      return null;
    };
    const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
    // Electron sets this property, and plain Node does not. The updater finds `app-update.yml`
    // through it, so it must point to the folder just packaged.
    (process as { resourcesPath?: string }).resourcesPath = resources;
    // Undoes the three changes to shared state. The cache entry is deleted if there was none
    // before, so that a later load gets the real module.
    restore = () => {
      verifier.verifySignature = original;
      if (previous) require.cache[electronId] = previous;
      else delete require.cache[electronId];
      (process as { resourcesPath?: string }).resourcesPath = resourcesPath;
    };
  });
  afterAll(() => restore());

  it('reads app-update.yml and hands its publisher list to the installer signature check', async () => {
    // Imported here and not at the top, since a static import would run before the hook has put
    // the replacements in place.
    const { createSignedUpdateClient } = await import('../../app/platform/electron-updater.ts');
    const extra: string[] = [];
    const client = createSignedUpdateClient({
      feedBase: 'http://127.0.0.1:9/updates/stable/',
      headers: {},
      verifyDownload: async (file) => {
        extra.push(file);
        return null;
      },
    });
    const installer = join(work, 'Brumesta-Setup-1.0.1.exe');
    // The content is no real program; that is enough because the signature check is replaced.
    writeFileSync(installer, 'installer');
    // Null means that neither the publisher check nor the additional callback refused the file.
    expect(await client.verifyFile(installer)).toBeNull();
    expect(extra).toEqual([installer]);
    // The name went from the manifest into `app-update.yml` during packaging and was read back by
    // the client, so this covers the whole path. It also shows that the check ran exactly once.
    expect(checked).toEqual([{ publishers: [manifest.brumestaPublisherName], file: installer }]);
  });
});
