// The choice dialog, creating a group and joining one by link or code.
import { el, setLabel } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { field } from '../../foundation/media.ts';
import { closeModal, openModal } from '../../foundation/modal.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * Opens the dialogs through which a user gets into a group. The choice dialog has no submit action
 * of its own; its two buttons lead to the creation form or the invite form, which do their work in
 * the callback given to openModal. Creation goes from the service's answer to a reloaded group
 * list and then to the new group. The invite form joins nothing itself: it reduces the input to a
 * token and hands that to hooks.showInvite.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

export function groupActions(): void {
  const content = openModal('Sua próxima comunidade', '', null);
  const create = el('button', null, 'choice');
  setLabel(create, '＋ Criar um grupo');
  create.type = 'button';
  create.addEventListener('click', () => createGroup());
  const join = el('button', '↗ Entrar em um grupo', 'choice');
  join.type = 'button';
  join.addEventListener('click', () => joinGroupDialog());
  const choices = el('div', null, 'choices');
  choices.append(create, join);
  content.append(el('p', 'Crie seu grupo ou entre usando um convite.'), choices);
}

export function createGroup(): void {
  const { label, input } = field('Nome do grupo');
  input.required = true;
  input.minLength = 2;
  input.maxLength = 80;
  const content = openModal('Um lugar para sua equipe', 'Criar grupo', async () => {
    const { group } = await api<{ group: { id: string } }>('/api/groups', { method: 'POST', body: { name: input.value } });
    // The list is reloaded before the new id is selected, so the selection does not run against a
    // list fetched before the creation. A failed POST rejects here and leaves the dialog unclosed.
    await hooks.loadGroups();
    closeModal();
    await hooks.selectGroup(group.id);
  });
  content.append(label, el('p', 'Sem limite fixo de membros. Só entra quem receber um convite válido.', 'note'));
  input.focus();
}

/**
 * The link module decides when it is loaded, and gets the page's origin along with the raw input.
 * In the fallback a 32-character code with spaces around it is accepted, while a full link gives
 * null because ':' and '/' are outside the pattern.
 */
function recognise(value: string): string | null {
  const links = window.brumestaLinks;
  if (links && typeof links.token === 'function') return links.token(value, location.origin);
  // Without the link module only a bare code can be recognised.
  const trimmed = value.trim();
  return TOKEN.test(trimmed) ? trimmed : null;
}

export function joinGroupDialog(): void {
  const { label, input } = field('Link ou código do convite');
  input.required = true;
  // Leaves room for a whole pasted link, not just the 32-character code.
  input.maxLength = 2048;
  input.placeholder = `${location.origin}/?invite=…`;
  const content = openModal('Entrar em um grupo', 'Ver convite', async () => {
    const token = recognise(input.value);
    // Throwing ends the submit before showInvite is called with a null token.
    if (!token) throw new Error('Cole um link de convite válido do Brumesta ou seu código de convite.');
    await hooks.showInvite(token);
  });
  content.append(label, el('p', 'Você verá o nome do grupo e a quantidade de membros antes de entrar.', 'note'));
  input.focus();
}
