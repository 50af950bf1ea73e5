// The plain members drawer; the chat interface replaces `openMembersPanel` with its roster.
import { actionButton, applyColour, byId, el, path } from '../../foundation/dom.ts';
import { error } from '../../foundation/notice.ts';
import { hooks } from '../../foundation/hooks.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { avatar } from '../../foundation/media.ts';

/**
 * Undoes the three marks openMembersPanel sets: the panel's visibility, the layout class and the
 * toggle's expanded state. The rows stay in the list, and closing a closed panel changes nothing,
 * so callers need not check first.
 */
export function closeMembersPanel(): void {
  byId('membersPanel').hidden = true;
  byId('app').classList.remove('members-open');
  byId('membersToggle').setAttribute('aria-expanded', 'false');
}

export async function openMembersPanel(): Promise<void> {
  const group = state.group;
  if (!group) return;
  // The panel opens before the request is sent, so rows from an earlier opening stay on view until
  // the answer replaces them.
  byId('membersPanel').hidden = false;
  byId('app').classList.add('members-open');
  byId('membersToggle').setAttribute('aria-expanded', 'true');
  const { members } = await api<MembersAnswer>(path`/api/groups/${group.id}/members` + '?offset=0');
  // Another group may have been selected during the wait. If A's members arrive once B is current,
  // they are dropped, or B's panel would list A's people.
  if (state.group?.id !== group.id) return;
  byId('membersList').replaceChildren(
    ...members.map((member) => {
      const item = el('li', null, 'member-row');
      const name = actionButton(member.name, () => void window.showUserProfile(member.id).catch(error), 'member-name');
      name.title = `Perfil de ${member.name}`;
      applyColour(name, member.nameColor);
      item.append(avatar(member, 'avatar avatar-small'), name);
      // Your own row gets no message button, and neither does any row of a private conversation.
      if (member.id !== state.user?.id && !group.privateCall) {
        const write = actionButton('✉', () => void hooks.openPrivateMessage(member.id).catch(error), 'member-message');
        write.title = 'Enviar mensagem privada';
        write.setAttribute('aria-label', `Enviar mensagem privada para ${member.name}`);
        item.append(write);
      }
      return item;
    }),
  );
}

/** The open panel follows changes of its group's members (joins, removals, renames). */
function refreshOpenPanel(event: Event): void {
  // An event without a detail falls back to an empty object, so its type is undefined and the
  // check below ends the call.
  const { type, data } = (event as CustomEvent<{ type?: string; data?: { groupId?: string } }>).detail ?? {};
  // The chat interface's roster follows its group by itself.
  if (window.brumestaChat?.refresh) return;
  if (type !== 'member-updated' || byId('membersPanel').hidden || data?.groupId !== state.group?.id) return;
  // Called through window so that a replacement installed there is the one that runs. A failed
  // refresh is silent and leaves the rows already shown.
  window.openMembersPanel().catch(() => undefined);
}

export function setUpMembersPanel(): void {
  window.addEventListener('brumesta:chat-event', refreshOpenPanel);
  byId('membersToggle').addEventListener('click', () => {
    if (byId('membersPanel').hidden) window.openMembersPanel().catch(window.error);
    else closeMembersPanel();
  });
}
