// Choosing the roles of one member.
import { el, path } from '../dom.ts';
import { api } from '../api.ts';
import { state } from '../state.ts';
import { openModal } from '../modal.ts';
import { refreshGroupAccess } from './access.ts';
import { showMembers } from './members.ts';

/**
 * Does nothing without a selected group. The catalogue is fetched before the dialog opens, so a
 * failed request rejects to the caller and leaves the current dialog alone.
 */
export async function assignRoles(member: MemberRecord): Promise<void> {
  const group = state.group;
  if (!group) return;
  const catalogue = await api<RoleCatalogue>(path`/api/groups/${group.id}/roles`);
  const held = new Set(catalogue.myPermissions ?? []);
  const has = new Set((member.roles ?? []).map((role) => role.id));
  const boxes = catalogue.roles.map((role) => {
    const node = el('label', null, 'check');
    const input = el('input');
    input.type = 'checkbox';
    input.checked = has.has(role.id);
    // The owner may tick any role. Others need a role strictly below their own position whose
    // permissions they all hold: with myPosition 5, a role at 5 is locked, and one at 4 is open
    // only if `held` contains each of its permissions.
    input.disabled =
      !catalogue.isOwner &&
      (role.position >= catalogue.myPosition || role.permissions.some((permission) => !held.has(permission)));
    node.append(input, el('span', `${role.name} · prioridade ${role.position}`));
    return { id: role.id, node, input };
  });
  const content = openModal(`Cargos de ${member.name}`, 'Salvar cargos', async () => {
    // The list is the complete new set, not a difference. Locked boxes that were ticked still
    // count as checked, so roles the user cannot change are sent back instead of being dropped.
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
