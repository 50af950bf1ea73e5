// The voice DSP driven with arrays of samples, and the processor around it with a stand-in port.
import { describe, expect, it } from 'vitest';
import { BrumestaVoiceDSP, voiceProcessorClass } from '../../app/client/voice-effects-worklet.ts';
import { fft, fftTables } from '../../app/client/voice-dsp/fft.ts';

const RATE = 48000;
const N = 2048;
const QUANTUM = 128;

/**
 * The argument is 2π · hz · i / RATE, so at 48000 samples a second a 500 Hz tone repeats after 96
 * samples. The phase starts at 0, which makes the first sample 0.
 */
function sine(hz: number, length: number, amplitude = 0.5): Float64Array {
  const samples = new Float64Array(length);
  for (let i = 0; i < length; i++) samples[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  return samples;
}

/**
 * A linear congruential generator with a fixed seed, so two calls with the same length give
 * identical samples and outputs can be compared bit for bit. state / 2^31 lies in [0, 1), which
 * puts the samples in [-0.4, 0.4), well below full scale.
 */
function noise(length: number, seed = 7): Float64Array {
  const samples = new Float64Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    samples[i] = (state / 2147483648 - 0.5) * 0.8;
  }
  return samples;
}

/** Runs a whole signal through the DSP in render quanta. */
function run(dsp: BrumestaVoiceDSP, signal: ArrayLike<number>, quantum = QUANTUM): Float32Array {
  const out = new Float32Array(signal.length);
  for (let start = 0; start < signal.length; start += quantum) {
    const input = Array.prototype.slice.call(signal, start, start + quantum) as number[];
    // A subarray is a view, so what the DSP writes lands directly in out. The Math.min shortens
    // the last block when the length is not a multiple of the quantum. The DSP keeps its state
    // between calls, so a second run on the same instance continues where the first stopped.
    const block = out.subarray(start, Math.min(signal.length, start + quantum));
    dsp.process(input, block);
  }
  return out;
}

function configured(config: unknown): BrumestaVoiceDSP {
  const dsp = new BrumestaVoiceDSP(RATE, N);
  dsp.set(config);
  return dsp;
}

/** Frequency of the strongest bin of a Hann-windowed stretch. */
function dominantHz(samples: ArrayLike<number>, from: number, size = 8192): number {
  // One bin is 48000 / 8192 ≈ 5.86 Hz wide, so a 440 Hz tone is reported as bin 75, about 439.5
  // Hz. The caller must leave at least size samples after from, or the window reads undefined and
  // the spectrum turns into NaN.
  const tables = fftTables(size);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < size; i++) re[i] = samples[from + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  fft(tables, re, im, false);
  let best = 1;
  // The search starts at bin 1 to ignore a constant offset, and stops below size / 2 because the
  // upper half mirrors the lower for real input.
  for (let k = 1; k < size / 2; k++) if (Math.hypot(re[k]!, im[k]!) > Math.hypot(re[best]!, im[best]!)) best = k;
  return (best * RATE) / size;
}

