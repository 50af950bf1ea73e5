// The desktop preferences store: six per-user settings, sanitised on every read and write,
// replaced atomically on disk with owner-only access.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';

export interface DesktopPreferences {
  inputId: string;
  outputId: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  closeToTray: boolean;
}

export const PREFERENCES_FILE = 'desktop-preferences.json';

const DEFAULTS: Readonly<DesktopPreferences> = Object.freeze({
  inputId: 'default',
  outputId: 'default',
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
  closeToTray: true,
});

const MAX_DEVICE_ID = 256;

function deviceId(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length <= MAX_DEVICE_ID ? value : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A fresh record of exactly the six fields; anything unusable takes its default. */
export function sanitize(value?: unknown): DesktopPreferences {
  const source = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    inputId: deviceId(source.inputId, DEFAULTS.inputId),
    outputId: deviceId(source.outputId, DEFAULTS.outputId),
    noiseSuppression: flag(source.noiseSuppression, DEFAULTS.noiseSuppression),
    echoCancellation: flag(source.echoCancellation, DEFAULTS.echoCancellation),
    autoGainControl: flag(source.autoGainControl, DEFAULTS.autoGainControl),
    closeToTray: flag(source.closeToTray, DEFAULTS.closeToTray),
  };
}

export interface PreferencesStore {
  get(): DesktopPreferences;
  set(patch: Partial<Record<keyof DesktopPreferences, unknown>> | Record<string, unknown>): DesktopPreferences;
}

function readRecord(file: string): DesktopPreferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // A list or null is not a preferences record: start from the defaults.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return sanitize();
    return sanitize(parsed);
  } catch {
    return sanitize();
  }
}

/** Writes `text` beside `file`, flushes it, then renames it over `file`. */
export function replaceFileAtomically(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    try {
      // A stale temporary file keeps its old mode on reopening; restore owner-only access.
      fchmodSync(fd, 0o600);
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    // The file itself was never touched: drop the half-written copy.
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function store(file: string): PreferencesStore {
  let current = readRecord(file);
  return {
    get: () => ({ ...current }),
    set(patch) {
      const next = sanitize({ ...current, ...(patch as object) });
      replaceFileAtomically(file, JSON.stringify(next));
      current = next;
      return { ...current };
    },
  };
}
