// The free avatar decorations the service offers, and the record a user's decoration is told as.
// Art lives under "/avatar-decoration-assets/{slug}/{animated|static|thumbnail}", drawn by the
// service (decoration-art.ts); the "?v=" suffix changes whenever a drawing does.

export type DecorationStyle = 'neon' | 'orbit' | 'prism' | 'stars' | 'custom';
export type DecorationCategory = 'frames' | 'effects' | 'themed' | 'special';

/**
 * Where the photo sits in the art's square, with x, y and diameter in percent of its side: y 58
 * and diameter 80 give a circle of radius 0.4 centred at height 0.58. The matching drawing has its
 * positions written in by hand, so a changed layout needs its drawing changed too.
 */
export interface DecorationLayout {
  scale: number;
  x: number;
  y: number;
  diameter: number;
  layer: 'back' | 'front';
}

export interface DecorationItem {
  id: string;
  name: string;
  description: string;
  collection: string;
  category: DecorationCategory;
  /**
   * Passed on in the record as it stands, while art.moves picks the picture's address. The two are
   * set separately: Pulso Neon is animated and has no art.
   */
  animated: boolean;
  demo: boolean;
  accent: string;
  style: DecorationStyle;
  layout?: DecorationLayout;
  /** Slug of the drawn art, when the item has a picture. */
  art?: { slug: string; moves: boolean };
}

/**
 * One number for the whole catalogue: raising it changes the address of every picture, including
 * those whose drawing stayed the same.
 */
export const ART_VERSION = 1;

/**
 * The shop lists the rows in this order. An id must be unique, and an art slug must also be a key
 * of the drawings in decoration-art.ts, or its addresses lead to no picture. Removing a row makes
 * people who chose it read as having no decoration.
 */
const CATALOGUE: readonly DecorationItem[] = [
  { id: 'pulso-neon', name: 'Pulso Neon', description: 'Um anel ciano que pulsa no ritmo da call.', collection: 'Básicos Brumesta', category: 'frames', animated: true, demo: false, accent: '#20d7ee', style: 'neon' },
  { id: 'orbita-lunar', name: 'Órbita Lunar', description: 'Um anel tracejado que gira devagar ao redor da foto.', collection: 'Básicos Brumesta', category: 'effects', animated: true, demo: false, accent: '#a88aff', style: 'orbit' },
  { id: 'prisma', name: 'Prisma', description: 'Anel duplo com brilho forte, sem movimento.', collection: 'Básicos Brumesta', category: 'frames', animated: false, demo: false, accent: '#ff6bd6', style: 'prism' },
  { id: 'noite-estrelada', name: 'Noite Estrelada', description: 'Pontos de luz que piscam em volta do avatar.', collection: 'Céu de Madrugada', category: 'themed', animated: true, demo: false, accent: '#ffd166', style: 'stars' },
  { id: 'aurora-boreal', name: 'Aurora Boreal', description: 'Cores do céu polar correndo pela moldura.', collection: 'Céu de Madrugada', category: 'effects', animated: true, demo: false, accent: '#4ade80', style: 'neon', art: { slug: 'aurora-boreal', moves: true } },
  { id: 'chamas-arcade', name: 'Chamas Arcade', description: 'Labaredas em pixel para quem joga quente.', collection: 'Fliperama', category: 'themed', animated: true, demo: false, accent: '#ff8a3d', style: 'neon', art: { slug: 'chamas-arcade', moves: true } },
  { id: 'moldura-dourada', name: 'Moldura Dourada', description: 'Aro dourado com rebites, para as vitórias.', collection: '', category: 'special', animated: false, demo: false, accent: '#f5c542', style: 'prism', art: { slug: 'moldura-dourada', moves: false } },
  {
    id: 'coroa-campea',
    name: 'Coroa de Campeão',
    description: 'Uma coroa sobre a foto, que fica menor e mais baixa dentro da moldura.',
    collection: 'Temporada Brumesta',
    category: 'special',
    animated: true,
    demo: true,
    accent: '#f5c542',
    style: 'custom',
    layout: { scale: 1.3, x: 50, y: 58, diameter: 80, layer: 'front' },
    art: { slug: 'coroa-campea', moves: true },
  },
];

/**
 * Built once when the module loads; with a repeated id the later row would win.
 */
const byId = new Map(CATALOGUE.map((item) => [item.id, item]));

/**
 * Null, undefined and an empty id all give undefined without a lookup.
 */
export function decorationItem(id: string | null | undefined): DecorationItem | undefined {
  return id ? byId.get(id) : undefined;
}

/**
 * Searches by the art's slug, not the item's id, so an item without art isn't found here.
 * decorationArt relies on this to answer null for such a slug.
 */
export function artItem(slug: string): DecorationItem | undefined {
  return CATALOGUE.find((item) => item.art?.slug === slug);
}

function artPath(slug: string, kind: 'animated' | 'static' | 'thumbnail'): string {
  return `/avatar-decoration-assets/${slug}/${kind}?v=${ART_VERSION}`;
}

/** A decoration as every record of a person carries it; null for none or one no longer offered. */
export function decorationRecord(id: string | null | undefined) {
  const item = decorationItem(id);
  if (!item) return null;
  const art = item.art;
  // An item without a layout has no layout key, while one without art keeps its three addresses as
  // null. For art that doesn't move, assetUrl equals staticAssetUrl: Moldura Dourada gives
  // "/avatar-decoration-assets/moldura-dourada/static?v=1" for both. The layout is the catalogue's
  // own object, so a caller must not change it.
  return {
    id: item.id,
    name: item.name,
    style: item.style,
    animated: item.animated,
    accent: item.accent,
    ...(item.layout ? { layout: item.layout } : {}),
    assetUrl: art ? artPath(art.slug, art.moves ? 'animated' : 'static') : null,
    staticAssetUrl: art ? artPath(art.slug, 'static') : null,
    thumbnailUrl: art ? artPath(art.slug, 'thumbnail') : null,
  };
}

/** The catalogue as the shop lists it. */
export function catalogueRecords() {
  // The ids come from the catalogue itself, so decorationRecord finds each one and the spread
  // never meets null.
  return CATALOGUE.map((item) => ({
    ...decorationRecord(item.id),
    description: item.description,
    collection: item.collection,
    category: item.category,
    demo: item.demo,
  }));
}