describe('voice DSP', () => {
  it('an octave up doubles the frequency of a sine', () => {
    for (const hz of [220, 440]) {
      const out = run(configured({ pitch: 12, quality: 'balanced' }), sine(hz, RATE));
      // The window is the last 8192 samples of one second, long after the start-up delay. A
      // tolerance of 12 Hz is about two bins.
      expect(Math.abs(dominantHz(out, RATE - 8192) - 2 * hz)).toBeLessThan(12);
      // The strongest bin exists even in near silence, so the level is checked separately, on the
      // second half of the signal.
      expect(Math.max(...out.slice(RATE / 2).map(Math.abs))).toBeGreaterThan(0.02);
    }
    const down = run(configured({ pitch: -12 }), sine(880, RATE));
    expect(Math.abs(dominantHz(down, RATE - 8192) - 440)).toBeLessThan(12);
  });

  it('with the spectral path on, mix 0 is the input delayed by exactly one frame', () => {
    const input = noise(6 * N);
    const dsp = configured({ pitch: 7, formant: -3, mix: 0 });
    expect(dsp.latencyMs).toBeCloseTo((N / RATE) * 1000, 9);
    const out = run(dsp, input);
    // Input is held in doubles and output in 32-bit floats, so the expected value is rounded with
    // Math.fround before the exact comparison. The first 2048 outputs must be 0; output 2048 is
    // input 0.
    for (let i = 0; i < out.length; i++) expect(out[i]).toBe(Math.fround(i < N ? 0 : input[i - N]!));
  });

  it('pitch 0, or the light quality, adds no latency', () => {
    // Three ways to stay off the spectral path: no effect, an effect that needs no pitch or
    // formant shift, and a real shift with the light quality.
    for (const config of [{}, { pitch: 0, formant: 0, reverb: 0.3 }, { pitch: 12, formant: 4, quality: 'light' }]) {
      const dsp = configured(config);
      expect(dsp.latencyMs).toBe(0);
      const impulse = new Float64Array(4 * QUANTUM);
      // Sample 300 falls inside the third quantum (256 to 383), so a delay of even one sample or
      // one block would move the peak away from index 300.
      impulse[300] = 0.5;
      const out = run(dsp, impulse);
      expect(out.slice(0, 300).every((x) => x === 0)).toBe(true);
      expect(Math.abs(out[300]!)).toBeGreaterThan(0.3);
    }
    // Mix 0 off the spectral path is the live input itself.
    const input = noise(3 * QUANTUM);
    const out = run(configured({ mix: 0, echo: 0.5 }), input);
    for (let i = 0; i < out.length; i++) expect(out[i]).toBe(Math.fround(input[i]!));
  });

  it('intensity 0 leaves only the fixed filters and the bit reduction', () => {
    const input = noise(4 * N);
    const wild = { intensity: 0, pitch: 12, formant: 8, depth: 1, bass: 12, treble: -12, reverb: 0.6, echo: 0.6, ringMix: 1, tremolo: 1, drive: 8 };
    expect(run(configured(wild), input)).toEqual(run(configured({}), input));
    expect(run(configured({ ...wild, bits: 3 }), input)).toEqual(run(configured({ bits: 3 }), input));
    // Guards the comparison above: if bits had no effect, that comparison would pass without
    // proving anything.
    expect(run(configured({ bits: 3 }), input)).not.toEqual(run(configured({}), input));
  });

  it('a configuration replaces the effect but keeps buffers, tails and phases', () => {
    const input = noise(8 * N);
    const effect = { pitch: 5, echo: 0.5, reverb: 0.5, ringMix: 0.5, tremolo: 0.4 };
    const once = configured(effect);
    const again = configured(effect);
    const first = run(once, input);
    const split = new Float32Array(input.length);
    for (let start = 0; start < input.length; start += QUANTUM) {
      // The same effect is set again before blocks 0, 3, 6 and so on, 43 times in the 128 blocks.
      // Clearing an echo line or restarting an oscillator at one of them would make the two
      // outputs differ.
      if (start % (3 * QUANTUM) === 0) again.set(effect);
      again.process(input.subarray(start, start + QUANTUM), split.subarray(start, start + QUANTUM));
    }
    expect(split).toEqual(first);

    // Leaving a ring-modulated voice removes the ring modulation: same output as never having had it.
    const ringed = configured({ ringMix: 1, ringHz: 30 });
    const plain = configured({});
    // Both instances first run one silent quantum, so they stand at the same position and differ
    // only in the ring modulation that ran in one of them.
    run(ringed, new Float64Array(QUANTUM));
    run(plain, new Float64Array(QUANTUM));
    ringed.set({});
    expect(run(ringed, input)).toEqual(run(plain, input));
  });

  it('turning the spectral path off and on again brings back no old frame', () => {
    const dsp = configured({ pitch: 5 });
    run(dsp, sine(300, 4 * N));
    dsp.set({});
    // Silence passes while the spectral path is off. After it is turned on again the input is
    // still silent, so sound above 1e-6 could only come from frames of the earlier sine.
    run(dsp, new Float64Array(2 * N));
    dsp.set({ pitch: 5 });
    const out = run(dsp, new Float64Array(4 * N));
    expect(Math.max(...out.map(Math.abs))).toBeLessThan(1e-6);
  });

  it('absent input is silence, so tails still decay', () => {
    const dsp = configured({ echo: 0.6, reverb: 0.65 });
    run(dsp, sine(300, N));
    const tail = new Float32Array(QUANTUM);
    dsp.process(null, tail);
    expect(Math.max(...tail.map(Math.abs))).toBeGreaterThan(0.001);
    // 400 quanta are 51200 samples, a little over one second. The buffer is reused, so the last
    // check sees only the final block.
    for (let i = 0; i < 400; i++) dsp.process(undefined, tail);
    expect(Math.max(...tail.map(Math.abs))).toBeLessThan(1e-4);
  });

  const HEAVY = { pitch: 7, formant: 3, reverb: 0.65, echo: 0.6, drive: 6, bits: 6, ringMix: 0.5, bass: 12, depth: 1 };
  // Each row holds a title, a configuration, a function from sample index to input value, and the
  // input length per block. The output stays at 128 samples, so lengths 256 and 7 test a mismatch.
  const badInput: [string, unknown, (i: number) => unknown, number][] = [
    ['non-finite input', HEAVY, (i) => [NaN, Infinity, -Infinity, 0.4][i % 4], QUANTUM],
    ['non-numbers as input', HEAVY, (i) => ['0.5', null, undefined, {}][i % 4], QUANTUM],
    ['huge finite input', HEAVY, (i) => (i % 2 ? 1e308 : -1e308), QUANTUM],
    ['input longer than the output', HEAVY, (i) => Math.sin(i / 5), 2 * QUANTUM],
    ['input shorter than the output', HEAVY, (i) => Math.sin(i / 5), 7],
    ['absent keys', {}, (i) => Math.sin(i / 5), QUANTUM],
    ['no configuration at all', null, (i) => Math.sin(i / 5), QUANTUM],
    ['a configuration that is not a record', 'robot', (i) => Math.sin(i / 5), QUANTUM],
    ['pitch 1000', { pitch: 1000, formant: -1000 }, (i) => Math.sin(i / 5), QUANTUM],
    ['bits 0.5', { bits: 0.5 }, (i) => Math.sin(i / 5), QUANTUM],
    ['negative mix', { pitch: 4, mix: -40 }, (i) => Math.sin(i / 5), QUANTUM],
    [
      'everything far outside',
      { intensity: 1e9, pitch: -1e6, formant: 1e6, depth: 1e9, bass: 1e6, treble: -1e6, reverb: 50, echo: -50, mix: 9, ringMix: 1e9, ringHz: 1e15, tremolo: -7, tremoloHz: -1e20, drive: 1e300, bits: 5000, highpass: -1e9, lowpass: 1e12 },
      (i) => Math.sin(i / 5),
      QUANTUM,
    ],
  ];

  it.each(badInput)('%s: finite output within ±0.88, no exception', (_name, config, sample, inputLength) => {
    const dsp = configured(config);
    const output = new Float32Array(QUANTUM);
    // 80 blocks are 10240 samples, five full frames, so bad values also travel through the
    // spectral path and the feedback of the tails.
    for (let block = 0; block < 80; block++) {
      const input = Array.from({ length: inputLength }, (_, i) => sample(block * QUANTUM + i)) as number[];
      const level = dsp.process(input, output);
      // The extra 1e-7 allows for rounding to 32-bit floats, which moves a value near 0.88 by at
      // most about 3e-8.
      expect(output.every((x) => Number.isFinite(x) && Math.abs(x) <= 0.88 + 1e-7)).toBe(true);
      expect(Number.isFinite(level.rms) && Number.isFinite(level.peak)).toBe(true);
    }
    // A sound configuration afterwards is heard again: nothing was left poisoned.
    dsp.set({ pitch: 3, echo: 0.3, reverb: 0.3 });
    const out = run(dsp, sine(400, 8 * N));
    // Math.max returns NaN if one sample is NaN, and NaN fails the comparison, so this also
    // catches a lasting NaN. The first six frames are skipped to let delay and old tails pass.
    expect(Math.max(...out.slice(6 * N).map(Math.abs))).toBeGreaterThan(0.05);
  });
});

