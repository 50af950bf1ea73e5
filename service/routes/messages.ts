// Messages of a text channel: pages of 50 by id, sending, and removal with its rights.
import type { FastifyInstance } from 'fastify';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, channelIdParam, emptyBody, ID_PATTERN, nullableId, params } from '../http/schemas.ts';
import { isBlank } from '../http/safe-text.ts';
import { claimFile } from '../media/file-claims.ts';
import { messageRecord } from '../records.ts';
import { missingPermissionText } from '../access/permission-catalog.ts';
import { MAX_USER_MENTIONS, massMentions, resolveMentions, type RequestedMention } from './message-mentions.ts';

/**
 * The query schema declares only `before`, so the page size is fixed here and handed to
 * messages.page by the list route.
 */
export const MESSAGE_PAGE_SIZE = 50;

/**
 * `before` arrives as text and is turned into a number in the handler. The pattern takes one to
 * sixteen digits with no leading zero, so "0", "-5" and "12a" are refused before Number() sees
 * them.
 */
const pageQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: 'Identificador de mensagem inválido.' } },
};
/**
 * No list of required fields is passed, because a message may be text, a file or both, and the
 * handler has a fallback for each field. The mention items are checked here for shape only; their
 * place in the text, their overlap and the person named are checked by resolveMentions.
 */
const sendBody = body({
  text: { type: 'string', maxLength: 4000, errorText: 'A mensagem deve ter no máximo 4000 caracteres.' },
  fileId: nullableId('Anexo inválido.'),
  replyTo: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }], errorText: 'Mensagem respondida inválida.' },
  userMentions: {
    type: 'array',
    maxItems: MAX_USER_MENTIONS,
    items: {
      type: 'object',
      properties: {
        start: { type: 'integer', minimum: 0 },
        end: { type: 'integer', minimum: 1 },
        id: { type: 'string', pattern: ID_PATTERN },
      },
      required: ['start', 'end', 'id'],
    },
    errorText: 'Menção inválida na mensagem.',
  },
});
const messageParams = params({
  messageId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: 'Identificador de mensagem inválido.' },
});

/**
 * Each handler first identifies the caller with sessions.require and then asks channelAccess.reach
 * about the channel. Deletion has a lookup in between, because its path holds a message id and the
 * channel is known only from the stored row.
 */
export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { messages, channelAccess, sessions, groups, notify, files, audience, identities, mentionAlerts } = ctx;

  app.get(
    '/api/channels/:channelId/messages',
    { schema: { params: params(channelIdParam), querystring: pageQuery } },
    async function listMessages(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { before } = request.query as { before?: string };
      // The result is not needed; the call is made because it throws when the person cannot reach
      // the channel, so it must stay ahead of the read.
      channelAccess.reach(channelId, user.id);
      // The pattern rules out "0" and an empty string, so this test only tells a given id from an
      // absent one, and null asks for a page with no starting id.
      const page = messages.page(channelId, before ? Number(before) : null, MESSAGE_PAGE_SIZE);
      return { messages: page.map(messageRecord) };
    },
  );

  app.post(
    '/api/channels/:channelId/messages',
    { schema: { params: params(channelIdParam), body: sendBody }, config: { writeLimit: 'message' } },
    async function sendMessage(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { channel, member, rights } = channelAccess.reach(channelId, user.id);
      // A voice channel is answered like a missing one, even to a person who can reach it.
      if (channel.kind !== 'text') fail('CHANNEL_NOT_FOUND');
      if (!rights.send) fail('SEND_DENIED');
      const input = request.body as { text?: string; fileId?: string | null; replyTo?: number | null; userMentions?: RequestedMention[] };
      const text = input.text ?? '';
      let fileId: string | null = null;
      // The claim comes before the empty check because a file alone makes a message: three spaces
      // with a file pass, while three spaces without one fail with EMPTY_MESSAGE.
      if (input.fileId) fileId = claimFile(files, input.fileId, user.id, 'attachment').id;
      if (isBlank(text) && !fileId) fail('EMPTY_MESSAGE');
      // Holding the right is not enough: in a group with private_call set to 1 the result is
      // false, and resolveMentions then leaves the mass mentions out of its list.
      const mayMentionEveryone = rights.mentionEveryone && member.group.private_call === 0;
      const mentions = resolveMentions({
        text,
        requested: input.userMentions ?? [],
        mayMentionEveryone,
        personIn: (userId) => (audience.seesChannel(channel, member.group, userId) ? (identities.of(member.group, [userId])[0] ?? null) : null),
      });
      // A reply to a missing message, or to one in another channel, is not refused: the message is
      // still sent, with a null replyTo.
      const replyTo = input.replyTo && messages.exists(input.replyTo, channel.id) ? input.replyTo : null;
      const messageId = ctx.atomically(() =>
        messages.insert({
          channelId: channel.id,
          userId: user.id,
          text,
          fileId,
          replyTo,
          mentions: mentions.length ? JSON.stringify(mentions) : null,
          created: ctx.now(),
        }),
      );
      // The row is read back so that the answer and the event carry the same record shape as the
      // list route.
      const message = messageRecord(messages.byId(messageId) ?? fail('INTERNAL'));
      // The readers are worked out once and shared by the event and the mention alerts. This runs
      // after the insert, so a message that failed to store is not announced.
      const readers = audience.channelReaders(channel, member.group);
      notify.toUsers(readers, 'message', { groupId: member.group.id, message });
      mentionAlerts.sent({ ...message, groupId: member.group.id, authorId: user.id, authorName: message.name, mentions }, readers);
      ctx.attention.messageSent({ messageId, text, mentions, replyTo, channel, group: member.group, author: user });
      // The message goes out without the mass mentions the sender may not use, and says so.
      if (!mayMentionEveryone && massMentions(text).length) return { message, warning: missingPermissionText.mention_everyone };
      return { message };
    },
  );

  app.delete(
    '/api/messages/:messageId',
    { schema: { params: messageParams, body: emptyBody } },
    async function deleteMessage(request) {
      const { user } = sessions.require(request);
      const messageId = Number((request.params as { messageId: string }).messageId);
      const found = messages.byId(messageId) ?? fail('MESSAGE_NOT_FOUND');
      // A message in a channel one cannot read answers like a missing one.
      let reached: ReturnType<typeof channelAccess.reach>;
      try {
        reached = channelAccess.reach(found.channel_id, user.id);
      } catch {
        fail('MESSAGE_NOT_FOUND');
      }
      // Authors need no permission for their own message, but they must still reach its channel,
      // since that check has already run.
      if (found.user_id !== user.id) requirePermission(reached.member, 'manage_messages');
      const { channel, member } = reached;
      // The removal and its audit entry go through in one atomic step. Deleting one's own message
      // writes no entry.
      ctx.atomically(() => {
        messages.delete(messageId);
        if (found.user_id !== user.id) {
          groups.audit({ groupId: member.group.id, actorId: user.id, action: 'message.delete', targetId: String(messageId), detail: found.user_id, created: ctx.now() });
        }
      });
      // The file goes only after the row is deleted, so a failed delete leaves the message with
      // its attachment. `found` was read earlier and still holds the file id.
      if (found.file_id) await ctx.mediaCleanup.release([found.file_id]);
      notify.toUsers(audience.channelReaders(channel, member.group), 'message-deleted', { groupId: member.group.id, channelId: channel.id, messageId });
      if (found.user_id !== user.id) {
        ctx.attention.moderated(found.user_id, member.group, user.id, 'Uma mensagem sua foi removida pela moderação.', channel.id);
      }
      return {};
    },
  );
}
