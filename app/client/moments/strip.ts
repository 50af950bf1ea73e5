// The moments strip above the workspace in the home and chat views: its head (the brand button,
// four categories, "＋ Criar" and the options), and one ring per author or community of the feed.
import { API, btn, dialog, E, route } from './kit.ts';
import { COLLAPSED_KEY, moments, readStorage, writeStorage, type FeedCategory } from './module-state.ts';

/** What the strip opens, filled in by the module's composition. */
export const stripActions = {
  // Both defaults do nothing, so a click before the composition has filled them in is harmless.
  // They are looked up on the object at each call, so replacing them later takes effect.
  viewer: (_queue: MomentQueueEntry[], _start: number): void => undefined,
  preferences: (): Promise<void> => Promise.resolve(),
};

/**
 * The keys are sent as the feed's category and also form each tab's `data-key`.
 */
const CATEGORIES: ReadonlyArray<readonly [FeedCategory, string, IconName]> = [
  ['all', 'Momentos', 'moments'],
  ['friends', 'Amigos', 'users'],
  ['communities', 'Comunidades', 'compass'],
  ['live', 'Eventos', 'calendar'],
];

/** Below these widths the categories show their icons only, then the brand and "Criar" too. */
const NARROW_PX = 740;
/**
 * Must stay below NARROW_PX: the classes add up, so a strip 400 wide gets both, one 600 wide only
 * `mm-narrow`, and one exactly 740 wide neither.
 */
const TIGHT_PX = 420;

/**
 * One author or community with its moments in feed order. A ring from `groupFeed` holds at least
 * one moment, and the code that takes `moments[0]` relies on it.
 */
interface Ring {
  key: string;
  moments: MomentRecord[];
}

function icon(name: IconName): Node | null {
  // Null when the page has no interface module; `withIcon` then draws the label alone.
  return window.brumestaInterface?.icon(name) ?? null;
}

function plusGlyph(): HTMLElement {
  const glyph = E('span', null, 'glyph-plus');
  glyph.setAttribute('aria-hidden', 'true');
  return glyph;
}

function withIcon(button: HTMLElement, name: IconName, label: string): HTMLElement {
  const drawn = icon(name);
  // Replaces all content, so it can be used on a button created with an empty text.
  button.replaceChildren(...(drawn ? [drawn] : []), E('span', label));
  return button;
}

export function openEditor(): void {
  const editor = window.brumestaMomentsEditor;
  if (typeof editor?.open === 'function') {
    // This also runs as a plain click listener, outside `btn`, so a rejection has to be caught
    // here.
    Promise.resolve(editor.open(null, null)).catch(window.error);
    return;
  }
  window.notice('O editor de Momentos não está disponível nesta versão.');
}

// ── mounting and the view rule ────────────────────────────────────────────────────────────────

export function applyViewRule(): void {
  const strip = moments.strip;
  if (!strip) return;
  const view = window.state?.view;
  // Set again on each call, since the strip stays mounted while the view changes.
  strip.hidden = view !== 'home' && view !== 'chat';
  strip.classList.toggle('collapsed', readStorage(COLLAPSED_KEY) === 'true');
}

/** Shows or folds the rings, as the top bar's toggle does; without that toggle, by itself. */
export function toggleCollapsed(): void {
  const toggle = document.getElementById('momentsToggle');
  if (toggle) {
    toggle.click();
    return;
  }
  // Anything but a stored "true" counts as open: with nothing stored the first call writes "true",
  // the next one "false".
  writeStorage(COLLAPSED_KEY, String(readStorage(COLLAPSED_KEY) !== 'true'));
  applyViewRule();
}

export function mount(): void {
  // Makes repeated calls harmless: a strip still in the page is kept, while one that was taken out
  // is replaced by a new one.
  if (moments.strip?.isConnected) return;
  const strip = E('section', null, 'moments-strip');
  strip.id = 'momentsStrip';
  strip.setAttribute('aria-label', 'Brumesta Moments');
  // The strip goes right after the notice's elements when they exist, otherwise to the top of the
  // workspace.
  const anchor = document.getElementById('noticeDismiss') ?? document.getElementById('notice');
  if (anchor) anchor.after(strip);
  else document.getElementById('workspace')?.prepend(strip);
  moments.strip = strip;
  // Observing reports the size once at the start, so the width classes are set without waiting for
  // a resize.
  new ResizeObserver(([entry]) => {
    const width = entry?.contentRect.width ?? 0;
    strip.classList.toggle('mm-narrow', width < NARROW_PX);
    strip.classList.toggle('mm-tight', width < TIGHT_PX);
  }).observe(strip);
  applyViewRule();
}

