// Highlights of a person or a community: listed with what each reader may see of them, opened as
// a queue of moments read through the highlight (which keeps them past their day), organised by
// their owner or the community's highlight managers.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, emptyBody, ID_PATTERN, idList, integer, nullableId, params, text } from '../http/schemas.ts';
import { parseDocument, type Viewer } from './audience.ts';
import { MAX_HIGHLIGHT_ITEMS, MAX_HIGHLIGHTS, type HighlightRow } from './highlight-store.ts';
import { mediaRecord } from './moment-records.ts';
import type { MomentRow } from './moment-store.ts';
import type { MomentsService } from './moments-service.ts';

const NAME_MAX = 40;
const highlightParams = params({ highlightId: { type: 'string', pattern: ID_PATTERN, errorText: 'Destaque inválido.' } });
const listQuery = {
  type: 'object',
  properties: {
    group: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de grupo inválido.' },
    user: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de pessoa inválido.' },
  },
};
const createBody = body(
  { name: text(1, NAME_MAX, `Dê um nome de até ${NAME_MAX} caracteres à coleção.`), groupId: nullableId('Identificador de grupo inválido.') },
  ['name'],
);
const saveBody = body(
  {
    name: text(1, NAME_MAX, `Dê um nome de até ${NAME_MAX} caracteres à coleção.`),
    position: integer(0, 1000, 'A ordem da coleção vai de 0 a 1000.'),
    items: idList(MAX_HIGHLIGHT_ITEMS, `Uma coleção reúne até ${MAX_HIGHLIGHT_ITEMS} Momentos, cada um uma vez.`),
    coverId: nullableId('Capa inválida.'),
  },
  ['name', 'position', 'items'],
);

