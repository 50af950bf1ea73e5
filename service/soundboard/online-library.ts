// The online sound library is an outside service reached only through this one (the page may
// connect to its own origin only). It sits behind a provider port; the local provider answers
// from a fixed set of CC0 test sounds synthesised here, so the whole road runs without a network.
// A relay to the real provider (its credential kept by the service) implements the same port.
import { CATEGORIES, wav, type SoundCategory } from '../../common/soundboard-catalog.ts';

/**
 * With the 40 local sounds this makes four pages, the last one holding four sounds.
 */
export const PAGE_SIZE = 12;
/**
 * Both the sample count in `synthesise` and the rate handed to `wav` come from here, so a preview
 * keeps its pitch and its length.
 */
export const RATE = 48000;

export interface OnlineSound {
  id: string;
  name: string;
  /** Seconds. */
  duration: number;
  author: string;
  category: SoundCategory;
}

export interface OnlineSearch {
  query: string;
  /** A catalogue category, or empty for the popular ones. */
  category: string;
  /** From 1. */
  page: number;
}

export interface OnlineProvider {
  search(search: OnlineSearch): Promise<{ items: OnlineSound[]; next?: number }>;
  /** One sound's description, or null when the provider has no such sound. */
  sound(id: string): Promise<OnlineSound | null>;
  /** The sound's preview audio (a WAVE file), or null. */
  preview(id: string): Promise<Buffer | null>;
}

/**
 * Each recipe is a case in `synthesise`. The base number is a pitch in hertz for the tonal ones;
 * for rain, wind and crowd it is a small variant number that only shifts how fast the loudness
 * swings.
 */
type Recipe = 'rain' | 'wind' | 'chime' | 'arcade' | 'laser' | 'drum' | 'engine' | 'crowd' | 'beep' | 'drone' | 'heart' | 'bubbles';

// id, name, category, seconds, author, recipe, base frequency; listed most popular first.
const TABLE: readonly [string, string, SoundCategory, number, string, Recipe, number][] = [
  ['cc0-001', 'Chuva na janela', 'Outros', 30, 'Estúdio Garoa', 'rain', 0],
  ['cc0-002', 'Moeda de fliperama', 'Jogos', 0.6, 'Oficina 8 Bits', 'arcade', 988],
  ['cc0-003', 'Risadinha de robô', 'Humor', 1.4, 'Coletivo Faísca', 'beep', 520],
  ['cc0-004', 'Plateia animada', 'Reações', 4, 'Arquivo Aberto', 'crowd', 0],
  ['cc0-005', 'Laser espacial', 'Jogos', 1.2, 'Oficina 8 Bits', 'laser', 1800],
  ['cc0-006', 'Tambor de suspense', 'Reações', 3, 'Banda Livre', 'drum', 70],
  ['cc0-007', 'Vento no campo', 'Outros', 20, 'Estúdio Garoa', 'wind', 0],
  ['cc0-008', 'Sinos de vento', 'Outros', 8, 'Ateliê Sereno', 'chime', 880],
  ['cc0-009', 'Motor acelerando', 'Jogos', 6, 'Garagem Sonora', 'engine', 60],
  ['cc0-010', 'Bolhas engraçadas', 'Humor', 2.5, 'Coletivo Faísca', 'bubbles', 400],
  ['cc0-011', 'Batida do coração', 'Reações', 5, 'Arquivo Aberto', 'heart', 55],
  ['cc0-012', 'Zumbido de nave', 'Jogos', 12, 'Garagem Sonora', 'drone', 90],
  ['cc0-013', 'Power-up', 'Jogos', 0.9, 'Oficina 8 Bits', 'arcade', 660],
  ['cc0-014', 'Aplausos de estúdio', 'Reações', 6, 'Arquivo Aberto', 'crowd', 1],
  ['cc0-015', 'Buzina de palhaço', 'Humor', 1, 'Coletivo Faísca', 'beep', 330],
  ['cc0-016', 'Trovoada distante', 'Outros', 15, 'Estúdio Garoa', 'rain', 1],
  ['cc0-017', 'Disparo de plasma', 'Jogos', 0.8, 'Oficina 8 Bits', 'laser', 2400],
  ['cc0-018', 'Caixa de música', 'Outros', 10, 'Ateliê Sereno', 'chime', 1320],
  ['cc0-019', 'Rufar de tambores', 'Reações', 2.4, 'Banda Livre', 'drum', 110],
  ['cc0-020', 'Pulo de personagem', 'Jogos', 0.5, 'Oficina 8 Bits', 'bubbles', 300],
  ['cc0-021', 'Alarme de base', 'Jogos', 4, 'Garagem Sonora', 'beep', 740],
  ['cc0-022', 'Brisa do mar', 'Outros', 25, 'Estúdio Garoa', 'wind', 1],
  ['cc0-023', 'Coração acelerado', 'Reações', 4, 'Arquivo Aberto', 'heart', 70],
  ['cc0-024', 'Órgão de terror', 'Reações', 9, 'Banda Livre', 'drone', 55],
  ['cc0-025', 'Vitória retrô', 'Jogos', 1.6, 'Oficina 8 Bits', 'arcade', 523],
  ['cc0-026', 'Peido de mentirinha', 'Humor', 0.9, 'Coletivo Faísca', 'engine', 45],
  ['cc0-027', 'Multidão em festa', 'Reações', 8, 'Arquivo Aberto', 'crowd', 2],
  ['cc0-028', 'Campainha antiga', 'Outros', 2, 'Ateliê Sereno', 'chime', 660],
  ['cc0-029', 'Raio de energia', 'Jogos', 1.5, 'Oficina 8 Bits', 'laser', 1200],
  ['cc0-030', 'Borbulhas de poção', 'Humor', 3.5, 'Coletivo Faísca', 'bubbles', 600],
  ['cc0-031', 'Helicóptero', 'Outros', 14, 'Garagem Sonora', 'engine', 30],
  ['cc0-032', 'Contagem regressiva', 'Jogos', 3.2, 'Garagem Sonora', 'beep', 880],
  ['cc0-033', 'Chuva forte', 'Outros', 30, 'Estúdio Garoa', 'rain', 2],
  ['cc0-034', 'Batucada curta', 'Humor', 2, 'Banda Livre', 'drum', 150],
  ['cc0-035', 'Mantra grave', 'Outros', 18, 'Ateliê Sereno', 'drone', 65],
  ['cc0-036', 'Susto!', 'Reações', 0.7, 'Coletivo Faísca', 'laser', 3000],
  ['cc0-037', 'Pulsação lenta', 'Outros', 10, 'Arquivo Aberto', 'heart', 45],
  ['cc0-038', 'Vaia de estádio', 'Reações', 5, 'Arquivo Aberto', 'crowd', 3],
  ['cc0-039', 'Tempestade de areia', 'Outros', 22, 'Estúdio Garoa', 'wind', 2],
  ['cc0-040', 'Fim de fase', 'Jogos', 2.2, 'Oficina 8 Bits', 'arcade', 392],
];

