// The strip's feed: published moments of the person, their friends and their communities that they
// may see, newest first, by category, paged by a cursor of publication time and id.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { MomentsService } from './moments-service.ts';
import { parseDocument } from './audience.ts';
import type { FeedCategory, MomentRow } from './moment-store.ts';
import type { MomentDocument } from '../../common/moments-model.ts';

/**
 * Most moments one answer carries. A page can hold fewer, or none, and still come with a cursor,
 * so its length does not tell whether the feed has ended.
 */
export const FEED_PAGE = 200;
const BATCH = 200;
/**
 * Bounds one request to 10 batches of 200, so at most 2000 rows are read however few of them the
 * person may see.
 */
const MAX_BATCHES = 10;

const feedQuery = {
  type: 'object',
  properties: {
    category: { type: 'string', enum: ['all', 'friends', 'communities', 'live'], errorText: 'Categoria de Momentos inválida.' },
    unseen: { type: 'string', enum: ['0', '1'], errorText: 'Filtro de Momentos inválido.' },
    before: { type: 'string', pattern: '^[0-9]{1,16}\\.[0-9]{1,16}$', errorText: 'Página de Momentos inválida.' },
  },
};

/**
 * Splits a cursor such as "1700000000000.42" into published 1700000000000 and seq 42. The cast to
 * a pair relies on the query pattern, which lets through only two runs of digits with one dot
 * between them. No cursor gives null, which starts from the top of the feed.
 */
function cursorOf(text: string | undefined): { published: number; seq: number } | null {
  if (!text) return null;
  const [published, seq] = text.split('.') as [string, string];
  return { published: Number(published), seq: Number(seq) };
}

export function registerFeedRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  app.get('/api/moments/feed', { schema: { querystring: feedQuery } }, async function feed(request) {
    const { user } = ctx.sessions.require(request);
    const query = request.query as { category?: FeedCategory; unseen?: string; before?: string };
    const viewer = service.audience.viewer(user.id);
    const groupIds = ctx.groups.ofUser(user.id).filter((group) => group.private_call === 0).map((group) => group.id);
    const base = {
      viewerId: user.id,
      friendIds: [...viewer.friends()],
      groupIds,
      now: ctx.now(),
      category: query.category ?? 'all',
      unseen: query.unseen === '1',
      limit: BATCH,
    };
    const shown: Array<MomentRow & { seq: number }> = [];
    const documents = new Map<string, MomentDocument>();
    let before = cursorOf(query.before);
    let next: string | null = null;
    // Rows are read past those the person may not see, in bounded batches.
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const rows = service.moments.feed({ ...base, before });
      for (const row of rows) {
        const doc = parseDocument(row);
        // A hidden row is skipped here but still counts in rows, so it can move the cursor forward
        // and is not read again.
        if (!service.audience.canSee(row, doc, viewer)) continue;
        shown.push(row);
        documents.set(row.id, doc);
        if (shown.length === FEED_PAGE) break;
      }
      // A full page ends at the last row shown, because the rest of the batch was not examined and
      // must come again on the next page. Otherwise the whole batch was examined and its last row,
      // shown or hidden, is the place to go on from.
      const last = shown.length === FEED_PAGE ? shown[shown.length - 1] : rows[rows.length - 1];
      if (last) before = { published: last.published as number, seq: last.seq };
      if (shown.length === FEED_PAGE || (rows.length === BATCH && batch === MAX_BATCHES - 1)) {
        next = before ? `${before.published}.${before.seq}` : null;
        break;
      }
      // A short batch means the feed has run out, so next stays null and the answer carries an
      // empty cursor.
      if (rows.length < BATCH) break;
    }
    return { moments: service.records.many(shown, viewer, documents), next: next ?? '' };
  });
}
