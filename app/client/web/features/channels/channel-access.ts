// The channel access dialog (owner only): private channels, rights and who may enter.
import { el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { closeModal, openModal } from '../../foundation/modal.ts';
import { checkbox } from '../../foundation/media.ts';
import { reloadChannelStructure } from './channels.ts';

/**
 * The last sentence is kept by the save handler below, which adds saved ids outside the loaded
 * member page back in; change the two together.
 */
const PAGE_NOTE =
  'O dono sempre tem acesso. As restrições de enviar, entrar e transmitir valem para os demais membros autorizados. Somente o dono altera estas permissões. A lista inicial mostra até 50 membros; acessos já salvos fora dela são preservados.';

/**
 * The three answers load in parallel and the dialog opens only once all have arrived, so one
 * failed request rejects the promise and leaves showing the error to the caller.
 */
export async function editChannelPermissions(channel: ChannelRecord): Promise<void> {
  const group = state.group;
  if (!group?.isOwner) return;
  const [{ rules }, catalogue, members] = await Promise.all([
    api<{ rules: ChannelRules }>(path`/api/channels/${channel.id}/permissions`),
    api<RoleCatalogue>(path`/api/groups/${group.id}/roles`),
    api<MembersAnswer>(path`/api/groups/${group.id}/members` + '?offset=0'),
  ]);
  const voice = channel.kind === 'voice';
  // The defaults differ: a missing `private` counts as off, while a missing right counts as
  // allowed, because only an explicit false denies it.
  const privateBox = checkbox('Canal privado: somente pessoas e cargos selecionados', rules.private === true);
  const rights = {
    send: checkbox('Permitir enviar mensagens', rules.send !== false),
    connect: checkbox('Permitir entrar na call', rules.connect !== false),
    stream: checkbox('Permitir transmitir tela', rules.stream !== false),
  };
  // A text channel offers only sending, a voice channel only entering and streaming. The other
  // checkboxes exist but are not appended to the dialog.
  const shown = { send: !voice, connect: voice, stream: voice };
  const roleIds = new Set(rules.roleIds ?? []);
  const userIds = new Set(rules.userIds ?? []);
  const roleBoxes = catalogue.roles.map((role) => ({ id: role.id, ...checkbox(role.name, roleIds.has(role.id)) }));
  const listed = members.members.filter((member) => member.id !== group.ownerId);
  const memberBoxes = listed.map((member) => ({ id: member.id, ...checkbox(member.name, userIds.has(member.id)) }));
  // Filled in after `openModal` returns, because the controls need the dialog's content element;
  // the save handler reads it only when it runs.
  let mentionReader: (() => { mentionEveryone: unknown; mentionOverrides: unknown }) | null = null;

  const content = openModal(`Permissões · ${channel.name}`, 'Salvar permissões', async () => {
    // A right that is not offered keeps its loaded value. For a text channel with `connect:
    // false`, the body still carries false after a save.
    const right = (key: keyof typeof rights) => (shown[key] ? rights[key].input.checked : rules[key] !== false);
    const listedIds = new Set(listed.map((member) => member.id));
    // Unlisted ids are kept and listed ones follow their boxes. With a, b and z saved and a, b and
    // c listed, unticking a and ticking c sends z, b and c.
    const users = [
      ...(rules.userIds ?? []).filter((id) => !listedIds.has(id)),
      ...memberBoxes.filter((item) => item.input.checked).map((item) => item.id),
    ];
    // Without the extra controls the loaded mention settings go back unchanged, so the body still
    // carries them.
    const mentions = mentionReader
      ? mentionReader()
      : { mentionEveryone: rules.mentionEveryone, mentionOverrides: rules.mentionOverrides };
    await api(path`/api/channels/${channel.id}/permissions`, {
      method: 'PUT',
      body: {
        private: privateBox.input.checked,
        send: right('send'),
        connect: right('connect'),
        stream: right('stream'),
        roleIds: roleBoxes.filter((item) => item.input.checked).map((item) => item.id),
        userIds: Array.from(new Set(users)),
        ...mentions,
      },
    });
    // The dialog closes last: if the save or the reload fails, `closeModal` is not reached.
    await reloadChannelStructure();
    closeModal();
  });
  content.append(privateBox.label);
  for (const key of ['send', 'connect', 'stream'] as const) if (shown[key]) content.append(rights[key].label);
  const roleList = el('div', null, 'check-list');
  roleList.append(...roleBoxes.map((item) => item.label));
  const memberList = el('div', null, 'check-list');
  memberList.append(...memberBoxes.map((item) => item.label));
  content.append(el('h3', 'Cargos com acesso', 'dialog-subheading'), roleList);
  content.append(el('h3', 'Pessoas com acesso', 'dialog-subheading'), memberList);
  const chat = window.brumestaChat;
  // Called between the people list and the note, so whatever it appends to `content` lands there.
  if (chat?.permissionControls) mentionReader = chat.permissionControls(content, rules, catalogue, members, channel);
  content.append(el('p', PAGE_NOTE, 'note'));
}