// ── the head ──────────────────────────────────────────────────────────────────────────────────

function brandButton(settings: MomentsSettings): HTMLButtonElement {
  // The state at drawing time, used for the label. The handler reads the record again, so it acts
  // on the value at the time of the click.
  const hidden = settings.preferences.hidden;
  const button = btn('', async () => {
    const next = !settings.preferences.hidden;
    await window.api(`${API}/preferences`, { method: 'PUT', body: { hidden: next } });
    // Only what the service accepted changes the strip.
    settings.preferences.hidden = next;
    // `hidden` is part of the head's key, so this refresh draws the head again with the other
    // label and with or without the tabs.
    await refresh();
  }, 'mm-brand');
  withIcon(button, 'moments', 'Momentos');
  button.setAttribute('aria-label', hidden ? 'Expandir Momentos' : 'Recolher Momentos');
  button.setAttribute('aria-expanded', String(!hidden));
  button.dataset.key = 'brand';
  return button;
}

function tabs(): HTMLElement {
  const group = E('div', null, 'mm-tabs');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Categorias de Momentos');
  for (const [key, label, iconName] of CATEGORIES) {
    const tab = btn('', async () => {
      // Set before the refresh, which reads it for the request. An answer still on its way for the
      // former category no longer matches and is dropped.
      moments.category = key;
      await refresh();
    }, 'mm-tab');
    withIcon(tab, iconName, label);
    const active = moments.category === key;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-pressed', String(active));
    // Lets `drawHead` find the same tab again in the new head and give the focus back.
    tab.dataset.key = `tab-${key}`;
    tab.title = label;
    group.append(tab);
  }
  return group;
}

function optionItems(): Array<[string, () => unknown]> {
  const features = window.brumestaMoments;
  const items: Array<[string, () => unknown]> = [];
  // Entries whose feature is not loaded are left out; the types of both features are in `headKey`,
  // so the menu is rebuilt when one appears.
  if (typeof features?.library === 'function') items.push(['Minha biblioteca', () => features.library?.(null)]);
  if (typeof features?.events === 'function') items.push(['Eventos e lembretes', () => features.events?.()]);
  items.push(['Privacidade e reprodução', () => stripActions.preferences()]);
  const group = window.state?.group;
  // Only an open group that is not a private call has a library of its own to offer.
  if (group && group.privateCall !== true && typeof features?.library === 'function') {
    items.push(['Momentos desta comunidade', () => features.library?.(group.id)]);
  }
  items.push(['Mostrar ou recolher faixa', toggleCollapsed]);
  return items;
}

function options(): HTMLElement {
  const ui = window.brumestaInterface;
  // The privacy and folding entries are added without a condition, so the list is never empty and
  // `items[0]` below exists.
  const items = optionItems();
  if (!ui) {
    // The plain page has no disclosures: the first option stands alone.
    const [label, action] = items[0] as [string, () => unknown];
    return btn(label, action, 'button secondary small');
  }
  const menu = ui.disclosure('Opções de Moments', 'mm-options');
  for (const [label, action] of items) menu.panel.append(btn(label, action, 'mm-option'));
  menu.root.dataset.key = 'options';
  return menu.root;
}

function head(settings: MomentsSettings, line: HTMLElement): HTMLElement {
  const row = E('div', null, 'mm-strip-head');
  // The order of the appends is the order on screen: brand, tabs, status line, create, options.
  row.append(brandButton(settings));
  if (!settings.preferences.hidden) row.append(tabs());
  // The status line sits in the head's free space, so its text never moves the rings.
  row.append(line);
  const create = btn('＋ Criar', openEditor, 'mm-create');
  create.setAttribute('aria-label', '＋ Criar');
  // Replaces the text given to `btn` with a drawn plus and a span, so styles can hide the word;
  // the label set above still names the button then.
  create.replaceChildren(plusGlyph(), E('span', 'Criar'));
  create.dataset.key = 'create';
  row.append(create, options());
  return row;
}

// ── rings ─────────────────────────────────────────────────────────────────────────────────────

function initials(name: string): string {
  // `Array.from` splits by code points, so an emoji outside the basic plane is not cut in half.
  // "ana" gives "AN" and an empty name gives "?".
  return Array.from(name || '?').slice(0, 2).join('').toLocaleUpperCase('pt-BR');
}

