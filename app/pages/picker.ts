// The capture picker's page: kind tabs, the source grid, the audio box and the confirmation.
interface SourceRecord {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
}

interface PickerBridge {
  sources(): Promise<unknown>;
  select(selection: { id: string; audio: boolean }): Promise<unknown>;
  cancel(): Promise<unknown>;
}

type Kind = SourceRecord['kind'];

const AUDIO_TEXTS: Record<Kind, { label: string; warning: string }> = {
  window: {
    label: 'Incluir áudio apenas deste aplicativo',
    warning:
      'Compartilha somente o som do aplicativo escolhido e seus processos auxiliares. Outros aplicativos ficam de fora.',
  },
  screen: {
    label: 'Incluir áudio do computador sem a call',
    warning: 'Compartilha os sons do computador, excluindo a call do Brumesta quando disponível.',
  },
};
const EMPTY = 'Nenhuma fonte encontrada. Abra seu jogo e atualize a lista.';

const bridge = (window as unknown as { capturePicker?: PickerBridge }).capturePicker;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const grid = byId<HTMLElement>('grid');
const errorLine = byId<HTMLElement>('error');
const audioBox = byId<HTMLInputElement>('audio');
const audioLabel = byId<HTMLElement>('audio-label');
const warning = byId<HTMLElement>('warning');
const refreshButton = byId<HTMLButtonElement>('refresh');
const confirmButton = byId<HTMLButtonElement>('confirm');
const tabs: Record<Kind, HTMLButtonElement> = { screen: byId('kind-screen'), window: byId('kind-window') };

let kind: Kind = 'window';
/**
 * Id of the chosen source, or null. It must belong to the visible kind; draw enforces this.
 */
let selected: string | null = null;
let sources: SourceRecord[] = [];
/**
 * Set when a choice is sent and cleared only if that request fails. After a success it stays set,
 * so the same choice cannot be confirmed twice.
 */
let confirming = false;

/**
 * Checks each field the grid uses. A record failing one test is left out on its own, without
 * emptying the rest of the list.
 */
function isSource(value: unknown): value is SourceRecord {
  const record = value as Partial<SourceRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    typeof record.name === 'string' &&
    (record.kind === 'screen' || record.kind === 'window') &&
    typeof record.thumbnail === 'string'
  );
}

function sourceButton(source: SourceRecord): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'source';
  // Read when the button is built, so a change of selection needs a new draw to move the pressed
  // mark.
  button.setAttribute('aria-pressed', String(source.id === selected));
  const picture = document.createElement('img');
  picture.alt = '';
  // Only data: pictures reach the page; the policy refuses anything else anyway.
  if (source.thumbnail.startsWith('data:image/')) picture.src = source.thumbnail;
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  button.append(picture, name);
  button.addEventListener('click', () => {
    selected = source.id;
    draw();
  });
  return button;
}

function draw(): void {
  for (const [name, tab] of Object.entries(tabs)) tab.setAttribute('aria-pressed', String(name === kind));
  audioLabel.textContent = AUDIO_TEXTS[kind].label;
  warning.textContent = AUDIO_TEXTS[kind].warning;
  const shown = sources.filter((source) => source.kind === kind);
  // Must run before the buttons are built and before the confirm button is set, as both read the
  // selection. A chosen window that has closed is dropped here after a refresh.
  if (!shown.some((source) => source.id === selected)) selected = null;
  if (shown.length) grid.replaceChildren(...shown.map(sourceButton));
  else {
    const empty = document.createElement('p');
    empty.className = 'empty';
    empty.textContent = EMPTY;
    grid.replaceChildren(empty);
  }
  // While a choice is being sent, picking another source redraws the page; the confirming flag
  // keeps that redraw from enabling the button again.
  confirmButton.disabled = confirming || selected === null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function refresh(): Promise<void> {
  if (!bridge) return;
  // Disabled until the answer comes, so clicks cannot start overlapping requests whose answers
  // might arrive out of order.
  refreshButton.disabled = true;
  try {
    const answer = await bridge.sources();
    // An answer that is not an array counts as no sources, and draw then shows the empty text.
    sources = Array.isArray(answer) ? answer.filter(isSource) : [];
    // A selection survives a refresh when its id is still listed, so updating the list does not
    // lose the user's choice.
    if (!sources.some((source) => source.id === selected)) selected = null;
    draw();
    errorLine.textContent = '';
  } catch (error) {
    // The old sources and grid are kept on failure; only the error line changes.
    errorLine.textContent = message(error);
  } finally {
    refreshButton.disabled = false;
  }
}

function chooseKind(next: Kind): void {
  kind = next;
  selected = null;
  // Audio starts ticked for a window and unticked for a screen. Each tab click sets this default
  // again, replacing what the user had chosen, even on the tab already open.
  audioBox.checked = next === 'window';
  draw();
}

tabs.screen.addEventListener('click', () => chooseKind('screen'));
tabs.window.addEventListener('click', () => chooseKind('window'));
refreshButton.addEventListener('click', () => void refresh());
// Without a bridge the optional call skips the whole chain, catch included.
byId<HTMLButtonElement>('cancel').addEventListener('click', () => void bridge?.cancel().catch(() => undefined));
confirmButton.addEventListener('click', () => {
  if (!bridge || selected === null) return;
  // Set before the request goes out, so a second click cannot send it again.
  confirming = true;
  confirmButton.disabled = true;
  // Only a failure is handled; after a success the page simply waits with the button disabled.
  bridge.select({ id: selected, audio: audioBox.checked }).catch((error: unknown) => {
    errorLine.textContent = message(error);
    confirming = false;
    // The selection is read again because it may have changed during the wait: switching tabs sets
    // it to null, and the button must then stay disabled.
    confirmButton.disabled = selected === null;
  });
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') void bridge?.cancel().catch(() => undefined);
});

// Fills the grid on opening. It runs last, once the state and the listeners above are in place.
void refresh();
