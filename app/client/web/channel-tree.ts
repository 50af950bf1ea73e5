// The channel tree of the sidebar: categories, general sections, channels, people and the search box.
import { applyColour, byId, el, fold, readStorage, setLabel, writeStorage } from './dom.ts';
import { can, state } from './state.ts';
import { error } from './notice.ts';
import { avatar } from './media.ts';
import { closeGroupMenu } from './menus.ts';
import { selectChannel } from './channels.ts';
import { selectVoiceChannel } from './call/presence.ts';
import { createChannel, editCategory, editChannel } from './channel-dialogs.ts';

/**
 * Shared by renderChannels, which reads the choice, and toggleCategory, which writes it. Category
 * "abc" is stored under "brumesta.category.abc"; changing the prefix would lose the saved choices.
 */
const collapseKey = (categoryId: string) => `brumesta.category.${categoryId}`;

const searchBox = () => byId<HTMLInputElement>('channelSearch');

/**
 * Setting the value from code fires no input event, so the tree keeps its filtered content until
 * renderChannels is called.
 */
export function clearChannelSearch(): void {
  searchBox().value = '';
}

/**
 * Uses the interface's icon function when it is available at render time and otherwise falls back
 * to a text glyph. Any kind other than "voice" is shown as a text channel.
 */
function kindIcon(kind: string): Node {
  const ui = window.brumestaInterface;
  if (ui && typeof ui.icon === 'function') return ui.icon(kind === 'voice' ? 'voice' : 'hash');
  return document.createTextNode(kind === 'voice' ? '♫' : '#');
}

/**
 * The list is placed next to the channel button, not inside it. A click on a person therefore
 * resolves to that person's own button and its user id, and does not open the channel.
 */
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
    if (peer.sharing) button.append(el('span', 'AO VIVO', 'live-tag'));
    item.append(button);
    list.append(item);
  }
  return list;
}

function channelEntry(channel: ChannelRecord, manage: boolean): HTMLElement {
  const voice = channel.kind === 'voice';
  const row = el('li', null, 'channel-row');
  const button = el('button', null, 'channel');
  button.type = 'button';
  button.dataset.channelId = channel.id;
  button.setAttribute('aria-label', `${voice ? 'Canal de voz' : 'Canal de texto'} ${channel.name}`);
  // The highlight follows the visible view as well as the selection: a selected text channel loses
  // it while the call view is showing, and a voice channel has it only there.
  const active = voice
    ? state.view === 'call' && state.voiceChannel?.id === channel.id
    : state.view === 'chat' && state.channel?.id === channel.id;
  if (active) {
    button.classList.add('active');
    button.setAttribute('aria-current', 'true');
  }
  const icon = el('span', null, 'channel-icon');
  icon.append(kindIcon(channel.kind));
  button.append(icon, el('span', channel.name, 'channel-name'));
  // A voice channel with no presence entry counts as empty and shows "0". Text channels get no
  // counter at all.
  const people = voice ? state.presence.get(channel.id) ?? [] : [];
  if (voice) button.append(el('span', String(people.length), 'channel-count'));
  // Being connected is independent of being active: the user can read a text channel while the
  // call runs in a voice channel, and then both rows are marked, each in its own way.
  if (state.call?.channelId === channel.id) {
    button.classList.add('connected');
    button.append(el('span', '●', 'channel-connected'));
  }
  row.append(button);
  if (manage) {
    const gear = el('button', '⚙', 'channel-gear');
    gear.type = 'button';
    gear.dataset.editChannel = channel.id;
    gear.title = 'Configurar canal';
    gear.setAttribute('aria-label', `Configurar canal ${channel.name}`);
    row.append(gear);
  }
  if (people.length) row.append(peopleList(channel, people));
  return row;
}

function channelList(channels: ChannelRecord[], manage: boolean): HTMLUListElement {
  const list = el('ul', null, 'channel-list');
  for (const channel of channels) list.append(channelEntry(channel, manage));
  return list;
}

/**
 * The channel list is built even for a closed section and merely hidden, so toggleCategory can
 * open it without rendering the tree again.
 */
function categorySection(category: CategoryRecord, channels: ChannelRecord[], open: boolean, manage: boolean) {
  const section = el('section', null, 'tree-section');
  const toggle = el('button', null, 'tree-toggle');
  toggle.type = 'button';
  toggle.dataset.categoryToggle = category.id;
  toggle.setAttribute('aria-expanded', String(open));
  const caret = el('span', '›', 'tree-caret');
  caret.setAttribute('aria-hidden', 'true');
  toggle.append(caret, el('span', category.name, 'tree-label'));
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
  const list = channelList(channels, manage);
  list.hidden = !open;
  section.append(heading, list);
  return section;
}

/**
 * General sections have no toggle and are not remembered as open or closed. The add button carries
 * the channel kind in its data, which onTreeClick reads to choose the dialog.
 */
function generalSection(label: string, kind: 'text' | 'voice', channels: ChannelRecord[], manage: boolean) {
  const section = el('section', null, 'tree-section tree-general');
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
  section.append(heading, channelList(channels, manage));
  return section;
}