function face(author: MomentRecord['author']): HTMLElement {
  const node = E('span', null, 'mm-face');
  if (author.avatar) {
    const image = E('img');
    image.loading = 'lazy';
    // Empty because the ring's button already names the author in its label; the image would only
    // repeat it.
    image.alt = '';
    image.src = author.avatar;
    node.append(image);
  } else {
    node.textContent = initials(author.name);
  }
  window.brumestaAvatarDecorations?.apply?.(node, author);
  return node;
}

function keyOf(moment: MomentRecord): string {
  // Moments of one community share a ring whoever wrote them; the rest are grouped by author.
  return moment.groupId || moment.author.id;
}

export function groupFeed(feed: readonly MomentRecord[]): Ring[] {
  // A Map keeps the order of first insertion, so rings follow the feed: moments by a, b, a give
  // ring a with two and ring b with one.
  const rings = new Map<string, Ring>();
  for (const moment of feed) {
    const key = keyOf(moment);
    let ring = rings.get(key);
    if (!ring) rings.set(key, (ring = { key, moments: [] }));
    ring.moments.push(moment);
  }
  return [...rings.values()];
}

/** The ring's moments, then every other unmuted moment of the feed, in feed order. */
export function queueFor(ring: Ring, feed: readonly MomentRecord[]): MomentQueueEntry[] {
  // Muting applies to the rest only: opening a muted ring still plays its own moments. With rings
  // a (1, 3) and b (2), opening b queues 2, 1, 3.
  const rest = feed.filter((moment) => !moment.muted && keyOf(moment) !== ring.key);
  return [...ring.moments, ...rest].map((moment) => ({ id: moment.id }));
}

function ringOptions(ring: Ring): void {
  // The first moment stands for the whole ring: its author's name, its group and its muted state
  // decide what the dialog offers.
  const first = ring.moments[0] as MomentRecord;
  const { body, close } = dialog(first.author.name);
  const community = Boolean(first.groupId);
  body.append(
    btn(first.muted ? 'Reativar Momentos' : 'Silenciar Momentos', async () => {
      // Scope and target follow the same test, so a community is muted by its group id and a
      // person by the author id.
      const target = community ? first.groupId : first.author.id;
      await window.api(`${API}/mute`, { method: 'PUT', body: { scope: community ? 'group' : 'user', target, muted: !first.muted } });
      close();
      await refresh();
    }, 'button secondary'),
  );
  // Blocking is for people: it is not offered for a community or for the viewer's own ring.
  if (!community && first.author.id !== window.state?.user?.id) {
    body.append(
      btn('Bloquear neste Moments', async () => {
        await window.api(`${API}/blocks`, { method: 'PUT', body: { userId: first.author.id, blocked: true } });
        // Closed only after the block was accepted; on a failure the dialog stays and shows the
        // reason.
        close();
        await refresh();
      }, 'button danger'),
    );
  }
}

/** The ring of `key` in the feed as it stands now (the strip may have been refreshed since it was drawn). */
function currentRing(key: string): Ring | undefined {
  return groupFeed(moments.feed).find((ring) => ring.key === key);
}

/** What a ring's face shows: a change of it draws the face again. */
function faceSignature(ring: Ring): string {
  const first = ring.moments[0] as MomentRecord;
  // Must list every field of the author that should trigger a new drawing of the face. A missing
  // avatar and an empty one count as the same.
  return JSON.stringify([first.author.id, first.author.name, first.author.avatar ?? '']);
}

/** Brings a drawn ring up to date with its moments: its label, its marks, and its face when that changed. */
function updateRing(item: HTMLElement, ring: Ring, faceKey: string, oldFaceKey: string): void {
  const first = ring.moments[0] as MomentRecord;
  // Relies on `ringButton` putting the button as the item's only child.
  const button = item.firstElementChild as HTMLElement;
  button.setAttribute('aria-label', `${first.author.name} · ${ring.moments.length} Momentos`);
  button.classList.toggle('seen', ring.moments.every((moment) => moment.seen));
  button.classList.toggle('muted', first.muted);
  // The face is left alone when its signature is equal, so the picture is not created and loaded
  // again on every refresh.
  if (faceKey !== oldFaceKey) button.replaceChildren(face(first.author), E('span', first.author.name, 'mm-ring-name'));
}