/**
 * Keeps the table's order, so a sound's position here is also the index `synthesise` expects. The
 * entries are frozen because searches and lookups hand out these same objects.
 */
export const LOCAL_SOUNDS: readonly OnlineSound[] = Object.freeze(
  TABLE.map(([id, name, category, duration, author]) => Object.freeze({ id, name, category, duration, author })),
);

const TWO_PI = 2 * Math.PI;

/** Lower case without accents, so "acao" finds "Ação". */
function folded(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, which the replace
  // then drops; without that step "ã" would stay a single character and survive.
  return text.toLocaleLowerCase('pt-BR').normalize('NFD').replace(/\p{M}/gu, '');
}

/**
 * A linear congruential generator: the same seed gives the same run of values, from -1 up to but
 * not including 1.
 */
function noise(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range, with 1 in place of zero.
  let state = seed >>> 0 || 1;
  return () => {
    // The product stays below 2^53, so plain number arithmetic is exact here.
    state = (1664525 * state + 1013904223) % 4294967296;
    return state / 2147483648 - 1;
  };
}

/** The samples of one local sound: deterministic, at most 0.6 of full scale. */
export function synthesise(index: number): Float32Array {
  const entry = TABLE[index];
  if (!entry) throw new RangeError('unknown sound');
  const [, , , duration, , recipe, base] = entry;
  // Seeded by position alone, so a preview dropped from the cache is rendered again with identical
  // samples.
  const draw = noise(0x9e3779b9 * (index + 1));
  const out = new Float32Array(Math.round(duration * RATE));
  // `smooth` (the low-pass filter's memory) and `phase` (in cycles, not radians) carry over from
  // one sample to the next, so they live outside the loop.
  let smooth = 0;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const x = t / duration;
    let v = 0;
    switch (recipe) {
      case 'rain':
        smooth += 0.3 * (draw() - smooth);
        // The second draw adds a click with a chance of 0.00075 per sample, about 36 a second.
        v = smooth * (0.5 + 0.25 * Math.sin(TWO_PI * (0.13 + 0.05 * base) * t)) + (draw() > 0.9985 ? 0.5 : 0);
        break;
      case 'wind':
        smooth += 0.01 * (draw() - smooth);
        // The 0.01 filter leaves very little level, hence the factor of 6.
        v = smooth * 6 * (0.6 + 0.4 * Math.sin(TWO_PI * (0.07 + 0.03 * base) * t));
        break;
      case 'chime': {
        // Only the decay restarts every 1.3 s; the tones run on with `t`.
        const beat = t % 1.3;
        v = (Math.sin(TWO_PI * base * t) + 0.4 * Math.sin(TWO_PI * base * 2.76 * t)) * Math.exp(-3 * beat) * 0.5;
        break;
      }
      case 'arcade': {
        const step = Math.floor(t / 0.08) % 4;
        // Base 988 steps through 988, 1235, 1482 and 1729 Hz. Adding up the phase keeps the wave
        // continuous when the frequency changes.
        phase += (base * (1 + step / 4)) / RATE;
        v = (phase % 1 < 0.5 ? 0.5 : -0.5) * (1 - x);
        break;
      }
      case 'laser': {
        const local = t % 0.3;
        // Within each 0.3 s shot the pitch falls to about a eleventh: 1800 Hz ends near 163 Hz.
        phase += (base * Math.exp(-8 * local)) / RATE;
        v = Math.sin(TWO_PI * phase) * Math.exp(-4 * local);
        break;
      }
      case 'drum': {
        const local = t % 0.25;
        v = Math.sin(TWO_PI * (base + 120 * Math.exp(-30 * local)) * local) * Math.exp(-10 * local);
        break;
      }
      case 'engine':
        // The pitch climbs to 2.5 times the base over the whole sound, 60 to 150 Hz for example.
        phase += (base * (1 + 1.5 * x)) / RATE;
        v = ((phase % 1) * 2 - 1) * 0.5 + 0.1 * draw();
        break;
      case 'crowd':
        smooth += 0.08 * (draw() - smooth);
        v = smooth * 2.5 * (0.7 + 0.3 * Math.abs(Math.sin(TWO_PI * (3 + base) * t)));
        break;
      case 'beep':
        v = Math.floor(t / 0.15) % 2 === 0 ? Math.sin(TWO_PI * base * t) * 0.7 : 0;
        break;
      case 'drone':
        // The slightly detuned second tone makes a slow beat: 90 against 90.63 Hz swells about
        // every 1.6 s.
        v = (Math.sin(TWO_PI * base * t) + Math.sin(TWO_PI * base * 1.007 * t) + 0.3 * Math.sin(TWO_PI * base * 3 * t)) * 0.3;
        break;
      case 'heart': {
        const local = t % 0.9;
        // A thump is silent before its own start; the second follows 0.22 s later at 0.7 of the
        // strength.
        const thump = (at: number) => (local >= at ? Math.sin(TWO_PI * base * (local - at)) * Math.exp(-25 * (local - at)) : 0);
        v = thump(0) + 0.7 * thump(0.22);
        break;
      }
      case 'bubbles': {
        const local = t % 0.18;
        // The phase grows with the square of `local`, so the pitch rises by 5000 Hz per second:
        // 400 Hz reaches 1300 Hz after 0.18 s.
        v = Math.sin(TWO_PI * (base + 2500 * local) * local) * Math.exp(-18 * local);
        break;
      }
    }
    // Fades in over 10 ms and out over 50 ms, so neither edge clicks.
    const envelope = Math.max(0, Math.min(1, t / 0.01, (duration - t) / 0.05));
    // Clamped before the envelope, so the fades keep their shape and the 0.6 ceiling still holds.
    out[i] = Math.max(-0.6, Math.min(0.6, v * 0.6)) * envelope;
  }
  return out;
}

