// The colour a member's name is drawn in: their own colour while they may choose one, else the
// colour of their highest role, else none.
import { color } from '../../common/chat-model.ts';
import type { RoleRow } from '../store/groups.ts';
import { rolePermissions } from './group-access.ts';

/** Whether someone with these roles may pick their own colour (the owner always may). */
export function mayColourName(roles: readonly Pick<RoleRow, 'permissions'>[], isOwner: boolean): boolean {
  return isOwner || roles.some((role) => rolePermissions(role).includes('custom_name_color'));
}

/** `roles` highest first, as the stores read them. */
export function nameColour(custom: string | null | undefined, roles: readonly Pick<RoleRow, 'permissions' | 'color'>[], isOwner: boolean): string | null {
  const own = color(custom);
  if (own && mayColourName(roles, isOwner)) return own;
  return color(roles[0]?.color) ?? null;
}
