// The private volume map: loading from storage, bounds, the stored entry limit.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

const storage = new Map<string, string>();
let volume: typeof import('../../app/client/web/features/call/volume.ts');
let state: PageState;
let events: string[] = [];

beforeAll(async () => {
  Object.assign(globalThis, {
    window: globalThis,
    location: { search: '' },
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
  });
  // No audio processing graph here: volumes stop at 100.
  globalThis.dispatchEvent = (event: Event) => {
    events.push(event.type);
    return true;
  };
  ({ state } = await import('../../app/client/web/foundation/state.ts'));
  volume = await import('../../app/client/web/features/call/volume.ts');
});

beforeEach(() => {
  storage.clear();
  events = [];
  state.user = { id: 'me', name: 'Eu' };
});

const key = 'lobby.voice-volume.me';

describe('the private volume map', () => {
  it('loads finite numbers clamped to 0..200 and ignores the rest; unreadable content is an empty map', () => {
    storage.set(key, JSON.stringify({ alto: 250, baixo: -4, meio: 55, texto: '80', nada: null }));
    volume.loadVoicePreferences();
    expect(['alto', 'baixo', 'meio', 'texto', 'nada', 'novo'].map(volume.localVoiceVolume)).toEqual([200, 0, 55, 100, 100, 100]);
    storage.set(key, '{quebrado');
    volume.loadVoicePreferences();
    expect(volume.localVoiceVolume('alto')).toBe(100);
  });

  it('without a playback graph a volume stops at 100; anything but a number is 0; every change is announced and stored', () => {
    volume.loadVoicePreferences();
    const cases: Array<[unknown, number]> = [
      [150, 100],
      [-5, 0],
      [Infinity, 100],
      [Number.NaN, 0],
      ['x', 0],
      ['80', 0],
      [null, 0],
    ];
    for (const [value, expected] of cases) expect(volume.setLocalVoiceVolume('ana', value), String(value)).toBe(expected);
    expect(volume.setLocalVoiceVolume('bia', 45)).toBe(45);
    expect(events).toEqual(Array(cases.length + 1).fill('brumesta:volume-changed'));
    expect(JSON.parse(storage.get(key) ?? '{}')).toEqual({ ana: 0, bia: 45 });
  });

  it('keeps the last 500 people in storage, in the order they were first set', () => {
    volume.loadVoicePreferences();
    for (let index = 0; index <= 500; index += 1) volume.setLocalVoiceVolume(`p${index}`, 50);
    volume.setLocalVoiceVolume('p1', 70);
    const stored = Object.keys(JSON.parse(storage.get(key) ?? '{}'));
    expect(stored).toHaveLength(500);
    expect(stored[0]).toBe('p1');
    expect(stored).not.toContain('p0');
    // The page's own map keeps the oldest until the next load.
    expect(volume.localVoiceVolume('p0')).toBe(50);
  });
});
