// The group menu under the sidebar heading and the channel tree's context menu.
import { byId, el } from '../../foundation/dom.ts';
import { can, state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { closeMembersPanel } from './members-panel.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * Stands in when the context menu measures zero, so the clamping still has a size to work with.
 */
const MENU_FALLBACK = { width: 230, height: 150 };
const EDGE = 8;

const groupMenu = () => byId('groupMenu');
const contextMenu = () => byId('channelContextMenu');

/**
 * Closes the context menu as well, so one call clears both menus.
 */
export function closeGroupMenu(): void {
  groupMenu().hidden = true;
  byId('groupHeading').setAttribute('aria-expanded', 'false');
  closeChannelContextMenu();
}

function openGroupMenu(): void {
  closeChannelContextMenu();
  groupMenu().hidden = false;
  byId('groupHeading').setAttribute('aria-expanded', 'true');
}

/**
 * Called on every scroll and outside press, hence the early return. Emptying the menu also drops
 * the items' listeners, which hold the subject they were built for.
 */
export function closeChannelContextMenu(): void {
  const menu = contextMenu();
  if (menu.hidden) return;
  menu.hidden = true;
  menu.replaceChildren();
}

type MenuAction = () => unknown;

/**
 * Keyed by the id of the clicked button. Each entry reads its hook when it runs, so a hook may be
 * assigned after this table is built.
 */
const GROUP_MENU_ACTIONS: Record<string, MenuAction> = {
  menuInvite: () => hooks.showInvites(),
  menuSettings: () => hooks.editGroupSettings(),
  menuRoles: () => hooks.showRoles(),
  menuTextChannel: () => hooks.createChannel('text'),
  menuVoiceChannel: () => hooks.createChannel('voice'),
  menuCategory: () => hooks.createCategory(),
  menuMembers: () => hooks.showMembers(),
  menuLeave: () => hooks.leaveOrDeleteGroup(),
};

/**
 * Reports both kinds of failure: an action that throws at once and one whose promise rejects.
 * Promise.resolve lets an action return a plain value or nothing.
 */
function run(action: MenuAction): void {
  try {
    Promise.resolve(action()).catch(error);
  } catch (failure) {
    error(failure);
  }
}

/** The channel or category a secondary click or the menu key was aimed at, if any. */
function subjectOf(target: EventTarget | null): ChannelRecord | CategoryRecord | null {
  const node = target instanceof Element ? target : null;
  // Searches up to the row and then down to the element with the id, so a click on any part of the
  // row counts. Channels are tried first: a row nested in a category would otherwise resolve to
  // the category.
  const channelId = node?.closest<HTMLElement>('.channel-row')?.querySelector<HTMLElement>('[data-channel-id]')?.dataset.channelId;
  if (channelId) return state.channels.find((channel) => channel.id === channelId) ?? null;
  const categoryId = node?.closest('.tree-category')?.querySelector<HTMLElement>('[data-category-toggle]')?.dataset.categoryToggle;
  if (categoryId) return state.categories?.find((category) => category.id === categoryId) ?? null;
  return null;
}

function subjectItems(subject: ChannelRecord | CategoryRecord | null): [string, MenuAction][] {
  if (!subject) return [];
  // Only channel records carry `kind`, so its presence tells the two types apart.
  if ('kind' in subject) {
    return [
      ['Configurar canal', () => hooks.editChannel(subject)],
      ['Excluir canal', () => hooks.deleteChannel(subject)],
    ];
  }
  return [
    ['Editar categoria', () => hooks.editCategory(subject)],
    ['Excluir categoria', () => hooks.deleteCategory(subject)],
  ];
}

/**
 * Answers whether the menu opened. Callers cancel the browser's own menu only on true, so it still
 * appears for someone who can't manage channels.
 */
export function showChannelContextMenu(
  position: { x: number; y: number },
  subject: ChannelRecord | CategoryRecord | null = null,
): boolean {
  const group = state.group;
  if (!group || !can('manage_channels')) return false;
  // Must come before the menu is filled: this call also closes and empties the context menu.
  closeGroupMenu();
  const menu = contextMenu();
  const items: [string, MenuAction][] = [
    ...subjectItems(subject),
    ['Criar canal de texto', () => hooks.createChannel('text')],
    ['Criar canal de voz', () => hooks.createChannel('voice')],
    ['Criar categoria', () => hooks.createCategory()],
  ];
  menu.setAttribute('aria-label', subject ? `Ações de ${subject.name}` : 'Criar no grupo');
  menu.replaceChildren(
    ...items.map(([label, action]) => {
      const item = el('button', label, 'menu-item');
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      // Deleting reads apart from the rest, as "Excluir grupo" does in the group menu.
      if (label.startsWith('Excluir')) item.classList.add('danger');
      item.addEventListener('click', () => {
        closeChannelContextMenu();
        byId('channelTree').focus({ preventScroll: true });
        // The menu may have been open while the group or the rights changed.
        if (state.group?.id === group.id && can('manage_channels')) run(action);
      });
      return item;
    }),
  );
  menu.hidden = false;
  // Measured only after the menu is shown, since a hidden element has no layout size.
  const width = menu.offsetWidth || MENU_FALLBACK.width;
  const height = menu.offsetHeight || MENU_FALLBACK.height;
  // Keeps the menu inside the window. With a window 1000 wide and a menu of 230, a click at 900
  // gives 1000 - 230 - 8 = 762, and a click at 3 gives 8. If the menu doesn't fit at all, the
  // outer max wins and it starts at the edge.
  menu.style.left = `${Math.max(EDGE, Math.min(position.x, window.innerWidth - width - EDGE))}px`;
  menu.style.top = `${Math.max(EDGE, Math.min(position.y, window.innerHeight - height - EDGE))}px`;
  (menu.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
  return true;
}

function onContextMenuKey(event: KeyboardEvent): void {
  const items = Array.from(contextMenu().querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (!items.length) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  if (event.key === 'Escape') {
    // Marks the key as handled, so the document's Escape listener skips it and the members panel
    // stays open.
    event.preventDefault();
    closeChannelContextMenu();
    byId('channelTree').focus();
    return;
  }
  // Both arrows wrap. With three items, down from the last is (2 + 1) % 3 = 0, and up from the
  // first is (0 - 1 + 3) % 3 = 2; without the added length it would be -1.
  if (event.key === 'ArrowDown') next = (index + 1) % items.length;
  else if (event.key === 'ArrowUp') next = (index - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  if (next === null) return;
  event.preventDefault();
  items[next]?.focus();
}

export function setUpMenus(): void {
  const heading = byId('groupHeading');
  heading.addEventListener('click', () => (groupMenu().hidden ? openGroupMenu() : closeGroupMenu()));
  groupMenu().addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!item || item.disabled) return;
    const action = GROUP_MENU_ACTIONS[item.id];
    // The item is about to be hidden: focus waits on the heading, where a dialog it opens gives it back.
    if (action) heading.focus();
    if (action) run(action);
    // Runs for buttons without an entry in the table too, so any enabled button closes the menu.
    closeGroupMenu();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    // The heading is left out because its own listener toggles the menu: the same click bubbles up
    // here and would close what it had just opened.
    if (groupMenu().hidden || heading.contains(target) || groupMenu().contains(target)) return;
    closeGroupMenu();
  });
  document.addEventListener('keydown', (event) => {
    // An open dialog keeps Escape to itself, as does any handler that has already cancelled the
    // key.
    if (event.key !== 'Escape' || event.defaultPrevented || byId<HTMLDialogElement>('modal').open) return;
    // Checked before closing, so focus moves to the heading only when the menu was really open.
    if (!groupMenu().hidden) heading.focus();
    closeGroupMenu();
    closeMembersPanel();
  });

  const tree = byId('channelTree');
  tree.addEventListener('contextmenu', (event) => {
    if (showChannelContextMenu({ x: event.clientX, y: event.clientY }, subjectOf(event.target))) event.preventDefault();
  });
  tree.addEventListener('keydown', (event) => {
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    // On a focused channel or category the menu opens beside it and offers its actions too.
    const subject = event.target === tree ? null : subjectOf(event.target);
    // Opens 20 pixels in from the corner of the focused element, or of the whole tree without a
    // subject: a box at 100, 40 gives 120, 60.
    const box = (subject ? (event.target as Element) : tree).getBoundingClientRect();
    // Preventing the key also keeps the platform from raising its own contextmenu event for it.
    if (showChannelContextMenu({ x: box.left + 20, y: box.top + 20 }, subject)) event.preventDefault();
  });
  contextMenu().addEventListener('keydown', onContextMenuKey);
  // Listens in the capture phase, so an element that stops the event can't keep the menu open.
  // Presses inside are spared, or the item would be removed before its click arrived.
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!contextMenu().contains(event.target as Node)) closeChannelContextMenu();
    },
    true,
  );
  // Scroll events of inner elements don't bubble, so capturing is what lets the window hear them.
  // The menu would otherwise stay put while its row moved away.
  window.addEventListener('scroll', () => closeChannelContextMenu(), true);
  window.addEventListener('resize', () => closeChannelContextMenu());
  // No menu stays open over a dialog.
  window.addEventListener('brumesta:modal-opening', () => closeChannelContextMenu());
}
