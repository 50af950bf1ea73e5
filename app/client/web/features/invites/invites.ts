// The invite dialog and joining a group by invite.
import { el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { session } from '../../foundation/state.ts';
import { error, failureMessage } from '../../foundation/notice.ts';
import { closeModal, isModalOpen, modalError, openModal } from '../../foundation/modal.ts';
import { expiry, memberCount } from '../../foundation/format.ts';
import { hooks } from '../../foundation/hooks.ts';
import { forgetPreview } from './preview-queue.ts';

const TITLES: Record<string, string> = { expired: 'Convite expirado', revoked: 'Convite revogado' };

const LINES: Record<string, string> = {
  expired: 'Este convite expirou. Peça um novo link ao grupo.',
  revoked: 'Este convite foi revogado. Peça um novo link ao grupo.',
};

const INVALID = 'Convite inválido ou não encontrado.';

/** The invite dialog; answers whether it could be shown. */
export async function showInvite(token: string): Promise<boolean> {
  let invite: InvitePreview;
  // The token the value designates (a link, or a token with spaces around it): the one that joins.
  const valid = window.brumestaLinks?.token(token) ?? (/^[A-Za-z0-9_-]{32}$/.test(token.trim()) ? token.trim() : null);
  try {
    // A forged or mistyped token is told here, never sent to the service.
    if (!valid) throw new Error(INVALID);
    ({ invite } = await api<{ invite: InvitePreview }>(path`/api/invites/${valid}/preview`));
  } catch (failure) {
    session.inviteToken = null;
    const message = (failure as ApiFailure).status === 404 ? INVALID : failureMessage(failure);
    if (isModalOpen()) modalError(message);
    else error(message);
    return false;
  }
  session.inviteToken = null;
  const active = invite.status === 'active';
  const button = invite.isMember ? 'Abrir grupo' : active ? 'Entrar no grupo' : '';
  const content = openModal(TITLES[invite.status] ?? 'Você foi convidado', button, async () => {
    if (invite.isMember) {
      closeModal();
      await hooks.selectGroup(invite.groupId);
    } else {
      await joinInvite(valid);
    }
  });
  const line =
    LINES[invite.status] ??
    (invite.isMember ? 'Você já participa deste grupo.' : 'Entre para conversar e acompanhar sua equipe.');
  content.append(
    el('h3', invite.groupName, 'dialog-heading'),
    el('p', memberCount(invite.memberCount), 'muted'),
    el('p', line),
    el('p', `Validade: ${expiry(invite.expires)}`, 'muted'),
  );
  // Enter acts on the dialog's own button (join or open), not on closing it.
  const confirm = document.getElementById('modalConfirm');
  if (button && confirm) confirm.focus();
  return true;
}

export async function joinInvite(token: string): Promise<void> {
  const { groupId } = await api<{ groupId: string }>(path`/api/invites/${token}/join`, { method: 'POST', body: {} });
  forgetPreview(token);
  session.inviteToken = null;
  history.replaceState(null, '', '/');
  await hooks.loadGroups();
  closeModal();
  await hooks.selectGroup(groupId);
}
