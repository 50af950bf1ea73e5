// Timers of the host. None of them keeps the process alive on its own.
import type { Disposable } from '../platform/types.ts';

export interface Scheduler {
  now(): number;
  timeout(callback: () => void, ms: number): Disposable;
  interval(callback: () => void, ms: number): Disposable;
  /** Runs the callback on a later turn of the event loop. */
  defer(callback: () => void): void;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  timeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return { dispose: () => clearTimeout(timer) };
  },
  interval(callback, ms) {
    const timer = setInterval(callback, ms);
    timer.unref();
    return { dispose: () => clearInterval(timer) };
  },
  defer(callback) {
    setImmediate(callback);
  },
};
