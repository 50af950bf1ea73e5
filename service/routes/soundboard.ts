// The soundboard's audio. The built-in sounds are synthesised by the client's own catalogue
// module (plain code, no page facility), so the service and the page always agree on them.
import type { FastifyInstance } from 'fastify';
import { BY_ID, samples, wav } from '../../common/soundboard-catalog.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { params } from '../http/schemas.ts';

export function registerSoundboardRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Synthesis is deterministic: each built-in sound is made once, on first request.
  const builtinAudio = new Map<string, Buffer>();
  function audioOf(soundId: string): Buffer | null {
    if (!Object.hasOwn(BY_ID, soundId)) return null;
    let audio = builtinAudio.get(soundId);
    if (!audio) {
      audio = Buffer.from(wav(samples(soundId)));
      builtinAudio.set(soundId, audio);
    }
    return audio;
  }

  app.get(
    '/api/soundboard/preview/:soundId',
    {
      schema: {
        params: params({ soundId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', errorText: 'Som inválido.' } }),
      },
    },
    async function soundPreview(request, reply) {
      ctx.sessions.require(request);
      const { soundId } = request.params as { soundId: string };
      const audio = audioOf(soundId) ?? fail('SOUND_NOT_FOUND');
      return reply
        .header('Content-Type', 'audio/wav')
        .header('Content-Length', audio.length)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, no-store')
        .send(audio);
    },
  );
}
