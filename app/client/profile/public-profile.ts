// The public profile dialog, enriched: the person's card, their outside activity when that module
// is on the page, "Editar meu perfil" on one's own, then the dialog's own buttons in their order.
import { drawCard, mountHighlights } from './card.ts';
import { setDisposer } from './editor.ts';
import { defaultProfile, readProfile, resolveGifs, type GifItem } from './profile-record.ts';

/** Counts the page's dialog openings: a later one means ours has been replaced. */
let openings = 0;
window.addEventListener('brumesta:modal-opening', () => {
  openings += 1;
});

export function wrapUserProfile(openEditor: () => void): void {
  const pageProfile = window.showUserProfile;
  window.showUserProfile = async function showUserProfile(userId: string): Promise<void> {
    await pageProfile(userId);
    const opened = openings;
    const dialog = window.byId<HTMLDialogElement>('modal');
    const { user } = await window.api<{ user: UserRecord }>(`/api/profiles/${encodeURIComponent(userId)}`);
    // Another dialog (another person's profile among them) has taken this one's place.
    if (opened !== openings || !dialog.open || user.id !== userId) return;
    let alive = true;
    dialog.classList.add('public-profile');
    setDisposer(() => {
      alive = false;
      dialog.classList.remove('public-profile');
    });
    const content = window.byId('modalContent');
    const kept = [...content.querySelectorAll<HTMLElement>('button, .profile-relationship')];
    const profile = user.profile ? readProfile(user.profile) : defaultProfile();
    const gifs = new Map<string, GifItem>();
    const section = window.brumestaConnections?.profileSection(user.id) ?? null;
    const gifProblem = window.el('p', 'GIF indisponível no momento.', 'note');

    const draw = (failed = false) => {
      if (!alive) return;
      const card = drawCard(user, profile, gifs);
      const parts: HTMLElement[] = [card];
      if (failed) parts.push(gifProblem);
      if (section) {
        const details = window.el('details', null, 'profile-connections');
        details.open = true;
        details.append(window.el('summary', 'Atividade e conexões'), section);
        parts.push(details);
      }
      const actions = window.el('div', null, 'profile-actions');
      if (user.id === window.state.user?.id) {
        const edit = window.el('button', 'Editar meu perfil', 'button primary small');
        edit.type = 'button';
        edit.addEventListener('click', openEditor);
        actions.append(edit);
      }
      actions.append(...kept);
      if (actions.childElementCount) parts.push(actions);
      content.replaceChildren(...parts);
      mountHighlights(card, user);
    };
    draw();
    resolveGifs(profile, gifs)
      .then(() => draw())
      .catch(() => draw(true));
  };
}
