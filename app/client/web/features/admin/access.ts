// Rights after a change of roles or members, the role badge and the hierarchy rule.
import { applyColour, el } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { loadSelectedGroup } from '../../foundation/structure.ts';
import { hooks } from '../../foundation/hooks.ts';

export async function refreshGroupAccess(): Promise<void> {
  if (!state.group) return;
  await hooks.loadGroups();
  const applied = await loadSelectedGroup(hooks.applyStructure);
  if (applied && state.view === 'chat') hooks.renderMessages();
}

export function roleBadge(role: Pick<RoleRecord, 'name' | 'color'>): HTMLElement {
  const badge = el('span', role.name, 'role-badge');
  applyColour(badge, role.color, 'borderColor');
  applyColour(badge, role.color, 'color');
  return badge;
}

export function memberRank(member: MemberRecord): number {
  return (member.roles ?? []).reduce((rank, role) => Math.max(rank, Number(role.position) || 0), 0);
}

/** A member is manageable when not the owner, and the user owns the group or outranks them. */
export function isManageable(member: MemberRecord, group: GroupRecord): boolean {
  if (member.id === group.ownerId) return false;
  if (group.isOwner) return true;
  return member.id !== state.user?.id && memberRank(member) < (group.position ?? 0);
}