export function registerHighlightRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { highlights, moments, audience, records } = service;

  // A person's highlight is editable by its owner alone. For a community's, owner_id gives no
  // right: whoever created it needs to be a member still, and either own the community or hold the
  // permission.
  function editable(highlight: HighlightRow, viewer: Viewer): boolean {
    if (highlight.group_id === null) return highlight.owner_id === viewer.userId;
    const member = viewer.membership(highlight.group_id);
    return member !== null && (member.isOwner || member.permissions.has('highlight_moments'));
  }

  /** A highlight the person may open: a community's for its members, a person's for anyone not kept apart. */
  function readable(highlightId: string, viewer: Viewer): HighlightRow {
    const highlight = highlights.byId(highlightId) ?? fail('HIGHLIGHT_NOT_FOUND');
    // Being kept out gives the same error as a highlight that does not exist, so the answer does
    // not reveal that there is one.
    if (highlight.group_id !== null ? viewer.membership(highlight.group_id) === null : viewer.apart().has(highlight.owner_id)) fail('HIGHLIGHT_NOT_FOUND');
    return highlight;
  }

  /** The items this person may see, in the highlight's order. */
  function visibleItems(ids: readonly string[], viewer: Viewer): MomentRow[] {
    // Indexed by id so that the result follows ids, whatever order the rows come back in. Ids with
    // no row, unpublished moments and those the viewer may not see drop out without an error.
    const rows = new Map(moments.byIds(ids).map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = rows.get(id);
      return row && row.published !== null && audience.canSee(row, parseDocument(row), viewer) ? [row] : [];
    });
  }

  /** The cover is the chosen item's still image, else the first item's with media. */
  function coverOf(highlight: HighlightRow, items: readonly MomentRow[]): string {
    // Looks only among the items passed in, which the callers have already cut to what the reader
    // may see. If the chosen cover belongs to a hidden moment, the reader gets the first visible
    // item with media instead, so two readers can see different covers for one highlight.
    const chosen = items.find((row) => row.media_id !== null && row.media_id === highlight.cover_media_id) ?? items.find((row) => row.media_id !== null);
    const media = chosen?.media_id ? service.media.byId(chosen.media_id) : undefined;
    // The address carries the highlight's id, as the item records in full do, so the media is
    // asked for through this highlight. With no media among the items the cover is an empty
    // string.
    return media ? mediaRecord(media, `?highlight=${encodeURIComponent(highlight.id)}`).poster : '';
  }

  // The items must already be filtered for the viewer: count and cover are taken from them, so a
  // collection of ten moments of which a reader may see four is reported to that reader as four.
  function summary(highlight: HighlightRow, items: readonly MomentRow[], viewer: Viewer) {
    return {
      id: highlight.id,
      name: highlight.name,
      cover: coverOf(highlight, items),
      count: items.length,
      editable: editable(highlight, viewer),
      position: highlight.position,
      groupId: highlight.group_id ?? '',
    };
  }

  function full(highlight: HighlightRow, viewer: Viewer) {
    // Filtered once and used for both the summary and the records, so that the count always
    // matches the items sent.
    const items = visibleItems(highlights.items(highlight.id), viewer);
    return { ...summary(highlight, items, viewer), items: records.many(items, viewer, undefined, `?highlight=${encodeURIComponent(highlight.id)}`) };
  }

  app.get('/api/moments/highlights', { schema: { querystring: listQuery } }, async function listHighlights(request) {
    const { user } = sessions.require(request);
    const query = request.query as { group?: string; user?: string };
    const viewer = audience.viewer(user.id);
    let rows: HighlightRow[];
    if (query.group) {
      const member = ctx.access.member(query.group, user.id);
      // Highlights are not offered for private calls, and the error is the one for a group that
      // was not found, even though the person is a member.
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
      rows = highlights.ofGroup(query.group);
    } else {
      const owner = query.user ?? user.id;
      // Someone kept apart from the owner gets an empty list here, while opening one of the same
      // highlights by id fails as not found.
      rows = viewer.apart().has(owner) ? [] : highlights.ofUser(owner);
    }
    // Fetches the item ids of all the listed highlights in one query; visibility is then worked
    // out for each highlight separately.
    const items = highlights.itemsOf(rows.map((row) => row.id));
    const listed = rows.map((row) => ({ row, items: visibleItems(items.get(row.id) ?? [], viewer) }));
    // Others see only collections with something they may see.
    return { highlights: listed.filter(({ row, items: shown }) => shown.length > 0 || editable(row, viewer)).map(({ row, items: shown }) => summary(row, shown, viewer)) };
  });

  app.post('/api/moments/highlights', { schema: { body: createBody } }, async function createHighlight(request) {
    const { user } = sessions.require(request);
    const input = request.body as { name: string; groupId?: string | null };
    const groupId = input.groupId ?? null;
    if (groupId) {
      const member = ctx.access.member(groupId, user.id);
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
      // The same rule as editable, applied before any highlight exists to pass to it.
      if (!member.isOwner && !member.permissions.has('highlight_moments')) fail('HIGHLIGHT_EDIT_DENIED');
    }
    // Counts the community's highlights when there is a group, otherwise the person's own, so the
    // two limits are separate. The count is also the new position: with 3 existing highlights the
    // new one gets position 3, which comes last as long as the others hold 0 to 2. Saved positions
    // may go up to 1000, so that is not guaranteed.
    const count = highlights.count({ userId: user.id, groupId });
    // The fiftieth highlight is still accepted, as the count is then 49; with 50 in place the next
    // one is refused.
    if (count >= MAX_HIGHLIGHTS) fail('HIGHLIGHT_LIMIT', { max: MAX_HIGHLIGHTS });
    const id = ctx.newId();
    highlights.create({ id, ownerId: user.id, groupId, name: input.name.trim(), position: count, created: ctx.now() });
    const row = highlights.byId(id) ?? fail('INTERNAL');
    return { highlight: full(row, audience.viewer(user.id)) };
  });

  app.get('/api/moments/highlights/:highlightId', { schema: { params: highlightParams } }, async function readHighlight(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    return { highlight: full(readable((request.params as { highlightId: string }).highlightId, viewer), viewer) };
  });

  app.put('/api/moments/highlights/:highlightId', { schema: { params: highlightParams, body: saveBody } }, async function saveHighlight(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    // Readability is checked before the right to edit, so someone who may not open the highlight
    // learns only that it was not found, while a reader without the right is told that editing is
    // denied.
    const highlight = readable((request.params as { highlightId: string }).highlightId, viewer);
    if (!editable(highlight, viewer)) fail('HIGHLIGHT_EDIT_DENIED');
    const input = request.body as { name: string; position: number; items: string[]; coverId?: string | null };
    // The submitted list is the whole new content, not a change to the old one, so items already
    // in the highlight are checked again along with the new ones. One invalid id refuses the save
    // before anything is written.
    const rows = new Map(moments.byIds(input.items).map((row) => [row.id, row]));
    for (const id of input.items) {
      const row = rows.get(id);
      // A person's collection gathers their own published moments (each keeps its audience); a community's, its published moments.
      const belongs = row && row.published !== null && (highlight.group_id === null ? row.author_id === highlight.owner_id : row.group_id === highlight.group_id);
      if (!belongs) fail('HIGHLIGHT_ITEM_INVALID');
    }
    const coverId = input.coverId ?? null;
    // coverId is the id of a media, not of a moment, and must belong to one of the items being
    // saved. Leaving it out stores null, which clears an earlier choice and lets coverOf pick the
    // first item with media.
    if (coverId !== null && !input.items.some((id) => rows.get(id)?.media_id === coverId)) fail('HIGHLIGHT_COVER_INVALID');
    highlights.save(highlight.id, { name: input.name.trim(), position: input.position, items: input.items, coverId, updated: ctx.now() });
    // Read again so that the answer shows the saved name, position and cover; the row held from
    // before the save is only a fallback.
    return { highlight: full(highlights.byId(highlight.id) ?? highlight, viewer) };
  });

  app.delete('/api/moments/highlights/:highlightId', { schema: { params: highlightParams, body: emptyBody } }, async function deleteHighlight(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    const highlight = readable((request.params as { highlightId: string }).highlightId, viewer);
    if (!editable(highlight, viewer)) fail('HIGHLIGHT_EDIT_DENIED');
    highlights.delete(highlight.id);
    return {};
  });
}
