// The profile dialog of a person: picture, name, status, game, and the friendship actions.
import { actionButton, el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error, failureMessage } from '../../foundation/notice.ts';
import { modalError, openModal } from '../../foundation/modal.ts';
import { avatar } from '../../foundation/media.ts';
import { privateCallButton } from './private-calls.ts';

/**
 * Any relationship other than the two named, a missing one included, is drawn as "not friends
 * yet", with the button to add the person.
 */
interface ProfileAnswer {
  user: UserRecord;
  relationship?: 'accepted' | 'pending';
}

export async function showUserProfile(userId: string): Promise<void> {
  // Loaded before openModal, so a failure leaves the current dialog in place. The path tag encodes
  // the id: "a/b" becomes "a%2Fb" and stays one path segment.
  const { user, relationship } = await api<ProfileAnswer>(path`/api/profiles/${userId}`);
  const content = openModal(`Perfil · ${user.name}`, '', null);
  const head = el('div', null, 'profile-head');
  head.append(avatar(user, 'avatar avatar-large'), el('h3', user.name, 'dialog-heading'));
  // Empty parts are dropped before joining, so a status without an emoji gets no leading space;
  // with both missing, "Sem status" is shown.
  content.append(head, el('p', [user.statusEmoji, user.status].filter(Boolean).join(' ') || 'Sem status', 'profile-status'));
  if (user.game) content.append(el('p', `Jogando ${user.game}`, 'profile-game'));
  // One's own profile ends here: the call and friendship parts below concern other people only.
  if (user.id === state.user?.id) return;
  if (relationship === 'accepted') {
    const call = privateCallButton(user.id);
    if (call) content.append(call);
    content.append(el('p', 'Seu amigo', 'profile-relationship'));
  } else if (relationship === 'pending') {
    content.append(el('p', 'Solicitação de amizade pendente', 'profile-relationship'));
  } else {
    // After the request the profile is opened again, so the friendship line comes from the
    // service's new answer rather than a guess. The button is enabled again only on failure.
    const add = actionButton('Adicionar amigo', async () => {
      add.disabled = true;
      try {
        await api('/api/friends', { method: 'POST', body: { userId: user.id } });
        await window.showUserProfile(user.id);
      } catch (failure) {
        modalError(failureMessage(failure));
        add.disabled = false;
      }
    }, 'button primary');
    content.append(add);
  }
}

/** Opens a profile from a click anywhere; a failed load goes to the notice line. */
export function openProfile(userId: string): void {
  // Looked up on window at the time of the call, so this runs whatever function is installed
  // there.
  window.showUserProfile(userId).catch(error);
}
