// The channel tree of the sidebar: categories, general sections, channels, people and the search box.
import { applyColour, byId, el, fold, readStorage, setLabel, syncChildren, writeStorage } from '../../foundation/dom.ts';
import { can, state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { avatar } from '../../foundation/media.ts';
import { closeGroupMenu } from './menus.ts';
import { hooks } from '../../foundation/hooks.ts';
import { peerAudio, voiceMarks } from '../../foundation/voice-marks.ts';

const collapseKey = (categoryId: string) => `brumesta.category.${categoryId}`;

const searchBox = () => byId<HTMLInputElement>('channelSearch');

export function clearChannelSearch(): void {
  searchBox().value = '';
}

function kindIcon(kind: string): Node {
  const ui = window.brumestaInterface;
  if (ui && typeof ui.icon === 'function') return ui.icon(kind === 'voice' ? 'voice' : 'hash');
  return document.createTextNode(kind === 'voice' ? '♫' : '#');
}

function peopleList(channel: ChannelRecord, people: PeerRecord[]): HTMLElement {
  const list = el('ul', null, 'channel-people');
  list.setAttribute('aria-label', `Pessoas em ${channel.name}`);
  for (const peer of people) {
    const item = el('li');
    const button = el('button', null, 'channel-person');
    button.type = 'button';
    button.dataset.peerId = peer.id;
    button.dataset.userId = peer.userId;
    button.setAttribute('aria-label', `${peer.name} em ${channel.name}${peer.sharing ? ' · transmitindo' : ''}`);
    const name = el('span', peer.name, 'person-name');
    applyColour(name, peer.nameColor);
    button.append(avatar(peer, 'avatar avatar-small'), name);
    const marks = voiceMarks(peer);
    if (marks) {
      // The marks describe the person's row; its name stays the person's.
      marks.id = `voice-marks-${peer.id}`;
      button.setAttribute('aria-describedby', marks.id);
      button.append(marks);
    }
    if (peer.sharing) button.append(el('span', 'AO VIVO', 'live-tag'));
    item.append(button);
    list.append(item);
  }
  return list;
}

/** What a channel row shows beyond the channel record itself. */
interface RowLook {
  voice: boolean;
  active: boolean;
  connected: boolean;
  people: PeerRecord[];
}

function rowLook(channel: ChannelRecord): RowLook {
  const voice = channel.kind === 'voice';
  return {
    voice,
    active: voice
      ? state.view === 'call' && state.voiceChannel?.id === channel.id
      : state.view === 'chat' && state.channel?.id === channel.id,
    connected: state.call?.channelId === channel.id,
    people: voice ? state.presence.get(channel.id) ?? [] : [],
  };
}

/** Row skeletons by kind and rights, cloned for each row: much cheaper than building each one. */
const skeletons = new Map<string, HTMLLIElement>();

function skeleton(voice: boolean, manage: boolean): HTMLLIElement {
  const key = `${voice}:${manage}:${!!window.brumestaInterface}`;
  let row = skeletons.get(key);
  if (!row) {
    row = el('li', null, 'channel-row');
    const button = el('button', null, 'channel');
    button.type = 'button';
    const icon = el('span', null, 'channel-icon');
    icon.append(kindIcon(voice ? 'voice' : 'text'));
    button.append(icon, el('span', null, 'channel-name'));
    if (voice) button.append(el('span', null, 'channel-count'));
    row.append(button);
    if (manage) {
      const gear = el('button', '⚙', 'channel-gear');
      gear.type = 'button';
      gear.title = 'Configurar canal';
      row.append(gear);
    }
    skeletons.set(key, row);
  }
  return row.cloneNode(true) as HTMLLIElement;
}

function channelEntry(channel: ChannelRecord, manage: boolean, look: RowLook): HTMLLIElement {
  const { voice, active, connected, people } = look;
  const row = skeleton(voice, manage);
  const button = row.firstElementChild as HTMLButtonElement;
  button.dataset.channelId = channel.id;
  button.setAttribute('aria-label', `${voice ? 'Canal de voz' : 'Canal de texto'} ${channel.name}`);
  const name = button.children[1] as HTMLElement;
  name.textContent = channel.name;
  // Long names end in an ellipsis; the whole one shows on hover.
  name.title = channel.name;
  if (voice) (button.children[2] as HTMLElement).textContent = String(people.length);
  if (active) {
    button.classList.add('active');
    button.setAttribute('aria-current', 'true');
  }
  if (connected) {
    button.classList.add('connected');
    button.append(el('span', '●', 'channel-connected'));
  }
  if (manage) {
    const gear = row.lastElementChild as HTMLButtonElement;
    gear.dataset.editChannel = channel.id;
    gear.setAttribute('aria-label', `Configurar canal ${channel.name}`);
  }
  if (people.length) row.append(peopleList(channel, people));
  return row;
}

/*
 * The tree is redrawn often (every presence refresh, view switch and structure event), so what
 * is drawn is kept by key with a signature of everything it shows: a redraw builds only rows and
 * headings whose signature changed and moves only nodes that are out of place. The trees of the
 * last few groups are kept, so switching back to a group puts its tree back instead of building
 * every row again.
 */
interface Drawn<T extends HTMLElement> {
  signature: string;
  node: T;
}

interface DrawnTree {
  rows: Map<string, Drawn<HTMLLIElement>>;
  headings: Map<string, Drawn<HTMLElement>>;
  lists: Map<string, HTMLUListElement>;
  sections: Map<string, HTMLElement>;
  /** Sections whose rows are still to be drawn, with what they are to show. */
  pending: Map<string, { channels: ChannelRecord[]; manage: boolean }>;
}

const KEPT_TREES = 4;
const drawnTrees = new Map<string, DrawnTree>();

/** The drawn tree of a group, the most recently used last; the oldest beyond the few kept go. */
function treeOf(groupId: string): DrawnTree {
  let tree = drawnTrees.get(groupId);
  if (tree) drawnTrees.delete(groupId);
  else tree = { rows: new Map(), headings: new Map(), lists: new Map(), sections: new Map(), pending: new Map() };
  drawnTrees.set(groupId, tree);
  for (const oldest of drawnTrees.keys()) {
    if (drawnTrees.size <= KEPT_TREES) break;
    drawnTrees.delete(oldest);
  }
  return tree;
}

let drawn: DrawnTree = treeOf('');

/*
 * A section out of view, or closed, draws its rows a moment later: a few sections per task
 * between frames, or at once when it comes near the view or is opened. A change of every row
 * (a first drawing of the group) then costs its frame only the rows one can see.
 */
const EAGER_ROWS = 60;
const DRAIN_ROWS = 120;
const nearSections = new WeakSet<Element>();
const seenSections = new WeakSet<Element>();
let sectionWatcher: IntersectionObserver | null = null;
let drainTimer = 0;

function watchSection(node: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') return;
  sectionWatcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        seenSections.add(entry.target);
        if (!entry.isIntersecting) {
          nearSections.delete(entry.target);
          continue;
        }
        nearSections.add(entry.target);
        const key = (entry.target as HTMLElement).dataset.sectionKey;
        if (key && drawn.sections.get(key) === entry.target) drawPending(key);
      }
    },
    { root: byId('channelTree'), rootMargin: '400px 0px' },
  );
  sectionWatcher.observe(node);
}

