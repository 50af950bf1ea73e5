// The members dialog: paging, badges, the roles of one member and the removal and ban of manageable members.
import { applyColour, el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { can, state } from '../../foundation/state.ts';
import { avatar, field } from '../../foundation/media.ts';
import { failureMessage, error } from '../../foundation/notice.ts';
import { modalError, openModal } from '../../foundation/modal.ts';
import { isManageable, refreshGroupAccess, roleBadge } from './access.ts';
import { pagedList } from './paged-list.ts';
import { showGroupBans } from './bans.ts';

/**
 * Lists a group's members page by page and offers role changes, removal and bans to those who may
 * perform them. showMembers is the entry point: it gives pagedList a loader and memberRow, and
 * memberRow picks the buttons for each person. The three changes run in a dialog's submit
 * callback, then await refreshGroupAccess and call showMembers again, which starts over at offset
 * 0. That order matters because showMembers reads state.group and can anew, and the rows should be
 * drawn after the access refresh.
 */
function nameNode(member: MemberRecord): HTMLElement {
  const node = el('button', member.name, 'member-name');
  node.title = member.name;
  applyColour(node, member.nameColor);
  node.type = 'button';
  node.addEventListener('click', () => void window.showUserProfile(member.id).catch(error));
  return node;
}

/**
 * The group and member come from the row that was clicked, so the request does not depend on what
 * is selected by the time it is confirmed. If the request fails, neither the refresh nor the
 * return to the list runs.
 */
function confirmRemoval(group: GroupRecord, member: MemberRecord): void {
  const content = openModal('Remover membro', 'Remover do grupo', async () => {
    await api(path`/api/groups/${group.id}/members/${member.id}/remove`, { method: 'POST', body: {} });
    await refreshGroupAccess();
    await showMembers();
  }, { destructive: true });
  content.append(
    el(
      'p',
      `Remover ${member.name} do grupo? A pessoa será desconectada das chamadas e precisará de um novo convite para voltar.`,
    ),
  );
}

function confirmBan(group: GroupRecord, member: MemberRecord): void {
  const reason = field('Motivo obrigatório', 'textarea');
  // HTML's minLength does not reject an empty value, so required is needed beside it to make the
  // reason mandatory. Together they ask for 5 to 1000 characters.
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
  }, { destructive: true });
  content.append(el('p', 'Esta pessoa não poderá voltar por convite enquanto o banimento estiver ativo.'), reason.label);
  reason.input.focus();
}

function memberRow(group: GroupRecord, member: MemberRecord): HTMLElement {
  const row = el('li', null, 'member-row');
  const badges = el('span', null, 'badges');
  // The owner is recognised by id and gets one badge in place of any roles held. A missing or
  // empty role list falls back to the plain member badge.
  if (member.id === group.ownerId) badges.append(el('span', 'Dono', 'role-badge owner'));
  else if (!member.roles?.length) badges.append(el('span', 'Membro', 'role-badge'));
  else badges.append(...member.roles.map(roleBadge));
  const who = el('div', null, 'member-who');
  who.append(nameNode(member), badges);
  row.append(avatar(member), who);
  const actions = el('div', null, 'row-actions');
  // Two conditions must hold for a button: the member has to be manageable in this group, and the
  // viewer needs the permission for that action. Someone with manage_roles alone sees the roles
  // button but not removal or ban.
  if (isManageable(member, group)) {
    if (can('manage_roles')) {
      const roles = el('button', 'Cargos', 'button secondary small');
      roles.type = 'button';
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
  // Skips the empty container when no action applies to this member.
  if (actions.childElementCount) row.append(actions);
  return row;
}

export async function showMembers(): Promise<void> {
  const group = state.group;
  // A private conversation has no members, roles or invites to manage.
  if (!group || group.privateCall) return;
  const content = openModal(`Membros · ${group.name}`, '', null);
  const pages = pagedList<MemberRecord>(
    async (offset) => {
      // The path tag covers just the first template; the query is appended afterwards as plain
      // text. pagedList advances the offset by the number of items received, so with 120 members
      // and answers of 50 the calls use 0, 50 and 100, and the button hides at 120.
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
  // The first page takes the same route as the button, which is disabled while a page loads. After
  // a failure the offset has not moved, so pressing the button asks for the same page again.
  await pages.next().catch((failure) => modalError(failureMessage(failure)));
}

/** Choosing the roles of one member; saving returns to the member list. */
export async function assignRoles(member: MemberRecord): Promise<void> {
  const group = state.group;
  if (!group) return;
  // Fetched before the dialog is opened, so a failure here rejects to the caller with the member
  // list still on screen.
  const catalogue = await api<RoleCatalogue>(path`/api/groups/${group.id}/roles`);
  const held = new Set(catalogue.myPermissions ?? []);
  const has = new Set((member.roles ?? []).map((role) => role.id));
  const boxes = catalogue.roles.map((role) => {
    const node = el('label', null, 'check');
    const input = el('input');
    input.type = 'checkbox';
    input.checked = has.has(role.id);
    // The owner may change any role. Others may change a role strictly below their own position
    // whose permissions they all hold: at position 10, a role at 10 is locked, and one at 9 is
    // open unless it carries a permission they lack.
    input.disabled =
      !catalogue.isOwner &&
      (role.position >= catalogue.myPosition || role.permissions.some((permission) => !held.has(permission)));
    node.append(input, el('span', `${role.name} · prioridade ${role.position}`));
    return { id: role.id, node, input };
  });
  const content = openModal(`Cargos de ${member.name}`, 'Salvar cargos', async () => {
    // The request carries the full set of ticked roles, not a difference. Locked boxes count too,
    // because checked is read whether or not the input is disabled, so a higher role the member
    // already has is sent along and not dropped.
    await api(path`/api/groups/${group.id}/members/${member.id}/roles`, {
      method: 'PUT',
      body: { roleIds: boxes.filter((item) => item.input.checked).map((item) => item.id) },
    });
    await refreshGroupAccess();
    await showMembers();
  });
  if (boxes.length) {
    const list = el('div', null, 'check-list');
    list.append(...boxes.map((item) => item.node));
    content.append(list);
  } else {
    content.append(el('p', 'Crie primeiro um cargo em “Cargos e permissões”.', 'muted'));
  }
  content.append(
    el('p', 'As permissões dos cargos selecionados são somadas. O dono não pode ser rebaixado ou removido por cargos.', 'note'),
  );
}
