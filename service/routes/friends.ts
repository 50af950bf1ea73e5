// Friends and friend requests. Asking someone who already asked you accepts their request.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, emptyBody, id, params, userIdParam } from '../http/schemas.ts';
import { mediaUrl } from '../records.ts';
import { decorationRecord } from '../profiles/decorations.ts';
import type { FriendRow } from '../store/friends.ts';

/**
 * Keeps friendships between the signed-in account and other accounts. Handlers resolve the session
 * first, then look at the relationship from that account's side, where who asked decides what is
 * allowed next. Both ways of completing a friendship, asking back and accepting, run the same
 * three steps in order: store, `befriended`, attention.
 */
const requestBody = body({ userId: id('Código de amigo inválido. Use o código que a pessoa compartilhou.') }, ['userId']);

/**
 * `row` describes the other person, while `userId` is the viewer. If A asked B, A's list shows
 * 'sent' and B's shows 'received', and the direction stays on the record after acceptance.
 */
function friendRecord(row: FriendRow, userId: string) {
  return {
    id: row.id,
    name: row.name,
    avatar: mediaUrl(row.avatar_file_id),
    decoration: decorationRecord(row.decoration_id),
    relationship: row.accepted === 1 ? 'accepted' : 'pending',
    direction: row.requester_id === userId ? 'sent' : 'received',
  };
}

export function registerFriendRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, friends, users, presence, notify } = ctx;
  const friendParams = params(userIdParam);

  /** A new friendship: each side hears of the other, so home views refresh. */
  function befriended(userId: string, otherId: string): void {
    notify.friendPresence(userId, presence.publicMode(userId), [otherId]);
    notify.friendPresence(otherId, presence.publicMode(otherId), [userId]);
  }

  app.get('/api/friends', async function listFriends(request) {
    const { user } = sessions.require(request);
    return { friends: friends.ofUser(user.id).map((row) => friendRecord(row, user.id)) };
  });

  app.post('/api/friends', { schema: { body: requestBody } }, async function requestFriend(request) {
    const { user } = sessions.require(request);
    const { userId } = request.body as { userId: string };
    if (userId === user.id) fail('FRIEND_SELF');
    if (!users.byId(userId)) fail('USER_NOT_FOUND');
    // The checks below narrow this down step by step: accepted, then pending from the caller. What
    // is left at `if (existing)` can only be a pending request from the other person, so accepting
    // it there is sound.
    const existing = friends.relationship(user.id, userId);
    if (existing?.accepted) fail('ALREADY_FRIENDS');
    if (existing && existing.requesterId === user.id) fail('FRIEND_REQUEST_PENDING');
    if (existing) {
      friends.accept(user.id, userId);
      befriended(user.id, userId);
      ctx.attention.friendAccepted(user, userId);
      return {};
    }
    // Attention is raised only when the store reports the request as made; the caller gets the
    // same empty answer either way.
    if (friends.request(user.id, userId, ctx.now())) ctx.attention.friendRequested(user, userId);
    return {};
  });

  app.put('/api/friends/:userId', { schema: { params: friendParams, body: emptyBody } }, async function acceptFriend(request) {
    const { user } = sessions.require(request);
    const { userId } = request.params as { userId: string };
    const existing = friends.relationship(user.id, userId);
    // Only the person who was asked may accept. The sender's own pending request gets the same
    // answer as no request at all.
    if (!existing || existing.accepted || existing.requesterId === user.id) fail('FRIEND_REQUEST_NOT_FOUND');
    friends.accept(user.id, userId);
    befriended(user.id, userId);
    ctx.attention.friendAccepted(user, userId);
    return {};
  });

  app.delete('/api/friends/:userId', { schema: { params: friendParams, body: emptyBody } }, async function removeFriend(request) {
    const { user } = sessions.require(request);
    const { userId } = request.params as { userId: string };
    if (!friends.remove(user.id, userId)) fail('FRIEND_NOT_FOUND');
    return {};
  });
}
