// Page files during a registration and sign-in flood: GET / answered one after another while
// waves of hundreds of registrations and sign-ins arrive at once from a hundred loopback addresses, beside
// the same requests on an idle service, and beside a service whose password hashing is not
// bounded (as before the bound). Each service runs in its own process at the real scrypt cost,
// so the flood's clients never share its event loop or thread pool.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../service/app.ts';
import type { LimitOverrides } from '../service/limits.ts';
import { median, ms, percentile } from './support.ts';

const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 4000);
const BURST = Number(process.env.BENCH_BURST ?? 400);
const WAVE_MS = 500;
const ADDRESSES = 100;
const SAMPLES = 200;
const HONEST = { email: 'honesta@example.test', password: 'senha-da-pessoa-honesta' };

// The service side: `--serve <limits as JSON>` listens on loopback and prints its address.
if (process.argv[2] === '--serve') {
  const limits = JSON.parse(process.argv[3] ?? '{}') as LimitOverrides;
  // Benchmarks run from the repository root.
  const app = await buildApp({ database: ':memory:', clientDir: join(process.cwd(), 'dist', 'app', 'client'), limits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  await main();
}

interface Answer {
  status: number;
  ms: number;
  error?: string;
}

function send(origin: string, path: string, options: { method?: string; body?: unknown; localAddress?: string; agent?: Agent | false }): Promise<Answer> {
  const started = performance.now();
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve) => {
    const outgoing = request(
      `${origin}${path}`,
      {
        method: options.method ?? 'GET',
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    outgoing.on('error', (error) => resolve({ status: 0, ms: performance.now() - started, error: String(error) }));
    outgoing.end(payload);
  });
}

async function startService(limits: LimitOverrides): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', JSON.stringify(limits)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service ended (${code})`)));
  });
  return { origin: line.trim(), child };
}

interface Samples {
  times: number[];
  failed: number;
}

/** GET / one after another, at least `minimum` times and until `done`; a request that fails counts with its time. */
async function pageFileLatency(origin: string, minimum: number, done: () => boolean): Promise<Samples> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failed = 0;
  while (times.length < minimum || !done()) {
    const answer = await send(origin, '/', { agent });
    if (answer.status !== 200) failed += 1;
    times.push(answer.ms);
  }
  agent.destroy();
  return { times, failed };
}

/** Every WAVE_MS, BURST registrations and as many sign-ins at once, until the time is up. */
async function flood(origin: string, stopAt: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const pending: Array<Promise<void>> = [];
  let serial = 0;
  const fire = (kind: 'register' | 'login') => {
    serial += 1;
    const localAddress = `127.0.1.${(serial % ADDRESSES) + 1}`;
    const email = `flood${serial}-${Math.random().toString(36).slice(2)}@example.test`;
    const body = kind === 'register' ? { name: `Flood ${serial}`, email, password: 'senha-de-flood-123' } : { email, password: 'senha-de-flood-123' };
    pending.push(
      send(origin, `/api/${kind}`, { method: 'POST', body, localAddress }).then((answer) => {
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }),
    );
  };
  while (performance.now() < stopAt) {
    for (let index = 0; index < BURST; index += 1) {
      fire('register');
      fire('login');
    }
    await new Promise((resolve) => setTimeout(resolve, WAVE_MS));
  }
  await Promise.all(pending);
  return statuses;
}

interface Run {
  idle: Samples;
  flooded: Samples;
  statuses: Map<number, number>;
  /** Sign-ins of someone else, from an address of their own, one after another during the flood. */
  honest: { succeeded: number; tried: number };
}

async function honestSignIns(origin: string, done: () => boolean): Promise<{ succeeded: number; tried: number }> {
  let succeeded = 0;
  let tried = 0;
  while (!done()) {
    const answer = await send(origin, '/api/login', { method: 'POST', body: HONEST, localAddress: '127.0.2.1' });
    tried += 1;
    if (answer.status === 200) succeeded += 1;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { succeeded, tried };
}

async function measure(limits: LimitOverrides): Promise<Run> {
  const { origin, child } = await startService(limits);
  try {
    const idle = await pageFileLatency(origin, SAMPLES, () => true);
    await send(origin, '/api/register', { method: 'POST', body: { name: 'Honesta', ...HONEST }, localAddress: '127.0.2.1' });
    // Sampled for as long as the flood has answers outstanding, its tail included.
    let settled = false;
    const flooding = flood(origin, performance.now() + FLOOD_MS).finally(() => (settled = true));
    const honest = honestSignIns(origin, () => settled);
    const flooded = await pageFileLatency(origin, 1, () => settled);
    return { idle, flooded, statuses: await flooding, honest: await honest };
  } finally {
    child.kill('SIGTERM');
  }
}

function line(label: string, { times, failed }: Samples, idle: Samples): string {
  const p95 = percentile(times, 0.95);
  return (
    `  ${label.padEnd(34)} median ${ms(median(times))} · p95 ${ms(p95)} · p99 ${ms(percentile(times, 0.99))} · max ${ms(Math.max(...times))} · ` +
    `p95 ${(p95 / percentile(idle.times, 0.95)).toFixed(1)}x idle · ${times.length} requests${failed ? `, ${failed} failed` : ''}`
  );
}

function answers(statuses: Map<number, number>): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? 'failed' : status}×${count}`)
    .join(', ');
}

async function main(): Promise<void> {
  const shipped = await measure({});
  // Before the bound: every hash runs at once and registrations are not limited per address.
  const unbounded = await measure({
    hashSlots: { running: 1_000_000, waiting: 0, perAddress: 0 },
    writes: { register: { max: 1_000_000, windowMs: 60_000, by: 'address' } },
  });
  process.stdout.write(
    [
      `GET / during ${FLOOD_MS / 1000} s of waves of ${BURST} registrations and ${BURST} sign-ins every ${WAVE_MS} ms from ${ADDRESSES} loopback addresses`,
      line('idle', shipped.idle, shipped.idle),
      line('flood, hashing bounded (shipped)', shipped.flooded, shipped.idle),
      `    flood answers: ${answers(shipped.statuses)}`,
      `    honest sign-ins from another address: ${shipped.honest.succeeded} of ${shipped.honest.tried} succeeded`,
      line('flood, hashing unbounded (before)', unbounded.flooded, unbounded.idle),
      `    flood answers: ${answers(unbounded.statuses)}`,
      `    honest sign-ins from another address: ${unbounded.honest.succeeded} of ${unbounded.honest.tried} succeeded`,
    ].join('\n') + '\n',
  );
}