/** The local provider: matches every word of the query in the name, and the category when one is chosen. */
export function createLocalProvider(options: { cachedPreviews?: number } = {}): OnlineProvider {
  const limit = options.cachedPreviews ?? 6;
  // A Map iterates in insertion order, which makes its first key the least recently used preview.
  const cache = new Map<string, Buffer>();
  const index = new Map(LOCAL_SOUNDS.map((sound, position) => [sound.id, position]));

  return {
    async search({ query, category, page }) {
      // A blank query leaves no words, and `every` on an empty list is true, so it matches every
      // name.
      const words = folded(query).split(/\s+/).filter(Boolean);
      const matches = LOCAL_SOUNDS.filter(
        (sound) => (!category || sound.category === category) && words.every((word) => folded(sound.name).includes(word)),
      );
      const from = (page - 1) * PAGE_SIZE;
      const items = matches.slice(from, from + PAGE_SIZE);
      // `next` appears only when a further match exists: page 3 of 40 matches ends at 36 and names
      // page 4, which names none.
      return from + PAGE_SIZE < matches.length ? { items, next: page + 1 } : { items };
    },
    async sound(id) {
      const position = index.get(id);
      // Compared with undefined because position 0 is a valid sound.
      return position === undefined ? null : (LOCAL_SOUNDS[position] ?? null);
    },
    async preview(id) {
      const position = index.get(id);
      if (position === undefined) return null;
      let audio = cache.get(id);
      if (audio) {
        // Removed here and set again below, which moves a reused preview to the newest place.
        cache.delete(id);
      } else {
        audio = Buffer.from(wav(synthesise(position), RATE));
        // Makes room before the insert. Nothing is awaited between the lookup and the insert, so
        // concurrent requests for one sound don't render it twice.
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      }
      cache.set(id, audio);
      // This is the cached Buffer itself; a caller that wrote into it would alter later previews.
      return audio;
    },
  };
}

/**
 * The cast widens the list to plain strings so that `includes` accepts an unchecked value.
 */
export function isCategory(value: string): value is SoundCategory {
  return (CATEGORIES as readonly string[]).includes(value);
}
