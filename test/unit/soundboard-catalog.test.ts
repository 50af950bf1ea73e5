/*
 * Holds the sound catalog to fixed numbers: its records, the samples it synthesises, the WAVE
 * bytes it writes and the keyboard shortcut map it edits. Samples come straight from the catalog
 * as arrays, so pitch is measured by counting sign changes and chosen instants are compared with
 * the written formula, without an audio device. The WAVE tests read the header back field by
 * field. The shortcut tests treat the map as a value: a call returns a new one and leaves its
 * argument as it was.
 */
import { describe, expect, test } from 'vitest';
import { BrumestaSoundCatalog as catalog } from '../../app/client/soundboard-catalog.ts';

/**
 * The catalog's own default rate as well: tests that call samples() without a rate turn seconds
 * into indexes with this number, so the two must agree.
 */
const RATE = 48000;

/** Zero crossings per second of a stretch of samples: twice the frequency of a pure tone. */
function frequency(values: Float32Array, from: number, to: number): number {
  let crossings = 0;
  // Zero counts as not negative, so a wave that touches zero exactly is counted once on its way
  // through, not twice.
  for (let i = from + 1; i < to; i++) if ((values[i - 1]! < 0) !== (values[i]! < 0)) crossings++;
  // A tone crosses zero twice per period, hence the halving: 132 crossings in 4800 samples (0.1 s)
  // give 132 / 2 / 0.1 = 660 Hz.
  return crossings / 2 / ((to - from) / RATE);
}

