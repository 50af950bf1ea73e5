// The moments settings record, each person's preferences, mutes and blocks.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, bool, id } from '../http/schemas.ts';
import type { MomentsService } from './moments-service.ts';
import type { MomentPreferences } from './people-store.ts';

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

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions, notify } = ctx;
  const { people, config } = service;

  app.get('/api/moments/config', async function momentsConfig(request) {
    const { user } = sessions.require(request);
    return { config: config.config(), preferences: people.preferences(user.id), media: { chunkBytes: service.chunkBytes } };
  });

  app.put('/api/moments/preferences', { schema: { body: preferenceBody } }, async function savePreference(request) {
    const { user } = sessions.require(request);
    const preferences = { ...people.preferences(user.id), ...(request.body as Partial<MomentPreferences>) };
    people.savePreferences(user.id, preferences);
    notify.toUsers([user.id], 'moments-preferences', {});
    return { preferences };
  });

  app.put('/api/moments/mute', { schema: { body: muteBody } }, async function mute(request) {
    const { user } = sessions.require(request);
    const { scope, target, muted } = request.body as { scope: 'group' | 'user'; target: string; muted: boolean };
    if (scope === 'group') ctx.access.member(target, user.id);
    else if (!ctx.users.byId(target)) fail('USER_NOT_FOUND');
    people.mute(user.id, scope, target, muted);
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
    if (userId === user.id) fail('MOMENT_BLOCK_SELF');
    if (!ctx.users.byId(userId)) fail('USER_NOT_FOUND');
    people.block(user.id, userId, blocked, ctx.now());
    // A block keeps both apart: both feeds change.
    notify.toUsers([user.id, userId], 'moments-changed', {});
    return {};
  });
}
