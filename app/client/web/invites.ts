// The invite dialog and joining a group by invite.
import { el, path } from './dom.ts';
import { api } from './api.ts';
import { session } from './state.ts';
import { error, failureMessage } from './notice.ts';
import { closeModal, isModalOpen, modalError, openModal } from './modal.ts';
import { loadGroups, selectGroup } from './groups.ts';

/**
 * No time zone is given, so dates show in the zone of the reader's system.
 */
const EXPIRY_FORMAT = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Takes milliseconds since 1970. Null, undefined, zero and negative values all read as "no
 * expiry".
 */
export function expiry(time: number | null | undefined): string {
  return typeof time === 'number' && time > 0 ? EXPIRY_FORMAT.format(new Date(time)) : 'Sem expiração';
}

export function memberCount(count: number): string {
  return count === 1 ? `${count} membro` : `${count} membros`;
}

const TITLES: Record<string, string> = { expired: 'Convite expirado', revoked: 'Convite revogado' };

const LINES: Record<string, string> = {
  expired: 'Este convite expirou. Peça um novo link ao grupo.',
  revoked: 'Este convite foi revogado. Peça um novo link ao grupo.',
};

/**
 * The preview is fetched first and the dialog opens only on success. Either way the stored token
 * is dropped once the answer is in, and the confirm handler works from the token argument.
 */
export async function showInvite(token: string): Promise<void> {
  let invite: InvitePreview;
  try {
    ({ invite } = await api<{ invite: InvitePreview }>(path`/api/invites/${token}/preview`));
  } catch (failure) {
    session.inviteToken = null;
    // An open dialog covers the notice line, so the failure goes into the dialog when there is
    // one.
    if (isModalOpen()) modalError(failureMessage(failure));
    else error(failure);
    return;
  }
  session.inviteToken = null;
  const active = invite.status === 'active';
  // Membership outranks status: a member with an expired invite still gets "Abrir grupo". A
  // non-member with an inactive invite gets an empty label, which makes openModal hide the button.
  const button = invite.isMember ? 'Abrir grupo' : active ? 'Entrar no grupo' : '';
  const content = openModal(TITLES[invite.status] ?? 'Você foi convidado', button, async () => {
    if (invite.isMember) {
      closeModal();
      await selectGroup(invite.groupId);
    } else {
      await joinInvite(token);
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
}

/**
 * The dialog closes only after the join and the group reload succeed, so a failure in either
 * reaches the modal's confirm handler and shows while the dialog is still open. Resetting the
 * address removes the invite from it, so reloading the page does not offer the same invite again.
 */
export async function joinInvite(token: string): Promise<void> {
  const { groupId } = await api<{ groupId: string }>(path`/api/invites/${token}/join`, { method: 'POST', body: {} });
  session.inviteToken = null;
  history.replaceState(null, '', '/');
  await loadGroups();
  closeModal();
  await selectGroup(groupId);
}
