// Whether installing an update now would lose something: a call, a return to one, a message
// being written, a field holding text, a recent keystroke or change, an open form. Each
// module's part is read from its namespace at the moment of asking.

export const RECENT_INPUT_MS = 15_000;

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

function holdsText(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return element.value.trim() !== '';
  if (element instanceof HTMLInputElement) return TEXT_INPUTS.has(element.type) && element.value.trim() !== '';
  if (element instanceof HTMLElement && element.isContentEditable) return (element.textContent ?? '').trim() !== '';
  return false;
}

/** Fields where something typed or chosen would be lost; boxes and buttons save at once or hold nothing. */
const FORM_FIELDS = 'textarea, select, [contenteditable=""], [contenteditable="true"], input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]):not([type=reset]):not([type=range]):not([type=hidden])';

function composerBusy(): boolean {
  if (window.state.attachment) return true;
  const box = document.getElementById('messageInput');
  return box instanceof HTMLTextAreaElement && box.value.trim() !== '';
}

function momentsDialogOpen(): boolean {
  // The moments module opens dialogs of its own, apart from the page's single one, each marked.
  return !!window.brumestaMoments && document.querySelector('dialog.mm-dialog[open]') !== null;
}

function formOpen(): boolean {
  const modal = document.getElementById('modal');
  return modal instanceof HTMLDialogElement && modal.open && modal.querySelector('#modalContent')?.querySelector(FORM_FIELDS) != null;
}

export function createBusyRule(now: () => number = Date.now) {
  let lastInput = -Infinity;
  return {
    /** An input or change somewhere in the page. */
    noteInput(): void {
      lastInput = now();
    },
    busy(): boolean {
      const { state } = window;
      if (state.call || state.joining) return true;
      if (window.brumestaRecovery?.busy() === true) return true;
      if (composerBusy()) return true;
      if (holdsText(document.activeElement)) return true;
      if (now() - lastInput < RECENT_INPUT_MS) return true;
      if (momentsDialogOpen()) return true;
      return formOpen();
    },
  };
}
