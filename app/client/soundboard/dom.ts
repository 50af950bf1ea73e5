// Small element builders for the soundboard dialog.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | null, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * A button whose action ignores clicks while its previous run is still going (marked busy), and
 * whose failure goes to `report`.
 */
export function actionButton(text: string, action: () => unknown, report: (failure: unknown) => void, className = 'button secondary small'): HTMLButtonElement {
  const node = el('button', text, className);
  node.type = 'button';
  node.addEventListener('click', () => void run(node, action, report));
  return node;
}

export async function run(node: HTMLElement, action: () => unknown, report: (failure: unknown) => void): Promise<void> {
  if (node.getAttribute('aria-busy') === 'true') return;
  node.setAttribute('aria-busy', 'true');
  try {
    await action();
  } catch (failure) {
    report(failure);
  } finally {
    node.removeAttribute('aria-busy');
  }
}

export function checkbox(text: string, checked: boolean, onChange: (checked: boolean) => void, className = 'check'): HTMLLabelElement {
  const label = el('label', null, className);
  const input = el('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
  label.append(input, el('span', text));
  return label;
}

/** A labelled field: the label's text names the control. */
export function field<T extends HTMLElement>(text: string, control: T, className = 'field'): HTMLLabelElement {
  const label = el('label', null, className);
  label.append(el('span', text, 'field-label'), control);
  return label;
}

const NO_FILE = 'Nenhum arquivo escolhido';

/** A file field in Portuguese whatever the browser's language; the field itself keeps its label and file for assistive technology. */
/** `shown` names a file chosen before this field was drawn. */
export function fileField(text: string, accept: string, onChoose: (file: File) => void, shown?: string): HTMLLabelElement {
  const input = el('input', null, 'file-input');
  input.type = 'file';
  input.accept = accept;
  const button = el('span', 'Escolher arquivo', 'button secondary small file-button');
  const chosen = el('span', shown || NO_FILE, 'file-chosen');
  for (const part of [button, chosen]) part.setAttribute('aria-hidden', 'true');
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    chosen.textContent = file?.name ?? shown ?? NO_FILE;
    if (file) onChoose(file);
  });
  const picker = el('span', null, 'file-pick');
  picker.append(input, button, chosen);
  return field(text, picker);
}

export function slider(text: string, value: number, onInput: (value: number) => void): HTMLLabelElement {
  const input = el('input');
  input.type = 'range';
  input.min = '0';
  input.max = '100';
  input.step = '1';
  input.value = String(Math.round(value * 100));
  input.setAttribute('aria-label', text);
  // The range itself tells assistive technology its value; this is the same for the eye.
  const shown = el('span', `${input.value}%`, 'sb-percent');
  shown.setAttribute('aria-hidden', 'true');
  input.addEventListener('input', () => {
    shown.textContent = `${input.value}%`;
    onInput(Number(input.value) / 100);
  });
  const label = el('label', null, 'sb-slider');
  const head = el('span', null, 'sb-slider-head');
  head.append(el('span', text, 'field-label'), shown);
  label.append(head, input);
  return label;
}
