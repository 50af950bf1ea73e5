// "Chat · #{channel}": muting the channel's mentions for oneself, the Enter preference, and the
// way to one's name colour in this group. Each box saves on change; a failed save puts it back.
import { button, node } from './dom.ts';

function box(text: string, checked: boolean): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = node('label', 'check chat-option');
  const input = node('input');
  input.type = 'checkbox';
  input.checked = checked;
  label.append(input, node('span', undefined, text));
  return { label, input };
}

/** Saves a box's new state; when that fails the box shows the old one again. */
function saving(input: HTMLInputElement, save: (checked: boolean) => Promise<void>): void {
  input.addEventListener('change', () => {
    const checked = input.checked;
    save(checked).catch((failure) => {
      input.checked = !checked;
      window.error(failure);
    });
  });
}

export async function openChannelOptions(openNameColour: () => void): Promise<void> {
  const { group, channel } = window.state;
  if (!group || !channel) return;
  const address = `/api/channels/${encodeURIComponent(channel.id)}/notification-settings`;
  const { muted } = await window.api<{ muted?: boolean }>(address);
  if (window.state.channel?.id !== channel.id) return;
  const content = window.openModal(`Chat · #${channel.name}`, '', null);
  const mute = box('Silenciar menções recebidas neste canal', muted === true);
  saving(mute.input, async (checked) => {
    await window.api(address, { method: 'PUT', body: { muted: checked } });
  });
  const enter = box('Enviar com Enter (Shift + Enter cria nova linha)', window.state.preferences?.enterToSend === true);
  saving(enter.input, async (checked) => {
    const answer = await window.api<{ settings?: Record<string, unknown> }>('/api/preferences', { method: 'PUT', body: { enterToSend: checked } });
    window.dispatchEvent(new CustomEvent('brumesta:preferences', { detail: answer.settings ?? { ...window.state.preferences, enterToSend: checked } }));
  });
  content.append(
    mute.label,
    enter.label,
    node('p', 'note', 'Por padrão, Enter envia e Shift + Enter cria uma linha. Você também pode configurar em Configurações → Teclado.'),
  );
  if (window.can('custom_name_color')) {
    const colour = button('Personalizar minha cor neste servidor', 'button secondary');
    colour.addEventListener('click', openNameColour);
    content.append(colour);
  }
}
