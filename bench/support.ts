// Shared pieces of the benchmarks: the service, Chromium, accounts and a few statistics.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import type { ServiceOptions } from '../service/app.ts';
import { startService, type RunningService } from '../test/support/service.ts';

export const PASSWORD = 'senha-bem-longa-123';

export interface Bench {
  service: RunningService;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The service starts first because its origin is what contexts are later opened against. The
 * caller owns both processes and has to call `close`, usually in a `finally`.
 */
export async function openBench(options: { clientDir?: string; service?: Partial<ServiceOptions> } = {}): Promise<Bench> {
  // Benchmarks run bundled from dist/tools/, always from the repository root.
  // The benchmarks build big groups as fast as the service takes them: no write limits.
  const unlimited = { max: 1_000_000, windowMs: 60_000, by: 'account' } as const;
  // The caller's service options are spread first, so the `clientDir` and `limits` set here win
  // over any given there. The client folder comes from the option, then the environment variable,
  // then the built one.
  const service = await startService({
    ...options.service,
    clientDir: options.clientDir ?? process.env.BENCH_CLIENT_DIR ?? join(process.cwd(), 'dist', 'app', 'client'),
    limits: { writes: { write: unlimited, message: unlimited, upload: unlimited, group: unlimited, register: { ...unlimited, by: 'address' } } },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  return {
    service,
    browser,
    close: async () => {
      // The browser goes first, which ends its pages' connections before the service shuts down.
      await browser.close();
      await service.close();
    },
  };
}

export interface Account {
  context: BrowserContext;
  page: Page;
  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T>;
}

/**
 * Shared by every bench in the process, so no two accounts register the same e-mail.
 */
let accounts = 0;

/**
 * Each account gets its own context, which keeps cookies apart. `page.request` shares that
 * context's cookies, so those set by registration go with later calls and with the page. The page
 * is still blank on return: the caller navigates.
 */
export async function account(bench: Bench, name: string): Promise<Account> {
  const context = await bench.browser.newContext({ baseURL: bench.service.origin, viewport: { width: 1360, height: 900 } });
  const page = await context.newPage();
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await page.request.fetch(path, { method, data: body });
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    // The answer must hold JSON; an empty body, such as that of a 204, makes this reject.
    return (await response.json()) as T;
  };
  await call('POST', '/api/register', { name, email: `bench${++accounts}@example.test`, password: PASSWORD });
  return { context, page, call };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle pair: 4, 1, 3,
 * 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Picks a measured value without interpolating: with 40 values and a share of 0.9 it takes index
 * 36, the 37th smallest. The `min` keeps a share of 1 on the last value. The list must not be
 * empty.
 */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Clock ticks per second of Linux /proc figures. */
export const TICKS_PER_SECOND = 100;

/** CPU ticks (user + system) of every process below this one. */
export function descendantTicks(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or brackets, so splitting
      // starts after the last one. Index 0 is then the state, 1 the parent pid, 11 and 12 the user
      // and system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, count] of ticks) {
    // Climbs from the parent, so this process's own ticks stay out. The climb ends uncounted at
    // pid 1 or at a parent absent from the snapshot.
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === process.pid) {
        total += count;
        break;
      }
    }
  }
  return total;
}

/** A bare relay: GET / is a blank page, GET /events an event stream, POST /ping?n= sends n to it. */
export interface BareRelay {
  origin: string;
  /** Opens the relay in two pages; answers one round: POST from the sender until the receiver's event, in ms. */
  connect(sender: Page, receiver: Page): Promise<(round: number) => Promise<number>>;
  close(): Promise<void>;
}

export async function startBareRelay(): Promise<BareRelay> {
  const streams = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://relay');
    if (url.pathname === '/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      // A comment line, which EventSource ignores; writing it sends the headers at once, so the
      // page's `open` can fire before any ping.
      response.write(': aberto\n\n');
      streams.add(response);
      request.on('close', () => streams.delete(response));
      return;
    }
    if (url.pathname === '/ping' && request.method === 'POST') {
      // The body is unused but must be drained, or `end` would not fire.
      request.resume();
      request.on('end', () => {
        for (const stream of streams) stream.write(`event: ping\ndata: ${JSON.stringify({ n: url.searchParams.get('n') })}\n\n`);
        response.writeHead(204).end();
      });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>relay</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    async connect(sender, receiver) {
      await sender.goto(origin);
      await receiver.goto(origin);
      await receiver.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const source = new EventSource('/events');
            // Kept on `window` because each round runs in a separate `evaluate` and needs the same
            // stream.
            (window as unknown as { source: EventSource }).source = source;
            source.addEventListener('open', () => resolve(), { once: true });
          }),
      );
      return async (round) => {
        // The listener is in place before the POST leaves, so a fast event can't be missed. The
        // promise is stored, not returned, since returning it would make `evaluate` wait for a
        // ping not yet sent. Rounds must run one at a time: each replaces `seen`.
        await receiver.evaluate((n) => {
          const source = (window as unknown as { source: EventSource }).source;
          (window as unknown as { seen: Promise<number> }).seen = new Promise<number>((resolve) => {
            const listener = (event: MessageEvent<string>) => {
              // The relay echoes `n` from the query string, so it comes back as text.
              if (JSON.parse(event.data).n !== String(n)) return;
              source.removeEventListener('ping', listener);
              resolve(performance.timeOrigin + performance.now());
            };
            source.addEventListener('ping', listener);
          });
        }, round);
        const sent = await sender.evaluate(async (n) => {
          // Time origin plus `now()` gives an absolute instant, comparable between two pages whose
          // origins differ.
          const start = performance.timeOrigin + performance.now();
          await fetch(`/ping?n=${n}`, { method: 'POST', body: '{}' });
          return start;
        }, round);
        const seen = await receiver.evaluate(() => (window as unknown as { seen: Promise<number> }).seen);
        return seen - sent;
      };
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections, and event streams would otherwise hold it.
        for (const stream of streams) stream.end();
        server.close(() => resolve());
      }),
  };
}

/** The CPU seconds per second of wall time this process's children use over `windowMs`. */
export async function childCpuPerSecond(windowMs: number): Promise<number> {
  // Only processes alive at each reading count, so the set of children should stay steady over the
  // window.
  const before = descendantTicks();
  const began = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  // Divides by the time really elapsed, as the timer may fire late. 150 ticks over 2 s give 0.75;
  // several busy cores can exceed 1.
  return (descendantTicks() - before) / TICKS_PER_SECOND / ((Date.now() - began) / 1000);
}

/** Polls `counts` until `done` says so; throws with the last counts after `limitMs`. */
export async function waitForCounts(counts: () => Promise<number[]>, done: (values: number[]) => boolean, limitMs: number, what: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    const values = await counts();
    // Checked before the deadline, so counts that complete on a late poll still pass.
    if (done(values)) return;
    if (Date.now() - started > limitMs) throw new Error(`${what} incomplete: ${values.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
