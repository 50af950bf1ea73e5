// "@everyone" in a group of 1,000 members with open event streams: from the send until the last
// member's `attention-notification` (each their own notification, decided and stored for each),
// beside the bare node:http broadcast of one event to as many streams that bench:fanout uses.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/app.ts';
import { median } from './support.ts';
import { bareBroadcaster, startReaders } from './stream-readers.ts';

const MEMBERS = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  medianMs: number;
  worstMs: number;
}

/**
 * Runs the same measurement for both sides, which differ only in the address, the cookies and the
 * `trigger`. The streams must all be open before the first round, and the extra second lets the
 * work of connecting die down so that it doesn't count in the first figure.
 */
async function rounds(url: string, cookies: string[], eventName: string, trigger: () => Promise<void>): Promise<Figures> {
  const readers = startReaders(url, cookies, eventName);
  await readers.next('open');
  await settle(1000);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The wait for the round is set up before the trigger: some members may receive the event
    // while the send is still in progress, and a wait made afterwards could miss them. The clock
    // covers both the trigger and the last delivery.
    const delivered = readers.next('round');
    const start = process.hrtime.bigint();
    await trigger();
    await delivered;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  await readers.close();
  return { medianMs: median(times), worstMs: Math.max(...times) };
}

/**
 * The floor for the comparison: the same number of readers and the same event name, but one
 * ready-made string for every stream, with nothing to decide or store. The cookies are empty
 * because they serve here only to set the number of readers.
 */
async function baseline(): Promise<Figures> {
  const bare = await bareBroadcaster();
  const payload = JSON.stringify({ id: 123456 });
  const figures = await rounds(bare.url, new Array<string>(MEMBERS).fill(''), 'attention-notification', async () => {
    bare.broadcast(`event: attention-notification\ndata: ${payload}\n\n`);
    await new Promise((resolve) => setImmediate(resolve));
  });
  await bare.close();
  return figures;
}

async function service(): Promise<Figures & { stored: number }> {
  const app = await buildApp({
    database: ':memory:',
    passwordCost: 4,
    limits: {
      connectionsPerAddress: MEMBERS + 64,
      writes: {
        register: { max: MEMBERS + 10, windowMs: 60_000, by: 'address' },
        message: { max: 100_000, windowMs: 60_000, by: 'account' },
      },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/events`;
  // Keeps only the `name=value` part of `set-cookie`. The attributes after the first semicolon are
  // for the browser and don't belong in a request's `cookie` header.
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
  const channels = (await app.inject({ method: 'GET', url: `/api/groups/${groupId}`, headers: { cookie: owner } })).json();
  const channelId = (channels.channels as Array<{ id: string; kind: string }>).find((channel) => channel.kind === 'text')!.id;
  const invite = (await app.inject({ method: 'POST', url: `/api/groups/${groupId}/invites`, headers: { cookie: owner }, payload: { days: 0 } })).json();
  const cookies: string[] = [];
  // Starts at 1 because index 0 is the owner. Each member joins before any stream opens, so the
  // group is complete by the first round.
  for (let index = 1; index <= MEMBERS; index += 1) {
    const cookie = await register(index);
    await app.inject({ method: 'POST', url: `/api/invites/${invite.invite.token}/join`, headers: { cookie }, payload: {} });
    cookies.push(cookie);
  }
  let round = 0;
  const figures = await rounds(url, cookies, 'attention-notification', async () => {
    round += 1;
    const sent = await app.inject({
      method: 'POST',
      url: `/api/channels/${channelId}/messages`,
      headers: { cookie: owner },
      payload: { text: `@everyone reunião ${round}` },
    });
    // A refused message would bring no event, and `rounds` would then wait for its readers without
    // end. Throwing stops the run with the service's own answer.
    if (sent.statusCode !== 200) throw new Error(sent.body);
  });
  const { serviceContext } = await import('../service/app.ts');
  // Has to be read before `app.close()`, as the database lives in memory. With the defaults, 20
  // rounds to 1,000 members come to 20,000 rows when each member gets one per round.
  const stored = serviceContext(app).db.prepare("SELECT COUNT(*) AS n FROM attention_notifications WHERE category = 'mass'").get() as { n: number };
  await app.close();
  return { ...figures, stored: stored.n };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * One after the other, so that the two sides don't compete for the processor.
 */
const bare = await baseline();
const ours = await service();
process.stdout.write(
  [
    `"@everyone" to ${MEMBERS} members with open event streams (median of ${ROUNDS} rounds; ${ours.stored} notifications stored)`,
    `  baseline (bare node:http broadcast of one event): ${ms(bare.medianMs)} (worst ${ms(bare.worstMs)})`,
    `  service (send until the last attention-notification): ${ms(ours.medianMs)} (worst ${ms(ours.worstMs)})`,
    `  ratio service/baseline: ${(ours.medianMs / bare.medianMs).toFixed(2)}x (aim: at most 3x)`,
  ].join('\n') + '\n',
);
