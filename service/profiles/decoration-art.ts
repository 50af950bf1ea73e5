// The decorations' art, drawn by the service: a looping animated PNG, a still PNG and a small
// thumbnail per slug. The art is a square that reaches 15 % beyond the avatar on every side
// (a custom item's is its own layout's square); each drawing is made once and kept.
import { apng, hsl, Pixels, png, rgb } from '../art/png.ts';
import { artItem } from './decorations.ts';

export type ArtKind = 'animated' | 'static' | 'thumbnail';

const SIZE = 192;
const THUMBNAIL = 72;
const FRAMES = 12;
const FRAME_MS = 100;

type Shade = (u: number, v: number, phase: number) => readonly [number, number, number, number] | null;

/** Coverage of a ring of radius `r` and half-width `w` around (cx, cy), soft at its edges. */
function ring(u: number, v: number, cx: number, cy: number, r: number, w: number): number {
  const d = Math.hypot(u - cx, v - cy);
  return Math.max(0, 1 - Math.abs(d - r) / w);
}

// The avatar spans 15 % to 85 % of the art: its edge is at radius 0.35 from the centre.
const drawings: Record<string, Shade> = {
  'aurora-boreal': (u, v, phase) => {
    const angle = Math.atan2(v - 0.5, u - 0.5);
    const core = ring(u, v, 0.5, 0.5, 0.385, 0.035);
    const glow = ring(u, v, 0.5, 0.5, 0.39, 0.1) * 0.45;
    const cover = Math.max(core, glow);
    if (cover <= 0) return null;
    const [r, g, b] = hsl((((angle / Math.PI) * 90 + phase * 360) % 360 + 360) % 360 * 0.45 + 110, 0.85, 0.6);
    return [r, g, b, cover];
  },
  'chamas-arcade': (u, v, phase) => {
    const angle = Math.atan2(v - 0.5, u - 0.5);
    const flicker = 0.03 * Math.sin(angle * 9 + phase * Math.PI * 2) + 0.02 * Math.sin(angle * 23 - phase * Math.PI * 4);
    const d = Math.hypot(u - 0.5, v - 0.5);
    const outer = 0.44 + flicker + (v < 0.5 ? (0.5 - v) * 0.08 : 0);
    if (d < 0.36 || d > outer) return null;
    const heat = (d - 0.36) / Math.max(0.01, outer - 0.36);
    const [r, g, b] = heat < 0.5 ? rgb('#ffd166') : heat < 0.8 ? rgb('#ff8a3d') : rgb('#e8432a');
    // Pixel steps: the flames read as arcade art.
    const stepped = Math.round((1 - heat * 0.7) * 4) / 4;
    return [r, g, b, stepped];
  },
  'moldura-dourada': (u, v) => {
    const band = ring(u, v, 0.5, 0.5, 0.395, 0.04);
    const angle = Math.atan2(v - 0.5, u - 0.5);
    const stud = Math.max(...Array.from({ length: 8 }, (_, i) => {
      const a = (i / 8) * Math.PI * 2;
      return Math.max(0, 1 - Math.hypot(u - (0.5 + Math.cos(a) * 0.395), v - (0.5 + Math.sin(a) * 0.395)) / 0.03);
    }));
    const cover = Math.max(band, stud);
    if (cover <= 0) return null;
    const shine = 0.45 + 0.25 * Math.cos(angle - Math.PI / 4);
    const [r, g, b] = stud > band ? rgb('#fff3c4') : hsl(45, 0.85, shine);
    return [r, g, b, cover];
  },
  // Custom layout (scale 1.3, y 58, diameter 80): the photo's circle sits at (0.5, 0.58) with radius 0.4.
  'coroa-campea': (u, v, phase) => {
    const band = ring(u, v, 0.5, 0.58, 0.41, 0.025);
    let crown = 0;
    if (v > 0.04 && v < 0.2 && Math.abs(u - 0.5) < 0.16) {
      const spikes = 0.04 + 0.1 * Math.abs(Math.cos(((u - 0.5) / 0.16) * Math.PI * 1.5));
      if (v > 0.2 - spikes - 0.06) crown = 1;
    }
    const cover = Math.max(band, crown);
    if (cover <= 0) return null;
    const sparkle = crown && Math.abs(Math.sin((u * 13 + phase) * Math.PI * 2)) > 0.92 ? rgb('#ffffff') : rgb('#f5c542');
    return [sparkle[0], sparkle[1], sparkle[2], cover];
  },
};

function frame(shade: Shade, size: number, phase: number): Uint8Array {
  const pixels = new Pixels(size, size);
  pixels.paint((u, v) => shade(u, v, phase));
  return pixels.data;
}

const drawn = new Map<string, Buffer>();

/** The art file of a slug, or null when no decoration has that art. */
export function decorationArt(slug: string, kind: ArtKind): Buffer | null {
  const item = artItem(slug);
  const shade = drawings[slug];
  if (!item || !shade) return null;
  const key = `${slug}/${kind}`;
  const known = drawn.get(key);
  if (known) return known;
  let file: Buffer;
  if (kind === 'thumbnail') file = png(THUMBNAIL, THUMBNAIL, frame(shade, THUMBNAIL, 0));
  else if (kind === 'animated' && item.art?.moves) {
    file = apng(SIZE, SIZE, Array.from({ length: FRAMES }, (_, i) => frame(shade, SIZE, i / FRAMES)), FRAME_MS);
  } else file = png(SIZE, SIZE, frame(shade, SIZE, 0));
  drawn.set(key, file);
  return file;
}
