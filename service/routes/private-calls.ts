// Private calls between two people: the service keeps one private group with a voice
// channel for each pair and invites the other person through the event stream.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, id } from '../http/schemas.ts';
import { createPrivateCallStore } from '../store/private-calls.ts';

const privateCallBody = body({ userId: id('Identificador de pessoa inválido.') }, ['userId']);

export function registerPrivateCallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, users, groups, channels, notify } = ctx;
  const store = createPrivateCallStore(ctx.db);

  app.post('/api/private-calls', { schema: { body: privateCallBody } }, async function openPrivateCall(request) {
    const { user } = sessions.require(request);
    const friendId = (request.body as { userId: string }).userId;
    const friend = friendId === user.id ? undefined : users.byId(friendId);
    if (!friend) fail('USER_NOT_FOUND');
    if (!store.sharesGroup(user.id, friend.id)) fail('PRIVATE_CALL_DENIED');
    const answer = ctx.atomically(() => {
      const existing = store.groupOf(user.id, friend.id);
      const groupId = existing ?? ctx.newId();
      if (!existing) {
        const created = ctx.now();
        store.insertGroup({ id: groupId, name: `${user.name} e ${friend.name}`, ownerId: user.id, created });
        groups.addMember(groupId, user.id, created);
        groups.addMember(groupId, friend.id, created);
        groups.audit({ groupId, actorId: user.id, action: 'private-call.create', targetId: friend.id, created });
      }
      let channelId = store.voiceChannelOf(groupId);
      if (!channelId) {
        channelId = ctx.newId();
        channels.insertChannel({ id: channelId, groupId, categoryId: null, name: 'Call privada', kind: 'voice', created: ctx.now() });
      }
      return { groupId, channelId };
    });
    notify.toUsers([friend.id], 'private-call', { fromName: user.name, ...answer });
    return answer;
  });
}
