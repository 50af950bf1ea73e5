// Page module `avatar-decorations`: frames and effects around avatars, wherever they are drawn.
// It keeps every decorated avatar of a person in step when their decoration changes, gives art
// pictures their source only near the screen, and shows still art under reduced motion.

interface DecorationRecord {
  /**
   * The fields are unknown because records come from outside; apply checks each value before using
   * it in the page.
   */
  id?: unknown;
  style?: unknown;
  animated?: unknown;
  accent?: unknown;
  assetUrl?: unknown;
  staticAssetUrl?: unknown;
  layout?: unknown;
}

/**
 * null means the person is known to have no decoration.
 */
type Decoration = DecorationRecord | null;

/**
 * Accepts just a path on this site with one of three picture kinds and an optional numeric version
 * such as ?v=3. An absolute address fails because the text must begin with this folder.
 */
const ART_ADDRESS = /^\/avatar-decoration-assets\/[a-z0-9-]+\/(?:animated|static|thumbnail)(?:\?v=[0-9]+)?$/;
/**
 * Six digits are required, so a short form such as #fff gets the fallback accent.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const STYLES = new Set(['neon', 'orbit', 'prism', 'stars', 'custom']);
const FALLBACK_ACCENT = '#a88aff';
const MARGIN = '64px';

/**
 * Each entry holds the fallback, the minimum and the maximum, in that order.
 */
const LAYOUT: Record<'scale' | 'x' | 'y' | 'diameter', readonly [number, number, number]> = {
  scale: [1.3, 0.8, 1.5],
  x: [50, 0, 100],
  y: [50, 0, 100],
  diameter: [100, 20, 100],
};

/** The latest known decoration per person; it wins over what older records carry. */
const latest = new Map<string, Decoration>();
const motionQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

/**
 * Either the system preference or the page's own class is enough.
 */
function reducedMotion(): boolean {
  return motionQuery?.matches === true || document.documentElement.classList.contains('reduce-motion');
}

function artAddress(value: unknown): string | null {
  return typeof value === 'string' && ART_ADDRESS.test(value) ? value : null;
}

/**
 * Clamps numbers and replaces anything else by the fallback: a scale of 2 becomes 1.5, while the
 * string '1.2' becomes 1.3.
 */
function layoutValue(layout: Record<string, unknown>, key: keyof typeof LAYOUT): number {
  const [fallback, min, max] = LAYOUT[key];
  const value = layout[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/** The source an art picture should show now: still art under reduced motion, when there is some. */
function chosenSource(image: HTMLImageElement): string {
  const still = image.dataset.stillSrc;
  return reducedMotion() && still ? still : (image.dataset.animatedSrc ?? '');
}

function showArt(node: HTMLElement): void {
  node.dataset.decorationVisible = 'yes';
  // The direct-child selector keeps this to the node's own overlay and leaves decorated avatars
  // nested inside it alone.
  for (const image of node.querySelectorAll<HTMLImageElement>(':scope > .decoration-overlay > img')) {
    const source = chosenSource(image);
    // Setting the same source again would restart the picture, so it is written only when it
    // differs.
    if (source && image.getAttribute('src') !== source) image.src = source;
  }
}

/**
 * The addresses stay in the data attributes, so showArt can bring the picture back later.
 */
function hideArt(node: HTMLElement): void {
  node.dataset.decorationVisible = 'no';
  for (const image of node.querySelectorAll<HTMLImageElement>(':scope > .decoration-overlay > img')) image.removeAttribute('src');
}

/**
 * The margin starts loading 64 pixels before an avatar scrolls into view. Without observer support
 * this is null and apply shows the art at once.
 */
const watcher =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const node = entry.target as HTMLElement;
            if (entry.isIntersecting) showArt(node);
            else hideArt(node);
          }
        },
        { rootMargin: MARGIN },
      )
    : null;

/**
 * Returns a node to its undecorated form. The original children move out of the photo wrapper, so
 * repeated calls to apply don't nest wrappers. The preview mark is left in place and therefore
 * survives a redraw.
 */
function undo(node: HTMLElement): void {
  watcher?.unobserve(node);
  for (const wrapper of node.querySelectorAll<HTMLElement>(':scope > .decoration-photo')) {
    wrapper.replaceWith(...wrapper.childNodes);
  }
  for (const overlay of node.querySelectorAll(':scope > .decoration-overlay')) overlay.remove();
  for (const mark of ['decorated', 'decorationStyle', 'decorationAnimated', 'decorationUser', 'decorationVisible', 'decorationLayer'] as const) {
    delete node.dataset[mark];
  }
  node.style.removeProperty('--decoration-accent');
}

/**
 * userId wins over id when a record has both. An empty result means no known person, and apply
 * then uses only the decoration the record carries.
 */
function userIdOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const { userId, id } = record as { userId?: unknown; id?: unknown };
  const value = userId ?? id;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Can be called again on the same node, because it first undoes the previous result. A preview
 * shows the decoration it was given, even when latest holds another one for that person.
 */
