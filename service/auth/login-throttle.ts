// Failed sign-ins are counted per account and per client address over a sliding window;
// past the limit every attempt is refused until the oldest failure leaves the window.
export interface ThrottleLimits {
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { windowMs: 15 * 60_000, perAccount: 5, perAddress: 25 };

const MAX_TRACKED_KEYS = 50_000;

export interface LoginThrottle {
  /** Milliseconds to wait before another attempt is allowed, 0 when allowed now. */
  retryAfter(account: string, address: string): number;
  failed(account: string, address: string): void;
  succeeded(account: string): void;
}

export function createLoginThrottle(now: () => number, limits: ThrottleLimits = DEFAULT_THROTTLE): LoginThrottle {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const list = failures.get(key);
    if (!list) return [];
    const cutoff = now() - limits.windowMs;
    while (list.length && (list[0] as number) <= cutoff) list.shift();
    if (!list.length) failures.delete(key);
    return list;
  }

  function wait(key: string, limit: number): number {
    const list = recent(key);
    if (list.length < limit) return 0;
    return (list[list.length - limit] as number) + limits.windowMs - now();
  }

  function record(key: string): void {
    if (failures.size >= MAX_TRACKED_KEYS && !failures.has(key)) {
      const oldest = failures.keys().next().value;
      if (oldest !== undefined) failures.delete(oldest);
    }
    const list = recent(key);
    list.push(now());
    failures.set(key, list);
  }

  return {
    retryAfter(account, address) {
      return Math.max(wait(`account:${account}`, limits.perAccount), wait(`address:${address}`, limits.perAddress));
    },
    failed(account, address) {
      record(`account:${account}`);
      record(`address:${address}`);
    },
    succeeded(account) {
      failures.delete(`account:${account}`);
    },
  };
}
