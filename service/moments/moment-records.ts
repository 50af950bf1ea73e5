// The moment record as one person sees it, built for a whole page of moments with a few batched reads.
import type { MomentDocument } from '../../common/moments-model.ts';
import type { ServiceContext } from '../context.ts';
import { decorationRecord } from '../profiles/decorations.ts';
import { mediaUrl } from '../records.ts';
import type { Audience, Viewer } from './audience.ts';
import { parseDocument } from './audience.ts';
import type { EngagementStore } from './engagement-store.ts';
import type { MediaStore, MomentMediaRow } from './media-store.ts';
import type { MomentRow } from './moment-store.ts';
import type { PeopleStore } from './people-store.ts';
import { pollState } from './poll.ts';

/**
 * Turns stored moment rows into the records sent to one viewer. The builder first gathers what the
 * whole page needs (views, likes, the viewer's reactions, poll votes, media, mutes) in reads keyed
 * by moment id, then walks the rows in order and joins the results in memory. A single moment
 * takes the same path as a page of one, so both give the same shape. The path below must match the
 * one the media routes register.
 */
export const MEDIA_PATH = '/api/moments/media';

/**
 * Both addresses carry the media id, never the file id of the still image, since the media route
 * resolves that itself. Media without a still image gets an empty poster.
 */
export function mediaRecord(media: MomentMediaRow) {
  return {
    id: media.id,
    url: `${MEDIA_PATH}/${media.id}`,
    mime: media.mime,
    poster: media.poster_file_id ? `${MEDIA_PATH}/${media.id}/poster` : '',
    duration: media.duration,
    state: 'ready',
  };
}

/**
 * A moment is expired from the exact instant in expires: with expires at 1000 it is published at
 * 999 and expired at 1000. The media routes draw the line at the same point.
 */
export function momentState(row: MomentRow, now: number): 'draft' | 'published' | 'expired' {
  if (row.published === null) return 'draft';
  return row.expires !== null && row.expires <= now ? 'expired' : 'published';
}

export function createMomentRecords(deps: {
  ctx: ServiceContext;
  audience: Audience;
  engagement: EngagementStore;
  media: MediaStore;
  people: PeopleStore;
}) {
  const { ctx, audience, engagement, media, people } = deps;

  // A caller that has already parsed some documents can pass them by moment id; the rest are
  // parsed from their rows. The result keeps the order and number of the rows.
  function build(rows: readonly MomentRow[], who: Viewer, documents?: Map<string, MomentDocument>) {
    if (!rows.length) return [];
    const ids = rows.map((row) => row.id);
    const seen = engagement.seen(who.userId, ids);
    const likes = engagement.likes(ids);
    const mine = engagement.mine(who.userId, ids);
    // Votes are read only for moments that have a poll; a page without one skips both queries.
    const withPoll = rows.filter((row) => (documents?.get(row.id) ?? parseDocument(row)).poll).map((row) => row.id);
    const votes = withPoll.length ? engagement.votesOf(who.userId, withPoll) : new Map<string, number>();
    const counts = withPoll.length ? engagement.voteCounts(withPoll) : new Map<string, Map<number, number>>();
    // Rows without media are left out of the lookup, and one read covers the others.
    const mediaRows = new Map(media.byIds(rows.flatMap((row) => (row.media_id ? [row.media_id] : []))).map((entry) => [entry.id, entry]));
    const mutes = people.mutes(who.userId);
    const authors = new Map<string, { id: string; name: string; avatar: string | null; decoration?: unknown }>();
    // Taken once, so all records of a page judge expiry and polls by the same instant.
    const now = ctx.now();
    return rows.map((row) => {
      const doc = documents?.get(row.id) ?? parseDocument(row);
      let author = authors.get(row.author_id);
      // Each author is looked up once per page, however many moments they have on it. An author
      // with no user record still gets a generic name, so the moment can be shown.
      if (!author) {
        const user = ctx.users.byId(row.author_id);
        author = { id: row.author_id, name: user?.name ?? 'Pessoa', avatar: mediaUrl(user?.avatar_file_id ?? null), decoration: decorationRecord(user?.decoration_id) };
        authors.set(row.author_id, author);
      }
      // Authors count as having seen their own moments, whether or not a view was recorded, and
      // the poll state is told that the viewer is the author.
      const isAuthor = row.author_id === who.userId;
      const mediaRow = row.media_id ? mediaRows.get(row.media_id) : undefined;
      return {
        id: row.id,
        groupId: row.group_id ?? '',
        author,
        seen: isAuthor || seen.has(row.id),
        muted: mutes.has(`user:${row.author_id}`) || (row.group_id !== null && mutes.has(`group:${row.group_id}`)),
        published: row.published ?? '',
        expires: row.expires ?? '',
        document: doc,
        media: mediaRow ? mediaRecord(mediaRow) : '',
        poll: doc.poll ? pollState(doc.poll, { choice: votes.get(row.id), counts: counts.get(row.id), now, author: isAuthor }) : null,
        permissions: audience.permissions(row, doc, who),
        likes: likes.get(row.id) ?? 0,
        mine: (mine.get(row.id) ?? []).map((reaction) => ({ kind: reaction.kind, emoji: reaction.emoji })),
        version: row.version,
        state: momentState(row, now),
        created: row.created,
        scheduled: '',
        timezone: '',
        error: '',
      };
    });
  }

  return {
    many: build,
    // The assertion holds because build returns exactly one record for each row.
    one: (row: MomentRow, who: Viewer) => build([row], who)[0]!,
  };
}

export type MomentRecords = ReturnType<typeof createMomentRecords>;
