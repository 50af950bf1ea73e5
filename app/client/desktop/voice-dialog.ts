// "Central de voz e áudio": devices, voice switches and close-to-tray, a microphone test that
// only shows the level, the shortcuts' state, and the apply that works during a call.
import { microphoneFailure } from '../shared/microphone-failures.ts';
import { refreshOutputs, stopTracks, switchInput } from './apply.ts';
import { fillDeviceList, systemDefaultOption } from './device-lists.ts';
import { DEFAULT_DEVICE, microphoneConstraints, type DesktopPreferences } from './preferences.ts';
import { VOICE_TEXTS } from './voice.ts';

export const DIALOG_TEXTS = {
  title: 'Central de voz e áudio',
  apply: 'Aplicar configurações',
  applied: 'Dispositivos e preferências de áudio atualizados.',
  test: 'Testar microfone',
  stopTest: 'Parar teste',
  testNote: 'O teste mostra o nível do microfone sem reproduzir sua voz. Suas alterações são aplicadas ao salvar, inclusive durante a call.',
  busyShortcut: ' (atalho ocupado no Windows)',
  trayNote: 'Ao fechar para a bandeja, sua call continua. Use “Sair do Brumesta” na bandeja para encerrar o programa.',
} as const;

/**
 * Drawing order of the checkboxes, and the source of the Switch type; each key must also be a
 * boolean field of the preferences, since build reads the initial state by it.
 */
const BOXES = [
  ['noiseSuppression', 'Redução de ruído'],
  ['echoCancellation', 'Cancelamento de eco'],
  ['autoGainControl', 'Ajuste automático do microfone'],
  ['closeToTray', 'Continuar na bandeja ao fechar a janela'],
] as const;

type Switch = (typeof BOXES)[number][0];

/**
 * State of one open dialog. `test` is the microphone stream being measured, or null, and `closed`
 * never goes back to false, so work that finishes late can tell that its dialog is gone.
 */
interface Session {
  input: HTMLSelectElement;
  output: HTMLSelectElement;
  boxes: Record<Switch, HTMLInputElement>;
  level: HTMLElement;
  fill: HTMLElement;
  testButton: HTMLButtonElement;
  test: MediaStream | null;
  closed: boolean;
}

export interface VoiceDialogDeps {
  voice: BrumestaVoice;
  getShortcuts(): Promise<unknown>;
  /** After every apply, successful or not. */
  applied(): void;
}

let current: Session | null = null;
/**
 * Kept outside the session, so an apply still running after its dialog closed also blocks one from
 * a newly opened dialog.
 */
let applying = false;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function list(id: string, label: string): { field: HTMLElement; select: HTMLSelectElement } {
  // A label beside the list, not around it: its name stays the label alone.
  const field = element('div', undefined, 'field');
  const name = element('label', label, 'field-label');
  const select = element('select');
  select.id = id;
  name.htmlFor = id;
  select.append(systemDefaultOption());
  field.append(name, select);
  return { field, select };
}

function box(label: string, checked: boolean): { field: HTMLLabelElement; input: HTMLInputElement } {
  const field = element('label', undefined, 'check');
  const input = element('input');
  input.type = 'checkbox';
  input.checked = checked;
  field.append(input, element('span', label));
  return { field, input };
}

function showError(message: string): void {
  const line = document.getElementById('modalError');
  if (line) line.textContent = message;
}

function showLevel(session: Session, level: number): void {
  // Clamped, then rounded: 104.6 becomes 100 and 41.5 becomes 42, within the range the meter
  // announces.
  const value = Math.round(Math.max(0, Math.min(100, level)));
  session.level.setAttribute('aria-valuenow', String(value));
  session.fill.style.setProperty('--level', `${value}%`);
}

/**
 * Also works with no test running, which apply and endSession rely on: stopTracks accepts null and
 * the display just returns to zero.
 */
function stopTest(session: Session, voice: BrumestaVoice): void {
  voice.stopMeter();
  stopTracks(session.test);
  session.test = null;
  session.testButton.textContent = DIALOG_TEXTS.test;
  showLevel(session, 0);
}

/**
 * Reads the controls, not the stored record, so a test uses choices that have not been saved yet.
 */
function chosen(session: Session): DesktopPreferences {
  return {
    inputId: session.input.value || DEFAULT_DEVICE,
    outputId: session.output.value || DEFAULT_DEVICE,
    noiseSuppression: session.boxes.noiseSuppression.checked,
    echoCancellation: session.boxes.echoCancellation.checked,
    autoGainControl: session.boxes.autoGainControl.checked,
    closeToTray: session.boxes.closeToTray.checked,
  };
}

