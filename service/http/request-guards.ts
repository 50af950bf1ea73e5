// Checks and headers common to every request.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function sameOrigin(origin: string, host: string | undefined): boolean {
  if (origin === 'null' || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function installRequestGuards(app: FastifyInstance): void {
  // A changing request sent by a page of another origin is refused, whatever its cookies:
  // SameSite covers most of it, this covers the rest (sibling hosts, older browsers).
  app.addHook('onRequest', async function refuseCrossOrigin(request) {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined && !sameOrigin(origin, request.headers.host)) fail('CROSS_ORIGIN');
  });

  // A request without a body is read as the empty record, so that a missing field is reported
  // by name rather than as a missing body.
  app.addHook('preValidation', async function emptyRecordForNoBody(request) {
    if (request.body === undefined && !SAFE_METHODS.has(request.method)) request.body = {};
  });

  app.addHook('onSend', async function apiHeaders(request, reply) {
    if (!request.url.startsWith('/api/')) return;
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}
