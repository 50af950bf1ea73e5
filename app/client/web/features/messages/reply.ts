// Replying: the attention module holds the reply banner when it is present; otherwise this plain
// banner at the top of the composer does the same.
import { actionButton, byId, el } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';

function banner(): HTMLElement | null {
  return document.getElementById('replyBanner');
}

export function reply(message: MessageRecord): void {
  const attention = window.brumestaAttention;
  if (attention?.reply) {
    attention.reply(message);
    return;
  }
  clearReply();
  state.pendingReply = message;
  const node = el('div', null, 'reply-banner');
  node.id = 'replyBanner';
  node.append(el('span', `Respondendo a ${message.name}`), actionButton('Cancelar resposta', () => clearReply(), 'link-button'));
  byId('composer').prepend(node);
  byId('messageInput').focus();
}

export function clearReply(): void {
  const attention = window.brumestaAttention;
  if (attention?.clearReply) {
    attention.clearReply();
    return;
  }
  state.pendingReply = null;
  banner()?.remove();
}

/** Every view switch drops a reply that no longer belongs to the open channel's chat. */
export function dropStaleReply(): void {
  const pending = state.pendingReply;
  if (pending && (state.view !== 'chat' || pending.channelId !== state.channel?.id)) clearReply();
}
