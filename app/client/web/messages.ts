// The message list of the chat view. Drawing messages in full arrives with the chat interface;
// until then the list shows its loading line, its empty line and each message as plain text.
import { byId, el } from './dom.ts';
import { state } from './state.ts';
import { avatar } from './media.ts';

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

/** Uploads one file (this request does not pass through `api`: the 401 rule does not apply). */
export async function upload(file: File, groupId?: string | null): Promise<UploadedFile> {
  let address = `/api/upload?name=${encodeURIComponent(file.name)}`;
  if (groupId) address += `&group=${encodeURIComponent(groupId)}`;
  const response = await fetch(address, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': file.type || 'application/octet-stream' },
    body: file,
  });
  const data = (await response.json()) as { error?: string; file?: UploadedFile };
  if (!response.ok) throw new Error(data?.error || 'Falha ao enviar arquivo.');
  if (!data?.file) throw new Error('Falha ao enviar arquivo.');
  return data.file;
}
