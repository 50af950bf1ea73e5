// The published releases as the service lists them, read at most once at a time.

export interface ReleaseNotesLists {
  new: string[];
  improved: string[];
  fixed: string[];
}

export interface ReleaseEntry {
  version: string;
  /**
   * Null marks a draft in the administration list. A missing or non-finite time reads as null too.
   */
  published: number | null;
  mandatory: boolean;
  notes: ReleaseNotesLists;
  available: boolean;
  packageReady: boolean;
  /** Administration entries only. */
  channel?: string;
  created?: number;
}

export interface Catalogue {
  releases: ReleaseEntry[];
  desktop: { version: string; url: string } | null;
}

/**
 * What a reader holds as `last` until its first read succeeds.
 */
export const EMPTY_CATALOGUE: Catalogue = Object.freeze({ releases: [], desktop: null });

/**
 * Drops items that aren't strings instead of refusing the list: `['a', 3, 'b']` gives `['a',
 * 'b']`, and anything but an array gives an empty one.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const time = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Only a missing or empty version makes an entry unusable. Flags count as set on exactly `true`,
 * and the optional fields are left out rather than set to undefined.
 */
export function readEntry(raw: unknown): ReleaseEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const entry = raw as Record<string, unknown>;
  if (typeof entry.version !== 'string' || !entry.version) return null;
  const notes = (entry.notes && typeof entry.notes === 'object' ? entry.notes : {}) as Record<string, unknown>;
  return {
    version: entry.version,
    published: time(entry.published),
    mandatory: entry.mandatory === true,
    notes: { new: texts(notes.new), improved: texts(notes.improved), fixed: texts(notes.fixed) },
    available: entry.available === true,
    packageReady: entry.packageReady === true,
    ...(typeof entry.channel === 'string' ? { channel: entry.channel } : {}),
    ...(time(entry.created) !== null ? { created: time(entry.created) as number } : {}),
  };
}

/**
 * An answer of the wrong shape gives an empty catalogue, and one bad entry costs only itself, not
 * the list.
 */
export function readCatalogue(raw: unknown): Catalogue {
  const answer = (raw && typeof raw === 'object' ? raw : {}) as { releases?: unknown; desktop?: unknown };
  const releases = Array.isArray(answer.releases) ? answer.releases.map(readEntry).filter((entry): entry is ReleaseEntry => entry !== null) : [];
  const desktop = answer.desktop as { version?: unknown; url?: unknown } | undefined;
  return {
    releases,
    desktop: desktop && typeof desktop.version === 'string' ? { version: desktop.version, url: typeof desktop.url === 'string' ? desktop.url : '/download/windows' } : null,
  };
}

const READ_LIMIT_MS = 15_000;

/** Reads of the catalogue: one at a time (a caller during a read shares it), each bounded in time. */
export function catalogueReader(channel: () => 'stable' | 'preview') {
  let running: Promise<Catalogue> | null = null;
  // Changes only on success, so after a failed read it still holds the catalogue read before.
  let last: Catalogue = EMPTY_CATALOGUE;
  return {
    get last(): Catalogue {
      return last;
    },
    read(): Promise<Catalogue> {
      // Callers sharing a read share its failure too. Once it has settled, the next call sends a
      // new request; nothing is served from `last`.
      if (running) return running;
      const path = channel() === 'preview' ? '/api/releases?channel=preview' : '/api/releases';
      running = window
        .api(path, { signal: AbortSignal.timeout(READ_LIMIT_MS) })
        .then((answer) => (last = readCatalogue(answer)))
        .finally(() => {
          // Cleared after a failure as well; otherwise every later call would get the same
          // rejected promise and the catalogue could not be read again.
          running = null;
        });
      return running;
    },
  };
}
