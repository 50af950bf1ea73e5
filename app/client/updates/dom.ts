// Element helpers of the update modules, which run beside `web` and use only what it publishes.

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The error line of the page's dialog. */
export function modalError(message: string): void {
  window.byId('modalError').textContent = message;
}

export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'Não foi possível concluir.';
}
