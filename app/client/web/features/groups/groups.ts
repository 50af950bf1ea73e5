// The group list, the group rail, selecting a group and drawing its sidebar heading.
import { byId, el } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { can, state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { picture } from '../../foundation/media.ts';
import { memberCount } from '../../foundation/format.ts';
import { fetchGroup, storeStructure, supersedeStructureLoads } from '../../foundation/structure.ts';
import { renderChannels, clearChannelSearch } from './channel-tree.ts';
import { closeGroupMenu } from './menus.ts';
import { closeMembersPanel } from './members-panel.ts';
import { hooks } from '../../foundation/hooks.ts';

let selections = 0;

export async function loadGroups(): Promise<void> {
  const { groups } = await api<{ groups: GroupSummary[] }>('/api/groups');
  state.groups = Array.isArray(groups) ? groups : [];
  renderGroups();
}

export function renderGroups(): void {
  const list = byId('groupList');
  const fragment = document.createDocumentFragment();
  for (const group of state.groups) {
    const button = el('button', null, 'rail-group');
    button.type = 'button';
    button.dataset.groupId = group.id;
    button.title = group.name;
    button.setAttribute('aria-label', `Abrir grupo ${group.name}`);
    // Home shows home only: no group looks selected there.
    const active = state.view !== 'home' && state.group?.id === group.id;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'true');
    picture(button, group.icon, group.name);
    fragment.append(button);
  }
  list.replaceChildren(fragment);
  const home = byId('railHome');
  home.classList.toggle('active', state.view === 'home');
}

export async function selectGroup(groupId: string, signal?: AbortSignal): Promise<void> {
  const selection = ++selections;
  closeGroupMenu();
  closeMembersPanel();
  clearChannelSearch();
  if (state.call && state.call.groupId !== groupId) await hooks.leaveCall();
  // The presence is asked for beside the group, and applied once the group is drawn.
  const presence = hooks.fetchCallPresence(groupId, signal);
  presence.catch(() => undefined);
  const answer = await fetchGroup(groupId, signal);
  if (selection !== selections) return;
  supersedeStructureLoads();
  storeStructure(answer);
  state.presence = new Map();
  state.presenceVersion = null;
  const call = state.call;
  const voice = state.channels.filter((channel) => channel.kind === 'voice');
  state.voiceChannel =
    (call && call.groupId === groupId && voice.find((channel) => channel.id === call.channelId)) || voice[0] || null;
  state.people = [];
  state.channel = null;
  hooks.forgetMessages();
  renderGroup();
  // A presence failure must not keep the group from opening (an abort still stops it): it is told,
  // and the presence poll tries again on its next turn.
  await hooks.refreshCall(signal, presence).catch((failure) => {
    if (signal?.aborted) throw failure;
    error(failure);
  });
  if (selection !== selections) return;
  const text = state.channels.find((channel) => channel.kind !== 'voice');
  if (text) await hooks.selectChannel(text.id, signal);
  else hooks.showView('call');
}

const MENU_ITEMS = [
  ['menuInvite', 'manage_invites'],
  ['menuSettings', 'manage_group'],
  ['menuRoles', 'manage_roles'],
  ['menuCategory', 'manage_channels'],
  ['menuTextChannel', 'manage_channels'],
  ['menuVoiceChannel', 'manage_channels'],
] as const;

function setMenuItems(): void {
  const group = state.group;
  for (const [id, permission] of MENU_ITEMS) byId<HTMLButtonElement>(id).disabled = !can(permission);
  const invite = byId('menuInvite');
  invite.title = can('manage_invites') ? 'Criar convites' : 'Seu cargo não permite gerenciar convites';
  byId<HTMLButtonElement>('menuMembers').disabled = !group;
  const leave = byId<HTMLButtonElement>('menuLeave');
  leave.disabled = !group || group.privateCall === true;
  leave.textContent = group?.isOwner ? 'Excluir grupo' : 'Sair do grupo';
}

export function renderGroup(): void {
  renderGroups();
  const group = state.group;
  // A private conversation is with a person, not a group: their name, no count, no group menu.
  const conversation = group?.privateCall === true;
  byId('groupName').textContent = group ? group.name : 'Seu Brumesta';
  byId('groupName').title = group ? group.name : '';
  byId('groupMeta').textContent = group ? (conversation ? 'Conversa privada' : memberCount(group.memberCount)) : 'Escolha ou crie um grupo';
  const mark = byId('groupPicture');
  if (group) picture(mark, group.icon, group.name);
  else mark.replaceChildren('B');
  const heading = byId<HTMLButtonElement>('groupHeading');
  heading.disabled = conversation;
  heading.classList.toggle('conversation', conversation);
  if (conversation) closeGroupMenu();
  setMenuItems();
  // The toggle belongs to the chat view of a group (a view switch sets it the same way).
  byId('membersToggle').hidden = !(state.view === 'chat' && group && !conversation);
  renderChannels();
}

/** Clicks on any button carrying a group id inside `container` select that group. */
export function selectsGroups(container: HTMLElement): void {
  container.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-group-id]');
    if (button?.dataset.groupId) selectGroup(button.dataset.groupId).catch(error);
  });
}

export function setUpRail(): void {
  selectsGroups(byId('groupList'));
  byId('railHome').addEventListener('click', () => hooks.openHome());
  byId('railAdd').addEventListener('click', () => hooks.groupActions());
  byId('railFriends').addEventListener('click', () => window.showFriends().catch(error));
}

