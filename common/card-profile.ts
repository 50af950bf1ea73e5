// The card profile's shape, defaults and the ranges of its background framing: what the page's
// editor offers and what the service accepts must be the same numbers.

export type ArtKind = 'color' | 'upload' | 'giphy';

export interface ArtSource {
  kind: ArtKind;
  id?: string;
}

export interface BackgroundSource extends ArtSource {
  color: string;
  opacity: number;
  blur: number;
  overlay: number;
  x: number;
  y: number;
  zoom: number;
}

export interface CardProfile {
  bio: string;
  accent: string;
  banner: ArtSource | null;
  background: BackgroundSource;
}

export type FramingField = 'opacity' | 'blur' | 'overlay' | 'x' | 'y' | 'zoom';

/** The number fields of a background with their ranges, in the editor's order. */
export const FRAMING_RANGES: ReadonlyArray<{ readonly field: FramingField; readonly min: number; readonly max: number }> = Object.freeze([
  { field: 'opacity', min: 0, max: 100 },
  { field: 'blur', min: 0, max: 24 },
  { field: 'overlay', min: 65, max: 95 },
  { field: 'x', min: 0, max: 100 },
  { field: 'y', min: 0, max: 100 },
  { field: 'zoom', min: 100, max: 200 },
] as const);

/** A fresh default profile (callers may change it). */
export function defaultCardProfile(): CardProfile {
  return {
    bio: '',
    accent: '#20d7ee',
    banner: null,
    background: { kind: 'color', color: '#101a30', opacity: 65, blur: 0, overlay: 75, x: 50, y: 50, zoom: 100 },
  };
}
