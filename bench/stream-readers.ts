// Many event-stream readers in a worker thread, so the main thread's heap holds only the
// servers' side, and the bare node:http server-sent-event broadcast the service is measured beside.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

// Plain JavaScript for the worker: opens the streams and reports every completed round, a round
// being one event of the named type on every stream.
const readerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, cookies, eventName } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const marker = 'event: ' + eventName + '\\n';
let opened = 0;
let received = 0;
const requests = [];
cookies.forEach((cookie) => {
  const request = http.get(url, { agent, headers: cookie ? { cookie } : {} }, (response) => {
    response.setEncoding('utf8');
    let buffer = '';
    response.on('data', (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith(marker)) {
          received += 1;
          if (received % cookies.length === 0) parentPort.postMessage('round');
        }
      }
    });
    if (++opened === cookies.length) parentPort.postMessage('open');
  });
  request.on('error', () => {});
  requests.push(request);
});
parentPort.on('message', () => { requests.forEach((request) => request.destroy()); agent.destroy(); parentPort.postMessage('closed'); });
`;

export interface Readers {
  worker: Worker;
  next(kind: 'open' | 'round' | 'closed'): Promise<void>;
  close(): Promise<void>;
}

export function startReaders(url: string, cookies: string[], eventName: string): Readers {
  const worker = new Worker(readerSource, { eval: true, workerData: { url, cookies, eventName } });
  const waiting: Array<{ kind: string; done: () => void }> = [];
  worker.on('message', (kind: string) => {
    const index = waiting.findIndex((entry) => entry.kind === kind);
    if (index >= 0) waiting.splice(index, 1)[0]?.done();
  });
  const next = (kind: string) => new Promise<void>((done) => waiting.push({ kind, done }));
  return {
    worker,
    next,
    async close() {
      worker.postMessage('close');
      await next('closed');
      await worker.terminate();
    },
  };
}

/** A bare SSE server: `broadcast` writes one event to every open stream. */
export async function bareBroadcaster(): Promise<{ url: string; broadcast(chunk: string): void; close(): Promise<void> }> {
  const clients = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    response.write('retry: 2000\n\n');
    clients.add(response);
    request.on('close', () => clients.delete(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    broadcast(chunk) {
      for (const client of clients) client.write(chunk);
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
