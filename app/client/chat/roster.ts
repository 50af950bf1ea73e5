// The members panel: the selected group's members, loaded 50 more at a time, drawn by section
// with their presence, and opened or closed as the user last chose. Member buttons are kept
// between draws, so a presence change redraws one button and moves it, nothing else.
import { button, node, paintName } from './dom.ts';
import { byName, rosterSections, withNames } from './roster-sections.ts';

const PAGE = 50;
export const MEMBERS_KEY = 'brumesta.members.visible';

export interface RosterDeps {
  /** Opens the member menu at a point of the window. */
  openMenu(member: MemberRecord, at: { x: number; y: number }): void;
}

interface Drawn {
  key: string;
  item: HTMLLIElement;
}

function presenceLabel(member: MemberRecord): string {
  const presence = member.presence ?? (member.online ? 'online' : 'offline');
  const label = window.brumestaAttention?.labels[presence];
  return label || (member.online ? 'Online' : 'Offline');
}

function secondLine(member: MemberRecord, ownerId: string): string {
  if (member.game) return member.game;
  if (member.status) return [member.statusEmoji, member.status].filter(Boolean).join(' ');
  if (member.roles?.[0]) return member.roles[0].name;
  return member.id === ownerId ? 'Proprietário' : 'Membro';
}

export function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The page works without storage.
  }
}

