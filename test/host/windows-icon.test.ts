// The program's identity on Windows, run as "win32" with its own paths on an in-memory shell:
// which shortcuts get the icon and id, the one old install that is moved to the running program
// after a backup, and everything that is left alone.
import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID, apply, backupName, type ShortcutFiles, type WindowsIconInputs } from '../../app/shell/windows-icon.ts';
import { APP_USER_MODEL_ID } from '../../app/boot.ts';
import type { ShellShortcut } from '../../app/platform/types.ts';
import { TestPlatform, TestWindow } from '../support/test-platform.ts';

/**
 * The other paths are built from this one, so LOCAL and ROAMING agree with the environment and app
 * folders that `scene` passes in. EXE lies below LOCAL, and the migration depends on that: moving
 * the program to a D: folder is one of the cases that stops it.
 */
const USER = 'C:\\Users\\Ana';
const ROAMING = `${USER}\\AppData\\Roaming`;
const LOCAL = `${USER}\\AppData\\Local`;
const INSTALL = `${LOCAL}\\Programs\\brumesta-desktop`;
const EXE = `${INSTALL}\\Brumesta.exe`;
const ICON = `${INSTALL}\\resources\\brumesta-neon-v2.ico`;
const USER_DATA = `${ROAMING}\\brumesta-desktop`;
const OLD_DIR = `${LOCAL}\\brumesta\\app-1.20.0`;
const OLD_EXE = `${OLD_DIR}\\Brumesta.exe`;
const START = `${ROAMING}\\Microsoft\\Windows\\Start Menu\\Programs`;
const DESKTOP = `${USER}\\Desktop`;
const SHARED_START = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs';
/**
 * Sits beside the running program's icon. `scene` writes it with version 1.22.6, the same as
 * `app.version`, and a marker of 1.22.5 is enough to stop the migration.
 */
const MARKER = `${INSTALL}\\resources\\brumesta-release.json`;
const OLD_MANIFEST = `${OLD_DIR}\\resources\\app.asar\\package.json`;

/** Files and folders by compared path, with a log of every write. */
class MemoryFiles implements ShortcutFiles {
  /**
   * Keys are lower-case normalized paths. A test that reaches into this map directly must
   * lower-case the path itself, as the rows that delete a manifest or marker do.
   */
  readonly files = new Map<string, string>();
  readonly folders = new Map<string, string[]>();
  readonly unreadable = new Set<string>();
  /**
   * `put` adds nothing here, so test setup stays out of the log, and an empty log means `apply`
   * made no folder and no copy.
   */
  readonly log: string[] = [];
  failCopies = false;
  private key = (path: string) => win32.normalize(path).toLowerCase();
  /**
   * Stores the text and also adds the name to its folder's listing, because `list` reads a
   * separate map. The listing keeps the case as written, while the key does not. Putting a path
   * again replaces its text but lists its name a second time.
   */
  put(path: string, text: string) {
    this.files.set(this.key(path), text);
    const dir = this.key(win32.dirname(path));
    this.folders.set(dir, [...(this.folders.get(dir) ?? []), win32.basename(path)]);
  }
  /**
   * The unreadable check comes first, so such a folder fails with EACCES even if it was never
   * created. A folder nobody registered fails with ENOENT. The result is a copy, so a caller
   * cannot change the stored listing.
   */
  list(dir: string) {
    if (this.unreadable.has(this.key(dir))) throw new Error('EACCES');
    const names = this.folders.get(this.key(dir));
    if (!names) throw new Error('ENOENT');
    return [...names];
  }
  readText(path: string) {
    const text = this.files.get(this.key(path));
    if (text === undefined) throw new Error('ENOENT');
    return text;
  }
  exists(path: string) {
    return this.files.has(this.key(path));
  }
  /**
   * All failures come before the write, so a failed copy leaves neither a file nor a log line. An
   * existing target is refused, which is how a backup keeps its first content. The copy is not
   * added to a folder listing, so `list` will not show it.
   */
  copyNew(from: string, to: string) {
    if (this.failCopies) throw new Error('EPERM');
    if (this.exists(to)) throw new Error('EEXIST');
    this.files.set(this.key(to), this.readText(from));
    this.log.push(`copy ${from} -> ${to}`);
  }
  /**
   * Records the request only. No folder entry appears, so listing this path afterwards would still
   * throw ENOENT.
   */
  makePrivateDir(path: string) {
    this.log.push(`mkdir 0700 ${path}`);
  }
}

