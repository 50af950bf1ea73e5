// The event stream: one server-sent event connection per page, bound to its session.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/events', { exposeHeadRoute: false }, async function eventStream(request, reply) {
    // Without a login this is an ordinary 401 record, not a stream, so the browser stops retrying.
    const { user, session } = ctx.sessions.require(request);
    reply.hijack();
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setTimeout(0);
    ctx.hub.attach(user.id, session.token_hash, reply.raw, ctx.eventRetryMs);
  });
}