function ringButton(ring: Ring): HTMLElement {
  const first = ring.moments[0] as MomentRecord;
  const button = E('button', null, 'mm-ring');
  button.type = 'button';
  button.setAttribute('aria-label', `${first.author.name} · ${ring.moments.length} Momentos`);
  button.append(face(first.author), E('span', first.author.name, 'mm-ring-name'));
  if (ring.moments.every((moment) => moment.seen)) button.classList.add('seen');
  if (first.muted) button.classList.add('muted');
  // The listeners hold on to the key alone. The node outlives many refreshes, and a ring captured
  // here would go on showing the moments of the first one.
  const key = ring.key;
  button.addEventListener('click', () => {
    const now = currentRing(key);
    // No ring is found when its moments have left the feed since; the click then does nothing.
    if (now) stripActions.viewer(queueFor(now, moments.feed), 0);
  });
  const options = () => {
    const now = currentRing(key);
    if (now) ringOptions(now);
  };
  button.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    options();
  });
  button.addEventListener('keydown', (event) => {
    // The keyboard's ways to a context menu: the menu key, or Shift with F10. Other keys, Enter
    // included, keep their normal effect.
    if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
    event.preventDefault();
    options();
  });
  const item = E('div', null, 'mm-ring-item');
  item.setAttribute('role', 'listitem');
  item.append(button);
  return item;
}

function createRing(): HTMLElement {
  const button = E('button', null, 'mm-ring mm-ring-create');
  button.type = 'button';
  button.setAttribute('aria-label', 'Criar seu Momento');
  const plus = E('span', null, 'mm-face mm-face-create');
  plus.append(plusGlyph());
  button.append(plus, E('span', 'Seu momento', 'mm-ring-name'));
  button.addEventListener('click', openEditor);
  const item = E('div', null, 'mm-ring-item');
  item.setAttribute('role', 'listitem');
  item.append(button);
  return item;
}

function feedPath(category: FeedCategory, settings: MomentsSettings, next?: string): string {
  // With category "friends", unseen moments only and a cursor "c1" this gives
  // "/api/moments/feed?category=friends&unseen=1&before=c1".
  let path = `${route`/feed`}?category=${encodeURIComponent(category)}`;
  if (settings.preferences.unseenOnly) path += '&unseen=1';
  if (next) path += `&before=${encodeURIComponent(next)}`;
  return path;
}

function moreButton(category: FeedCategory, settings: MomentsSettings, next: string): HTMLElement {
  const button = btn('Mais Momentos', async () => {
    // The next page goes straight to the viewer as a queue; the strip's feed and rings stay as
    // they are.
    const answer = await window.api<{ moments: MomentRecord[] }>(feedPath(category, settings, next));
    stripActions.viewer(answer.moments.map((moment) => ({ id: moment.id })), 0);
  }, 'mm-more');
  const item = E('div', null, 'mm-ring-item');
  item.setAttribute('role', 'listitem');
  item.append(button);
  return item;
}

// ── refresh ───────────────────────────────────────────────────────────────────────────────────

/** What the strip shows now: parts whose inputs did not change are kept as they are. */
interface Drawn {
  /**
   * Starts empty, which no key from `headKey` equals, so the first refresh draws the head.
   */
  headKey: string;
  line: HTMLElement;
  rings: HTMLElement;
  create: HTMLElement;
  /**
   * The drawn node of each ring by its key, with the signature of the face it shows.
   */
  ringNodes: Map<string, { signature: string; node: HTMLElement }>;
  /**
   * The button is tied to the cursor it was made for.
   */
  more: { next: string; node: HTMLElement } | null;
}

/**
 * Keyed weakly by the strip element, so a strip that was replaced can be collected together with
 * its parts.
 */
const drawnStrips = new WeakMap<HTMLElement, Drawn>();

function drawnOf(strip: HTMLElement): Drawn {
  let drawn = drawnStrips.get(strip);
  if (!drawn) {
    const line = E('p', null, 'mm-line');
    line.setAttribute('role', 'status');
    const rings = E('div', null, 'mm-rings');
    rings.setAttribute('role', 'list');
    rings.setAttribute('aria-label', 'Momentos');
    drawn = { headKey: '', line, rings, create: createRing(), ringNodes: new Map(), more: null };
    drawnStrips.set(strip, drawn);
  }
  return drawn;
}

function headKey(settings: MomentsSettings): string {
  const features = window.brumestaMoments;
  const group = window.state?.group;
  // Whatever the head shows or leaves out must be listed here; a new input that is missing would
  // not cause a new drawing.
  return JSON.stringify([
    settings.preferences.hidden,
    moments.category,
    group && group.privateCall !== true ? group.id : '',
    typeof features?.library,
    typeof features?.events,
    Boolean(window.brumestaInterface),
  ]);
}

