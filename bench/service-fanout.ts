// Fan-out of one event to 1,000 open event streams on loopback: the local service against a
// bare node:http server-sent-event broadcast, measured side by side in one run.
// The readers run in a worker thread, so the main thread's heap holds only the servers' side.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/app.ts';
import { bareBroadcaster, startReaders } from './stream-readers.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const EVENT = 'group-updated';

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  /** From the trigger until every reader has the event. */
  medianMs: number;
  /** The server's own part: until the trigger returns with every write queued. */
  sendMs: number;
  bytesPerConnection: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function measure(url: string, cookies: string[], fanOut: () => Promise<void>): Promise<Figures> {
  await settle(200);
  const before = heap();
  const readers = startReaders(url, cookies, EVENT);
  await readers.next('open');
  await settle(1500);
  const bytesPerConnection = (heap() - before) / cookies.length;
  const times: number[] = [];
  const sends: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const delivered = readers.next('round');
    const start = process.hrtime.bigint();
    await fanOut();
    sends.push(Number(process.hrtime.bigint() - start) / 1e6);
    await delivered;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  await readers.close();
  return { medianMs: median(times), sendMs: median(sends), bytesPerConnection };
}

async function baseline(): Promise<Figures> {
  const bare = await bareBroadcaster();
  const payload = JSON.stringify({ groupId: '00000000-0000-4000-8000-000000000000' });
  const figures = await measure(bare.url, new Array<string>(CONNECTIONS).fill(''), async () => {
    bare.broadcast(`event: ${EVENT}\ndata: ${payload}\n\n`);
    // Let the loop finish the writes, as the service's answer does before it resolves.
    await new Promise((resolve) => setImmediate(resolve));
  });
  await bare.close();
  return figures;
}

async function service(): Promise<Figures> {
  // A thousand people on one loopback address: far past what the service allows one address.
  const app = await buildApp({
    database: ':memory:',
    passwordCost: 4,
    limits: { connectionsPerAddress: CONNECTIONS + 64, writes: { register: { max: CONNECTIONS + 1, windowMs: 60_000, by: 'address' } } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/events`;
  const register = async (index: number) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: `Pessoa ${index}`, email: `p${index}@bench.local`, password: 'senha-de-bench' },
    });
    return String(answer.headers['set-cookie']).split(';')[0] as string;
  };
  const owner = await register(0);
  const group = (await app.inject({ method: 'POST', url: '/api/groups', headers: { cookie: owner }, payload: { name: 'Bench' } })).json();
  const groupId = group.group.id as string;
  const invite = (await app.inject({ method: 'POST', url: `/api/groups/${groupId}/invites`, headers: { cookie: owner }, payload: { days: 0 } })).json();
  const cookies = [owner];
  for (let index = 1; index < CONNECTIONS; index += 1) {
    const cookie = await register(index);
    await app.inject({ method: 'POST', url: `/api/invites/${invite.invite.token}/join`, headers: { cookie }, payload: {} });
    cookies.push(cookie);
  }
  let round = 0;
  // One rename is one `group-updated` to every member: the real path, route and database included.
  const figures = await measure(url, cookies, async () => {
    round += 1;
    await app.inject({ method: 'PUT', url: `/api/groups/${groupId}`, headers: { cookie: owner }, payload: { name: `Bench ${round}` } });
  });
  await app.close();
  return figures;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const bare = await baseline();
const ours = await service();
process.stdout.write(
  [
    `Fan-out of one event to ${CONNECTIONS} event streams on loopback (median of ${ROUNDS} rounds)`,
    `  baseline (bare node:http SSE): ${ms(bare.medianMs)} per fan-out (server part ${ms(bare.sendMs)}), ${kb(bare.bytesPerConnection)} per connection`,
    `  service (/api/events):         ${ms(ours.medianMs)} per fan-out (server part ${ms(ours.sendMs)}), ${kb(ours.bytesPerConnection)} per connection`,
    `  ratio service/baseline: fan-out ${(ours.medianMs / bare.medianMs).toFixed(2)}x, server part ${(ours.sendMs / bare.sendMs).toFixed(2)}x, memory ${(ours.bytesPerConnection / bare.bytesPerConnection).toFixed(2)}x`,
    (globalThis as { gc?: unknown }).gc ? '' : '  (run with --expose-gc for steadier memory figures)',
  ]
    .filter(Boolean)
    .join('\n') + '\n',
);