describe('built-in sounds', () => {
  test('categories and the 18 records, in order, with every field', () => {
    expect(catalog.categories).toEqual(['Humor', 'Reações', 'Jogos', 'Outros']);
    expect(catalog.items.map((item) => [item.id, item.name, item.category, item.icon, item.duration, item.kind])).toEqual([
      ['sb-laugh', 'Risada sintética', 'Humor', '😄', 1.5, 'laugh'],
      ['sb-boing', 'Boing', 'Humor', '🌀', 0.8, 'boing'],
      ['sb-surprise', 'Surpresa', 'Humor', '😲', 0.9, 'surprise'],
      ['sb-comedy', 'Pausa cômica', 'Humor', '🥁', 1, 'comedy'],
      ['sb-applause', 'Aplausos sintéticos', 'Reações', '👏', 2, 'applause'],
      ['sb-cheer', 'Comemoração eletrônica', 'Reações', '🎉', 1.6, 'victory'],
      ['sb-boo', 'Vaia sintética', 'Reações', '👎', 1.4, 'boo'],
      ['sb-suspense', 'Suspense', 'Reações', '👀', 2, 'suspense'],
      ['sb-victory', 'Vitória arcade', 'Jogos', '🏆', 1.2, 'victory'],
      ['sb-defeat', 'Game over original', 'Jogos', '🕹️', 1.4, 'defeat'],
      ['sb-alert', 'Alerta arcade', 'Jogos', '⚡', 0.7, 'alert'],
      ['sb-action', 'Ação espacial', 'Jogos', '🚀', 1.2, 'action'],
      ['sb-horn', 'Buzina eletrônica', 'Outros', '📯', 0.9, 'horn'],
      ['sb-siren', 'Sirene de ficção', 'Outros', '🛸', 1.6, 'siren'],
      ['sb-bell', 'Campainha', 'Outros', '🔔', 1.8, 'bell'],
      ['sb-bird', 'Pássaro sintético', 'Outros', '🐦', 1.1, 'bird'],
      ['sb-echo', 'Pulso com eco', 'Outros', '🔊', 1.6, 'echo'],
      ['sb-cinema', 'Impacto cinematográfico', 'Outros', '🎬', 1.8, 'cinema'],
    ]);
    for (const item of catalog.items) {
      expect(item).toMatchObject({ volume: 0.7, builtin: true, license: 'Original Brumesta · distribuição autorizada' });
      // toBe asks for the same object, not an equal copy, so the list and the lookup by id cannot
      // drift apart.
      expect(catalog.byId[item.id]).toBe(item);
    }
    // Object.isFrozen looks one level deep, which is why the catalog, its list and a record are
    // asked separately.
    expect(Object.isFrozen(catalog) && Object.isFrozen(catalog.items) && Object.isFrozen(catalog.items[0])).toBe(true);
  });

  test('every sound has ceil(duration × rate) finite samples within ±0.7, silent at both ends, the same every time', () => {
    for (const item of catalog.items) {
      for (const rate of [RATE, 44100]) {
        // The sound is passed as a record here and by its id further down; both forms must give
        // the same bytes.
        const first = catalog.samples(item, rate);
        expect(first.length).toBe(Math.ceil(item.duration * rate));
        // Math.abs turns a possible -0 into 0, because toBe tells the two apart.
        expect(Math.abs(first[0]!)).toBe(0);
        let peak = 0;
        // Bad samples are counted and checked once after the loop, which spares an assertion for
        // every one of tens of thousands of values.
        let broken = 0;
        for (const value of first) {
          if (!Number.isFinite(value)) broken++;
          peak = Math.max(peak, Math.abs(value));
        }
        expect(broken).toBe(0);
        // The tiny allowance is for rounding, since the samples are stored in single precision.
        expect(peak).toBeLessThanOrEqual(0.7 + 1e-6);
        // The lower bound catches a recipe that yields silence, which would pass the other checks.
        expect(peak).toBeGreaterThan(0.05);
        expect(Math.abs(first[first.length - 1]!)).toBeLessThan(0.01);
        // The noise restarts for every call, so noisy recipes repeat exactly too.
        expect(Buffer.from(catalog.samples(item.id, rate).buffer).equals(Buffer.from(first.buffer))).toBe(true);
      }
    }
  });

  test('the alert alternates 660 Hz and 880 Hz every 0.125 s', () => {
    const alert = catalog.samples('sb-alert');
    expect(alert.length).toBe(Math.ceil(0.7 * RATE));
    const eighth = RATE / 8;
    // Five whole slots of 6000 samples fit into the 33600 of the sound; the sixth is cut short
    // after 3600 and is not measured.
    for (let slot = 0; slot < 5; slot++) {
      // With 600 samples left out at both edges, 4800 remain, so one crossing more or less shifts
      // the result by 5 Hz. The tolerance of 1.5 % is 9.9 Hz at 660 and 13.2 Hz at 880, far less
      // than the gap between the two tones.
      const expected = slot % 2 === 1 ? 880 : 660;
      // Skip the edges of each slot, where the switch and the fades sit.
      expect(Math.abs(frequency(alert, slot * eighth + 600, (slot + 1) * eighth - 600) - expected)).toBeLessThan(expected * 0.015);
    }
  });

  test('the recipes follow their formulas at chosen instants', () => {
    // The instants used here fall on whole samples (0.5 s is index 24000, 0.8 s is 38400), so the
    // formula can be evaluated at t itself.
    const at = (id: string, t: number) => catalog.samples(id)[Math.round(t * RATE)]!;
    const t = 0.5;
    // horn: (tone(220) + 0.5·tone(277) + 0.25·tone(440))·0.5, scaled by 0.6, clamped to ±0.7.
    const horn = (Math.sin(2 * Math.PI * 220 * t) + 0.5 * Math.sin(2 * Math.PI * 277 * t) + 0.25 * Math.sin(2 * Math.PI * 440 * t)) * 0.5;
    expect(at('sb-horn', t)).toBeCloseTo(Math.max(-0.7, Math.min(0.7, 0.6 * horn)), 5);
    const bell = (Math.sin(2 * Math.PI * 660 * t) + 0.3 * Math.sin(2 * Math.PI * 1323 * t) + 0.2 * Math.sin(2 * Math.PI * 1821 * t)) * Math.exp(-3 * t);
    expect(at('sb-bell', t)).toBeCloseTo(0.6 * bell, 5);
    // defeat: third quarter of 1.4 s is 261.63 Hz.
    const defeatT = 0.8;
    // The third quarter runs from 0.7 s to 1.05 s, so 0.8 s lies inside it. There the tone is
    // about 0.943 and the sample 0.39 × 0.943, about 0.368.
    expect(at('sb-defeat', defeatT)).toBeCloseTo(0.6 * 0.65 * Math.sin(2 * Math.PI * 261.63 * defeatT), 4);
  });

  test('an unknown sound is refused', () => {
    expect(() => catalog.samples('sb-nothing')).toThrow('Som desconhecido');
    // Every plain object inherits a "constructor" property, so a bare lookup by id would find
    // something; inherited names must be refused like unknown ones.
    expect(() => catalog.samples({ id: 'constructor' } as never)).toThrow('Som desconhecido');
  });
});

