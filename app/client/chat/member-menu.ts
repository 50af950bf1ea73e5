// The member menu: profile, private message, mention, the personal volume of someone in a call,
// and, for members below the user in the group's hierarchy, roles, disconnection from the call,
// expulsion and ban as the user's rights allow. Placed inside the window, keys move through it.
import { attempt, button, node } from './dom.ts';

const EDGE = 8;

export interface MemberMenuDeps {
  mention(member: MemberRecord): void;
  refresh(): void;
}

interface Item {
  label: string;
  danger?: boolean;
  run(): unknown;
}

/**
 * Highest role position of the member. No roles, or a position that is not a number, counts as 0,
 * and so does a negative one, since the fold starts at 0.
 */
function rank(member: MemberRecord): number {
  return (member.roles ?? []).reduce((highest, role) => Math.max(highest, Number(role.position) || 0), 0);
}

/** The hierarchy rule: never the owner; the owner manages everyone else; others only lower ranks. */
function manageable(member: MemberRecord, group: GroupRecord): boolean {
  // Must come before the isOwner test, otherwise the owner would be offered expulsion and ban on
  // their own entry.
  if (member.id === group.ownerId) return false;
  if (group.isOwner) return true;
  // The comparison is strict, so equal ranks cannot manage each other: with position 3, a member
  // of rank 2 qualifies and one of rank 3 does not. A missing position counts as 0, which no rank
  // is below.
  return member.id !== window.state.user?.id && rank(member) < (group.position ?? 0);
}

/** The member's peer in any voice channel of the selected group. */
function peerOf(userId: string): PeerRecord | null {
  // Presence maps hold one peer list each; the search stops at the first list with this user.
  for (const peers of window.state.presence.values()) {
    const peer = peers.find((entry) => entry.userId === userId);
    if (peer) return peer;
  }
  return null;
}

function account(member: MemberRecord): HTMLElement {
  return node('p', 'dialog-account', `Conta: ${member.name} · ${member.id}`);
}

function disconnect(group: GroupRecord, member: MemberRecord, peer: PeerRecord): void {
  const content = window.openModal(
    `Desconectar ${member.name}`,
    'Confirmar desconexão',
    async () => {
      // The dialog closes only after the request succeeds. A rejection leaves this callback before
      // closeModal and passes to whoever called it.
      await window.api('/api/call/disconnect', { method: 'POST', body: { groupId: group.id, peerId: peer.id } });
      window.closeModal();
    },
    { destructive: true },
  );
  content.append(node('p', undefined, 'A pessoa sairá da call e o retorno automático será cancelado. Sua participação no grupo permanece.'));
}

function endMembership(group: GroupRecord, member: MemberRecord, kind: 'remove' | 'ban', refresh: () => void): void {
  const ban = kind === 'ban';
  // Declared before the dialog because the confirm callback closes over it, but filled in only
  // afterwards, when the ban field exists. The callback reads it on confirmation, so it sees the
  // text typed by then.
  let reason: FormField<HTMLTextAreaElement> | null = null;
  const content = window.openModal(
    `${ban ? 'Banir' : 'Expulsar'} ${member.name}`,
    `Confirmar ${ban ? 'banimento' : 'expulsão'}`,
    async () => {
      // `kind` is also the last segment of the path, so its two values must stay the ones the
      // service knows.
      await window.api(`/api/groups/${encodeURIComponent(group.id)}/members/${encodeURIComponent(member.id)}/${kind}`, {
        method: 'POST',
        body: ban ? { reason: reason?.input.value ?? '' } : {},
      });
      window.closeModal();
      refresh();
    },
    { destructive: true },
  );
  content.append(account(member));
  if (ban) {
    reason = window.field('Motivo obrigatório', 'textarea');
    reason.input.required = true;
    reason.input.minLength = 5;
    reason.input.maxLength = 1000;
    content.append(reason.label);
  } else {
    content.append(node('p', undefined, 'A pessoa será desconectada e precisará de um convite para voltar.'));
  }
}

