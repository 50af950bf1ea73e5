// The moments privacy and playback dialog: the five preferences, who may mention the user, and the
// people they blocked.
import { API, btn, dialog, E, input, select } from './kit.ts';
import { moments } from './module-state.ts';
import { refresh } from './strip.ts';

/**
 * Reads the settings, opens a dialog with a control for each preference, and saves each change on
 * its own as soon as it is made. The record it reads becomes the shared one in `moments.settings`,
 * so an accepted change written into it is what the strip's next refresh uses. The list of blocked
 * people is loaded last, into the dialog that is already open.
 */
const BOXES: ReadonlyArray<readonly [keyof MomentsSettings['preferences'], string]> = [
  ['hidden', 'Recolher faixa de Momentos'],
  ['continuous', 'Reprodução contínua'],
  ['unseenOnly', 'Mostrar somente não vistos'],
  ['archive', 'Guardar arquivo privado por padrão'],
  ['viewNames', 'Autorizar meu nome na lista de visualizações'],
];

export async function openPreferences(): Promise<void> {
  // Read before the dialog opens, so a failure here leaves no half-filled dialog behind.
  const settings = await window.api<MomentsSettings>(`${API}/config`);
  moments.settings = settings;
  const { body, close } = dialog('Moments · privacidade e reprodução');
  for (const [key, label] of BOXES) {
    input(body, label, settings.preferences[key], 'checkbox', async (checked) => {
      // Sends just the changed key, so the other preferences are not overwritten with values read
      // earlier.
      await window.api(`${API}/preferences`, { method: 'PUT', body: { [key]: checked } });
      // A refused change leaves the record and the strip as they were.
      (settings.preferences as Record<string, unknown>)[key] = checked;
      await refresh();
    });
  }
  const choices = [
    ['friends', 'Amigos'],
    ['eligible', 'Pessoas elegíveis'],
    ['none', 'Ninguém'],
  ] as const;
  select(body, 'Quem pode me mencionar', settings.preferences.allowMentions, choices, (value) => {
    // Not returned to the list's own error handling: a refusal goes to `window.error`. The strip
    // does not draw this preference, so no refresh follows.
    window
      .api(`${API}/preferences`, { method: 'PUT', body: { allowMentions: value } })
      .then(() => {
        settings.preferences.allowMentions = value as MomentsSettings['preferences']['allowMentions'];
      })
      .catch(window.error);
  });
  body.append(
    E(
      'p',
      'Visualizações identificadas são opcionais. O modo Invisível não revela seu nome. Enviar mensagens ou participar publicamente de uma call continua sendo uma ação visível.',
      'note',
    ),
  );
  const { blocked } = await window.api<{ blocked: Array<{ id: string; name: string }> }>(`${API}/blocks`);
  // The person may have closed the dialog while the list loaded.
  if (!body.isConnected) return;
  const list = E('div', null, 'mm-blocked');
  for (const person of blocked) {
    list.append(
      btn(`Desbloquear ${person.name}`, async () => {
        await window.api(`${API}/blocks`, { method: 'PUT', body: { userId: person.id, blocked: false } });
        // Closing and opening again reads the settings and the blocked list anew, so the unblocked
        // person disappears from it.
        close();
        await openPreferences();
      }),
    );
  }
  body.append(list);
}