/**
 * With `first` false, an unsaved choice survives the refill while its device is still listed; once
 * that device is gone the list falls back to the stored one.
 */
async function fillLists(session: Session, voice: BrumestaVoice, first: boolean): Promise<void> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  if (session.closed) return;
  const stored = voice.getPreferences();
  fillDeviceList(session.input, devices, { kind: 'audioinput', unnamed: 'Microfone', stored: stored.inputId || DEFAULT_DEVICE, first });
  fillDeviceList(session.output, devices, { kind: 'audiooutput', unnamed: 'Saída', stored: stored.outputId || DEFAULT_DEVICE, first });
}

async function toggleTest(session: Session, voice: BrumestaVoice): Promise<void> {
  if (session.test) {
    stopTest(session, voice);
    return;
  }
  const button = session.testButton;
  // Disabled until the attempt settles, so a second click during the permission prompt cannot open
  // another stream.
  button.disabled = true;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints(chosen(session)));
    // A dialog closed while the microphone was being granted never keeps it.
    if (session.closed) {
      stopTracks(stream);
      return;
    }
    session.test = stream;
    voice.meter(stream, (level) => {
      // A level arriving after the test was stopped or replaced must not move the bar again.
      if (session.test === stream) showLevel(session, level);
    });
    button.textContent = DIALOG_TEXTS.stopTest;
    // Device names are readable once the microphone is allowed.
    await fillLists(session, voice, false);
  } catch (failure) {
    // The failure may also come from the meter or the list refill, after the microphone was
    // granted, so the stream is released here too.
    voice.stopMeter();
    stopTracks(stream);
    if (session.test === stream) session.test = null;
    if (!session.closed) {
      button.textContent = DIALOG_TEXTS.test;
      showLevel(session, 0);
      // A chosen device is requested by exact id, so one that is no longer there fails with this
      // name and gets its own message.
      const unplugged = (failure as { name?: unknown } | null)?.name === 'OverconstrainedError';
      const problem = unplugged ? new Error(VOICE_TEXTS.unplugged) : microphoneFailure(failure);
      showError(problem instanceof Error ? problem.message : 'Não foi possível testar o microfone.');
    }
  } finally {
    button.disabled = false;
  }
}

/**
 * The lines are returned at once and marked when the host answers. Only an explicit false marks a
 * shortcut as busy; a missing field or a failed request leaves the line plain.
 */
function shortcutLines(note: HTMLElement, getShortcuts: () => Promise<unknown>): HTMLElement[] {
  const mute = element('p', 'Ctrl + Shift + M · ligar/desligar microfone', 'shortcut-line');
  const deafen = element('p', 'Ctrl + Shift + D · silenciar/reativar tudo que você ouve', 'shortcut-line');
  getShortcuts()
    .then((answer) => {
      const record = (answer ?? {}) as { mute?: unknown; deafen?: unknown };
      if (record.mute === false) mute.append(element('span', DIALOG_TEXTS.busyShortcut, 'shortcut-busy'));
      if (record.deafen === false) deafen.append(element('span', DIALOG_TEXTS.busyShortcut, 'shortcut-busy'));
    })
    .catch(() => undefined);
  return [mute, deafen, note];
}

function build(content: HTMLElement, settings: DesktopPreferences, deps: VoiceDialogDeps): Session {
  const input = list('voiceInput', 'Microfone');
  const output = list('voiceOutput', 'Fone ou alto-falante');
  const devices = element('div', undefined, 'voice-devices');
  devices.append(input.field, output.field);
  const switches = element('div', undefined, 'voice-switches');
  // Empty only until the loop below has run, which covers every Switch because the type is derived
  // from the same table.
  const boxes = {} as Record<Switch, HTMLInputElement>;
  for (const [field, label] of BOXES) {
    const made = box(label, settings[field]);
    boxes[field] = made.input;
    switches.append(made.field);
  }
  const level = element('div', undefined, 'voice-level');
  level.setAttribute('role', 'meter');
  level.setAttribute('aria-label', 'Nível do microfone');
  level.setAttribute('aria-valuemin', '0');
  level.setAttribute('aria-valuemax', '100');
  level.setAttribute('aria-valuenow', '0');
  const fill = element('span', undefined, 'voice-level-fill');
  level.append(fill);
  const testButton = element('button', DIALOG_TEXTS.test, 'button secondary small');
  testButton.type = 'button';
  const test = element('section', undefined, 'voice-test');
  const testRow = element('div', undefined, 'voice-test-row');
  testRow.append(level, testButton);
  test.append(element('h3', 'Nível de entrada'), testRow, element('p', DIALOG_TEXTS.testNote, 'muted'));
  const shortcuts = element('section', undefined, 'voice-shortcuts');
  shortcuts.append(element('h3', 'Atalhos durante o jogo'), ...shortcutLines(element('p', DIALOG_TEXTS.trayNote, 'muted'), deps.getShortcuts));
  const root = element('div', undefined, 'voice-settings');
  root.append(devices, switches, test, shortcuts);
  content.append(root);
  const session: Session = { input: input.select, output: output.select, boxes, level, fill, testButton, test: null, closed: false };
  testButton.addEventListener('click', () => void toggleTest(session, deps.voice));
  return session;
}