export function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function createRoster(deps: RosterDeps) {
  const panel = window.byId('membersPanel');
  const list = window.byId('membersList');
  const heading = panel.querySelector<HTMLElement>('.members-heading') ?? node('h2', 'members-heading', 'Membros');
  const head = node('div', 'members-head');
  heading.before(head);
  head.append(heading);
  const close = button('✕', 'members-close');
  close.setAttribute('aria-label', 'Fechar membros');
  close.title = 'Fechar membros';
  head.append(close);
  const more = button('Carregar mais', 'button secondary small members-more');
  more.hidden = true;
  list.after(more);

  let members = new Map<string, MemberRecord>();
  /** The members in the order they were loaded, and the total the last answer gave. */
  let loaded: MemberRecord[] = [];
  let knownTotal = 0;
  /** Each loaded member's place by name, kept across draws: a presence change compares no names. */
  let nameOrder: string[] = [];
  let nameRank = new Map<string, number>();
  let groupId: string | null = null;
  let limit = PAGE;
  let loads = 0;
  const drawnMembers = new Map<string, Drawn>();
  const drawnSections = new Map<string, { item: HTMLLIElement; title: HTMLElement; list: HTMLUListElement }>();

  const visible = () => !panel.hidden;

  function memberItem(member: MemberRecord, ownerId: string): HTMLLIElement {
    const label = presenceLabel(member);
    const line = secondLine(member, ownerId);
    const presence = member.presence ?? (member.online ? 'online' : 'offline');
    const key = JSON.stringify([member.name, member.avatar, member.nameColor, member.online === true, presence, label, line]);
    const known = drawnMembers.get(member.id);
    if (known?.key === key) return known.item;
    const item = known?.item ?? node('li', 'roster-row');
    const entry = button('', 'roster-member');
    entry.classList.toggle('offline', member.online !== true);
    entry.title = `${member.name} · ${label}`;
    entry.dataset.userId = member.id;
    const picture = node('span', 'roster-avatar');
    // The name and the second line name the button; the tooltip adds the presence.
    picture.setAttribute('aria-hidden', 'true');
    const dot = node('span', `status-dot status-${presence}`);
    dot.title = member.online ? 'Online' : 'Offline';
    picture.append(window.avatar(member, 'avatar avatar-small'), dot);
    const name = node('span', 'roster-name', member.name);
    paintName(name, member.nameColor);
    const text = node('span', 'roster-text');
    text.append(name, node('span', 'roster-line', line));
    entry.append(picture, text);
    item.replaceChildren(entry);
    drawnMembers.set(member.id, { key, item });
    return item;
  }

  function sectionItem(key: string, title: string): { item: HTMLLIElement; title: HTMLElement; list: HTMLUListElement } {
    let section = drawnSections.get(key);
    if (!section) {
      const item = node('li', 'roster-section');
      const heading = node('h3', 'roster-heading');
      const inner = node('ul', 'roster-members');
      item.append(heading, inner);
      section = { item, title: heading, list: inner };
      drawnSections.set(key, section);
    }
    if (section.title.textContent !== title) section.title.textContent = title;
    return section;
  }

  function draw(total: number): void {
    const group = window.state.group;
    const ownerId = group?.ownerId ?? '';
    const sections = rosterSections(members.values(), ownerId, nameRank);
    const shown = new Set<string>();
    const nodes = sections.map((section) => {
      const drawn = sectionItem(section.key, `${section.name} — ${section.members.length}`);
      shown.add(section.key);
      syncChildren(drawn.list, section.members.map((member) => memberItem(member, ownerId)));
      return drawn.item;
    });
    syncChildren(list, nodes);
    for (const key of [...drawnSections.keys()]) if (!shown.has(key)) drawnSections.delete(key);
    for (const id of [...drawnMembers.keys()]) if (!members.has(id)) drawnMembers.delete(id);
    heading.textContent = `Membros · ${total}`;
    more.textContent = `Carregar mais (${members.size}/${total})`;
    more.hidden = members.size >= total;
  }

  /**
   * Loads the roster up to the limit; `anew` starts over at 50. A reload pages from the start;
   * "Carregar mais" only fetches the pages after what is loaded (a member who moved meanwhile is
   * put right by the next reload, which every change of the group's members brings).
   */
  async function load(anew = false, further = false): Promise<void> {
    const group = window.state.group;
    if (!group || !visible()) return;
    const load = ++loads;
    if (anew || group.id !== groupId) {
      groupId = group.id;
      members = new Map();
      loaded = [];
      drawnMembers.clear();
      drawnSections.clear();
      limit = PAGE;
      list.replaceChildren();
      heading.textContent = 'Membros';
      further = false;
    }
    more.disabled = true;
    try {
      const collected: MemberRecord[] = further ? [...loaded] : [];
      let total = further ? knownTotal : Infinity;
      while (collected.length < Math.min(total, limit)) {
        const answer = await window.api<MembersAnswer>(`/api/groups/${encodeURIComponent(group.id)}/members?offset=${collected.length}`);
        if (load !== loads || window.state.group?.id !== group.id) return;
        total = typeof answer.total === 'number' ? answer.total : 0;
        const page = Array.isArray(answer.members) ? answer.members : [];
        if (!page.length) break;
        collected.push(...page);
      }
      const before = members;
      loaded = collected;
      knownTotal = Number.isFinite(total) ? total : collected.length;
      members = new Map(collected.map((member) => [member.id, member]));
      // More members with the names already placed: only the new ones are put in order.
      const grown = further && [...before.values()].every((member) => members.get(member.id)?.name === member.name);
      if (grown) {
        const names = new Map([...members.values()].map((member) => [member.id, member.name]));
        nameOrder = withNames(nameOrder.filter((id) => members.has(id)), names, collected.filter((member) => !before.has(member.id)));
      } else {
        nameOrder = byName(members.values());
      }
      nameRank = new Map(nameOrder.map((id, index) => [id, index]));
      draw(knownTotal);
    } finally {
      if (load === loads) more.disabled = false;
    }
  }

  function open(): void {
    const group = window.state.group;
    // A private conversation has no members panel.
    if (!group || group.privateCall) return;
    panel.hidden = false;
    window.byId('app').classList.add('members-open');
    window.byId('membersToggle').setAttribute('aria-expanded', 'true');
    void load(group.id !== groupId).catch((failure) => window.error(failure));
  }

  // One set of listeners for every member button, whichever draw made it.
  const entryOf = (event: Event) => (event.target as Element | null)?.closest<HTMLElement>('.roster-member[data-user-id]') ?? null;
  const memberOf = (entry: HTMLElement) => members.get(entry.dataset.userId ?? '');
  list.addEventListener('click', (event) => {
    const entry = entryOf(event);
    if (entry?.dataset.userId) void window.showUserProfile(entry.dataset.userId).catch((failure) => window.error(failure));
  });
  // The menu opens at the pointer, or, from the keyboard, at the button's lower left corner.
  const openAt = (entry: HTMLElement, found: MemberRecord, pointer: { x: number; y: number } | null) => {
    const box = entry.getBoundingClientRect();
    deps.openMenu(found, pointer ?? { x: box.left, y: box.bottom });
  };
  list.addEventListener('contextmenu', (event) => {
    const entry = entryOf(event);
    const found = entry && memberOf(entry);
    if (!found) return;
    event.preventDefault();
    // A menu key the page did not see first raises this event with no pointer button.
    openAt(entry, found, event.button === 2 ? { x: event.clientX, y: event.clientY } : null);
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    const entry = entryOf(event);
    const found = entry && memberOf(entry);
    if (!found) return;
    // Taken here, the key raises no contextmenu event of its own.
    event.preventDefault();
    openAt(entry, found, null);
  });
  more.addEventListener('click', () => {
    limit += PAGE;
    void load(false, true).catch((failure) => window.error(failure));
  });
  close.addEventListener('click', () => {
    window.closeMembersPanel();
    writeStorage(MEMBERS_KEY, 'false');
  });

  return {
    open,
    load,
    visible,
    /** A member came or went online: their button alone changes. */
    presence(data: { groupId?: unknown; userId?: unknown; online?: unknown; presence?: unknown }): void {
      if (data.groupId !== groupId || typeof data.userId !== 'string') return;
      const member = members.get(data.userId);
      if (!member) return;
      member.online = data.online === true;
      member.presence = typeof data.presence === 'string' ? data.presence : member.online ? 'online' : 'offline';
      if (visible()) draw(window.state.group?.id === groupId ? (window.state.group?.memberCount ?? members.size) : members.size);
    },
    member: (userId: string) => members.get(userId),
  };
}

/** Makes `parent`'s children exactly `nodes`, moving only what is out of place. */
function syncChildren(parent: Element, nodes: readonly Node[]): void {
  let current = parent.firstChild;
  for (const child of nodes) {
    if (child === current) current = current.nextSibling;
    else parent.insertBefore(child, current);
  }
  while (current) {
    const next = current.nextSibling;
    current.remove();
    current = next;
  }
}
