// The card profile as the page reads it: a record from the service is checked field by field,
// colours that are not "#rrggbb" fall back and numbers are clamped, so a card never draws what
// it was not meant to.

import { defaultCardProfile, FRAMING_RANGES, type ArtSource as SavedArt, type BackgroundSource as SavedBackground, type CardProfile as SavedProfile, type FramingField } from '../../../common/card-profile.ts';

export type { ArtKind } from '../../../common/card-profile.ts';

export interface ArtSource extends SavedArt {
  /** A local preview of a picture just chosen; only inside the editor, never saved. */
  local?: string;
}

export interface BackgroundSource extends SavedBackground {
  /** A local preview of a picture just chosen; only inside the editor, never saved. */
  local?: string;
}

export interface CardProfile extends SavedProfile {
  banner: ArtSource | null;
  background: BackgroundSource;
}

export interface GifItem {
  id: string;
  url: string;
  preview?: string;
  still?: string;
  title?: string;
  author?: string;
  page?: string;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

const FRAMING_TEXTS: Record<FramingField, { label: string; unit: string }> = {
  opacity: { label: 'Opacidade', unit: '%' },
  blur: { label: 'Desfoque', unit: 'px' },
  overlay: { label: 'Camada escura', unit: '%' },
  x: { label: 'Posição horizontal', unit: '%' },
  y: { label: 'Posição vertical', unit: '%' },
  zoom: { label: 'Enquadramento', unit: '%' },
};

export const FRAMING: ReadonlyArray<{ field: FramingField; label: string; min: number; max: number; unit: string }> = FRAMING_RANGES.map((range) => ({
  ...range,
  ...FRAMING_TEXTS[range.field],
}));

export const defaultProfile: () => CardProfile = defaultCardProfile;

function art(value: unknown): ArtSource | null {
  if (!value || typeof value !== 'object') return null;
  const { kind, id } = value as { kind?: unknown; id?: unknown };
  if (kind === 'color') return { kind };
  if ((kind === 'upload' || kind === 'giphy') && typeof id === 'string' && id) return { kind, id };
  return null;
}

export function readProfile(value: unknown): CardProfile {
  const profile = defaultProfile();
  if (!value || typeof value !== 'object') return profile;
  const given = value as Record<string, unknown>;
  if (typeof given.bio === 'string') profile.bio = given.bio.slice(0, 500);
  if (typeof given.accent === 'string' && COLOUR.test(given.accent)) profile.accent = given.accent;
  profile.banner = art(given.banner);
  const background = given.background && typeof given.background === 'object' ? (given.background as Record<string, unknown>) : {};
  profile.background = { ...profile.background, ...(art(background) ?? { kind: 'color' }) };
  if (typeof background.color === 'string' && COLOUR.test(background.color)) profile.background.color = background.color;
  for (const { field, min, max } of FRAMING) {
    const number = background[field];
    if (typeof number === 'number' && Number.isFinite(number)) profile.background[field] = Math.min(max, Math.max(min, number));
  }
  return profile;
}

/** The picture address of a source: a local preview, an upload, a resolved GIF, or none. */
export function artAddress(source: ArtSource | null | undefined, gifs: ReadonlyMap<string, GifItem>): string | null {
  if (!source) return null;
  if (source.local) return source.local;
  if (source.kind === 'upload' && source.id) return `/media/${encodeURIComponent(source.id)}`;
  if (source.kind === 'giphy' && source.id) return gifs.get(source.id)?.url ?? null;
  return null;
}

/** Fetches, in one request, the GIFs of the profile not yet known; throws when the library fails. */
export async function resolveGifs(profile: CardProfile, gifs: Map<string, GifItem>): Promise<void> {
  const ids = [...new Set([profile.background, profile.banner].flatMap((source) => (source?.kind === 'giphy' && source.id && !gifs.has(source.id) ? [source.id] : [])))];
  if (!ids.length) return;
  const { items } = await window.api<{ items: GifItem[] }>(`/api/gifs/items?ids=${encodeURIComponent(ids.join(','))}`);
  for (const item of Array.isArray(items) ? items : []) if (item && typeof item.id === 'string') gifs.set(item.id, item);
}

/** Reduced motion: asked for by the system or by the person's preference. */
export function motionReduced(): boolean {
  return (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) || window.state.preferences?.reducedMotion === true;
}
