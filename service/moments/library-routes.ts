// What outlives a moment's day on the author's side: scheduling a draft (published at its instant
// on the service clock, rights checked again then) and the library of moments by state, the
// person's own or a community's.
import type { FastifyInstance } from 'fastify';
import { zoned } from '../../common/moments-model.ts';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, emptyBody, ID_PATTERN, text } from '../http/schemas.ts';
import type { LibraryState } from './moment-store.ts';
import type { MomentsService } from './moments-service.ts';
import { momentParams } from './schemas.ts';

/**
 * Lets a signed-in author set or clear the publication time of an unpublished draft, and pages
 * through moments by state. Both schedule routes load the row through ownDraft, make their
 * refusals before they write, then send moments-changed to the author and answer with the row read
 * afresh. The library route asks the store for one row more than a page holds, trims it, drops
 * what the viewer may not see and builds the remaining records in one batch.
 */
export const LIBRARY_PAGE = 20;

const scheduleBody = body(
  {
    local: text(1, 16, 'Informe a data e a hora do agendamento.'),
    timezone: text(1, 64, 'Informe o fuso horário (nome IANA, como America/Sao_Paulo).'),
  },
  ['local', 'timezone'],
);
const libraryQuery = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: ['draft', 'scheduled', 'published', 'expired', 'failed'], errorText: 'Seção da biblioteca inválida.' },
    offset: { type: 'string', pattern: '^[0-9]{1,9}$', errorText: 'Deslocamento de página inválido.' },
    group: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de grupo inválido.' },
  },
};

export function registerLibraryRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { moments, records, audience } = service;

  /** A draft of the person's own, which no other step is changing. */
  function ownDraft(momentId: string, userId: string) {
    const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
    // Answers as if the draft did not exist, so another person's draft cannot be told from a
    // missing one.
    if (row.author_id !== userId) fail('MOMENT_NOT_FOUND');
    if (row.published !== null) fail('MOMENT_PUBLISHED');
    return row;
  }

  app.put('/api/moments/posts/:momentId/schedule', { schema: { params: momentParams, body: scheduleBody } }, async function schedule(request) {
    const { user } = sessions.require(request);
    const row = ownDraft((request.params as { momentId: string }).momentId, user.id);
    const { local, timezone } = request.body as { local: string; timezone: string };
    const settings = service.config.config();
    if (!settings.scheduling) fail('MOMENT_SCHEDULING_OFF');
    let at: number;
    try {
      // The text of the error thrown here becomes the message of the reply, and the return in the
      // catch guarantees that the checks below have an instant to work with.
      at = zoned(local, timezone);
    } catch (error) {
      return invalid((error as Error).message);
    }
    // An instant equal to now is refused too; only a later one passes.
    if (at <= ctx.now()) fail('MOMENT_SCHEDULE_PAST');
    if (row.group_id) requirePermission(ctx.access.member(row.group_id, user.id), 'schedule_moments');
    // Only a draft that is not yet scheduled takes a new place. With maxScheduled at 5 and five
    // drafts waiting, a sixth is refused, but any of those five can still be moved to another
    // time.
    if (row.scheduled === null && moments.scheduledCount(user.id) >= settings.maxScheduled) fail('MOMENT_SCHEDULE_LIMIT', { max: settings.maxScheduled });
    // What would refuse the publication is said now; it is checked again at the instant.
    const doc = service.checkDocument(JSON.parse(row.document), row.group_id, null);
    service.checkPublication(row, doc);
    moments.schedule(row.id, at, timezone, ctx.now());
    ctx.notify.toUsers([user.id], 'moments-changed', {});
    // Read again after the write so the reply carries the stored state; the earlier row serves
    // only if the moment has gone since.
    return { moment: records.one(moments.byId(row.id) ?? row, audience.viewer(user.id)) };
  });

  app.delete('/api/moments/posts/:momentId/schedule', { schema: { params: momentParams, body: emptyBody } }, async function unschedule(request) {
    const { user } = sessions.require(request);
    const row = ownDraft((request.params as { momentId: string }).momentId, user.id);
    if (row.scheduled === null) fail('MOMENT_NOT_SCHEDULED');
    // Clearing the instant and the timezone together leaves an ordinary draft; the document is not
    // touched.
    moments.schedule(row.id, null, null, ctx.now());
    ctx.notify.toUsers([user.id], 'moments-changed', {});
    return { moment: records.one(moments.byId(row.id) ?? row, audience.viewer(user.id)) };
  });

  app.get('/api/moments/library', { schema: { querystring: libraryQuery } }, async function library(request) {
    const { user } = sessions.require(request);
    const query = request.query as { state?: LibraryState; offset?: string; group?: string };
    const state = query.state ?? 'draft';
    // The schema admits one to nine digits, so the conversion always gives a whole number of zero
    // or more.
    const offset = query.offset ? Number(query.offset) : 0;
    const groupId = query.group ?? null;
    const viewer = audience.viewer(user.id);
    if (groupId) {
      const member = ctx.access.member(groupId, user.id);
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
    }
    // The extra row only tells whether another page exists; it is never sent.
    const rows = moments.library({ viewerId: user.id, groupId, manager: service.managesGroup(groupId, viewer), state, now: ctx.now(), offset, limit: LIBRARY_PAGE + 1 });
    const page = rows.slice(0, LIBRARY_PAGE);
    // Others' published moments of a community are listed only for those in their audience.
    const shown = page.filter((row) => row.author_id === user.id || state !== 'published' || audience.canSee(row, JSON.parse(row.document), viewer));
    const mediaQuery = state === 'expired' ? '?private=1' : '';
    // The next offset counts stored rows, not shown ones. At offset 20 with 21 rows read, next is
    // 40 even if the audience filter left just 15 moments, so a short or empty page does not mean
    // the end; null does.
    return { moments: records.many(shown, viewer, undefined, mediaQuery), next: rows.length > LIBRARY_PAGE ? offset + LIBRARY_PAGE : null };
  });
}
