// The sound engine: plays soundboard sounds on the page's own audio graph, aligned to the
// service's clock, so every participant hears a play at the same moment and a late joiner
// hears the rest of it. It knows nothing of the service's API; the soundboard panel feeds it.

export const CLOSED_TEXT = 'Soundboard encerrada.';
export const RESUME_TEXT = 'Clique em “Liberar áudio” para ouvir a Soundboard.';
/**
 * #download() recognises its own errors by this text and TOO_LARGE_TEXT, so the two must stay
 * distinct from what a fetcher might throw.
 */
export const UNAVAILABLE_TEXT = 'Áudio indisponível ou sem permissão.';
export const TOO_LARGE_TEXT = 'Áudio muito grande.';
export const DURATION_TEXT = 'Duração incompatível.';
export const TIMEOUT_TEXT = 'O áudio demorou a carregar. Tente novamente.';
export const NO_AUDIO_TEXT = 'Este dispositivo não oferece áudio para a Soundboard.';

/**
 * Limits the service's plays, counting those still loading. A preview is exempt from the limit but
 * takes up a place: with three plays and a preview, a further play is refused.
 */
export const MAX_PLAYS = 4;
/**
 * How many play ids are remembered as already handled; beyond this the oldest are forgotten.
 */
export const MAX_SEEN = 500;
/**
 * Checked against the declared length first and then against the bytes that really arrive.
 */
export const MAX_SOUND_BYTES = 10_500_000;
export const MAX_SOUND_SECONDS = 30.1;
export const MIN_SOUND_SECONDS = 0.09;
const DEFAULT_VOLUME = 0.7;

/** A play as the service records it: start and end on the service clock, in milliseconds. */
export interface PlayRecord {
  id: string;
  soundId?: string;
  name?: string;
  url: string;
  volume?: number;
  senderId?: string;
  /**
   * Optional in the type because a preview has no times; play() refuses any other record without a
   * finite start and end.
   */
  start?: number;
  end?: number;
  to?: string;
  revision?: unknown;
}

/** A play as the engine keeps it: the record, volume settled, marked preview or not. */
export interface EnginePlay extends PlayRecord {
  readonly volume: number;
  readonly preview: boolean;
  /** Graph time at which the play ends, once it is scheduled. */
  readonly localEnd?: number;
}

export interface ListeningSettings {
  volume: number;
  /**
   * When null or absent, the plays of others follow `volume`.
   */
  receiveVolume?: number | null;
  monitor: number;
  muteAll: boolean;
  mutedUsers: string[];
  fade: boolean;
  [other: string]: unknown;
}

export interface PreviewSound {
  id: string;
  name?: string;
  url?: string;
  volume?: number;
  /**
   * Becomes part of the preview's cache key, so a sound with a new value here is downloaded again
   * instead of played from the old buffer.
   */
  updated?: unknown;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface SoundEngineOptions {
  /** An existing audio graph; else a new one with the interactive latency hint. */
  context?: BaseAudioContext;
  /** The download function (the platform's by default). */
  fetcher?: Fetcher;
  /** Told whenever the set of plays changes. */
  onState?: (plays: EnginePlay[]) => void;
  /** Called once with the graph, to route it to the chosen output device; its failure is ignored. */
  output?: (context: BaseAudioContext) => unknown;
  resumeTimeoutMs?: number;
  downloadTimeoutMs?: number;
  cacheLimitBytes?: number;
  /** The local clock in milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The signal runs from source to envelope to gain to the master. The envelope holds the fades and
 * the gain holds the volume, so a volume change during a play leaves its fade untouched.
 */
interface PlayNodes {
  source: AudioBufferSourceNode;
  envelope: GainNode;
  gain: GainNode;
}

/**
 * `nodes` is null while the sound is loading. The item object itself identifies one start: play()
 * compares it to learn whether it still owns the id.
 */
interface Item {
  play: EnginePlay;
  nodes: PlayNodes | null;
}

interface CacheEntry {
  buffer: AudioBuffer;
  size: number;
}

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

function defaultContext(): BaseAudioContext {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  const Graph = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Graph) throw new Error(NO_AUDIO_TEXT);
  try {
    return new Graph({ latencyHint: 'interactive' });
  } catch {
    // The browser's own reason (no device, too many graphs) is not for the user.
    throw new Error(NO_AUDIO_TEXT);
  }
}

/**
 * Clamps a number to 0 to 1 and gives the fallback for anything else: 1.4 becomes 1, -0.2 becomes
 * 0, NaN becomes the fallback.
 */
const unit = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const quietly = (action: () => void) => {
  try {
    action();
  } catch {
    // A node that is already stopped or disconnected needs nothing more.
  }
};

/**
 * Rejects a download that was aborted. #download() turns it into one of the user texts, so it does
 * not leave the engine.
 */
class Cancelled extends Error {}

/**
 * play() reserves the id, resumes the graph, obtains the buffer through decode() and schedules it
 * on the graph's clock. Each wait in between can be overtaken by stop(), stopAll() or close(), so
 * the code after it checks again whether this start still counts. Settings may change at any time:
 * they reach running plays through their gain node and loading ones when they are scheduled.
 */
export class SoundEngine {
  readonly context: BaseAudioContext;
  readonly #fetcher: Fetcher;
  readonly #onState: (plays: EnginePlay[]) => void;
  readonly #resumeTimeoutMs: number;
  readonly #downloadTimeoutMs: number;
  readonly #cacheLimitBytes: number;
  readonly #now: () => number;

