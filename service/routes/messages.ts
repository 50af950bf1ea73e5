// Messages of a text channel: pages of 50, newest first, and sending.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, channelIdParam, nullableId, params } from '../http/schemas.ts';
import { messageRecord } from '../records.ts';

export const MESSAGE_PAGE_SIZE = 50;

const pageQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: 'Identificador de mensagem inválido.' } },
};
const sendBody = body({
  text: { type: 'string', maxLength: 4000, errorText: 'A mensagem deve ter no máximo 4000 caracteres.' },
  fileId: nullableId('Anexo inválido.'),
  replyTo: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }], errorText: 'Mensagem respondida inválida.' },
});

export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { messages, access, channelAccess, sessions, groups, notify } = ctx;

  app.get(
    '/api/channels/:channelId/messages',
    { schema: { params: params(channelIdParam), querystring: pageQuery } },
    async function listMessages(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { before } = request.query as { before?: string };
      channelAccess.reach(channelId, user.id);
      const page = messages.page(channelId, before ? Number(before) : null, MESSAGE_PAGE_SIZE);
      return { messages: page.map(messageRecord) };
    },
  );

  app.post(
    '/api/channels/:channelId/messages',
    { schema: { params: params(channelIdParam), body: sendBody } },
    async function sendMessage(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { channel, member, rights } = channelAccess.reach(channelId, user.id);
      if (!rights.send) fail('SEND_DENIED');
      const input = request.body as { text?: string; fileId?: string | null; replyTo?: number | null };
      const text = input.text ?? '';
      let fileId: string | null = null;
      if (input.fileId) {
        const file = ctx.files.byId(input.fileId);
        if (!file || file.owner_id !== user.id) fail('FILE_NOT_FOUND');
        fileId = file.id;
      }
      if (!text.trim() && !fileId) fail('EMPTY_MESSAGE');
      const replyTo = input.replyTo && messages.exists(input.replyTo, channel.id) ? input.replyTo : null;
      const messageId = messages.insert({ channelId: channel.id, userId: user.id, text, fileId, replyTo, created: ctx.now() });
      const message = messageRecord(messages.byId(messageId) ?? fail('INTERNAL'));
      const audience = groups
        .memberIds(channel.group_id)
        .map((userId) => access.membership(channel.group_id, userId))
        .filter((entry) => entry !== null);
      notify.toUsers(channelAccess.audience(channel, audience), 'message', { groupId: member.group.id, message });
      return { message };
    },
  );
}
