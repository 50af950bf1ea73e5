// Files for the soundboard tests: WAVE files in the editor's own format through the catalogue's writer,
// hand-made headers for every other kind a person might send, and button pictures.
import { crc32, deflateSync } from 'node:zlib';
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

/** A plain RGBA PNG of one colour. */
export function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set([200, 60, 90, 255], y * (width * 4 + 1) + 1 + x * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