describe('voice processor', () => {
  interface Posted {
    type: string;
    [key: string]: unknown;
  }

  // Builds the processor on a base class whose port records outgoing messages in posted. send
  // calls the onmessage handler directly, so the constructor must have installed one. posted is
  // the live array and keeps growing during a test.
  function processor() {
    const posted: Posted[] = [];
    class Base {
      readonly port = {
        onmessage: null as ((event: MessageEvent) => void) | null,
        postMessage: (message: Posted) => posted.push(message),
      } as unknown as MessagePort;
    }
    const Processor = voiceProcessorClass(Base, () => RATE);
    const node = new Processor();
    const send = (data: unknown) => node.port.onmessage!.call(node.port, { data } as MessageEvent);
    return { node, posted, send };
  }

  // Nested as an audio worklet passes it: a list of inputs or outputs, each a list of channels,
  // here one of each.
  const quantum = () => [[new Float32Array(QUANTUM)]];

  it('answers each configuration with its sequence and reports health about twice a second', () => {
    const { node, posted, send } = processor();
    send({ type: 'config', sequence: 4, config: { pitch: 12 } });
    send({ type: 'something-else', sequence: 5 });
    expect(posted).toEqual([{ type: 'configured', sequence: 4 }]);
    // 48000 / 128 / 2 is 187.5 quanta in half a second, rounded up to 188. The 376 calls below
    // must therefore yield exactly two reports.
    const every = Math.ceil(RATE / 128 / 2);
    expect(every).toBe(188);
    const input = [[Float32Array.from(sine(500, QUANTUM))]];
    for (let i = 0; i < 2 * every; i++) expect(node.process(input, quantum())).toBe(true);
    const health = posted.filter((message) => message.type === 'health');
    expect(health).toHaveLength(2);
    expect(health[0]).toMatchObject({ latencyMs: (2048 / RATE) * 1000 });
    expect(health[1]!.rms).toBeGreaterThan(0);
    // Without an output channel nothing happens; without input it still runs.
    expect(node.process([], [[]])).toBe(true);
    expect(node.process([], quantum())).toBe(true);
  });

  it('a processing error posts "fatal" once; from then on only silence, no health', () => {
    const { node, posted, send } = processor();
    // Replaces the method on this one instance, so the exception arises inside the processor's own
    // process call.
    (node.dsp as { process: unknown }).process = () => {
      throw new Error('boom');
    };
    const outputs = quantum();
    // A new buffer is already zero; filling it first proves that the processor itself writes the
    // silence.
    outputs[0]![0]!.fill(0.5);
    node.process(quantum(), outputs);
    expect(outputs[0]![0]!.every((x) => x === 0)).toBe(true);
    // 400 calls exceed two health intervals (376), so a report that was still running would show
    // up in posted.
    for (let i = 0; i < 400; i++) {
      const later = quantum();
      later[0]![0]!.fill(0.3);
      node.process(quantum(), later);
      expect(later[0]![0]!.every((x) => x === 0)).toBe(true);
    }
    send({ type: 'config', sequence: 1, config: {} });
    // The exact list shows that 401 failing calls posted one fatal message, and that a
    // configuration is still answered after it. The check below shows that this answer does not
    // bring the sound back.
    expect(posted).toEqual([{ type: 'fatal' }, { type: 'configured', sequence: 1 }]);
    const after = quantum();
    after[0]![0]!.fill(0.3);
    node.process(quantum(), after);
    expect(after[0]![0]!.every((x) => x === 0)).toBe(true);
  });
});
