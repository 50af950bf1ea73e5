// The soundboard's state and its work without the dialog: preferences, the engine of the current
// call, the sync with the service's list of plays, receiving, enabling, playing, stopping,
// previews and leaving. The dialog's parts draw from this and call into it; it reaches them only
// through the redraw hooks the module entry fills in.
import type { SoundCatalog } from '../../../common/soundboard-catalog.ts';
import { createClockFilter } from './clock-filter.ts';
import type { EnginePlay, ListeningSettings, PlayRecord, SoundEngine } from './engine.ts';
import { TEXT, type PageName } from './texts.ts';

export interface Preferences {
  volume: number;
  receiveVolume?: number;
  monitor: number;
  muteAll: boolean;
  mutedUsers: string[];
  fade: boolean;
  favorites: string[];
  recent: string[];
  shortcuts: Record<string, string>;
}

export interface SoundRecord {
  id: string;
  name: string;
  icon?: string;
  image?: string;
  category: string;
  duration: number;
  volume: number;
  builtin: boolean;
  groupId?: string;
  canEdit: boolean;
  updated: number;
}

export interface Quota {
  personalBytes: number;
  groupBytes: number;
}

/** What the sound editor keeps across redraws until it is saved, cancelled, closed or the call left. */
export interface EditorState {
  sound?: SoundRecord;
  buffer?: AudioBuffer;
  start: number;
  end: number;
  changedAudio: boolean;
  name?: string;
  icon?: string;
  category?: string;
  groupId?: string | null;
  /** Base64 PNG to send, null to remove the picture, absent to keep it. */
  image?: string | null;
  /** A local address showing the prepared picture. */
  imageAddress?: string;
  volume?: number;
  rights?: boolean;
  onlineId?: string;
  fileRevision: number;
  /** Names of the files chosen, shown again after a redraw. */
  fileName?: string;
  pictureName?: string;
}

export interface SyncAnswer {
  enabled: boolean;
  serverNow: number;
  plays: PlayRecord[];
}

/** What the soundboard reads of the page, at call time. */
export interface PageAccess {
  user(): { id: string; name: string } | null;
  callId(): string | null;
  group(): { id: string; name: string } | null;
  people(): PeerRecord[];
  api<T>(path: string, options?: ApiOptions): Promise<T>;
  notice(message: string): void;
  deafened(): boolean;
  Engine(): (new (options: ConstructorParameters<typeof SoundEngine>[0]) => SoundEngine) | undefined;
  catalog(): SoundCatalog | undefined;
  /** Routes a graph to the chosen output device, when the desktop offers one. */
  output(graph: BaseAudioContext): unknown;
  avatar(record: AvatarRecord): HTMLElement;
  now(): number;
}

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  volume: 0.7,
  receiveVolume: 0.7,
  monitor: 0.5,
  muteAll: false,
  mutedUsers: [],
  fade: true,
  favorites: [],
  recent: [],
  shortcuts: {},
});

const unit = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback);
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The service's record, with every field present and in range. */
export function preferencesFrom(value: unknown): Preferences {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const shortcuts: Record<string, string> = {};
  if (record.shortcuts && typeof record.shortcuts === 'object') {
    for (const [key, id] of Object.entries(record.shortcuts as Record<string, unknown>)) if (typeof id === 'string') shortcuts[key] = id;
  }
  return {
    volume: unit(record.volume, DEFAULT_PREFERENCES.volume),
    ...(record.receiveVolume === undefined || record.receiveVolume === null ? {} : { receiveVolume: unit(record.receiveVolume, 0.7) }),
    monitor: unit(record.monitor, DEFAULT_PREFERENCES.monitor),
    muteAll: record.muteAll === true,
    mutedUsers: texts(record.mutedUsers).slice(-500),
    fade: record.fade !== false,
    favorites: texts(record.favorites).slice(0, 200),
    recent: texts(record.recent).slice(0, 30),
    shortcuts,
  };
}

function message(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : String(failure);
}

