// The program's identity on Windows: the main window's icon and taskbar identity, the same icon
// and id on every shortcut of the user that starts this program, and the repair of one older
// per-user install whose "brumesta.lnk" still starts the old program. Best effort throughout:
// nothing here stops the host or reaches the user. Windows path rules apply on any system.
import { createHash } from 'node:crypto';
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { win32 } from 'node:path';
import type { HostWindow, ShellFacility, ShellShortcut } from '../platform/types.ts';
import { APP_ID, compare, isRecord, isVersion, RELEASE_MARKER_FILE } from '../update/release-security.ts';

export { APP_ID };
export const RELAUNCH_NAME = 'Brumesta';
export const BACKUP_FOLDER = 'shortcut-backups';
const MIGRATED_NAME = 'brumesta.lnk';
const START_MENU = 'Microsoft\\Windows\\Start Menu\\Programs';

/** The file operations `apply` needs, replaceable by tests. */
export interface ShortcutFiles {
  /** Entry names of a folder; throws when it cannot be listed. */
  list(dir: string): string[];
  readText(path: string): string;
  exists(path: string): boolean;
  /** Copies to a new file; throws, changing nothing, when `to` exists. */
  copyNew(from: string, to: string): void;
  /** Makes a folder (and its parents) readable by its owner only. */
  makePrivateDir(path: string): void;
}

export const nodeShortcutFiles: ShortcutFiles = {
  list: (dir) => readdirSync(dir),
  readText: (path) => readFileSync(path, 'utf8'),
  exists: (path) => existsSync(path),
  copyNew: (from, to) => copyFileSync(from, to, constants.COPYFILE_EXCL),
  makePrivateDir: (path) => void mkdirSync(path, { recursive: true, mode: 0o700 }),
};

export interface WindowsIconInputs {
  app: {
    isPackaged: boolean;
    version: string;
    userDataDir: string;
    /** The user's roaming application data folder. */
    appDataDir: string;
    desktopDir: string;
  };
  window: Pick<HostWindow, 'setIcon' | 'setAppDetails'> | null;
  shell: Pick<ShellFacility, 'readShortcutLink' | 'updateShortcutLink'>;
  icon: string;
  executable: string;
  os: string;
  env: Readonly<{ LOCALAPPDATA?: string | undefined; ProgramData?: string | undefined; PUBLIC?: string | undefined }>;
  files?: ShortcutFiles;
}

interface Folder {
  path: string;
  shared: boolean;
}

/** A path as paths are compared: separators, "." and ".." resolved, lower case. */
export function pathKey(path: string): string {
  const normal = win32.normalize(path);
  const root = win32.parse(normal).root;
  const trimmed = normal.length > root.length ? normal.replace(/\\+$/, '') : normal;
  return trimmed.toLowerCase();
}

/** The backup copy's file name: the first 16 hex digits of the SHA-256 of the compared path. */
export function backupName(shortcut: string): string {
  return `${createHash('sha256').update(pathKey(shortcut)).digest('hex').slice(0, 16)}.lnk`;
}