function drawPending(key: string): number {
  const waiting = drawn.pending.get(key);
  if (!waiting) return 0;
  drawn.pending.delete(key);
  channelList(key, waiting.channels, waiting.manage, drawn.rows, false);
  return waiting.channels.length;
}

function drainPending(): void {
  drainTimer = 0;
  let rows = 0;
  for (const key of Array.from(drawn.pending.keys())) {
    if (rows >= DRAIN_ROWS) break;
    rows += drawPending(key);
  }
  if (drawn.pending.size) drainTimer = window.setTimeout(drainPending, 0);
}

function rowSignature(channel: ChannelRecord, manage: boolean, look: RowLook): string {
  const people = look.people.map((peer) => {
    const audio = peerAudio(peer);
    return [peer.id, peer.userId, peer.name, peer.nameColor, peer.avatar, peer.presence, peer.sharing, audio.muted, audio.deafened];
  });
  return JSON.stringify([channel.name, look.voice, look.active, look.connected, manage, !!window.brumestaInterface, people]);
}

function channelList(key: string, channels: ChannelRecord[], manage: boolean, rows: Map<string, Drawn<HTMLLIElement>>, later: boolean) {
  let list = drawn.lists.get(key);
  if (!list) {
    list = el('ul', null, 'channel-list');
    drawn.lists.set(key, list);
  }
  if (later) {
    // What is drawn stays until then, and is kept for reuse.
    drawn.pending.set(key, { channels, manage });
    for (const channel of channels) {
      const row = drawn.rows.get(channel.id);
      if (row) rows.set(channel.id, row);
    }
    return list;
  }
  drawn.pending.delete(key);
  const nodes = channels.map((channel) => {
    const look = rowLook(channel);
    const signature = rowSignature(channel, manage, look);
    let row = drawn.rows.get(channel.id);
    if (row?.signature !== signature) row = { signature, node: channelEntry(channel, manage, look) };
    rows.set(channel.id, row);
    return row.node;
  });
  // Many new rows (another group, a first draw) replace the list's children in one operation
  // rather than a removal and an insertion per row.
  const fresh = nodes.reduce((count, node) => count + (node.parentNode === list ? 0 : 1), 0);
  if (fresh > 8) list.replaceChildren(...nodes);
  else syncChildren(list, nodes);
  return list;
}

