// The voice processor's signal path: a phase vocoder for pitch and formant, then time-domain
// stages sample by sample. Everything is allocated in the constructor; `process` and the frame
// step allocate nothing, so the audio thread never waits for the collector.
import { fft, fftTables, type FftTables } from './fft.ts';

/** Level of the last output block. The same record is answered by every call. */
export interface BlockLevel {
  rms: number;
  peak: number;
}

/** Anything indexable as samples: typed arrays, plain arrays. */
export type SampleBlock = ArrayLike<number>;

const TWO_PI = 2 * Math.PI;
const LIMIT = 0.88;
const COMB_SECONDS = [0.0297, 0.0371, 0.0411, 0.0437] as const;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** "0 or absent" means the default for these keys. */
function nonZeroOr(value: unknown, fallback: number): number {
  const n = numberOr(value, 0);
  return n === 0 ? fallback : n;
}

// Amounts and shares are fractions; outside 0..1 the echo and reverb feedback would grow without end.
function fraction(value: unknown, fallback: number): number {
  return Math.min(1, Math.max(0, numberOr(value, fallback)));
}

// A one-pole coefficient outside 0..1 is unstable (a negative or huge corner frequency).
function onePole(hz: number, rate: number): number {
  const c = 1 - Math.exp((-TWO_PI * hz) / rate);
  return c > 0 ? (c < 1 ? c : 1) : 0;
}

export class BrumestaVoiceDSP {
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hop: number;
  readonly half: number;

  // Parameters of the configuration in effect.
  private intensity = 1;
  private mix = 1;
  private echo = 0;
  private reverb = 0;
  private ringMix = 0;
  private ringHz = 70;
  private tremolo = 0;
  private tremoloHz = 4;
  private drive = 1;
  private bitSteps = 0;
  // Derived values.
  private pitchRatio = 1;
  private formantRatio = 1;
  private spectral = false;
  private highpassCoefficient: number;
  private lowpassCoefficient: number;
  private lowShelfGain = 0;
  private highShelfGain = 0;
  private readonly lowSplit: number;
  private readonly highSplit: number;
  private readonly echoDelay: number;
  private readonly envelopeRadius: number;

  // Input ring and overlap-add output ring.
  private readonly input: Float64Array;
  private inputPos = 0;
  private seen = 0;
  private readonly output: Float64Array;
  private outputPos = 0;

  // Frame work arrays.
  private readonly tables: FftTables;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly window: Float64Array;
  private readonly previousPhase: Float64Array;
  private readonly synthesisPhase: Float64Array;
  private readonly magnitude: Float64Array;
  private readonly envelope: Float64Array;
  private readonly synthesisMagnitude: Float64Array;
  private readonly synthesisFrequency: Float64Array;
  private readonly logPrefix: Float64Array;

  // Time-domain stages.
  private readonly echoLine: Float64Array;
  private echoPos = 0;
  private readonly combs: Float64Array[];
  private readonly combPos: Float64Array;
  private readonly combDamp: Float64Array;
  private highpassState = 0;
  private lowpassState = 0;
  private lowShelfState = 0;
  private highShelfState = 0;
  private ringPhase = 0;
  private tremoloPhase = 0;

  private readonly level: BlockLevel = { rms: 0, peak: 0 };

  constructor(sampleRate = 48000, frameSize = 2048) {
    const rate = numberOr(sampleRate, 48000);
    this.sampleRate = rate > 0 ? rate : 48000;
    this.tables = fftTables(frameSize);
    const n = frameSize;
    this.frameSize = n;
    this.hop = n / 4;
    this.half = n / 2;
    const bins = this.half + 1;
    const r = this.sampleRate;

    this.input = new Float64Array(n);
    this.output = new Float64Array(4 * n);
    this.re = new Float64Array(n);
    this.im = new Float64Array(n);
    this.window = new Float64Array(n);
    for (let i = 0; i < n; i++) this.window[i] = 0.5 - 0.5 * Math.cos((TWO_PI * i) / n);
    this.previousPhase = new Float64Array(bins);
    this.synthesisPhase = new Float64Array(bins);
    this.magnitude = new Float64Array(bins);
    this.envelope = new Float64Array(bins);
    this.synthesisMagnitude = new Float64Array(bins);
    this.synthesisFrequency = new Float64Array(bins);
    this.logPrefix = new Float64Array(bins + 1);

    this.echoLine = new Float64Array(Math.ceil(0.4 * r));
    this.echoDelay = Math.max(1, Math.floor(0.19 * r));
    this.combs = COMB_SECONDS.map((seconds) => new Float64Array(Math.max(1, Math.ceil(r * seconds))));
    this.combPos = new Float64Array(COMB_SECONDS.length);
    this.combDamp = new Float64Array(COMB_SECONDS.length);
    this.envelopeRadius = Math.max(3, Math.round((180 * n) / r));

    this.lowSplit = onePole(220, r);
    this.highSplit = onePole(3500, r);
    this.highpassCoefficient = onePole(70, r);
    this.lowpassCoefficient = onePole(12000, r);
  }

