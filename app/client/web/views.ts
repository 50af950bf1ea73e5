// The four workspace views, the top bar and the home view's own content.
import { byId, dispatchPageEvent, el } from './dom.ts';
import { state } from './state.ts';
import { error } from './notice.ts';
import { picture } from './media.ts';
import { renderGroups, selectsGroups } from './groups.ts';
import { renderChannels } from './channel-tree.ts';
import { renderCall } from './call/presence.ts';
import { groupActions } from './admin/group-actions.ts';

/**
 * The Record type makes the compiler demand an element id for each PageView, so a new view cannot
 * be left out here.
 */
const VIEWS: Record<PageView, string> = { home: 'homeView', empty: 'emptyView', chat: 'chatView', call: 'callView' };

export function setTopBar(title: string, tag: string): void {
  byId('topTitle').textContent = title;
  byId('topTag').textContent = tag;
}

/**
 * Records the view first, since the drawing calls below run after it, and sends the event last,
 * once they have returned. Only 'call' and 'empty' set the top bar here; for other views the
 * caller does, as openHome does right after this call.
 */
export function showView(view: PageView): void {
  state.view = view;
  for (const [name, id] of Object.entries(VIEWS)) byId(id).hidden = name !== view;
  if (view === 'call') {
    setTopBar(`♫ ${state.voiceChannel?.name ?? 'Canal de voz'}`, state.group?.name ?? '');
    renderCall();
  } else if (view === 'empty') {
    setTopBar('Vamos reunir sua equipe?', 'SEU PONTO DE ENCONTRO');
  }
  renderGroups();
  renderChannels();
  dispatchPageEvent('brumesta:view');
}

/**
 * The button has no click listener of its own: it carries the group id, and setUpViews passes the
 * surrounding container to selectsGroups. That container stays in place when openHome replaces its
 * buttons.
 */
function communityButton(group: GroupSummary): HTMLElement {
  const button = el('button', null, 'community');
  button.type = 'button';
  button.dataset.groupId = group.id;
  const mark = el('span', null, 'community-picture');
  picture(mark, group.icon, group.name);
  button.append(mark, el('span', group.name, 'community-name'), el('span', `${group.memberCount} membros`, 'community-meta'));
  return button;
}

export function openHome(): void {
  showView('home');
  setTopBar('Início', 'BRUMESTA');
  const grid = byId('communities');
  if (state.groups.length) grid.replaceChildren(...state.groups.map(communityButton));
  else grid.replaceChildren(el('p', 'Crie um grupo ou entre usando um convite.', 'muted'));
}

/**
 * Meant to run once: each call adds fresh listeners, so a second call would make one click act
 * twice.
 */
export function setUpViews(): void {
  selectsGroups(byId('communities'));
  byId('emptyCreate').addEventListener('click', () => groupActions());
  byId('homeCreate').addEventListener('click', () => groupActions());
  // showFriends is looked up at click time. If it is absent the whole chain is skipped, catch
  // included; if its promise rejects, the failure lands on the notice line.
  byId('homeFriends').addEventListener('click', () => window.showFriends?.().catch(error));
}
