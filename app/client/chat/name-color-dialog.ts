// "Sua cor neste servidor": the user's own name colour in the selected group, chosen from a
// palette, a colour field or its hexadecimal value, previewed as the chat will draw it.
import { button, node, paintName } from './dom.ts';

export const PALETTE = ['#b6a2fc', '#ec8fcb', '#78b5ff', '#66ddc5', '#e7c568', '#f68d8d'] as const;
const DEFAULT_COLOUR = '#b6a2fc';
const NOT_ALLOWED = 'Seu cargo não permite personalizar a cor do nome.';
const HEX_TEXT = 'Digite a cor como # seguido de seis dígitos hexadecimais, por exemplo #b6a2fc.';

interface NameColourAnswer {
  allowed?: boolean;
  customColor?: string | null;
  nameColor?: string | null;
}

export async function openNameColour(refresh: () => void): Promise<void> {
  const group = window.state.group;
  if (!group) return;
  const address = `/api/groups/${encodeURIComponent(group.id)}/name-color`;
  const answer = await window.api<NameColourAnswer>(address);
  if (answer.allowed === false) throw new Error(NOT_ALLOWED);
  // The group may have changed while the answer was on its way; the dialog then stays closed, so a
  // colour is not edited for a group that is no longer selected.
  if (window.state.group?.id !== group.id) return;
  // The fallback accepts exactly six hexadecimal digits and returns them in lower case: '#B6A2FC'
  // gives '#b6a2fc', while '#fff' or a non-string gives null.
  const check = window.BrumestaChatModel?.color ?? ((value: unknown) => (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : null));
  // Closing and refreshing wait for the PUT to succeed. A failure leaves the dialog open and
  // rejects, so each caller has to handle it.
  const save = async (colour: string | null) => {
    await window.api(address, { method: 'PUT', body: { color: colour } });
    window.closeModal();
    refresh();
  };

  const picker = window.field('Cor personalizada', 'color');
  const hex = window.field('Hexadecimal', 'text');
  hex.input.maxLength = 7;
  hex.input.pattern = '^#[0-9a-fA-F]{6}$';
  hex.input.spellcheck = false;
  hex.input.autocomplete = 'off';
  const preview = node('p', 'name-colour-preview');
  const sample = node('span', 'name-colour-sample', window.state.user?.name ?? 'Você');
  preview.append(sample);

  function choose(value: unknown): void {
    const colour = check(value);
    // A half-typed value such as '#b6a' changes nothing: picker and sample keep the last valid
    // colour.
    if (!colour) return;
    picker.input.value = colour;
    // The text is rewritten only when it means another colour; otherwise typing capitals would
    // replace the user's own text under the caret.
    if (check(hex.input.value) !== colour) hex.input.value = colour;
    paintName(sample, colour);
  }

  const content = window.openModal('Sua cor neste servidor', 'Salvar cor', async () => {
    // Saving reads the text field rather than the picker, so an unfinished value is refused
    // instead of the last previewed colour being stored.
    const colour = check(hex.input.value.trim());
    if (!colour) throw new Error(HEX_TEXT);
    await save(colour);
  });
  const palette = node('div', 'name-colour-palette');
  for (const colour of PALETTE) {
    const swatch = button('', 'name-colour-swatch');
    swatch.style.background = colour;
    swatch.title = colour;
    swatch.setAttribute('aria-label', `Selecionar ${colour}`);
    swatch.addEventListener('click', () => choose(colour));
    palette.append(swatch);
  }
  picker.input.addEventListener('input', () => choose(picker.input.value));
  hex.input.addEventListener('input', () => choose(hex.input.value.trim()));
  const roleColour = button('Usar cor do cargo', 'button secondary');
  roleColour.addEventListener('click', () => {
    // This button does not go through the dialog's submit callback, so its failure is caught and
    // shown here.
    save(null).catch((failure) => {
      document.getElementById('modalError')!.textContent = failure instanceof Error ? failure.message : String(failure);
    });
  });
  const fields = node('div', 'name-colour-fields');
  fields.append(picker.label, hex.label);
  content.append(
    preview,
    palette,
    fields,
    roleColour,
    node('p', 'note', 'Aplicada somente neste servidor. Tons escuros são ajustados na exibição para manter o contraste.'),
  );
  // A missing or malformed colour becomes null in `check`, which lets the next candidate take
  // over.
  choose(check(answer.customColor) ?? check(answer.nameColor) ?? DEFAULT_COLOUR);
}
