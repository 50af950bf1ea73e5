// Small notices at the page's edge: a status toast (announced politely) or an alert toast,
// each with a title, a line and its buttons. A toast of the same kind replaces the previous one.

export interface ToastAction {
  label: string;
  /** The accessible name when the visible label is a sign ("×"). */
  name?: string;
  primary?: boolean;
  run(): void;
}

export interface ToastOptions {
  /** Toasts of one key replace each other. */
  key: string;
  alert?: boolean;
  title?: string;
  text: string;
  actions?: ToastAction[];
  /** Closes itself after this long. */
  closeAfterMs?: number;
}

export interface Toast {
  readonly node: HTMLElement;
  close(): void;
}

const shown = new Map<string, Toast>();

function stack(): HTMLElement {
  let node = document.getElementById('updateToasts');
  if (!node) {
    node = document.createElement('div');
    node.id = 'updateToasts';
    node.className = 'update-toasts';
    document.body.append(node);
  }
  return node;
}

export function showToast(options: ToastOptions): Toast {
  shown.get(options.key)?.close();
  const node = document.createElement('section');
  node.className = options.alert ? 'update-toast alert' : 'update-toast';
  node.setAttribute('role', options.alert ? 'alert' : 'status');
  const line = document.createElement('p');
  line.className = 'update-toast-text';
  line.textContent = options.text;
  const actions = document.createElement('div');
  actions.className = 'update-toast-actions';
  let timer = 0;
  const toast: Toast = {
    node,
    close() {
      window.clearTimeout(timer);
      node.remove();
      if (shown.get(options.key) === toast) shown.delete(options.key);
    },
  };
  for (const action of options.actions ?? []) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = action.name ? 'update-toast-dismiss' : `button ${action.primary ? 'primary' : 'secondary'} small`;
    button.textContent = action.label;
    if (action.name) button.setAttribute('aria-label', action.name);
    button.addEventListener('click', () => action.run());
    actions.append(button);
  }
  if (options.title) {
    const title = document.createElement('strong');
    title.className = 'update-toast-title';
    title.textContent = options.title;
    node.append(title);
  }
  node.append(line);
  if (actions.childElementCount) node.append(actions);
  stack().append(node);
  if (options.closeAfterMs) timer = window.setTimeout(() => toast.close(), options.closeAfterMs);
  shown.set(options.key, toast);
  return toast;
}

export function closeToast(key: string): void {
  shown.get(key)?.close();
}
