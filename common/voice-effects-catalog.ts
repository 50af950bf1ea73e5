// The built-in voices, the adjustable voice parameters with their ranges and defaults, the
// per-account voice settings record and its validation, and the step that turns a voice or
// preset plus the user's adjustments into the voice processor's complete configuration.
// Plain code with no state and no page or Node facility: the page and the service load it alike.

export type VoiceCategory = 'Naturais' | 'Robóticas' | 'Divertidas' | 'Especiais';
/**
 * Kept apart from VoiceCategory so that a row of the built-in table cannot claim the preset
 * category.
 */
export type PresetCategory = 'Meus presets';
export type VoiceQuality = 'balanced' | 'light';

export type ParamKey = 'intensity' | 'pitch' | 'formant' | 'depth' | 'bass' | 'treble' | 'reverb' | 'echo' | 'mix';
export type VoiceParams = Readonly<Record<ParamKey, number>>;

/** Fixed processing keys a voice sets and the user cannot adjust. */
export interface VoiceDsp {
  /**
   * A voice leaves out the keys it does not use, and config() fills in no default for them, so the
   * processor receives a configuration without those keys.
   */
  readonly ringMix?: number;
  readonly ringHz?: number;
  readonly tremolo?: number;
  readonly tremoloHz?: number;
  readonly drive?: number;
  readonly bits?: number;
  readonly highpass?: number;
  readonly lowpass?: number;
}

export interface VoiceRecord {
  readonly id: string;
  readonly name: string;
  readonly category: VoiceCategory | PresetCategory;
  readonly icon: string;
  readonly params: VoiceParams;
  readonly dsp: VoiceDsp;
  /** Presets only: the built-in voice whose fixed keys the preset inherits. */
  readonly effectId?: string;
}

/**
 * The fixed keys are not stored, only the voice they come from. A later change to that voice's
 * `dsp` therefore reaches saved presets, while a change to its `params` does not.
 */
export interface VoicePreset {
  id: string;
  name: string;
  effectId: string;
  params: Record<ParamKey, number>;
}

/**
 * After sanitize(), `lastId` and each id in `favorites` and `recent` name a built-in voice or an
 * entry of `presets` in the same record.
 */
export interface VoiceSettings {
  lastId: string;
  /**
   * A full set of its own; sanitize() checks its ranges but does not compare it with the values of
   * the voice in `lastId`.
   */
  lastParams: Record<ParamKey, number>;
  autoRestore: boolean;
  quality: VoiceQuality;
  favorites: string[];
  recent: string[];
  presets: VoicePreset[];
}

/** What the voice processor receives: the parameters, the voice's fixed keys and the quality. */
export type VoiceConfig = Record<ParamKey, number> & VoiceDsp & { quality: VoiceQuality };

/**
 * The limit is also written out in TEXT.presetCount, so the two change together.
 */
export const MAX_PRESETS = 20;
export const MAX_FAVORITES = 50;
export const MAX_RECENT = 20;
export const PRESET_CATEGORY: PresetCategory = 'Meus presets';
export const PRESET_ICON = '✧';

/**
 * These texts become error messages. params() replaces `{key}` with the parameter's key, such as
 * "pitch".
 */
const TEXT = {
  params: 'Parâmetros de voz inválidos.',
  outOfRange: 'Parâmetro de voz fora do intervalo: {key}',
  record: 'Configuração de voz inválida.',
  preference: 'Preferência de voz inválida.',
  presetCount: 'Salve até 20 presets.',
  preset: 'Preset inválido.',
  duplicatePresets: 'Presets duplicados.',
  unknown: 'Efeito desconhecido.',
  list: 'Lista de vozes inválida.',
} as const;

/**
 * Serves as the list of permitted keys and as the checking order: when several values are out of
 * range, the error names the first in this order.
 */
const PARAM_KEYS: readonly ParamKey[] = ['intensity', 'pitch', 'formant', 'depth', 'bass', 'treble', 'reverb', 'echo', 'mix'];

/**
 * Both ends are allowed. deepFreeze is declared further down and can be called here only because
 * function declarations are hoisted; as a `const` arrow function it would fail while the module
 * loads.
 */
const RANGES: Readonly<Record<ParamKey, Readonly<{ min: number; max: number }>>> = deepFreeze({
  intensity: { min: 0, max: 1 },
  pitch: { min: -18, max: 18 },
  formant: { min: -8, max: 8 },
  depth: { min: 0, max: 1 },
  bass: { min: -12, max: 12 },
  treble: { min: -12, max: 12 },
  reverb: { min: 0, max: 0.65 },
  echo: { min: 0, max: 0.6 },
  mix: { min: 0, max: 1 },
});

