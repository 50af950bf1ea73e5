// Password hashing with scrypt: a random salt per user, the cost stored beside the hash so it
// can be raised later, and a timing-safe comparison. scrypt runs on the thread pool that file
// reads share, so only a few hashes run at once and only a short queue waits, shared fairly
// between client addresses; past it the hasher refuses (503) instead of starving everything else.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError } from '../errors.ts';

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
  /** Hashes waiting for a slot, over all addresses. */
  waiting: number;
  /** Hashes one address may have waiting. */
  perAddress: number;
}

/** Half of the thread pool (4 unless UV_THREADPOOL_SIZE says otherwise), so file reads keep the rest. */
export function defaultHashSlots(env: NodeJS.ProcessEnv = process.env): HashSlots {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  const running = Math.max(1, Math.floor(pool / 2));
  // Room for every busy address to wait its turn: a waiting attempt costs little until it runs.
  return { running, waiting: running * 128, perAddress: 4 };
}

function busy(): ServiceError {
  return new ServiceError('SERVICE_BUSY', {}, { 'Retry-After': '2' });
}

interface Waiter {
  start(): void;
  refuse(error: ServiceError): void;
}

/**
 * Slots taken fairly: every address waits in its own queue and the queues are served in turn,
 * so one attempt waits behind at most one turn of each busy address. When every waiting place
 * is taken, a newcomer takes the place of the last waiter of the longest queue, never the other
 * way round: a flood only ever pushes itself out.
 */
export function createHashGate(slots: HashSlots) {
  let running = 0;
  let waiting = 0;
  // Map order is the turn order.
  const queues = new Map<string, Waiter[]>();

  function longest(): [string, Waiter[]] | null {
    let found: [string, Waiter[]] | null = null;
    for (const entry of queues) if (!found || entry[1].length > found[1].length) found = entry;
    return found;
  }

  /** Whether an attempt from this address would be refused now, or the queued waiter it would displace. */
  function admission(key: string): 'run' | 'wait' | 'refuse' | Waiter {
    if (running < slots.running) return 'run';
    const own = queues.get(key)?.length ?? 0;
    if (own >= slots.perAddress) return 'refuse';
    if (waiting < slots.waiting) return 'wait';
    const other = longest();
    return other && other[1].length > own + 1 ? (other[1][other[1].length - 1] as Waiter) : 'refuse';
  }

  function next(): void {
    const first = queues.entries().next().value as [string, Waiter[]] | undefined;
    if (!first) {
      running -= 1;
      return;
    }
    const [key, queue] = first;
    const waiter = queue.shift() as Waiter;
    waiting -= 1;
    queues.delete(key);
    if (queue.length) queues.set(key, queue); // to the back of the turn
    waiter.start();
  }

  function remove(key: string, waiter: Waiter): void {
    const queue = queues.get(key);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    waiting -= 1;
    if (!queue.length) queues.delete(key);
  }

  async function withSlot<T>(key: string, work: () => Promise<T>): Promise<T> {
    const admitted = admission(key);
    if (admitted === 'refuse') throw busy();
    if (admitted === 'run') {
      running += 1;
    } else {
      if (typeof admitted !== 'string') {
        for (const [otherKey, queue] of queues) if (queue.includes(admitted)) remove(otherKey, admitted);
        admitted.refuse(busy());
      }
      await new Promise<void>((start, refuse) => {
        const waiter: Waiter = { start, refuse };
        const queue = queues.get(key);
        if (queue) queue.push(waiter);
        else queues.set(key, [waiter]);
        waiting += 1;
      });
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next address in turn, or is freed.
      next();
    }
  }

  return { withSlot, refuses: (key: string) => admission(key) === 'refuse' };
}

/** Each hash is asked for by a client address (`from`), which decides its queue. */
export interface PasswordHasher {
  hash(password: string, from: string): Promise<string>;
  verify(password: string, stored: string, from: string): Promise<boolean>;
  /** Spends the same work as a real check, so an unknown e-mail answers as slowly as a known one. */
  burn(password: string, from: string): Promise<void>;
  /** Refuses (503) while this address's hash could not even wait: routes call it before reading their body. */
  refuseWhenFull(from: string): void;
}

export function createPasswordHasher(cost = DEFAULT_COST, slots: HashSlots = defaultHashSlots()): PasswordHasher {
  const dummySalt = randomBytes(16);
  const { withSlot, refuses } = createHashGate(slots);
  return {
    refuseWhenFull(from) {
      if (refuses(from)) throw busy();
    },
    async hash(password, from) {
      const salt = randomBytes(16);
      const key = await withSlot(from, () => derive(password, salt, cost));
      return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored, from) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await withSlot(from, () => derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }));
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    async burn(password, from) {
      await withSlot(from, () => derive(password, dummySalt, cost));
    },
  };
}
