// The event stream: one server-sent event connection per page, bound to its session.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';

export interface StreamLimits {
  /** Open streams of one session (the page needs one; a reload briefly overlaps). */
  perSession: number;
  /** Open streams of one account, all its sessions together. */
  perAccount: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perSession: 4, perAccount: 12 };

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext, limits: StreamLimits = DEFAULT_STREAM_LIMITS): void {
  app.get('/api/events', { exposeHeadRoute: false }, async function eventStream(request, reply) {
    // Without a login this is an ordinary 401 record, not a stream, so the browser stops retrying.
    const { user, session } = ctx.sessions.require(request);
    const open = ctx.hub.openStreams(user.id, session.token_hash);
    if (open.session >= limits.perSession || open.account >= limits.perAccount) fail('TOO_MANY_STREAMS', {}, { 'Retry-After': '5' });
    reply.hijack();
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setTimeout(0);
    ctx.hub.attach(user.id, session.token_hash, reply.raw, ctx.eventRetryMs);
  });
}