export function createMemberMenu(deps: MemberMenuDeps) {
  const menu = node('div', 'menu context-menu member-menu');
  menu.id = 'memberMenu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  document.body.append(menu);
  let returnFocus: HTMLElement | null = null;

  // Does nothing when already closed, so the several listeners below may all call it freely.
  function close(): void {
    if (menu.hidden) return;
    menu.hidden = true;
    menu.replaceChildren();
    // Removing the focused entry leaves the focus on the body, which is why this runs after
    // replaceChildren. If something else has taken the focus meanwhile, it is left there; an
    // opener no longer in the page is skipped.
    if (returnFocus?.isConnected && document.activeElement === document.body) returnFocus.focus();
    returnFocus = null;
  }

  // Builds the entries from the state at the moment of opening. An open menu does not follow later
  // changes of rights, channel or presence.
  function itemsFor(member: MemberRecord): Item[] {
    const { state } = window;
    const group = state.group;
    const me = state.user?.id;
    const items: Item[] = [{ label: 'Ver perfil', run: () => window.showUserProfile(member.id) }];
    if (member.id !== me) items.push({ label: 'Enviar mensagem privada', run: () => window.openPrivateMessage(member.id) });
    // A missing permission counts as allowed; only an explicit false removes the entry.
    if (state.view === 'chat' && state.channel && state.channel.permissions?.send !== false) {
      items.push({ label: 'Mencionar usuário', run: () => deps.mention(member) });
    }
    const peer = peerOf(member.id);
    // Volume needs both sides: the member present in a voice channel and the user in a call. It is
    // not offered for the user's own entry.
    if (peer && state.call && peer.userId !== me) {
      items.push({
        label: 'Volume para mim',
        run: () => window.openModal(`Volume · ${member.name}`, '', null).append(window.volumeControl(peer)),
      });
    }
    // Rank is tested first and the right second, so holding manage_members alone does not show
    // these entries for a member of equal or higher rank.
    if (group && manageable(member, group)) {
      if (window.can('manage_roles')) items.push({ label: 'Gerenciar cargos', run: () => window.assignRoles(member) });
      if (window.can('manage_members')) {
        if (peer) items.push({ label: 'Desconectar da call', danger: true, run: () => disconnect(group, member, peer) });
        items.push({ label: 'Expulsar do grupo', danger: true, run: () => endMembership(group, member, 'remove', deps.refresh) });
        items.push({ label: 'Banir do grupo', danger: true, run: () => endMembership(group, member, 'ban', deps.refresh) });
      }
    }
    return items;
  }

  function open(member: MemberRecord, at: { x: number; y: number }): void {
    // Remembered before the first entry takes the focus, so that close() can give it back.
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    menu.setAttribute('aria-label', `Ações de ${member.name}`);
    menu.replaceChildren(
      ...itemsFor(member).map((item) => {
        const entry = button(item.label, item.danger ? 'danger' : undefined);
        entry.setAttribute('role', 'menuitem');
        entry.addEventListener('click', () => {
          // The menu closes before the action runs, so the focus is already back on the opener
          // when an action opens a dialog or moves the focus itself.
          close();
          attempt(item.run);
        });
        return entry;
      }),
    );
    // Shown before measuring, since an element that is not displayed has a width and height of 0
    // and the limits below would be wrong.
    menu.hidden = false;
    const { width, height } = menu.getBoundingClientRect();
    // Keeps the menu 8 pixels inside the window. At x 1000 in a window 1024 wide, a menu of 200 is
    // placed at min(1000, 816) = 816. The outer max wins when the menu is larger than the window,
    // so its start stays visible.
    menu.style.left = `${Math.max(EDGE, Math.min(at.x, window.innerWidth - width - EDGE))}px`;
    menu.style.top = `${Math.max(EDGE, Math.min(at.y, window.innerHeight - height - EDGE))}px`;
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }

  menu.addEventListener('keydown', (event) => {
    const entries = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative: with 5 entries, up from the first
      // is (0 - 1 + 5) % 5 = 4, the last one.
      entries[(at + step + entries.length) % entries.length]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // The default action is not prevented, so the browser still moves the focus on after the
      // menu is gone.
      close();
    }
  });
  document.addEventListener('pointerdown', (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node)) close();
  });
  // The position is worked out once, at opening, so a resized window closes the menu instead of
  // moving it.
  window.addEventListener('resize', close);
  window.addEventListener('brumesta:modal-opening', close);

  return { open, close };
}
