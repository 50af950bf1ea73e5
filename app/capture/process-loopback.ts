// The per-process loopback capture behind a port: the worker only creates a capture and starts
// it for a process (with its child processes) with a callback for PCM chunks. Whether the
// operating system can do it at all is the port's own check.
import { BYTES_PER_FRAME, MAX_CHUNK_BYTES } from './audio-worker-protocol.ts';

export type PcmCallback = (bytes: Uint8Array) => void;

export interface ProcessLoopbackCapture {
  start(pid: number, includeProcessTree: boolean, onChunk: PcmCallback): Promise<void>;
  stop(): void;
}

export interface ProcessLoopbackPort {
  supported(): boolean;
  create(): ProcessLoopbackCapture;
}

/** Process loopback exists from Windows build 20348 on; `release` is the kernel's "10.0.{build}". */
export function supportsProcessLoopback(os: string, release: string): boolean {
  if (os !== 'win32') return false;
  const build = Number(release.split('.')[2]);
  return Number.isInteger(build) && build >= 20_348;
}

const RATE = 48_000;

/** The test tone of a process: each process id has its own frequency, 400–1,800 Hz in 200 Hz steps. */
export function syntheticToneFrequency(pid: number): number {
  return 400 + (pid % 8) * 200;
}

export interface SyntheticLoopbackOptions {
  /** Milliseconds between chunks. */
  periodMs?: number;
  now?: () => number;
  amplitude?: number;
}

/**
 * A stand-in for the operating system's capture: a steady stereo sine per process id, paced by
 * the clock so that the sample count follows real time whatever the timer's jitter.
 */
export function createSyntheticLoopbackPort(options: SyntheticLoopbackOptions = {}): ProcessLoopbackPort {
  const periodMs = options.periodMs ?? 10;
  const now = options.now ?? (() => performance.now());
  const amplitude = Math.round((options.amplitude ?? 0.3) * 32_767);
  return {
    supported: () => true,
    create() {
      let timer: ReturnType<typeof setInterval> | null = null;
      return {
        async start(pid, _includeProcessTree, onChunk) {
          const step = (2 * Math.PI * syntheticToneFrequency(pid)) / RATE;
          const began = now();
          let produced = 0;
          timer = setInterval(() => {
            const due = Math.floor(((now() - began) * RATE) / 1000) - produced;
            const frames = Math.min(due, MAX_CHUNK_BYTES / BYTES_PER_FRAME);
            if (frames <= 0) return;
            const bytes = new Uint8Array(frames * BYTES_PER_FRAME);
            const view = new DataView(bytes.buffer);
            for (let i = 0; i < frames; i += 1) {
              const sample = Math.round(Math.sin((produced + i) * step) * amplitude);
              view.setInt16(i * 4, sample, true);
              view.setInt16(i * 4 + 2, sample, true);
            }
            produced += due;
            onChunk(bytes);
          }, periodMs);
          timer.unref?.();
        },
        stop() {
          if (timer) clearInterval(timer);
          timer = null;
        },
      };
    },
  };
}
