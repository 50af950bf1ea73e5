// The voice effects settings of the signed-in person: one record per account. A saved record
// passes the same validation as the panel's, so a hand-made request stores nothing the panel
// would refuse.
import type { FastifyInstance } from 'fastify';
import { fresh, sanitize } from '../../common/voice-effects-catalog.ts';
import type { ServiceContext } from '../context.ts';
import { invalid } from '../errors.ts';
import { createVoiceEffectsStore } from '../store/voice-effects.ts';

const saveBody = {
  type: 'object',
  required: ['settings'],
  properties: { settings: { errorText: 'Envie as configurações de voz em settings.' } },
  additionalProperties: false,
  errorText: 'Envie as configurações de voz em settings.',
};

export function registerVoiceEffectsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const store = createVoiceEffectsStore(ctx.db);

  app.get('/api/voice-effects', async function voiceEffectSettings(request) {
    const { user } = ctx.sessions.require(request);
    // Only validated records are stored.
    return { settings: store.settings(user.id) ?? fresh() };
  });

  app.put('/api/voice-effects', { schema: { body: saveBody } }, async function saveVoiceEffectSettings(request) {
    const { user } = ctx.sessions.require(request);
    let settings;
    try {
      settings = sanitize((request.body as { settings: unknown }).settings);
    } catch (failure) {
      invalid(failure instanceof Error ? failure.message : 'Configuração de voz inválida.');
    }
    store.save(user.id, settings);
    return {};
  });
}
