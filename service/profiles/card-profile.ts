// The card profile a person saves (biography, accent, banner and background): checked field by
// field on the way in, and read back defensively, so a record stored by an older service never
// breaks a card.
import { defaultCardProfile, FRAMING_RANGES, type ArtSource, type BackgroundSource, type CardProfile, type FramingField } from '../../common/card-profile.ts';
import { invalid } from '../errors.ts';

/**
 * Anchored at both ends, so an id holds letters and digits alone; a slash, a dot or an empty
 * string fails. With no g flag, test() keeps no position between calls and the shared pattern can
 * be reused.
 */
export const GIF_ID = /^[A-Za-z0-9]{1,64}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Lowercase hex in groups of 8-4-4-4-12; the same id in capitals is refused.
 */
const MEDIA_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type { ArtKind, ArtSource, BackgroundSource, CardProfile } from '../../common/card-profile.ts';

const defaults = defaultCardProfile();
/**
 * Object.freeze is shallow, so the background is frozen separately. Both the parser and the stored
 * reader take their fallbacks from this shared object, and a write to it would change later
 * answers.
 */
export const DEFAULT_PROFILE: CardProfile = Object.freeze({ ...defaults, background: Object.freeze(defaults.background) });

/**
 * The bounds in these texts are written by hand, while the checks take theirs from FRAMING_RANGES,
 * so a changed range needs its text changed here too.
 */
const FRAMING_TEXTS: Record<FramingField, string> = {
  opacity: 'A opacidade do fundo deve ficar entre 0 e 100.',
  blur: 'O desfoque do fundo deve ficar entre 0 e 24 px.',
  overlay: 'A camada escura do fundo deve ficar entre 65 e 95.',
  x: 'A posição horizontal do fundo deve ficar entre 0 e 100.',
  y: 'A posição vertical do fundo deve ficar entre 0 e 100.',
  zoom: 'O enquadramento do fundo deve ficar entre 100 e 200.',
};

/** The number fields of a background, with their ranges and names in the error texts. */
const FRAMING: ReadonlyArray<readonly [FramingField, number, number, string]> = FRAMING_RANGES.map(({ field, min, max }) => [field, min, max, FRAMING_TEXTS[field]] as const);

/**
 * Arrays and null also have typeof "object", so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds a new object from kind and id alone, so other keys sent with the art are dropped here.
 * Reading value after each check relies on invalid never returning.
 */
function art(value: unknown, label: string): ArtSource {
  if (!isRecord(value)) invalid(`${label}: envie um registro com kind.`);
  // Tested before kind, so a local preview is refused even when it also names a valid upload.
  if (Object.hasOwn(value, 'local')) invalid(`${label}: a prévia local não pode ser salva. Envie a imagem primeiro.`);
  const kind = value.kind;
  if (kind === 'color') return { kind };
  if (kind === 'upload') {
    if (typeof value.id !== 'string' || !MEDIA_ID.test(value.id)) invalid(`${label}: identificador de imagem inválido.`);
    return { kind, id: value.id };
  }
  if (kind === 'giphy') {
    if (typeof value.id !== 'string' || !GIF_ID.test(value.id)) invalid(`${label}: identificador de GIF inválido.`);
    return { kind, id: value.id };
  }
  return invalid(`${label}: o tipo de arte deve ser "color", "upload" ou "giphy".`);
}

/** Checks a profile sent by the editor; every refusal names its field in Portuguese. */
export function parseCardProfile(value: unknown): CardProfile {
  if (!isRecord(value)) invalid('Envie o perfil como um registro JSON.');
  const bio = value.bio ?? '';
  // The length counts UTF-16 units, so an emoji outside the basic plane takes two of the 500.
  if (typeof bio !== 'string' || bio.length > 500) invalid('A biografia deve ter no máximo 500 caracteres.');
  const accent = value.accent ?? DEFAULT_PROFILE.accent;
  if (typeof accent !== 'string' || !COLOUR.test(accent)) invalid('A cor de destaque deve estar no formato #rrggbb.');
  const banner = value.banner === null || value.banner === undefined ? null : art(value.banner, 'Banner');
  // A missing or null background becomes a plain colour. The cast two lines below holds because
  // art has by then refused anything that isn't a record.
  const raw = value.background ?? { kind: 'color' };
  const source = art(raw, 'Fundo do cartão');
  const given = raw as Record<string, unknown>;
  const color = given.color ?? DEFAULT_PROFILE.background.color;
  if (typeof color !== 'string' || !COLOUR.test(color)) invalid('A cor do fundo deve estar no formato #rrggbb.');
  const background = { ...source, color } as BackgroundSource;
  // A missing or null number takes the default, but one outside its range is refused, not clamped,
  // and a string such as "50" isn't converted. The first bad field in FRAMING order gives the
  // error text.
  for (const [field, min, max, text] of FRAMING) {
    const number = given[field] ?? DEFAULT_PROFILE.background[field];
    if (typeof number !== 'number' || !Number.isFinite(number) || number < min || number > max) invalid(text);
    (background as unknown as Record<string, unknown>)[field] = number;
  }
  return { bio, accent, banner, background };
}

/**
 * Accepts the same kinds and id patterns as art, but answers null where art refuses, since a
 * reader of stored data can't correct it.
 */
function storedArt(value: unknown): ArtSource | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'color') return { kind: 'color' };
  if ((value.kind === 'upload' && typeof value.id === 'string' && MEDIA_ID.test(value.id)) || (value.kind === 'giphy' && typeof value.id === 'string' && GIF_ID.test(value.id))) {
    return { kind: value.kind, id: value.id };
  }
  return null;
}

/** A stored profile as answered: unknown shapes fall back to the defaults, numbers to their ranges. */
export function storedCardProfile(text: string | null): CardProfile | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const given = isRecord(value.background) ? value.background : {};
  const background = { ...(storedArt(given) ?? { kind: 'color' }) } as BackgroundSource;
  background.color = typeof given.color === 'string' && COLOUR.test(given.color) ? given.color : DEFAULT_PROFILE.background.color;
  // Stored numbers are pulled into range instead of refused: with a range of 0 to 100, 140 reads
  // as min(100, max(0, 140)) = 100. A value that isn't a finite number takes the default.
  for (const [field, min, max] of FRAMING) {
    const number = given[field];
    (background as unknown as Record<string, unknown>)[field] =
      typeof number === 'number' && Number.isFinite(number) ? Math.min(max, Math.max(min, number)) : DEFAULT_PROFILE.background[field];
  }
  // Each field falls back by itself, so a bad accent doesn't cost the person their biography or
  // banner.
  return {
    bio: typeof value.bio === 'string' ? value.bio.slice(0, 500) : '',
    accent: typeof value.accent === 'string' && COLOUR.test(value.accent) ? value.accent : DEFAULT_PROFILE.accent,
    banner: storedArt(value.banner),
    background,
  };
}
