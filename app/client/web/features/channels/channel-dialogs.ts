// Dialogs that create and edit channels and categories.
import { actionButton, el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { field } from '../../foundation/media.ts';
import { closeModal, modalError, openModal } from '../../foundation/modal.ts';
import { error, failureMessage } from '../../foundation/notice.ts';
import { fetchGroup } from '../../foundation/structure.ts';
import { applyStructure, reloadChannelStructure, selectChannel } from './channels.ts';
import { editChannelPermissions } from './channel-access.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * The browser applies `maxLength` to typing, not to values set by script, so a longer existing
 * name would appear uncut.
 */
const NAME_LIMIT = 60;

/**
 * Returns the bare input, while callers append its `parentElement`. This relies on `field` placing
 * the input directly inside its wrapper.
 */
function nameField(label: string, value = ''): HTMLInputElement {
  const { input } = field(label, 'text', value);
  input.required = true;
  input.maxLength = NAME_LIMIT;
  return input;
}

export function createChannel(kind: 'text' | 'voice'): void {
  // The group is captured when the dialog opens, so the request goes to that group even if the
  // selection changes meanwhile.
  const group = state.group;
  if (!group) return;
  const voice = kind === 'voice';
  const name = nameField('Nome do canal');
  if (voice) name.placeholder = 'Ex.: Squad competitivo';
  const content = openModal(voice ? 'Novo canal de voz' : 'Novo canal de texto', 'Criar canal', async () => {
    const { channel } = await api<{ channel: { id: string } }>(path`/api/groups/${group.id}/channels`, {
      method: 'POST',
      body: { name: name.value, kind },
    });
    const answer = await fetchGroup(group.id);
    // The user may have moved to another group while the requests ran. The channel exists by then,
    // but applying this answer would put the old group's structure in place of the selected one,
    // so the dialog just closes.
    if (state.group?.id !== group.id) {
      closeModal();
      return;
    }
    // Must come before the channel is opened: `selectChannel` looks the id up in `state.channels`
    // and returns silently when it is not there.
    applyStructure(answer);
    closeModal();
    // The dialog is closed: a failure to open the channel goes to the notice line.
    const open = voice ? hooks.selectVoiceChannel(channel.id) : selectChannel(channel.id);
    open.catch(error);
  });
  content.append(name.parentElement as HTMLElement);
  if (voice) {
    content.append(
      el(
        'p',
        'Uma call separada. Somente quem entrar neste canal ouve a conversa e pode acompanhar suas telas.',
        'note',
      ),
    );
  }
  // Focus comes after the append, since an element outside the page cannot take it.
  name.focus();
}

/** The category dialog: a new category without a record, a rename with one. */
function categoryDialog(category: CategoryRecord | null): void {
  const group = state.group;
  if (!group) return;
  const name = nameField('Nome da categoria', category?.name ?? '');
  const [title, confirm] = category ? ['Editar categoria', 'Salvar categoria'] : ['Nova categoria', 'Criar categoria'];
  const content = openModal(title, confirm, async () => {
    const body = { name: name.value };
    // The same body serves both cases: a record is renamed with PUT at its own id, and null
    // creates one with POST on the collection.
    if (category) await api(path`/api/groups/${group.id}/categories/${category.id}`, { method: 'PUT', body });
    else await api(path`/api/groups/${group.id}/categories`, { method: 'POST', body });
    await reloadChannelStructure();
    closeModal();
  });
  content.append(name.parentElement as HTMLElement);
  if (category) content.append(deleteButton('Excluir categoria', () => deleteCategory(category)));
  name.focus();
}

/** Asks before deleting; the tree, the open channel and the call follow through the reload. */
function confirmDeletion(title: string, text: string, request: () => Promise<unknown>): void {
  // The title is passed twice because it also labels the confirming button.
  const content = openModal(
    title,
    title,
    async () => {
      // The order matters: reloading before the deletion has finished could bring the deleted item
      // back into the tree. A failure in either step skips the closing.
      await request();
      await reloadChannelStructure();
      closeModal();
    },
    { destructive: true },
  );
  content.append(el('p', text));
}

/**
 * The path needs only the channel id, so the group serves just as a guard. After the reload,
 * `reconcileChannelAccess` no longer finds the id and clears the open channel, or leaves the call
 * if it was in this one.
 */
export function deleteChannel(channel: ChannelRecord): void {
  if (!state.group) return;
  const voice = channel.kind === 'voice';
  confirmDeletion(
    'Excluir canal',
    voice
      ? `Excluir o canal de voz “${channel.name}”? Quem estiver na call dele será desconectado.`
      : `Excluir o canal “${channel.name}”? As mensagens dele serão apagadas para todos.`,
    () => api(path`/api/channels/${channel.id}`, { method: 'DELETE', body: {} }),
  );
}

export function deleteCategory(category: CategoryRecord): void {
  const group = state.group;
  // The group id is fixed here, before the user confirms, so a later change of selection cannot
  // redirect the request.
  if (!group) return;
  confirmDeletion(
    'Excluir categoria',
    `Excluir a categoria “${category.name}”? Os canais dela continuam no grupo, nas seções gerais.`,
    () => api(path`/api/groups/${group.id}/categories/${category.id}`, { method: 'DELETE', body: {} }),
  );
}

function deleteButton(text: string, action: () => void): HTMLButtonElement {
  return actionButton(text, action, 'button danger');
}

export function createCategory(): void {
  categoryDialog(null);
}

export function editCategory(category: CategoryRecord): void {
  categoryDialog(category);
}

export function editChannel(channel: ChannelRecord): void {
  const group = state.group;
  if (!group) return;
  const name = nameField('Nome', channel.name);
  const categoryLabel = el('label', null, 'field');
  const category = el('select');
  // The empty value stands for no category in both directions: a null `categoryId` selects this
  // option, and saving turns '' back into null.
  category.append(new Option('Sem categoria', ''));
  for (const item of state.categories ?? []) category.append(new Option(item.name, item.id));
  // Set after the options are appended, because a select ignores a value that matches none of
  // them.
  category.value = channel.categoryId ?? '';
  categoryLabel.append(el('span', 'Categoria', 'field-label'), category);
  const { label: orderLabel, input: order } = field('Ordem na lista', 'number', String(channel.position ?? 0));
  // The field yields text that `Number` converts on saving, and an empty one would become 0, the
  // front of the list; hence `required` beside the lower bound and the whole step.
  order.min = '0';
  order.step = '1';
  order.required = true;
  const content = openModal(`Configurar canal · ${channel.name}`, 'Salvar canal', async () => {
    // All three values are sent on each save, including those the user left alone, so the fields
    // have to start from the channel's current record.
    await api(path`/api/channels/${channel.id}`, {
      method: 'PUT',
      body: { name: name.value, categoryId: category.value || null, position: Number(order.value) },
    });
    await reloadChannelStructure();
    closeModal();
  });
  content.append(name.parentElement as HTMLElement, categoryLabel, orderLabel);
  // Matches the owner check at the top of `editChannelPermissions`; for anyone else the button
  // would do nothing.
  if (group.isOwner) {
    const access = el('button', 'Acesso e permissões', 'button secondary');
    // A button is a submit button by default, and inside a form a click would also submit it.
    access.type = 'button';
    access.addEventListener('click', () => {
      // Catches a failure while the permissions load, when this dialog is still the open one and
      // can show the message. Errors of the later save belong to the second dialog.
      editChannelPermissions(channel).catch((failure) => modalError(failureMessage(failure)));
    });
    content.append(access);
  }
  content.append(
    el('p', 'A ordem menor aparece primeiro. Categorias são recolhíveis e não mudam o acesso aos canais.', 'note'),
    deleteButton('Excluir canal', () => deleteChannel(channel)),
  );
  name.focus();
}
