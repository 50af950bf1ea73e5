// The message list of the chat view. Drawing messages in full arrives with the chat interface;
// until then the list shows its loading line, its empty line and each message as plain text.
import { byId, el } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { avatar } from '../../foundation/media.ts';

const list = () => byId('messageList');

export function showLoadingMessages(): void {
  list().replaceChildren(el('p', 'Carregando mensagens…', 'messages-loading'));
}

function messageNode(message: MessageRecord): HTMLElement {
  const item = el('article', null, 'message');
  item.dataset.messageId = String(message.id);
  const body = el('div', null, 'message-body');
  body.append(el('span', message.name, 'message-author'), el('p', message.text, 'message-text'));
  item.append(avatar(message), body);
  return item;
}

export function renderMessages(scrollToBottom = false): void {
  const messages = Array.from(state.messages.values()).sort((a, b) => a.id - b.id);
  if (messages.length) list().replaceChildren(...messages.map(messageNode));
  else list().replaceChildren(el('p', 'O começo de uma boa conversa. Mande a primeira mensagem.', 'messages-empty'));
  if (scrollToBottom) {
    const area = byId('messageArea');
    area.scrollTop = area.scrollHeight;
  }
}
