// The profile GIF library: search and trending through the provider port, GIFs by id, and each
// person's history and favourites. The local provider's own files are served here too.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { bool, body, params } from '../http/schemas.ts';
import type { GifProvider } from '../gifs/gif-provider.ts';
import type { GifVariant, LocalGifs } from '../gifs/local-gifs.ts';
import { GIF_ID } from '../profiles/card-profile.ts';

/**
 * Checks the session on the `/api/gifs` routes, then passes the work to the provider or to the
 * account's own library. Routes that need GIF data go through `live`, which fails while the
 * provider is unavailable; the config and history answers do not depend on it. The `/gifs/local`
 * routes exist only when a local store is passed in, and they answer without a session.
 */
export const GIF_PAGE = 20;
export const MAX_GIF_IDS = 50;
/**
 * A schema pattern is text, so it takes the expression's source. Flags are not part of `source`:
 * one added to `GIF_ID` would apply in `idList` but not in the route schemas.
 */
const GIF_ID_PATTERN = GIF_ID.source;

const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100, errorText: 'A pesquisa deve ter no máximo 100 caracteres.' },
    offset: { type: 'string', pattern: '^[0-9]{1,4}$', errorText: 'Deslocamento de página inválido.' },
  },
};
const itemsQuery = {
  type: 'object',
  properties: { ids: { type: 'string', maxLength: 4000, errorText: 'Informe os GIFs por id, separados por vírgula.' } },
  required: ['ids'],
};
const gifParams = params({ id: { type: 'string', pattern: GIF_ID_PATTERN, errorText: 'Identificador de GIF inválido.' } });
const favoriteBody = body({ favorite: bool('Informe se o GIF é favorito (verdadeiro ou falso).') }, ['favorite']);

/**
 * Blanks and repeats go before the count, so "a, b,,a" is two ids and only distinct ones use up
 * the limit. `GIF_ID` must stay without the "g" flag, because `test` would then remember its
 * position from one id to the next.
 */
function idList(text: string): string[] {
  const ids = [...new Set(text.split(',').map((id) => id.trim()).filter(Boolean))];
  if (ids.length > MAX_GIF_IDS) invalid(`Peça no máximo ${MAX_GIF_IDS} GIFs de uma vez.`);
  if (ids.some((id) => !GIF_ID.test(id))) invalid('Identificador de GIF inválido.');
  return ids;
}

export function registerGifRoutes(app: FastifyInstance, ctx: ServiceContext, provider: GifProvider, local: LocalGifs | null): void {
  const { sessions, gifLibrary } = ctx;
  // A function rather than a value, so availability is read on each request and not once at
  // registration.
  const live = () => (provider.available ? provider : fail('GIFS_UNAVAILABLE'));

  app.get('/api/gifs/config', async function gifConfig(request) {
    sessions.require(request);
    return { available: provider.available };
  });

  app.get('/api/gifs/library', async function gifHistory(request) {
    const { user } = sessions.require(request);
    return { items: gifLibrary.entries(user.id) };
  });

  app.get('/api/gifs/search', { schema: { querystring: searchQuery } }, async function searchGifs(request) {
    sessions.require(request);
    const query = request.query as { q?: string; offset?: string };
    return live().search(query.q ?? '', Number(query.offset ?? 0), GIF_PAGE);
  });

  app.get('/api/gifs/items', { schema: { querystring: itemsQuery } }, async function gifsById(request) {
    sessions.require(request);
    const ids = idList((request.query as { ids: string }).ids);
    // A list with nothing in it, such as ",", answers with no items before `live` is called, so it
    // succeeds even while the provider is unavailable.
    return { items: ids.length ? await live().items(ids) : [] };
  });

  app.put('/api/gifs/:id', { schema: { params: gifParams, body: favoriteBody } }, async function useGif(request) {
    const { user } = sessions.require(request);
    const { id } = request.params as { id: string };
    // The provider must know the GIF before it is written to the library, so an id that merely has
    // the right shape leaves no entry behind.
    const [item] = await live().items([id]);
    if (!item) fail('GIF_NOT_FOUND');
    gifLibrary.use(user.id, id, (request.body as { favorite: boolean }).favorite, ctx.now());
    return { item };
  });

  // Everything registered below this line depends on the local store; a route that must always
  // exist belongs above it.
  if (!local) return;
  const fileParams = params({
    id: { type: 'string', pattern: GIF_ID_PATTERN, errorText: 'Identificador de GIF inválido.' },
    variant: { type: 'string', enum: ['full.gif', 'preview.gif', 'still.gif'], errorText: 'Arquivo de GIF inválido.' },
  });
  app.get('/gifs/local/:id/:variant', { schema: { params: fileParams } }, async function localGif(request, reply) {
    const { id, variant } = request.params as { id: string; variant: string };
    // The address carries a file name and the store wants the bare variant: "preview.gif" becomes
    // "preview". The enum in `fileParams` is what makes the cast hold.
    const file = local.file(id, variant.replace('.gif', '') as GifVariant) ?? fail('GIF_NOT_FOUND');
    return reply.header('Content-Type', 'image/gif').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400').send(file);
  });
  app.get('/gifs/local/:id', { schema: { params: gifParams } }, async function localGifPage(request, reply) {
    const gif = local.credit((request.params as { id: string }).id) ?? fail('GIF_NOT_FOUND');
    // Turns the four characters into numeric references, "<" into "&#60;", in one pass, so the "&"
    // it adds is not escaped again. Single quotes pass through, so attributes filled with this
    // must stay in double quotes.
    const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    const html = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>${escape(gif.title)}</title>
<body style="font-family:sans-serif;background:#0b0d12;color:#eceef5;padding:2rem"><h1>${escape(gif.title)}</h1>
<p>${gif.author ? `Criado por ${escape(gif.author)}` : 'Autoria não informada'} · biblioteca local de GIFs do serviço.</p>
<img src="/gifs/local/${gif.id}/full.gif" alt="${escape(gif.title)}"></body></html>`;
    // The policy allows just what the page uses: the picture from this same origin and the inline
    // style on the body. A script or outside resource added to the page would be blocked until the
    // policy names it.
    return reply.header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'").send(html);
  });
}
