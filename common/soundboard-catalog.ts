// The built-in sounds and their synthesiser, the sound categories, the mono 16-bit WAVE writer
// and the keyboard shortcut rule. Plain code with no page or Node facility, so the service and
// tests load it as it stands.

export type SoundCategory = 'Humor' | 'Reações' | 'Jogos' | 'Outros';

/**
 * Names a recipe, not a sound: `sb-cheer` and `sb-victory` both use 'victory' and differ in
 * length. RECIPES is typed over this union, so a new kind does not compile until it has a recipe.
 */
export type SoundKind =
  | 'laugh'
  | 'boing'
  | 'surprise'
  | 'comedy'
  | 'applause'
  | 'boo'
  | 'victory'
  | 'defeat'
  | 'alert'
  | 'action'
  | 'horn'
  | 'siren'
  | 'bell'
  | 'bird'
  | 'echo'
  | 'suspense'
  | 'cinema';

export interface BuiltinSound {
  readonly id: string;
  readonly name: string;
  readonly category: SoundCategory;
  readonly icon: string;
  /** Seconds. */
  readonly duration: number;
  readonly kind: SoundKind;
  /**
   * The synthesiser does not apply this value; the levels samples() returns are the same whatever
   * it says.
   */
  readonly volume: number;
  readonly builtin: true;
  readonly license: string;
}

/** "Ctrl+Alt+{key}" -> sound id. */
export type ShortcutMap = Readonly<Record<string, string>>;

export const CATEGORIES: readonly SoundCategory[] = Object.freeze(['Humor', 'Reações', 'Jogos', 'Outros'] as const);

export const DEFAULT_RATE = 48000;
export const MAX_SHORTCUTS = 10;
export const LICENSE = 'Original Brumesta · distribuição autorizada';

/**
 * Columns: id, name, category, icon, seconds, kind. Ids must stay unique, because BY_ID keeps only
 * the last of two equal ones.
 */
const TABLE: readonly [string, string, SoundCategory, string, number, SoundKind][] = [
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
];

export const ITEMS: readonly BuiltinSound[] = Object.freeze(
  TABLE.map(([id, name, category, icon, duration, kind]) =>
    Object.freeze({ id, name, category, icon, duration, kind, volume: 0.7, builtin: true as const, license: LICENSE }),
  ),
);

/**
 * Holds the same frozen objects as ITEMS. It has the ordinary object prototype, so a lookup by an
 * outside id needs Object.hasOwn first; "toString" would otherwise find an inherited function.
 */
export const BY_ID: Readonly<Record<string, BuiltinSound>> = Object.freeze(
  Object.fromEntries(ITEMS.map((item) => [item.id, item])),
);

export const UNKNOWN_SOUND_TEXT = 'Som desconhecido';
export const SHORTCUT_FORMAT_TEXT = 'Use Ctrl+Alt+letra ou número.';
export const SHORTCUT_TAKEN_TEXT = 'Este atalho já pertence a outro som.';
/**
 * The number is spelled out in this text, so it has to change together with MAX_SHORTCUTS.
 */
export const SHORTCUT_LIMIT_TEXT = 'Limite de dez atalhos. Remova um antes de adicionar.';

const TWO_PI = 2 * Math.PI;
/**
 * In hertz, one note for each index that quarter() can return; a list with fewer than four would
 * yield NaN samples.
 */
const VICTORY_NOTES = [523.25, 659.25, 783.99, 1046.5];
const DEFEAT_NOTES = [392, 329.63, 261.63, 196];

/** One raw value of a recipe at time t (x = t / duration); `noise` draws the next noise value. */
type Recipe = (t: number, x: number, noise: () => number) => number;

const tone = (frequency: number, t: number) => Math.sin(TWO_PI * frequency * t);
/**
 * Maps progress to an index from 0 to 3: x = 0.6 gives floor(2.4) = 2. The cap holds the index at
 * 3 should x reach 1.
 */
const quarter = (x: number) => Math.min(3, Math.floor(4 * x));

/**
 * Recipes need not stay within -1 to 1, since samples() scales and clips their result. A raw value
 * beyond about 1.17 is flattened there.
 */
