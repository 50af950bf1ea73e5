// A small GIF library drawn by the service itself: sixty looping GIFs, ten for each quick theme
// of the picker, served from the service's own origin. Drawings are made on first request and kept.
import * as gifModule from 'gifenc';
import { hsl } from '../art/png.ts';
import type { GifItem, GifProvider } from './gif-provider.ts';

type GifEncoding = typeof gifModule.default;

export type GifVariant = 'full' | 'preview' | 'still';

/**
 * The order here is data: a theme's position becomes its number, which sets the hue and picks the
 * shape in `shade`, and a title's position becomes the GIF's index and the number in its id.
 * Moving an entry therefore changes ids and drawings. The first four letters of each tag go into
 * the ids, so they must stay distinct between themes.
 */
const THEMES = [
  { tag: 'memes', words: ['Meme do squad', 'Quando o lag bate', 'Aquele meme clássico', 'Meme de segunda', 'Meme do mid', 'O meme certo', 'Meme raiz', 'Meme da call', 'Meme de vitória', 'Meme do suporte'] },
  { tag: 'reactions', words: ['Reação surpresa', 'Reação de aplauso', 'Reação sem palavras', 'Reação de choque', 'Reação feliz', 'Reação de espanto', 'Reação confusa', 'Reação de orgulho', 'Reação de alívio', 'Reação de vergonha'] },
  { tag: 'gaming', words: ['GG no final', 'GG EZ', 'Clutch no último round', 'Respawn', 'Headshot', 'Combo perfeito', 'Game over', 'Level up', 'Partida ranqueada', 'Power up'] },
  { tag: 'anime', words: ['Brilho de anime', 'Olhar determinado', 'Transformação', 'Cena de luta', 'Flores ao vento', 'Poder máximo', 'Corrida épica', 'Estrelas cadentes', 'Céu de verão', 'Golpe final'] },
  { tag: 'funny', words: ['Risada sem fim', 'Tropeço engraçado', 'Dança esquisita', 'Piada ruim', 'Cara de palhaço', 'Susto engraçado', 'Queda épica', 'Gato atrapalhado', 'Cachorro confuso', 'Careta'] },
  { tag: 'emotions', words: ['Coração pulsando', 'Abraço apertado', 'Saudade', 'Alegria pura', 'Lágrima de emoção', 'Calma', 'Raiva contida', 'Paixão', 'Gratidão', 'Esperança'] },
] as const;

const AUTHORS = ['Estúdio Neblina', 'pixelcarioca', 'Coletivo GG', '', 'Luma Animações', 'tramaloop'];

interface LocalGif {
  id: string;
  theme: number;
  index: number;
  title: string;
  author: string;
  hasPage: boolean;
}

/**
 * The first gaming title gets the id `brmgami01`: the id counts from 1, `index` from 0. Ten times
 * the theme number is a multiple of 5, so only the index decides `hasPage`: indexes 4 and 9 of
 * each theme have none.
 */
const LIBRARY: readonly LocalGif[] = THEMES.flatMap((theme, themeIndex) =>
  theme.words.map((title, index) => ({
    id: `brm${theme.tag.slice(0, 4)}${String(index + 1).padStart(2, '0')}`,
    theme: themeIndex,
    index,
    title,
    author: AUTHORS[(themeIndex + index) % AUTHORS.length] as string,
    hasPage: (themeIndex * 10 + index) % 5 !== 4,
  })),
);
const BY_ID = new Map(LIBRARY.map((gif) => [gif.id, gif]));
// Trending mixes the themes, as a real trending list would.
const TRENDING = [...LIBRARY].sort((a, b) => a.index - b.index || a.theme - b.theme);

/**
 * Width, height and number of frames. The sizes share the 4:3 shape and `shade` works in fractions
 * of the picture, so the still shows the same moment as the preview's first frame.
 */
const SIZES: Record<GifVariant, readonly [number, number, number]> = { full: [240, 180, 8], preview: [120, 90, 8], still: [120, 90, 1] };

