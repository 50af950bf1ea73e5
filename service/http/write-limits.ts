// How fast one account may write. Every POST, PUT, PATCH and DELETE route gets a limit by
// default, so routes added later are covered without doing anything: the `write` tier unless
// the route names another in `config.writeLimit` (or opts out with `false`, only for routes
// that have a throttle of their own). Tiers count separately; each is generous enough that no
// person typing or clicking meets it. Refusals are 429 with a Portuguese text and Retry-After.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.ts';

export type WriteTier = 'write' | 'message' | 'upload' | 'chunk' | 'group' | 'register' | 'signal' | 'media' | 'attention';

export interface WriteLimit {
  max: number;
  windowMs: number;
  /** Counted per signed-in account (per address without a session), or always per address. */
  by: 'account' | 'address';
}

export type WriteLimits = Record<WriteTier, WriteLimit>;

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  write: { max: 300, windowMs: 60_000, by: 'account' },
  message: { max: 120, windowMs: 60_000, by: 'account' },
  upload: { max: 60, windowMs: 60_000, by: 'account' },
  // Pieces of resumable uploads (16 MiB each): a 50 MB video is 4 of them, so about 960 MB a minute.
  chunk: { max: 60, windowMs: 60_000, by: 'account' },
  group: { max: 30, windowMs: 60 * 60_000, by: 'account' },
  register: { max: 20, windowMs: 60 * 60_000, by: 'address' },
  // Call negotiation: offers, answers and ICE candidates to every peer of a big call at once.
  signal: { max: 1200, windowMs: 60_000, by: 'account' },
  // Reads of uploaded files (a reading route names its tier with `config: { readLimit: 'media' }`).
  media: { max: 1200, windowMs: 60_000, by: 'account' },
  // What pages report by themselves (activity, read marks, alert claims and deliveries), apart from the person's own actions.
  attention: { max: 600, windowMs: 60_000, by: 'account' },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The write tier of a changing route (default `write`); `false` for routes throttled otherwise. */
    writeLimit?: WriteTier | false;
    /** A reading route limited too, in this tier. */
    readLimit?: WriteTier;
  }
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const MAX_COUNTERS = 100_000;

interface Counter {
  current: number;
  ttl: number;
  start: number;
}

// The plugin passes the route's window as a third argument (its type declarations omit it).
type Incr = (key: string, done: (error: Error | null, counter: Counter) => void, windowMs?: number) => void;

/** One fixed-window counter table for every route, on the service's clock, bounded in size. */
function counterStore(now: () => number) {
  const counters = new Map<string, Counter>();
  const incr: Incr = (key, done, windowMs = 60_000) => {
    const at = now();
    let counter = counters.get(key);
    if (!counter || counter.start + windowMs <= at) {
      counters.delete(key);
      counter = { current: 0, ttl: windowMs, start: at };
      if (counters.size >= MAX_COUNTERS) counters.delete(counters.keys().next().value as string);
      counters.set(key, counter);
    }
    counter.current += 1;
    counter.ttl = counter.start + windowMs - at;
    done(null, counter);
  };
  return class SharedCounters {
    incr = incr;
    child() {
      return this;
    }
  };
}

function methods(method: string | string[]): string[] {
  return Array.isArray(method) ? method : [method];
}

export interface WriteLimitOptions {
  limits: WriteLimits;
  now: () => number;
  /** The signed-in account of a request, if any. */
  accountOf(request: FastifyRequest): string | null;
}

export async function installWriteLimits(app: FastifyInstance, options: WriteLimitOptions): Promise<void> {
  const { limits, accountOf } = options;

  // Before the plugin's own route hook, so that it finds the limit this one sets.
  app.addHook('onRoute', function limitWrites(route) {
    const config = (route.config ?? {}) as { writeLimit?: WriteTier | false; readLimit?: WriteTier; rateLimit?: unknown };
    const writes = methods(route.method).some((method) => WRITE_METHODS.has(method));
    if (!writes && !config.readLimit) return;
    if (config.writeLimit === false || config.rateLimit !== undefined) return;
    const tier = (writes ? config.writeLimit : config.readLimit) ?? 'write';
    const limit = limits[tier];
    route.config = {
      ...config,
      writeLimit: tier,
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        groupId: `:${tier}`,
        keyGenerator: (request: FastifyRequest) => {
          const account = limit.by === 'account' ? accountOf(request) : null;
          return account ? `account:${account}` : `address:${request.ip}`;
        },
      },
    } as typeof route.config;
  });

  await app.register(rateLimit, {
    global: false,
    hook: 'onRequest',
    store: counterStore(options.now),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder(request, context) {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      const headers = { 'Retry-After': String(seconds) };
      if (request.routeOptions.config.writeLimit === 'register') {
        return new ServiceError('TOO_MANY_REGISTRATIONS', { minutes: Math.ceil(seconds / 60) }, headers);
      }
      return new ServiceError('TOO_MANY_REQUESTS', { seconds }, headers);
    },
  });
}
