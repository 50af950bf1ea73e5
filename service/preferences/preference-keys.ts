// Every key an account may keep in its synced preferences, with the check its value must pass
// and the value it reads as before it is ever set. A new preference is one more row here.
import { ID_PATTERN } from '../http/schemas.ts';
import { invalid } from '../errors.ts';

interface PreferenceKey {
  valid(value: unknown): boolean;
  errorText: string;
  /** What an account that never set the key reads; absent keys without one stay absent. */
  fallback?: unknown;
}

export const MAX_VOICE_VOLUMES = 500;
export const FONT_SIZES: readonly number[] = [14, 16, 18, 20];
const USER_ID = new RegExp(ID_PATTERN);

const isBoolean = (value: unknown) => typeof value === 'boolean';

function isVolumeMap(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length <= MAX_VOICE_VOLUMES &&
    entries.every(([id, volume]) => USER_ID.test(id) && typeof volume === 'number' && Number.isFinite(volume) && volume >= 0 && volume <= 200)
  );
}

export const PREFERENCE_KEYS: Readonly<Record<string, PreferenceKey>> = Object.freeze({
  notifications: { valid: isBoolean, errorText: 'O campo notifications deve ser verdadeiro ou falso.', fallback: false },
  streamer: { valid: isBoolean, errorText: 'O campo streamer deve ser verdadeiro ou falso.', fallback: false },
  enterToSend: { valid: isBoolean, errorText: 'O campo enterToSend deve ser verdadeiro ou falso.', fallback: true },
  compact: { valid: isBoolean, errorText: 'O campo compact deve ser verdadeiro ou falso.', fallback: false },
  reducedMotion: { valid: isBoolean, errorText: 'O campo reducedMotion deve ser verdadeiro ou falso.', fallback: false },
  fontSize: {
    valid: (value) => FONT_SIZES.includes(value as number),
    errorText: `O campo fontSize deve ser um destes tamanhos: ${FONT_SIZES.join(', ')}.`,
    fallback: 16,
  },
  voiceVolumes: {
    valid: isVolumeMap,
    errorText: `voiceVolumes deve ligar até ${MAX_VOICE_VOLUMES} contas (pelo id) a volumes de 0 a 200.`,
  },
});

export type Preferences = Record<string, unknown>;

/** The defaults overlaid with what was stored; keys no longer known are dropped. */
export function withDefaults(stored: Preferences): Preferences {
  const settings: Preferences = {};
  for (const [key, rule] of Object.entries(PREFERENCE_KEYS)) {
    if (Object.hasOwn(stored, key)) settings[key] = stored[key];
    else if (rule.fallback !== undefined) settings[key] = rule.fallback;
  }
  return settings;
}

/** The keys of a change, each checked; the first bad one refuses the whole change. */
export function parseChange(body: unknown): Preferences {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) invalid('Envie as preferências como um registro JSON.');
  const change: Preferences = {};
  for (const [key, value] of Object.entries(body)) {
    const rule = Object.hasOwn(PREFERENCE_KEYS, key) ? PREFERENCE_KEYS[key] : undefined;
    if (!rule) invalid(`Preferência desconhecida: ${key.slice(0, 40)}.`);
    if (!rule.valid(value)) invalid(rule.errorText);
    change[key] = value;
  }
  return change;
}