function section(key: string, heading: () => HTMLElement, signature: string, list: HTMLUListElement, headings: Map<string, Drawn<HTMLElement>>) {
  let node = drawn.sections.get(key);
  if (!node) {
    node = el('section', null, key.startsWith('general:') ? 'tree-section tree-general' : 'tree-section');
    node.dataset.sectionKey = key;
    drawn.sections.set(key, node);
    watchSection(node);
  }
  let shown = drawn.headings.get(key);
  if (shown?.signature !== signature) shown = { signature, node: heading() };
  headings.set(key, shown);
  syncChildren(node, [shown.node, list]);
  return node;
}

function categoryHeading(category: CategoryRecord, open: boolean, manage: boolean): HTMLElement {
  const toggle = el('button', null, 'tree-toggle');
  toggle.type = 'button';
  toggle.dataset.categoryToggle = category.id;
  toggle.setAttribute('aria-expanded', String(open));
  const caret = el('span', '›', 'tree-caret');
  caret.setAttribute('aria-hidden', 'true');
  const label = el('span', category.name, 'tree-label');
  label.title = category.name;
  toggle.append(caret, label);
  const heading = el('div', null, 'tree-heading tree-category');
  heading.append(toggle);
  if (manage) {
    const edit = el('button', '⚙', 'tree-edit');
    edit.type = 'button';
    edit.dataset.editCategory = category.id;
    edit.title = 'Editar categoria';
    edit.setAttribute('aria-label', `Editar categoria ${category.name}`);
    heading.append(edit);
  }
  return heading;
}

function generalHeading(label: string, kind: 'text' | 'voice', manage: boolean): HTMLElement {
  const heading = el('div', null, 'tree-heading');
  heading.append(el('span', label, 'tree-label'));
  if (manage) {
    const add = el('button', null, 'tree-add');
    add.type = 'button';
    add.dataset.createKind = kind;
    setLabel(add, '＋');
    add.title = kind === 'voice' ? 'Criar canal de voz' : 'Criar canal de texto';
    add.setAttribute('aria-label', add.title);
    heading.append(add);
  }
  return heading;
}

let emptyLine: HTMLParagraphElement | null = null;

