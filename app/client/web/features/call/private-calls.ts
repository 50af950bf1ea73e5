// Private calls between friends: opening one, and the invitation when someone opens one with us.
import { byId, el } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { closeModal } from '../../foundation/modal.ts';
import { error, notice } from '../../foundation/notice.ts';
import { hooks } from '../../foundation/hooks.ts';
import { selectVoiceChannel } from './presence.ts';

const INVITATION_MS = 60_000;
/** The invitation boxes on the page, one per private group: a repeated invitation replaces its box. */
const shownInvitations = new Map<string, () => void>();

/**
 * The order matters: selectVoiceChannel looks the channel up in state.channels and returns
 * silently if it is absent, so the group has to be selected first.
 */
async function showPrivateCall(groupId: string, channelId: string): Promise<void> {
  closeModal();
  await hooks.selectGroup(groupId);
  await selectVoiceChannel(channelId);
}

export async function openPrivateCall(userId: string): Promise<void> {
  const answer = await api<{ groupId: string; channelId: string }>('/api/private-calls', { method: 'POST', body: { userId } });
  await showPrivateCall(answer.groupId, answer.channelId);
  notice('Conversa privada aberta. Clique em Entrar na call para ligar seu microfone.');
}

/**
 * Shows a box that offers to open the conversation. It goes when opened, dismissed, replaced by a
 * newer invitation of the same group or after a minute, each time through `remove`.
 */
export function showPrivateCallInvitation(data: { fromName?: string; groupId?: string; channelId?: string }): void {
  // With the attention module the invitation arrives as a notification instead.
  if (window.brumestaAttention) return;
  const { groupId, channelId } = data;
  if (typeof groupId !== 'string' || typeof channelId !== 'string') return;
  shownInvitations.get(groupId)?.();
  const box = el('aside', null, 'private-call-box');
  box.setAttribute('role', 'status');
  const open = el('button', 'Abrir conversa', 'button primary small');
  open.type = 'button';
  const dismiss = el('button', 'Dispensar', 'button secondary small');
  dismiss.type = 'button';
  const actions = el('div', null, 'private-call-actions');
  actions.append(open, dismiss);
  box.append(el('p', `${String(data.fromName ?? 'Alguém')} abriu uma call privada`), actions);
  // The arrow function delays the lookup of `remove`, which is defined just below; passing the
  // name directly would fail at this point.
  const timer = window.setTimeout(() => remove(), INVITATION_MS);
  const remove = () => {
    window.clearTimeout(timer);
    box.remove();
    // Deletes the entry only if it is this box's own, so that a late call cannot drop the entry of
    // a newer box.
    if (shownInvitations.get(groupId) === remove) shownInvitations.delete(groupId);
  };
  shownInvitations.set(groupId, remove);
  open.addEventListener('click', () => {
    remove();
    // Opening shows the channel but does not join the call, hence the notice that tells the user
    // to click the join button.
    showPrivateCall(groupId, channelId)
      .then(() => notice('Clique em Entrar na call para participar.'))
      .catch(error);
  });
  dismiss.addEventListener('click', remove);
  byId('workspace').insertBefore(box, byId('notice'));
}
