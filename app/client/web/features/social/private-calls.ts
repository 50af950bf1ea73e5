// "Chamada privada" buttons: drawn only once the call session offers private calls.
import { actionButton } from '../../foundation/dom.ts';
import { error } from '../../foundation/notice.ts';

export function privateCallButton(userId: string): HTMLButtonElement | null {
  if (typeof window.openPrivateCall !== 'function') return null;
  return actionButton('Chamada privada', () => {
    try {
      Promise.resolve(window.openPrivateCall?.(userId)).catch(error);
    } catch (failure) {
      error(failure);
    }
  }, 'button secondary small');
}
