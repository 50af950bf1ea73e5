// Replying to a message: the reply waits in the page state while a banner at the top of the
// composer says to whom, with a way to drop it.
const BANNER_ID = 'replyBanner';

export function clearReply(): void {
  window.state.pendingReply = null;
  document.getElementById(BANNER_ID)?.remove();
}

export function reply(message: MessageRecord): void {
  clearReply();
  window.state.pendingReply = message;
  const banner = window.el('div', null, 'reply-banner');
  banner.id = BANNER_ID;
  const cancel = window.el('button', 'Cancelar resposta', 'link-button');
  cancel.type = 'button';
  cancel.addEventListener('click', () => clearReply());
  banner.append(window.el('span', `Respondendo a ${message.name}`), cancel);
  document.getElementById('composer')?.prepend(banner);
  document.getElementById('messageInput')?.focus();
}