export function createSoundboardCore(page: PageAccess) {
  const clock = createClockFilter();
  // The request timings the clock reads live in the browser's buffer, which stops taking entries
  // when full; nothing else on the page reads them.
  const timing = (globalThis as { performance?: Performance }).performance;
  if (timing && typeof timing.addEventListener === 'function' && typeof timing.clearResourceTimings === 'function') {
    timing.addEventListener('resourcetimingbufferfull', () => timing.clearResourceTimings());
  }
  const drafts = new Map<string, Uint8Array>();

  const state = {
    account: null as string | null,
    settings: null as Preferences | null,
    loading: null as Promise<Preferences> | null,
    library: [] as SoundRecord[],
    quota: null as Quota | null,
    canUploadGroup: false,
    libraryVersion: 0,
    dialog: null as HTMLDialogElement | null,
    engine: null as SoundEngine | null,
    callId: null as string | null,
    enabled: false,
    enableVersion: 0,
    polling: false,
    page: 'Biblioteca' as PageName,
    filter: 'Todos',
    query: '',
    status: '',
    mixerOpen: false,
    saveQueue: Promise.resolve() as Promise<unknown>,
    preferenceTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    editor: null as EditorState | null,
  };

  /** Filled in by the module entry: the dialog's drawing. */
  const hooks = {
    redraw: () => {},
    drawEnable: () => {},
    drawStatus: () => {},
    drawNowPlaying: (_plays: EnginePlay[]) => {},
  };

  function setStatus(text: string): void {
    state.status = text;
    if (state.dialog?.open) hooks.drawStatus();
    else page.notice(text);
  }

  function report(failure: unknown): void {
    setStatus(message(failure));
  }

  function listeningUser() {
    return { userId: page.user()?.id ?? null, deafened: page.deafened() };
  }

  function updateEngine(): void {
    if (state.engine && state.settings) state.engine.update(state.settings as unknown as ListeningSettings, listeningUser());
  }

  // The page may not fetch `blob:` addresses (its policy allows connections to its own origin
  // only), so the draft previews the editor makes are answered from memory.
  const fetcher = (url: string, init: RequestInit) => {
    const draft = drafts.get(url);
    if (draft) return Promise.resolve(new Response(draft.slice(), { headers: { 'Content-Type': 'audio/wav' } }));
    return fetch(url, init);
  };

  function ensureEngine(): SoundEngine {
    if (state.engine && !state.engine.closed) return state.engine;
    const Engine = page.Engine();
    if (!Engine) throw new Error(TEXT.noAudio);
    const engine = new Engine({
      fetcher,
      onState: (plays: EnginePlay[]) => {
        if (state.engine === engine) hooks.drawNowPlaying(plays);
      },
      output: (graph: BaseAudioContext) => page.output(graph),
    });
    state.engine = engine;
    const best = clock.best(page.now());
    if (best !== null) engine.clock(best + page.now(), page.now());
    updateEngine();
    return engine;
  }

  function closeEngine(): void {
    state.engine?.close();
    state.engine = null;
  }

  /**
   * When a request really left and its answer really arrived, on the local clock: the browser's
   * own timing of the request when it has one (a busy page reads the answer later than it came),
   * else the times around the call.
   */
  function requestTimes(path: string, sentAt: number, at: number): { sent: number; received: number } {
    const scope = globalThis as { performance?: Performance; location?: Location };
    const timing = scope.performance;
    if (!timing || typeof timing.getEntriesByName !== 'function' || !scope.location) return { sent: sentAt, received: at };
    const entries = timing.getEntriesByName(new URL(path, scope.location.href).href, 'resource') as PerformanceResourceTiming[];
    const entry = entries[entries.length - 1];
    const nowPerf = timing.now();
    // Only the entry of this very request counts: it started after the call began.
    if (!entry || !(entry.responseStart > 0) || at - (nowPerf - entry.startTime) < sentAt - 1) return { sent: sentAt, received: at };
    return { sent: at - (nowPerf - (entry.requestStart || entry.fetchStart)), received: at - (nowPerf - entry.responseStart) };
  }

  /** Takes one answer's service now into the clock, and the best estimate into the engine. */
  function clockSample(serviceNow: number, sentAt: number, path: string): void {
    const at = page.now();
    const times = requestTimes(path, sentAt, at);
    const best = clock.add(serviceNow, times.sent, times.received);
    // Given a send time of now, the engine's estimate is exactly the offset passed.
    if (best !== null && state.engine) state.engine.clock(best + at, at);
  }

  function leave(): void {
    state.enableVersion += 1;
    state.enabled = false;
    state.callId = null;
    closeEngine();
    const hadEditor = state.editor !== null;
    endEditor();
    hooks.drawEnable();
    if (hadEditor && state.dialog?.open) hooks.redraw();
  }

  function endEditor(): void {
    if (state.editor?.imageAddress) URL.revokeObjectURL(state.editor.imageAddress);
    state.editor = null;
  }

  function loadPreferences(): Promise<Preferences> {
    const user = page.user();
    if (!user) return Promise.reject(new Error(TEXT.signIn));
    if (state.account !== user.id) {
      if (state.account !== null) leave();
      state.account = user.id;
      state.settings = null;
      state.library = [];
      state.quota = null;
      state.canUploadGroup = false;
      state.loading = null;
      clearTimeout(state.preferenceTimer);
      state.saveQueue = Promise.resolve();
      clock.reset();
    }
    if (state.settings) return Promise.resolve(state.settings);
    if (!state.loading) {
      const account = user.id;
      const loading = page
        .api<{ settings: unknown }>('/api/soundboard/preferences')
        .then((answer) => {
          if (state.account !== account) throw new Error(TEXT.accountChanged);
          state.settings = preferencesFrom(answer.settings);
          updateEngine();
          return state.settings;
        })
        .catch((failure: unknown) => {
          // A failed load is forgotten: the next caller asks again.
          if (state.loading === loading) state.loading = null;
          throw failure;
        });
      state.loading = loading;
    }
    return state.loading;
  }

  /** Queues a save of a full copy taken now, after the saves before it; the engine follows at once. */
  function persist(): Promise<unknown> {
    const account = state.account;
    const copy = state.settings ? structuredClone(state.settings) : null;
    updateEngine();
    const saving = state.saveQueue.catch(() => undefined).then(() => {
      if (!copy || state.account !== account) return undefined;
      return page.api('/api/soundboard/preferences', { method: 'PUT', body: { settings: copy } });
    });
    state.saveQueue = saving;
    return saving;
  }

  /** Slider changes: the engine now, the save 250 ms after the last change. */
  function persistSoon(): void {
    updateEngine();
    clearTimeout(state.preferenceTimer);
    state.preferenceTimer = setTimeout(() => void persist().catch(report), 250);
  }

  async function loadLibrary(): Promise<void> {
    await loadPreferences();
    const account = state.account;
    const group = page.group();
    const version = ++state.libraryVersion;
    const answer = await page.api<{ sounds: SoundRecord[]; quota: Quota; canUploadGroup: boolean }>(
      `/api/soundboard/library${group ? `?groupId=${encodeURIComponent(group.id)}` : ''}`,
    );
    if (state.account !== account || page.group()?.id !== group?.id || version !== state.libraryVersion) return;
    state.library = Array.isArray(answer.sounds) ? answer.sounds : [];
    state.quota = answer.quota ?? null;
    state.canUploadGroup = answer.canUploadGroup === true;
  }

  async function receive(record: PlayRecord): Promise<void> {
    if (!record || !state.callId || record.to !== state.callId) return;
    try {
      await loadPreferences();
      if (!state.callId || record.to !== state.callId) return;
      await ensureEngine().play(record, { key: `play:${record.soundId}:${String(record.revision ?? 1)}` });
    } catch (failure) {
      report(failure);
    }
  }

  async function sync(): Promise<void> {
    const callId = state.callId;
    if (!callId || state.polling) return;
    state.polling = true;
    const version = state.enableVersion;
    const sentAt = page.now();
    // Only what already played when the question left may be missing from its answer for a reason.
    const held = new Set((state.engine?.plays ?? []).filter((play) => !play.preview).map((play) => play.id));
    try {
      const path = `/api/soundboard/sync?peerId=${encodeURIComponent(callId)}`;
      const answer = await page.api<SyncAnswer>(path);
      if (state.callId !== callId) return;
      if (version === state.enableVersion) state.enabled = answer.enabled === true;
      const engine = ensureEngine();
      clockSample(answer.serverNow, sentAt, path);
      updateEngine();
      const listed = new Set((answer.plays ?? []).map((play) => play.id));
      for (const play of engine.plays) if (!play.preview && held.has(play.id) && !listed.has(play.id)) engine.stop(play.id);
      for (const play of answer.plays ?? []) void receive(play);
      hooks.drawEnable();
    } catch (failure) {
      if (state.callId !== callId) return;
      state.enabled = false;
      state.engine?.stopAll();
      report(failure);
      hooks.drawEnable();
    } finally {
      state.polling = false;
    }
  }

  /** Every `brumesta:call-state`: follows the call the page is in. */
  function callChanged(): void {
    if (!page.user()) {
      leave();
      return;
    }
    loadPreferences().catch(report);
    const callId = page.callId();
    if (callId !== state.callId) {
      closeEngine();
      state.enabled = false;
      state.callId = callId;
      if (callId) {
        try {
          ensureEngine();
        } catch (failure) {
          report(failure);
        }
        loadLibrary().catch(report);
        void sync();
      }
    } else {
      updateEngine();
    }
    hooks.drawEnable();
  }

  async function toggleEnabled(): Promise<void> {
    if (!state.callId || !page.callId()) throw new Error(TEXT.enterCall);
    await loadPreferences();
    const engine = ensureEngine();
    await engine.resume();
    state.enableVersion += 1;
    const callId = state.callId;
    const answer = await page.api<{ enabled: boolean }>('/api/soundboard/enable', {
      method: 'POST',
      body: { peerId: callId, enabled: !state.enabled },
    });
    if (state.callId !== callId) return;
    state.enabled = answer.enabled === true;
    if (!state.enabled) engine.stopAll();
    setStatus(state.enabled ? TEXT.enabled : TEXT.disabled);
    hooks.drawEnable();
  }

  async function play(sound: SoundRecord): Promise<void> {
    if (!state.callId || !state.enabled) throw new Error(TEXT.needEnable);
    const settings = await loadPreferences();
    const engine = ensureEngine();
    await engine.resume();
    const callId = state.callId;
    const sentAt = page.now();
    const answer = await page.api<{ serverNow: number; play: PlayRecord }>('/api/soundboard/play', {
      method: 'POST',
      body: { peerId: callId, soundId: sound.id, volume: settings.volume },
    });
    if (state.callId !== callId) return;
    clockSample(answer.serverNow, sentAt, '/api/soundboard/play');
    void receive(answer.play);
    settings.recent = [sound.id, ...settings.recent.filter((id) => id !== sound.id)].slice(0, 30);
    persist().catch(report);
    setStatus(TEXT.sent(sound.name));
  }

  async function stop(): Promise<void> {
    state.engine?.stopAll();
    const callId = state.callId;
    if (callId) await page.api('/api/soundboard/stop', { method: 'POST', body: { peerId: callId } });
    setStatus(TEXT.stopped);
  }

  async function preview(sound: { id: string; name?: string; volume?: number; updated?: unknown }, address?: string): Promise<void> {
    await loadPreferences();
    const engine = ensureEngine();
    await engine.resume();
    const started = engine.preview(sound, address ?? `/api/soundboard/preview/${encodeURIComponent(sound.id)}`);
    setStatus(TEXT.preview);
    await started;
  }

  /** A preview of audio held in memory (the editor's cut), through a temporary local address. */
  async function previewBytes(sound: { id: string; name: string; volume: number }, wave: Uint8Array): Promise<void> {
    const address = URL.createObjectURL(new Blob([wave as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    drafts.set(address, wave);
    try {
      await preview(sound, address);
    } finally {
      drafts.delete(address);
      URL.revokeObjectURL(address);
    }
  }

  return {
    state,
    hooks,
    page,
    setStatus,
    report,
    ensureEngine,
    closeEngine,
    updateEngine,
    loadPreferences,
    persist,
    persistSoon,
    loadLibrary,
    receive,
    sync,
    callChanged,
    toggleEnabled,
    play,
    stop,
    preview,
    previewBytes,
    leave,
    endEditor,
    /** A stop the service decided (a manager's stop, a policy change): only when addressed to this participation. */
    stopped(detail: { to?: string; id?: string } | null): void {
      if (detail && state.callId && detail.to === state.callId && typeof detail.id === 'string') state.engine?.stop(detail.id);
    },
    refreshOutput(): void {
      const engine = state.engine;
      if (!engine || engine.closed) return;
      try {
        Promise.resolve(page.output(engine.context)).catch(() => undefined);
      } catch {
        // The default output keeps playing.
      }
    },
  };
}

export type SoundboardCore = ReturnType<typeof createSoundboardCore>;
