// Roles: the catalogue, creating, editing and deleting, within the hierarchy.
import type { FastifyInstance } from 'fastify';
import { MAX_ROLE_POSITION, requireRoleWithinReach, rolePermissions } from '../access/group-access.ts';
import { permissionCatalog, permissionNames } from '../access/permission-catalog.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, displayName, emptyBody, groupIdParam, integer, params, roleIdParam } from '../http/schemas.ts';
import { roleRecord } from '../records.ts';

const ROLE_NAME_TEXT = 'O nome do cargo deve ter de 1 a 40 caracteres.';

/**
 * All four fields are required, for editing too: an update replaces the whole role, and a client
 * must send back what it doesn't mean to change.
 */
const roleBody = body(
  {
    name: displayName(1, 40, ROLE_NAME_TEXT),
    color: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$', errorText: 'A cor do cargo deve ser "#" seguido de seis dígitos hexadecimais.' },
    position: integer(1, MAX_ROLE_POSITION, `A prioridade deve ser um número inteiro de 1 a ${MAX_ROLE_POSITION}.`),
    permissions: {
      type: 'array',
      uniqueItems: true,
      maxItems: permissionNames.length,
      items: { type: 'string', enum: permissionNames, errorText: 'Permissão desconhecida.' },
      errorText: 'Lista de permissões inválida.',
    },
  },
  ['name', 'color', 'position', 'permissions'],
);

interface RoleInput {
  name: string;
  color: string;
  position: number;
  permissions: string[];
}

/**
 * Both creating and editing pass through here before any check or write, so the hierarchy checks,
 * the stored role and the audit detail all work on the same cleaned values.
 */
function cleanRole(input: RoleInput): RoleInput {
  const name = input.name.trim();
  // Checked again after trimming, since a name made of spaces has a length but nothing left to
  // show.
  if (!name) invalid(ROLE_NAME_TEXT);
  // Stored in catalogue order, whatever order they came in.
  const permissions = permissionNames.filter((permission) => input.permissions.includes(permission));
  return { name, color: input.color.toLowerCase(), position: input.position, permissions };
}

export function registerRoleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { groups, channels, access, sessions, notify } = ctx;
  const roleParams = params({ ...groupIdParam, ...roleIdParam });

  app.get('/api/groups/:groupId/roles', { schema: { params: params(groupIdParam) } }, async function roleCatalogue(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const member = access.member(groupId, user.id);
    // Permissions go out as an array because a Set would turn into an empty object in JSON.
    return {
      roles: groups.roles(groupId).map(roleRecord),
      permissions: permissionCatalog,
      isOwner: member.isOwner,
      myPosition: member.rank,
      myPermissions: [...member.permissions],
    };
  });

  app.post(
    '/api/groups/:groupId/roles',
    { schema: { params: params(groupIdParam), body: roleBody } },
    async function createRole(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const actor = access.require(groupId, user.id, 'manage_roles');
      const role = cleanRole(request.body as RoleInput);
      // Stands before the first write, so a role beyond the actor's reach leaves neither a row nor
      // an audit entry.
      requireRoleWithinReach(actor, role);
      const id = ctx.newId();
      // Role and audit entry are written together or not at all. The notification waits until
      // after this block, so nobody is told of a change that was rolled back.
      ctx.atomically(() => {
        groups.insertRole({ id, group_id: groupId, ...role, created: ctx.now() });
        groups.audit({ groupId, actorId: user.id, action: 'role.create', targetId: id, detail: JSON.stringify(role), created: ctx.now() });
      });
      notify.group(groupId, 'group-updated');
      return { role: roleRecord(groups.role(id, groupId) ?? fail('INTERNAL')) };
    },
  );

  app.put(
    '/api/groups/:groupId/roles/:roleId',
    { schema: { params: roleParams, body: roleBody } },
    async function updateRole(request) {
      const { user } = sessions.require(request);
      const { groupId, roleId } = request.params as { groupId: string; roleId: string };
      const actor = access.require(groupId, user.id, 'manage_roles');
      // Looked up together with the group, so a role id from another group is simply not found,
      // even for someone who may manage roles here.
      const current = groups.role(roleId, groupId) ?? fail('ROLE_NOT_FOUND');
      const next = cleanRole(request.body as RoleInput);
      // Asks whether the role as it stands is within reach. The empty permission list leaves
      // permissions out of this check; they are compared one by one below.
      requireRoleWithinReach(actor, { position: current.position, permissions: [] });
      if (!actor.isOwner) {
        // Keeps an editor from lifting a role to their own level: with rank 10, position 9 passes
        // and 10 is refused.
        if (next.position >= actor.rank) fail('HIERARCHY');
        // Permissions the editor lacks can be neither added nor taken away.
        const before = new Set(rolePermissions(current));
        for (const name of permissionNames) {
          if (actor.permissions.has(name)) continue;
          // Compares presence before and after. If the role holds a permission the editor lacks,
          // sending it back unchanged gives true and true and passes; dropping it gives true and
          // false and is denied, as is adding one that wasn't there.
          if (before.has(name) !== next.permissions.includes(name)) fail('GRANT_DENIED');
        }
      }
      ctx.atomically(() => {
        groups.updateRole(roleId, next);
        groups.audit({ groupId, actorId: user.id, action: 'role.update', targetId: roleId, detail: JSON.stringify(next), created: ctx.now() });
      });
      // An existing role may already be held by members and named in channel overrides, so more is
      // announced than on creation.
      notify.group(groupId, 'group-updated', 'channels', 'member-updated');
      return { role: roleRecord(groups.role(roleId, groupId) ?? fail('INTERNAL')) };
    },
  );

  app.delete(
    '/api/groups/:groupId/roles/:roleId',
    { schema: { params: roleParams, body: emptyBody } },
    async function deleteRole(request) {
      const { user } = sessions.require(request);
      const { groupId, roleId } = request.params as { groupId: string; roleId: string };
      const actor = access.require(groupId, user.id, 'manage_roles');
      const role = groups.role(roleId, groupId) ?? fail('ROLE_NOT_FOUND');
      requireRoleWithinReach(actor, { position: role.position, permissions: [] });
      ctx.atomically(() => {
        // Overrides go first, while the role they refer to still exists, and in the same
        // transaction, so a failure can't leave the role without its overrides.
        channels.dropOverridesOf(roleId, groupId);
        groups.deleteRole(roleId);
        // The detail is the bare name, not JSON as for the other two actions. It comes from the
        // row read before the deletion, so the trail can still say which role it was.
        groups.audit({ groupId, actorId: user.id, action: 'role.delete', targetId: roleId, detail: role.name, created: ctx.now() });
      });
      notify.group(groupId, 'group-updated', 'channels', 'member-updated');
      return {};
    },
  );
}
