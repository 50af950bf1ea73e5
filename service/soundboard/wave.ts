// The one audio format stored for personal and group sounds: a mono 16-bit PCM WAVE file at
// 48 kHz, as the editor cuts it. Files sent by hand are read strictly (every length must agree
// with the bytes) and a loud one is scaled down to the editor's own ceiling, never up.

export const RATE = 48000;
export const MIN_SECONDS = 0.1;
export const MAX_SECONDS = 30;
/** The editor's ceiling: peak 0.7 and RMS 0.18 of full scale. */
export const PEAK_LIMIT = 0.7;
export const RMS_LIMIT = 0.18;

export type WaveProblem = 'format' | 'length';

export interface CheckedWave {
  /** The file as it is stored (scaled down when it was too loud). */
  bytes: Buffer;
  samples: number;
  duration: number;
  /** The factor applied to every sample (1 when none was needed). */
  gain: number;
}

export class WaveError extends Error {
  constructor(readonly problem: WaveProblem) {
    super(problem);
  }
}

/** Reads a whole WAVE file; any other format, a length that lies or a stretch out of range throws. */
export function checkWave(input: Buffer): CheckedWave {
  if (input.length < 44 || input.toString('latin1', 0, 4) !== 'RIFF' || input.toString('latin1', 8, 12) !== 'WAVE') {
    throw new WaveError('format');
  }
  if (input.readUInt32LE(4) !== input.length - 8) throw new WaveError('format');
  let format: { channels: number; rate: number; bits: number; pcm: boolean } | null = null;
  let data: { at: number; size: number } | null = null;
  for (let at = 12; at < input.length; ) {
    if (at + 8 > input.length) throw new WaveError('format');
    const id = input.toString('latin1', at, at + 4);
    const size = input.readUInt32LE(at + 4);
    const body = at + 8;
    // Chunks are padded to an even length.
    const next = body + size + (size % 2);
    if (body + size > input.length) throw new WaveError('format');
    if (id === 'fmt ') {
      if (format || size < 16) throw new WaveError('format');
      const channels = input.readUInt16LE(body + 2);
      const rate = input.readUInt32LE(body + 4);
      const byteRate = input.readUInt32LE(body + 8);
      const align = input.readUInt16LE(body + 12);
      const bits = input.readUInt16LE(body + 14);
      format = { channels, rate, bits, pcm: input.readUInt16LE(body) === 1 && byteRate === rate * channels * 2 && align === channels * 2 };
    } else if (id === 'data') {
      if (data) throw new WaveError('format');
      data = { at: body, size };
    }
    at = next;
    if (at > input.length) throw new WaveError('format');
  }
  if (!format || !data || !format.pcm || format.channels !== 1 || format.rate !== RATE || format.bits !== 16 || data.size % 2 !== 0) {
    throw new WaveError('format');
  }
  const samples = data.size / 2;
  const duration = samples / RATE;
  // Compared in samples, as the editor counts them (0.1 s is 4800 samples).
  if (samples < Math.round(MIN_SECONDS * RATE) || samples > MAX_SECONDS * RATE) throw new WaveError('length');

  let peak = 0;
  let squares = 0;
  for (let i = 0; i < samples; i++) {
    const value = input.readInt16LE(data.at + 2 * i) / 32767;
    peak = Math.max(peak, Math.abs(value));
    squares += value * value;
  }
  const rms = Math.sqrt(squares / samples);
  const wanted = Math.min(1, PEAK_LIMIT / Math.max(peak, 0.0001), RMS_LIMIT / Math.max(rms, 0.0001));
  // The editor's own files sit at the ceiling already; rounding to 16 bits must not rescale them.
  if (wanted > 0.995) return { bytes: Buffer.from(input), samples, duration, gain: 1 };

  const out = Buffer.alloc(44 + data.size);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(out.length - 8, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(data.size, 40);
  for (let i = 0; i < samples; i++) {
    const value = input.readInt16LE(data.at + 2 * i) * wanted;
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), 44 + 2 * i);
  }
  return { bytes: out, samples, duration, gain: wanted };
}
