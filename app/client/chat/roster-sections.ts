// The members panel's order: the owner, then one section per member's first role, then the
// members without a role by whether they are online; sections by rank, highest first, then by
// name; inside a section online members first, then by name in Brazilian Portuguese order.

export interface RosterMember {
  id: string;
  name: string;
  online?: boolean;
  roles?: ReadonlyArray<{ id: string; name: string; position: number }>;
}

export interface RosterSection<T extends RosterMember> {
  key: string;
  name: string;
  rank: number;
  members: T[];
}

export const OWNER_RANK = 10002;
const collator = new Intl.Collator('pt-BR');

function placeOf(member: RosterMember, ownerId: string | null | undefined): { key: string; name: string; rank: number } {
  if (member.id === ownerId) return { key: 'owner', name: 'Proprietário', rank: OWNER_RANK };
  const role = member.roles?.[0];
  if (role) return { key: `role:${role.id}`, name: role.name, rank: Number(role.position) || 0 };
  return member.online ? { key: 'online', name: 'Membros online', rank: 0 } : { key: 'offline', name: 'Membros offline', rank: -1 };
}

export function rosterSections<T extends RosterMember>(members: Iterable<T>, ownerId: string | null | undefined): RosterSection<T>[] {
  const sections = new Map<string, RosterSection<T>>();
  for (const member of members) {
    const place = placeOf(member, ownerId);
    let section = sections.get(place.key);
    if (!section) sections.set(place.key, (section = { ...place, members: [] }));
    section.members.push(member);
  }
  const ordered = [...sections.values()].sort((one, other) => other.rank - one.rank || collator.compare(one.name, other.name));
  for (const section of ordered) {
    section.members.sort((one, other) => Number(other.online === true) - Number(one.online === true) || collator.compare(one.name, other.name));
  }
  return ordered;
}
