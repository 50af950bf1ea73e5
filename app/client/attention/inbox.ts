// The notification centre, and opening a notification at its target: an event or a moment
// (with the moments module), an invite, a message in its channel, a voice channel, the friends,
// the updates, or else its detail.
import { categoryLabel, when } from './labels.ts';

export interface InboxDeps {
  refresh(): void;
}

interface InboxPage {
  notifications?: NotificationRecord[];
  next?: string;
}

interface AchievementEvent {
  id: string;
  description?: string;
  start?: number;
  end?: number;
  eligible?: boolean;
}

const FALLBACK_TEXT: Record<string, string> = { friend: 'Solicitação de amizade', achievement: 'Conquista atualizada' };

function row(notification: NotificationRecord, open: (notification: NotificationRecord) => void): HTMLElement {
  const item = window.el('button', null, 'notification-row');
  item.type = 'button';
  const unread = notification.readAt === undefined || notification.readAt === null;
  item.classList.toggle('unread', unread);
  const label = categoryLabel(notification.category) ?? notification.category;
  const text = notification.text || FALLBACK_TEXT[notification.category] || 'Abra para consultar';
  const meta = window.el('span', `${label} · ${when(notification.created)}`, 'notification-meta');
  if (unread) meta.append(window.el('span', 'Não lida', 'notification-unread'));
  item.append(meta, window.el('strong', notification.name, 'notification-name'), window.el('span', text, 'notification-text'));
  item.addEventListener('click', () => open(notification));
  const entry = window.el('div', null, 'notification-entry');
  entry.setAttribute('role', 'listitem');
  entry.append(item);
  return entry;
}

/** Scrolls a loaded message into the middle of the message area. */
function showMessage(messageId: number): void {
  const node = document.querySelector<HTMLElement>(`#messageList [data-message-id="${messageId}"]`);
  if (!node) return;
  node.scrollIntoView({ block: 'center' });
  node.classList.add('notification-target');
  window.setTimeout(() => node.classList.remove('notification-target'), 2_500);
}

async function openInChannel(notification: NotificationRecord): Promise<void> {
  const { groupId, channelId, messageId } = notification;
  if (!channelId) return;
  if (groupId && window.state.group?.id !== groupId) await window.selectGroup(groupId);
  const channel = window.state.channels.find((item) => item.id === channelId);
  if (!channel) throw new Error('Este canal não está mais disponível para você.');
  if (channel.kind === 'voice') {
    await window.selectVoiceChannel(channel.id);
    if (window.state.call?.channelId !== channel.id) window.notice('Clique em Entrar na call para participar.');
    return;
  }
  if (window.state.view !== 'chat' || window.state.channel?.id !== channel.id) await window.selectChannel(channel.id);
  if (typeof messageId !== 'number') return;
  if (!window.state.messages.has(messageId)) {
    const { messages } = await window.api<{ messages: MessageRecord[] }>(
      `/api/channels/${encodeURIComponent(channel.id)}/messages?before=${messageId + 1}`,
    );
    if (window.state.channel?.id !== channel.id) return;
    for (const message of Array.isArray(messages) ? messages : []) window.state.messages.set(message.id, message);
    window.renderMessages();
  }
  showMessage(messageId);
}

async function showDetail(notification: NotificationRecord): Promise<void> {
  const { notification: detail } = await window.api<{ notification: NotificationRecord }>(`/api/attention/inbox/${notification.id}`);
  const content = window.openModal(categoryLabel(detail.category) ?? 'Notificação', '', null);
  content.append(
    window.el('h3', detail.name, 'dialog-heading'),
    window.el('p', detail.text || 'Evento registrado na sua conta.'),
    window.el('p', when(detail.created), 'muted'),
  );
  if (detail.category !== 'event') return;
  const { events } = await window.api<{ events?: AchievementEvent[] }>('/api/achievements/events');
  const event = (Array.isArray(events) ? events : []).find((item) => item.id === detail.reference);
  if (!event || !content.isConnected) return;
  if (event.description) content.append(window.el('p', event.description));
  if (typeof event.start === 'number' && typeof event.end === 'number') content.append(window.el('p', `Período: ${when(event.start)} — ${when(event.end)}`));
  content.append(window.el('p', event.eligible ? 'Você pode participar deste evento.' : 'Evento encerrado ou conta ainda não elegível.'));
}

export function createInbox(deps: InboxDeps) {
  /** Opens a notification where it points; the read mark goes first. */
  async function open(notification: NotificationRecord): Promise<void> {
    await window.api('/api/attention/read', { method: 'PUT', body: { id: notification.id } });
    window.closeModal();
    try {
      const moments = window.brumestaMoments;
      if (notification.eventId && moments) {
        await moments.event?.(notification.eventId);
        return;
      }
      if (notification.momentId && !notification.channelId && moments) {
        moments.viewer([{ id: notification.momentId }], 0);
        return;
      }
      if (notification.category === 'invite' && notification.reference) {
        await window.showInvite(notification.reference);
        return;
      }
      if (notification.channelId) return await openInChannel(notification);
      if (notification.category === 'friend') return await window.showFriends();
      const achievements = (window as { brumestaAchievements?: { open?(): unknown } }).brumestaAchievements;
      if (notification.category === 'achievement' && typeof achievements?.open === 'function') {
        await achievements.open();
        return;
      }
      if (notification.category === 'system') {
        window.dispatchEvent(new Event('brumesta:updates'));
        return;
      }
      await showDetail(notification);
    } finally {
      deps.refresh();
    }
  }

  async function inbox(): Promise<void> {
    const content = window.openModal('Central de notificações', '', null);
    const readAll = window.el('button', 'Marcar todas como visualizadas', 'button secondary small');
    readAll.type = 'button';
    const list = window.el('div', null, 'notification-list');
    list.setAttribute('role', 'list');
    list.setAttribute('aria-label', 'Notificações');
    const older = window.el('button', 'Carregar anteriores', 'button secondary small');
    older.type = 'button';
    older.hidden = true;
    content.append(readAll, list, older);
    const modal = document.getElementById('modal') as HTMLDialogElement | null;
    const stillOpen = () => list.isConnected && modal?.open === true;
    const openOne = (notification: NotificationRecord) => void open(notification).catch(window.error);

    let cursor: string | undefined;
    const loadPage = async (first: boolean) => {
      older.disabled = true;
      try {
        const answer = await window.api<InboxPage>(`/api/attention/inbox${cursor ? `?before=${encodeURIComponent(cursor)}` : ''}`);
        // Closed (or replaced) meanwhile: the page goes nowhere.
        if (!stillOpen()) return;
        const notifications = Array.isArray(answer.notifications) ? answer.notifications : [];
        if (first && !notifications.length) list.append(window.el('p', 'Nenhuma notificação por aqui.', 'muted notification-empty'));
        for (const notification of notifications) list.append(row(notification, openOne));
        cursor = typeof answer.next === 'string' ? answer.next : undefined;
        older.hidden = !cursor;
        if (first) deps.refresh();
      } finally {
        older.disabled = false;
      }
    };
    readAll.addEventListener('click', () => {
      readAll.disabled = true;
      window
        .api('/api/attention/read', { method: 'PUT', body: {} })
        .then(() => inbox())
        .catch((failure) => {
          readAll.disabled = false;
          window.error(failure);
        });
    });
    older.addEventListener('click', () => void loadPage(false).catch(window.error));
    await loadPage(true);
  }

  return { inbox, open };
}
