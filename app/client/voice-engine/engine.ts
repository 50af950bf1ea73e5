// The voice engine: one audio graph between the microphone and the call. It gives the call one
// outgoing stream for its whole life and fails closed: whenever processing stops, is being
// reconfigured, is previewed or breaks, the gate is shut and the outgoing tracks are disabled.
//
// Use: `await BrumestaVoiceEngine.create(rawMicrophone, options)` gives a muted engine; the call
// sends `engine.stream` (one object for the engine's life, so a new microphone needs no
// renegotiation), mutes with `setMuted`, and reads "muted" as the stream's first audio track
// being disabled, which is also the case while the engine previews, reconfigures or has failed.
// `close()` when the call ends stops the microphone and the outgoing tracks.

const WORKLET_URL = '/voice-effects-worklet.js';
const PROCESSOR_NAME = 'brumesta-voice-effects';
const RESUME_TIMEOUT_MS = 2500;
const CONFIGURE_TIMEOUT_MS = 1800;
const WATCHDOG_MS = 1000;
/**
 * Must stay well above the interval at which nodes report health. It is tested on the watchdog's
 * one-second tick, so a silent node can be noticed up to about a second after this limit has
 * passed.
 */
const HEALTH_SILENCE_MS = 3000;
const MONITOR_MAX = 0.35;
/**
 * With a 5 ms step this allows at most about 30 polls before a new microphone is used anyway.
 */
const WARM_MAX_MS = 150;
const WARM_STEP_MS = 5;

const TEXT = {
  noAudio: 'Este dispositivo não oferece processamento de áudio local.',
  resumeTimeout: 'Clique novamente para autorizar o áudio.',
  notRunning: 'Clique para autorizar a reprodução de áudio.',
  stopped: 'O processamento parou. O envio foi silenciado por segurança.',
  unplugged: 'O microfone foi desconectado. Escolha outro dispositivo.',
  noWorklet: 'AudioWorklet indisponível. Use a voz original ou atualize o navegador.',
  ended: 'Processamento encerrado.',
  fatal: 'Falha no efeito. O envio foi silenciado.',
  processorError: 'Falha no efeito. O microfone foi silenciado.',
  noAnswer: 'O efeito não respondeu. O envio continua silenciado.',
  lightQuality:
    'Tom e formantes exigem o modo completo. No modo leve, escolha robô, rádio, eco ou outro efeito sem transformação vocal.',
  callEnded: 'A chamada foi encerrada.',
  connectFirst: 'Escolha um microfone conectado antes de reativar a voz.',
  failedDuringActivation: 'O efeito falhou durante a ativação.',
  switchClosed: 'Chamada encerrada.',
} as const;

type ContextClass = new (options?: AudioContextOptions) => AudioContext;
type NodeClass = new (context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) => AudioWorkletNode;

/**
 * One unanswered configuration, stored in `pending` under its sequence number. Whoever removes the
 * entry also clears the timer and settles the promise: the answer, the timeout, a failed post or
 * `close`.
 */
