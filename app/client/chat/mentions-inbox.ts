// The small mentions inbox of a page without the attention module: the unread count on
// "Menções", the dialog of the notifications, and opening one at its message.
import { button, node } from './dom.ts';

/**
 * A page with fewer valid entries than this is taken as the last one and hides the button for
 * older ones.
 */
const PAGE = 50;
const TIME = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
const TOKEN = /<@[0-9a-f-]{36}>/gi;

export interface InboxNotification {
  id: number;
  category?: string;
  name?: string;
  text?: string;
  created?: number;
  read_at?: number | null;
  group_id?: string;
  channel_id?: string;
  message_id?: number;
}

interface InboxAnswer {
  notifications?: unknown;
  unread?: unknown;
}

/**
 * Only the id is guaranteed after this check. The other fields are still unproven, so they are
 * tested or given a fallback where they are used.
 */
function valid(item: unknown): item is InboxNotification {
  return !!item && typeof item === 'object' && typeof (item as InboxNotification).id === 'number';
}

export function createMentionsInbox(count: HTMLElement) {
  let loaded = new Map<number, InboxNotification>();
  // Number of the latest reload; an answer that returns after a newer reload began is ignored, so
  // it cannot put back an older list or count.
  let reloads = 0;

  function showCount(unread: number): void {
    count.textContent = String(unread);
    count.hidden = unread <= 0;
  }

  async function reload(): Promise<void> {
    const turn = ++reloads;
    const answer = await window.api<InboxAnswer>('/api/notifications');
    if (turn !== reloads) return;
    const list = Array.isArray(answer.notifications) ? answer.notifications.filter(valid) : [];
    loaded = new Map(list.map((item) => [item.id, item]));
    showCount(typeof answer.unread === 'number' ? answer.unread : 0);
  }

  // Marks the entry as read, then walks to its place: group, channel, message. Each step waits for
  // the one before, and a failure stops the rest and reaches the click handler's notice.
  async function openAt(item: InboxNotification): Promise<void> {
    await window.api('/api/notifications', { method: 'PUT', body: { id: item.id } });
    window.closeModal();
    const { group_id: groupId, channel_id: channelId, message_id: messageId } = item;
    if (typeof groupId === 'string' && typeof channelId === 'string') {
      if (window.state.group?.id !== groupId) await window.selectGroup(groupId);
      if (window.state.channel?.id !== channelId || window.state.view !== 'chat') await window.selectChannel(channelId);
      // Checks that the channel really became the selected one before loading, and loads only when
      // the message is not already held.
      if (typeof messageId === 'number' && window.state.channel?.id === channelId && !window.state.messages.has(messageId)) {
        const { messages } = await window.api<{ messages?: MessageRecord[] }>(
          `/api/channels/${encodeURIComponent(channelId)}/messages?before=${messageId + 1}`,
        );
        // The user may have moved to another channel during the request; its messages must not
        // receive this page.
        if (window.state.channel?.id === channelId && Array.isArray(messages)) {
          for (const message of messages) window.state.messages.set(message.id, message);
          window.renderMessages();
        }
      }
      // Does nothing when the message is not in the list, for instance when the notification has
      // no message id.
      document.querySelector<HTMLElement>(`#messageList > .message[data-message-id="${messageId}"]`)?.scrollIntoView({ block: 'center' });
    }
    // Fetches the list and count again, since marking the entry changed what the service holds.
    await reload();
  }

  function row(item: InboxNotification): HTMLElement {
    const entry = button('', 'inbox-row');
    entry.classList.toggle('unread', !item.read_at);
    const when = node('time', 'inbox-time', TIME.format(new Date(typeof item.created === 'number' ? item.created : 0)));
    entry.append(
      node('span', 'inbox-name', item.name ?? ''),
      node('span', 'inbox-text', (item.text ?? '').replace(TOKEN, '@membro')),
      when,
    );
    entry.addEventListener('click', () => void openAt(item).catch((failure) => window.error(failure)));
    return entry;
  }

  async function open(): Promise<void> {
    // Fetched before the dialog opens, so a failed request leaves no empty dialog behind.
    const first = await window.api<InboxAnswer>('/api/notifications');
    const content = window.openModal('Menções e notificações', '', null);
    const readAll = button('Marcar todas como lidas', 'button secondary small');
    const list = node('div', 'inbox-list');
    const older = button('Carregar anteriores', 'button secondary small');
    content.append(readAll, list, older);
    // Id of the last entry shown, used as the `before` cursor for the next page.
    let last: number | null = null;
    const add = (answer: InboxAnswer, firstPage: boolean) => {
      const items = Array.isArray(answer.notifications) ? answer.notifications.filter(valid) : [];
      if (firstPage && !items.length) list.append(node('p', 'muted', 'Nenhuma menção por aqui.'));
      list.append(...items.map(row));
      // An empty page keeps the previous cursor instead of clearing it.
      last = items.at(-1)?.id ?? last;
      older.hidden = items.length < PAGE;
    };
    add(first, true);
    showCount(typeof first.unread === 'number' ? first.unread : 0);
    readAll.addEventListener('click', () => {
      void (async () => {
        // A body without an id addresses all notifications, unlike the single id sent by openAt().
        // open() then builds the dialog anew from a fresh first page.
        await window.api('/api/notifications', { method: 'PUT', body: {} });
        await open();
      })().catch((failure) => window.error(failure));
    });
    older.addEventListener('click', () => {
      // Blocked while a page loads: a second click would send the same cursor and add the same
      // entries twice.
      older.disabled = true;
      void window
        .api<InboxAnswer>(`/api/notifications?before=${last ?? ''}`)
        .then((answer) => {
          // The dialog may have been closed or rebuilt meanwhile; a detached list takes no more
          // rows.
          if (list.isConnected) add(answer, false);
        })
        .catch((failure) => window.error(failure))
        .finally(() => {
          older.disabled = false;
        });
    });
  }

  return {
    reload,
    open,
    /** A live mention already in the loaded list, for the page event. */
    find: (id: unknown) => (typeof id === 'number' ? loaded.get(id) : undefined),
  };
}
