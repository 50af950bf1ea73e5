// Small element helpers of the chat interface.

export function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function button(text: string, className?: string): HTMLButtonElement {
  const element = node('button', className, text);
  element.type = 'button';
  return element;
}

/** A name colour as drawn on the dark chat: checked and lightened, or nothing when it is not a colour. */
export function readableColour(colour: unknown): string | null {
  return window.BrumestaChatModel?.readable(colour) ?? null;
}

export function paintName(element: HTMLElement, colour: unknown): void {
  const shown = readableColour(colour);
  if (shown) element.style.color = shown;
  else element.style.removeProperty('color');
}

/** Runs an action started by the user; its failure goes to the notice line. */
export function attempt(action: () => unknown): void {
  try {
    Promise.resolve(action()).catch((failure) => window.error(failure));
  } catch (failure) {
    window.error(failure);
  }
}
