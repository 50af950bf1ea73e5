// Call presence of a group's voice channels. Nobody is in a call until calls exist,
// so every voice channel the person can see is listed with no peers.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { groupIdParam, params } from '../http/schemas.ts';

const callQuery = {
  type: 'object',
  properties: { all: { type: 'string', enum: ['true', 'false'], errorText: 'O parâmetro all deve ser true ou false.' } },
};

export function registerCallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { access, channelAccess, sessions } = ctx;

  app.get(
    '/api/groups/:groupId/call',
    { schema: { params: params(groupIdParam), querystring: callQuery } },
    async function groupCallPresence(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const member = access.member(groupId, user.id);
      const voice = channelAccess.visible(member).filter(({ channel }) => channel.kind === 'voice');
      return { channels: voice.map(({ channel }) => ({ channelId: channel.id, peers: [] as unknown[] })) };
    },
  );
}
