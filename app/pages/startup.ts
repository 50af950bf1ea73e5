// The startup window's page: brand, one status line, a progress bar, and retry/close on failure.
import { startupView } from './startup-status.ts';

interface StartupBridge {
  ready(): void;
  onState(callback: (record: unknown) => void): void;
  retry(): Promise<unknown>;
  exit(): Promise<unknown>;
}

const bridge = (window as unknown as { startup?: StartupBridge }).startup;
const status = document.getElementById('status')!;
const progress = document.getElementById('progress') as HTMLProgressElement;
const actions = document.getElementById('actions')!;

function render(record: unknown) {
  const view = startupView(record);
  status.textContent = view.text;
  // A progress element without a value is indeterminate; a value of 0 would show an empty bar
  // instead.
  if (view.percent === null) progress.removeAttribute('value');
  else progress.value = view.percent;
  // The buttons and the bar exclude each other: one is hidden exactly when the other shows.
  actions.hidden = !view.actions;
  progress.hidden = view.actions;
}

function wire(id: string, action: () => Promise<unknown>) {
  const button = document.getElementById(id) as HTMLButtonElement;
  button.addEventListener('click', () => {
    // Blocks a second click while the action runs. The button comes back on success and on failure
    // alike, so the user can retry.
    button.disabled = true;
    action()
      .catch(() => undefined)
      .finally(() => (button.disabled = false));
  });
}

if (bridge) {
  // The listener is registered before ready is sent, so a status sent in response finds it in
  // place.
  bridge.onState(render);
  wire('retry', () => bridge.retry());
  wire('exit', () => bridge.exit());
  bridge.ready();
}
