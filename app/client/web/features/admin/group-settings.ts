// The group settings dialog: name and picture.
import { el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { field } from '../../foundation/media.ts';
import { closeModal, openModal } from '../../foundation/modal.ts';
import { loadSelectedGroup } from '../../foundation/structure.ts';
import { upload } from '../../foundation/upload.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * Edits the name and picture of the selected group in one dialog with a single save. The save
 * uploads a newly chosen picture first, because the group update refers to it by id, and then
 * reloads the group list and the selected group before closing. A failure at any of these steps
 * skips the rest, so the dialog is not closed.
 */
const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

export function editGroupSettings(): void {
  const group = state.group;
  if (!group || group.privateCall) return;
  const name = field('Nome do grupo', 'text', group.name);
  name.input.required = true;
  name.input.maxLength = 80;
  const picture = field('Trocar foto do grupo', 'file');
  picture.input.accept = PICTURE_TYPES;
  const remove = field('Remover foto atual', 'checkbox');
  remove.label.classList.replace('field', 'check');
  // append moves an existing node instead of copying it, so the label's first element ends up
  // last. This needs field to return a label with at least one element.
  remove.label.append(remove.label.firstElementChild as Element);
  const content = openModal('Configurar grupo', 'Salvar alterações', async () => {
    const file = picture.input.files?.[0];
    // The icon has three states: left out keeps the request silent about the picture, an id sets
    // the new one, and null asks for removal. A chosen file wins over a ticked removal box.
    const body: { name: string; icon?: string | null } = { name: name.input.value };
    if (file) body.icon = (await upload(file, group.id, 'group-icon')).id;
    else if (remove.input.checked) body.icon = null;
    await api(path`/api/groups/${group.id}`, { method: 'PUT', body });
    await hooks.loadGroups();
    await loadSelectedGroup(hooks.applyStructure);
    closeModal();
  });
  content.append(name.label, picture.label, remove.label, el('p', 'PNG, JPG, GIF ou WebP, até 10 MB.', 'note'));
  name.input.focus();
}
