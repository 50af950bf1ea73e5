// Small element helpers of the voice effects panel.

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(text: string, className = 'button secondary'): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  return node;
}

/** A labelled control: the visible label wraps nothing, it names the control by id. */
export function labelled<T extends HTMLElement>(text: string, control: T, id: string, className = 'voice-field'): HTMLElement {
  const wrap = element('div', className);
  const label = element('label', undefined, text);
  label.htmlFor = id;
  control.id = id;
  wrap.append(label, control);
  return wrap;
}

export function checkbox(text: string, id: string): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = element('label', 'voice-check');
  const input = element('input');
  input.type = 'checkbox';
  input.id = id;
  row.append(input, element('span', undefined, text));
  return { row, input };
}

export function select(choices: readonly { value: string; label: string }[], value: string): HTMLSelectElement {
  const node = element('select');
  fillSelect(node, choices, value);
  return node;
}

export function fillSelect(node: HTMLSelectElement, choices: readonly { value: string; label: string }[], value: string): void {
  node.replaceChildren(
    ...choices.map((choice) => {
      const option = element('option', undefined, choice.label);
      option.value = choice.value;
      return option;
    }),
  );
  node.value = value;
}
