// Connections at the socket level: at most so many open from one address, and malformed or late
// requests answered from the error catalogue. Both act before Fastify sees a request.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { rawErrorAnswer, ServiceError } from '../errors.ts';

/** Lets the server's own connection handling see a socket only while its address is under the cap. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  server.on('connection', function admit(socket: Socket) {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.on('error', () => undefined);
      socket.resume();
      socket.end(rawErrorAnswer(new ServiceError('TOO_MANY_CONNECTIONS', {}, { 'Retry-After': '5' })));
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}

/** Fastify's `clientErrorHandler`: a request too late or too malformed to reach a route. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'REQUEST_TIMEOUT' : error.code === 'HPE_HEADER_OVERFLOW' ? 'HEADERS_TOO_LARGE' : 'INVALID_INPUT';
  if (socket.writable) socket.write(rawErrorAnswer(new ServiceError(code)));
  socket.destroy();
}
