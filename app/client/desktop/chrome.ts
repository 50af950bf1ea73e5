// The desktop chrome: the title bar drawn in the window's title bar band (static in the index
// page, shown only inside the desktop host) and the call dock inside it, which mirrors the call
// and runs the call view's own actions.
import { readCallState, micTrackOff } from './call-state.ts';

export const DOCK_IDLE = 'Pronto para sua próxima call';

interface Dock {
  root: HTMLElement;
  status: HTMLElement;
  mic: HTMLButtonElement;
  deafen: HTMLButtonElement;
  screen: HTMLButtonElement;
}

let dock: Dock | null = null;

function dockButton(id: string, text: string, hint?: { text: string; keys: string }): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'dock-button';
  button.disabled = true;
  const label = document.createElement('span');
  label.className = 'dock-label';
  label.textContent = text;
  button.append(label);
  if (hint) {
    const small = document.createElement('span');
    small.className = 'dock-hint';
    small.textContent = hint.text;
    button.append(small);
    button.setAttribute('aria-keyshortcuts', hint.keys);
  }
  return button;
}

function setLabel(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector('.dock-label');
  if (label && label.textContent !== text) label.textContent = text;
}

function startAllowed(): boolean {
  const start = document.getElementById('startScreen') as HTMLButtonElement | null;
  return !!start && !start.disabled;
}

function run(action: () => unknown): void {
  try {
    Promise.resolve(action()).catch((failure) => window.error(failure));
  } catch (failure) {
    window.error(failure);
  }
}

/** Shows the title bar and builds the dock into it; `openVoiceSettings` serves its button. */
export function mountChrome(openVoiceSettings: () => void): void {
  const bar = document.getElementById('desktopTitleBar');
  if (!bar) return;
  document.documentElement.classList.add('desktop-chrome');
  bar.hidden = false;
  const section = document.createElement('section');
  section.className = 'desktop-dock';
  section.setAttribute('aria-label', 'Controles da call');
  const status = document.createElement('p');
  status.className = 'dock-status';
  status.textContent = DOCK_IDLE;
  const mic = dockButton('dockMic', 'Microfone', { text: 'Ctrl+Shift+M', keys: 'Control+Shift+M' });
  const deafen = dockButton('dockDeafen', 'Áudio ligado', { text: 'Ctrl+Shift+D', keys: 'Control+Shift+D' });
  const screen = dockButton('dockScreen', 'Transmitir');
  mic.addEventListener('click', () => run(() => window.toggleMicrophone()));
  deafen.addEventListener('click', () => run(() => window.toggleVoiceDeafen()));
  screen.addEventListener('click', () => {
    if (window.state.call?.screen) run(() => window.stopScreen());
    // The call view's own button says whether a start may begin now (rights, a start under way).
    else if (!startAllowed()) return;
    else run(() => window.startScreen());
  });
  const buttons = document.createElement('div');
  buttons.className = 'dock-buttons';
  buttons.append(mic, deafen, screen);
  section.append(status, buttons);
  const settings = document.getElementById('desktopVoiceSettings');
  settings?.addEventListener('click', openVoiceSettings);
  bar.insertBefore(section, settings);
  dock = { root: section, status, mic, deafen, screen };
}

/** Redraws the dock from the call and tells the host; a failed report is left to the next one. */
export function refreshDesktop(send: (record: ReturnType<typeof readCallState>) => Promise<void>): void {
  const record = readCallState();
  const call = window.state?.call ?? null;
  if (dock) {
    // Signed out there is no call to steer: the title bar keeps only its mark and settings.
    dock.root.hidden = !window.state?.user;
    const text = call ? `${call.channelName} · ${window.state.people.length} na call` : DOCK_IDLE;
    if (dock.status.textContent !== text) dock.status.textContent = text;
    dock.status.title = text;
    for (const button of [dock.mic, dock.deafen]) button.disabled = !call;
    dock.screen.disabled = !call || (!record.sharing && !startAllowed());
    setLabel(dock.mic, micTrackOff(call) ? 'Microfone desligado' : 'Microfone ligado');
    setLabel(dock.deafen, record.deafened ? 'Áudio silenciado' : 'Áudio ligado');
    setLabel(dock.screen, record.sharing ? 'Parar transmissão' : 'Transmitir');
    dock.mic.setAttribute('aria-pressed', String(record.muted));
    dock.deafen.setAttribute('aria-pressed', String(record.deafened));
  }
  send(record).catch(() => undefined);
}
