// Checks and headers common to every request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Host names the service answers to unless told otherwise: its loopback names. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

export interface RequestGuardOptions {
  /** The origin people reach the service at (e.g. behind a proxy); else the one each request names. */
  origin?: string;
  /** Host names (without port) accepted in the Host header. */
  allowedHosts: readonly string[];
}

const HOST_VALUE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The host name of a Host header value, lower case, IPv6 in brackets; null when it is no host. */
export function hostName(host: string | undefined): string | null {
  if (!host || !HOST_VALUE.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function installRequestGuards(app: FastifyInstance, options: RequestGuardOptions): void {
  const allowed = new Set(options.allowedHosts.map((host) => host.toLowerCase()));
  const configuredOrigin = options.origin ? originOf(options.origin) : null;
  if (options.origin && !configuredOrigin) throw new Error(`Origem inválida: ${options.origin}`);

  function ownOrigin(request: FastifyRequest): string | null {
    return configuredOrigin ?? originOf(`${request.protocol}://${request.host}`);
  }

  // A page of another name that resolves to this machine must not reach the service.
  app.addHook('onRequest', async function refuseUnknownHost(request) {
    const name = hostName(request.host);
    if (!name || !allowed.has(name)) fail('UNKNOWN_HOST');
  });

  // A changing request sent by a page of another origin is refused, whatever its cookies:
  // SameSite covers most of it, this covers the rest (sibling hosts, other schemes, older browsers).
  app.addHook('onRequest', async function refuseCrossOrigin(request) {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined && (origin === 'null' || originOf(origin) !== ownOrigin(request))) fail('CROSS_ORIGIN');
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
