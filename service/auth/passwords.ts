// Password hashing with scrypt: a random salt per user, the cost stored beside the hash so it
// can be raised later, and a timing-safe comparison. scrypt runs on the thread pool that file
// reads share, so only a few hashes run at once and only a short queue waits; past it the
// hasher refuses (503) instead of starving everything else.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { fail } from '../errors.ts';

const KEY_LENGTH = 64;
const DEFAULT_COST = { N: 2 ** 15, r: 8, p: 1 };

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface HashSlots {
  /** Hashes running at once. */
  running: number;
  /** Hashes waiting for a slot; one more is refused. */
  waiting: number;
}

/** Half of the thread pool (4 unless UV_THREADPOOL_SIZE says otherwise), so file reads keep the rest. */
export function defaultHashSlots(env: NodeJS.ProcessEnv = process.env): HashSlots {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  const running = Math.max(1, Math.floor(pool / 2));
  return { running, waiting: running * 16 };
}

function refuseBusy(): never {
  fail('SERVICE_BUSY', {}, { 'Retry-After': '2' });
}

function createGate(slots: HashSlots) {
  let running = 0;
  const queue: Array<() => void> = [];
  const full = () => running >= slots.running && queue.length >= slots.waiting;
  async function withSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= slots.running) {
      if (queue.length >= slots.waiting) refuseBusy();
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, or is freed.
      const next = queue.shift();
      if (next) next();
      else running -= 1;
    }
  }
  return { withSlot, full };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same work as a real check, so an unknown e-mail answers as slowly as a known one. */
  burn(password: string): Promise<void>;
  /** Refuses (503) while no hash could even wait: routes call it before reading their body. */
  refuseWhenFull(): void;
}

export function createPasswordHasher(cost = DEFAULT_COST, slots: HashSlots = defaultHashSlots()): PasswordHasher {
  const dummySalt = randomBytes(16);
  const { withSlot, full } = createGate(slots);
  return {
    refuseWhenFull() {
      if (full()) refuseBusy();
    },
    async hash(password) {
      const salt = randomBytes(16);
      const key = await withSlot(() => derive(password, salt, cost));
      return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await withSlot(() => derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }));
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    async burn(password) {
      await withSlot(() => derive(password, dummySalt, cost));
    },
  };
}