/**
 * Saves the choices, then moves a running call to them. On failure the previous settings are saved
 * again and the error is passed on, with the dialog left open.
 */
async function apply(session: Session, previous: DesktopPreferences, deps: VoiceDialogDeps): Promise<void> {
  if (applying) return;
  applying = true;
  const { voice } = deps;
  try {
    const next = chosen(session);
    // The test lets go of the microphone before the call's new capture asks for one.
    stopTest(session, voice);
    try {
      // Neither capture nor refreshOutputs is handed the new settings, so they have to be saved
      // first.
      await voice.save(next);
      const call = window.state.call;
      if (call) {
        // Captured before anything in the call changes: a refused microphone fails here with the
        // outputs and the old input untouched.
        const stream = await voice.capture();
        try {
          await refreshOutputs(call, voice);
          await switchInput(call, stream);
        } catch (failure) {
          // refreshOutputs can fail before switchInput has taken charge of the stream. Stopping
          // tracks that switchInput already stopped does no harm.
          stopTracks(stream);
          throw failure;
        }
      }
      window.closeModal();
      window.notice(DIALOG_TEXTS.applied);
    } catch (failure) {
      // Errors while rolling back are swallowed so the original failure is the one reported. The
      // call is read afresh below because it may have ended meanwhile, and refreshOutputs ignores
      // null.
      await voice.save(previous).catch(() => undefined);
      await refreshOutputs(window.state.call, voice).catch(() => undefined);
      throw failure;
    }
  } finally {
    applying = false;
    // Runs on success and failure alike, after `applying` is cleared.
    deps.applied();
  }
}

/** Ends the open dialog's work: the meter and any test stream, now or when a grant arrives. */
function endSession(session: Session, voice: BrumestaVoice): void {
  if (session.closed) return;
  // Set before the test is stopped; a permission still pending then finds the dialog closed in
  // toggleTest and gives its stream back.
  session.closed = true;
  stopTest(session, voice);
  if (current === session) current = null;
}

export async function openVoiceSettings(deps: VoiceDialogDeps): Promise<void> {
  const { voice } = deps;
  await voice.ready;
  // Taken once at opening: it fills the controls and is what a failed apply restores.
  const previous = voice.getPreferences();
  // openModal wants the submit action before build can produce the session, so the action reads it
  // from this holder and does nothing while it is null.
  const holder: { session: Session | null } = { session: null };
  const content = window.openModal(DIALOG_TEXTS.title, DIALOG_TEXTS.apply, () => (holder.session ? apply(holder.session, previous, deps) : undefined));
  const session = build(content, previous, deps);
  holder.session = session;
  current = session;
  const modal = document.getElementById('modal') as HTMLDialogElement | null;
  // Whichever event comes first ends the session and removes both listeners, so a later dialog in
  // the same element does not trigger this one's cleanup.
  const end = () => {
    endSession(session, voice);
    modal?.removeEventListener('close', end);
    window.removeEventListener('brumesta:modal-opening', end);
  };
  modal?.addEventListener('close', end);
  // Another dialog takes the same element without closing it.
  window.addEventListener('brumesta:modal-opening', end);
  // If the devices cannot be listed, the dialog stays usable with the system default as the only
  // entry in each list.
  await fillLists(session, voice, true).catch(() => undefined);
}

/** Lists of an open dialog follow a device that comes or goes. */
export function refillOpenDialog(voice: BrumestaVoice): void {
  const session = current;
  // Passing false keeps what the user has picked but not saved; a failed listing leaves the lists
  // as they were.
  if (session && !session.closed) fillLists(session, voice, false).catch(() => undefined);
}