describe('WAVE writer', () => {
  test('a mono 16-bit header and clamped, rounded samples', () => {
    const bytes = catalog.wav([0, 0.5, -0.5, 1, -1, 2, -3, Number.NaN], 44100);
    expect(bytes.length).toBe(44 + 2 * 8);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));
    expect(text(0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes: 60 - 8 = 52 here.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(text(8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    // Bytes per second are rate × 2, as a mono frame of 16 bits takes 2 bytes: 44100 × 2 = 88200.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([44100, 88200, 2, 16]);
    expect(text(36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(16);
    const values = Array.from({ length: 8 }, (_, i) => view.getInt16(44 + 2 * i, true));
    // Full scale is 32767 in both directions. Half of it is 16383.5, and rounding halves upwards
    // gives 16384 but -16383. The inputs 2 and -3 are clamped first, and NaN becomes silence.
    expect(values).toEqual([0, 16384, -16383, 32767, -32767, 32767, -32767, 0]);
  });

  test('the default rate is 48000 Hz and n samples give 44 + 2n bytes', () => {
    const bytes = catalog.wav(catalog.samples('sb-boing'));
    expect(bytes.length).toBe(44 + 2 * Math.ceil(0.8 * RATE));
    expect(new DataView(bytes.buffer).getUint32(24, true)).toBe(RATE);
    // An empty input still gives a complete header, with no data behind it.
    expect(catalog.wav([]).length).toBe(44);
  });
});

describe('keyboard shortcuts', () => {
  // A map at the limit of ten: Ctrl+Alt+0 to Ctrl+Alt+9 belong to s0 to s9.
  const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Ctrl+Alt+${i}`, `s${i}`]));

  test.each([
    ['a new key', {}, 'a', 'Ctrl+Alt+A', { 'Ctrl+Alt+A': 'a' }],
    ['the same key again', { 'Ctrl+Alt+A': 'a' }, 'a', 'Ctrl+Alt+A', { 'Ctrl+Alt+A': 'a' }],
    ['a move frees the old key', { 'Ctrl+Alt+A': 'a', 'Ctrl+Alt+B': 'b' }, 'a', 'Ctrl+Alt+7', { 'Ctrl+Alt+B': 'b', 'Ctrl+Alt+7': 'a' }],
    ['an empty key only removes', { 'Ctrl+Alt+A': 'a', 'Ctrl+Alt+B': 'b' }, 'a', '', { 'Ctrl+Alt+B': 'b' }],
    ['replacing the key of one of ten', ten, 's3', 'Ctrl+Alt+Z', { ...ten, 'Ctrl+Alt+3': undefined, 'Ctrl+Alt+Z': 's3' }],
  ])('%s', (_name, current, soundId, key, expected) => {
    // The text taken before the call shows afterwards that the map passed in was not changed.
    const before = JSON.stringify(current);
    const result = catalog.assignShortcut(current, soundId, key);
    // The JSON round trip drops the key set to undefined, so the last row expects Ctrl+Alt+3 to be
    // gone. That row also shows that a sound already in a full map may change its key, because the
    // count stays at ten.
    expect(result).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(JSON.stringify(current)).toBe(before);
  });

  test.each([
    ['lower case', {}, 'Ctrl+Alt+a', 'Use Ctrl+Alt+letra ou número.'],
    ['another modifier', {}, 'Ctrl+Shift+A', 'Use Ctrl+Alt+letra ou número.'],
    ['two letters', {}, 'Ctrl+Alt+AB', 'Use Ctrl+Alt+letra ou número.'],
    ['a key of another sound', { 'Ctrl+Alt+A': 'b' }, 'Ctrl+Alt+A', 'Este atalho já pertence a outro som.'],
    ['an eleventh key', ten, 'Ctrl+Alt+Q', 'Limite de dez atalhos. Remova um antes de adicionar.'],
  ])('refuses %s', (_name, current, key, message) => {
    // "new-sound" owns no key in these maps, so with ten taken its request would be a real
    // eleventh, unlike the move of s3 above.
    expect(() => catalog.assignShortcut(current, 'new-sound', key)).toThrow(message);
  });
});
