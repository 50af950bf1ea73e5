// Element helpers every module of the page uses: a lookup by id and a small builder.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Elemento ausente na página: ${id}`);
  return node as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string | null,
  classes?: string | string[],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = text;
  if (classes) node.className = Array.isArray(classes) ? classes.join(' ') : classes;
  return node;
}

/**
 * Button texts that begin with the full-width "＋" keep it as their accessible name but show a drawn
 * plus: many system fonts have no glyph for that sign.
 */
export function setLabel(node: HTMLElement, text: string): void {
  if (!text.startsWith('＋')) {
    node.textContent = text;
    return;
  }
  node.setAttribute('aria-label', text);
  const glyph = el('span', null, 'glyph-plus');
  glyph.setAttribute('aria-hidden', 'true');
  const rest = text.slice(1).trim();
  node.replaceChildren(glyph);
  if (rest) node.append(el('span', rest));
}

/** A button of type "button" (never a form submission) running its action on click. */
export function actionButton(text: string, action: (event: MouseEvent) => void, classes?: string): HTMLButtonElement {
  const button = el('button', text, classes);
  button.type = 'button';
  button.addEventListener('click', action);
  return button;
}

const COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Applies a colour from the service only when it is a plain "#rrggbb" value; a text colour is
 * lightened to read on the dark background when the chat model is there to do it.
 */
export function applyColour(node: HTMLElement, colour: unknown, property: 'color' | 'borderColor' = 'color'): void {
  if (typeof colour !== 'string' || !COLOUR.test(colour)) return;
  node.style[property] = (property === 'color' ? window.BrumestaChatModel?.readable(colour) : null) ?? colour;
}

export function dispatchPageEvent(type: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }));
}

export function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage may be full or disabled; the page works without it.
  }
}

/** Lower-casing for searches follows Brazilian Portuguese rules. */
export function fold(text: string): string {
  return text.trim().toLocaleLowerCase('pt-BR');
}

export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce((out, piece, index) => {
    const value = index < values.length ? encodeURIComponent(String(values[index])) : '';
    return out + piece + value;
  }, '');
}

/**
 * Makes `parent`'s children exactly `nodes`, in order, moving only what is out of place: nodes
 * already in position are not touched, so the browser keeps their style and layout.
 */
export function syncChildren(parent: Element, nodes: readonly Node[]): void {
  let current = parent.firstChild;
  for (const node of nodes) {
    if (node === current) current = current.nextSibling;
    else parent.insertBefore(node, current);
  }
  while (current) {
    const next = current.nextSibling;
    current.remove();
    current = next;
  }
}