  readonly #items = new Map<string, Item>();
  /**
   * Ids that were started, stopped or came too late. play() refuses them, so a record delivered
   * twice sounds once.
   */
  readonly #seen = new Set<string>();
  /**
   * Insertion order is the eviction order. A hit does not move its entry, so the sound stored
   * longest ago goes first, even if it was just played.
   */
  readonly #cache = new Map<string, CacheEntry>();
  readonly #inflight = new Map<string, Promise<AudioBuffer>>();
  readonly #downloads = new Set<AbortController>();
  /**
   * Must stay equal to the sum of the sizes in the cache; each store, eviction and clearing
   * adjusts both.
   */
  #bytes = 0;
  #settings: ListeningSettings = { volume: 0.7, monitor: 0.5, muteAll: false, mutedUsers: [], fade: true };
  #offset = 0;
  #deafened = false;
  #userId: string | null = null;
  #previewId = 0;
  /**
   * Raised by stopAll(). A start that began under a lower number gives up quietly.
   */
  #generation = 0;
  #closed = false;

  readonly #master: GainNode;
  readonly #compressor: DynamicsCompressorNode;
  readonly #clipper: WaveShaperNode;

  constructor(options: SoundEngineOptions = {}) {
    this.context = options.context ?? defaultContext();
    // The wrapper matters: the platform's fetch, called directly as a member of the engine, would
    // get the wrong `this` and throw.
    this.#fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.#onState = options.onState ?? (() => {});
    this.#resumeTimeoutMs = options.resumeTimeoutMs ?? 2500;
    this.#downloadTimeoutMs = options.downloadTimeoutMs ?? 10000;
    this.#cacheLimitBytes = options.cacheLimitBytes ?? 20_000_000;
    this.#now = options.now ?? Date.now;

    const graph = this.context;
    this.#master = graph.createGain();
    this.#compressor = graph.createDynamicsCompressor();
    // These values make the compressor act almost as a limiter: well above -12 dB, 20 dB more
    // input gives about 1 dB more output. It tames several sounds playing at once.
    this.#compressor.threshold.value = -12;
    this.#compressor.knee.value = 6;
    this.#compressor.ratio.value = 20;
    this.#compressor.attack.value = 0.003;
    this.#compressor.release.value = 0.15;
    this.#clipper = graph.createWaveShaper();
    const curve = new Float32Array(4097);
    // A straight line cut off at 0.6 either way, as a last limit behind the compressor. Index 2048
    // maps to 0, 3072 to 0.5 and 4096 to 1, which becomes 0.6; the odd length puts silence exactly
    // on a point.
    for (let i = 0; i < curve.length; i++) curve[i] = Math.min(0.6, Math.max(-0.6, i / 2048 - 1));
    this.#clipper.curve = curve;
    this.#master.connect(this.#compressor);
    this.#compressor.connect(this.#clipper);
    this.#clipper.connect(graph.destination);

    if (options.output) {
      try {
        // Promise.resolve() with its catch covers an output function that fails later, and the
        // surrounding try covers one that throws at once.
        Promise.resolve(options.output(graph)).catch(() => {});
      } catch {
        // Routing to a chosen device is a preference; the default output still plays.
      }
    }
  }

