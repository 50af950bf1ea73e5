// The home view and the friends list. Friendships and private conversations do not exist
// yet, so both answer their records with empty lists.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export function registerHomeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/home', async function home(request) {
    ctx.sessions.require(request);
    return { friends: [] as unknown[], conversations: [] as unknown[] };
  });

  app.get('/api/friends', async function friends(request) {
    ctx.sessions.require(request);
    return { friends: [] as unknown[] };
  });
}
