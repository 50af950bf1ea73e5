// Lookups in a big community, side by side in one run: a picture read through /media/{id} and
// pages of the member list, in a group of 1,000 members and in one of 300,000 (as many accounts
// on the service), one after another and ten at once, with an unrelated person's worst wait and
// the service's longest stall meanwhile. The service runs in a child process on a generated database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../service/app.ts';
import { generateCommunity } from '../test/support/community.ts';

/**
 * Also sets the deep offset: half of it, 150,000 by default. The same offset is asked of both
 * groups, so by default it lies past the last of the small group's 1,000 members.
 */
const BIG = Number(process.env.BENCH_MEMBERS ?? 300_000);
const ROUNDS = 20;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: for 20 timings, index 10, the eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * The child process's side. It talks to the parent in two ways: the origin goes out as one line on
 * stdout, and the stall figures travel as process messages.
 */
async function serve(database: string): Promise<void> {
  // A million requests a minute for each account is far above what the rounds send, so these two
  // limits stay out of the timings.
  const unlimited = { max: 1_000_000, windowMs: 60_000, by: 'account' } as const;
  const app = await buildApp({ database, clientDir: join(process.cwd(), 'dist', 'app', 'client'), limits: { writes: { media: unlimited, write: unlimited } } });
  // Port 0 lets the system pick a free port, which is why the origin has to be reported back.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (message) => {
    // 'reset' starts a new measuring span; whatever else arrives is answered with the longest
    // delay since then, turned from nanoseconds into milliseconds.
    if (message === 'reset') delay.reset();
    else process.send?.(delay.max / 1e6);
  });
  // Printed last of the set-up steps: the parent starts sending once it has this line, and by then
  // the server listens and the message handler is in place.
  process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  // The explicit exit is needed because the message listener keeps the channel to the parent open,
  // and with it the process.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Sixteen sockets hold the ten page requests and the bystander's one together, so none of them
 * queues on this side and adds that wait to its time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
/**
 * Times a request from before it is created until its whole body has been read. An answer of
 * whatever status resolves; only a connection error rejects, so the status is the caller's to
 * check.
 */
function get(origin: string, path: string, cookie: string): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}${path}`, { agent, headers: { cookie } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, body: text }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * All values are milliseconds. The first four are medians of single requests, the last two are
 * maxima. The keys also pick the printed rows, the same for both groups.
 */
interface Case {
  media: number;
  firstPage: number;
  nextPage: number;
  deepPage: number;
  parallelWorstWait: number;
  stall: number;
}

/**
 * Takes the sequential timings first and the parallel ones after, so the stall covers only the
 * parallel rounds.
 */
async function measure(origin: string, child: ChildProcess, group: { id: string; cookie: string; avatar: string }, bystander: string): Promise<Case> {
  const times = async (path: string) => {
    const all: number[] = [];
    // Runs 21 requests and drops round 0, which pays for cold caches and the first connection; 20
    // timings remain.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const answer = await get(origin, path, group.cookie);
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body.slice(0, 200)}`);
      if (round) all.push(answer.ms);
    }
    return median(all);
  };
  const media = await times(`/media/${group.avatar}`);
  const firstPage = await times(`/api/groups/${group.id}/members?offset=0`);
  const nextPage = await times(`/api/groups/${group.id}/members?offset=50`);
  const deepPage = await times(`/api/groups/${group.id}/members?offset=${Math.floor(BIG / 2)}`);
  // Ten pages at once beside someone else's request.
  child.send('reset');
  const waits: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Started but not awaited, so the ten requests (offsets 0 to 450) are under way when the
    // bystander asks.
    const pages = Array.from({ length: 10 }, (_, index) => get(origin, `/api/groups/${group.id}/members?offset=${index * 50}`, group.cookie));
    waits.push((await get(origin, '/api/me', bystander)).ms);
    // Lets the ten finish before the next round, so no more than eleven requests overlap.
    await Promise.all(pages);
  }
  // The listener is attached before the request goes out, so the reply cannot be missed.
  const stall = await new Promise<number>((resolve) => {
    child.once('message', (value) => resolve(Number(value)));
    child.send('report');
  });
  return { media, firstPage, nextPage, deepPage, parallelWorstWait: Math.max(...waits), stall };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-lookups-'));
  const database = join(dir, 'brumesta.sqlite');
  const started = performance.now();
  const community = generateCommunity(database, [{ name: 'small', members: 1000 }, { name: 'big', members: BIG }], {});
  // One avatar per group owner, a real file in the media folder.
  const db = new Database(database);
  mkdirSync(join(dir, 'media'), { recursive: true, mode: 0o700 });
  const avatars: Record<string, string> = {};
  for (const name of ['small', 'big'] as const) {
    const owner = db.prepare('SELECT owner_id FROM groups WHERE id = ?').pluck().get(community.groups[name]!.id) as string;
    const id = randomUUID();
    // The row, the owner's avatar column and the file on disk share one id. The size of 64 matches
    // what is written below: 8 bytes and 56 of filling.
    db.prepare("INSERT INTO files (id, owner_id, name, mime, size, created) VALUES (?, ?, 'eu.png', 'image/png', 64, 0)").run(id, owner);
    db.prepare('UPDATE users SET avatar_file_id = ? WHERE id = ?').run(id, owner);
    writeFileSync(join(dir, 'media', id), Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(56, 7)]), { flag: 'w' });
    avatars[name] = id;
  }
  // Closed before the child opens the same database.
  db.close();
  const generatedMs = performance.now() - started;
  // Starts this same file again in its other role. Stdout is piped for the origin line, stderr is
  // shown directly, and 'ipc' opens the channel that child.send needs.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', database], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const origin = (await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve))).trim();
  try {
    const of = (name: 'small' | 'big') => ({ id: community.groups[name]!.id, cookie: community.groups[name]!.ownerCookie, avatar: avatars[name]! });
    // Both groups are measured against the same child and database, one after the other, so the
    // difference lies in the group and not in the number of accounts.
    const small = await measure(origin, child, of('small'), community.bystanderCookie);
    const big = await measure(origin, child, of('big'), community.bystanderCookie);
    // Big over small: 3 ms against 1.5 ms prints 2.00x.
    const ratio = (key: keyof Case) => `${(big[key] / small[key]).toFixed(2)}x`;
    const row = (label: string, key: keyof Case) => `  ${label.padEnd(44)} ${ms(small[key]).padStart(10)} ${ms(big[key]).padStart(10)}  ${ratio(key)}`;
    process.stdout.write(
      [
        `Lookups beside ${BIG.toLocaleString('en')} accounts (generated in ${(generatedMs / 1000).toFixed(1)} s; medians of ${ROUNDS})`,
        `  ${''.padEnd(44)} ${'1,000'.padStart(10)} ${BIG.toLocaleString('en').padStart(10)}`,
        row('a picture (GET /media/{id})', 'media'),
        row('the first member page', 'firstPage'),
        row('the next page (offset 50)', 'nextPage'),
        row(`a page at offset ${Math.floor(BIG / 2).toLocaleString('en')}`, 'deepPage'),
        row('ten pages at once: a bystander\'s worst wait', 'parallelWorstWait'),
        row('ten pages at once: the longest stall', 'stall'),
      ].join('\n') + '\n',
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The flag decides the role: with it the process serves the database named by the next argument,
// without it the process runs the benchmark.
if (process.argv[2] === '--serve') await serve(process.argv[3] as string);
else await main();