  /** The plays being started or playing. */
  get plays(): EnginePlay[] {
    return [...this.#items.values()].map((item) => item.play);
  }

  /** Service clock minus local clock, in milliseconds. */
  get offset(): number {
    return this.#offset;
  }

  get settings(): Readonly<ListeningSettings> {
    return this.#settings;
  }

  /** The sum of the cached buffers' size estimates, in bytes. */
  get cachedBytes(): number {
    return this.#bytes;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async resume(): Promise<void> {
    if (this.#closed) throw new Error(CLOSED_TEXT);
    const graph = this.context as AudioContext;
    if (graph.state === 'suspended' && typeof graph.resume === 'function') {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.#resumeTimeoutMs);
      });
      try {
        // Without a user gesture a browser may leave resume() pending for good, hence the time
        // limit. Neither outcome is trusted: the graph's state is read afterwards and decides.
        await Promise.race([graph.resume().catch(() => {}), limit]);
      } finally {
        clearTimeout(timer);
      }
    }
    // Checked again because close() may have run during the wait.
    if (this.#closed) throw new Error(CLOSED_TEXT);
    if (graph.state !== 'running') throw new Error(RESUME_TEXT);
  }

  clock(serviceTime: number, sentAt: number = this.#now()): void {
    if (!finite(serviceTime) || !finite(sentAt)) return;
    // Takes the service's time as read halfway through the round trip. Sent at 1000 and answered
    // at 1200 with a service time of 5100, the offset is 5100 - 1100 = 4000. The latest call
    // replaces the earlier value, and plays already scheduled are not moved.
    this.#offset = serviceTime - (sentAt + this.#now()) / 2;
  }

  update(settings: Partial<ListeningSettings> | null | undefined, user: { userId?: string | null; deafened?: boolean } = {}): void {
    // Works on a copy, so keys missing from `settings` keep their values and the previous object
    // is not altered.
    const next: ListeningSettings = { ...this.#settings };
    if (settings && typeof settings === 'object') {
      for (const [key, value] of Object.entries(settings)) {
        if (key === 'volume' || key === 'monitor') next[key] = unit(value, next[key]);
        else if (key === 'receiveVolume') next.receiveVolume = value === null || value === undefined ? undefined : unit(value, next.volume);
        else if (key === 'muteAll' || key === 'fade') next[key] = value === true;
        else if (key === 'mutedUsers') next.mutedUsers = Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
        else next[key] = value;
      }
    }
    this.#settings = next;
    if (user && typeof user === 'object') {
      // Tests for the key's presence: leaving `userId` out keeps the known user, while passing
      // null clears it.
      if ('userId' in user) this.#userId = typeof user.userId === 'string' ? user.userId : null;
      if ('deafened' in user) this.#deafened = user.deafened === true;
    }
    if (this.#closed) return;
    const at = this.context.currentTime;
    for (const { play, nodes } of this.#items.values()) {
      // Glides to the new level with a time constant of 15 ms, since a jump would be heard as a
      // click. Plays without nodes are skipped because they read the settings when they are
      // scheduled.
      if (nodes) nodes.gain.gain.setTargetAtTime(play.volume * this.#listeningGain(play), at, 0.015);
    }
  }

  /**
   * The order of the tests is the rule. Being deafened silences previews too; one's own plays and
   * previews use the monitor level and ignore `muteAll`; the mutes then apply to other senders. A
   * play of volume 0.8 received at 0.5 ends up at a gain of 0.4.
   */
  #listeningGain(play: EnginePlay): number {
    if (this.#deafened) return 0;
    const settings = this.#settings;
    if (play.preview || (this.#userId !== null && play.senderId === this.#userId)) return settings.monitor;
    if (settings.muteAll || (play.senderId !== undefined && settings.mutedUsers.includes(play.senderId))) return 0;
    return finite(settings.receiveVolume) ? settings.receiveVolume : settings.volume;
  }

  /** The decoded sound under `key`, downloaded from `address` once however many ask at once. */
  decode(key: string, address: string): Promise<AudioBuffer> {
    if (this.#closed) return Promise.reject(new Error(CLOSED_TEXT));
    const cached = this.#cache.get(key);
    if (cached) return Promise.resolve(cached.buffer);
    const pending = this.#inflight.get(key);
    // Whoever asks during a load shares its promise, including its failure. The address given by
    // the later caller is not used, so a key must stand for one sound.
    if (pending) return pending;
    const loading = this.#load(key, address).finally(() => {
      // close() empties the map, so a load that ends late removes the entry only if it is still
      // its own.
      if (this.#inflight.get(key) === loading) this.#inflight.delete(key);
    });
    this.#inflight.set(key, loading);
    return loading;
  }

  async #load(key: string, address: string): Promise<AudioBuffer> {
    const data = await this.#download(address);
    // The engine may have been closed during the download; decoding would then be wasted.
    if (this.#closed) throw new Error(CLOSED_TEXT);
    let buffer: AudioBuffer;
    try {
      buffer = await this.context.decodeAudioData(data);
    } catch {
      // The graph's own reason is not for the user: the answer was not a sound it can play.
      throw new Error(this.#closed ? CLOSED_TEXT : UNAVAILABLE_TEXT);
    }
    if (this.#closed) throw new Error(CLOSED_TEXT);
    // Written as a negated range so that a duration of NaN is refused as well.
    if (!(buffer.duration <= MAX_SOUND_SECONDS && buffer.duration >= MIN_SOUND_SECONDS)) throw new Error(DURATION_TEXT);
    // Decoded audio takes 4 bytes per sample and channel, far more than the file: 10 seconds of
    // stereo at 48000 Hz are 3,840,000 bytes, so five such sounds fit in the default limit.
    const size = buffer.length * buffer.numberOfChannels * 4;
    // A buffer larger than the whole limit is returned without being cached; otherwise it would
    // push out the rest and still not fit.
    if (size <= this.#cacheLimitBytes) {
      // Evicts from the oldest entry on until the new buffer fits. With a limit of 20 MB, 18 MB
      // held and 4 MB to add, dropping an oldest entry of 3 MB is enough.
      for (const [oldKey, entry] of this.#cache) {
        if (this.#bytes + size <= this.#cacheLimitBytes) break;
        this.#cache.delete(oldKey);
        this.#bytes -= entry.size;
      }
      const replaced = this.#cache.get(key);
      if (replaced) this.#bytes -= replaced.size;
      this.#cache.delete(key);
      this.#cache.set(key, { buffer, size });
      this.#bytes += size;
    }
    return buffer;
  }

  /**
   * Races the transfer against a promise that an abort rejects, whether the time limit or close()
   * caused it. Failures leave here as one of the texts meant for the user.
   */
  async #download(address: string): Promise<ArrayBuffer> {
    const controller = new AbortController();
    this.#downloads.add(controller);
    let timedOut = false;
    let abort: (reason: Error) => void = () => {};
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = reject;
    });
    // Marks the rejection as handled, so an abort cannot surface as an unhandled rejection.
    aborted.catch(() => {});
    controller.signal.addEventListener('abort', () => abort(new Cancelled()));
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#downloadTimeoutMs);
    try {
      // A fetcher that ignores the signal still loses the race against the time limit.
      return await Promise.race([this.#fetchBytes(address, controller.signal), aborted]);
    } catch (error) {
      // The order matters: closing and timing out both abort, so they are told apart first. After
      // that only the two texts thrown by #fetchBytes() pass; a network or fetcher error becomes
      // the general one.
      if (this.#closed) throw new Error(CLOSED_TEXT);
      if (timedOut) throw new Error(TIMEOUT_TEXT);
      if (error instanceof Error && (error.message === TOO_LARGE_TEXT || error.message === UNAVAILABLE_TEXT)) throw error;
      throw new Error(UNAVAILABLE_TEXT);
    } finally {
      clearTimeout(timer);
      this.#downloads.delete(controller);
    }
  }

  async #fetchBytes(address: string, signal: AbortSignal): Promise<ArrayBuffer> {
    if (typeof address !== 'string' || address === '') throw new Error(UNAVAILABLE_TEXT);
    const response = await this.#fetcher(address, { credentials: 'same-origin', cache: 'no-store', signal });
    if (!response.ok) throw new Error(UNAVAILABLE_TEXT);
    // A missing header gives 0 and an unreadable one NaN. Neither exceeds the limit, so the count
    // of received bytes below has the last word.
    const declared = Number(response.headers.get('content-length'));
    if (declared > MAX_SOUND_BYTES) throw new Error(TOO_LARGE_TEXT);
    if (!response.body) {
      const whole = await response.arrayBuffer();
      if (whole.byteLength > MAX_SOUND_BYTES) throw new Error(TOO_LARGE_TEXT);
      return whole;
    }
    // Read in pieces so that an endless or oversized body stops at the limit.
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_SOUND_BYTES) {
        // Ends the rest of the transfer; a failure to cancel would add nothing to the error thrown
        // next.
        reader.cancel().catch(() => {});
        throw new Error(TOO_LARGE_TEXT);
      }
      parts.push(value);
    }
    // Allocated at the exact size, so the buffer returned holds the sound's bytes and nothing
    // else.
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    return bytes.buffer;
  }

  #markSeen(id: string): void {
    // Removing the id first moves a repeated one to the newest end; otherwise it would keep its
    // old place and be forgotten too early.
    this.#seen.delete(id);
    this.#seen.add(id);
    for (const oldest of this.#seen) {
      if (this.#seen.size <= MAX_SEEN) break;
      this.#seen.delete(oldest);
    }
  }

  #changed(): void {
    try {
      this.#onState(this.plays);
    } catch {
      // A listener's fault must not stop a play.
    }
  }

  /**
   * Resolves to true once the sound is scheduled, and to false when the record is refused, comes
   * too late or is overtaken by a stop. Rejects when the audio cannot be resumed, downloaded or
   * decoded.
   */
  async play(record: PlayRecord, options: { preview?: boolean; key?: string } = {}): Promise<boolean> {
    const preview = options.preview === true;
    if (this.#closed || !record || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '') return false;
    if (typeof record.url !== 'string' || record.url === '') return false;
    if (!preview && (!finite(record.start) || !finite(record.end))) return false;
    const { id } = record;
    // Covers ids already handled as well as ids still loading or playing.
    if (this.#seen.has(id) || this.#items.has(id)) return false;
    if (!preview && this.#items.size >= MAX_PLAYS) return false;

    // A frozen copy, so later changes to the caller's record do not reach the play. A missing
    // volume becomes 0.7.
    const play: EnginePlay = Object.freeze({ ...record, preview, volume: unit(record.volume, DEFAULT_VOLUME) });
    const item: Item = { play, nodes: null };
    // Stored before the first await, so a second call with the same id is refused and the place
    // counts towards the limit while the sound loads.
    this.#items.set(id, item);
    const generation = this.#generation;
    this.#changed();
    const current = () => !this.#closed && this.#generation === generation && this.#items.get(id) === item;

    try {
      await this.resume();
      // Keyed by sound and not by play, so repeated plays of one sound share a buffer.
      const buffer = await this.decode(options.key ?? record.soundId ?? id, record.url);
      // A stop during the load has removed the item or raised the generation; scheduling now would
      // bring the sound back.
      if (!current()) return false;

      const serviceNow = this.#now() + this.#offset;
      const start = play.start ?? serviceNow;
      const end = play.end ?? serviceNow;
      // A late listener skips what has passed. With start 10000, end 15000, a service time of
      // 12000 and a buffer of 5 seconds, the offset is 2 and the duration 3. At 9000 the offset is
      // 0, the duration 5, and the sound waits one second.
      const offset = preview ? 0 : Math.max(0, (serviceNow - start) / 1000);
      const duration = preview ? buffer.duration : Math.min(buffer.duration - offset, (end - Math.max(serviceNow, start)) / 1000);
      // Catches a play that is over, or has 10 ms or less left, and NaN too. Marking the id as
      // seen keeps the same record from being tried again.
      if (!(duration > 0.01)) {
        this.#items.delete(id);
        this.#markSeen(id);
        this.#changed();
        return false;
      }

      const graph = this.context;
      const source = graph.createBufferSource();
      source.buffer = buffer;
      const envelope = graph.createGain();
      const gain = graph.createGain();
      gain.gain.value = play.volume * this.#listeningGain(play);
      source.connect(envelope);
      envelope.connect(gain);
      gain.connect(this.#master);
      // Turns the service's start into graph time; a start in the past means now, with the skipped
      // part already in `offset`.
      const at = graph.currentTime + (preview ? 0 : Math.max(0, (start - serviceNow) / 1000));
      if (this.#settings.fade) {
        // For 3 seconds the gain rises over 12 ms, holds until 2.96 and reaches 0 at 3. A very
        // short play spends at most a quarter of its length rising.
        const rise = Math.min(0.012, duration / 4);
        envelope.gain.setValueAtTime(0, at);
        envelope.gain.linearRampToValueAtTime(1, at + rise);
        // Holds the level until the fade-out. Without this point the last ramp would start at the
        // end of the rise and fade through the whole sound.
        envelope.gain.setValueAtTime(1, at + Math.max(0.02, duration - 0.04));
        envelope.gain.linearRampToValueAtTime(0, at + duration);
      } else {
        envelope.gain.setValueAtTime(1, at);
      }
      const nodes: PlayNodes = { source, envelope, gain };
      // Runs at the natural end and after stop() alike. stop() has already removed the item, hence
      // the comparison before deleting.
      source.onended = () => {
        if (this.#items.get(id) === item) this.#items.delete(id);
        for (const node of [source, envelope, gain]) quietly(() => node.disconnect());
        this.#changed();
      };
      item.nodes = nodes;
      // Replaces the record but keeps the item object, so the comparisons by identity still hold.
      item.play = Object.freeze({ ...play, localEnd: at + duration });
      this.#markSeen(id);
      source.start(at, offset, duration);
      this.#changed();
      return true;
    } catch (error) {
      // A failure after stopAll() or close() is of no interest to the caller and becomes false.
      // Otherwise it is thrown, and since a failed load does not mark the id as seen, the same
      // record may be tried again.
      const superseded = this.#closed || this.#generation !== generation;
      if (this.#items.get(id) === item) {
        this.#items.delete(id);
        this.#changed();
      }
      if (superseded) return false;
      throw error;
    }
  }

  preview(sound: PreviewSound, address: string | undefined = sound?.url): Promise<boolean> {
    if (!sound || typeof sound !== 'object' || typeof sound.id !== 'string') return Promise.resolve(false);
    // One preview at a time: the previous one is stopped, even if it is still loading.
    this.stopPreview();
    this.#previewId += 1;
    // The counter gives a new id each time, so play() does not refuse a repeated preview as seen.
    // A missing address becomes an empty one, for which play() returns false.
    const record: PlayRecord = {
      id: `preview-${this.#previewId}`,
      soundId: sound.id,
      name: sound.name,
      url: address ?? '',
      volume: finite(sound.volume) ? sound.volume : DEFAULT_VOLUME,
    };
    return this.play(record, { preview: true, key: `preview:${sound.id}:${String(sound.updated ?? 1)}` });
  }

  stop(id: string): void {
    const item = this.#items.get(id);
    // Removing the item is what cancels a start that is still loading: play() no longer finds it
    // after its wait.
    this.#items.delete(id);
    // Done for unknown ids as well, so a stop that arrives before its play keeps that play from
    // starting.
    if (typeof id === 'string') this.#markSeen(id);
    if (item?.nodes) {
      const { source, envelope, gain } = item.nodes;
      const at = this.context.currentTime;
      quietly(() => {
        // Freezes the envelope at its present value where the browser can do so; elsewhere its
        // planned changes are just cancelled. The fade to silence is done on the gain node.
        const hold = (envelope.gain as AudioParam & { cancelAndHoldAtTime?: (time: number) => AudioParam }).cancelAndHoldAtTime;
        if (typeof hold === 'function') hold.call(envelope.gain, at);
        else envelope.gain.cancelScheduledValues(at);
        gain.gain.cancelScheduledValues(at);
        gain.gain.setTargetAtTime(0, at, 0.008);
      });
      // Stops after 40 ms, five time constants of the 8 ms fade, when under 1% of the level is
      // left, so no click is heard. It has its own guard so that it runs even if the fade fails.
      quietly(() => source.stop(at + 0.04));
    }
    this.#changed();
  }

  stopPreview(): void {
    for (const { play } of [...this.#items.values()]) if (play.preview) this.stop(play.id);
  }

  stopAll(): void {
    // Raised first, so that starts still waiting end with false instead of an error.
    this.#generation += 1;
    for (const id of [...this.#items.keys()]) this.stop(id);
  }

  /** Stops every play the service no longer lists. */
  reconcile(current: readonly (PlayRecord | string)[]): void {
    // Accepts records and plain ids. Anything but an array counts as an empty list and stops the
    // service's plays; previews are left alone, and nothing is started here.
    const listed = new Set((Array.isArray(current) ? current : []).map((entry) => (typeof entry === 'string' ? entry : entry?.id)));
    for (const { play } of [...this.#items.values()]) if (!play.preview && !listed.has(play.id)) this.stop(play.id);
  }

  close(): void {
    if (this.#closed) return;
    // Set before the aborts, so that the downloads they break off fail with the closing text and
    // not as unavailable audio.
    this.#closed = true;
    for (const download of this.#downloads) download.abort();
    this.stopAll();
    this.#inflight.clear();
    this.#cache.clear();
    this.#bytes = 0;
    for (const node of [this.#master, this.#compressor, this.#clipper]) quietly(() => node.disconnect());
    const graph = this.context as AudioContext;
    // Closes the graph even if it was passed in through the options, so a caller must not share it
    // with other audio that should go on. A graph without close() is left as it is.
    if (typeof graph.close === 'function') graph.close().catch(() => {});
  }
}
