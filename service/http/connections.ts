// Connections at the socket level, before Fastify sees a request: at most so many open from one
// address, at most so many in all, and at most so many that have not finished sending their
// request headers (or wait idle for their next request). Past the last two bounds the oldest
// of those waiting connections is shed first, so a flood of slow connections cannot keep a
// fresh client out; only when every connection is busy is the new one refused. Malformed or
// late requests are answered from the error catalogue.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rawErrorAnswer, ServiceError } from '../errors.ts';

export interface ConnectionBounds {
  /** Open connections from one address (null: not counted, as behind a proxy). */
  perAddress: number | null;
  /** Open connections in all. */
  total: number;
  /** Connections still sending their request headers or waiting idle for the next request. */
  waiting: number;
}

export const DEFAULT_CONNECTION_BOUNDS = { total: 10_000, waiting: 2_000 };

function refuse(socket: Socket, error: ServiceError): void {
  socket.on('error', () => undefined);
  socket.resume();
  socket.end(rawErrorAnswer(error));
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Lets the server's own connection handling see a socket only within the bounds. */
export function boundConnections(server: Server, bounds: ConnectionBounds): { open(): number; waiting(): number } {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const perAddress = new Map<string, number>();
  let open = 0;
  // Insertion order is age: the first one is the longest waiting.
  const waiting = new Set<Socket>();

  function shedOldestWaiting(): boolean {
    const oldest = waiting.values().next().value as Socket | undefined;
    if (!oldest) return false;
    waiting.delete(oldest);
    oldest.destroy();
    return true;
  }

  server.on('connection', function admit(socket: Socket) {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if (bounds.perAddress !== null && fromAddress >= bounds.perAddress) {
      return refuse(socket, new ServiceError('TOO_MANY_CONNECTIONS', {}, { 'Retry-After': '5' }));
    }
    if (open >= bounds.total && !shedOldestWaiting()) return refuse(socket, new ServiceError('SERVICE_BUSY', {}, { 'Retry-After': '5' }));
    if (waiting.size >= bounds.waiting) shedOldestWaiting();
    open += 1;
    perAddress.set(address, fromAddress + 1);
    waiting.add(socket);
    socket.once('close', () => {
      open -= 1;
      waiting.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });

  // A request whose headers arrived is busy until its answer is done; then the connection waits again.
  server.on('request', function busy(request: IncomingMessage, response: ServerResponse) {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) waiting.add(socket);
    });
  });

  return { open: () => open, waiting: () => waiting.size };
}

/** Fastify's `clientErrorHandler`: a request too late or too malformed to reach a route. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'REQUEST_TIMEOUT' : error.code === 'HPE_HEADER_OVERFLOW' ? 'HEADERS_TOO_LARGE' : 'INVALID_INPUT';
  if (socket.writable) socket.write(rawErrorAnswer(new ServiceError(code)));
  socket.destroy();
}