/** One frame of a GIF: the theme decides the shape, the index its colours. */
function shade(gif: LocalGif, u: number, v: number, t: number): [number, number, number] {
  // Theme 3 with index 9 gives 180 + 207 = 387, which wraps to 27.
  const hue = (gif.theme * 60 + gif.index * 23) % 360;
  const wave = Math.sin((u + v + t) * Math.PI * 2) * 0.05;
  let [r, g, b] = hsl(hue, 0.45, 0.18 + v * 0.12 + wave);
  const phase = t * Math.PI * 2;
  let inside = false;
  switch (gif.theme) {
    case 0: // a square bouncing across
      inside = Math.abs(u - (0.2 + 0.6 * Math.abs(Math.sin(phase / 2)))) < 0.12 && Math.abs(v - 0.5) < 0.16;
      break;
    case 1: // a pulse growing from the centre
      // The 0.75 makes up for the 4:3 picture, so the ring comes out round and not as an ellipse.
      inside = Math.abs(Math.hypot(u - 0.5, (v - 0.5) * 0.75) - (0.1 + 0.25 * t)) < 0.04;
      break;
    case 2: // blocks marching in rows
      inside = Math.floor(u * 12 + t * 4) % 3 === 0 && Math.floor(v * 8) % 2 === 1;
      break;
    case 3: // rays turning around the centre
      // Over one loop `phase` moves each of the eight rays into its neighbour's place, so the
      // repeat shows no jump.
      inside = Math.sin(Math.atan2(v - 0.5, u - 0.5) * 8 + phase) > 0.7 && Math.hypot(u - 0.5, v - 0.5) > 0.08;
      break;
    case 4: {
      // a face that wobbles
      const cx = 0.5 + Math.sin(phase) * 0.08;
      const d = Math.hypot(u - cx, (v - 0.5) * 0.75);
      const eye = Math.hypot(u - (cx - 0.08), v - 0.42) < 0.035 || Math.hypot(u - (cx + 0.08), v - 0.42) < 0.035;
      // A thin ring around the face's centre, of which only the part below 0.55 is kept: a smile.
      const mouth = Math.abs(Math.hypot(u - cx, v - 0.5) - 0.13) < 0.02 && v > 0.55;
      inside = d < 0.22 && !eye && !mouth;
      break;
    }
    default: {
      // a beating heart
      const s = 1 + 0.15 * Math.sin(phase);
      const x = (u - 0.5) * 3.2 / s;
      // `v` grows downwards and the heart's formula expects `y` to grow upwards, hence the
      // reversed subtraction. Dividing by `s` makes the heart larger as `s` grows.
      const y = (0.45 - v) * 3.2 / s;
      inside = (x * x + y * y - 1) ** 3 - x * x * y ** 3 < 0;
    }
  }
  if (inside) [r, g, b] = hsl((hue + 180) % 360, 0.8, 0.62);
  return [r, g, b];
}

// The package is CommonJS with an ES build beside it: loaders that take the ES build give the
// functions by name, Node's own loader gives them on the CommonJS default export.
const gifenc = 'GIFEncoder' in gifModule ? (gifModule as unknown as GifEncoding) : gifModule.default;
const { applyPalette, GIFEncoder, quantize } = gifenc;

function draw(gif: LocalGif, variant: GifVariant): Buffer {
  const [width, height, frames] = SIZES[variant];
  const encoder = GIFEncoder();
  for (let frame = 0; frame < frames; frame += 1) {
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // Time runs from 0 to 7/8 for eight frames and never reaches 1, which would repeat the
        // first frame and make the loop stall.
        const [r, g, b] = shade(gif, x / width, y / height, frame / frames);
        const at = (y * width + x) * 4;
        rgba[at] = r;
        rgba[at + 1] = g;
        rgba[at + 2] = b;
        rgba[at + 3] = 255;
      }
    }
    // Each frame gets its own palette of at most 64 colours, and its pixels are stored as indexes
    // into it, so both must go to `writeFrame` together.
    const palette = quantize(rgba, 64);
    encoder.writeFrame(applyPalette(rgba, palette), width, height, { palette, delay: 120 });
  }
  encoder.finish();
  return Buffer.from(encoder.bytes());
}

export function createLocalGifs(): GifProvider & { file(id: string, variant: GifVariant): Buffer | null; credit(id: string): LocalGif | undefined } {
  const drawn = new Map<string, Buffer>();
  const record = (gif: LocalGif): GifItem => ({
    id: gif.id,
    url: `/gifs/local/${gif.id}/full.gif`,
    preview: `/gifs/local/${gif.id}/preview.gif`,
    still: `/gifs/local/${gif.id}/still.gif`,
    title: gif.title,
    author: gif.author,
    page: gif.hasPage ? `/gifs/local/${gif.id}` : '',
  });

  return {
    available: true,
    async search(query, offset, limit) {
      // A blank query becomes an empty string and takes the trending list. Otherwise a tag must
      // start with the query, while a title may contain it anywhere. Accents count: "épica" finds
      // two titles, "epica" none.
      const wanted = query.trim().toLocaleLowerCase('pt-BR');
      const found = wanted
        ? LIBRARY.filter((gif) => THEMES[gif.theme]?.tag.startsWith(wanted) || gif.title.toLocaleLowerCase('pt-BR').includes(wanted))
        : TRENDING;
      const page = found.slice(offset, offset + limit).map(record);
      // With 60 GIFs found and a limit of 24, offset 0 gives 24 as the next page, and offset 48
      // gives null because 72 is past the end.
      return { items: page, next: offset + limit < found.length ? offset + limit : null };
    },
    async items(ids) {
      // Unknown ids drop out without an error, and an id asked for twice is answered twice.
      return ids.flatMap((id) => {
        const gif = BY_ID.get(id);
        return gif ? [record(gif)] : [];
      });
    },
    file(id, variant) {
      const gif = BY_ID.get(id);
      // Unknown ids leave before anything is drawn or kept, so requests for made-up ids cannot
      // grow the map.
      if (!gif) return null;
      const key = `${id}/${variant}`;
      let file = drawn.get(key);
      if (!file) {
        // Drawing runs synchronously: a full GIF takes 240 × 180 × 8 = 345,600 calls of `shade`,
        // and other requests wait meanwhile. Later calls get the same Buffer, so callers must not
        // write into it.
        file = draw(gif, variant);
        drawn.set(key, file);
      }
      return file;
    },
    credit: (id) => BY_ID.get(id),
  };
}

export type LocalGifs = ReturnType<typeof createLocalGifs>;
