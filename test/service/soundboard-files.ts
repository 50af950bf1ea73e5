// Files for the soundboard tests: WAVE files in the editor's own format through the catalogue's writer,
// hand-made headers for every other kind a person might send.
import { BrumestaSoundCatalog as catalog } from '../../app/client/soundboard-catalog.ts';

/** A mono 48 kHz 16-bit file of a sine at `level` of full scale. */
export function toneWave(seconds: number, level = 0.5, frequency = 440): Buffer {
  const count = Math.round(seconds * 48000);
  const values = new Float32Array(count);
  for (let i = 0; i < count; i++) values[i] = level * Math.sin((2 * Math.PI * frequency * i) / 48000);
  return Buffer.from(catalog.wav(values));
}

/** A PCM WAVE file with any layout: `frames` frames of a quiet ramp. */
export function wave(options: { channels?: number; rate?: number; bits?: number; frames: number }): Buffer {
  const { channels = 1, rate = 48000, bits = 16, frames } = options;
  const width = bits / 8;
  const data = frames * channels * width;
  const bytes = Buffer.alloc(44 + data);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + data, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * channels * width, 28);
  bytes.writeUInt16LE(channels * width, 32);
  bytes.writeUInt16LE(bits, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(data, 40);
  return bytes;
}

/** Peak and RMS of a stored mono 16-bit file, as fractions of full scale. */
export function levels(bytes: Buffer): { peak: number; rms: number } {
  let peak = 0;
  let squares = 0;
  const count = (bytes.length - 44) / 2;
  for (let i = 0; i < count; i++) {
    const value = bytes.readInt16LE(44 + 2 * i) / 32767;
    peak = Math.max(peak, Math.abs(value));
    squares += value * value;
  }
  return { peak, rms: Math.sqrt(squares / count) };
}
