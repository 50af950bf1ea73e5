// The service at community size, side by side in one run: one message sent in groups of 1,
// 1,000 and 5,000 members (1,000 readers connected in the largest) beside the bare event-stream
// server of the fan-out benchmark; a call join and leave in the 1-member and the 5,000-member
// group; a channel rename in a 1-member group and in a 5,000-member group of 500 channels with
// 100 pages online, each fetching its view when the event comes without one. Beside every
// figure, the worst wait of an unrelated person's GET /api/me during it.
// The service runs in a child process on a generated database; readers run in worker threads.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../service/app.ts';
import { generateCommunity, type Generated } from '../test/support/community.ts';

// Not from support.ts: the service child must not load the browser tooling.
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const READERS = Number(process.env.BENCH_READERS ?? 1000);
const RENAME_READERS = 100;
const FRAME_MS = 1000 / 60;

// Plain JavaScript for the readers: each opens an event stream; on a bare `channels` event a
// reader asks for the group as a page does. Every event of the watched type, once handled by
// all readers, is reported as a round.
const readerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, path, cookies, eventName, groupId } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
let opened = 0;
let handled = 0;
const requests = [];
const done = () => { handled += 1; if (handled % cookies.length === 0) parentPort.postMessage('round'); };
const fetchGroup = (cookie) => {
  const get = http.get(origin + '/api/groups/' + groupId, { agent, headers: { cookie, 'accept-encoding': 'gzip, deflate, br' } }, (response) => {
    response.resume();
    response.on('end', done);
  });
  get.on('error', () => {});
};
cookies.forEach((cookie) => {
  const request = http.get(origin + path, { agent, headers: cookie ? { cookie } : {} }, (response) => {
    response.setEncoding('utf8');
    let buffer = '';
    response.on('data', (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!block.startsWith('event: ' + eventName + '\\n')) continue;
        if (eventName === 'channels' && !block.includes('"view":')) fetchGroup(cookie);
        else done();
      }
    });
    if (++opened === cookies.length) parentPort.postMessage('open');
  });
  request.on('error', () => {});
  requests.push(request);
});
parentPort.on('message', () => { requests.forEach((request) => request.destroy()); agent.destroy(); parentPort.postMessage('closed'); });
`;

interface Readers {
  /** Resolves when every reader has handled the next event. */
  round(): Promise<void>;
  close(): Promise<void>;
}

async function openReaders(origin: string, path: string, cookies: string[], eventName: string, groupId = ''): Promise<Readers> {
  const worker = new Worker(readerSource, { eval: true, workerData: { origin, path, cookies, eventName, groupId } });
  const waiting = new Map<string, Array<() => void>>();
  worker.on('message', (kind: string) => waiting.get(kind)?.shift()?.());
  const next = (kind: string) => new Promise<void>((done) => waiting.set(kind, [...(waiting.get(kind) ?? []), done]));
  await next('open');
  return {
    round: () => next('round'),
    close: async () => {
      worker.postMessage('close');
      await next('closed');
      await worker.terminate();
    },
  };
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 4 });

function send(origin: string, method: string, path: string, cookie: string, body?: unknown): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}${path}`,
      {
        method,
        agent: keepAlive,
        headers: { cookie, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, body: text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

// Plain JavaScript for the bystander: GET /api/me one after another on its own thread, so that
// only the service's own stalls show, until told to stop; it answers its worst wait.
const bystanderSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = true;
let worst = 0;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const wait = await new Promise((resolve) => {
      const started = performance.now();
      const outgoing = http.request(workerData.origin + '/api/me', { agent, headers: { cookie: workerData.cookie } }, (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      });
      outgoing.on('error', () => resolve(performance.now() - started));
      outgoing.end();
    });
    worst = Math.max(worst, wait);
    await new Promise((resolve) => setImmediate(resolve));
  }
  agent.destroy();
  parentPort.postMessage(worst);
})();
`;

/** An unrelated person's requests while the work runs: `stop` answers their worst wait. */
function bystander(origin: string, cookie: string): { stop(): Promise<number> } {
  const worker = new Worker(bystanderSource, { eval: true, workerData: { origin, cookie } });
  const worst = new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      worker.postMessage('stop');
      const value = await worst;
      await worker.terminate();
      return value;
    },
  };
}

async function child(args: string[]): Promise<{ origin: string; process: ChildProcess }> {
  // BENCH_PROFILE=<folder> writes a CPU profile of the service there.
  const profile = process.env.BENCH_PROFILE && args[0] === '--serve' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const started = spawn(process.execPath, [...profile, fileURLToPath(import.meta.url), ...args], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: started.stdout! }).once('line', resolve);
    started.once('exit', (code) => reject(new Error(`child ended (${code})`)));
  });
  return { origin: line.trim(), process: started };
}

async function stop(running: { process: ChildProcess }): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.kill('SIGTERM');
  await exited;
}

interface Figures {
  sendMs: number;
  lastReaderMs: number | null;
  worstWaitMs: number;
  /** The longest turn of the service's event loop meanwhile (not measured for the bare server). */
  stallMs: number | null;
}

let serviceProcess: ChildProcess | null = null;

/** Starts watching the service's event loop; the answer stops and gives its longest turn. */
function watchStalls(): () => Promise<number | null> {
  const watched = serviceProcess;
  if (!watched) return async () => null;
  watched.send('reset');
  return () => new Promise((resolve) => {
    watched.once('message', (value) => resolve(Number(value)));
    watched.send('report');
  });
}

/** Runs `act` ROUNDS times; with readers, also the time until all of them handled its event. */
async function rounds(origin: string, cookie: string, act: (round: number) => Promise<{ ms: number }>, readers?: Readers): Promise<Figures> {
  const sends: number[] = [];
  const last: number[] = [];
  await act(-1); // warm-up
  if (readers) await readers.round();
  const watch = bystander(origin, cookie);
  const stalls = watchStalls();
  for (let round = 0; round < ROUNDS; round += 1) {
    const delivered = readers?.round();
    const started = performance.now();
    sends.push((await act(round)).ms);
    if (delivered) {
      await delivered;
      last.push(performance.now() - started);
    }
  }
  const stallMs = await stalls();
  return { sendMs: median(sends), lastReaderMs: last.length ? median(last) : null, worstWaitMs: await watch.stop(), stallMs };
}

function expectOk(answer: { status: number; ms: number; body: string }, what: string): { status: number; ms: number; body: string } {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.body}`);
  return answer;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-scale-'));
  const database = join(dir, 'brumesta.sqlite');
  const started = performance.now();
  const community: Generated = generateCommunity(
    database,
    [
      { name: 'one', members: 1 },
      { name: 'thousand', members: 1000 },
      { name: 'big', members: 5000, channels: 498, categories: 30, roles: 10 },
    ],
    { big: READERS },
  );
  const generatedMs = performance.now() - started;
  const { one, thousand, big } = community.groups as Record<'one' | 'thousand' | 'big', Generated['groups'][string]>;
  const bystanderCookie = community.bystanderCookie;

  const bare = await child(['--bare']);
  const bareReaders = await openReaders(bare.origin, '/', new Array<string>(READERS).fill(''), 'message');
  const bareFigures = await rounds(bare.origin, '', () => send(bare.origin, 'POST', '/ping', '', {}), bareReaders);
  await bareReaders.close();
  await stop(bare);

  const service = await child(['--serve', database]);
  serviceProcess = service.process;
  const { origin } = service;
  const message = (group: typeof one) => (round: number) =>
    send(origin, 'POST', `/api/channels/${group.textChannelId}/messages`, group.ownerCookie, { text: `mensagem ${round}` }).then((answer) => expectOk(answer, 'message'));
  const sendOne = await rounds(origin, bystanderCookie, message(one));
  const sendThousand = await rounds(origin, bystanderCookie, message(thousand));
  const bigReaders = await openReaders(origin, '/api/events', big.memberCookies.slice(0, READERS), 'message');
  const sendBig = await rounds(origin, bystanderCookie, message(big), bigReaders);
  await bigReaders.close();

  // Each request waits until every reader has heard of the previous one.
  const joinLeave = async (group: typeof one, readers?: Readers) => {
    const joins: number[] = [];
    const leaves: number[] = [];
    const watch = bystander(origin, bystanderCookie);
    const stalls = watchStalls();
    for (let round = 0; round <= ROUNDS; round += 1) {
      let heard = readers?.round();
      const joined = expectOk(await send(origin, 'POST', '/api/call/join', group.ownerCookie, { groupId: group.id, channelId: group.voiceChannelId }), 'join');
      await heard;
      heard = readers?.round();
      const left = expectOk(await send(origin, 'POST', '/api/call/leave', group.ownerCookie, { peerId: JSON.parse(joined.body).id }), 'leave');
      await heard;
      if (round === 0) continue; // warm-up
      joins.push(joined.ms);
      leaves.push(left.ms);
    }
    const stallMs = (await stalls()) ?? 0;
    return { join: median(joins), leave: median(leaves), worstWaitMs: await watch.stop(), stallMs };
  };
  const callOne = await joinLeave(one);
  const callReaders = await openReaders(origin, '/api/events', big.memberCookies.slice(0, READERS), 'call');
  const callBig = await joinLeave(big, callReaders);
  await callReaders.close();

  const rename = (group: typeof one) => (round: number) =>
    send(origin, 'PUT', `/api/channels/${group.textChannelId}`, group.ownerCookie, { name: `bate-papo-${round + 2}` }).then((answer) => expectOk(answer, 'rename'));
  const renameOne = await rounds(origin, bystanderCookie, rename(one));
  const renameReaders = await openReaders(origin, '/api/events', big.memberCookies.slice(0, RENAME_READERS), 'channels', big.id);
  const renameBig = await rounds(origin, bystanderCookie, rename(big), renameReaders);
  await renameReaders.close();
  await stop(service);
  rmSync(dir, { recursive: true, force: true });

  const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
  const frames = (value: number) => `${(value / FRAME_MS).toFixed(2)} frames`;
  const line = (label: string, figures: Figures) =>
    `  ${label.padEnd(34)} send ${ms(figures.sendMs)}` +
    (figures.lastReaderMs === null ? '' : `, last reader ${ms(figures.lastReaderMs)}`) +
    `, bystander's worst wait ${ms(figures.worstWaitMs)} (${frames(figures.worstWaitMs)})` +
    (figures.stallMs === null ? '' : `, longest stall ${ms(figures.stallMs)}`);
  process.stdout.write(
    [
      `A community on one service (generated in ${(generatedMs / 1000).toFixed(1)} s; medians of ${ROUNDS} rounds)`,
      'One message:',
      line(`bare SSE server, ${READERS} readers`, bareFigures),
      line('1 member', sendOne),
      line('1,000 members', sendThousand),
      line(`5,000 members, ${READERS} readers`, sendBig),
      `  ratios: 5,000-member send / 1-member send ${ratio(sendBig.sendMs, sendOne.sendMs)} (aim 1.5x), ` +
        `last reader / bare ${ratio(sendBig.lastReaderMs ?? 0, bareFigures.lastReaderMs ?? 1)} (aim 1.5x)`,
      'Call join and leave:',
      `  1 member                           join ${ms(callOne.join)}, leave ${ms(callOne.leave)}, bystander's worst wait ${ms(callOne.worstWaitMs)}, longest stall ${ms(callOne.stallMs)}`,
      `  5,000 members, ${READERS} readers        join ${ms(callBig.join)}, leave ${ms(callBig.leave)}, bystander's worst wait ${ms(callBig.worstWaitMs)} (${frames(callBig.worstWaitMs)}), longest stall ${ms(callBig.stallMs)}`,
      `  ratios: join ${ratio(callBig.join, callOne.join)}, leave ${ratio(callBig.leave, callOne.leave)} (aim 1.5x)`,
      'Channel rename:',
      line('1 member, 2 channels', renameOne),
      line(`5,000 members, 500 channels, ${RENAME_READERS} online`, renameBig),
      `  ratio: rename ${ratio(renameBig.sendMs, renameOne.sendMs)} (aim 1.5x); every page has its view ${ms(renameBig.lastReaderMs ?? 0)} after the request`,
    ].join('\n') + '\n',
  );
}

