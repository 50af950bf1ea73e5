// Form fields, pictures and avatars.
import { el } from './dom.ts';
import { state } from './state.ts';

/**
 * Takes the first two characters of the whole name, not one per word: "Ana Lima" gives "AN".
 * Array.from splits by code point, so an emoji made of two UTF-16 units is not cut in half. A
 * null, undefined or empty name gives "?".
 */
export function initials(name: string | null | undefined): string {
  return Array.from(name || '?')
    .slice(0, 2)
    .join('')
    .toLocaleUpperCase('pt-BR');
}

/**
 * TypeScript takes the first overload that fits, so the 'textarea' one must stay above the general
 * string one, or callers would get an input type back.
 */
export function field(label: string, type: 'textarea', value?: string): FormField<HTMLTextAreaElement>;
export function field(label: string, type?: string, value?: string): FormField<HTMLInputElement>;
export function field(label: string, type = 'text', value = ''): FormField<HTMLInputElement | HTMLTextAreaElement> {
  const node = el('label', null, 'field');
  node.append(el('span', label, 'field-label'));
  let input: HTMLInputElement | HTMLTextAreaElement;
  if (type === 'textarea') {
    input = el('textarea');
  } else {
    input = el('input');
    input.type = type;
  }
  // The browser throws when a file input is given a non-empty value, so a field of type 'file'
  // must be made without one.
  input.value = value;
  if (input instanceof HTMLInputElement && type === 'file') node.append(filePicker(input));
  else node.append(input);
  return { label: node, input };
}

/** A ticked-or-not box with its label, laid out like the page's other boxes. */
export function checkbox(label: string, checked: boolean): FormField<HTMLInputElement> {
  const node = el('label', null, 'check');
  const input = el('input');
  input.type = 'checkbox';
  input.checked = checked;
  node.append(input, el('span', label));
  return { label: node, input };
}

const NO_FILE = 'Nenhum arquivo escolhido';

/** The browser draws a file field in its own language; this one speaks Portuguese whatever the system's. */
function filePicker(input: HTMLInputElement): HTMLElement {
  input.classList.add('file-input');
  const button = el('span', 'Escolher arquivo', 'button secondary small file-button');
  const chosen = el('span', NO_FILE, 'file-chosen');
  // The field itself still tells assistive technology its label and its file.
  for (const part of [button, chosen]) part.setAttribute('aria-hidden', 'true');
  // Clearing the choice brings the placeholder text back. Setting the input's value from a script
  // fires no change event, so the shown name would not follow.
  input.addEventListener('change', () => {
    chosen.textContent = input.files?.[0]?.name ?? NO_FILE;
  });
  const picker = el('span', null, 'file-pick');
  picker.append(input, button, chosen);
  return picker;
}

function decorate(node: HTMLElement, record: unknown): void {
  const decorations = window.brumestaAvatarDecorations;
  // Looked up at each call, so pictures still draw when no decorations are installed.
  if (decorations && typeof decorations.apply === 'function') decorations.apply(node, record);
}

export function picture(node: HTMLElement, address: string | null | undefined, name: string): void {
  node.replaceChildren();
  if (address) {
    const image = el('img');
    image.src = address;
    image.alt = name;
    node.append(image);
  } else {
    node.textContent = initials(name);
  }
  // Only the profile bubble is decorated here, and with the signed-in user's record, whatever name
  // and address were passed in.
  if (node.id === 'profileBubble' && state.user) decorate(node, state.user);
}

export function avatar(record: AvatarRecord, className = 'avatar'): HTMLElement {
  const node = el('span', null, className);
  const name = record.name || '';
  if (record.avatar) {
    const image = el('img');
    image.loading = 'lazy';
    image.src = record.avatar;
    image.alt = `Foto de ${name}`;
    node.append(image);
  } else {
    node.textContent = initials(name);
  }
  const attention = window.brumestaAttention;
  if (record.presence && attention && typeof attention.annotate === 'function') {
    // A record such as a message has an id of its own, so userId wins where both are present. With
    // neither, the node is annotated without a user id.
    const userId = record.userId ?? record.id;
    if (userId !== undefined) node.dataset.userId = String(userId);
    attention.annotate(node, record.presence);
  }
  decorate(node, record);
  return node;
}
