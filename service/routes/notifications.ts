// The mentions inbox (pages of 50, newest first, with the unread count; read one or all) and
// each person's mute of a channel's mentions.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, bool, channelIdParam, params } from '../http/schemas.ts';
import { notificationRecord } from '../records.ts';

export const NOTIFICATION_PAGE_SIZE = 50;

const pageQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: 'Identificador de notificação inválido.' } },
};
/**
 * Here an empty record has a meaning, mark everything as read, so `id` is not listed as required.
 * The two keys after the spread replace whatever body() set under the same names.
 */
const readBody = {
  ...body({ id: { type: 'integer', minimum: 1, errorText: 'Identificador de notificação inválido.' } }),
  additionalProperties: false,
  errorText: 'Envie o id da notificação, ou um registro vazio para marcar todas como lidas.',
};
const muteBody = body({ muted: bool('O campo muted deve ser verdadeiro ou falso.') }, ['muted']);

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, notifications, hub, channelAccess } = ctx;

  // `unread` is asked for by person alone, so it does not depend on `before` or on how many
  // entries the page holds.
  app.get('/api/notifications', { schema: { querystring: pageQuery } }, async function listNotifications(request) {
    const { user } = sessions.require(request);
    const { before } = request.query as { before?: string };
    return {
      notifications: notifications.page(user.id, before ? Number(before) : null, NOTIFICATION_PAGE_SIZE).map(notificationRecord),
      unread: notifications.unread(user.id),
    };
  });

  app.put('/api/notifications', { schema: { body: readBody } }, async function readNotifications(request) {
    const { user } = sessions.require(request);
    const { id } = request.body as { id?: number };
    // A missing id means all of them. With an id, a false result from markRead ends the request as
    // not found, and the event below is not sent.
    if (id === undefined) notifications.markAllRead(user.id, ctx.now());
    else if (!notifications.markRead(user.id, id, ctx.now())) fail('NOTIFICATION_NOT_FOUND');
    // Every page of the person updates its count.
    hub.sendSoon([user.id], 'notifications-read', id === undefined ? { all: true } : { id });
    return {};
  });

  app.get(
    '/api/channels/:channelId/notification-settings',
    { schema: { params: params(channelIdParam) } },
    async function channelNotificationSettings(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      // Reaching the channel is required even to read one's own setting, so someone who cannot
      // reach it gets a refusal instead of a mute state.
      channelAccess.reach(channelId, user.id);
      return { muted: notifications.isMuted(user.id, channelId) };
    },
  );

  app.put(
    '/api/channels/:channelId/notification-settings',
    { schema: { params: params(channelIdParam), body: muteBody } },
    async function saveChannelNotificationSettings(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      channelAccess.reach(channelId, user.id);
      // The mute is stored for this person and channel together, and the same call sets or clears
      // it. The cast relies on muteBody, which requires `muted`.
      notifications.setMuted(user.id, channelId, (request.body as { muted: boolean }).muted);
      return {};
    },
  );
}
