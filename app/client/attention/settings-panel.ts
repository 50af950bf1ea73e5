// The "Notificações" section of the settings: every category, the alerts, the tone, the idle
// time, native alerts on this device, do-not-disturb exceptions and the rules per conversation.
// Each control saves its own change and undoes it when saving fails.
import { categories } from './labels.ts';
import { kept, signedInUser, type AttentionPreferences } from './records.ts';
import { nativeSwitch, setNativeSwitch } from './alerts.ts';
import { playTone } from './tone.ts';
import { scope } from './rules.ts';

/**
 * load is awaited before the saved preferences are read, so it has to fill kept.settings. The
 * other two run from buttons, and a rejection from them goes to window.error through action.
 */
export interface SettingsDeps {
  load(): Promise<void>;
  presenceMenu(): Promise<void>;
  statusEditor(): Promise<void>;
}

interface FriendEntry {
  id: string;
  name: string;
  relationship: string;
}

/**
 * In each pair the first text is the value that gets saved and the second is what the user reads.
 */
const CATEGORY_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Todos os alertas'],
  ['silent', 'Receber silenciosamente'],
  ['off', 'Desativar alertas opcionais'],
];
/**
 * The keys match those of FREQUENCIES in tone.ts, where an unknown key plays as 'pulse'.
 */
const TONES: ReadonlyArray<readonly [string, string]> = [
  ['pulse', 'Pulso'],
  ['crystal', 'Cristal'],
  ['signal', 'Sinal'],
];
/**
 * Minutes are kept as strings because option values are strings; mountSettings converts in both
 * directions, so 15 is shown through '15' and saved as 15.
 */
const IDLE: ReadonlyArray<readonly [string, string]> = [
  ['0', 'Desativado'],
  ['5', '5 minutos'],
  ['10', '10 minutos'],
  ['15', '15 minutos'],
  ['30', '30 minutos'],
  ['60', '1 hora'],
];
const PERMISSION_TEXT = 'Autorize notificações no navegador.';

/**
 * Sends just the changed fields, then replaces kept.settings with the full answer, so later reads
 * see what the service accepted. When the request rejects, kept.settings is left alone and the
 * rejection travels on to the control, which restores its old value.
 */
async function save(patch: Partial<AttentionPreferences>): Promise<void> {
  const { settings } = await window.api<{ settings: AttentionPreferences }>('/api/attention/settings', { method: 'PUT', body: patch });
  kept.settings = settings;
}

/**
 * Builds a labelled list that saves on change. current holds the last value that was saved: if
 * 'all' is changed to 'off' and the save fails, the list goes back to 'all'.
 */
function choice(label: string, choices: ReadonlyArray<readonly [string, string]>, value: string, onChange: (value: string) => Promise<void>): HTMLElement {
  const node = window.el('label', null, 'field attention-choice');
  node.append(window.el('span', label, 'field-label'));
  const select = window.el('select');
  for (const [option, text] of choices) {
    const item = window.el('option', text);
    item.value = option;
    select.append(item);
  }
  // This has to come after the options are added, because a select can take only a value that one
  // of its options has.
  select.value = value;
  let current = value;
  select.addEventListener('change', () => {
    // Captured before the request starts, since the user may pick something else while it runs.
    const wanted = select.value;
    onChange(wanted)
      .then(() => {
        current = wanted;
      })
      .catch((failure) => {
        select.value = current;
        window.error(failure);
      });
  });
  node.append(select);
  return node;
}

/**
 * Works like choice, but a checkbox has just two states, so undoing needs no remembered value: the
 * old state is the opposite of the wanted one.
 */
function box(label: string, checked: boolean, onChange: (checked: boolean) => Promise<void>): HTMLElement {
  const node = window.el('label', null, 'check');
  const input = window.el('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.addEventListener('change', () => {
    const wanted = input.checked;
    onChange(wanted).catch((failure) => {
      input.checked = !wanted;
      window.error(failure);
    });
  });
  node.append(input, window.el('span', label));
  return node;
}

/**
 * Sends failures of both kinds to window.error: the try block catches what run throws directly,
 * and the catch on the promise handles what fails later. Promise.resolve lets run return a plain
 * value as well.
 */
function action(text: string, run: () => unknown, className = 'button secondary small'): HTMLButtonElement {
  const button = window.el('button', text, className);
  // Without this a button inside a form would submit it.
  button.type = 'button';
  button.addEventListener('click', () => {
    try {
      Promise.resolve(run()).catch(window.error);
    } catch (failure) {
      window.error(failure);
    }
  });
  return button;
}

