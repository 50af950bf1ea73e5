// Page module `voice-effects-ui`: the person's voice settings, the voice engine of every call, the
// "Modificador de Voz" dialog and the badge of the active voice, published as `brumestaEffects`.
import { VoiceCatalog } from '../../common/voice-effects-catalog.ts';
import { createVoicePanel } from './voice-effects/panel.ts';
import { createSettingsStore } from './voice-effects/settings-store.ts';

// Builds one settings store and one voice panel at load, then gives the page a frozen object whose
// methods all hand over to that panel. The account, engine class, bridge and call are reached
// through arrow functions, so each use sees the current value. Window events also drive the panel,
// to refresh its badge, forget settings or unload.
(() => {
  const catalog = window.BrumestaVoiceCatalog ?? VoiceCatalog;
  const account = () => window.state?.user?.id ?? null;
  const settings = createSettingsStore({ catalog, api: (path, options) => window.api(path, options), account });

  const panel = createVoicePanel({
    catalog,
    settings,
    engineClass: () => window.BrumestaVoiceEngine,
    bridge: () => window.brumestaVoice,
    account,
    // Null unless the current call holds an engine with a setEffect function; a missing state or
    // call also ends as null.
    callEngine: () => {
      const engine = window.state?.call?.voiceEngine as BrumestaVoiceEngineInstance | null | undefined;
      return engine && typeof engine.setEffect === 'function' ? engine : null;
    },
    renderCall: () => window.renderCall(),
    notice: (message) => window.notice(message),
    // openModal runs before the lookup, and `#modal` must exist by then: the cast hides a null, on
    // which querySelector would throw.
    openDialog(title) {
      const content = window.openModal(title, '', null);
      const dialog = document.getElementById('modal') as HTMLDialogElement;
      return { dialog, content, head: dialog.querySelector<HTMLElement>('.modal-head') };
    },
  });

  window.addEventListener('brumesta:call-state', () => panel.refreshBadge());
  window.addEventListener('brumesta:signed-in', () => panel.forgetSettings());
  window.addEventListener('pagehide', () => panel.unload());

  // The badge returns to the untouched voice; the page may run without the call view.
  const badge = document.getElementById('voiceEffectBadge');
  badge?.addEventListener('click', () => panel.backToOriginal().catch((failure) => window.error(failure)));

  const effects: BrumestaEffects = {
    open: () => void panel.open().catch((failure) => window.error(failure)),
    capture: (deviceId) => panel.capture(deviceId),
    prepareCall: (raw) => panel.prepareCall(raw),
    setMuted: (muted) => panel.setMuted(muted),
    closeCall: (call) => panel.closeCall(call),
    switchInput: (stream, call) => panel.switchInput(stream, call),
    stopPreview: () => panel.stopPreview(),
  };
  // Defined without `writable` or `configurable`, so the property can't be reassigned, and running
  // this module twice in one page would throw here.
  Object.defineProperty(window, 'brumestaEffects', { value: Object.freeze(effects), enumerable: true });
  panel.refreshBadge();
})();
