// One's own presence: loading it, the presence menu behind the profile bubble and the status
// editor. The profile bubble shows the chosen mode (so one sees "Invisível" where others see
// "Offline"); the page's user record carries what the others see.
import { annotate } from './presence-marks.ts';
import { CHOSEN_MODES, presenceLabel } from './labels.ts';
import { kept, signedInUser, type SettingsAnswer } from './records.ts';

export interface PresenceDeps {
  /** The profile editor the bubble opened before this module took it over. */
  profileEditor(): void;
  /** The settings at their "Notificações" section. */
  openNotificationSettings(): void;
}

const CLEAR_AFTER: ReadonlyArray<readonly [number, string]> = [
  [0, 'Não limpar'],
  [15, '15 minutos'],
  [60, '1 hora'],
  [240, '4 horas'],
  [1440, '24 horas'],
];

const NOTE =
  'Offline é o estado de quem está desconectado. Use Invisível para continuar no Brumesta aparecendo offline. Mensagens e participação em calls visíveis ainda mostram sua atividade nesses contextos.';

let loads = 0;

/** Reloads the attention settings and one's own presence (only while signed in; the newest answer wins). */
export async function load(): Promise<void> {
  if (!signedInUser()) return;
  const load = ++loads;
  const answer = await window.api<SettingsAnswer>('/api/attention/settings');
  const user = signedInUser();
  if (load !== loads || !user) return;
  kept.settings = answer.settings;
  kept.presence = answer.presence;
  const bubble = document.getElementById('profileBubble');
  if (bubble) annotate(bubble, answer.presence?.mode);
  user.presence = answer.publicPresence;
  // A status that cleared itself (or changed in another page) shows in the self panel at once.
  const text = answer.presence?.text ?? user.status ?? '';
  const emoji = answer.presence?.emoji ?? '';
  if (text !== (user.status ?? '') || emoji !== (user.statusEmoji ?? '')) {
    user.status = text;
    user.statusEmoji = emoji;
    window.renderSelfProfile();
  }
}

async function setPresence(body: { mode: string; text?: string; emoji?: string; until?: number | null }): Promise<void> {
  await window.api('/api/attention/presence', { method: 'PUT', body });
  await load();
}

function button(text: string, action: () => unknown, className = 'button secondary'): HTMLButtonElement {
  const node = window.el('button', text, className);
  node.type = 'button';
  node.addEventListener('click', () => {
    try {
      Promise.resolve(action()).catch(window.error);
    } catch (failure) {
      window.error(failure);
    }
  });
  return node;
}

export function createPresenceMenus(deps: PresenceDeps) {
  async function statusEditor(): Promise<void> {
    await load();
    const { user } = await window.api<{ user: UserRecord }>('/api/me');
    const content = window.openModal('Seu status personalizado', '', null);
    const emoji = window.field('Emoji', 'text', kept.presence?.emoji ?? '');
    emoji.input.maxLength = 24;
    emoji.input.autocomplete = 'off';
    const text = window.field('O que você está fazendo?', 'text', String(user.status ?? ''));
    text.input.maxLength = 120;
    const clearLabel = window.el('label', null, 'field');
    clearLabel.append(window.el('span', 'Limpar depois de', 'field-label'));
    const clearAfter = window.el('select');
    for (const [minutes, label] of CLEAR_AFTER) {
      const option = window.el('option', label);
      option.value = String(minutes);
      clearAfter.append(option);
    }
    clearAfter.value = '0';
    clearLabel.append(clearAfter);

    const save = async (status: { text: string; emoji: string; until: number | null }) => {
      await setPresence({ mode: kept.presence?.mode ?? 'online', ...status });
      const fresh = await window.api<{ user: UserRecord }>('/api/me');
      // The service's record, with the presence the settings just said others see.
      window.state.user = { ...fresh.user, presence: signedInUser()?.presence ?? fresh.user.presence };
      window.renderSelfProfile();
      window.closeModal();
    };
    const actions = window.el('div', null, 'dialog-actions');
    actions.append(
      button('Salvar status', () => {
        const minutes = Number(clearAfter.value);
        return save({ text: text.input.value, emoji: emoji.input.value, until: minutes ? Date.now() + minutes * 60_000 : null });
      }, 'button primary'),
      button('Limpar status', () => save({ text: '', emoji: '', until: null })),
    );
    content.append(emoji.label, text.label, clearLabel, actions);
  }

  async function presenceMenu(): Promise<void> {
    await load();
    const content = window.openModal('Sua presença', '', null);
    const modes = window.el('div', null, 'presence-modes');
    const current = kept.presence?.mode ?? 'online';
    for (const mode of CHOSEN_MODES) {
      const label = presenceLabel(mode) + (mode === current ? ' · selecionado' : '');
      const choice = button(label, async () => {
        await setPresence({ mode });
        window.closeModal();
      }, `button secondary presence-choice${mode === current ? ' selected' : ''}`);
      choice.dataset.presence = mode;
      if (mode === current) choice.setAttribute('aria-current', 'true');
      modes.append(choice);
    }
    const more = window.el('div', null, 'presence-more');
    more.append(
      button('Editar foto, banner e perfil', () => deps.profileEditor()),
      button('Editar status personalizado', () => statusEditor()),
      button('Notificações e privacidade', () => deps.openNotificationSettings()),
      button('Sair da conta neste dispositivo', () => window.signOut(), 'button danger'),
    );
    content.append(modes, window.el('p', NOTE, 'note'), more);
  }

  return { presenceMenu, statusEditor };
}
