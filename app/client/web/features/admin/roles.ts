// The roles dialog and the role editor.
import { el, path, setLabel } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { can, state } from '../../foundation/state.ts';
import { field } from '../../foundation/media.ts';
import { openModal } from '../../foundation/modal.ts';
import { refreshGroupAccess, roleBadge } from './access.ts';

/**
 * Lists the roles of the selected group and creates, edits or deletes them. It works from a
 * catalogue fetched from the service, which holds the roles, the permission labels and the
 * viewer's own position and permissions. showRoles draws the list and passes the same catalogue to
 * editRole, so opening the editor needs no further request. Saving and deleting await
 * refreshGroupAccess and then call showRoles, which fetches a new catalogue, so the old one is not
 * used after a change. Viewers who are not the owner are held below their own position and to
 * permissions they have.
 */
const DEFAULT_COLOUR = '#b6a2fc';
/**
 * Upper limit of the priority input for the owner, who has no higher position to stay under.
 */
const OWNER_TOP = 1000;

function loadCatalogue(group: GroupRecord): Promise<RoleCatalogue> {
  return api<RoleCatalogue>(path`/api/groups/${group.id}/roles`);
}

function permissionCount(count: number): string {
  return count === 1 ? '1 permissão' : `${count} permissões`;
}

function roleRow(role: RoleRecord, catalogue: RoleCatalogue): HTMLElement {
  const row = el('li', null, 'role-row');
  // A permission without a label in the catalogue is shown by its raw name, so it still appears in
  // the row.
  const labels = role.permissions.map((name) => catalogue.permissions[name] ?? name);
  const about = el('div', null, 'role-about');
  about.append(
    roleBadge(role),
    el('span', `Prioridade ${role.position} · ${permissionCount(role.permissions.length)}`, 'muted'),
    el('span', labels.length ? labels.join(' · ') : 'Sem permissões de gestão.', 'role-permissions'),
  );
  row.append(about);
  // The comparison is strict: a viewer at position 10 gets the edit button for a role at 9 but not
  // for one at 10.
  if (catalogue.isOwner || role.position < catalogue.myPosition) {
    const edit = el('button', 'Editar', 'button secondary small');
    edit.type = 'button';
    edit.setAttribute('aria-label', `Editar ${role.name}`);
    edit.addEventListener('click', () => editRole(role, catalogue));
    row.append(edit);
  }
  return row;
}

export async function showRoles(): Promise<void> {
  const group = state.group;
  // A private conversation has no members, roles or invites to manage.
  if (!group || group.privateCall) return;
  // Loaded before the dialog opens, since both the rows and the create button's editor need it; a
  // failure rejects to the caller without opening anything.
  const catalogue = await loadCatalogue(group);
  const content = openModal('Cargos e permissões', '', null);
  const create = el('button', null, 'button');
  setLabel(create, '＋ Criar cargo');
  create.type = 'button';
  create.disabled = !can('manage_roles');
  create.addEventListener('click', () => editRole(null, catalogue));
  const list = el('ul', null, 'dialog-list');
  list.setAttribute('aria-label', 'Cargos do grupo');
  if (catalogue.roles.length) list.append(...catalogue.roles.map((role) => roleRow(role, catalogue)));
  else {
    list.append(
      el(
        'li',
        'Nenhum cargo criado. Os membros podem conversar e entrar nas calls; as permissões de gestão ficam com o dono.',
        'muted',
      ),
    );
  }
  content.append(
    el(
      'p',
      'Cargos concedem permissões extras. Quanto maior a prioridade, mais alto o cargo na hierarquia. O dono mantém o controle do grupo.',
    ),
    create,
    list,
  );
}

/**
 * Opened from the editor. Returning through showRoles draws the list from a fresh catalogue,
 * without the deleted role.
 */
function confirmDeletion(group: GroupRecord, role: RoleRecord): void {
  const content = openModal('Excluir cargo', 'Excluir cargo', async () => {
    await api(path`/api/groups/${group.id}/roles/${role.id}`, { method: 'DELETE', body: {} });
    await refreshGroupAccess();
    await showRoles();
  }, { destructive: true });
  content.append(el('p', `Excluir o cargo “${role.name}”? Ele será retirado de todos os membros que o possuem.`));
}

/**
 * A null role means creation, which changes the starting values, the title and the request, and
 * leaves out the delete button. The group is read from the state at opening and kept for the save.
 */
export function editRole(role: RoleRecord | null, catalogue: RoleCatalogue): void {
  const group = state.group;
  if (!group) return;
  // Someone who is not the owner can go up to one below their own position: 10 gives 9. Math.max
  // keeps the limit from falling under the input's minimum, so position 1 gives 1, not 0.
  const top = catalogue.isOwner ? OWNER_TOP : Math.max(1, catalogue.myPosition - 1);
  const name = field('Nome do cargo', 'text', role?.name ?? '');
  name.input.required = true;
  name.input.maxLength = 40;
  const colour = field('Cor do cargo', 'color', role?.color ?? DEFAULT_COLOUR);
  // A new role starts at 10 or just below the viewer, whichever is lower, and never under 1:
  // position 50 gives 10, position 6 gives 5 and position 1 gives 1. An existing role keeps its
  // own priority.
  const start = role ? role.position : Math.min(10, Math.max(1, catalogue.myPosition - 1));
  const priority = field('Prioridade na hierarquia', 'number', String(start));
  priority.input.required = true;
  priority.input.min = '1';
  priority.input.max = String(top);
  priority.input.step = '1';
  const held = new Set(catalogue.myPermissions ?? []);
  const granted = new Set(role?.permissions ?? []);
  const boxes = Object.entries(catalogue.permissions).map(([permission, label]) => {
    const node = el('label', null, 'check');
    const input = el('input');
    input.type = 'checkbox';
    input.checked = granted.has(permission);
    // Locks what the viewer does not hold. A locked box that is already ticked stays ticked, and
    // the save below still includes it, so editing the name does not strip that permission.
    input.disabled = !catalogue.isOwner && !held.has(permission);
    node.append(input, el('span', label));
    return { permission, node, input };
  });

  const content = openModal(role ? 'Editar cargo' : 'Criar cargo', 'Salvar cargo', async () => {
    // Input values are strings, so the priority is converted to a number. Creation and editing
    // send the same complete body and differ in method and address.
    const body = {
      name: name.input.value,
      color: colour.input.value,
      position: Number(priority.input.value),
      permissions: boxes.filter((item) => item.input.checked).map((item) => item.permission),
    };
    if (role) await api(path`/api/groups/${group.id}/roles/${role.id}`, { method: 'PUT', body });
    else await api(path`/api/groups/${group.id}/roles`, { method: 'POST', body });
    await refreshGroupAccess();
    await showRoles();
  });
  const permissions = el('div', null, 'check-list');
  permissions.append(...boxes.map((item) => item.node));
  content.append(name.label, colour.label, priority.label, el('h3', 'Permissões', 'dialog-subheading'), permissions);
  content.append(
    el(
      'p',
      'Você só pode conceder permissões que possui e gerenciar cargos inferiores ao seu. Para atribuir um cargo, abra “Ver membros do grupo”.',
      'note',
    ),
  );
  if (role) {
    const remove = el('button', 'Excluir cargo', 'button danger');
    remove.type = 'button';
    remove.addEventListener('click', () => confirmDeletion(group, role));
    content.append(remove);
  }
  name.input.focus();
}
