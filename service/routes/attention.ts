// Attention: one's presence, status and activity, notification preferences, unread counts, the
// notification inbox, alert claims and deliveries, channel read marks, conversation rules and
// invites sent to a friend's inbox.
import type { FastifyInstance } from 'fastify';
import { requirePermission } from '../access/group-access.ts';
import { merge, preferencesBody, type AttentionPreferences } from '../attention/preferences.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { CHOSEN_MODES, type ChosenMode } from '../events/presence.ts';
import { bool, body, channelIdParam, id, ID_PATTERN, params, TOKEN_PATTERN } from '../http/schemas.ts';
import { attentionNotificationRecord } from '../records.ts';
import type { RuleKind, RuleMode } from '../store/attention.ts';
import { INBOX_PAGE } from '../store/attention-notifications.ts';
import { inviteStatus } from './invites.ts';

/**
 * Gives a signed-in person HTTP access to their own attention state. Request schemas settle the
 * shape of the input, then each handler takes the person from the session, never from the body,
 * and checks ownership, friendship or visibility where an id is supplied. Writes go to the stores
 * first; the attention service is told afterwards, so whatever it reads already holds the new
 * state. Marking a channel read goes furthest: it moves the read mark, clears related
 * notifications and may send a receipt to the other side of a private conversation.
 */
const MODE_TEXT = 'Escolha Online, Ausente, Não Perturbe ou Invisível.';
const UNTIL_TEXT = 'Informe quando o status deve ser limpo, em milissegundos, ou nenhum horário.';
const NOTIFICATION_TEXT = 'Identificador de notificação inválido.';

/**
 * Only mode is required. The absence of the other three fields has a meaning of its own in
 * setPresence, so giving them defaults here would change which branch runs.
 */
const presenceBody = body(
  {
    mode: { enum: [...CHOSEN_MODES], errorText: MODE_TEXT },
    text: { type: 'string', maxLength: 120, errorText: 'O status deve ter no máximo 120 caracteres.' },
    emoji: { type: 'string', maxLength: 24, errorText: 'O emoji deve ter no máximo 24 caracteres.' },
    until: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }], errorText: UNTIL_TEXT },
  },
  ['mode'],
);
const activityBody = body({ active: bool('Informe se houve atividade recente.') }, ['active']);
const notificationId = { type: 'integer', minimum: 1, errorText: NOTIFICATION_TEXT };
/**
 * No required list is passed, because markRead takes a missing id as a request to mark the whole
 * inbox.
 */
const readBody = body({ id: notificationId });
const claimBody = body(
  { id: notificationId, device: { type: 'string', pattern: '^[0-9A-Za-z-]{8,64}$', errorText: 'Identificador de dispositivo inválido.' } },
  ['id', 'device'],
);
const deliveryBody = body(
  { id: notificationId, result: { enum: ['shown', 'denied', 'error'], errorText: 'Resultado de entrega desconhecido.' } },
  ['id', 'result'],
);
/**
 * The cursor travels as text. The pattern refuses an empty value, "0", signs and leading zeros, so
 * Number() in the handler yields a positive integer.
 */
const inboxQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: 'Continuação da central inválida.' } },
};
const inboxParams = params({ notificationId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: NOTIFICATION_TEXT } });
const channelReadBody = body(
  { messageId: { type: 'integer', minimum: 1, errorText: 'Identificador de mensagem inválido.' } },
  ['messageId'],
);
const ruleParams = params({
  kind: { enum: ['group', 'channel', 'friend'], errorText: 'Tipo de regra desconhecido: use group, channel ou friend.' },
  id: id('Identificador da conversa inválido.'),
});
/**
 * Both fields are required because saveRule stores the pair as sent, without merging it with the
 * earlier rule.
 */
const ruleBody = body(
  {
    mode: { enum: ['inherit', 'all', 'mentions', 'silent', 'off'], errorText: 'Comportamento de notificação desconhecido.' },
    muteUntil: { type: 'integer', minimum: -1, errorText: 'O silêncio deve ser −1 (até reativar), 0 (sem silêncio) ou um horário.' },
  },
  ['mode', 'muteUntil'],
);
const inviteBody = body(
  {
    token: { type: 'string', pattern: TOKEN_PATTERN, errorText: 'Código de convite inválido.' },
    userId: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de pessoa inválido.' },
  },
  ['token', 'userId'],
);