/**
 * Rebuilds the whole tree from the state, the search text and the user's rights, so it can be
 * called after any change to them. Channels are first sorted into buckets and then drawn:
 * categories in their stored order, general text channels, general voice channels.
 */
export function renderChannels(): void {
  const query = fold(searchBox().value);
  // Both sides go through fold, so the name and the query are compared in the same normalised
  // form. An empty query keeps every channel.
  const visible = query ? state.channels.filter((channel) => fold(channel.name).includes(query)) : state.channels;
  const manage = can('manage_channels');
  const categories = state.categories ?? [];
  // Each category starts with an empty bucket, so a category without channels can still be drawn.
  const inCategory = new Map<string, ChannelRecord[]>(categories.map((category) => [category.id, []]));
  const generalText: ChannelRecord[] = [];
  const generalVoice: ChannelRecord[] = [];
  for (const channel of visible) {
    // A channel whose category is not in the list has no bucket and falls back to the general
    // section of its kind, so it stays reachable.
    const bucket = channel.categoryId ? inCategory.get(channel.categoryId) : undefined;
    if (bucket) bucket.push(channel);
    else (channel.kind === 'voice' ? generalVoice : generalText).push(channel);
  }
  const fragment = document.createDocumentFragment();
  for (const category of categories) {
    const channels = inCategory.get(category.id) ?? [];
    // An empty category appears only for someone who can manage channels and is not searching.
    // With a query typed, a category without matches is left out for everyone.
    if (!channels.length && (query || !manage)) continue;
    // Only the stored word "closed" closes a section, so a category never toggled starts open. A
    // query overrides the stored choice, otherwise matches could sit in a hidden list.
    const open = query ? true : readStorage(collapseKey(category.id)) !== 'closed';
    fragment.append(categorySection(category, channels, open, manage));
  }
  if (generalText.length) fragment.append(generalSection('Canais', 'text', generalText, manage));
  if (generalVoice.length) fragment.append(generalSection('Canais de voz', 'voice', generalVoice, manage));
  // The test counts channels, not sections: a manager whose categories are all empty sees both
  // those categories and this message.
  if (!visible.length) {
    fragment.append(el('p', query ? 'Nenhum canal encontrado.' : 'Nenhum canal disponível.', 'tree-empty'));
  }
  // The finished fragment replaces the old content in one step. The click listener sits on the
  // container and so survives each render.
  byId('channelTree').replaceChildren(fragment);
}

/**
 * The current state is read from aria-expanded: "true" means open, so the new value is false. The
 * attribute and the list's hidden flag have to change together, or the caret and the content would
 * disagree.
 */
function toggleCategory(toggle: HTMLElement): void {
  const open = toggle.getAttribute('aria-expanded') !== 'true';
  toggle.setAttribute('aria-expanded', String(open));
  const list = toggle.closest('.tree-section')?.querySelector<HTMLElement>(':scope > .channel-list');
  if (list) list.hidden = !open;
  // Searching opens every section for the moment; only choices made without a query are kept.
  if (!fold(searchBox().value) && toggle.dataset.categoryToggle) {
    writeStorage(collapseKey(toggle.dataset.categoryToggle), open ? 'open' : 'closed');
  }
}

function onTreeClick(event: MouseEvent): void {
  // A click may land on an icon or a name inside a button, so the nearest marked ancestor is
  // taken. Elements drawn by this module carry just one of these attributes, so the branches below
  // do not compete. A click between buttons finds none and is ignored.
  const target = (event.target as Element).closest<HTMLElement>(
    '[data-channel-id],[data-edit-channel],[data-edit-category],[data-user-id],[data-create-kind],[data-category-toggle]',
  );
  if (!target) return;
  const data = target.dataset;
  if (data.categoryToggle) return toggleCategory(target);
  if (data.createKind) return createChannel(data.createKind === 'voice' ? 'voice' : 'text');
  if (data.editCategory) {
    // The record is looked up at click time, because the state may have changed since the tree was
    // drawn. If the category is gone, nothing opens.
    const category = state.categories?.find((item) => item.id === data.editCategory);
    if (category) editCategory(category);
    return;
  }
  if (data.editChannel) {
    const channel = state.channels.find((item) => item.id === data.editChannel);
    if (channel) editChannel(channel);
    return;
  }
  if (data.channelId) {
    closeGroupMenu();
    const channel = state.channels.find((item) => item.id === data.channelId);
    if (!channel) return;
    // Both selectors return a promise, so one handler reports a failure of either.
    const open = channel.kind === 'voice' ? selectVoiceChannel(channel.id) : selectChannel(channel.id);
    open.catch(error);
    return;
  }
  // When no profile opener is published, the optional call ends the whole chain, so catch is not
  // reached on undefined.
  if (data.userId) window.showUserProfile?.(data.userId).catch(error);
}

export function setUpChannelTree(): void {
  searchBox().addEventListener('input', () => renderChannels());
  byId('channelTree').addEventListener('click', onTreeClick);
}