interface Waiting {
  resolve(): void;
  reject(failure: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The output routing of the desktop voice module, when it is on the page. */
interface OutputRouter {
  /**
   * The result is awaited before the preview is configured, so the routing may be asynchronous.
   */
  output?(target: AudioContext): unknown;
}

function failure(message: string): Error {
  return new Error(message);
}

/** A stream the graph can take: it has an audio track that has not ended. */
function hasMicrophone(stream: MediaStream | null | undefined): boolean {
  return Boolean(stream?.getAudioTracks?.().some((track) => track.readyState === 'live'));
}

function messageOf(error: unknown): string {
  // A thrown value that is not an Error, or one with an empty message, falls back to the general
  // "stopped" text.
  return error instanceof Error && error.message ? error.message : TEXT.stopped;
}

function platformContext(): ContextClass | undefined {
  const scope = globalThis as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** A hard clip at ±0.94: 2049 points, point i at 2i/2048 − 1. */
function clipCurve(): Float32Array<ArrayBuffer> {
  // The odd length puts a point exactly at zero: i = 0 gives −1, clipped to −0.94; i = 1024 gives
  // 0, so silence stays silence; i = 2048 gives 1, clipped to 0.94. Input beyond ±1 takes the
  // value at the nearest end.
  const curve = new Float32Array(2049);
  for (let i = 0; i < curve.length; i++) curve[i] = Math.min(0.94, Math.max(-0.94, (2 * i) / 2048 - 1));
  return curve;
}

function limiter(context: AudioContext): WaveShaperNode {
  const shaper = context.createWaveShaper();
  shaper.curve = clipCurve();
  return shaper;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Disconnecting what is already apart, or touching a closed graph, changes nothing.
  }
}

function clampMonitor(volume: unknown): number {
  // Anything but a finite number becomes 0, so a bad volume is silent rather than loud: 0.15 stays
  // 0.15, 1 becomes 0.35, −1 and NaN become 0.
  const value = typeof volume === 'number' && Number.isFinite(volume) ? volume : 0;
  return Math.min(MONITOR_MAX, Math.max(0, value));
}

function numeric(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isHealth(data: Record<string, unknown>): data is VoiceHealth & Record<string, unknown> {
  // Narrows by type alone, so values are not range-checked here. A health message without all
  // three numbers does not count as a sign of life.
  return typeof data.rms === 'number' && typeof data.peak === 'number' && typeof data.latencyMs === 'number';
}

export class VoiceEngine implements BrumestaVoiceEngineInstance {
  /** Creates an engine on its own graph, resumed and gated closed (muted). */
  static async create(raw: MediaStream, options: VoiceEngineOptions = {}): Promise<VoiceEngine> {
    const Context = options.AudioContext ?? platformContext();
    if (!Context) throw failure(TEXT.noAudio);
    if (!hasMicrophone(raw)) {
      // The engine takes over the microphone as soon as `create` is called: every path that throws
      // stops its tracks, so the caller must not reuse the stream afterwards.
      for (const track of raw?.getTracks?.() ?? []) track.stop();
      throw failure(TEXT.unplugged);
    }
    let context: AudioContext;
    try {
      context = new Context({ latencyHint: 'interactive' });
    } catch {
      for (const track of raw.getTracks()) track.stop();
      throw failure(TEXT.noAudio);
    }
    let engine: VoiceEngine;
    try {
      engine = new VoiceEngine(raw, context, options);
    } catch {
      // No engine exists to call `close` on yet, so the microphone and the context are released by
      // hand.
      for (const track of raw.getTracks()) track.stop();
      void context.close().catch(() => undefined);
      throw failure(TEXT.noAudio);
    }
    try {
      // `resume()` can stay pending until the person interacts with the page, so it is raced
      // against a timer instead of being awaited alone.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failure(TEXT.resumeTimeout)), RESUME_TIMEOUT_MS);
      });
      try {
        // A refusal is judged by the state below, with our own text rather than the browser's.
        await Promise.race([context.resume().catch(() => undefined), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (context.state !== 'running') throw failure(TEXT.notRunning);
    } catch (error) {
      // From here on the engine owns the watchdog, the tracks and the context, so `close` releases
      // them all together.
      engine.close();
      throw error;
    }
    return engine;
  }

  private rawStream: MediaStream;
  readonly context: AudioContext;
  readonly stream: MediaStream;
  readonly options: VoiceEngineOptions;

  private isClosed = false;
  private isFailed = false;
  private isMuted = true;
  private isPreviewing = false;
  private updating = false;
  private handlingFailure = false;
  /**
   * Set once a voice is in place, so during a change or after a failure it still names the last
   * voice that was activated.
   */
  private currentEffect = 'original';
  /**
   * Numbers the `setEffect` calls. A call whose number is no longer the latest gives up after its
   * next await and leaves the state to the newer one.
   */
  private revision = 0;
  /**
   * Counts across all nodes, effect and preview alike, so two waiting configurations never share a
   * key in `pending`.
   */
  private sequence = 0;
  /**
   * Counts failures, because `isFailed` may already be true from an earlier one and so cannot tell
   * `setEffect` that a new one happened while it waited.
   */
  private failureVersion = 0;
  private readonly pending = new Map<number, Waiting>();
  /**
   * Shared by the effect node and the preview node: a health message from either one renews it.
   */
  private lastHealth = 0;
  private previewRevision = 0;

  private source: MediaStreamAudioSourceNode;
  private readonly bypass: GainNode;
  private readonly gate: GainNode;
  private readonly limit: WaveShaperNode;
  private readonly destination: MediaStreamAudioDestinationNode;
  private readonly keepAlive: GainNode;
  private node: AudioWorkletNode | null = null;
  private previewNode: AudioWorkletNode | null = null;
  private monitor: GainNode | null = null;
  private monitorLimit: WaveShaperNode | null = null;
  /**
   * The single module load that all nodes wait on; cleared again when it fails.
   */
  private loading: Promise<void> | null = null;
  /** Nodes whose processor broke: silent for good, so a later voice needs a new one. */
  private readonly brokenNodes = new WeakSet<AudioWorkletNode>();
  private readonly watchdog: ReturnType<typeof setInterval>;
  /**
   * An arrow function kept in a field, so that `watch` and `unwatch` pass the same reference;
   * removing a listener needs the identical function.
   */
  private readonly onTrackEnded = () => this.fail(TEXT.unplugged);

  private constructor(raw: MediaStream, context: AudioContext, options: VoiceEngineOptions) {
    this.rawStream = raw;
    this.context = context;
    this.options = options;

    // Fixed for the engine's life: source -> bypass -> gate -> limiter -> outgoing stream, and a
    // silent tap to the graph's output so the graph keeps rendering.
    this.source = context.createMediaStreamSource(raw);
    this.bypass = context.createGain();
    this.bypass.gain.value = 1;
    this.gate = context.createGain();
    this.gate.gain.value = 0;
    this.limit = limiter(context);
    this.destination = context.createMediaStreamDestination();
    this.keepAlive = context.createGain();
    this.keepAlive.gain.value = 0;
    this.source.connect(this.bypass);
    this.bypass.connect(this.gate);
    this.gate.connect(this.limit);
    this.limit.connect(this.destination);
    this.limit.connect(this.keepAlive);
    this.keepAlive.connect(context.destination);
    this.stream = this.destination.stream;
    // The tracks start disabled as well as the gate being shut, so nothing goes out before
    // `setMuted(false)`.
    for (const track of this.stream.getTracks()) track.enabled = false;

    this.watch(raw);
    this.watchdog = setInterval(() => this.check(), WATCHDOG_MS);
    // Also calls `onState`, so a listener can receive the engine before `create` has returned it.
    this.applyGate();
  }

  get raw(): MediaStream {
    return this.rawStream;
  }
  get closed(): boolean {
    return this.isClosed;
  }
  get failed(): boolean {
    return this.isFailed;
  }
  get muted(): boolean {
    return this.isMuted;
  }
  get previewing(): boolean {
    return this.isPreviewing;
  }
  get effectId(): string {
    return this.currentEffect;
  }

  /** True exactly when the outgoing stream may carry sound. */
  private get sending(): boolean {
    // Every condition must hold, so a new reason for silence belongs here; `applyGate` has to run
    // after a change to one of these flags, since nothing recalculates it by itself.
    return !this.isClosed && !this.isFailed && !this.isMuted && !this.isPreviewing && !this.updating;
  }

  setMuted(flag: boolean): void {
    // Only records the wish: unmuting during a preview or a voice change opens nothing until that
    // ends and applies the gate again.
    this.isMuted = Boolean(flag);
    this.applyGate();
  }

  validate(config: unknown): void {
    // A missing or non-object config counts as empty and passes. In light quality a pitch of 2 is
    // refused, while 0.0005 is treated as zero, as is a value that is not a number.
    const record = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    if (record.quality === 'light' && (Math.abs(numeric(record.pitch)) > 0.001 || Math.abs(numeric(record.formant)) > 0.001)) {
      throw failure(TEXT.lightQuality);
    }
  }

  async setEffect(id: string, config?: VoiceEffectConfig): Promise<void> {
    if (this.isClosed) throw failure(TEXT.callEnded);
    // Checked before the revision is raised or the gate is touched, so a refused config leaves the
    // running voice as it was.
    if (id !== 'original') this.validate(config);
    const revision = ++this.revision;
    const failures = this.failureVersion;
    // Shuts the gate for the whole change, so the call does not hear the raw voice or a
    // half-configured effect in between.
    this.updating = true;
    this.applyGate();
    const outdated = () => revision !== this.revision || this.isClosed;
    try {
      if (id === 'original') {
        // The outgoing voice cannot come back from a microphone that has ended; `switchInput` has
        // to supply a live one first.
        if (this.rawStream.getTracks().some((track) => track.readyState === 'ended')) throw failure(TEXT.connectFirst);
        this.dropNode();
        this.bypass.gain.value = 1;
        this.isFailed = false;
      } else {
        if (this.node && this.brokenNodes.has(this.node)) this.dropNode();
        if (!this.node) {
          // Loading the module takes time, and a newer `setEffect` or a `close` may arrive
          // meanwhile. The new node is not connected yet, so it can simply be released.
          const node = await this.makeNode();
          if (outdated()) {
            this.release(node);
            return;
          }
          if (this.node) {
            this.release(node);
          } else {
            this.node = node;
            // `this.source` is read after the wait, so a microphone switched in the meantime is
            // the one that feeds the node.
            this.source.connect(node);
            node.connect(this.gate);
          }
        }
        // The direct path is silenced, otherwise the unprocessed voice would reach the gate mixed
        // with the processed one.
        this.bypass.gain.value = 0;
        // Restarts the health clock, so the watchdog does not judge the node by a time recorded
        // before it was in use.
        this.lastHealth = Date.now();
        await this.configure(this.node!, config ?? {});
        if (outdated()) return;
        // The node may answer its configuration although a failure was reported during the wait;
        // without this check the line below would clear that failure.
        if (this.failureVersion !== failures) throw failure(TEXT.failedDuringActivation);
        // Clears the failure but not the mute that `fail` sets, so after a recovery the voice is
        // sent again only once `setMuted(false)` is called.
        this.isFailed = false;
      }
      this.currentEffect = id;
    } catch (error) {
      // An overtaken call ends without an error: the newer call or `close` now decides the state,
      // and failing here would break it.
      if (outdated()) return;
      this.fail(messageOf(error));
      throw error;
    } finally {
      // Only the latest call may end the update; an older one would open the gate while the newer
      // one is still configuring.
      if (!outdated()) {
        this.updating = false;
        this.applyGate();
      }
    }
  }

  async startPreview(config: VoiceEffectConfig, volume = 0.15): Promise<void> {
    if (this.isClosed) throw failure(TEXT.ended);
    this.validate(config);
    // The old preview goes without the gate opening in between.
    this.detachPreview();
    this.isPreviewing = true;
    // Read after `detachPreview` has raised it, so this number belongs to this preview; a later
    // start, a stop or a `close` makes it outdated.
    const number = this.previewRevision;
    this.applyGate();
    const outdated = () => this.isClosed || !this.isPreviewing || number !== this.previewRevision;
    try {
      const node = await this.makeNode();
      if (outdated()) {
        this.release(node);
        return;
      }
      this.previewNode = node;
      // Counted from now: the watchdog must not judge a node that has not been configured yet.
      this.lastHealth = Date.now();
      // The preview runs source -> node -> limiter -> monitor -> speakers and never touches the
      // gate, so what is heard locally does not enter the outgoing stream.
      this.monitorLimit = limiter(this.context);
      this.monitor = this.context.createGain();
      this.monitor.gain.value = clampMonitor(volume);
      this.source.connect(node);
      node.connect(this.monitorLimit);
      this.monitorLimit.connect(this.monitor);
      this.monitor.connect(this.context.destination);

      const router = (globalThis as { brumestaVoice?: OutputRouter }).brumestaVoice;
      if (typeof router?.output === 'function') await router.output(this.context);
      // Each await is followed by this check, since the preview may have been stopped or replaced
      // meanwhile and its stages are then already detached.
      if (outdated()) return;
      await this.configure(node, config);
      if (outdated()) return;
      this.lastHealth = Date.now();
    } catch (error) {
      if (outdated()) return;
      this.stopPreview();
      this.fail(messageOf(error));
      throw error;
    }
  }

  async updatePreview(config: VoiceEffectConfig): Promise<void> {
    this.validate(config);
    const node = this.previewNode;
    if (!node || this.isClosed) return;
    const number = this.previewRevision;
    try {
      await this.configure(node, config);
    } catch (error) {
      // An error from a preview that has since been stopped or replaced is dropped, so it cannot
      // shut down the one that took its place.
      if (this.isClosed || number !== this.previewRevision || node !== this.previewNode) return;
      this.stopPreview();
      this.fail(messageOf(error));
      throw error;
    }
  }

  setMonitor(volume: number): void {
    const monitor = this.monitor;
    if (!monitor) return;
    // Glides instead of jumping, to avoid clicks: with a time constant of 15 ms about 95% of the
    // change is done after 45 ms.
    quietly(() => monitor.gain.setTargetAtTime(clampMonitor(volume), this.context.currentTime, 0.015));
  }

  stopPreview(): void {
    // The preview stages go first and the gate is applied last, so the call does not resume while
    // the preview is still playing.
    this.detachPreview();
    this.isPreviewing = false;
    this.applyGate();
  }

  /** Numbers a new preview (cancelling one that is starting) and drops the preview stages. */
  private detachPreview(): void {
    this.previewRevision++;
    const node = this.previewNode;
    this.previewNode = null;
    if (node) this.release(node);
    const { monitor, monitorLimit } = this;
    this.monitor = null;
    this.monitorLimit = null;
    if (monitorLimit) quietly(() => monitorLimit.disconnect());
    if (monitor) quietly(() => monitor.disconnect());
  }

  async switchInput(stream: MediaStream): Promise<void> {
    if (this.isClosed) {
      // As in `create`, the engine owns the given stream from the start and stops its tracks
      // whenever it refuses it. The microphone in use is untouched by a refusal.
      for (const track of stream.getTracks()) track.stop();
      throw failure(TEXT.switchClosed);
    }
    if (!hasMicrophone(stream)) {
      for (const track of stream?.getTracks?.() ?? []) track.stop();
      throw failure(TEXT.unplugged);
    }
    const source = this.context.createMediaStreamSource(stream);
    // A new source delivers its first audio some quanta late: it runs on the silent tap until it
    // does, so the swap leaves no gap in the outgoing voice.
    source.connect(this.keepAlive);
    await this.firstSound(source);
    quietly(() => source.disconnect(this.keepAlive));
    // Checked again because the engine may have closed, or the new microphone may have been
    // unplugged, during the wait.
    if (this.isClosed || !hasMicrophone(stream)) {
      quietly(() => source.disconnect());
      for (const track of stream.getTracks()) track.stop();
      throw failure(this.isClosed ? TEXT.switchClosed : TEXT.unplugged);
    }
    // Read after the wait, so of two overlapping switches the later one to finish replaces the
    // source that the earlier one installed.
    const oldSource = this.source;
    const oldRaw = this.rawStream;
    this.unwatch(oldRaw);
    this.watch(stream);
    // The new source is connected to each stage before the old one is removed, so no stage is left
    // without input. Later calls to `release` rely on `this.source` being the source actually
    // connected.
    source.connect(this.bypass);
    if (this.node) source.connect(this.node);
    if (this.previewNode) source.connect(this.previewNode);
    this.source = source;
    this.rawStream = stream;
    // Gives the new tracks the current microphone state; they would otherwise stay enabled while
    // the engine is muted.
    this.applyGate();
    quietly(() => oldSource.disconnect());
    for (const track of oldRaw.getTracks()) track.stop();
  }

  /** Waits until `source` gives sound (at most WARM_MAX_MS; at once on a graph that is not running). */
  private async firstSound(source: MediaStreamAudioSourceNode): Promise<void> {
    const probe = this.context.createAnalyser();
    // A short window: at a 48 kHz sample rate, 256 samples cover about 5.3 ms, close to the
    // polling step.
    probe.fftSize = 256;
    source.connect(probe);
    const samples = new Float32Array(probe.fftSize);
    const started = Date.now();
    try {
      while (!this.isClosed && this.context.state === 'running' && Date.now() - started < WARM_MAX_MS) {
        await new Promise((resolve) => setTimeout(resolve, WARM_STEP_MS));
        probe.getFloatTimeDomainData(samples);
        // One nonzero sample is enough. A microphone that delivers pure digital silence uses up
        // the whole wait and is then accepted all the same.
        if (samples.some((sample) => sample !== 0)) return;
      }
    } finally {
      quietly(() => source.disconnect(probe));
    }
  }

  close(): void {
    if (this.isClosed) return;
    // Set before anything else, so that the steps below and the listeners they call find the
    // engine closed, and `fail` does nothing from here on.
    this.isClosed = true;
    this.revision++;
    this.stopPreview();
    clearInterval(this.watchdog);
    // Waiting configurations are rejected at once rather than left to time out; the calls awaiting
    // them see a closed engine and return quietly.
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(failure(TEXT.ended));
    }
    this.pending.clear();
    this.unwatch(this.rawStream);
    this.applyGate();
    for (const track of this.rawStream.getTracks()) track.stop();
    for (const track of this.stream.getTracks()) track.stop();
    this.dropNode();
    for (const stage of [this.source, this.bypass, this.gate, this.limit, this.destination, this.keepAlive]) {
      quietly(() => stage.disconnect());
    }
    // Started inside a promise chain so that a synchronous throw from `close()` is swallowed just
    // like a rejection.
    void Promise.resolve()
      .then(() => this.context.close())
      .catch(() => undefined);
  }

  /** Shuts everything in one safe state: nothing sent, microphone released, the user told. */
  private fail(message: string): void {
    // `stopPreview`, `applyGate` and `onFailure` run listeners synchronously, and one of them may
    // lead back here; the flag keeps that from reporting a second failure inside the first.
    if (this.isClosed || this.handlingFailure) return;
    this.handlingFailure = true;
    try {
      this.failureVersion++;
      // Both flags are set before `stopPreview` applies the gate; otherwise an unmuted engine
      // would start sending as soon as the preview flag is cleared.
      this.isFailed = true;
      this.isMuted = true;
      this.stopPreview();
      this.applyGate();
      this.notify(() => this.options.onFailure?.(message));
    } finally {
      this.handlingFailure = false;
    }
  }

  /**
   * The one place that turns the flags into sound. The outgoing voice is held back twice, by the
   * gate's gain and by the disabled tracks, and `onState` is called on each run, even when nothing
   * changed.
   */
  private applyGate(): void {
    const sending = this.sending;
    const value = sending ? 1 : 0;
    quietly(() => {
      this.gate.gain.cancelScheduledValues(0);
      this.gate.gain.value = value;
    });
    for (const track of this.stream.getTracks()) track.enabled = sending;
    // A preview needs the microphone even while the call is muted, so the input can be live when
    // `sending` is false. During a voice change it also stays on, with only the output shut.
    const microphone = !this.isClosed && !this.isFailed && (!this.isMuted || this.isPreviewing);
    for (const track of this.rawStream.getTracks()) track.enabled = microphone;
    this.notify(() => this.options.onState?.(this));
  }

  private check(): void {
    // A failed engine is already in its safe state and the user has been told once.
    if (this.isClosed || this.isFailed || (!this.node && !this.previewNode)) return;
    // With the last health at 0 ms, a check at 3000 ms still passes because the limit must be
    // exceeded; one at 4000 ms fails. A suspended graph fails at the next check without waiting
    // for the limit.
    if (this.context.state !== 'running' || Date.now() - this.lastHealth > HEALTH_SILENCE_MS) this.fail(TEXT.stopped);
  }

  private watch(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.addEventListener('ended', this.onTrackEnded);
  }

  private unwatch(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.removeEventListener('ended', this.onTrackEnded);
  }

  private async makeNode(): Promise<AudioWorkletNode> {
    const Node = this.options.AudioWorkletNode ?? (globalThis as { AudioWorkletNode?: NodeClass }).AudioWorkletNode;
    const worklet = this.context.audioWorklet;
    if (!Node || !worklet || typeof worklet.addModule !== 'function') throw failure(TEXT.noWorklet);
    // Nodes requested while a load is running share it, and after a success later nodes reuse the
    // finished promise, so the module is added once.
    if (!this.loading) {
      const loading = worklet.addModule(this.options.moduleUrl ?? WORKLET_URL).catch(() => {
        throw failure(TEXT.noWorklet);
      });
      this.loading = loading;
      // A failed load is tried again by the next node.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    await this.loading;
    // The engine may have closed while the module loaded, and its context can no longer be used
    // for a new node.
    if (this.isClosed) throw failure(TEXT.ended);
    let node: AudioWorkletNode;
    try {
      node = new Node(this.context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      });
    } catch {
      throw failure(TEXT.noWorklet);
    }
    node.port.onmessage = (event: MessageEvent) => this.nodeMessage(node, event.data);
    node.onprocessorerror = () => {
      // Marked even when the node is not in use, so that `setEffect` replaces a broken node
      // instead of configuring it again.
      this.brokenNodes.add(node);
      if (node === this.node || node === this.previewNode) this.fail(TEXT.processorError);
    };
    return node;
  }

  private nodeMessage(node: AudioWorkletNode, data: unknown): void {
    if (data === null || typeof data !== 'object') return;
    const message = data as Record<string, unknown>;
    // A node may still report after it has been replaced. Its health must not keep the watchdog
    // content, and its breakdown must not fail the engine.
    const current = node === this.node || node === this.previewNode;
    if (message.type === 'configured' && typeof message.sequence === 'number') {
      const waiting = this.pending.get(message.sequence);
      // An answer that comes after its timeout finds no entry and is ignored.
      if (!waiting) return;
      this.pending.delete(message.sequence);
      clearTimeout(waiting.timer);
      waiting.resolve();
    } else if (message.type === 'fatal') {
      this.brokenNodes.add(node);
      if (current) this.fail(TEXT.fatal);
    } else if (message.type === 'health' && current && isHealth(message)) {
      this.lastHealth = Date.now();
      // Copies just the three measurements, so the listener does not receive other fields of the
      // message.
      const health: VoiceHealth = { rms: message.rms, peak: message.peak, latencyMs: message.latencyMs };
      this.notify(() => this.options.onMeter?.(health));
    }
  }

  private configure(node: AudioWorkletNode, config: VoiceEffectConfig): Promise<void> {
    // The processor must send this number back in its "configured" message; that is how
    // `nodeMessage` finds the promise to resolve.
    const sequence = ++this.sequence;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(sequence);
        reject(failure(TEXT.noAnswer));
      }, CONFIGURE_TIMEOUT_MS);
      this.pending.set(sequence, { resolve, reject, timer });
      // Posting throws when the config cannot be cloned; the entry and its timer are removed at
      // once and the caller gets the same error as for a missing answer.
      try {
        node.port.postMessage({ type: 'config', sequence, config });
      } catch {
        this.pending.delete(sequence);
        clearTimeout(timer);
        reject(failure(TEXT.noAnswer));
      }
    });
  }

  private dropNode(): void {
    const node = this.node;
    // Cleared before the release, so the node no longer counts as current while it is being taken
    // apart.
    this.node = null;
    if (node) this.release(node);
  }

  /** Detaches a node from the graph and closes its port. */
  private release(node: AudioWorkletNode): void {
    // Disconnecting throws when the two were never connected, as with a node dropped right after
    // it was made, hence `quietly`.
    quietly(() => this.source.disconnect(node));
    quietly(() => node.disconnect());
    // From here on its messages are ignored, so a configuration still waiting on this node ends by
    // its timeout or by `close`.
    node.port.onmessage = null;
    node.onprocessorerror = null;
    quietly(() => node.port.close());
  }

  private notify(call: () => void): void {
    try {
      call();
    } catch {
      // A listener's fault must not leave the engine half-way; the gate is already applied.
    }
  }
}
