// An in-memory audio graph for the sound engine: nodes remember their connections, parameters
// their scheduled changes and buffer sources their start and stop; WAVE files decode by header.

export interface ParamEvent {
  kind: 'set' | 'ramp' | 'target' | 'cancel' | 'hold';
  value?: number;
  time: number;
  constant?: number;
}

/**
 * Scheduling methods only append to events, in call order; value never follows them. After
 * setValueAtTime(0.5, 10) on a new parameter, value is still 1 and events holds one 'set' entry.
 * Read value for direct assignments and events for automation.
 */
export class FakeParam {
  value: number;
  readonly events: ParamEvent[] = [];
  constructor(value = 1) {
    this.value = value;
  }
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'ramp', value, time });
    return this;
  }
  setTargetAtTime(value: number, time: number, constant: number) {
    this.events.push({ kind: 'target', value, time, constant });
    return this;
  }
  cancelScheduledValues(time: number) {
    this.events.push({ kind: 'cancel', time });
    return this;
  }
  cancelAndHoldAtTime(time: number) {
    this.events.push({ kind: 'hold', time });
    return this;
  }
}

export class FakeNode {
  readonly outputs: unknown[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  connect(target: unknown) {
    // Returning the target lets calls be chained as in Web Audio: a.connect(b).connect(c) links b
    // to c.
    this.outputs.push(target);
    return target;
  }
  /**
   * Drops every connection at once, whatever the caller passes. The flag stays true even if the
   * node is connected again.
   */
  disconnect() {
    this.disconnected = true;
    this.outputs.length = 0;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  started: { at: number; offset: number; duration: number } | null = null;
  stoppedAt: number | null = null;
  onended: (() => void) | null = null;
  constructor() {
    super('source');
  }
  start(at: number, offset: number, duration: number) {
    // A real buffer source can be started only once, so a replay has to create a new node.
    if (this.started) throw new Error('started twice');
    this.started = { at, offset, duration };
  }
  /**
   * Records the time only; onended does not fire until the test calls end().
   */
  stop(at: number) {
    this.stoppedAt = at;
  }
  /** The graph reached the end of the play. */
  end() {
    this.onended?.();
  }
}

export interface FakeBuffer {
  duration: number;
  length: number;
  numberOfChannels: number;
  sampleRate: number;
}

export class FakeAudioGraph {
  /**
   * Nothing here advances the clock; a test moves it by assigning currentTime.
   */
  currentTime = 10;
  state: 'running' | 'suspended' | 'closed' = 'running';
  /** What resume() does: by default the graph starts running. */
  resumeBehaviour: 'run' | 'hang' | 'stay' = 'run';
  readonly destination = new FakeNode('destination');
  /**
   * Sources and gains are kept in creation order, so a test can pick them by index, while shaper
   * and compressor hold only the latest node made.
   */
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  shaper: (FakeNode & { curve: Float32Array | null }) | null = null;
  compressor: FakeNode | null = null;
  decodes = 0;

  createGain() {
    const node = new FakeGain();
    this.gains.push(node);
    return node;
  }
  createBufferSource() {
    const node = new FakeSource();
    this.sources.push(node);
    return node;
  }
  createDynamicsCompressor() {
    // Every parameter starts at 0 instead of the browser's default, so any other value was put
    // there by the code under test.
    const node = Object.assign(new FakeNode('compressor'), {
      threshold: new FakeParam(0),
      knee: new FakeParam(0),
      ratio: new FakeParam(0),
      attack: new FakeParam(0),
      release: new FakeParam(0),
    });
    this.compressor = node;
    return node;
  }
  createWaveShaper() {
    const node = Object.assign(new FakeNode('shaper'), { curve: null as Float32Array | null });
    this.shaper = node;
    return node;
  }
  resume(): Promise<void> {
    // 'hang' gives a promise that never settles, for callers that must not wait forever. 'stay'
    // falls through both checks and resolves with the state unchanged, so a resolved resume() does
    // not prove that the graph runs.
    if (this.resumeBehaviour === 'hang') return new Promise(() => {});
    if (this.resumeBehaviour === 'run') this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  async decodeAudioData(data: ArrayBuffer): Promise<FakeBuffer> {
    // Counted before the header check, so failed decodes are included.
    this.decodes++;
    const bytes = new Uint8Array(data);
    const text = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
    if (bytes.length < 44 || text(0, 4) !== 'RIFF' || text(8, 4) !== 'WAVE') throw new DOMException('Unable to decode audio data', 'EncodingError');
    const view = new DataView(data);
    // Reads fixed offsets of the plain 44-byte header, so the data chunk must directly follow a
    // 16-byte format chunk.
    const numberOfChannels = view.getUint16(22, true);
    const sampleRate = view.getUint32(24, true);
    // Two bytes per sample, then one frame per set of channels: 192000 data bytes in mono at 48000
    // Hz give 96000 frames, a duration of 2 seconds. The size is the one the header declares, not
    // the bytes present.
    const length = view.getUint32(40, true) / 2 / numberOfChannels;
    return { duration: length / sampleRate, length, numberOfChannels, sampleRate };
  }
}
