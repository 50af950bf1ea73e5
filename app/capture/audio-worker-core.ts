// The worker's logic, apart from how it is spawned: one start, credit flow control, and
// loss rather than delay when the page falls behind.
import { isValidPcmChunk, WORKER_CREDITS, type WorkerEvent } from './audio-worker-protocol.ts';
import type { ProcessLoopbackPort } from './process-loopback.ts';

export interface AudioWorkerCore {
  receive(message: unknown): void;
  dispose(): void;
}

/**
 * Credits start at 6 and each posted chunk takes one, so at most six chunks are unacknowledged at
 * once. An ack gives one back.
 */
export function createAudioWorkerCore(post: (event: WorkerEvent) => void, loopback: ProcessLoopbackPort): AudioWorkerCore {
  let credits = WORKER_CREDITS;
  let started = false;
  let capture: { stop(): void } | null = null;

  function deliver(bytes: Uint8Array): void {
    // A chunk that arrives at zero credits is dropped, not queued, so nothing old is played later.
    if (credits <= 0 || !isValidPcmChunk(bytes)) return;
    credits -= 1;
    // Posts a copy, so the event does not share its buffer with the capture's chunk.
    post({ type: 'pcm', pcm: bytes.slice() });
  }

  async function begin(pid: unknown): Promise<void> {
    if (!loopback.supported() || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 4) {
      post({ type: 'error' });
      return;
    }
    try {
      const created = loopback.create();
      // Kept before the wait on start, so dispose can stop a capture that is still starting.
      capture = created;
      await created.start(pid, true, deliver);
      post({ type: 'ready' });
    } catch {
      post({ type: 'error' });
    }
  }

  return {
    receive(message) {
      if (typeof message !== 'object' || message === null) return;
      const { type, pid } = message as { type?: unknown; pid?: unknown };
      if (type === 'ack') credits = Math.min(WORKER_CREDITS, credits + 1);
      else if (type === 'start' && !started) {
        // Set before begin and not reset, so a second start is ignored even after a failed one.
        started = true;
        void begin(pid);
      }
    },
    dispose() {
      capture?.stop();
      capture = null;
    },
  };
}