/**
 * Resolves when native alerts may be shown and throws the explanation otherwise. A desktop bridge
 * with notify needs no browser permission. A 'denied' permission fails at once, because the
 * browser would not ask the user again.
 */
async function allowNative(): Promise<void> {
  if (window.brumestaDesktop?.notify) return;
  if (typeof Notification === 'undefined' || Notification.permission === 'denied') throw new Error(PERMISSION_TEXT);
  if (Notification.permission === 'granted') return;
  if ((await Notification.requestPermission()) !== 'granted') throw new Error(PERMISSION_TEXT);
}

/**
 * Returns the function that fills the panel in two stages: the preference sections once load has
 * finished, then the friend and conversation sections once the friend list has arrived.
 */
export function createSettingsPanel(deps: SettingsDeps) {
  return async function mountSettings(panel: HTMLElement): Promise<void> {
    panel.append(window.el('p', 'Suas mensagens continuam chegando mesmo com alertas desativados. As preferências acompanham sua conta.', 'note'));
    await deps.load();
    const settings = kept.settings;
    const user = signedInUser();
    // While load was running the panel may have been closed or the user signed out; then just the
    // note above remains.
    if (!panel.isConnected || !settings || !user) return;

    const kinds = window.el('section', null, 'attention-section attention-categories');
    for (const [category, label] of categories()) {
      // The patch names only the category that changed. A category with no saved value is shown as
      // 'all'.
      kinds.append(choice(label, CATEGORY_CHOICES, settings.categories?.[category] ?? 'all', (value) => save({ categories: { [category]: value } as AttentionPreferences['categories'] })));
    }

    const alerts = window.el('section', null, 'attention-section');
    alerts.append(
      window.el('h3', 'Alertas e privacidade', 'attention-heading'),
      box('Alertas dentro do aplicativo', settings.inApp, (on) => save({ inApp: on })),
      box('Sons de notificação', settings.sound, (on) => save({ sound: on })),
      box('Mostrar conteúdo das mensagens nos alertas', settings.preview, (on) => save({ preview: on })),
      box('Confirmações de leitura em conversas privadas', settings.readReceipts, (on) => save({ readReceipts: on })),
      window.el(
        'p',
        'Confirmações vêm desativadas. Quando ativadas, avisam à outra pessoa até qual mensagem você abriu na conversa privada. Invisível e desconexão bloqueiam esses avisos. Não são enviados recibos de entrega ao dispositivo.',
        'note',
      ),
    );

    const sound = window.el('section', null, 'attention-section');
    const volumeLabel = window.el('label', null, 'field');
    volumeLabel.append(window.el('span', 'Volume dos alertas', 'field-label'));
    const volume = window.el('input');
    volume.type = 'range';
    volume.min = '0';
    volume.max = '100';
    volume.step = '1';
    // Volume is saved as a fraction and shown as a whole percentage, so 0.35 becomes 35 and goes
    // back as 0.35. Rounding removes floating-point residue: 0.29 * 100 gives 28.999999999999996.
    volume.value = String(Math.round(settings.volume * 100));
    let savedVolume = volume.value;
    // The change event comes when the user settles on a value, while input fires during the drag,
    // so dragging updates the number on screen without a request at each step.
    volume.addEventListener('change', () => {
      const wanted = volume.value;
      save({ volume: Number(wanted) / 100 })
        .then(() => {
          savedVolume = wanted;
        })
        .catch((failure) => {
          // Setting the value from code fires no input event, so the percentage text has to be
          // restored separately.
          volume.value = savedVolume;
          shown.textContent = `${savedVolume}%`;
          window.error(failure);
        });
    });
    const shown = window.el('output', `${volume.value}%`);
    volume.addEventListener('input', () => (shown.textContent = `${volume.value}%`));
    const row = window.el('span', null, 'attention-volume');
    row.append(volume, shown);
    volumeLabel.append(row);
    // The preview reads kept.settings when clicked, so it plays the last saved tone and volume
    // rather than those from when the panel was drawn.
    sound.append(
      volumeLabel,
      choice('Som original do Brumesta', TONES, settings.tone, (tone) => save({ tone })),
      action('Ouvir prévia do som', () => playTone(kept.settings?.tone ?? 'pulse', kept.settings?.volume ?? Number(volume.value) / 100)),
      choice('Ficar ausente após inatividade', IDLE, String(settings.idleMinutes), (minutes) => save({ idleMinutes: Number(minutes) })),
    );

    const device = window.el('section', null, 'attention-section');
    device.append(
      box('Notificações nativas neste dispositivo', nativeSwitch(user.id), async (on) => {
        if (on) {
          // Permission comes first: a refusal throws before the device switch or the account
          // preference changes, and box then clears the tick.
          await allowNative();
          setNativeSwitch(user.id, true);
          await save({ desktop: true });
        } else {
          // Turning off changes just the switch kept for this user; nothing is sent, so the
          // account's desktop preference stays as it is.
          setNativeSwitch(user.id, false);
        }
      }),
      window.el(
        'p',
        'Alertas nativos dependem da permissão do sistema e de uma sessão conectada. Push com o aplicativo fechado ainda não está configurado. O Não Perturbe do Windows também pode suprimir avisos.',
        'note',
      ),
      action('Alterar presença', () => deps.presenceMenu()),
      action('Editar status personalizado', () => deps.statusEditor()),
    );
    // Added before the friend request, so these controls can be used while it runs and remain if
    // it fails.
    panel.append(kinds, alerts, sound, device);

    const { friends } = await window.api<{ friends?: FriendEntry[] }>('/api/friends');
    // The panel may have been closed during the second wait too.
    if (!panel.isConnected) return;
    // An answer without a list counts as no friends, and relationships other than 'accepted' are
    // left out.
    const accepted = (Array.isArray(friends) ? friends : []).filter((friend) => friend.relationship === 'accepted');

    const dnd = window.el('section', null, 'attention-section');
    dnd.append(
      window.el('h3', 'Exceções ao Não Perturbe', 'attention-heading'),
      window.el('p', 'Somente os amigos selecionados abaixo poderão gerar alertas no Não Perturbe.', 'note'),
    );
    if (!accepted.length) dnd.append(window.el('p', 'Você ainda não tem amigos para escolher.', 'muted'));
    for (const friend of accepted) {
      dnd.append(
        box(friend.name, (kept.settings?.dndFriends ?? []).includes(friend.id), (on) => {
          // Built from kept.settings at the time of the click, so it includes exceptions saved
          // since the panel was drawn. Removing the friend's own id first prevents duplicates:
          // with a and b saved, unticking b sends just a, and ticking b again sends a, b.
          const others = (kept.settings?.dndFriends ?? []).filter((id) => id !== friend.id);
          return save({ dndFriends: on ? [...others, friend.id] : others });
        }),
      );
    }

    const rules = window.el('section', null, 'attention-section');
    rules.append(
      window.el('h3', 'Preferências por conversa', 'attention-heading'),
      window.el(
        'p',
        'Prioridade: global → servidor → canal → conversa privada. Uma regra explícita de canal pode reativar alertas de um servidor silenciado. O Não Perturbe continua valendo, salvo as exceções de amigos.',
        'note',
      ),
    );
    // Read once here, so the buttons keep pointing at the group and channel that were open when
    // this part was drawn.
    const { group, channel } = window.state;
    // A private call is also held as a group, but it gets no server rule and no invitations.
    const community = group && !group.privateCall ? group : null;
    const buttons = window.el('div', null, 'attention-rule-buttons');
    if (community) buttons.append(action('Configurar este servidor', () => scope('group', community.id, community.name)));
    if (channel) buttons.append(action('Configurar este canal', () => scope('channel', channel.id, channel.name)));
    const mayInvite = !!community && window.can('manage_invites');
    for (const friend of accepted) {
      buttons.append(action(`Conversa · ${friend.name}`, () => scope('friend', friend.id, friend.name)));
      if (mayInvite && community) {
        buttons.append(
          action(`Convidar ${friend.name} para este servidor`, async () => {
            // The two requests must run in this order, since the second sends the token returned
            // by the first. The notice appears after both succeed; a failure in either goes to
            // window.error through action.
            const { invite } = await window.api<{ invite: { token: string } }>(`/api/groups/${encodeURIComponent(community.id)}/invites`, {
              method: 'POST',
              body: { days: 1 },
            });
            await window.api('/api/attention/invite', { method: 'POST', body: { token: invite.token, userId: friend.id } });
            window.notice('Convite enviado à central do amigo.');
          }),
        );
      }
    }
    rules.append(buttons);
    panel.append(dnd, rules);
  };
}