function apply(node: HTMLElement, record: unknown, options: { preview?: boolean } = {}): HTMLElement {
  if (!node) return node;
  undo(node);
  const userId = userIdOf(record);
  node.dataset.decorationUser = userId;
  const preview = options.preview === true || node.dataset.decorationPreview === 'yes';
  if (preview) node.dataset.decorationPreview = 'yes';
  const carried = record && typeof record === 'object' ? ((record as { decoration?: Decoration }).decoration ?? null) : null;
  // Tests has rather than the value, because a stored null must also win over an older record that
  // still carries a decoration.
  const decoration = !preview && userId && latest.has(userId) ? (latest.get(userId) ?? null) : carried;
  if (!decoration || typeof decoration !== 'object' || !decoration.id) {
    node.dataset.decorated = 'no';
    return node;
  }
  const style = typeof decoration.style === 'string' && STYLES.has(decoration.style) ? decoration.style : 'neon';
  node.dataset.decorated = 'yes';
  node.dataset.decorationStyle = style;
  node.dataset.decorationAnimated = decoration.animated === true ? 'yes' : 'no';
  node.style.setProperty('--decoration-accent', typeof decoration.accent === 'string' && COLOUR.test(decoration.accent) ? decoration.accent : FALLBACK_ACCENT);

  const overlay = document.createElement('span');
  overlay.className = 'decoration-overlay';
  overlay.setAttribute('aria-hidden', 'true');
  if (style === 'custom') {
    const layout = decoration.layout && typeof decoration.layout === 'object' ? (decoration.layout as Record<string, unknown>) : {};
    const scale = layoutValue(layout, 'scale');
    // Position and diameter are percentages of the enlarged overlay and are converted to the
    // node's own size. With scale 1.3, diameter 80 and x 60, the size is 104%, the centre is 50 +
    // 10 * 1.3 = 63%, and the left edge is 63 - 52 = 11%.
    const size = layoutValue(layout, 'diameter') * scale;
    const centreX = 50 + (layoutValue(layout, 'x') - 50) * scale;
    const centreY = 50 + (layoutValue(layout, 'y') - 50) * scale;
    node.dataset.decorationLayer = layout.layer === 'back' ? 'back' : 'front';
    // A scale of 1.3 gives an inset of -15%, so the overlay extends that far beyond each side.
    overlay.style.inset = `${((1 - scale) / 2) * 100}%`;
    const photo = document.createElement('span');
    photo.className = 'decoration-photo';
    Object.assign(photo.style, { width: `${size}%`, height: `${size}%`, left: `${centreX - size / 2}%`, top: `${centreY - size / 2}%` });
    // Runs before the overlay is added, so only the avatar's original content is wrapped and the
    // overlay stays a direct child, where showArt and undo look for it.
    photo.append(...node.childNodes);
    node.append(photo);
  }
  const animated = artAddress(decoration.assetUrl);
  if (animated) {
    const image = document.createElement('img');
    image.alt = '';
    image.decoding = 'async';
    image.loading = 'lazy';
    // No source is set here; showArt picks one of the two addresses when the node comes near the
    // screen.
    image.dataset.animatedSrc = animated;
    const still = artAddress(decoration.staticAssetUrl);
    if (still) image.dataset.stillSrc = still;
    // A picture that fails to load hides just the overlay, and the avatar stays visible.
    image.addEventListener('error', () => {
      overlay.hidden = true;
    });
    overlay.append(image);
  }
  node.append(overlay);
  // The observer also reports a newly observed node's first state, so art already on screen gets
  // its source without scrolling.
  if (watcher) watcher.observe(node);
  else showArt(node);
  return node;
}

/**
 * Records the value for later calls to apply and redraws nothing itself.
 */
function setDecoration(userId: string, value: unknown): void {
  if (!userId) return;
  latest.set(String(userId), value && typeof value === 'object' ? (value as DecorationRecord) : null);
}

/**
 * Fetches the current decoration, then redraws that person's avatars on the page. If the request
 * fails, they stay as they are.
 */
async function refreshVisible(userId: string): Promise<void> {
  if (!userId) return;
  try {
    const { user } = await window.api<{ user: { decoration?: Decoration } }>(`/api/profiles/${encodeURIComponent(userId)}`);
    setDecoration(userId, user?.decoration ?? null);
  } catch {
    return;
  }
  for (const node of document.querySelectorAll<HTMLElement>('[data-decoration-user]')) {
    if (node.dataset.decorationUser !== String(userId) || node.dataset.decorationPreview === 'yes') continue;
    // The bare id is enough, because apply finds the new value in latest.
    apply(node, { userId });
  }
}

/**
 * Avatars off screen need no update here, since chosenSource runs again when they come into view.
 */
function switchMotion(): void {
  for (const node of document.querySelectorAll<HTMLElement>('[data-decorated="yes"][data-decoration-visible="yes"]')) showArt(node);
}

// Nodes that leave the page are no longer watched and their art stops loading.
const removals = new MutationObserver((records) => {
  for (const record of records) {
    for (const removed of record.removedNodes) {
      // Moving a node within the page also reports a removal; by the time this runs it is
      // connected again and must keep its art.
      if (!(removed instanceof HTMLElement) || removed.isConnected) continue;
      const nodes = removed.matches('[data-decorated="yes"]') ? [removed] : [];
      nodes.push(...removed.querySelectorAll<HTMLElement>('[data-decorated="yes"]'));
      for (const node of nodes) {
        watcher?.unobserve(node);
        hideArt(node);
      }
    }
  }
});

function start(): void {
  removals.observe(document.body, { childList: true, subtree: true });
  // The root's class is watched because reduce-motion can be switched there while the page is
  // open.
  new MutationObserver(switchMotion).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  motionQuery?.addEventListener('change', switchMotion);
  window.addEventListener('brumesta:decoration-updated', (event) => {
    const userId = (event as CustomEvent<{ userId?: unknown }>).detail?.userId;
    if (typeof userId === 'string') void refreshVisible(userId);
  });
}

// start needs the body, so it waits for the document when the script runs earlier.
if (document.body) start();
else document.addEventListener('DOMContentLoaded', start, { once: true });

const brumestaAvatarDecorations: BrumestaAvatarDecorations = Object.freeze({ apply, refreshVisible, setDecoration });
Object.defineProperty(window, 'brumestaAvatarDecorations', { value: brumestaAvatarDecorations, enumerable: true });
