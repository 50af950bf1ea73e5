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

/** The members' ids in Brazilian Portuguese order of their names. */
export function byName<T extends RosterMember>(members: Iterable<T>): string[] {
  return [...members].sort((one, other) => collator.compare(one.name, other.name)).map((member) => member.id);
}

/** `order` (ids by name) grown by more members, each put in its place by a binary search. */
export function withNames<T extends RosterMember>(order: readonly string[], names: ReadonlyMap<string, string>, added: Iterable<T>): string[] {
  const grown = [...order];
  for (const member of added) {
    let low = 0;
    let high = grown.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (collator.compare(names.get(grown[middle]!) ?? '', member.name) <= 0) low = middle + 1;
      else high = middle;
    }
    grown.splice(low, 0, member.id);
  }
  return grown;
}

/**
 * `nameRank`, when given, is each member's place by name (from `byName`), so a redraw sorts by
 * numbers instead of comparing names again.
 */
export function rosterSections<T extends RosterMember>(
  members: Iterable<T>,
  ownerId: string | null | undefined,
  nameRank?: ReadonlyMap<string, number>,
): RosterSection<T>[] {
  const sections = new Map<string, RosterSection<T>>();
  for (const member of members) {
    const place = placeOf(member, ownerId);
    let section = sections.get(place.key);
    if (!section) sections.set(place.key, (section = { ...place, members: [] }));
    section.members.push(member);
  }
  const ordered = [...sections.values()].sort((one, other) => other.rank - one.rank || collator.compare(one.name, other.name));
  for (const section of ordered) {
    const names = nameRank
      ? (one: T, other: T) => (nameRank.get(one.id) ?? 0) - (nameRank.get(other.id) ?? 0)
      : (one: T, other: T) => collator.compare(one.name, other.name);
    section.members.sort((one, other) => Number(other.online === true) - Number(one.online === true) || names(one, other));
  }
  return ordered;
}
