// Leaving a group, or deleting it for the owner.
import { el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { field } from '../../foundation/media.ts';
import { closeModal, openModal } from '../../foundation/modal.ts';
import { hooks } from '../../foundation/hooks.ts';

/**
 * Lets the owner delete the selected group and another member leave it, through one dialog whose
 * texts, endpoint and confirmation depend on group.isOwner. The owner has to type the group's id;
 * a member just confirms. After the service accepts, the dialog closes, the group list is reloaded
 * and the home view opens, in that order. The group is captured when the dialog opens, so the
 * request concerns the group named in it even if the selection changes.
 */
export function leaveOrDeleteGroup(): void {
  const group = state.group;
  if (!group || group.privateCall) return;
  const owner = group.isOwner;
  const confirmId = owner ? field('ID do grupo para confirmar') : null;
  const content = openModal(
    owner ? 'Excluir grupo' : 'Sair do grupo',
    owner ? 'Confirmar exclusão' : 'Confirmar saída',
    async () => {
      // confirmId is null for a member, which skips the check. Spaces around the typed id are
      // ignored, but the rest must match exactly, including case.
      if (confirmId && confirmId.input.value.trim() !== group.id) {
        throw new Error('Digite o ID completo do grupo para confirmar.');
      }
      await api(path`/api/groups/${group.id}/${owner ? 'delete' : 'leave'}`, {
        method: 'POST',
        body: { confirmGroupId: group.id },
      });
      closeModal();
      await hooks.loadGroups();
      hooks.openHome();
    },
    { destructive: true },
  );
  if (owner && confirmId) {
    content.append(
      el('p', `Excluir ${group.name}? O acesso de todos os membros será encerrado. Os registros de auditoria serão preservados.`),
      el('p', `ID: ${group.id}`, 'mono'),
      confirmId.label,
    );
    confirmId.input.focus();
  } else {
    content.append(el('p', `Sair de ${group.name}? Você precisará de um convite válido para voltar.`));
  }
}
