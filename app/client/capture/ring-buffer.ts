// The application audio ring buffer of the processing node: interleaved 16-bit PCM in,
// planar float frames out, at most 4,800 frames (100 ms at 48 kHz) held. When chunks come
// faster than they are played the oldest frames go; when none come, silence.

export const RING_CAPACITY = 16_384;
export const MAX_HELD_FRAMES = 4_800;
export const MAX_CHUNK_BYTES = 65_536;

export class ApplicationAudioRing {
  readonly left = new Float32Array(RING_CAPACITY);
  readonly right = new Float32Array(RING_CAPACITY);
  read = 0;
  write = 0;
  frames = 0;

  /** Stores a chunk; anything that is not a whole-frame byte array of at most 64 KiB is ignored. */
  push(chunk: unknown): void {
    if (!(chunk instanceof Uint8Array) || chunk.byteLength > MAX_CHUNK_BYTES || chunk.byteLength % 4 !== 0) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let at = 0; at < chunk.byteLength; at += 4) {
      if (this.frames >= MAX_HELD_FRAMES) {
        this.read = (this.read + 1) % RING_CAPACITY;
        this.frames -= 1;
      }
      this.left[this.write] = view.getInt16(at, true) / 32_768;
      this.right[this.write] = view.getInt16(at + 2, true) / 32_768;
      this.write = (this.write + 1) % RING_CAPACITY;
      this.frames += 1;
    }
  }

  /** Fills both channels with the oldest held frames, then silence. */
  pull(left: Float32Array, right: Float32Array): void {
    for (let i = 0; i < left.length; i += 1) {
      if (this.frames > 0) {
        left[i] = this.left[this.read]!;
        right[i] = this.right[this.read]!;
        this.read = (this.read + 1) % RING_CAPACITY;
        this.frames -= 1;
      } else {
        left[i] = 0;
        right[i] = 0;
      }
    }
  }
}
