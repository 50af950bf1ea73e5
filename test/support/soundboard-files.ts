// Files a person might choose in the sound editor: 16-bit PCM WAVE at any rate and channel count,
// holding a tone that differs per channel (so a mix-down is really a mix), and plain PNG pictures.
import { crc32, deflateSync } from 'node:zlib';

export function stereoWave(seconds: number, rate = 44100, options: { channels?: number; level?: number } = {}): Buffer {
  const channels = options.channels ?? 2;
  const level = options.level ?? 0.5;
  const frames = Math.round(seconds * rate);
  const data = frames * channels * 2;
  const bytes = Buffer.alloc(44 + data);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + data, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * channels * 2, 28);
  bytes.writeUInt16LE(channels * 2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(data, 40);
  for (let frame = 0; frame < frames; frame++) {
    const t = frame / rate;
    for (let channel = 0; channel < channels; channel++) {
      const value = level * Math.sin(2 * Math.PI * (330 + 110 * channel) * t);
      bytes.writeInt16LE(Math.round(value * 32767), 44 + 2 * (frame * channels + channel));
    }
  }
  return bytes;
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
