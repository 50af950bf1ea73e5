// The invite dialog: making links, copying them and revoking them.
import { el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { failureMessage } from '../../foundation/notice.ts';
import { modalError, openModal } from '../../foundation/modal.ts';
import { expiry } from '../../foundation/format.ts';

/**
 * Creates, lists, copies and revokes the invites of the selected group. The submit callback makes
 * an invite, shows its link in the output area and then reloads the list; each open row can copy
 * or revoke its own invite. The reload function is shared: the first load, a new invite and a
 * revocation all redraw the list through it. The token in shown ties the output area to the list,
 * so revoking that invite in its row also clears the link above. Durations are days, with 0
 * standing for no expiry.
 */
const DURATIONS: [string, number][] = [
  ['1 dia', 1],
  ['3 dias', 3],
  ['7 dias', 7],
  ['Não expirar', 0],
];

/**
 * Being async turns a missing navigator.clipboard, as on an insecure page, into a rejection
 * instead of a synchronous throw, so copyButton handles it like a refused permission.
 */
async function copy(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/**
 * Takes a function for the text so that it is read at the click, not when the button is built. A
 * refusal is left to the caller, since a list row and the new link offer different ways out.
 */
function copyButton(text: () => string, onRefused: () => void): HTMLButtonElement {
  const button = el('button', 'Copiar', 'button secondary small');
  button.type = 'button';
  button.addEventListener('click', () => {
    copy(text()).then(
      () => {
        button.textContent = 'Copiado';
      },
      () => onRefused(),
    );
  });
  return button;
}

function inviteRow(invite: InviteRecord, reload: () => Promise<void>): HTMLElement {
  const row = el('li', null, 'invite-row');
  // The time is compared in milliseconds. Zero or a non-number counts as not expired, so an invite
  // with expires 0 keeps its buttons, while one a second in the past loses them.
  const expired = typeof invite.expires === 'number' && invite.expires > 0 && invite.expires < Date.now();
  const text = invite.revoked ? 'Revogado' : expired ? 'Expirado' : expiry(invite.expires);
  row.append(el('span', text, 'invite-state'));
  // A revoked or expired invite shows its state alone, with nothing left to copy or revoke.
  if (invite.revoked || expired) return row;
  row.append(
    copyButton(
      () => `${location.origin}/?invite=${invite.token}`,
      () => modalError('Não foi possível copiar. Gere um novo link acima.'),
    ),
  );
  const revoke = el('button', 'Revogar', 'button danger small');
  revoke.type = 'button';
  revoke.addEventListener('click', () => {
    // Blocks a second request while the first is running. Success needs no re-enabling because the
    // reload replaces the whole row; a failure of the request or of the reload enables the button
    // again.
    revoke.disabled = true;
    api(path`/api/invites/${invite.token}/revoke`, { method: 'POST', body: {} })
      .then(reload)
      .catch((failure) => {
        modalError(failureMessage(failure));
        revoke.disabled = false;
      });
  });
  row.append(revoke);
  return row;
}

export async function showInvites(): Promise<void> {
  const group = state.group;
  // A private conversation has no members, roles or invites to manage.
  if (!group || group.privateCall) return;
  const choice = el('label', null, 'field');
  const days = el('select');
  for (const [label, value] of DURATIONS) days.append(new Option(label, String(value)));
  days.value = '1';
  choice.append(el('span', 'O link expira em', 'field-label'), days);
  const output = el('div', null, 'invite-output');
  const list = el('ul', null, 'invite-list');
  list.setAttribute('aria-label', 'Convites do grupo');

  // The link made last, shown above the list until it is revoked there.
  let shown: string | null = null;
  const reload = async (): Promise<void> => {
    const { invites } = await api<{ invites: InviteRecord[] }>(path`/api/groups/${group.id}/invites`);
    list.replaceChildren(...invites.map((invite) => inviteRow(invite, reload)));
    // The output is cleared when the answer still lists the shown token and marks it revoked. A
    // token absent from the answer leaves the link in place.
    if (shown && invites.some((invite) => invite.token === shown && invite.revoked)) {
      shown = null;
      output.replaceChildren();
    }
  };

  const content = openModal('Convide sua equipe', 'Gerar link', async () => {
    // A select's value is a string, so Number turns '7' into 7 before it is sent.
    const { invite } = await api<{ invite: InviteRecord }>(path`/api/groups/${group.id}/invites`, {
      method: 'POST',
      body: { days: Number(days.value) },
    });
    const link = el('input', null, 'invite-link');
    link.readOnly = true;
    link.value = `${location.origin}${invite.path ?? ''}`;
    link.setAttribute('aria-label', 'Link do convite');
    // Enter in the link selects it for copying; it never submits the dialog (another invite).
    link.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      link.select();
    });
    const copyLink = copyButton(
      () => link.value,
      () => {
        link.select();
        modalError('Selecione e copie o link.');
      },
    );
    const line = el('div', null, 'invite-link-line');
    line.append(link, copyLink);
    output.replaceChildren(line, el('p', `Validade: ${expiry(invite.expires)}`, 'muted'));
    // Set before the reload, whose check compares the fetched invites with this token.
    shown = invite.token;
    await reload();
  });
  content.append(
    choice,
    el('p', 'O convite pode ser usado por várias pessoas até expirar ou ser revogado.', 'note'),
    output,
    list,
  );
  // Runs after the dialog is filled, so a failed first load is reported there and the form for a
  // new link stays available.
  await reload().catch((failure) => modalError(failureMessage(failure)));
}
