// Failed sign-ins slow down the one who fails, not the account's owner. Failures are counted per
// account and client address together, and per address alone; past a key's allowance each
// further attempt waits a delay that doubles with every failure, up to the window. An attempt
// is counted as a failure when it starts (before the password check), so concurrent guesses
// count too; a right password takes its own count back.
export interface ThrottleLimits {
  /** A key is forgotten this long after its delay ran out with no new failure; also the longest delay. */
  windowMs: number;
  /** Failures of one account from one address before the delay starts. */
  perAccountAddress: number;
  /** Failures from one address, all accounts together, before the delay starts. */
  perAddress: number;
  /** The first delay past an allowance; each further failure doubles it. */
  firstDelayMs: number;
  /** Most keys held at once; past it keys without a running delay are forgotten first. */
  maxKeys: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perAccountAddress: 5,
  perAddress: 25,
  firstDelayMs: 60_000,
  maxKeys: 50_000,
};

interface Entry {
  failures: number;
  last: number;
  allowance: number;
}

export interface LoginAttempt {
  /** The password was right: the attempt is taken back and the pair's failures forgotten. */
  succeeded(): void;
  /** The password was never checked (the service was busy): the attempt is taken back. */
  cancelled(): void;
}

export type AttemptAnswer = { allowed: true; attempt: LoginAttempt } | { allowed: false; retryAfterMs: number };

export interface LoginThrottle {
  begin(account: string, address: string): AttemptAnswer;
  /** Keys held now (for tests and the memory bound). */
  size(): number;
}

export function createLoginThrottle(now: () => number, limits: ThrottleLimits = DEFAULT_THROTTLE): LoginThrottle {
  const entries = new Map<string, Entry>();
  // When every key has a running delay, no room is looked for again before the first one ends.
  let fullUntil = 0;

  function delayOf(entry: Entry): number {
    const over = entry.failures - entry.allowance;
    if (over < 0) return 0;
    return Math.min(limits.windowMs, limits.firstDelayMs * 2 ** Math.min(over, 30));
  }

  function expired(entry: Entry): boolean {
    return now() >= entry.last + delayOf(entry) + limits.windowMs;
  }

  function live(key: string): Entry | undefined {
    const entry = entries.get(key);
    if (entry && expired(entry)) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  function waitOf(entry: Entry | undefined): number {
    return entry ? Math.max(0, entry.last + delayOf(entry) - now()) : 0;
  }

  // Makes room for one key: expired keys go, then the oldest key without a running delay.
  // Keys with a running delay are kept (moved to the back); if nothing else is left, no room.
  function makeRoom(): boolean {
    if (now() < fullUntil) return false;
    let visited = 0;
    let firstEnd = Infinity;
    const total = entries.size;
    for (const [key, entry] of entries) {
      if (visited++ >= total) break;
      const wait = waitOf(entry);
      if (expired(entry) || wait === 0) {
        entries.delete(key);
        return true;
      }
      firstEnd = Math.min(firstEnd, now() + wait);
      entries.delete(key);
      entries.set(key, entry);
    }
    fullUntil = firstEnd;
    return false;
  }

  function count(key: string, allowance: number): Entry | null {
    const entry = live(key);
    if (entry) {
      entry.failures += 1;
      entry.last = now();
      return entry;
    }
    if (entries.size >= limits.maxKeys && !makeRoom()) return null;
    const created = { failures: 1, last: now(), allowance };
    entries.set(key, created);
    return created;
  }

  function takeBack(entry: Entry): void {
    entry.failures = Math.max(0, entry.failures - 1);
  }

  return {
    begin(account, address) {
      const pairKey = `pair:${account}\n${address}`;
      const addressKey = `address:${address}`;
      const wait = Math.max(waitOf(live(pairKey)), waitOf(live(addressKey)));
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      const pair = count(pairKey, limits.perAccountAddress);
      const byAddress = pair && count(addressKey, limits.perAddress);
      // A table full of running delays takes no new key: refuse rather than forget one.
      if (!pair || !byAddress) {
        if (pair) takeBack(pair);
        return { allowed: false, retryAfterMs: limits.firstDelayMs };
      }
      let settled = false;
      const settle = (forgetPair: boolean) => {
        if (settled) return;
        settled = true;
        takeBack(byAddress);
        if (forgetPair) entries.delete(pairKey);
        else takeBack(pair);
      };
      return { allowed: true, attempt: { succeeded: () => settle(true), cancelled: () => settle(false) } };
    },
    size: () => entries.size,
  };
}