  /** Latency of the chain: one frame while the spectral path is on. */
  get latencyMs(): number {
    return this.spectral ? (this.frameSize / this.sampleRate) * 1000 : 0;
  }

  /** Replaces the whole effect; buffers, filter states, tails and phases are kept. */
  set(config: unknown): void {
    const c = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    const a = fraction(c.intensity, 1);
    const r = this.sampleRate;
    this.intensity = a;
    this.mix = fraction(c.mix, 1);
    this.echo = fraction(c.echo, 0);
    this.reverb = fraction(c.reverb, 0);
    this.ringMix = fraction(c.ringMix, 0);
    this.ringHz = nonZeroOr(c.ringHz, 70);
    this.tremolo = fraction(c.tremolo, 0);
    this.tremoloHz = nonZeroOr(c.tremoloHz, 4);
    this.drive = nonZeroOr(c.drive, 1);
    const bits = numberOr(c.bits, 0);
    // Past 52 bits a double is not quantised any further; the cap keeps 2^bits finite.
    this.bitSteps = bits > 0 ? 2 ** Math.min(bits, 52) : 0;

    this.pitchRatio = 2 ** ((numberOr(c.pitch, 0) * a) / 12);
    this.formantRatio = 2 ** ((numberOr(c.formant, 0) * a) / 12);
    this.spectral =
      c.quality !== 'light' && (Math.abs(this.pitchRatio - 1) > 0.0001 || Math.abs(this.formantRatio - 1) > 0.0001);

    const highpass = nonZeroOr(c.highpass, 70);
    const lowpass = nonZeroOr(c.lowpass, 12000);
    this.highpassCoefficient = onePole(70 + (highpass - 70) * a, r);
    this.lowpassCoefficient = onePole(12000 + (lowpass - 12000) * a, r);
    const bass = numberOr(c.bass, 0);
    const depth = numberOr(c.depth, 0);
    const treble = numberOr(c.treble, 0);
    this.lowShelfGain = 10 ** (((bass + 5 * depth) * a) / 20) - 1;
    this.highShelfGain = 10 ** ((treble * a) / 20) - 1;
  }

