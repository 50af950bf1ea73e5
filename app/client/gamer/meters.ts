// Level meters of the call's voices: one analyser per participant on the stream already flowing,
// rebuilt only when that participant's audio track changes.

const SAMPLES = 256;

interface Meter {
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  track: MediaStreamTrack;
  context: BaseAudioContext;
  buffer: Float32Array<ArrayBuffer>;
}

export interface Meters {
  /** The participant's level (root mean square, 0 to 1); 0 without a meter or a running graph. */
  level(id: string, stream: MediaStream | null | undefined, context: BaseAudioContext | null | undefined): number;
  /** Drops the meters of everyone not in `ids`. */
  keep(ids: ReadonlySet<string>): void;
  release(): void;
  readonly size: number;
}

function disconnect(meter: Meter): void {
  try {
    meter.source.disconnect();
    meter.analyser.disconnect();
  } catch {
    // Already gone with its graph.
  }
}

export function createMeters(): Meters {
  const meters = new Map<string, Meter>();

  function drop(id: string): void {
    const meter = meters.get(id);
    if (!meter) return;
    disconnect(meter);
    meters.delete(id);
  }

  function meterFor(id: string, stream: MediaStream | null | undefined, context: BaseAudioContext | null | undefined): Meter | null {
    const track = stream?.getAudioTracks()[0] ?? null;
    const existing = meters.get(id);
    if (existing && track && existing.track === track && existing.context === context) return existing;
    drop(id);
    if (!stream || !track || !context || context.state !== 'running') return null;
    try {
      const source = (context as AudioContext).createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = SAMPLES;
      analyser.smoothingTimeConstant = 0;
      source.connect(analyser);
      const meter: Meter = { source, analyser, track, context, buffer: new Float32Array(SAMPLES) };
      meters.set(id, meter);
      return meter;
    } catch {
      return null;
    }
  }

  return {
    level(id, stream, context) {
      const meter = meterFor(id, stream, context);
      if (!meter || meter.context.state !== 'running') return 0;
      meter.analyser.getFloatTimeDomainData(meter.buffer);
      let sum = 0;
      for (const sample of meter.buffer) sum += sample * sample;
      return Math.sqrt(sum / SAMPLES);
    },
    keep(ids) {
      for (const id of [...meters.keys()]) if (!ids.has(id)) drop(id);
    },
    release() {
      for (const id of [...meters.keys()]) drop(id);
    },
    get size() {
      return meters.size;
    },
  };
}
