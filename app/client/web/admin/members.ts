// The members dialog: paging, badges and the removal and ban of manageable members.
import { applyColour, el, path } from '../dom.ts';
import { api } from '../api.ts';
import { can, state } from '../state.ts';
import { avatar, field } from '../media.ts';
import { failureMessage, error } from '../notice.ts';
import { modalError, openModal } from '../modal.ts';
import { isManageable, refreshGroupAccess, roleBadge } from './access.ts';
import { pagedList } from './paged-list.ts';
import { assignRoles } from './assign-roles.ts';
import { showGroupBans } from './bans.ts';

/**
 * Reads the profile opener from window when the row is built. Without one, the name becomes a
 * plain span with no click handler. The captured function stays with the row, so a later
 * replacement reaches only rows built after it.
 */
function nameNode(member: MemberRecord): HTMLElement {
  const open = window.showUserProfile;
  const node = el(open ? 'button' : 'span', member.name, 'member-name');
  applyColour(node, member.nameColor);
  if (node instanceof HTMLButtonElement && open) {
    node.type = 'button';
    node.addEventListener('click', () => open(member.id).catch(error));
  }
  return node;
}

/**
 * The request sits in the callback given to the dialog, so opening the confirmation changes
 * nothing yet. After a removal, the rights are reloaded before the list is rebuilt, since
 * memberRow decides its buttons from them.
 */
function confirmRemoval(group: GroupRecord, member: MemberRecord): void {
  const content = openModal('Remover membro', 'Remover do grupo', async () => {
    await api(path`/api/groups/${group.id}/members/${member.id}/remove`, { method: 'POST', body: {} });
    await refreshGroupAccess();
    await showMembers();
  });
  content.append(
    el(
      'p',
      `Remover ${member.name} do grupo? A pessoa será desconectada das chamadas e precisará de um novo convite para voltar.`,
    ),
  );
}

function confirmBan(group: GroupRecord, member: MemberRecord): void {
  const reason = field('Motivo obrigatório', 'textarea');
  // The limits live on the field itself: a reason is required and runs from 5 to 1000 characters,
  // so "spam", with 4, is too short.
  reason.input.required = true;
  reason.input.minLength = 5;
  reason.input.maxLength = 1000;
  const content = openModal(`Banir ${member.name}`, 'Confirmar banimento do grupo', async () => {
    await api(path`/api/groups/${group.id}/members/${member.id}/ban`, {
      method: 'POST',
      body: { reason: reason.input.value },
    });
    await refreshGroupAccess();
    await showMembers();
  });
  content.append(el('p', 'Esta pessoa não poderá voltar por convite enquanto o banimento estiver ativo.'), reason.label);
  reason.input.focus();
}

function memberRow(group: GroupRecord, member: MemberRecord): HTMLElement {
  const row = el('li', null, 'member-row');
  const badges = el('span', null, 'badges');
  // The owner's badge replaces any role badges. A member with missing or empty roles gets the
  // plain "Membro" badge, and everyone else gets one badge per role.
  if (member.id === group.ownerId) badges.append(el('span', 'Dono', 'role-badge owner'));
  else if (!member.roles?.length) badges.append(el('span', 'Membro', 'role-badge'));
  else badges.append(...member.roles.map(roleBadge));
  const who = el('div', null, 'member-who');
  who.append(nameNode(member), badges);
  row.append(avatar(member), who);
  const actions = el('div', null, 'row-actions');
  // Two separate tests apply: isManageable compares this member with the user, while can() asks
  // what the user may do at all. In a group where the user's position is 3, a member with roles at
  // 1 and 2 ranks 2 and is manageable, but one ranked 3 is not, unless the user owns the group.
  if (isManageable(member, group)) {
    if (can('manage_roles')) {
      const roles = el('button', 'Cargos', 'button secondary small');
      roles.type = 'button';
      // Until the catalogue has arrived the members dialog is still the open one, so a failure is
      // shown inside it.
      roles.addEventListener('click', () => assignRoles(member).catch((failure) => modalError(failureMessage(failure))));
      actions.append(roles);
    }
    if (can('manage_members')) {
      const remove = el('button', 'Remover', 'button secondary small');
      remove.type = 'button';
      remove.addEventListener('click', () => confirmRemoval(group, member));
      const ban = el('button', 'Banir do grupo', 'button danger small');
      ban.type = 'button';
      ban.addEventListener('click', () => confirmBan(group, member));
      actions.append(remove, ban);
    }
  }
  if (actions.childElementCount) row.append(actions);
  return row;
}

/**
 * Opens the dialog before loading anything, so that a failure of the first page has a place to
 * appear. It also serves as the return point after roles are saved or a member is removed or
 * banned, and then starts again from the first page.
 */
export async function showMembers(): Promise<void> {
  const group = state.group;
  if (!group) return;
  const content = openModal(`Membros · ${group.name}`, '', null);
  // The loader and the row builder both use the group captured above, so further pages keep to the
  // same group even if another one is selected meanwhile.
  const pages = pagedList<MemberRecord>(
    async (offset) => {
      const answer = await api<MembersAnswer>(path`/api/groups/${group.id}/members` + `?offset=${offset}`);
      return { items: answer.members, total: answer.total };
    },
    (member) => memberRow(group, member),
  );
  pages.list.setAttribute('aria-label', 'Membros do grupo');
  pages.more.addEventListener('click', () => void pages.next().catch((failure) => modalError(failureMessage(failure))));
  content.append(pages.list, pages.more);
  if (can('manage_members')) {
    const bans = el('button', 'Banimentos do grupo', 'button secondary');
    bans.type = 'button';
    bans.addEventListener('click', () => void showGroupBans(group).catch(error));
    content.append(bans);
  }
  await pages.next().catch((failure) => modalError(failureMessage(failure)));
}
