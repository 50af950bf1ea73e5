// The online sound library, relayed: the search, each sound's preview audio and a page naming
// its author, all on this origin (the page may connect to nothing else). Only CC0 sounds.
import type { FastifyInstance } from 'fastify';
import { CATEGORIES } from '../../common/soundboard-catalog.ts';
import { fail } from '../errors.ts';
import { params } from '../http/schemas.ts';
import type { SoundboardArea } from '../soundboard/area.ts';
import type { OnlineSound } from '../soundboard/online-library.ts';
import { SOUND_ID_PATTERN } from '../soundboard/schemas.ts';

/**
 * Query values arrive as text, so page is checked by pattern: 1 to 9999, with no leading zero.
 * searchOnline turns it into a number.
 */
const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100, errorText: 'Pesquise com até 100 caracteres.' },
    category: { type: 'string', enum: ['', ...CATEGORIES], errorText: `Escolha uma categoria: ${CATEGORIES.join(', ')}.` },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,3}$', errorText: 'Página de resultados inválida.' },
  },
};
const onlineIdParam = { onlineId: { type: 'string', pattern: SOUND_ID_PATTERN, errorText: 'Som online inválido.' } };

/**
 * A single pass over the text, so the ampersand of an entity just inserted isn't escaped again.
 * The expression matches exactly the five keys of the table, which is what makes the cast to
 * string hold.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] as string);

/**
 * Gives the page paths on this service in place of any provider address. They must stay in step
 * with the two routes below that answer them.
 */
export function onlineItem(sound: OnlineSound) {
  return {
    id: sound.id,
    name: sound.name,
    duration: sound.duration,
    author: sound.author,
    category: sound.category,
    preview: `/api/soundboard/online/${sound.id}/preview`,
    page: `/api/soundboard/online/${sound.id}/page`,
  };
}

export function registerSoundboardOnlineRoutes(app: FastifyInstance, area: SoundboardArea): void {
  const { ctx, online } = area;
  const { sessions } = ctx;

  // Takes a function rather than a promise, so that an error thrown before the first await is
  // caught too. An empty result is no failure and passes through for the caller to judge.
  async function providerAnswer<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection slip past the
      // catch.
      return await work();
    } catch {
      // The provider's own failure says nothing a person can act on.
      return fail('ONLINE_UNAVAILABLE');
    }
  }

  app.get('/api/soundboard/online', { schema: { querystring: searchQuery } }, async function searchOnline(request) {
    sessions.require(request);
    const query = request.query as { q?: string; category?: string; page?: string };
    // Missing values get defaults: an absent page asks for page 1, and the text "3" becomes the
    // number 3.
    const found = await providerAnswer(() =>
      online.search({ query: (query.q ?? '').trim(), category: query.category ?? '', page: query.page ? Number(query.page) : 1 }),
    );
    return { items: found.items.map(onlineItem), ...(found.next ? { next: found.next } : {}) };
  });

  app.get('/api/soundboard/online/:onlineId/preview', { schema: { params: params(onlineIdParam) } }, async function onlinePreview(request, reply) {
    sessions.require(request);
    const { onlineId } = request.params as { onlineId: string };
    // The not-found answer is raised outside providerAnswer; inside, its catch would turn it into
    // ONLINE_UNAVAILABLE.
    const audio = (await providerAnswer(() => online.preview(onlineId))) ?? fail('ONLINE_SOUND_NOT_FOUND');
    // The browser may keep the audio for an hour, while private keeps it out of shared caches, as
    // the route needs a session.
    return reply
      .header('Content-Type', 'audio/wav')
      .header('Content-Length', audio.length)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=3600')
      .send(audio);
  });

  app.get('/api/soundboard/online/:onlineId/page', { schema: { params: params(onlineIdParam) } }, async function onlinePage(request, reply) {
    sessions.require(request);
    const { onlineId } = request.params as { onlineId: string };
    const sound = (await providerAnswer(() => online.sound(onlineId))) ?? fail('ONLINE_SOUND_NOT_FOUND');
    // Name and author come from the library's contributors and land in the title and the body, so
    // both are escaped once here, before the template uses them.
    const name = escapeHtml(sound.name);
    const author = escapeHtml(sound.author);
    // The duration is written the Brazilian way, so 2.5 reads 2,5.
    const page = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>${name} · ${author}</title></head>
<body><h1>${name}</h1><p>Autoria: ${author}</p><p>Licença: CC0 (domínio público). Duração: ${sound.duration.toLocaleString('pt-BR')} s.</p></body></html>
`;
    // The policy lets the page load nothing and run no script, a second barrier behind the
    // escaping. Styles or images added to the template would be blocked by it.
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'private, no-store')
      .send(page);
  });
}
