// The small dialog and form utilities of the moments screens: dialogs of their own (several may be
// open at once, above the page's single dialog), buttons that show their failures, labelled fields.

export const API = '/api/moments';

/** The page's element factory, read at call time. */
export const E: BrumestaWeb['el'] = (tag, text, classes) => window.el(tag, text, classes);

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return 'Não foi possível concluir.';
}

/** A path under "/api/moments" with each value encoded. */
export function route(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return API + strings.reduce((out, piece, index) => out + piece + (index < values.length ? encodeURIComponent(String(values[index])) : ''), '');
}

let dialogs = 0;

/**
 * A modal dialog of its own: a header with the title and "✕", a body and an alert line. Closing it
 * first sends `mm-dispose` on it (owners of timers, media and transfers release them there), then
 * removes it. Every moments dialog carries the class `mm-dialog`, so the busy rule can see it.
 */
export function dialog(title: string, wide = false): MomentsDialog {
  const node = document.createElement('dialog');
  node.className = wide ? 'modal mm-dialog mm-wide' : 'modal mm-dialog';
  const titleId = `mmTitle${++dialogs}`;
  node.setAttribute('aria-labelledby', titleId);
  const head = E('header', null, 'modal-head');
  const heading = E('h2', title, 'modal-title');
  heading.id = titleId;
  const closer = E('button', '✕', 'modal-close');
  closer.type = 'button';
  closer.setAttribute('aria-label', 'Fechar');
  head.append(heading, closer);
  const body = E('div', null, 'modal-content mm-body');
  const error = E('p', null, 'form-error');
  error.setAttribute('role', 'alert');
  node.append(head, body, error);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    node.dispatchEvent(new Event('mm-dispose'));
    if (node.open) node.close();
    node.remove();
  };
  closer.addEventListener('click', close);
  node.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  node.addEventListener('close', close);
  document.body.append(node);
  node.showModal();
  return { dialog: node, body, error, close };
}

/** Where a failure of something inside `node` is shown: its dialog's alert line, else the notice line. */
export function report(node: Element, failure: unknown): void {
  const holder = node.closest('dialog.mm-dialog');
  const line = holder?.querySelector<HTMLElement>(':scope > .form-error');
  if (line && holder?.isConnected) line.textContent = failureText(failure);
  else window.notice(failureText(failure));
}

/** A button whose handler runs on each click, one run at a time; a failure is reported where it stands. */
export function btn(text: string, handler: (event: MouseEvent) => unknown, className = 'button secondary small'): HTMLButtonElement {
  const button = E('button', text, className);
  button.type = 'button';
  let running = false;
  button.addEventListener('click', (event) => {
    if (running) return;
    running = true;
    Promise.resolve()
      .then(() => handler(event))
      .catch((failure: unknown) => report(button, failure))
      .finally(() => {
        running = false;
      });
  });
  return button;
}

let fields = 0;

function labelled(container: HTMLElement, label: string, control: HTMLElement, inline = false): void {
  const wrap = E('label', null, inline ? 'check' : 'field');
  const text = E('span', label, inline ? undefined : 'field-label');
  if (inline) wrap.append(control, text);
  else wrap.append(text, control);
  control.id ||= `mmField${++fields}`;
  container.append(wrap);
}

/** Adds a labelled control; the handler gets the checked state, a number for range and number, else the text. */
export function input(
  container: HTMLElement,
  label: string,
  value: unknown,
  kind: MomentInputKind = 'text',
  onChange?: (value: string | number | boolean) => unknown,
): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  let control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (kind === 'textarea') {
    control = E('textarea');
    control.value = value === undefined || value === null ? '' : String(value);
  } else if (kind === 'select') {
    control = E('select');
  } else {
    const field = E('input');
    field.type = kind;
    if (kind === 'checkbox') field.checked = value === true;
    else field.value = value === undefined || value === null ? '' : String(value);
    control = field;
  }
  const read = (): string | number | boolean => {
    if (control instanceof HTMLInputElement && kind === 'checkbox') return control.checked;
    if (kind === 'range' || kind === 'number') return Number(control.value);
    return control.value;
  };
  if (onChange) {
    const eventName = kind === 'checkbox' || kind === 'select' ? 'change' : 'input';
    control.addEventListener(eventName, () => {
      Promise.resolve()
        .then(() => onChange(read()))
        .catch((failure: unknown) => report(control, failure));
    });
  }
  labelled(container, label, control, kind === 'checkbox');
  return control;
}

/** Adds a labelled choice list of (value, text) pairs. */
export function select(
  container: HTMLElement,
  label: string,
  value: string,
  choices: ReadonlyArray<readonly [string, string]>,
  onChange?: (value: string) => unknown,
): HTMLSelectElement {
  const control = input(container, label, value, 'select', onChange ? (next) => onChange(String(next)) : undefined) as HTMLSelectElement;
  for (const [optionValue, text] of choices) {
    const option = E('option', text);
    option.value = optionValue;
    control.append(option);
  }
  control.value = value;
  return control;
}
