import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitize, store } from '../../app/preferences/desktop-preferences.ts';

const DEFAULTS = {
  inputId: 'default',
  outputId: 'default',
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
  closeToTray: true,
};

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brumesta-prefs-'));
  file = join(dir, 'desktop-preferences.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sanitize', () => {
  it.each([
    ['nothing', undefined, DEFAULTS],
    ['null', null, DEFAULTS],
    ['a list', [1, 2], DEFAULTS],
    ['a text', 'x', DEFAULTS],
    ['a 256-character device id', { inputId: 'a'.repeat(256) }, { ...DEFAULTS, inputId: 'a'.repeat(256) }],
    ['a 257-character device id', { outputId: 'a'.repeat(257) }, DEFAULTS],
    ['a switch given as text', { noiseSuppression: 'false' }, DEFAULTS],
    ['a device id given as a number', { inputId: 7 }, DEFAULTS],
    ['fields outside the record', { closeToTray: false, extra: 1, __proto__: { x: 1 } }, { ...DEFAULTS, closeToTray: false }],
  ])('%s', (_name, value, expected) => {
    const record = sanitize(value);
    expect(record).toEqual(expected);
    expect(Object.keys(record)).toEqual(Object.keys(DEFAULTS));
  });
});

describe('store', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"inputId": '],
    ['a list', '[{"inputId":"mic"}]'],
    ['null', 'null'],
  ])('opens a %s file with the defaults and writes nothing', (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(store(file).get()).toEqual(DEFAULTS);
    expect(content === null ? statSafe(file) : readFileSync(file, 'utf8')).toEqual(content === null ? null : content);
  });

  it('keeps the valid fields of a file and replaces the bad ones', () => {
    writeFileSync(file, JSON.stringify({ inputId: 'x'.repeat(300), outputId: 'speakers', closeToTray: false }));
    expect(store(file).get()).toEqual({ ...DEFAULTS, outputId: 'speakers', closeToTray: false });
  });

  it('merges a patch, writes all six fields with owner-only access and survives reopening', () => {
    const prefs = store(file);
    const result = prefs.set({ closeToTray: false });
    expect(result).toEqual({ ...DEFAULTS, closeToTray: false });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(result);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store(file).get()).toEqual(result);
  });

  it('resets a wrongly typed field to its default instead of keeping the old value', () => {
    const prefs = store(file);
    prefs.set({ noiseSuppression: false });
    expect(prefs.set({ noiseSuppression: 'false' }).noiseSuppression).toBe(true);
  });

  it('hands out copies, not its own record', () => {
    const prefs = store(file);
    const copy = prefs.get();
    copy.inputId = 'changed';
    expect(prefs.get().inputId).toBe('default');
  });

  it('a failed write leaves the current record and the file unchanged', () => {
    const prefs = store(file);
    prefs.set({ inputId: 'mic-1' });
    // A directory where the temporary file must go makes the write fail, even for root.
    mkdirSync(`${file}.tmp`);
    expect(() => prefs.set({ inputId: 'mic-2' })).toThrow();
    expect(prefs.get().inputId).toBe('mic-1');
    expect(JSON.parse(readFileSync(file, 'utf8')).inputId).toBe('mic-1');
  });

  it('restores owner-only access on a stale temporary file', () => {
    writeFileSync(`${file}.tmp`, 'stale', { mode: 0o666 });
    store(file).set({ outputId: 'out' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

function statSafe(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}
