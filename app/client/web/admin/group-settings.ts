// The group settings dialog: name and picture.
import { el, path } from '../dom.ts';
import { api } from '../api.ts';
import { state } from '../state.ts';
import { field } from '../media.ts';
import { closeModal, openModal } from '../modal.ts';
import { loadGroups } from '../groups.ts';
import { loadSelectedGroup } from '../structure.ts';
import { applyStructure } from '../channels.ts';
import { upload } from '../messages.ts';

const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

/**
 * The reloads and closeModal follow the PUT in sequence, so a failed upload or request stops the
 * callback before the dialog is closed.
 */
export function editGroupSettings(): void {
  const group = state.group;
  if (!group) return;
  const name = field('Nome do grupo', 'text', group.name);
  name.input.required = true;
  name.input.maxLength = 80;
  const picture = field('Trocar foto do grupo', 'file');
  picture.input.accept = PICTURE_TYPES;
  const remove = field('Remover foto atual', 'checkbox');
  remove.label.classList.replace('field', 'check');
  // Appending a node that is already a child moves it, so the label's first element ends up last;
  // nothing is duplicated.
  remove.label.append(remove.label.firstElementChild as Element);
  const content = openModal('Configurar grupo', 'Salvar alterações', async () => {
    const file = picture.input.files?.[0];
    const body: { name: string; icon?: string | null } = { name: name.input.value };
    // The icon has three outcomes: the new upload's id, null when only the removal box is ticked,
    // and no property at all when the picture was left alone. A chosen file wins over the ticked
    // box. The upload has to finish first, because the PUT carries its id.
    if (file) body.icon = (await upload(file, group.id)).id;
    else if (remove.input.checked) body.icon = null;
    await api(path`/api/groups/${group.id}`, { method: 'PUT', body });
    await loadGroups();
    await loadSelectedGroup(applyStructure);
    closeModal();
  });
  content.append(name.label, picture.label, remove.label, el('p', 'PNG, JPG, GIF ou WebP, até 10 MB.', 'note'));
  name.input.focus();
}
