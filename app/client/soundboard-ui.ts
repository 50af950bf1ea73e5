// Page module `soundboard-ui`: the soundboard of a call. It keeps the user's soundboard
// preferences and library, turns sending on for the current call, sends plays and stops, keeps
// the sound engine in step with the service's list of plays (every second during a call),
// answers the Ctrl+Alt shortcuts and draws the "Soundboard" dialog. Published as
// `brumestaSoundboard` (`open`, `leave`, `refreshOutput`); its parts are in `soundboard/`.
import { createSoundboardCore, type PageAccess, type SoundRecord } from './soundboard/core.ts';
import { createSoundboardDialog } from './soundboard/dialog.ts';
import type { PlayRecord } from './soundboard/engine.ts';
import { shortcutOf, typingTarget } from './soundboard/keys.ts';

const SYNC_INTERVAL_MS = 1000;

const page: PageAccess = {
  user: () => window.state?.user ?? null,
  callId: () => window.state?.call?.id ?? null,
  group: () => window.state?.group ?? null,
  people: () => window.state?.people ?? [],
  api: (path, options) => window.api(path, options),
  notice: (message) => window.notice(message),
  deafened: () => (typeof window.isVoiceDeafened === 'function' ? window.isVoiceDeafened() : false),
  Engine: () => window.BrumestaSoundEngine,
  catalog: () => window.BrumestaSoundCatalog,
  output: (graph) => {
    const output = window.brumestaVoice?.output;
    return typeof output === 'function' ? output(graph as AudioContext) : undefined;
  },
  avatar: (record) => window.avatar(record),
  now: () => Date.now(),
};

const core = createSoundboardCore(page);
const dialog = createSoundboardDialog(core);
core.hooks.redraw = dialog.redraw;
core.hooks.drawEnable = dialog.drawEnable;
core.hooks.drawStatus = dialog.drawStatus;
core.hooks.drawNowPlaying = dialog.drawNowPlaying;

window.addEventListener('brumesta:signed-in', () => void core.loadPreferences().catch(() => undefined));
window.addEventListener('brumesta:call-state', () => core.callChanged());
window.addEventListener('brumesta:soundboard-play', (event) => void core.receive((event as CustomEvent<PlayRecord>).detail));
window.addEventListener('brumesta:soundboard-stop', (event) => core.stopped((event as CustomEvent<{ to?: string; id?: string }>).detail));
window.addEventListener('pagehide', () => core.leave());

window.setInterval(() => {
  if (core.state.callId && page.callId()) void core.sync();
}, SYNC_INTERVAL_MS);

window.addEventListener('keydown', (event) => {
  if (!core.state.callId || !core.state.enabled || event.repeat || typingTarget(event.target)) return;
  const shortcut = shortcutOf(event);
  if (!shortcut) return;
  const soundId = core.state.settings?.shortcuts[shortcut];
  const sound: SoundRecord | undefined = soundId ? core.state.library.find((entry) => entry.id === soundId) : undefined;
  if (!sound) return;
  event.preventDefault();
  core.play(sound).catch(core.report);
});

const namespace = Object.freeze({
  open: () => void dialog.open(),
  leave: () => core.leave(),
  refreshOutput: () => core.refreshOutput(),
});

Object.defineProperty(window, 'brumestaSoundboard', { value: namespace, enumerable: true });