  /** Turns one block of input (or none) into one block of output; answers the output's level. */
  process(input: SampleBlock | null | undefined, output: { length: number; [index: number]: number }): BlockLevel {
    const level = this.level;
    const length = output ? output.length : 0;
    const available = input && typeof input.length === 'number' ? input.length : 0;
    const n = this.frameSize;
    const mask = n - 1;
    const outLength = this.output.length;
    const a = this.intensity;
    const mix = this.mix;
    const spectral = this.spectral;
    const ringDepth = this.ringMix * a;
    const ringStep = (TWO_PI * this.ringHz) / this.sampleRate;
    const tremoloDepth = this.tremolo * a;
    const tremoloStep = (TWO_PI * this.tremoloHz) / this.sampleRate;
    const drive = 1 + (this.drive - 1) * a;
    const driveNorm = drive > 1 ? Math.sqrt(drive) : 1;
    const steps = this.bitSteps;
    const echoAmount = this.echo * a;
    const echoFeedback = 0.28 * echoAmount;
    const reverbAmount = this.reverb * a;
    const combFeedback = 0.67 * reverbAmount;
    const echoLine = this.echoLine;
    const echoLength = echoLine.length;
    const echoBack = echoLength - (this.echoDelay % echoLength);

    const combs = this.combs;
    const combPos = this.combPos;
    const combDamp = this.combDamp;
    const combCount = combs.length;
    const hpc = this.highpassCoefficient;
    const lpc = this.lowpassCoefficient;
    const lsc = this.lowSplit;
    const hsc = this.highSplit;
    const lsg = this.lowShelfGain;
    const hsg = this.highShelfGain;
    const ring = this.input;
    const out = this.output;
    const hop = this.hop;
    // State lives in locals for the block and is written back once. Every value kept from one
    // sample to the next is checked inline (v - v === 0 only for finite v): a non-finite value
    // would silence every later block, and a helper call would box each double it returns.
    let inputPos = this.inputPos;
    let seen = this.seen;
    let outputPos = this.outputPos;
    let ringPhase = this.ringPhase;
    let tremoloPhase = this.tremoloPhase;
    let highpass = this.highpassState;
    let lowpass = this.lowpassState;
    let lowShelf = this.lowShelfState;
    let highShelf = this.highShelfState;
    let echoPos = this.echoPos;
    // A module constant merged into a loop value would box that value on every sample.
    const limit = LIMIT + 0;
    let energy = 0;
    let peak = 0;

    for (let i = 0; i < length; i++) {
      const sample = i < available ? input![i] : 0;
      const x0 = typeof sample === 'number' && Number.isFinite(sample) ? sample : 0;

      // The slot about to be overwritten holds the input of exactly N samples ago, the same
      // delay as the spectral path's output.
      const dry = ring[inputPos]!;
      ring[inputPos] = x0;
      inputPos = (inputPos + 1) & mask;
      seen++;

      let x = x0;
      if (spectral) {
        if (seen % hop === 0 && seen >= n) {
          this.inputPos = inputPos;
          this.outputPos = outputPos;
          this.frame();
        }
        x = out[outputPos]!;
      }
      // Cleared on either path: a tail left when the spectral path went off must not come back
      // as old speech when it goes on again.
      out[outputPos] = 0;
      outputPos = outputPos + 1 === outLength ? 0 : outputPos + 1;

      ringPhase = (ringPhase + ringStep) % TWO_PI;
      x *= 1 - ringDepth + ringDepth * Math.sin(ringPhase);

      tremoloPhase = (tremoloPhase + tremoloStep) % TWO_PI;
      x *= 1 - tremoloDepth * (0.5 + 0.5 * Math.sin(tremoloPhase));

      let v = highpass + hpc * (x - highpass);
      highpass = v - v === 0 ? v : 0;
      x -= highpass;

      v = lowpass + lpc * (x - lowpass);
      lowpass = v - v === 0 ? v : 0;
      x = lowpass;

      v = lowShelf + lsc * (x - lowShelf);
      lowShelf = v - v === 0 ? v : 0;
      v = highShelf + hsc * (x - highShelf);
      highShelf = v - v === 0 ? v : 0;
      x = x + lsg * lowShelf + hsg * (x - highShelf);

      if (drive > 1) x = Math.tanh(x * drive) / driveNorm;

      if (steps > 0) x = Math.round(x * steps) / steps;

      const back = echoPos + echoBack;
      const echoed = echoLine[back >= echoLength ? back - echoLength : back]!;
      v = x + echoFeedback * echoed;
      echoLine[echoPos] = v - v === 0 ? v : 0;
      echoPos = echoPos + 1 === echoLength ? 0 : echoPos + 1;
      x += echoAmount * echoed;

      let sum = 0;
      for (let c = 0; c < combCount; c++) {
        const line = combs[c]!;
        const pos = combPos[c]!;
        const y = line[pos]!;
        let damp = combDamp[c]! + 0.35 * (y - combDamp[c]!);
        damp = damp - damp === 0 ? damp : 0;
        combDamp[c] = damp;
        const w = x + combFeedback * damp;
        line[pos] = w - w === 0 ? w : 0;
        combPos[c] = pos + 1 === line.length ? 0 : pos + 1;
        sum += 0.25 * y;
      }
      x += reverbAmount * sum;

      x = mix * x + (1 - mix) * (spectral ? dry : x0);

      if (!(x - x === 0)) x = 0;
      else if (x > limit) x = limit;
      else if (x < -limit) x = -limit;
      output[i] = x;
      energy += x * x;
      const magnitude = x < 0 ? -x : x;
      if (magnitude > peak) peak = magnitude;
    }

    this.inputPos = inputPos;
    this.seen = seen;
    this.outputPos = outputPos;
    this.ringPhase = ringPhase;
    this.tremoloPhase = tremoloPhase;
    this.highpassState = highpass;
    this.lowpassState = lowpass;
    this.lowShelfState = lowShelf;
    this.highShelfState = highShelf;
    this.echoPos = echoPos;
    level.rms = length > 0 ? Math.sqrt(energy / length) : 0;
    level.peak = peak;
    return level;
  }