export function registerAttentionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, attention, attentionStore, attentionNotifications: notifications, readMarks, presence, friends, channelAccess, access, conversations, invites, groups } = ctx;
  // Puts activity, claim, delivery and channel-read reports under the write limit named
  // 'attention'. The other writes here leave writeLimit unset.
  const background = { writeLimit: 'attention' as const };

  app.get('/api/attention/settings', async function attentionSettings(request) {
    const { user } = sessions.require(request);
    return attention.settings(user);
  });

  app.put('/api/attention/presence', { schema: { body: presenceBody } }, async function setPresence(request) {
    const { user } = sessions.require(request);
    const input = request.body as { mode: ChosenMode; text?: string; emoji?: string; until?: number | null };
    // A body with nothing but mode goes to setMode, which is handed no text, emoji or end time.
    // One of these fields is enough to take the other path, where the status is written as a
    // whole.
    if (input.text === undefined && input.emoji === undefined && input.until === undefined) {
      attention.setMode(user.id, input.mode);
      return {};
    }
    // Missing and null both mean no end time. On this path the missing text and emoji likewise
    // become empty: a body with mode and text alone stores emoji '' and until null.
    const until = input.until ?? null;
    // The end must lie strictly ahead: with the clock at 1000, an until of 1000 is refused and
    // 1001 is accepted.
    if (until !== null && until <= ctx.now()) invalid('O horário para limpar o status já passou.');
    attention.setStatus(user.id, input.mode, { text: (input.text ?? '').trim(), emoji: (input.emoji ?? '').trim(), until });
    return {};
  });

  app.post('/api/attention/activity', { schema: { body: activityBody }, config: background }, async function reportActivity(request) {
    const { user } = sessions.require(request);
    presence.activity(user.id, (request.body as { active: boolean }).active);
    return {};
  });

  app.put('/api/attention/settings', { schema: { body: preferencesBody } }, async function savePreferences(request) {
    const { user } = sessions.require(request);
    const patch = request.body as Partial<AttentionPreferences>;
    if (patch.dndFriends) {
      // The whole list is checked before anything is saved, so one id without an accepted
      // friendship refuses the entire patch. An empty list passes and can clear the exceptions.
      for (const friendId of patch.dndFriends) {
        if (!friends.relationship(user.id, friendId)?.accepted) invalid('Somente amigos podem ser exceções do Não Perturbe.');
      }
    }
    const settings = merge(attentionStore.preferences(user.id), patch);
    attentionStore.savePreferences(user.id, settings);
    // Must follow the save: a listener that reads the preferences on this call would otherwise get
    // the old ones.
    attention.preferencesChanged(user.id);
    return { settings };
  });

  // Asked after every message by every reader: the database writes the channel list's JSON.
  app.get('/api/attention/counters', async function counters(request, reply) {
    const { user } = sessions.require(request);
    const { json, privateCount } = readMarks.counts(user.id);
    // The body is put together as text, since json is already serialised and goes in unquoted.
    // With 3 unread, 1 private and json "[]", the result is
    // {"unread":3,"private":1,"channels":[]}. Quoting or stringifying json again would turn the
    // list into a string.
    const body = `{"unread":${notifications.unread(user.id)},"private":${privateCount},"channels":${json}}`;
    // The type is set by hand because Fastify sends a plain string as text/plain.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/api/attention/inbox', { schema: { querystring: inboxQuery } }, async function inbox(request) {
    const { user } = sessions.require(request);
    const { before } = request.query as { before?: string };
    const page = notifications.page(user.id, before ? Number(before) : null);
    const last = page.at(-1);
    // A full page offers its last id as the next cursor; a shorter one ends the list. When the
    // inbox ends exactly on a full page, the following request returns an empty page without next.
    return { notifications: page.map(attentionNotificationRecord), ...(last && page.length === INBOX_PAGE ? { next: String(last.id) } : {}) };
  });

  app.get('/api/attention/inbox/:notificationId', { schema: { params: inboxParams } }, async function notification(request) {
    const { user } = sessions.require(request);
    // The lookup takes the user's id too, so someone else's notification gets the same answer as
    // one that does not exist.
    const row = notifications.own(user.id, Number((request.params as { notificationId: string }).notificationId));
    return { notification: attentionNotificationRecord(row ?? fail('NOTIFICATION_NOT_FOUND')) };
  });

  app.put('/api/attention/read', { schema: { body: readBody } }, async function markRead(request) {
    const { user } = sessions.require(request);
    const { id: notification } = request.body as { id?: number };
    // Three outcomes: no id marks everything, an id that is not one's own fails, and one's own is
    // marked. Both successful branches reach readChanged below.
    if (notification === undefined) notifications.markAllRead(user.id, ctx.now());
    else if (!notifications.own(user.id, notification)) fail('NOTIFICATION_NOT_FOUND');
    else notifications.markRead(user.id, notification, ctx.now());
    attention.readChanged(user.id);
    return {};
  });

  app.post('/api/attention/claim', { schema: { body: claimBody }, config: background }, async function claim(request) {
    const { user } = sessions.require(request);
    const input = request.body as { id: number; device: string };
    if (!notifications.own(user.id, input.id)) fail('NOTIFICATION_NOT_FOUND');
    // Losing a claim is no error: the result goes back in claimed and the device reads it there.
    const claimed = notifications.claim(user.id, input.id, input.device);
    // Read again after the claim, so that the returned record shows the state the claim left
    // behind rather than the one checked before it.
    const row = notifications.own(user.id, input.id) ?? fail('NOTIFICATION_NOT_FOUND');
    return { claimed, notification: attentionNotificationRecord(row), settings: attentionStore.preferences(user.id) };
  });

  app.post('/api/attention/delivery', { schema: { body: deliveryBody }, config: background }, async function delivery(request) {
    const { user } = sessions.require(request);
    const input = request.body as { id: number; result: string };
    if (!notifications.own(user.id, input.id)) fail('NOTIFICATION_NOT_FOUND');
    notifications.delivery(user.id, input.id, input.result);
    return {};
  });

  app.put(
    '/api/attention/channels/:channelId/read',
    { schema: { params: params(channelIdParam), body: channelReadBody }, config: background },
    async function markChannelRead(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { messageId } = request.body as { messageId: number };
      const { channel, member } = channelAccess.reach(channelId, user.id);
      // A channel of another kind has no messages to mark, and is answered as if it did not exist.
      if (channel.kind !== 'text') fail('CHANNEL_NOT_FOUND');
      // A null owner is let through, leaving resolve to decide what the id stands for in this
      // channel. Only a message known to belong to another channel is refused.
      const owner = readMarks.channelOf(messageId);
      if (owner !== null && owner !== channel.id) invalid('Esta mensagem não pertence a este canal.');
      const at = readMarks.resolve(channel.id, messageId);
      // With nothing to resolve, or a mark that reports no change, the request ends here.
      // Repeating it therefore causes no further notification updates, events or receipts.
      if (!at || !readMarks.mark(user.id, channel.id, at.id, at.seq)) return {};
      // From here on the resolved id counts, not the one requested, so that the mark, the
      // notifications and the receipt agree on one message.
      notifications.markChannelRead(user.id, channel.id, at.id, ctx.now());
      attention.readChanged(user.id);
      // Receipts exist for private conversations alone. They also need another participant, a mode
      // other than invisible and the reader's own readReceipts preference.
      if (member.group.private_call === 1) {
        const other = conversations.otherOf(member.group.id, user.id);
        const own = attentionStore.presence(user.id);
        // Invisible people leave no trace of what they read.
        if (other && own.mode !== 'invisible' && attentionStore.preferences(user.id).readReceipts) {
          ctx.notify.toUsers([other], 'attention-receipt', { channelId: channel.id, messageId: at.id });
        }
      }
      return {};
    },
  );

  /** Rules exist for what the person can see: their groups, their channels, their friends and conversation partners. */
  function requireVisible(userId: string, kind: RuleKind, targetId: string): void {
    // These calls matter for their refusals; their results are dropped. Returning normally means
    // the target is visible.
    if (kind === 'group') access.member(targetId, userId);
    else if (kind === 'channel') channelAccess.reach(targetId, userId);
    else if (!friends.relationship(userId, targetId)?.accepted && !conversations.byPair(userId, targetId)) fail('USER_NOT_FOUND');
  }

  app.get('/api/attention/rules/:kind/:id', { schema: { params: ruleParams } }, async function rule(request) {
    const { user } = sessions.require(request);
    const { kind, id: targetId } = request.params as { kind: RuleKind; id: string };
    requireVisible(user.id, kind, targetId);
    return { rule: attentionStore.rule(user.id, kind, targetId) };
  });

  app.put('/api/attention/rules/:kind/:id', { schema: { params: ruleParams, body: ruleBody } }, async function saveRule(request) {
    const { user } = sessions.require(request);
    const { kind, id: targetId } = request.params as { kind: RuleKind; id: string };
    // Checked before the write, so no rule can be stored for a target the person cannot see.
    requireVisible(user.id, kind, targetId);
    const input = request.body as { mode: RuleMode; muteUntil: number };
    attentionStore.saveRule(user.id, kind, targetId, { mode: input.mode, muteUntil: input.muteUntil });
    return {};
  });

  app.post('/api/attention/invite', { schema: { body: inviteBody } }, async function inviteFriend(request) {
    const { user } = sessions.require(request);
    const input = request.body as { token: string; userId: string };
    const invite = invites.byToken(input.token) ?? fail('INVITE_NOT_FOUND');
    const group = groups.byId(invite.group_id) ?? fail('INVITE_NOT_FOUND');
    // Only someone of the group may pass its invites on: for anyone else the token does not exist.
    const member = access.membership(group.id, user.id) ?? fail('INVITE_NOT_FOUND');
    if (group.private_call === 1) fail('PRIVATE_CONVERSATION_INVITE');
    requirePermission(member, 'manage_invites');
    // Asked after the membership and permission checks, so only someone who may manage invites
    // learns that a token was revoked or has expired.
    const status = inviteStatus(invite, ctx.now());
    if (status === 'revoked') fail('INVITE_REVOKED');
    if (status === 'expired') fail('INVITE_EXPIRED');
    // Friendship comes before the membership check: for a person who is not a friend, the answer
    // does not tell whether they are in the group.
    if (!friends.relationship(user.id, input.userId)?.accepted) fail('FRIEND_NOT_FOUND');
    if (groups.isMember(group.id, input.userId)) fail('ALREADY_MEMBER');
    // Passes the invite on without adding the friend to the group.
    attention.invited(user, input.userId, group, invite.token);
    return {};
  });

  // Nothing in this program creates achievement events; the list is answered so pages can ask.
  app.get('/api/achievements/events', async function achievementEvents(request) {
    // Called for its refusal alone: without a session there is no list, not even an empty one.
    sessions.require(request);
    return { events: [] };
  });
}
