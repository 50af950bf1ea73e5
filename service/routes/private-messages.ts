// Private conversations: a group of two people with one text channel, created once per pair.
// Either person sees the group under the other's name and picture.
import type { FastifyInstance } from 'fastify';
import type { Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, id } from '../http/schemas.ts';
import { groupRecord, mediaUrl } from '../records.ts';

const openBody = body({ userId: id('Identificador de pessoa inválido.') }, ['userId']);

/** The group record as its member sees it: a private conversation wears the other person's name. */
export function viewedGroup(ctx: ServiceContext, member: Membership) {
  const record = groupRecord(member);
  if (member.group.private_call === 0) return record;
  const otherId = ctx.conversations.otherOf(member.group.id, member.userId);
  const other = otherId ? ctx.users.byId(otherId) : undefined;
  return other ? { ...record, name: other.name, icon: mediaUrl(other.avatar_file_id) } : record;
}

/** Whether two people may talk in private: friends, or members of a common group. */
export function mayTalk(ctx: ServiceContext, userId: string, otherId: string): boolean {
  if (ctx.friends.relationship(userId, otherId)?.accepted) return true;
  const theirs = new Set(ctx.groups.ofUser(otherId).filter((group) => group.private_call === 0).map((group) => group.id));
  return ctx.groups.ofUser(userId).some((group) => group.private_call === 0 && theirs.has(group.id));
}

/** The pair's conversation, made on first use when the two may talk (else a refusal). */
export function ensureConversation(ctx: ServiceContext, userId: string, otherId: string): { groupId: string; channelId: string } {
  const { users, conversations, groups, channels } = ctx;
  if (otherId === userId) fail('PRIVATE_MESSAGE_SELF');
  if (!users.byId(otherId)) fail('USER_NOT_FOUND');
  const existing = conversations.byPair(userId, otherId);
  if (existing) return { groupId: existing.group_id, channelId: existing.channel_id };
  if (!mayTalk(ctx, userId, otherId)) fail('PRIVATE_MESSAGE_DENIED');
  const channelId = ctx.newId();
  return ctx.atomically(() => {
    const created = ctx.now();
    let groupId = conversations.privateGroupOf(userId, otherId);
    if (!groupId) {
      groupId = ctx.newId();
      groups.insertPrivate({ id: groupId, name: 'Conversa privada', ownerId: userId, created });
      groups.addMember(groupId, userId, created);
      groups.addMember(groupId, otherId, created);
    }
    channels.insertChannel({ id: channelId, groupId, categoryId: null, name: 'conversa', kind: 'text', created });
    conversations.insert({ userIds: [userId, otherId], groupId, channelId, created });
    return { groupId, channelId };
  });
}

export function registerPrivateMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/private-messages', { schema: { body: openBody } }, async function openConversation(request) {
    const { user } = ctx.sessions.require(request);
    const { userId } = request.body as { userId: string };
    return ensureConversation(ctx, user.id, userId);
  });
}
