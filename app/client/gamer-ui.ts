// Page module `gamer-ui`: the call controls' icons and labels, the call status line, who is
// speaking (measured on the audio already flowing in the call), the snapshot for the compact
// player, the compact player itself (the host's window, or an in-page focus mode on the web) and
// the channel sidebar of narrow windows. It opens no capture of its own.
import { GamerModel, type CompactSnapshot, type SpeakingState } from '../../common/gamer-model.ts';
import { activeCall, callMuted, connectionLabel, deafened, participants } from './gamer/call-reading.ts';
import { DECORATIONS, decorate, element } from './gamer/controls.ts';
import { applyFocus, inFocus, setUpLayout } from './gamer/layout.ts';
import { createMarks } from './gamer/marks.ts';
import { createMeters } from './gamer/meters.ts';

/**
 * Redraw pace while a call runs. tick() tests the compact window first, so 200 ms applies even
 * when the page is visible too; 100 ms is for the page alone, and 1000 ms for a call with neither
 * in view.
 */
const TICK_COMPACT_MS = 200;
const TICK_PAGE_MS = 100;
const TICK_IDLE_MS = 1000;

/**
 * Each member is optional, because a host may offer just some of them and the web has none:
 * callers test for a function or use `?.` before calling.
 */
interface CompactBridge {
  openCompact?(): Promise<void>;
  publishCompact?(snapshot: unknown): Promise<void>;
  onCompactVisible?(callback: (visible: boolean) => void): () => void;
}

const meters = createMeters();
const marks = createMarks();
/**
 * Last speaking state by participant id. measure() hands the old state back to the speaking rule
 * for the next one, and current() reads `active` from it.
 */
const speakingStates = new Map<string, SpeakingState>();
let compactVisible = false;
/**
 * JSON text of the last snapshot handled, which publish() compares against so that an unchanged
 * call costs the host no message.
 */
let lastPublished = '';
let timer = 0;

const model = () => window.BrumestaGamerModel ?? GamerModel;
const bridge = (): CompactBridge | null => (window.brumestaDesktop as CompactBridge | undefined) ?? null;
const pageVisible = () => document.visibilityState === 'visible';

/**
 * Builds the snapshot from the page's state at this moment. Outside a call the list is empty and
 * the total 0, even if people sit in the shown voice channel. An empty group name on the call
 * falls back to the group on the page.
 */
function current(): CompactSnapshot {
  const call = activeCall();
  const state = window.state;
  const people = call ? participants(call) : [];
  return model().snapshot({
    connected: call !== null,
    muted: callMuted(call),
    deafened: call !== null && deafened(),
    sharing: !!call?.screen,
    channel: call?.channelName ?? '',
    group: call?.groupName || state?.group?.name || '',
    total: people.length,
    people: people.map((peer) => ({
      id: peer.id,
      name: peer.name,
      self: peer.id === call?.id,
      sharing: peer.sharing === true,
      speaking: speakingStates.get(peer.id)?.active === true,
    })),
  });
}

function publish(): void {
  const snapshot = current();
  const text = JSON.stringify(snapshot);
  if (text === lastPublished) return;
  // Recorded before sending, so a refused snapshot is not retried on each tick; it waits for the
  // content to change.
  lastPublished = text;
  const send = bridge()?.publishCompact;
  if (typeof send !== 'function') return;
  try {
    // Promise.resolve accepts a bridge that returns no promise. The catch here takes rejections,
    // the surrounding try takes synchronous throws.
    Promise.resolve(send(snapshot)).catch(() => undefined);
  } catch {
    // A refused snapshot is simply not shown; the next change sends another.
  }
}

function writeStatus(): void {
  const status = element('callStatusSummary');
  if (!status) return;
  const { text, tone } = connectionLabel(activeCall());
  if (status.textContent !== text) status.textContent = text;
  status.classList.toggle('connected', tone === 'connected');
  status.classList.toggle('recovering', tone === 'recovering');
}

/**
 * Runs on every tick of an unseen call, so it returns at once when nothing is held. Clearing the
 * states also makes later snapshots report nobody as speaking.
 */
function releaseMeters(): void {
  if (meters.size === 0 && speakingStates.size === 0) return;
  meters.release();
  speakingStates.clear();
  marks.clear();
}

/** One reading of every participant's level, and the marks that follow from it. */
function measure(call: CallRecord): void {
  const people = participants(call);
  const present = new Set(people.map((peer) => peer.id));
  // Whoever left loses both meter and state, so a participant returning under the same id starts
  // afresh.
  meters.keep(present);
  for (const id of [...speakingStates.keys()]) if (!present.has(id)) speakingStates.delete(id);
  const now = performance.now();
  const mutedNow = callMuted(call);
  // Filled on first need and then shared by the remaining participants of this pass; a null answer
  // is asked for again at the next one.
  let playback: AudioContext | null | undefined;
  for (const peer of people) {
    let state: SpeakingState;
    if (peer.id === call.id) {
      // The own voice: the outgoing stream, in the voice engine's graph.
      const context = call.voiceEngine?.context ?? (playback ??= window.ensureVoiceAudio?.() ?? null);
      const level = meters.level(peer.id, call.mic, context);
      // Muting replaces the state outright instead of passing a low level through the rule, so the
      // own mark goes out at once and unmuting starts from inactive.
      state = mutedNow ? { last: 0, active: false } : model().speaking(speakingStates.get(peer.id), level, now);
    } else {
      const media = call.pcs.get(`voice:${peer.id}`)?.media;
      const stream = media?.srcObject instanceof MediaStream ? media.srcObject : null;
      if (stream) playback ??= window.ensureVoiceAudio?.() ?? null;
      const level = meters.level(peer.id, stream, stream ? playback : null);
      state = model().speaking(speakingStates.get(peer.id), level, now);
    }
    speakingStates.set(peer.id, state);
    marks.mark(peer.id, state.active);
  }
}

