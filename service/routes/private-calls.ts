// Private calls between two people: the voice channel of the pair's private conversation
// group (made on first use), and an invitation to the other person through the event stream.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, id } from '../http/schemas.ts';
import { mayTalk } from './private-messages.ts';

const privateCallBody = body({ userId: id('Identificador de pessoa inválido.') }, ['userId']);

export function registerPrivateCallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, users, groups, channels, conversations, notify } = ctx;

  app.post('/api/private-calls', { schema: { body: privateCallBody } }, async function openPrivateCall(request) {
    const { user } = sessions.require(request);
    const friendId = (request.body as { userId: string }).userId;
    const friend = friendId === user.id ? undefined : users.byId(friendId);
    if (!friend) fail('USER_NOT_FOUND');
    const known = conversations.byPair(user.id, friend.id)?.group_id ?? conversations.privateGroupOf(user.id, friend.id);
    if (!known && !mayTalk(ctx, user.id, friend.id)) fail('PRIVATE_CALL_DENIED');
    const answer = ctx.atomically(() => {
      const created = ctx.now();
      let groupId = known;
      if (!groupId) {
        groupId = ctx.newId();
        groups.insertPrivate({ id: groupId, name: 'Conversa privada', ownerId: user.id, created });
        groups.addMember(groupId, user.id, created);
        groups.addMember(groupId, friend.id, created);
        groups.audit({ groupId, actorId: user.id, action: 'private-call.create', targetId: friend.id, created });
      }
      let channelId = channels.channels(groupId).find((channel) => channel.kind === 'voice')?.id;
      if (!channelId) {
        channelId = ctx.newId();
        channels.insertChannel({ id: channelId, groupId, categoryId: null, name: 'Call privada', kind: 'voice', created });
      }
      return { groupId, channelId };
    });
    notify.toUsers([friend.id], 'private-call', { fromName: user.name, ...answer });
    ctx.attention.privateCall(user, friend.id, answer.groupId, answer.channelId);
    return answer;
  });
}