interface Scene {
  platform: TestPlatform;
  files: MemoryFiles;
  window: TestWindow;
  inputs: WindowsIconInputs;
  shortcut(folder: string, name: string, fields: ShellShortcut): string;
  run(): string[];
}

/**
 * `overrides` replaces whole inputs, while `app` is merged field by field into the default app. An
 * `app` key inside `overrides` would discard the other defaults, hence the second parameter. The
 * returned `inputs` is the same object `run` reads, so a test may change it up to the moment it
 * calls `run`.
 */
function scene(overrides: Partial<WindowsIconInputs> = {}, app: Partial<WindowsIconInputs['app']> = {}): Scene {
  const platform = new TestPlatform({ isPackaged: true });
  const files = new MemoryFiles();
  const window = platform.windows.create({ width: 1, height: 1, show: false, webPreferences: {} as never });
  files.put(MARKER, JSON.stringify({ app: APP_ID, channel: 'stable', version: '1.22.6' }));
  files.put(OLD_MANIFEST, JSON.stringify({ name: 'brumesta-desktop', productName: 'Brumesta', version: '1.20.0', brumestaChannel: 'stable' }));
  // Registers three empty folders, so listing them gives an empty array instead of ENOENT. They
  // are set directly, past `put`, so the key has to be lower-cased here.
  for (const folder of [START, DESKTOP, SHARED_START]) files.folders.set(folder.toLowerCase(), []);
  const inputs: WindowsIconInputs = {
    app: { isPackaged: true, version: '1.22.6', userDataDir: USER_DATA, appDataDir: ROAMING, desktopDir: DESKTOP, ...app },
    window,
    shell: platform.shell,
    icon: ICON,
    executable: EXE,
    os: 'win32',
    env: { LOCALAPPDATA: LOCAL, ProgramData: 'C:\\ProgramData', PUBLIC: 'C:\\Users\\Public' },
    files,
    ...overrides,
  };
  return {
    platform,
    files,
    window,
    inputs,
    // A shortcut needs both halves: a file that a folder listing can find, and link fields in the
    // platform's map. The text carries the name so that a backup can be recognised by its content.
    // A file added with `put` alone has no link fields.
    shortcut(folder, name, fields) {
      const path = win32.join(folder, name);
      files.put(path, `lnk:${name}`);
      platform.shortcutLinks.set(path, fields);
      return path;
    },
    run: () => apply(inputs),
  };
}

/**
 * Target and id already match the running program; the icon path is what differs. A packaged
 * Windows run therefore updates it, which gives meaning to the tests where it stays as it was.
 */
const OURS_OLD_ICON: ShellShortcut = { target: EXE, icon: `${INSTALL}\\old.ico`, iconIndex: 0, appUserModelId: APP_ID };