/**
 * Clears the pending timer first, since refresh(), visibility changes and the host all call it
 * directly; without that, each call would start another loop. Outside a call no timer is set, and
 * the next call-state event starts the loop again through refresh().
 */
function tick(): void {
  window.clearTimeout(timer);
  timer = 0;
  writeStatus();
  const call = activeCall();
  if (!call) {
    releaseMeters();
    publish();
    return;
  }
  // With neither view showing, metering stops but the status line and snapshot are still brought
  // up to date once a second.
  if (pageVisible() || compactVisible) measure(call);
  else releaseMeters();
  publish();
  timer = window.setTimeout(tick, compactVisible ? TICK_COMPACT_MS : pageVisible() ? TICK_PAGE_MS : TICK_IDLE_MS);
}

/**
 * With `label` false just the tooltip changes, and the accessible name is left alone.
 */
function setTitle(node: HTMLElement | null, text: string, label = true): void {
  if (!node) return;
  node.title = text;
  if (label) node.setAttribute('aria-label', text);
}

/**
 * Brings the controls in line with the call: focus mode ends with the call, buttons are enabled or
 * disabled, icons are redrawn. It ends in tick(), which restarts the loop at the right pace.
 */
function refresh(): void {
  marks.index();
  const call = activeCall();
  const inCall = call !== null;
  document.body.classList.toggle('in-call', inCall);
  if (!inCall && inFocus()) applyFocus(false);

  // Its name stays its own words, so that "· ativo" is heard with it.
  setTitle(element('voiceEffectsButton'), 'Modificador de Voz', false);
  const muted = callMuted(call);
  const deaf = inCall && deafened();
  const mic = element('toggleMic');
  if (mic) {
    // A call without a microphone keeps the hint its view wrote.
    if (!(call as { listenOnly?: boolean } | null)?.listenOnly) setTitle(mic, muted ? 'Ligar microfone' : 'Desligar microfone', false);
    mic.setAttribute('aria-pressed', String(inCall && !muted));
    mic.classList.toggle('off', muted);
  }
  const deafen = element('callDeafen');
  if (deafen) {
    setTitle(deafen, deaf ? 'Reativar áudio' : 'Silenciar áudio', false);
    deafen.setAttribute('aria-pressed', String(deaf));
    deafen.classList.toggle('off', deaf);
  }
  for (const name of ['compactCallButton', 'callDeafen', 'callLeave'] as const) {
    const button = element<HTMLButtonElement>(name);
    if (button) button.disabled = !inCall;
  }
  const status = element('callStatusSummary');
  if (status) {
    const count = participants(call).length;
    status.textContent = inCall ? `CONECTADO · ${count} NA CALL` : `${count} NA CALL · ENTRE PARA CONVERSAR`;
    status.classList.toggle('connected', inCall);
  }
  for (const [name, icon, rule] of DECORATIONS) {
    const label = typeof rule === 'function' ? rule({ deafened: deaf }) : rule;
    decorate(element(name), icon, label);
  }
  tick();
}

/**
 * Without a host window this toggles focus mode, so a second press leaves it. With one, the
 * snapshot goes out before the window opens, and a failed opening rejects to the caller.
 */
async function compact(): Promise<void> {
  if (!activeCall()) return;
  const desktop = bridge();
  if (typeof desktop?.openCompact !== 'function') {
    applyFocus(!inFocus());
    return;
  }
  const snapshot = current();
  // Marks this snapshot as sent, so the next tick does not repeat it.
  lastPublished = JSON.stringify(snapshot);
  try {
    await desktop.publishCompact?.(snapshot);
  } catch {
    // Ignored as every refused snapshot is: the host answers the opening with its own word.
  }
  await desktop.openCompact();
}

/** Keeps the icon on buttons whose own text other modules rewrite. */
function keepDecorated(): void {
  for (const [name, icon, rule] of DECORATIONS) {
    if (rule !== null) continue;
    const node = element(name);
    if (!node) continue;
    // decorate() changes the very children observed here, so each redraw fires the observer once
    // more. The cycle ends because decorate() returns early when icon and label already match.
    new MutationObserver(() => decorate(node, icon, null)).observe(node, { childList: true, characterData: true, subtree: true });
  }
}

function setUp(): void {
  element('compactCallButton')?.addEventListener('click', () => {
    compact().catch((failure) => window.error(failure));
  });
  setUpLayout(() => applyFocus(false));
  keepDecorated();
  window.addEventListener('brumesta:call-state', refresh);
  window.addEventListener('brumesta:preferences', publish);
  document.addEventListener('visibilitychange', tick);
  window.addEventListener('pagehide', () => {
    window.clearTimeout(timer);
    timer = 0;
    releaseMeters();
  });
  const desktop = bridge();
  if (typeof desktop?.onCompactVisible === 'function') {
    // Ticking at once applies the new pace without waiting out a timer of up to 1000 ms.
    desktop.onCompactVisible((visible) => {
      compactVisible = visible === true;
      tick();
    });
  }
}

const gamer: BrumestaGamer = {
  snapshot: current,
  compact,
  setFocus: (on: boolean) => applyFocus(on === true),
  refresh,
};

setUp();
// The property is neither writable nor configurable, so running this module twice in one page
// would throw here.
Object.defineProperty(window, 'brumestaGamer', { value: Object.freeze(gamer), enumerable: true });
// First pass, for a call that was already there before the listeners were attached.
refresh();
