// The message list of the open channel: the first page, paging back with `before`, live
// arrival and deletion, and removing a message. Messages are drawn in pages of 50, each page a
// box of its own that the browser skips while it is out of view: a page added above the reader
// moves the pages below as a few boxes, so its cost never grows with the history loaded.
import { byId, dispatchPageEvent, el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { closeModal, openModal } from '../../foundation/modal.ts';
import { hooks } from '../../foundation/hooks.ts';
import { messageNode } from './message-node.ts';
import { reply } from './reply.ts';

export const PAGE_SIZE = 50;
const NEAR_BOTTOM_PX = 120;

/** The oldest loaded message id of the open channel, or null. */
let oldest: number | null = null;
/**
 * Messages deleted live since the open channel started loading: its first page may have been
 * read before the deletion and must not bring them back.
 */
let deletedSinceOpen = new Set<number>();

const list = () => byId('messageList');
const area = () => byId('messageArea');
const olderButton = () => byId<HTMLButtonElement>('olderMessages');

export function showLoadingMessages(): void {
  oldest = null;
  olderButton().hidden = true;
  list().replaceChildren(el('p', 'Carregando mensagens…', 'messages-loading'));
}

const actions = { remove: removeMessage, reply };

const PAGE_CLASS = 'message-page';

function nodesOf(messages: readonly MessageRecord[]): HTMLElement[] {
  return messages.map((message) => messageNode(message, actions));
}

/** The nodes in pages of at most PAGE_SIZE, in order. */
function pagesOf(nodes: readonly HTMLElement[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let start = 0; start < nodes.length; start += PAGE_SIZE) {
    const page = el('div', null, PAGE_CLASS);
    page.append(...nodes.slice(start, start + PAGE_SIZE));
    fragment.append(page);
  }
  return fragment;
}

function lastPage(): HTMLElement | null {
  const last = list().lastElementChild as HTMLElement | null;
  return last?.classList.contains(PAGE_CLASS) ? last : null;
}

function drawnIds(): { first: number; last: number } | null {
  const first = list().querySelector<HTMLElement>(`.${PAGE_CLASS} > .message`);
  const last = lastPage()?.lastElementChild as HTMLElement | null | undefined;
  if (!first?.dataset.messageId || !last?.dataset.messageId) return null;
  return { first: Number(first.dataset.messageId), last: Number(last.dataset.messageId) };
}

function scrollToEnd(): void {
  area().scrollTop = area().scrollHeight;
}

export function renderMessages(scrollToBottom = false): void {
  hooks.stopWatchingInviteCards();
  const messages = Array.from(state.messages.values()).sort((a, b) => a.id - b.id);
  if (messages.length) {
    list().replaceChildren(pagesOf(nodesOf(messages)));
  } else {
    list().replaceChildren(el('p', 'O começo de uma boa conversa. Mande a primeira mensagem.', 'messages-empty'));
  }
  dispatchPageEvent('brumesta:messages-drawn');
  if (scrollToBottom) scrollToEnd();
}

/**
 * Draws messages that extend the drawn list at one end (an older page, a newer arrival) without
 * rebuilding what is already there; anything else redraws the whole list. Listeners of
 * `brumesta:messages-drawn` are told which nodes were added, so they need not walk the list.
 */
function extendList(added: readonly MessageRecord[], scrollToBottom: boolean): void {
  const drawn = drawnIds();
  const sorted = [...added].sort((a, b) => a.id - b.id);
  const lowest = sorted[0]?.id;
  const highest = sorted.at(-1)?.id;
  if (!drawn || lowest === undefined || highest === undefined) return renderMessages(scrollToBottom);
  const nodes = nodesOf(sorted);
  if (highest < drawn.first) {
    list().prepend(pagesOf(nodes));
  } else if (lowest > drawn.last) {
    // Arrivals fill the newest page, then start another.
    const page = lastPage();
    const room = page ? PAGE_SIZE - page.childElementCount : 0;
    if (page && room > 0) page.append(...nodes.slice(0, room));
    list().append(pagesOf(nodes.slice(Math.max(room, 0))));
  } else {
    return renderMessages(scrollToBottom);
  }
  dispatchPageEvent('brumesta:messages-drawn', { added: nodes });
  if (scrollToBottom) scrollToEnd();
}

/** Takes one message's node out of the list; the rest stays as drawn, as a redraw would show it. */
function removeDrawn(messageId: number): void {
  if (!state.messages.size) return renderMessages();
  const node = list().querySelector(`.${PAGE_CLASS} > .message[data-message-id="${messageId}"]`);
  if (!node) return renderMessages();
  const page = node.parentElement;
  node.remove();
  if (page && !page.childElementCount) page.remove();
  dispatchPageEvent('brumesta:messages-drawn', { removed: messageId });
}

/**
 * The last step of opening a channel: its newest page, merged into what arrived live while it
 * loaded (a live copy is the newer one).
 */
export function showFirstPage(messages: readonly MessageRecord[]): void {
  for (const message of messages) {
    if (!deletedSinceOpen.has(message.id) && !state.messages.has(message.id)) state.messages.set(message.id, message);
  }
  deletedSinceOpen = new Set();
  oldest = messages[0]?.id ?? null;
  olderButton().hidden = messages.length < PAGE_SIZE;
  renderMessages(true);
}

/** Drops what belonged to the channel that was open (another channel or group opens). */
export function forgetMessages(): void {
  state.messages = new Map();
  deletedSinceOpen = new Set();
  oldest = null;
  olderButton().hidden = true;
}

const SETTLE_MS = 1000;

/**
 * Messages laid out lazily get their real height in the frames after a page is added above the
 * reader; each change of the list's size moves the view back so the anchor stays where it was.
 */
function keepInPlace(anchor: HTMLElement, top: number): void {
  const observer = new ResizeObserver(() => {
    if (!anchor.isConnected) return observer.disconnect();
    const shift = anchor.getBoundingClientRect().top - top;
    if (Math.abs(shift) >= 1) area().scrollTop += shift;
  });
  observer.observe(list());
  window.setTimeout(() => observer.disconnect(), SETTLE_MS);
}

async function loadOlder(): Promise<void> {
  const channel = state.channel;
  if (oldest === null || !channel) return;
  const button = olderButton();
  button.disabled = true;
  try {
    const { messages } = await api<{ messages: MessageRecord[] }>(path`/api/channels/${channel.id}/messages` + `?before=${oldest}`);
    if (state.channel?.id !== channel.id) return;
    const page = (Array.isArray(messages) ? messages : []).filter((message) => !state.messages.has(message.id));
    for (const message of page) state.messages.set(message.id, message);
    if (page[0]) oldest = page[0].id;
    if ((Array.isArray(messages) ? messages.length : 0) < PAGE_SIZE) button.hidden = true;
    // Noted at drawing time, so a reader who scrolled while the page loaded keeps their place too.
    const noted = area().scrollHeight;
    const notedTop = area().scrollTop;
    const anchor = list().firstElementChild as HTMLElement | null;
    const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
    if (page.length) extendList(page, false);
    // What grew above the reader pushes the view down by as much: the first message stays put.
    area().scrollTop = notedTop + area().scrollHeight - noted;
    if (anchor) keepInPlace(anchor, anchorTop);
  } catch (failure) {
    error(failure);
  } finally {
    button.disabled = false;
  }
}

export function onMessage(data: { groupId?: string; message?: MessageRecord }): void {
  const message = data.message;
  if (!message || data.groupId !== state.group?.id || message.channelId !== state.channel?.id) return;
  dispatchPageEvent('brumesta:message', { groupId: data.groupId, message });
  const view = area();
  const nearBottom = view.scrollHeight - view.scrollTop - view.clientHeight < NEAR_BOTTOM_PX;
  const known = state.messages.has(message.id);
  state.messages.set(message.id, message);
  const scroll = nearBottom || message.userId === state.user?.id;
  if (known) renderMessages(scroll);
  else extendList([message], scroll);
}

export function onMessageDeleted(data: { groupId?: string; channelId?: string; messageId?: number }): void {
  if (data.groupId !== state.group?.id || data.channelId !== state.channel?.id || typeof data.messageId !== 'number') return;
  deletedSinceOpen.add(data.messageId);
  if (state.messages.delete(data.messageId)) removeDrawn(data.messageId);
}

/** Stores a message this page sent and shows it at the bottom. */
export function addOwnMessage(message: MessageRecord): void {
  // The event stream may have drawn it already: then only the scroll follows.
  const known = state.messages.has(message.id);
  state.messages.set(message.id, message);
  if (known) scrollToEnd();
  else extendList([message], true);
}

export function removeMessage(message: MessageRecord): void {
  const groupId = state.group?.id;
  const content = openModal('Remover mensagem', 'Remover mensagem', async () => {
    await api(path`/api/messages/${message.id}`, { method: 'DELETE', body: {} });
    if (state.group?.id === groupId && state.messages.delete(message.id)) removeDrawn(message.id);
    closeModal();
  });
  const quote = message.text || message.file?.name || 'Anexo';
  content.append(el('p', `Remover a mensagem de ${message.name} deste canal?`), el('blockquote', quote, 'dialog-quote'));
}

export function setUpMessages(): void {
  olderButton().addEventListener('click', () => void loadOlder());
}
