// Audio files a person might choose in the sound editor: 16-bit PCM WAVE at any rate and channel
// count, holding a tone that differs per channel (so a mix-down is really a mix).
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
