// The single modal dialog of the page and its protocol.
import { byId, dispatchPageEvent } from './dom.ts';
import { failureMessage } from './notice.ts';
import { firstFieldProblem } from './form-check.ts';

let handler: ModalHandler = null;

const dialog = () => byId<HTMLDialogElement>('modal');

export interface ModalOptions {
  /** The confirmation deletes or shuts someone out: its button looks the part. */
  destructive?: boolean;
}

export function openModal(
  title: string,
  confirmText: string,
  onConfirm: ModalHandler,
  options: ModalOptions = {},
): HTMLElement {
  // Listeners (the channel context menu among them) close what must not stay over a dialog.
  dispatchPageEvent('brumesta:modal-opening');
  const node = dialog();
  node.classList.remove('settings-panel');
  byId('modalTitle').textContent = title;
  const content = byId('modalContent');
  content.replaceChildren();
  modalError('');
  const confirm = byId<HTMLButtonElement>('modalConfirm');
  confirm.textContent = confirmText;
  confirm.hidden = !confirmText;
  confirm.disabled = false;
  confirm.classList.toggle('primary', !options.destructive);
  confirm.classList.toggle('destructive', options.destructive === true);
  handler = onConfirm;
  if (!node.open) node.showModal();
  queueMicrotask(() => focusFirstField(node, content));
  return content;
}

/**
 * The platform focuses the header's close button; once the caller has filled the dialog, its first field
 * takes focus instead, unless the caller chose one. A dialog without fields keeps it on the close
 * button, never on a confirmation that deletes.
 */
function focusFirstField(node: HTMLDialogElement, content: HTMLElement): void {
  if (!node.open || document.activeElement !== byId('modalClose')) return;
  content.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea:not([disabled])')?.focus();
}

export function closeModal(): void {
  if (window.brumestaMandatoryUpdate) return;
  handler = null;
  const node = dialog();
  if (node.open) node.close();
}

export function isModalOpen(): boolean {
  return dialog().open;
}

export function modalError(message: string): void {
  byId('modalError').textContent = message;
}

async function confirm(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const run = handler;
  if (!run) return;
  const problem = firstFieldProblem(byId('modalContent'));
  if (problem) {
    modalError(problem.message);
    problem.field.focus();
    return;
  }
  const button = byId<HTMLButtonElement>('modalConfirm');
  button.disabled = true;
  modalError('');
  try {
    await run();
  } catch (failure) {
    modalError(failureMessage(failure));
  } finally {
    button.disabled = false;
  }
}

export function setUpModal(): void {
  byId<HTMLFormElement>('modalForm').addEventListener('submit', (event) => void confirm(event));
  byId('modalClose').addEventListener('click', closeModal);
  // Escape goes through the protocol, so a dialog that may not close stays open.
  dialog().addEventListener('cancel', (event) => {
    event.preventDefault();
    closeModal();
  });
  // The platform may still close it (a repeated Escape); the handler goes with it.
  // The close notice comes a moment later: by then another dialog may already be open with its own handler.
  dialog().addEventListener('close', () => {
    if (!dialog().open) handler = null;
  });
}
