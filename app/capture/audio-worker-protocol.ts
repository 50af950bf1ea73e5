// Messages between the host and the application audio worker, and the PCM chunk rule both
// sides apply: interleaved stereo signed 16-bit frames, at most 16,384 frames a chunk.

export type WorkerCommand = { type: 'start'; pid: number } | { type: 'ack' };
export type WorkerEvent = { type: 'ready' } | { type: 'error' } | { type: 'pcm'; pcm: Uint8Array };

export const MAX_CHUNK_BYTES = 65_536;
export const BYTES_PER_FRAME = 4;
export const WORKER_CREDITS = 6;

export function isValidPcmChunk(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.byteLength > 0 &&
    bytes.byteLength <= MAX_CHUNK_BYTES &&
    bytes.byteLength % BYTES_PER_FRAME === 0
  );
}
