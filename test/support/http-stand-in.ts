// A real HTTP server on 127.0.0.1 whose routes a test sets, for code that must meet a network.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The `routes` object is kept as given and searched on each request, so a test can add, replace or
 * delete entries while the server runs.
 */
export async function standIn(routes: Record<string, Route> = {}) {
  const requests: { method: string; url: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // Only the path picks the route: /a?b=1 finds '/a', though `requests` keeps the query too.
    const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the close callback, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
