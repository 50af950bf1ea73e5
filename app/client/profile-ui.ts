// Page module `profile-ui`: profile cards and the profile editor. It takes over the profile
// bubble (keeping its previous action, the account editor, inside the editor as "Conta,
// privacidade e jogo") and wraps the page's public profile dialog.
import { disposeCurrent, openEditor } from './profile/editor.ts';
import { wrapUserProfile } from './profile/public-profile.ts';

let accountEditor: () => void = () => undefined;

function edit(): void {
  openEditor(accountEditor).catch(window.error);
}

accountEditor = window.takeSelfPanelAction('bubble', edit);
wrapUserProfile(edit);
window.addEventListener('brumesta:modal-opening', disposeCurrent);
window.byId('modal').addEventListener('close', () => {
  if (!window.byId<HTMLDialogElement>('modal').open) disposeCurrent();
});
