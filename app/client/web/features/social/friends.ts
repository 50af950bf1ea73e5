// The friends dialog: one's own code, sending a request by code, and every friend and request.
import { actionButton, el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { failureMessage } from '../../foundation/notice.ts';
import { modalError, openModal } from '../../foundation/modal.ts';
import { avatar, field } from '../../foundation/media.ts';
import { openProfile } from './profile.ts';
import { privateCallButton } from './private-calls.ts';

interface FriendRecord {
  id: string;
  name: string;
  avatar?: string | null;
  relationship: 'accepted' | 'pending';
  direction: 'received' | 'sent';
}

/**
 * Both tables are keyed by the kind that friendRow works out, so the label and the ending button's
 * text always describe the same state.
 */
const LABELS = { accepted: 'Amigo', received: 'Solicitação recebida', sent: 'Solicitação enviada' };
const ENDINGS = { accepted: 'Desfazer amizade', received: 'Recusar', sent: 'Cancelar' };

/** Runs a change, then opens the dialog again; a failure stays in the error line. */
function change(button: HTMLButtonElement, work: () => Promise<unknown>): () => Promise<void> {
  // Only builds the handler; nothing runs until the click. The work is awaited before showFriends
  // so that the list is fetched after the change. On success the button stays disabled, because
  // the reopened dialog draws new ones.
  return async () => {
    button.disabled = true;
    try {
      await work();
      await showFriends();
    } catch (failure) {
      modalError(failureMessage(failure));
      button.disabled = false;
    }
  };
}

function friendRow(friend: FriendRecord): HTMLElement {
  const row = el('li', null, 'friend-row');
  // Friendship is tested first, so the direction of an accepted record is ignored. A pending
  // record with direction 'sent' gives 'sent', and with it the label "Solicitação enviada" and the
  // button "Cancelar".
  const kind = friend.relationship === 'accepted' ? 'accepted' : friend.direction === 'sent' ? 'sent' : 'received';
  if (kind === 'accepted') {
    // Null when the page offers no private calls; the row then starts with the picture.
    const call = privateCallButton(friend.id);
    if (call) row.append(call);
  }
  const name = actionButton(friend.name, () => openProfile(friend.id), 'friend-name');
  // A long name is cut short in the row; the whole of it shows on hover.
  name.title = friend.name;
  row.append(avatar(friend), name, el('span', LABELS[kind], 'friend-label'));
  const actions = el('span', null, 'friend-actions');
  if (kind === 'received') {
    // The button and its handler need each other: change takes the button, and the click calls
    // run. The arrow function reads run only on click, when the constant below has been set.
    const accept = actionButton('Aceitar', () => void run(), 'button primary small');
    const run = change(accept, () => api(path`/api/friends/${friend.id}`, { method: 'PUT', body: {} }));
    actions.append(accept);
  }
  const end = actionButton(ENDINGS[kind], () => void remove(), 'button secondary small');
  // One DELETE serves all three endings, unfriending, refusing and cancelling; the kind changes
  // only the button's words.
  const remove = change(end, () => api(path`/api/friends/${friend.id}`, { method: 'DELETE', body: {} }));
  actions.append(end);
  row.append(actions);
  return row;
}

/**
 * The list is fetched before the dialog opens, so a failed load throws to the caller and leaves
 * whatever dialog is open as it was. change relies on this to report in the current error line.
 */
export async function showFriends(): Promise<void> {
  const { friends } = await api<{ friends: FriendRecord[] }>('/api/friends');
  const content = openModal('Amigos e solicitações', '', null);
  const code = field('Código do amigo');
  code.input.maxLength = 80;
  code.input.autocomplete = 'off';
  const send = actionButton('Enviar solicitação', () => void request(), 'button primary');
  // The code is read and trimmed when the request is sent, not when the dialog is drawn.
  const request = change(send, () => api('/api/friends', { method: 'POST', body: { userId: code.input.value.trim() } }));
  // Enter is kept from submitting a surrounding form and goes through the button instead. A click
  // on a disabled button does nothing, so pressing Enter again during a request sends no second
  // one.
  code.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    send.click();
  });
  const form = el('div', null, 'friend-request');
  form.append(code.label, send);
  content.append(el('p', `Seu código: ${state.user?.id ?? ''}`, 'friend-code'), form);
  // An answer without a proper array is shown as an empty list.
  const list = Array.isArray(friends) ? friends : [];
  if (!list.length) {
    content.append(el('p', 'Adicione alguém pelo código ou abra o perfil nos membros do grupo.', 'muted'));
    return;
  }
  const rows = el('ul', null, 'friend-list');
  rows.setAttribute('aria-label', 'Amigos e solicitações');
  rows.append(...list.map(friendRow));
  content.append(rows);
}
