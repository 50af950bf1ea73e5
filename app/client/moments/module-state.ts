// What the moments module keeps while the page lives.

export type FeedCategory = 'all' | 'friends' | 'communities' | 'live';

export const COLLAPSED_KEY = 'brumesta.stories.collapsed';

export const moments = {
  /** The last settings record read (GET /config), or null before the first load. */
  settings: null as MomentsSettings | null,
  strip: null as HTMLElement | null,
  category: 'all' as FeedCategory,
  feed: [] as MomentRecord[],
  /** The event stream source this module listens on. */
  source: null as EventSource | null,
  /** The one pending refresh, shared by view switches and stream events. */
  timer: 0,
  /** Only the latest refresh may fill the strip. */
  version: 0,
};

export function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The page works without storage.
  }
}
