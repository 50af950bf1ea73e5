// Read tracking of the open channel: once the reader is within 140 px of its end, with the page
// in front, the newest loaded message becomes the channel's read mark. And the read receipt
// line of a private conversation, shown while its channel stays open.
import { inForeground } from './alerts.ts';

export const BOTTOM_SLACK_PX = 140;
const RECEIPT_ID = 'readReceiptLine';

export function createReadTracking(refresh: () => void) {
  let lastMark = '';
  let sending = '';

  function markOpenChannelRead(): void {
    const { user, view, channel, messages } = window.state;
    if (!user || !inForeground() || view !== 'chat' || !channel) return;
    let newest = 0;
    for (const message of messages.values()) if (message.channelId === channel.id && message.id > newest) newest = message.id;
    if (!newest) return;
    const area = document.getElementById('messageArea');
    if (area && area.scrollHeight - area.scrollTop - area.clientHeight > BOTTOM_SLACK_PX) return;
    const mark = `${channel.id}:${newest}`;
    if (mark === lastMark || mark === sending) return;
    sending = mark;
    window
      .api(`/api/attention/channels/${encodeURIComponent(channel.id)}/read`, { method: 'PUT', body: { messageId: newest } })
      .then(() => {
        lastMark = mark;
        refresh();
      })
      .catch(() => undefined)
      .finally(() => {
        if (sending === mark) sending = '';
      });
  }

  function showReceipt(data: { channelId?: unknown; messageId?: unknown }): void {
    const channel = window.state.channel;
    if (typeof data.channelId !== 'string' || typeof data.messageId !== 'number' || data.channelId !== channel?.id) return;
    let line = document.getElementById(RECEIPT_ID);
    if (!line) {
      line = window.el('p', null, 'read-receipt');
      line.id = RECEIPT_ID;
      line.setAttribute('role', 'status');
      document.getElementById('composer')?.prepend(line);
    }
    line.dataset.channelId = data.channelId;
    line.textContent = `Leitura compartilhada pelo participante até a mensagem #${data.messageId}`;
  }

  /** A receipt line belongs to its channel only. */
  function dropStaleReceipt(): void {
    const line = document.getElementById(RECEIPT_ID);
    if (line && line.dataset.channelId !== window.state.channel?.id) line.remove();
  }

  return { markOpenChannelRead, showReceipt, dropStaleReceipt };
}
