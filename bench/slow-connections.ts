// Fresh clients during a flood of slow connections: more connections than one process may hold
// files open, from a hundred loopback addresses, each address under its own cap, that send their
// request headers a byte at a time and never finish; meanwhile GET / is asked on fresh
// connections, one after another. Beside it, the same requests on the idle service. The service
// and the two halves of the flood each run in a process of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../service/app.ts';

const SLOW = Number(process.env.BENCH_SLOW ?? 24_000);
const ADDRESSES = 100;
const FLOODERS = 2;
const PROBES = 99;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function serve(): Promise<void> {
  const app = await buildApp({ database: ':memory:', clientDir: join(process.cwd(), 'dist', 'app', 'client') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function child(args: string[]): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service ended (${code})`)));
  });
  return { origin: line.trim(), child };
}

/** GET / on a fresh connection each time: how many answered 200, and how long each took. */
async function probe(origin: string): Promise<{ served: number; times: number[] }> {
  const times: number[] = [];
  let served = 0;
  for (let index = 0; index < PROBES; index += 1) {
    const started = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const outgoing = request(`${origin}/`, { agent: false, timeout: 5000 }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      });
      outgoing.on('timeout', () => outgoing.destroy());
      outgoing.on('error', () => resolve(false));
      outgoing.end();
    });
    times.push(performance.now() - started);
    if (ok) served += 1;
  }
  return { served, times };
}

/** One half of the flood: opens its slow connections, says so, and drips a header byte now and then until stopped. */
async function flood(origin: string, count: number, first: number): Promise<void> {
  const { port } = new URL(origin);
  const sockets: Socket[] = [];
  for (let index = first; index < first + count; index += 1) {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.3.${(index % ADDRESSES) + 1}` });
    socket.on('error', () => undefined);
    socket.once('connect', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
    sockets.push(socket);
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('a');
  }, 1000);
  process.stdout.write(`${sockets.filter((socket) => !socket.destroyed).length}\n`);
  process.on('SIGTERM', () => {
    process.stdout.write(`${sockets.filter((socket) => !socket.destroyed).length}\n`);
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const service = await child(['--serve']);
  const { origin } = service;
  try {
    const idle = await probe(origin);
    const flooders = await Promise.all(
      Array.from({ length: FLOODERS }, (_, index) => child(['--flood', origin, String(SLOW / FLOODERS), String((index * SLOW) / FLOODERS)])),
    );
    const flooded = await probe(origin);
    const stillOpen = await Promise.all(
      flooders.map(
        (flooder) =>
          new Promise<number>((resolve) => {
            createInterface({ input: flooder.child.stdout! }).once('line', (line) => resolve(Number(line)));
            flooder.child.kill('SIGTERM');
          }),
      ),
    );
    const open = stillOpen.reduce((sum, count) => sum + count, 0);
    process.stdout.write(
      [
        `GET / on fresh connections beside ${SLOW} slow connections from ${ADDRESSES} addresses that never finish their headers`,
        `  idle:  ${idle.served}/${PROBES} served, median ${ms(median(idle.times))}, max ${ms(Math.max(...idle.times))}`,
        `  flood: ${flooded.served}/${PROBES} served, median ${ms(median(flooded.times))}, max ${ms(Math.max(...flooded.times))} ` +
          `(${(median(flooded.times) / median(idle.times)).toFixed(1)}x idle); ${open} slow connections still open at the end`,
      ].join('\n') + '\n',
    );
  } finally {
    service.child.kill('SIGTERM');
  }
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--flood') await flood(process.argv[3] as string, Number(process.argv[4]), Number(process.argv[5]));
else await main();
