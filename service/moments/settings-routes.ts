// The moments settings record, each person's preferences, mutes and blocks, and a group's own
// moments settings (comments, and the support channel that receives replies).
import type { FastifyInstance } from 'fastify';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, bool, groupIdParam, id, nullableId, params } from '../http/schemas.ts';
import { CHUNK_BYTES } from './config-store.ts';
import type { MomentsService } from './moments-service.ts';
import type { MomentPreferences } from './people-store.ts';

/**
 * Each request carries exactly one preference, because both property limits are 1: `{ hidden: true
 * }` fits, while `{}` or two keys together are refused. The route can therefore merge the body
 * over the stored preferences without handling an empty change.
 */
const preferenceBody = {
  type: 'object',
  minProperties: 1,
  maxProperties: 1,
  additionalProperties: false,
  properties: {
    hidden: bool('Preferência inválida.'),
    continuous: bool('Preferência inválida.'),
    unseenOnly: bool('Preferência inválida.'),
    archive: bool('Preferência inválida.'),
    viewNames: bool('Preferência inválida.'),
    allowMentions: { type: 'string', enum: ['friends', 'eligible', 'none'], errorText: 'Escolha quem pode mencionar você.' },
  },
  errorText: 'Envie uma preferência por vez.',
};
const muteBody = body(
  {
    scope: { type: 'string', enum: ['group', 'user'], errorText: 'Escolha silenciar uma pessoa ou uma comunidade.' },
    target: id('Quem silenciar é inválido.'),
    muted: bool('Silenciar inválido.'),
  },
  ['scope', 'target', 'muted'],
);
const blockBody = body({ userId: id('Pessoa inválida.'), blocked: bool('Bloqueio inválido.') }, ['userId', 'blocked']);
/**
 * Unlike the two bodies above, no required names are given: the route reads a field left out as
 * "keep what is stored".
 */
const groupSettingsBody = body({
  comments: bool('Escolha se a comunidade aceita comentários.'),
  replyChannelId: nullableId('Canal de atendimento inválido.'),
});

/**
 * Every handler resolves the session first and takes the acting person's id from it, not from the
 * body, so preferences, mutes and blocks are written under the caller's own id.
 */
export function registerSettingsRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions, notify } = ctx;
  const { people, config } = service;

  app.get('/api/moments/config', async function momentsConfig(request) {
    const { user } = sessions.require(request);
    return { config: config.config(), preferences: people.preferences(user.id), media: { chunkBytes: CHUNK_BYTES } };
  });

  app.put('/api/moments/preferences', { schema: { body: preferenceBody } }, async function savePreference(request) {
    const { user } = sessions.require(request);
    // The sent key must be spread last to win. Stored `{ hidden: false, archive: true }` with body
    // `{ hidden: true }` gives `{ hidden: true, archive: true }`; the other order would bring the
    // old value back.
    const preferences = { ...people.preferences(user.id), ...(request.body as Partial<MomentPreferences>) };
    people.savePreferences(user.id, preferences);
    notify.toUsers([user.id], 'moments-preferences', {});
    return { preferences };
  });

  app.put('/api/moments/mute', { schema: { body: muteBody } }, async function mute(request) {
    const { user } = sessions.require(request);
    const { scope, target, muted } = request.body as { scope: 'group' | 'user'; target: string; muted: boolean };
    // A group target goes through the caller's own membership, while a person only has to exist as
    // an account.
    if (scope === 'group') ctx.access.member(target, user.id);
    else if (!ctx.users.byId(target)) fail('USER_NOT_FOUND');
    people.mute(user.id, scope, target, muted);
    // Only the caller is notified, unlike a block, which notifies both people.
    notify.toUsers([user.id], 'moments-changed', {});
    return {};
  });

  app.get('/api/moments/blocks', async function blocks(request) {
    const { user } = sessions.require(request);
    return { blocked: people.blocked(user.id) };
  });

  app.put('/api/moments/blocks', { schema: { body: blockBody } }, async function block(request) {
    const { user } = sessions.require(request);
    const { userId, blocked } = request.body as { userId: string; blocked: boolean };
    // Comes before the account lookup, so one's own id gets this specific error, for unblocking as
    // well.
    if (userId === user.id) fail('MOMENT_BLOCK_SELF');
    if (!ctx.users.byId(userId)) fail('USER_NOT_FOUND');
    people.block(user.id, userId, blocked, ctx.now());
    // A block keeps both apart: both feeds change.
    notify.toUsers([user.id, userId], 'moments-changed', {});
    return {};
  });

  app.put(
    '/api/moments/groups/:groupId/admin/settings',
    { schema: { params: params(groupIdParam), body: groupSettingsBody } },
    async function groupSettings(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const member = ctx.access.member(groupId, user.id);
      // A private call's group answers as missing, and does so before the permission check, so the
      // reply is the same whatever the member may configure.
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
      requirePermission(member, 'configure_moments');
      const input = request.body as { comments?: boolean; replyChannelId?: string | null };
      const current = config.group(groupId);
      // Null and undefined differ here: with 'c1' stored, a missing field keeps 'c1' and null
      // clears it. Using `??` would turn null back into 'c1', and the channel could never be
      // removed.
      const replyChannelId = input.replyChannelId === undefined ? current.replyChannelId : input.replyChannelId;
      // The merged value is checked, so a kept channel is tested like a newly sent one; null skips
      // the test. Comparing `group_id` keeps another group's channel from being chosen.
      if (replyChannelId) {
        const channel = ctx.channels.channel(replyChannelId);
        if (!channel || channel.group_id !== groupId || channel.kind !== 'text') fail('MOMENT_REPLY_CHANNEL_INVALID');
      }
      // `??` lets an explicit false through: stored true with false sent saves false, where `||`
      // would restore true.
      const saved = { comments: input.comments ?? current.comments, replyChannelId };
      config.saveGroup(groupId, saved);
      return { config: saved };
    },
  );
}