if (process.argv[2] === '--serve') {
  const unlimited = { max: 1_000_000, windowMs: 60_000, by: 'account' } as const;
  const app = await buildApp({
    database: process.argv[3] as string,
    clientDir: join(process.cwd(), 'dist', 'app', 'client'),
    limits: {
      connectionsPerAddress: 10_000,
      writes: { write: unlimited, message: unlimited, upload: unlimited, group: unlimited, signal: unlimited, register: { ...unlimited, by: 'address' } },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  // The longest the service's event loop was held, between a `reset` and a `report` from the benchmark.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (message) => {
    if (message === 'reset') delay.reset();
    else process.send?.(delay.max / 1e6);
  });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (process.argv[2] === '--bare') {
  // The bare server: an event stream per reader, and POST /ping writes one event to all of them.
  const streams = new Set<ServerResponse>();
  const payload = JSON.stringify({ groupId: '00000000-0000-4000-8000-000000000000', message: { id: 1, text: 'oi', name: 'Pessoa 1', created: Date.now() } });
  const server = createServer((incoming, response) => {
    if (incoming.url === '/api/me') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    if (incoming.method === 'POST') {
      incoming.resume();
      incoming.on('end', () => {
        for (const stream of streams) stream.write(`event: message\ndata: ${payload}\n\n`);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    response.write('retry: 2000\n\n');
    streams.add(response);
    incoming.on('close', () => streams.delete(response));
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
} else {
  await main();
}