const RECIPES: Record<SoundKind, Recipe> = {
  // The positive half of a 4 Hz sine opens the sound for 125 ms and shuts it for 125 ms, which
  // makes six bursts in 1.5 seconds.
  laugh: (t, _x, noise) => Math.max(0, Math.sin(TWO_PI * 4 * t)) * (tone(180, t) + 0.35 * tone(360, t) + 0.15 * noise()) * 0.4,
  boing: (t) => tone(180 + 280 * Math.exp(-6 * t), t) * Math.exp(-5 * t),
  // The phase is frequency × t, so a frequency that grows with x is heard rising twice as fast:
  // 420 + 450x sweeps from 420 to about 1320 Hz. The second tone doubles both numbers and so stays
  // an octave above.
  surprise: (t, x) => (tone(420 + 450 * x, t) + 0.3 * tone(840 + 900 * x, t)) * Math.sin(Math.PI * x),
  // The remainder restarts the decay at 0, 0.12 and 0.24 s for three short hits; from 0.35 s one
  // longer hit follows, coloured by a 1300 Hz tone.
  comedy: (t, _x, noise) =>
    t < 0.35 ? noise() * Math.exp(-35 * (t % 0.12)) : noise() * Math.exp(-7 * (t - 0.35)) * tone(1300, t),
  applause: (t, x, noise) =>
    noise() * (0.2 + 0.7 * Math.abs(Math.sin(91 * t) * Math.sin(137 * t)) ** 5) * Math.sin(Math.PI * x),
  boo: (t, x) => (tone(140, t) + 0.4 * tone(280, t)) * Math.sin(Math.PI * x),
  // The remainder restarts the decay with each note. At 1.2 seconds a note lasts 0.3 s and has
  // fallen to about 5% when the next begins.
  victory: (t, x) => tone(VICTORY_NOTES[quarter(x)]!, t) * Math.exp(-3 * ((4 * x) % 1)),
  defeat: (t, x) => tone(DEFEAT_NOTES[quarter(x)]!, t) * 0.65,
  // Changes pitch every 125 ms, starting at 660 Hz.
  alert: (t) => tone(Math.floor(8 * t) % 2 === 1 ? 880 : 660, t) * 0.7,
  action: (t, _x, noise) => noise() * Math.exp(-6 * t) + tone(400 * Math.exp(-4 * t), t) * Math.exp(-4 * t),
  horn: (t) => (tone(220, t) + 0.5 * tone(277, t) + 0.25 * tone(440, t)) * 0.5,
  siren: (t) => tone(450 + 180 * Math.sin(5 * t), t) * 0.65,
  bell: (t) => (tone(660, t) + 0.3 * tone(1323, t) + 0.2 * tone(1821, t)) * Math.exp(-3 * t),
  bird: (t) => tone(1600 + 700 * Math.sin(22 * t), t) * Math.max(0, Math.sin(13 * t)) * 0.6,
  // A new pulse starts every 0.32 s, and the slower second decay leaves each at about 53% of the
  // one before.
  echo: (t) => tone(540, t) * Math.exp(-30 * (t % 0.32)) * Math.exp(-2 * t),
  // Two tones 6 Hz apart beat against each other six times a second.
  suspense: (t, x) => (tone(110, t) + tone(116, t)) * 0.35 * Math.sin(Math.PI * x),
  cinema: (t, _x, noise) => (0.3 * noise() + tone(55, t)) * Math.exp(-5 * t),
};

/** A linear congruential generator; every synthesis starts its own, so a sound never varies. */
function noiseSource(): () => number {
  let state = 123456789;
  return () => {
    // 1664525 · state stays below 2^53, so the product is exact in a double.
    state = (1664525 * state + 1013904223) % 4294967296;
    // Maps 0 to -1 and the largest state to just under 1.
    return state / 2147483648 - 1;
  };
}

/**
 * Both bounds are allowed; strings, fractions and NaN are refused. Callers run it before they
 * allocate or write anything.
 */
function validRate(rate: unknown): number {
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 3000 || rate > 384000) {
    throw new RangeError('Taxa de amostragem inválida.');
  }
  return rate;
}