export function renderChannels(): void {
  drawn = treeOf(state.group?.id ?? '');
  const query = fold(searchBox().value);
  const visible = query ? state.channels.filter((channel) => fold(channel.name).includes(query)) : state.channels;
  const manage = can('manage_channels');
  const categories = state.categories ?? [];
  const inCategory = new Map<string, ChannelRecord[]>(categories.map((category) => [category.id, []]));
  const generalText: ChannelRecord[] = [];
  const generalVoice: ChannelRecord[] = [];
  for (const channel of visible) {
    const bucket = channel.categoryId ? inCategory.get(channel.categoryId) : undefined;
    if (bucket) bucket.push(channel);
    else (channel.kind === 'voice' ? generalVoice : generalText).push(channel);
  }
  const rows = new Map<string, Drawn<HTMLLIElement>>();
  const headings = new Map<string, Drawn<HTMLElement>>();
  const nodes: HTMLElement[] = [];
  const used = new Set<string>();
  let eager = 0;
  // Rows are drawn now for sections near the view; where the view is not known yet (a group's
  // first drawing), for the first sections, as many rows as a view holds.
  const later = (key: string, open: boolean, count: number) => {
    const node = drawn.sections.get(key);
    const wait = !open || (node && seenSections.has(node) ? !nearSections.has(node) : eager >= EAGER_ROWS);
    if (!wait) eager += count;
    return wait;
  };
  for (const category of categories) {
    const channels = inCategory.get(category.id) ?? [];
    if (!channels.length && (query || !manage)) continue;
    const open = query ? true : readStorage(collapseKey(category.id)) !== 'closed';
    const key = `category:${category.id}`;
    const list = channelList(key, channels, manage, rows, later(key, open, channels.length));
    list.hidden = !open;
    const signature = JSON.stringify([category.name, open, manage]);
    nodes.push(section(key, () => categoryHeading(category, open, manage), signature, list, headings));
    used.add(key);
  }
  for (const [label, kind, channels] of [
    ['Canais', 'text', generalText],
    ['Canais de voz', 'voice', generalVoice],
  ] as const) {
    if (!channels.length) continue;
    const key = `general:${kind}`;
    const list = channelList(key, channels, manage, rows, later(key, true, channels.length));
    nodes.push(section(key, () => generalHeading(label, kind, manage), String(manage), list, headings));
    used.add(key);
  }
  if (!visible.length) {
    emptyLine ??= el('p', null, 'tree-empty');
    emptyLine.textContent = query ? 'Nenhum canal encontrado.' : 'Nenhum canal disponível.';
    nodes.push(emptyLine);
  }
  syncChildren(byId('channelTree'), nodes);
  // Forget what this drawing did not use, so each group's cache follows its current structure.
  drawn.rows = rows;
  drawn.headings = headings;
  for (const key of Array.from(drawn.sections.keys())) {
    if (!used.has(key)) {
      drawn.sections.delete(key);
      drawn.lists.delete(key);
      drawn.pending.delete(key);
    }
  }
  if (drawn.pending.size && !drainTimer) drainTimer = window.setTimeout(drainPending, 0);
}

function toggleCategory(toggle: HTMLElement): void {
  const open = toggle.getAttribute('aria-expanded') !== 'true';
  toggle.setAttribute('aria-expanded', String(open));
  const section = toggle.closest<HTMLElement>('.tree-section');
  const list = section?.querySelector<HTMLElement>(':scope > .channel-list');
  if (list) list.hidden = !open;
  if (open && section?.dataset.sectionKey) drawPending(section.dataset.sectionKey);
  const categoryId = toggle.dataset.categoryToggle;
  if (!categoryId) return;
  // The drawn heading no longer matches its signature: the next drawing makes it anew.
  drawn.headings.delete(`category:${categoryId}`);
  // Searching opens every section for the moment; only choices made without a query are kept.
  if (!fold(searchBox().value)) writeStorage(collapseKey(categoryId), open ? 'open' : 'closed');
}

function onTreeClick(event: MouseEvent): void {
  const target = (event.target as Element).closest<HTMLElement>(
    '[data-channel-id],[data-edit-channel],[data-edit-category],[data-user-id],[data-create-kind],[data-category-toggle]',
  );
  if (!target) return;
  const data = target.dataset;
  if (data.categoryToggle) return toggleCategory(target);
  if (data.createKind) return hooks.createChannel(data.createKind === 'voice' ? 'voice' : 'text');
  if (data.editCategory) {
    const category = state.categories?.find((item) => item.id === data.editCategory);
    if (category) hooks.editCategory(category);
    return;
  }
  if (data.editChannel) {
    const channel = state.channels.find((item) => item.id === data.editChannel);
    if (channel) hooks.editChannel(channel);
    return;
  }
  if (data.channelId) {
    closeGroupMenu();
    const channel = state.channels.find((item) => item.id === data.channelId);
    if (!channel) return;
    const open = channel.kind === 'voice' ? hooks.selectVoiceChannel(channel.id) : hooks.selectChannel(channel.id);
    open.catch(error);
    return;
  }
  if (data.userId) window.showUserProfile?.(data.userId).catch(error);
}

export function setUpChannelTree(): void {
  searchBox().addEventListener('input', () => renderChannels());
  byId('channelTree').addEventListener('click', onTreeClick);
}
