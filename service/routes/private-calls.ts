// Private calls between two people: the voice channel of the pair's private conversation
// group (made on first use), and an invitation to the other person through the event stream.
// A pair has one pending invitation at a time: asking again refreshes it (same id, new expiry),
// so repeated requests never pile invitations on the other person's screen.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, id } from '../http/schemas.ts';
import { mayTalk } from './private-messages.ts';

const privateCallBody = body({ userId: id('Identificador de pessoa inválido.') }, ['userId']);

/** How long an invitation stays on the other person's screen. */
export const INVITATION_MS = 60_000;
const MAX_PENDING = 10_000;

export function registerPrivateCallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, users, groups, channels, conversations, notify } = ctx;
  const pending = new Map<string, { invitationId: string; expires: number }>();

  /** The pair's pending invitation, refreshed; `fresh` when there was none (the other person is notified once). */
  function invitation(fromId: string, toId: string): { invitationId: string; expires: number; fresh: boolean } {
    const now = ctx.now();
    const key = `${fromId}:${toId}`;
    const current = pending.get(key);
    const fresh = !(current && current.expires > now);
    const invitationId = current && !fresh ? current.invitationId : ctx.newId();
    if (pending.size >= MAX_PENDING) for (const [other, entry] of pending) if (entry.expires <= now) pending.delete(other);
    const refreshed = { invitationId, expires: now + INVITATION_MS };
    pending.delete(key);
    if (pending.size < MAX_PENDING) pending.set(key, refreshed);
    return { ...refreshed, fresh };
  }

  app.post('/api/private-calls', { schema: { body: privateCallBody } }, async function openPrivateCall(request) {
    const { user } = sessions.require(request);
    const friendId = (request.body as { userId: string }).userId;
    const friend = friendId === user.id ? undefined : users.byId(friendId);
    if (!friend) fail('USER_NOT_FOUND');
    const known = conversations.byPair(user.id, friend.id)?.group_id ?? conversations.privateGroupOf(user.id, friend.id);
    // The rule holds every time, not only the first: after a friendship ends (and no group is
    // shared) the call is refused as before it began.
    if (!mayTalk(ctx, user.id, friend.id)) fail('PRIVATE_CALL_DENIED');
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
    const { fresh, ...invite } = invitation(user.id, friend.id);
    notify.toUsers([friend.id], 'private-call', { fromName: user.name, ...answer, ...invite });
    if (fresh) ctx.attention.privateCall(user, friend.id, answer.groupId, answer.channelId);
    return answer;
  });
}