/** The samples of a built-in sound: ceil(duration × rate) values with a 10 ms rise and a 30 ms fall. */
export function samples(sound: BuiltinSound | string, rate: number = DEFAULT_RATE): Float32Array {
  // Only the id of a passed object counts. Duration and kind come from the catalog, so an altered
  // copy changes nothing, and null ends in the unknown sound error.
  const id = typeof sound === 'string' ? sound : sound?.id;
  const record = typeof id === 'string' && Object.hasOwn(BY_ID, id) ? BY_ID[id] : undefined;
  if (!record) throw new Error(UNKNOWN_SOUND_TEXT);
  const sampleRate = validRate(rate);
  const { duration } = record;
  const recipe = RECIPES[record.kind];
  const noise = noiseSource();
  const out = new Float32Array(Math.ceil(duration * sampleRate));
  // Samples must be computed in order from the first, since each noise draw advances the
  // generator.
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const raw = recipe(t, t / duration, noise);
    // Raw 1 becomes 0.6, while raw 1.5 becomes 0.9 and is clipped to 0.7. Clipping comes before
    // the envelope, so the fades stay smooth.
    const shaped = Math.min(0.7, Math.max(-0.7, 0.6 * raw));
    // The smallest of the three wins: 5 ms after the start and 15 ms before the end the factor is
    // 0.5. Starting from zero avoids a click.
    const envelope = Math.max(0, Math.min(1, t / 0.01, (duration - t) / 0.03));
    out[i] = shaped * envelope;
  }
  return out;
}

/** A mono 16-bit PCM WAVE file of the given samples. */
export function wav(values: ArrayLike<number>, rate: number = DEFAULT_RATE): Uint8Array<ArrayBuffer> {
  const sampleRate = validRate(rate);
  const count = values.length;
  const bytes = new Uint8Array(44 + 2 * count);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 72000 samples make a file of 144044 bytes and a
  // field of 144036.
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVEfmt ');
  // The format block is 16 bytes long and declares PCM with one channel; all numbers are
  // little-endian.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i++) {
    const value = Number(values[i]);
    // A value that is not a number becomes silence rather than a click.
    const clamped = Number.isNaN(value) ? 0 : Math.min(1, Math.max(-1, value));
    // Scaling by 32767 keeps +1 within the signed 16-bit range; -1 becomes -32767.
    view.setInt16(44 + 2 * i, Math.round(clamped * 32767), true);
  }
  return bytes;
}

const SHORTCUT_KEY = /^Ctrl\+Alt\+[A-Z0-9]$/;

/** The shortcut map after giving `key` to `soundId` (an empty key only removes the sound's keys). */
export function assignShortcut(current: ShortcutMap | null | undefined, soundId: string, key: string): Record<string, string> {
  const wanted = typeof key === 'string' ? key : '';
  if (wanted !== '' && !SHORTCUT_KEY.test(wanted)) throw new Error(SHORTCUT_FORMAT_TEXT);
  // Work goes into a copy, so the caller's map stays as it was even when an error follows.
  const map: Record<string, string> = {};
  if (current && typeof current === 'object') {
    for (const [name, id] of Object.entries(current)) if (typeof id === 'string') map[name] = id;
  }
  if (wanted !== '' && Object.hasOwn(map, wanted) && map[wanted] !== soundId) throw new Error(SHORTCUT_TAKEN_TEXT);
  // The sound's old keys go before the limit is checked, so with ten shortcuts in use a sound can
  // still move to another key.
  for (const name of Object.keys(map)) if (map[name] === soundId) delete map[name];
  if (wanted === '') return map;
  if (Object.keys(map).length >= MAX_SHORTCUTS && !Object.hasOwn(map, wanted)) throw new Error(SHORTCUT_LIMIT_TEXT);
  map[wanted] = soundId;
  return map;
}

export interface SoundCatalog {
  readonly items: readonly BuiltinSound[];
  readonly byId: Readonly<Record<string, BuiltinSound>>;
  readonly categories: readonly SoundCategory[];
  samples(sound: BuiltinSound | string, rate?: number): Float32Array;
  wav(values: ArrayLike<number>, rate?: number): Uint8Array<ArrayBuffer>;
  assignShortcut(current: ShortcutMap | null | undefined, soundId: string, key: string): Record<string, string>;
}

/**
 * The functions do not use `this` and can be passed around on their own.
 */
export const SoundCatalog: SoundCatalog = Object.freeze({
  items: ITEMS,
  byId: BY_ID,
  categories: CATEGORIES,
  samples,
  wav,
  assignShortcut,
});
