// The decorations' art pictures. They are the same for everyone, so they need no sign-in and are
// cached for long: an address changes its "?v=" whenever its drawing does.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { params } from '../http/schemas.ts';
import { decorationArt, type ArtKind } from '../profiles/decoration-art.ts';

const artParams = params({
  slug: { type: 'string', pattern: '^[a-z0-9-]{1,64}$', errorText: 'Decoração inválida.' },
  kind: { type: 'string', enum: ['animated', 'static', 'thumbnail'], errorText: 'Use animated, static ou thumbnail.' },
});
const artQuery = { type: 'object', properties: { v: { type: 'string', pattern: '^[0-9]{1,9}$', errorText: 'Versão inválida.' } } };

export function registerDecorationAssetRoutes(app: FastifyInstance): void {
  app.get('/avatar-decoration-assets/:slug/:kind', { schema: { params: artParams, querystring: artQuery } }, async function decorationAsset(request, reply) {
    const { slug, kind } = request.params as { slug: string; kind: ArtKind };
    const file = decorationArt(slug, kind) ?? fail('NOT_FOUND');
    return reply
      .header('Content-Type', 'image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file);
  });
}
