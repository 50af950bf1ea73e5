// The four workspace views, the top bar and the home view's own content.
import { byId, dispatchPageEvent, el } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { picture } from '../../foundation/media.ts';
import { memberCount } from '../../foundation/format.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * `showView` looks up each of these elements on every switch, so all four must be present in the
 * page.
 */
const VIEWS: Record<PageView, string> = { home: 'homeView', empty: 'emptyView', chat: 'chatView', call: 'callView' };

export function setTopBar(title: string, tag: string): void {
  byId('topTitle').textContent = title;
  byId('topTag').textContent = tag;
}

export function showView(view: PageView): void {
  // Set before the hooks below run, since the channel tree reads `state.view` to mark the active
  // row.
  state.view = view;
  for (const [name, id] of Object.entries(VIEWS)) byId(id).hidden = name !== view;
  if (view === 'call') {
    // Only the call and empty views get their top bar here. `selectChannel` and `openHome` set
    // theirs after this function returns.
    setTopBar(`♫ ${state.voiceChannel?.name ?? 'Canal de voz'}`, state.group?.name ?? '');
    hooks.renderCall();
  } else if (view === 'empty') {
    setTopBar('Vamos reunir sua equipe?', 'SEU PONTO DE ENCONTRO');
  }
  if (view === 'home') hooks.closeMembersPanel();
  hooks.dropStaleReply();
  hooks.renderGroups();
  hooks.renderChannels();
  // Sent last, so listeners find the elements, the state and the lists already switched.
  dispatchPageEvent('brumesta:view');
}

/**
 * The card gets no click listener of its own, only its group id; `setUpViews` hands the
 * surrounding grid to `hooks.selectsGroups` once, so cards can be replaced freely.
 */
function communityButton(group: GroupSummary): HTMLElement {
  const button = el('button', null, 'community');
  button.type = 'button';
  button.dataset.groupId = group.id;
  const mark = el('span', null, 'community-picture');
  picture(mark, group.icon, group.name);
  const name = el('span', group.name, 'community-name');
  name.title = group.name;
  button.append(mark, name, el('span', memberCount(group.memberCount), 'community-meta'));
  return button;
}

export function openHome(): void {
  showView('home');
  setTopBar('Início', 'BRUMESTA');
  const grid = byId('communities');
  // Replaces the whole grid, so opening home again leaves no duplicate cards and the empty hint
  // disappears once there is a group.
  if (state.groups.length) grid.replaceChildren(...state.groups.map(communityButton));
  else grid.replaceChildren(el('p', 'Crie um grupo ou entre usando um convite.', 'muted communities-empty'));
}

/**
 * Meant to run once, as a second run would add the click listeners again. The arrow functions look
 * up their targets at the click, so those may be assigned after this setup.
 */
export function setUpViews(): void {
  hooks.selectsGroups(byId('communities'));
  byId('emptyCreate').addEventListener('click', () => hooks.groupActions());
  byId('homeCreate').addEventListener('click', () => hooks.groupActions());
  byId('homeFriends').addEventListener('click', () => window.showFriends().catch(error));
}
