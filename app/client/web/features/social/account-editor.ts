// The account editor: display name, picture, status and game, one's friend code, and signing out.
import { actionButton, byId, dispatchPageEvent, el } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { failureMessage } from '../../foundation/notice.ts';
import { closeModal, modalError, openModal } from '../../foundation/modal.ts';
import { checkbox, field, picture } from '../../foundation/media.ts';
import { upload } from '../../foundation/upload.ts';
import { hooks } from '../../foundation/hooks.ts';
import { showFriends } from './friends.ts';

const NAME_TEXT = 'O nome deve ter de 2 a 40 caracteres.';

/**
 * Gives an empty array when the desktop bridge is absent, so the caller can spread the result into
 * its dialog and add nothing.
 */
function detection(gameInput: HTMLInputElement): HTMLElement[] {
  const desktop = window.brumestaDesktop;
  if (typeof desktop?.getGameActivity !== 'function') return [];
  const detect = actionButton('Detectar jogo aberto no Windows', async () => {
    detect.disabled = true;
    try {
      const games = await desktop.getGameActivity?.();
      // Takes the first non-empty string: ['', 'Xadrez'] gives 'Xadrez'. An answer that is no
      // array counts as no game found.
      const first = Array.isArray(games) ? games.find((name) => typeof name === 'string' && name) : undefined;
      // Only fills the dialog's input; the service learns of the game when the person saves.
      if (first) gameInput.value = first;
      else modalError('Nenhum jogo compatível encontrado. Informe o nome manualmente.');
    } catch (failure) {
      modalError(failureMessage(failure));
    } finally {
      detect.disabled = false;
    }
  }, 'button secondary small');
  const note = el('p', 'A detecção acontece somente ao clicar. O jogo só aparece para outros se você marcar a autorização e salvar.', 'note');
  return [detect, note];
}

/**
 * Fields start from the user record as it stood on opening. The service is written to only in the
 * save callback, which sends the profile first and the activity second.
 */
export function openAccountEditor(): void {
  const user = state.user;
  if (!user) return;
  const name = field('Nome de exibição', 'text', user.name);
  name.input.maxLength = 40;
  const email = field('Seu e-mail (privado)', 'email', state.preferences?.streamer === true ? 'Oculto no modo streamer' : String(user.email ?? ''));
  email.input.readOnly = true;
  // The sentence shown in streamer mode is no e-mail address, and an input of type "email" would
  // report it as a type mismatch.
  if (state.preferences?.streamer === true) email.input.type = 'text';
  const photo = field('Trocar foto de perfil', 'file');
  photo.input.accept = 'image/png,image/jpeg,image/gif,image/webp';
  const removePhoto = checkbox('Remover foto atual', false);
  const status = field('Status', 'text', String(user.status ?? ''));
  status.input.maxLength = 120;
  const game = field('O que você está jogando (informado por você)', 'text', String(user.game ?? ''));
  game.input.maxLength = 80;
  const share = checkbox('Permitir mostrar meu jogo no perfil', user.shareGame === true);

  const content = openModal('Seu perfil', 'Salvar perfil', async () => {
    const chosenName = name.input.value.trim();
    // The length is taken after trimming, so " A " counts as 1 and is refused. Throwing here comes
    // before the upload and both requests, so nothing has been changed yet.
    if (chosenName.length < 2 || chosenName.length > 40) throw new Error(NAME_TEXT);
    // The avatar key is added only for a change: an upload's id sets a picture, null removes it,
    // and with neither the key is left out of the request.
    const body: Record<string, unknown> = { name: chosenName };
    const file = photo.input.files?.[0];
    // The upload has to finish first because the profile request carries its id. A chosen file
    // wins over a ticked removal box.
    if (file) body.avatar = (await upload(file, null, 'avatar')).id;
    else if (removePhoto.input.checked) body.avatar = null;
    const profile = await api<{ user: UserRecord }>('/api/profile', { method: 'PUT', body });
    // The service holds the new name and picture from here on, whatever the second request does.
    state.user = { ...state.user, ...profile.user };
    picture(byId('profileBubble'), profile.user.avatar, profile.user.name);
    hooks.renderSelfProfile();
    const activity = await api<{ user: UserRecord }>('/api/profile/activity', {
      method: 'PUT',
      body: { status: status.input.value, game: game.input.value, shareGame: share.input.checked },
    });
    // Replaces the whole record, where the step above merged into it, so this answer has to carry
    // every user field the page goes on reading.
    state.user = activity.user;
    hooks.renderSelfProfile();
    // Reached only when both requests succeeded. If the second fails, the new name and picture are
    // already saved and drawn.
    closeModal();
  });
  const friends = actionButton('Amigos e solicitações', () => void showFriends().catch((failure) => modalError(failureMessage(failure))), 'button secondary small');
  const updates = actionButton('Novidades e Atualizações', () => dispatchPageEvent('brumesta:updates'), 'button secondary small');
  // The button is enabled again only on failure; after a successful sign-out the page navigates
  // away.
  const leave = actionButton('Sair da conta', () => {
    leave.disabled = true;
    hooks.signOut().catch((failure) => {
      modalError(failureMessage(failure));
      leave.disabled = false;
    });
  }, 'button danger small');
  // The detection button receives the game input itself, so what it finds lands in the field that
  // the save callback reads.
  content.append(
    name.label,
    email.label,
    photo.label,
    removePhoto.label,
    status.label,
    game.label,
    share.label,
    el('p', `Seu código para adicionar amigos: ${user.id}`, 'friend-code'),
    friends,
    ...detection(game.input),
    updates,
    leave,
  );
}