/**
 * params() copies these without checking them, so each must lie within its range.
 */
const DEFAULTS: VoiceParams = deepFreeze({
  intensity: 1,
  pitch: 0,
  formant: 0,
  depth: 0,
  bass: 0,
  treble: 0,
  reverb: 0,
  echo: 0,
  mix: 1,
});

/**
 * Columns: id, name, category, icon, the parameters that differ from DEFAULTS, and the fixed keys.
 */
type Row = readonly [string, string, VoiceCategory, string, Partial<Record<ParamKey, number>>, VoiceDsp];

/**
 * Rows are not checked against RANGES on load. A value outside them would reach the processor when
 * no adjustments are given, yet be refused once the same set is passed back through params().
 * 'very-high' sits exactly on the pitch limit of 18.
 */
const TABLE: readonly Row[] = [
  ['female', 'Voz feminina', 'Naturais', '◌', { pitch: 3, formant: 2.6, bass: -2, treble: 1.5 }, {}],
  ['male', 'Voz masculina', 'Naturais', '◈', { pitch: -3, formant: -2.4, bass: 2 }, {}],
  ['female-soft', 'Feminina suave', 'Naturais', '✧', { pitch: 2.5, formant: 2, treble: -1 }, {}],
  ['male-deep', 'Masculina grave', 'Naturais', '◆', { pitch: -5, formant: -3, bass: 3, depth: 0.2 }, {}],
  ['child', 'Infantil estilizada', 'Naturais', '☆', { pitch: 6, formant: 4, treble: 2 }, {}],
  ['elder', 'Voz de idoso', 'Naturais', '◷', { pitch: -1, formant: -1, bass: -1 }, { tremolo: 0.08, tremoloHz: 5 }],
  ['deep', 'Grave e profunda', 'Naturais', '▾', { pitch: -7, formant: -3.5, depth: 0.5, bass: 3 }, {}],
  ['high', 'Voz aguda', 'Naturais', '▴', { pitch: 5, formant: 1.5 }, {}],
  ['robot', 'Robô clássico', 'Robóticas', '▣', {}, { ringHz: 70, ringMix: 0.8 }],
  ['future', 'Robô futurista', 'Robóticas', '⎈', { pitch: -2, formant: -1, echo: 0.12 }, { ringHz: 35, ringMix: 0.45 }],
  ['ai', 'Inteligência artificial', 'Robóticas', '⌘', { formant: 1.5, treble: 2 }, { ringHz: 110, ringMix: 0.22 }],
  ['cyber', 'Voz cibernética', 'Robóticas', '⌁', { pitch: -2, reverb: 0.13 }, { ringHz: 95, ringMix: 0.55, bits: 11 }],
  ['metal', 'Voz metálica', 'Robóticas', '◇', { echo: 0.15 }, { ringHz: 125, ringMix: 0.65 }],
  ['synth', 'Voz sintetizada', 'Robóticas', '≋', { pitch: 2 }, { ringHz: 100, ringMix: 1, bits: 10 }],
  ['alien', 'Alienígena', 'Robóticas', '◎', { pitch: 5, formant: -3 }, { ringHz: 25, ringMix: 0.45 }],
  ['squirrel', 'Esquilo', 'Divertidas', '✺', { pitch: 12, formant: 5 }, {}],
  ['monster', 'Monstro', 'Divertidas', '◉', { pitch: -10, formant: -5, depth: 0.6 }, { drive: 1.5 }],
  ['giant', 'Gigante', 'Divertidas', '⬡', { pitch: -8, formant: -4, echo: 0.12, bass: 3 }, {}],
  ['ghost', 'Fantasma', 'Divertidas', '☽', { pitch: 3, reverb: 0.5, echo: 0.15 }, { tremolo: 0.3, tremoloHz: 4 }],
  ['cartoon', 'Desenho animado', 'Divertidas', '✿', { pitch: 7, formant: 2 }, {}],
  ['very-high', 'Extremamente aguda', 'Divertidas', '⇈', { pitch: 18, formant: 7 }, {}],
  ['very-low', 'Extremamente grave', 'Divertidas', '⇊', { pitch: -18, formant: -7 }, {}],
  ['distorted', 'Voz distorcida', 'Divertidas', 'ϟ', {}, { drive: 3, bits: 10 }],
  ['echo', 'Eco', 'Especiais', '↝', { echo: 0.45 }, {}],
  ['reverb', 'Reverb', 'Especiais', '◍', { reverb: 0.5 }, {}],
  ['radio', 'Rádio comunicador', 'Especiais', '⌁', {}, { highpass: 400, lowpass: 3200, drive: 1.5 }],
  ['walkie', 'Walkie-talkie', 'Especiais', '▥', {}, { highpass: 650, lowpass: 2700, bits: 9, drive: 1.3 }],
  ['telephone', 'Telefone antigo', 'Especiais', '☎', {}, { highpass: 300, lowpass: 3400 }],
  ['megaphone', 'Megafone', 'Especiais', '◁', {}, { highpass: 500, lowpass: 4200, drive: 2 }],
  ['demon', 'Voz demoníaca', 'Especiais', '♆', { pitch: -8, formant: -4, reverb: 0.2 }, { ringHz: 40, ringMix: 0.25 }],
  ['space', 'Voz espacial', 'Especiais', '✦', { pitch: 2, formant: 3, echo: 0.35, reverb: 0.25 }, { ringHz: 120, ringMix: 0.25 }],
];

