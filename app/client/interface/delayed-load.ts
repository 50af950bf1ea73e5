// One pending delayed load that a newer request replaces, but never postpones past a longest wait
// from the first request still waiting: a steady stream of requests still loads.

export interface DelayedLoad {
  /** Runs the load `delayMs` from now, replacing the pending one. */
  schedule(delayMs: number): void;
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(timer: number): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms) as unknown as number,
  clearTimeout: (timer) => globalThis.clearTimeout(timer),
};

export function delayedLoad(run: () => void, longestWaitMs: number, clock: Clock = realClock): DelayedLoad {
  let timer: number | null = null;
  let waitingSince = 0;
  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  return {
    schedule(delayMs) {
      const now = clock.now();
      if (timer === null) waitingSince = now;
      cancel();
      const due = Math.min(now + delayMs, waitingSince + longestWaitMs);
      timer = clock.setTimeout(() => {
        timer = null;
        run();
      }, Math.max(0, due - now));
    },
    cancel,
  };
}
