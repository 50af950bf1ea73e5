// What the editors take from the moments module (its dialogs, fields, buttons and stage), read at
// call time, and the paths under "/api/moments".

export const API = '/api/moments';

/** A path under "/api/moments" with each value encoded. */
export function route(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return API + strings.reduce((out, piece, index) => out + piece + (index < values.length ? encodeURIComponent(String(values[index])) : ''), '');
}

export function moments(): BrumestaMoments {
  const found = window.brumestaMoments;
  if (!found) throw new Error('Os Momentos não estão disponíveis nesta versão.');
  return found;
}

export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return 'Não foi possível concluir.';
}

/** A collapsible section, open or not. */
export function section(title: string, open = false): { root: HTMLDetailsElement; body: HTMLElement } {
  const root = document.createElement('details');
  root.className = 'me-section';
  root.open = open;
  const summary = document.createElement('summary');
  summary.textContent = title;
  const body = window.el('div', null, 'me-section-body');
  root.append(summary, body);
  return { root, body };
}

export function note(text: string): HTMLElement {
  return window.el('p', text, 'note me-note');
}

/** Comma-separated ids: trimmed, empty parts dropped. */
export function idList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}