/**
 * The row's values are spread after the defaults and so win: 'echo' ends up with echo 0.45,
 * intensity 1, mix 1 and 0 for the rest.
 */
const VOICES: readonly VoiceRecord[] = deepFreeze(
  TABLE.map(([id, name, category, icon, own, dsp]) => ({ id, name, category, icon, params: { ...DEFAULTS, ...own }, dsp: { ...dsp } })),
);

/**
 * Without a prototype, an id such as "constructor" finds nothing even when indexed directly.
 */
const BY_ID: Readonly<Record<string, VoiceRecord>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, VoiceRecord>, Object.fromEntries(VOICES.map((voice) => [voice.id, voice]))),
);

/**
 * sanitize() refuses a record with any other key, so a new settings field must be added here too.
 */
const SETTINGS_FIELDS = ['lastId', 'lastParams', 'autoRestore', 'quality', 'favorites', 'recent', 'presets'] as const;
const PRESET_FIELDS = ['id', 'name', 'effectId', 'params'] as const;
/**
 * No built-in id begins with "preset-", so a preset cannot take the id of a voice, which resolve()
 * would find first.
 */
const PRESET_ID = /^preset-[A-Za-z0-9-]{1,70}$/;
const NAME_MAX = 40;

/**
 * Freezes in place, contents first, and returns the same object. An object that is already frozen
 * is skipped along with its contents, and the value must not contain itself or the recursion would
 * not end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A record as JSON makes it: an object that is not a list, a date or a class instance. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function isBuiltin(id: unknown): id is string {
  return typeof id === 'string' && Object.hasOwn(BY_ID, id);
}

/** A full parameter set: every given key a parameter with a finite value in range, the rest defaults. */
export function params(input: unknown): Record<ParamKey, number> {
  // Unknown keys are refused rather than dropped. An empty object is valid and yields the
  // defaults; undefined is not.
  if (!isPlainObject(input) || !onlyKeys(input, PARAM_KEYS)) throw new Error(TEXT.params);
  const out = { ...DEFAULTS };
  for (const key of PARAM_KEYS) {
    // Only an absent key takes its default. A key present with the value undefined goes on to the
    // check below and fails.
    if (!Object.hasOwn(input, key)) continue;
    const value = input[key];
    const { min, max } = RANGES[key];
    // NaN would pass both comparisons, so the finite test has to catch it. Pitch 18 is accepted
    // and 18.5 is refused.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new Error(TEXT.outOfRange.replace('{key}', key));
    }
    out[key] = value;
  }
  return out;
}

/**
 * Builds new objects on each call, so a caller may change the result. The robot's parameters are
 * copied because the catalog's own are frozen.
 */
export function fresh(): VoiceSettings {
  return {
    lastId: 'robot',
    lastParams: { ...BY_ID.robot!.params },
    autoRestore: false,
    quality: 'balanced',
    favorites: [],
    recent: [],
    presets: [],
  };
}

/**
 * Checks one stored preset and builds a new object from it. Faulty parameter values raise the
 * error text of params() instead of the preset text.
 */
function preset(input: unknown): VoicePreset {
  if (!isPlainObject(input) || !onlyKeys(input, PRESET_FIELDS)) throw new Error(TEXT.preset);
  const { id, name, effectId } = input;
  if (typeof id !== 'string' || !PRESET_ID.test(id)) throw new Error(TEXT.preset);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // Array.from counts code points, so an emoji that takes two UTF-16 units counts as one of the
  // 40.
  if (!trimmed || Array.from(trimmed).length > NAME_MAX) throw new Error(TEXT.preset);
  // A preset can only rest on a built-in voice, not on another preset, so resolve() needs a single
  // lookup.
  if (!isBuiltin(effectId)) throw new Error(TEXT.preset);
  // Gives a missing set the preset error; params() would report undefined with its own text.
  if (!Object.hasOwn(input, 'params')) throw new Error(TEXT.preset);
  return { id, name: trimmed, effectId, params: params(input.params) };
}