  /** One phase-vocoder frame over the last N input samples, added into the output ring. */
  private frame(): void {
    const n = this.frameSize;
    const m = this.half;
    const hop = this.hop;
    const mask = n - 1;
    const re = this.re;
    const im = this.im;
    const win = this.window;
    const magnitude = this.magnitude;
    const envelope = this.envelope;
    const logPrefix = this.logPrefix;
    const previousPhase = this.previousPhase;
    const synthesisPhase = this.synthesisPhase;
    const synthesisMagnitude = this.synthesisMagnitude;
    const synthesisFrequency = this.synthesisFrequency;
    const p = this.pitchRatio;
    const f = this.formantRatio;

    for (let i = 0; i < n; i++) {
      re[i] = this.input[(this.inputPos + i) & mask]! * win[i]!;
      im[i] = 0;
    }
    fft(this.tables, re, im, false);

    logPrefix[0] = 0;
    for (let k = 0; k <= m; k++) {
      const real = re[k]!;
      const imaginary = im[k]!;
      const mag = Math.sqrt(real * real + imaginary * imaginary);
      magnitude[k] = mag;
      logPrefix[k + 1] = logPrefix[k]! + Math.log(mag + 1e-8);
    }
    const radius = this.envelopeRadius;
    for (let k = 0; k <= m; k++) {
      const lo = k - radius > 0 ? k - radius : 0;
      const hi = k + radius < m ? k + radius : m;
      envelope[k] = Math.exp((logPrefix[hi + 1]! - logPrefix[lo]!) / (hi - lo + 1));
    }

    synthesisMagnitude.fill(0);
    synthesisFrequency.fill(0);
    const expected = (TWO_PI * hop) / n;
    const toBins = n / (TWO_PI * hop);
    for (let k = 1; k < m; k++) {
      const phase = Math.atan2(im[k]!, re[k]!);
      let delta = phase - previousPhase[k]! - expected * k;
      previousPhase[k] = phase;
      delta -= TWO_PI * Math.round(delta / TWO_PI);
      const trueBin = (k + delta * toBins) * p;
      const j = Math.round(k * p);
      if (!(j >= 1 && j < m)) continue;
      const s = Math.min(m, j / f);
      const s0 = Math.floor(s);
      const s1 = Math.min(m, s0 + 1);
      const t = s - s0;
      const at = envelope[s0]! * (1 - t) + envelope[s1]! * t;
      let correction = at / Math.max(1e-8, envelope[k]!);
      correction = correction < 0.15 ? 0.15 : correction > 5 ? 5 : correction;
      const moved = magnitude[k]! * correction;
      synthesisMagnitude[j] = synthesisMagnitude[j]! + moved;
      synthesisFrequency[j] = synthesisFrequency[j]! + moved * trueBin;
    }

    re[0] = 0;
    im[0] = 0;
    re[m] = 0;
    im[m] = 0;
    for (let j = 1; j < m; j++) {
      const mag = synthesisMagnitude[j]!;
      if (mag > 1e-9) {
        const phase = (synthesisPhase[j]! + (TWO_PI * hop * (synthesisFrequency[j]! / mag)) / n) % TWO_PI;
        synthesisPhase[j] = phase - phase === 0 ? phase : 0;
      }
      const angle = synthesisPhase[j]!;
      const real = mag * Math.cos(angle);
      const imaginary = mag * Math.sin(angle);
      re[j] = real;
      im[j] = imaginary;
      re[n - j] = real;
      im[n - j] = -imaginary;
    }
    fft(this.tables, re, im, true);

    const outLength = this.output.length;
    let slot = (this.outputPos + 1) % outLength;
    for (let i = 0; i < n; i++) {
      const v = this.output[slot]! + (re[i]! * win[i]!) / 1.5;
      this.output[slot] = v - v === 0 ? v : 0;
      slot = slot + 1 === outLength ? 0 : slot + 1;
    }
  }
}