function folders({ app, env }: WindowsIconInputs): Folder[] {
  const programs = win32.join(app.appDataDir, START_MENU);
  const listed: Folder[] = [
    { path: programs, shared: false },
    { path: win32.join(programs, 'Brumesta'), shared: false },
    { path: app.desktopDir, shared: false },
    { path: win32.join(app.appDataDir, 'Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar'), shared: false },
  ];
  if (env.ProgramData) listed.push({ path: win32.join(env.ProgramData, START_MENU), shared: true });
  if (env.PUBLIC) listed.push({ path: win32.join(env.PUBLIC, 'Desktop'), shared: true });
  const seen = new Set<string>();
  return listed.filter((folder) => {
    const key = pathKey(folder.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function readJson(files: ShortcutFiles, path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(files.readText(path));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The release marker beside the running program says this is a stable per-user install of this version. */
function markedStable(inputs: WindowsIconInputs, files: ShortcutFiles): boolean {
  const marker = readJson(files, win32.join(win32.dirname(inputs.executable), 'resources', RELEASE_MARKER_FILE));
  const { version } = inputs.app;
  return marker !== null && marker.app === APP_ID && marker.channel === 'stable' && marker.version === version && isVersion(version);
}

/** The old install a shortcut starts is this program, stable, and older than the running one. */
function olderStableInstall(target: string, running: string, files: ShortcutFiles): boolean {
  const manifest = readJson(files, win32.join(win32.dirname(target), 'resources', 'app.asar', 'package.json'));
  if (!manifest || manifest.name !== 'brumesta-desktop' || manifest.productName !== 'Brumesta') return false;
  const channel = manifest.brumestaChannel ?? 'stable';
  return channel === 'stable' && isVersion(manifest.version) && compare(manifest.version, running) < 0;
}

function identify(inputs: WindowsIconInputs): void {
  try {
    inputs.window?.setIcon(inputs.icon);
    inputs.window?.setAppDetails({
      appId: APP_ID,
      appIconPath: inputs.icon,
      appIconIndex: 0,
      relaunchCommand: `"${inputs.executable}"`,
      relaunchDisplayName: RELAUNCH_NAME,
    });
  } catch {
    // The window keeps the icon it was created with.
  }
}

/** Applies the icon and identity; the paths of the shortcuts it changed. */
export function apply(inputs: WindowsIconInputs): string[] {
  if (inputs.os !== 'win32' || !inputs.app.isPackaged) return [];
  identify(inputs);
  const files = inputs.files ?? nodeShortcutFiles;
  const executable = pathKey(inputs.executable);
  const local = inputs.env.LOCALAPPDATA;
  const perUser = !!local && executable === pathKey(win32.join(local, 'Programs', 'brumesta-desktop', 'Brumesta.exe'));
  let marked: boolean | null = null;
  const changed: string[] = [];

  const migrates = (folder: Folder, name: string, shortcut: ShellShortcut): boolean => {
    if (folder.shared || name.toLowerCase() !== MIGRATED_NAME || !perUser) return false;
    if (win32.basename(shortcut.target).toLowerCase() !== 'brumesta.exe') return false;
    marked ??= markedStable(inputs, files);
    return marked && olderStableInstall(shortcut.target, inputs.app.version, files);
  };

  const backUp = (path: string): void => {
    const dir = win32.join(inputs.app.userDataDir, BACKUP_FOLDER);
    const copy = win32.join(dir, backupName(path));
    files.makePrivateDir(dir);
    // An earlier run's copy is the original: it is never replaced.
    if (!files.exists(copy)) files.copyNew(path, copy);
  };

  for (const folder of folders(inputs)) {
    let names: string[];
    try {
      names = files.list(folder.path);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.lnk')) continue;
      const path = win32.join(folder.path, name);
      try {
        const shortcut = inputs.shell.readShortcutLink(path);
        const ours = pathKey(shortcut.target) === executable;
        const migrating = !ours && migrates(folder, name, shortcut);
        if (!ours && !migrating) continue;
        // No retarget without a copy of the original to go back to.
        if (migrating) backUp(path);
        const current =
          !migrating &&
          typeof shortcut.icon === 'string' &&
          pathKey(shortcut.icon) === pathKey(inputs.icon) &&
          shortcut.iconIndex === 0 &&
          shortcut.appUserModelId === APP_ID;
        if (current) continue;
        const fields: ShellShortcut = {
          target: migrating ? inputs.executable : shortcut.target,
          icon: inputs.icon,
          iconIndex: 0,
          appUserModelId: APP_ID,
        };
        if (inputs.shell.updateShortcutLink(path, fields)) changed.push(path);
      } catch {
        // Unreadable, unwritable or half-described shortcuts are skipped.
      }
    }
  }
  return changed;
}