function idList(input: unknown, limit: number, known: (id: string) => boolean): string[] {
  // The limit counts the list as given: a long list is refused, never cut short here.
  if (!Array.isArray(input) || input.length > limit) throw new Error(TEXT.list);
  const out: string[] = [];
  for (const id of input) {
    if (typeof id !== 'string' || !known(id)) throw new Error(TEXT.list);
    // Repeats are dropped and the first position is kept: robot, echo, robot becomes robot, echo.
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** A validated settings record, or an error with the text to show. */
export function sanitize(input: unknown): VoiceSettings {
  if (!isPlainObject(input) || !onlyKeys(input, SETTINGS_FIELDS)) throw new Error(TEXT.record);
  const base = fresh();
  // A field left out takes its value from fresh(), which lets a partial record load. A field that
  // is present but invalid is refused, not replaced.
  const given = (field: (typeof SETTINGS_FIELDS)[number]): unknown => (Object.hasOwn(input, field) ? input[field] : base[field]);

  const autoRestore = given('autoRestore');
  const quality = given('quality');
  if (typeof autoRestore !== 'boolean' || (quality !== 'balanced' && quality !== 'light')) throw new Error(TEXT.preference);

  const presetList = given('presets');
  if (!Array.isArray(presetList) || presetList.length > MAX_PRESETS) throw new Error(TEXT.presetCount);
  // Presets are read before the id fields, because those may refer to them.
  const presets = presetList.map(preset);
  const ids = new Set(presets.map((entry) => entry.id));
  if (ids.size !== presets.length) throw new Error(TEXT.duplicatePresets);

  // Deleting a preset while `lastId`, `favorites` or `recent` still holds its id makes the whole
  // record invalid, so those references must go in the same change.
  const known = (id: string) => isBuiltin(id) || ids.has(id);
  const lastId = given('lastId');
  if (typeof lastId !== 'string' || !known(lastId)) throw new Error(TEXT.unknown);

  const favorites = idList(given('favorites'), MAX_FAVORITES, known);
  const recent = idList(given('recent'), MAX_RECENT, known);
  const lastParams = params(given('lastParams'));
  return { lastId, lastParams, autoRestore, quality, favorites, recent, presets };
}

/** A built-in voice, or one of the settings' presets dressed as a voice; undefined when unknown. */
export function resolve(id: string, settings?: Pick<VoiceSettings, 'presets'> | null): VoiceRecord | undefined {
  if (isBuiltin(id)) return BY_ID[id];
  const presets = Array.isArray(settings?.presets) ? settings.presets : [];
  // Settings may arrive here without having passed sanitize(), hence the tolerance for a missing
  // list and empty entries.
  const found = presets.find((entry) => entry && entry.id === id);
  // A preset whose base voice is unknown is treated as if it did not exist.
  const base = found && isBuiltin(found.effectId) ? BY_ID[found.effectId] : undefined;
  if (!found || !base) return undefined;
  // The base comes first so that the preset's fields override it, leaving only `dsp` inherited. A
  // preset on 'robot' keeps ringHz 70 and ringMix 0.8 with its own parameters.
  return {
    ...base,
    id: found.id,
    name: found.name,
    effectId: found.effectId,
    params: { ...found.params },
    category: PRESET_CATEGORY,
    icon: PRESET_ICON,
  };
}

/** The processor's configuration: validated parameters (given, else the voice's), fixed keys, quality. */
export function config(
  id: string,
  given: unknown,
  settings?: Pick<VoiceSettings, 'presets'> | null,
  quality: VoiceQuality = 'balanced',
): VoiceConfig {
  const voice = resolve(id, settings);
  if (!voice) throw new Error(TEXT.unknown);
  // A given set replaces the voice's values as a whole. Keys it lacks take the general defaults,
  // not the voice's: for 'squirrel', `{ bass: 2 }` yields pitch 0 rather than 12.
  const values = given === undefined || given === null ? { ...voice.params } : params(given);
  // Parameters and fixed keys share no names, so neither spread overwrites the other. 'telephone'
  // without adjustments gives intensity 1, mix 1, zeros for the other parameters, highpass 300,
  // lowpass 3400 and the quality.
  return { ...values, ...voice.dsp, quality };
}

/**
 * The freeze covers this object alone; the tables inside were frozen when they were built.
 */
export const VoiceCatalog = Object.freeze({
  voices: VOICES,
  byId: BY_ID,
  ranges: RANGES,
  defaults: DEFAULTS,
  params,
  fresh,
  sanitize,
  resolve,
  config,
});

export type VoiceCatalog = typeof VoiceCatalog;