/** Draws the head again when what it shows changed, keeping the keyboard where it was. */
function drawHead(strip: HTMLElement, drawn: Drawn, settings: MomentsSettings): void {
  const key = headKey(settings);
  // The second test covers a strip whose head is not in place even though the key is equal.
  if (key === drawn.headKey && strip.firstElementChild?.classList.contains('mm-strip-head')) return;
  // Noted before the children are replaced, because an element taken out of the page loses the
  // focus.
  const focused = document.activeElement instanceof HTMLElement && strip.contains(document.activeElement)
    ? document.activeElement.closest<HTMLElement>('[data-key]')?.dataset.key
    : undefined;
  drawn.headKey = key;
  // Only the head is new. The status line and the rings container are the same elements as before,
  // so the rings already drawn survive.
  strip.replaceChildren(head(settings, drawn.line), drawn.rings);
  if (focused) strip.querySelector<HTMLElement>(`[data-key="${focused}"]`)?.focus();
}

function drawRings(drawn: Drawn, feed: readonly MomentRecord[], category: FeedCategory, settings: MomentsSettings, next: string): void {
  // Built afresh on each drawing: a ring no longer in the feed is not copied over, so its node is
  // forgotten here and removed by `syncChildren`.
  const kept = new Map<string, { signature: string; node: HTMLElement }>();
  const nodes: HTMLElement[] = [drawn.create];
  for (const ring of groupFeed(feed)) {
    const signature = faceSignature(ring);
    const old = drawn.ringNodes.get(ring.key);
    let node: HTMLElement;
    if (old) {
      // Reusing the node keeps its listeners, its loaded picture and, where it need not move, the
      // keyboard focus.
      node = old.node;
      updateRing(node, ring, signature, old.signature);
    } else {
      node = ringButton(ring);
    }
    kept.set(ring.key, { signature, node });
    nodes.push(node);
  }
  drawn.ringNodes = kept;
  if (next) {
    // A new button is made only when the cursor differs from the one drawn.
    if (drawn.more?.next !== next) drawn.more = { next, node: moreButton(category, settings, next) };
    nodes.push(drawn.more.node);
  } else {
    drawn.more = null;
  }
  syncChildren(drawn.rings, nodes);
}

/** Makes `parent`'s children exactly `nodes`, moving only what is out of place. */
function syncChildren(parent: Element, nodes: readonly Node[]): void {
  // Walks the old children beside the wanted ones. Going from a, b, c to c, a: c is inserted
  // before a, a is already in place, and b is left over and removed.
  let current = parent.firstChild;
  for (const node of nodes) {
    if (node === current) current = current.nextSibling;
    else parent.insertBefore(node, current);
  }
  while (current) {
    // Read before the removal, since a removed node has no next sibling.
    const after = current.nextSibling;
    current.remove();
    current = after;
  }
}

export async function refresh(): Promise<void> {
  const strip = moments.strip;
  const settings = moments.settings;
  // A page in the background asks for nothing; without a strip or settings there is nothing to
  // draw.
  if (!strip || !settings || document.visibilityState === 'hidden') return;
  // Raised before the early return below, so hiding the strip also invalidates an answer still on
  // its way.
  const version = ++moments.version;
  const category = moments.category;
  const drawn = drawnOf(strip);
  // Drawn before the request, so a chosen tab is marked at once and not only when the feed
  // arrives.
  drawHead(strip, drawn, settings);
  const empty = settings.preferences.hidden || !settings.config.enabled;
  strip.classList.toggle('mm-empty', empty);
  if (empty) {
    drawn.line.replaceChildren();
    return;
  }
  drawn.line.textContent = 'Carregando Momentos…';
  try {
    const answer = await window.api<{ moments: MomentRecord[]; next?: string }>(feedPath(category, settings));
    // With two refreshes running, the first holds version 1 while the shared one is 2, so its
    // answer is dropped whichever arrives first.
    if (version !== moments.version || category !== moments.category) return;
    const feed = Array.isArray(answer.moments) ? answer.moments : [];
    // Stored before the rings are drawn, because their click handlers look themselves up in this
    // feed.
    moments.feed = feed;
    strip.classList.toggle('mm-no-stories', feed.length === 0);
    drawn.line.textContent = '';
    drawRings(drawn, feed, category, settings, answer.next ?? '');
  } catch {
    // A failure of an older refresh stays silent, so it cannot overwrite the status of the newer
    // one.
    if (version !== moments.version) return;
    // The rings already drawn stay usable; only the status line changes, to the message and a
    // button that runs the refresh again.
    drawn.line.replaceChildren(E('span', 'Momentos indisponíveis agora.'), btn('Tentar novamente', refresh, 'link-button'));
  }
}
