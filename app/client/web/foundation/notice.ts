// The workspace notice line: one polite status line, never cleared by a timer.
import { byId } from './dom.ts';

export function notice(message?: string | null): void {
  byId('notice').textContent = message ? String(message) : '';
}

/** The line stays until replaced or dismissed; dismissing gives focus back to the workspace. */
export function setUpNotice(): void {
  byId('noticeDismiss').addEventListener('click', () => {
    notice('');
    byId('topTitle').focus();
  });
}

export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return 'Não foi possível concluir.';
}

export function error(failure: unknown): void {
  notice(failureMessage(failure));
}
