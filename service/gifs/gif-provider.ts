// The online GIF library as the service reaches it. The real provider sits behind this port; the
// local one (local-gifs.ts) draws its own small library so that everything runs without the internet.

export interface GifItem {
  id: string;
  /** The full GIF, drawn on the card. */
  url: string;
  /** A smaller animated preview, for the picker's grid. */
  preview: string;
  /** A still frame, for reduced motion. */
  still: string;
  title: string;
  author: string;
  /** The GIF's page at the provider; may be empty. */
  page: string;
}

export interface GifPage {
  items: GifItem[];
  /** Offset of the next page, or null at the end. */
  next: number | null;
}

export interface GifProvider {
  readonly available: boolean;
  /** Trending GIFs for an empty query. */
  search(query: string, offset: number, limit: number): Promise<GifPage>;
  /** The GIFs of these ids that exist, in the order asked. */
  items(ids: readonly string[]): Promise<GifItem[]>;
}

/** A provider that is not set up: the page offers pictures from the device only. */
export const unavailableGifs: GifProvider = {
  available: false,
  search: async () => ({ items: [], next: null }),
  items: async () => [],
};
