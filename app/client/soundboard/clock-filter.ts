// The service clock as seen from here. Each answer that carries the service's now gives one
// estimate of the offset, exact only when the request and the answer took equally long; the
// quickest round trip among the recent ones has the least room for an unequal split, so its
// estimate is the one kept.

export interface ClockSample {
  /** Service clock minus local clock, in milliseconds. */
  offset: number;
  roundTrip: number;
  /** Local time of the answer. */
  at: number;
}

/** Samples older than this no longer count: the two clocks drift apart slowly. */
export const SAMPLE_WINDOW_MS = 30_000;
export const MAX_SAMPLES = 16;

export function createClockFilter() {
  let samples: ClockSample[] = [];
  return {
    /** Adds the estimate of one answer; answers the best offset known now. */
    add(serviceNow: number, sentAt: number, receivedAt: number): number | null {
      if (!Number.isFinite(serviceNow) || !Number.isFinite(sentAt) || !(receivedAt >= sentAt)) return this.best(receivedAt);
      samples.push({ offset: serviceNow - (sentAt + receivedAt) / 2, roundTrip: receivedAt - sentAt, at: receivedAt });
      if (samples.length > MAX_SAMPLES) samples = samples.slice(-MAX_SAMPLES);
      return this.best(receivedAt);
    },
    best(now: number): number | null {
      samples = samples.filter((sample) => now - sample.at <= SAMPLE_WINDOW_MS);
      let best: ClockSample | null = null;
      for (const sample of samples) if (!best || sample.roundTrip <= best.roundTrip) best = sample;
      return best ? best.offset : null;
    },
    reset(): void {
      samples = [];
    },
  };
}

export type ClockFilter = ReturnType<typeof createClockFilter>;