describe('windows-icon', () => {
  it('is the boot identity, and touches nothing in development or off Windows', () => {
    expect(APP_USER_MODEL_ID).toBe(APP_ID);
    expect(APP_ID).toBe('com.quorvane.brumesta');
    for (const [label, change] of [
      ['unpackaged', { app: { isPackaged: false } }],
      ['linux', { os: 'linux' }],
    ] as const) {
      // The two cases change different levels: `os` is an input of its own, while `isPackaged`
      // belongs to the nested app and must be merged there to keep the version and folders.
      const s = scene('os' in change ? { os: change.os } : {}, 'app' in change ? change.app : {});
      const path = s.shortcut(DESKTOP, 'Brumesta.lnk', OURS_OLD_ICON);
      expect(s.run(), label).toEqual([]);
      expect(s.window.icon, label).toBeNull();
      expect(s.window.appDetails, label).toBeNull();
      expect(s.platform.shortcutUpdates, label).toEqual([]);
      expect(s.platform.shortcutLinks.get(path), label).toEqual(OURS_OLD_ICON);
    }
  });

  it('gives the window its icon and taskbar identity', () => {
    const s = scene();
    s.run();
    expect(s.window.icon).toBe(ICON);
    expect(s.window.appDetails).toEqual({
      appId: APP_ID,
      appIconPath: ICON,
      appIconIndex: 0,
      relaunchCommand: `"${EXE}"`,
      relaunchDisplayName: 'Brumesta',
    });
  });

  it('updates a shortcut of this program with another icon once, comparing paths as Windows does', () => {
    const s = scene();
    const desktop = s.shortcut(DESKTOP, 'Brumesta.LNK', OURS_OLD_ICON);
    // Forward slashes, a `./` part and mixed case still name EXE. The icon path is already right,
    // so the wrong index, 1 instead of 0, is the sole reason for an update.
    const pinned = s.shortcut(`${ROAMING}\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar`, 'Brumesta.lnk', {
      target: `c:/users/ana/appdata/local/programs/./brumesta-desktop/BRUMESTA.EXE`,
      icon: ICON,
      iconIndex: 1,
      appUserModelId: APP_ID,
    });
    // The icon differs in case alone, which counts as equal, so this shortcut must not be written.
    const current = s.shortcut(START, 'Brumesta.lnk', { target: EXE, icon: ICON.toUpperCase(), iconIndex: 0, appUserModelId: APP_ID });
    s.files.put(`${DESKTOP}\\notas.txt`, 'not a shortcut');
    // Both sides are sorted, so the order in which folders are scanned is not part of the
    // expectation.
    expect(s.run().sort()).toEqual([desktop, pinned].sort());
    expect(s.platform.shortcutLinks.get(desktop)).toEqual({ target: EXE, icon: ICON, iconIndex: 0, appUserModelId: APP_ID });
    expect(s.platform.shortcutLinks.get(pinned)).toMatchObject({ icon: ICON, iconIndex: 0 });
    expect(s.platform.shortcutUpdates.map((update) => update.path)).not.toContain(current);
    // The first run left both links matching, so a second run finds nothing to do and the update
    // count stays at two.
    expect(s.run()).toEqual([]);
    expect(s.platform.shortcutUpdates).toHaveLength(2);
  });

  it('moves the per-user "brumesta.lnk" of an older install to the running program, after one backup', () => {
    const s = scene();
    const path = s.shortcut(START, 'brumesta.lnk', { target: OLD_EXE, icon: `${OLD_DIR}\\app.ico`, iconIndex: 0 });
    expect(s.run()).toEqual([path]);
    expect(s.platform.shortcutLinks.get(path)).toEqual({ target: EXE, icon: ICON, iconIndex: 0, appUserModelId: APP_ID });
    // The backup name is the first 16 hex digits of a SHA-256 over the lower-case path, so one
    // shortcut gets the same name however its case is written, and shortcuts of equal name in
    // different folders do not collide.
    const digest = createHash('sha256').update(path.toLowerCase()).digest('hex').slice(0, 16);
    expect(backupName(path)).toBe(`${digest}.lnk`);
    expect(backupName(path.toUpperCase().replace('\\Programs', '\\.\\Programs'))).toBe(`${digest}.lnk`);
    const copy = `${USER_DATA}\\shortcut-backups\\${digest}.lnk`;
    // The exact list also fixes the order: the folder is made before the copy goes into it.
    expect(s.files.log).toEqual([`mkdir 0700 ${USER_DATA}\\shortcut-backups`, `copy ${path} -> ${copy}`]);
    expect(s.files.readText(copy)).toBe('lnk:brumesta.lnk');
    // Next start: it is ours and current; no second copy.
    expect(s.run()).toEqual([]);
    expect(s.files.log.filter((line) => line.startsWith('copy'))).toHaveLength(1);
  });

  it('never overwrites a backup, and never retargets without one', () => {
    const kept = scene();
    const path = kept.shortcut(DESKTOP, 'Brumesta.lnk', { target: OLD_EXE });
    const copy = `${USER_DATA}\\shortcut-backups\\${backupName(path)}`;
    // With the backup name already taken, `copyNew` would throw EEXIST. The existing file counts
    // as the backup, so the shortcut is still moved.
    kept.files.put(copy, 'the first original');
    expect(kept.run()).toEqual([path]);
    expect(kept.files.readText(copy)).toBe('the first original');

    const failing = scene();
    const other = failing.shortcut(DESKTOP, 'Brumesta.lnk', { target: OLD_EXE });
    // Now the copy throws EPERM. `run` must not throw, and the shortcut keeps its old target
    // because nothing could be saved first.
    failing.files.failCopies = true;
    expect(failing.run()).toEqual([]);
    expect(failing.platform.shortcutLinks.get(other)).toEqual({ target: OLD_EXE });
  });

  // `fields` is spread last, so a row's value replaces the default. The text has no
  // `brumestaChannel` unless the row passes one.
  const manifest = (fields: Record<string, unknown>) => JSON.stringify({ name: 'brumesta-desktop', productName: 'Brumesta', version: '1.20.0', ...fields });
  it.each<[string, (s: Scene) => void]>([
    ['an equal old version', (s) => s.files.put(OLD_MANIFEST, manifest({ version: '1.22.6' }))],
    ['a higher old version', (s) => s.files.put(OLD_MANIFEST, manifest({ version: '1.30.0' }))],
    ['an old preview install', (s) => s.files.put(OLD_MANIFEST, manifest({ brumestaChannel: 'preview' }))],
    ['an old version out of grammar', (s) => s.files.put(OLD_MANIFEST, manifest({ version: '1.020.0' }))],
    ['another product name', (s) => s.files.put(OLD_MANIFEST, manifest({ productName: 'Outro' }))],
    ['an old manifest that is not JSON', (s) => s.files.put(OLD_MANIFEST, '{')],
    ['no old manifest', (s) => s.files.files.delete(OLD_MANIFEST.toLowerCase())],
    ['no release marker', (s) => s.files.files.delete(MARKER.toLowerCase())],
    ['a preview marker', (s) => s.files.put(MARKER, JSON.stringify({ app: APP_ID, channel: 'preview', version: '1.22.6' }))],
    ['a marker of another version', (s) => s.files.put(MARKER, JSON.stringify({ app: APP_ID, channel: 'stable', version: '1.22.5' }))],
    ['a marker of another program', (s) => s.files.put(MARKER, JSON.stringify({ app: 'com.outro', channel: 'stable', version: '1.22.6' }))],
    ['no LOCALAPPDATA', (s) => (s.inputs.env = { ...s.inputs.env, LOCALAPPDATA: undefined })],
    ['a program outside the per-user folder', (s) => (s.inputs.executable = 'D:\\Jogos\\Brumesta\\Brumesta.exe')],
  ])('no migration with %s', (_label, change) => {
    const s = scene();
    const path = s.shortcut(START, 'Brumesta.lnk', { target: OLD_EXE });
    // Applied after the shortcut exists and before `run`, so each row disturbs a scene that is
    // otherwise set up for the migration.
    change(s);
    expect(s.run()).toEqual([]);
    expect(s.platform.shortcutLinks.get(path)).toEqual({ target: OLD_EXE });
    // Not even the backup folder is requested, so the conditions have to be decided before
    // anything is written.
    expect(s.files.log).toEqual([]);
  });

  it('leaves shared, renamed and foreign shortcuts alone, and skips what it cannot read', () => {
    const s = scene();
    const shared = s.shortcut(SHARED_START, 'BRUMESTA.LNK', { target: OLD_EXE });
    // Its name is not the program's, but its target is EXE. The icon update goes by target,
    // whereas moving an old shortcut also depends on its name and folder.
    const sharedOurs = s.shortcut(SHARED_START, 'Brumesta Oficial.lnk', OURS_OLD_ICON);
    const copy = s.shortcut(DESKTOP, 'Brumesta (2).lnk', { target: OLD_EXE });
    const foreign = s.shortcut(DESKTOP, 'brumesta.lnk', { target: 'C:\\Jogos\\Outro\\Jogo.exe' });
    // This has the right extension but no link fields, so reading it as a shortcut yields nothing
    // usable and the scan has to go on.
    s.files.put(`${START}\\Quebrado.lnk`, 'unreadable');
    s.files.unreadable.add(win32.join(ROAMING, 'Microsoft\\Windows\\Start Menu\\Programs\\Brumesta').toLowerCase());
    // Only the shared shortcut of this very program is changed (where the user may write).
    expect(s.run()).toEqual([sharedOurs]);
    for (const path of [shared, copy, foreign]) expect(s.platform.shortcutUpdates.map((update) => update.path)).not.toContain(path);
    expect(s.files.log).toEqual([]);
  });

  it('scans a folder once when two names lead to it, and a refused write changes nothing in the result', () => {
    // PUBLIC is `C:\Users\Public`, so its Desktop folder and this `desktopDir` are the same place,
    // reached from two inputs.
    const s = scene({}, { desktopDir: 'C:\\Users\\Public\\Desktop' });
    const path = s.shortcut('C:\\Users\\Public\\Desktop', 'Brumesta.lnk', OURS_OLD_ICON);
    expect(s.run()).toEqual([path]);
    expect(s.platform.shortcutUpdates).toHaveLength(1);
    const refused = scene();
    refused.shortcut(DESKTOP, 'Brumesta.lnk', OURS_OLD_ICON);
    // A false return stands for a refused write: the path must be missing from the result, and
    // `run` must not throw.
    refused.platform.shell.updateShortcutLink = () => false;
    expect(refused.run()).toEqual([]);
  });
});
