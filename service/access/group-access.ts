// Who may do what inside a group: membership, the owner, the union of role permissions
// and the hierarchy rule. Every route asks here; none decides access on its own.
import { fail, ServiceError } from '../errors.ts';
import type { GroupStore, GroupSummaryRow, RoleRow } from '../store/groups.ts';
import { isPermission, missingPermissionText, permissionNames, type Permission } from './permission-catalog.ts';

/** Ranks run 0 (no role) to 1000 (highest role position); the owner stands above every role. */
export const MAX_ROLE_POSITION = 1000;
export const OWNER_RANK = MAX_ROLE_POSITION + 1;

export interface Membership {
  group: GroupSummaryRow;
  userId: string;
  isOwner: boolean;
  rank: number;
  roles: RoleRow[];
  roleIds: Set<string>;
  permissions: Set<Permission>;
}

export function rolePermissions(role: Pick<RoleRow, 'permissions'>): Permission[] {
  try {
    const list: unknown = JSON.parse(role.permissions);
    return Array.isArray(list) ? list.filter((name): name is Permission => typeof name === 'string' && isPermission(name)) : [];
  } catch {
    return [];
  }
}

export function rankOf(roles: readonly Pick<RoleRow, 'position'>[]): number {
  return roles.reduce((highest, role) => Math.max(highest, role.position), 0);
}

export function createGroupAccess(groups: GroupStore) {
  function membership(groupId: string, userId: string): Membership | null {
    const group = groups.byId(groupId);
    if (!group || !groups.isMember(groupId, userId)) return null;
    // In a private conversation the two people are equals: nobody holds the owner's rights.
    const isOwner = group.owner_id === userId && group.private_call === 0;
    const roles = groups.rolesOfMember(groupId, userId);
    const permissions = new Set<Permission>(isOwner ? permissionNames : roles.flatMap(rolePermissions));
    return {
      group,
      userId,
      isOwner,
      rank: isOwner ? OWNER_RANK : rankOf(roles),
      roles,
      roleIds: new Set(roles.map((role) => role.id)),
      permissions,
    };
  }

  return {
    membership,
    /** A group that does not exist and one the person is not in answer alike: 404. */
    member(groupId: string, userId: string): Membership {
      return membership(groupId, userId) ?? fail('GROUP_NOT_FOUND');
    },
    require(groupId: string, userId: string, permission: Permission): Membership {
      const found = membership(groupId, userId) ?? fail('GROUP_NOT_FOUND');
      requirePermission(found, permission);
      return found;
    },
    owner(groupId: string, userId: string): Membership {
      const found = membership(groupId, userId) ?? fail('GROUP_NOT_FOUND');
      if (!found.isOwner) fail('OWNER_ONLY');
      return found;
    },
    /** The rank of another member of the same group, or 404 when they are not in it. */
    target(actor: Membership, userId: string): { userId: string; isOwner: boolean; rank: number; roles: RoleRow[] } {
      if (!groups.isMember(actor.group.id, userId)) fail('MEMBER_NOT_FOUND');
      const roles = groups.rolesOfMember(actor.group.id, userId);
      const isOwner = actor.group.owner_id === userId;
      return { userId, isOwner, rank: isOwner ? OWNER_RANK : rankOf(roles), roles };
    },
  };
}

export type GroupAccess = ReturnType<typeof createGroupAccess>;

export function requirePermission(membership: Membership, permission: Permission): void {
  if (membership.isOwner || membership.permissions.has(permission)) return;
  const error = new ServiceError('PERMISSION_DENIED');
  error.message = missingPermissionText[permission];
  throw error;
}

/** The hierarchy rule: never the owner; the owner manages everyone else; others only lower ranks, never themselves. */
export function canManage(actor: Membership, target: { userId: string; isOwner: boolean; rank: number }): boolean {
  if (target.isOwner) return false;
  if (actor.isOwner) return true;
  return target.userId !== actor.userId && target.rank < actor.rank;
}

export function requireManageable(actor: Membership, target: { userId: string; isOwner: boolean; rank: number }): void {
  if (canManage(actor, target)) return;
  fail(target.userId === actor.userId ? 'SELF_ACTION' : 'HIERARCHY');
}

/** A role the actor may create, edit, delete or hand out: below their rank, with only permissions they hold. */
export function requireRoleWithinReach(actor: Membership, role: { position: number; permissions: readonly string[] }): void {
  if (actor.isOwner) return;
  if (role.position >= actor.rank) fail('HIERARCHY');
  for (const name of role.permissions) {
    if (!isPermission(name) || !actor.permissions.has(name)) fail('GRANT_DENIED');
  }
}
