// Writing and reading one moment: drafts saved over their version, publication for a day, the
// read of the viewer (and of its periodic check), views and deletion.
import type { FastifyInstance } from 'fastify';
import { DAY } from '../../common/moments-model.ts';
import { requirePermission, type Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, emptyBody, integer, nullableId } from '../http/schemas.ts';
import { mediaQueryOf, type MomentsService, type ReadQuery } from './moments-service.ts';
import { documentField, momentParams, readQuery } from './schemas.ts';

const createBody = body(
  { groupId: nullableId('Identificador de grupo inválido.'), document: documentField, mediaId: nullableId('Mídia inválida.') },
  ['document'],
);
/**
 * The version is required so that a save can be matched against the text it was edited from. There
 * is no groupId: a moment stays in the group it was created in.
 */
const updateBody = body(
  { version: integer(1, Number.MAX_SAFE_INTEGER, 'Versão do Momento inválida.'), document: documentField, mediaId: nullableId('Mídia inválida.') },
  ['version', 'document'],
);

/**
 * Registers the life of one moment: create stores a draft, update saves over a version, publish
 * gives it its day, and read, view and delete follow. Each handler resolves the session first,
 * then checks the rules, then writes, and notifies only after the write. A fail call throws, so
 * nothing below it runs.
 */
export function registerPostRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { moments, media, records } = service;

  /** Media the person may put in a moment: their own, made for the same group. */
  function usableMedia(mediaId: string | null | undefined, userId: string, groupId: string | null): string | null {
    if (!mediaId) return null;
    const found = media.byId(mediaId);
    // A missing file, someone else's file and one made for another group all give the same error,
    // so the answer does not reveal which ids exist. The comparison is strict: a personal moment
    // (null group) accepts only media with a null group.
    if (!found || found.owner_id !== userId || found.group_id !== groupId) fail('MOMENT_MEDIA_NOT_FOUND');
    return found.id;
  }

  app.post('/api/moments/posts', { schema: { body: createBody } }, async function createMoment(request) {
    const { user } = sessions.require(request);
    const input = request.body as { groupId?: string | null; document: unknown; mediaId?: string | null };
    const groupId = input.groupId ?? null;
    let member: Membership | null = null;
    if (groupId) {
      member = ctx.access.member(groupId, user.id);
      // A group marked as a private call is answered as if it did not exist, before any permission
      // is looked at.
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
      requirePermission(member, 'publish_moments');
    }
    // Passing the member makes checkDocument also ask for interact_moments when the document has a
    // poll or actions.
    const doc = service.checkDocument(input.document, groupId, member);
    const mediaId = usableMedia(input.mediaId, user.id, groupId);
    const id = ctx.newId();
    // Publication rules and the author's limits are not checked here; they wait for the publish
    // route. The live flag and the poll's event id are derived from the document, so they must be
    // written together with it, as the update does too.
    moments.insert({ id, authorId: user.id, groupId, document: JSON.stringify(doc), mediaId, live: service.isLive(doc), pollEventId: doc.poll?.eventId ?? null, created: ctx.now() });
    const row = moments.byId(id) ?? fail('INTERNAL');
    return { moment: records.one(row, service.audience.viewer(user.id)) };
  });

  app.put(
    '/api/moments/posts/:momentId',
    { schema: { params: momentParams, body: updateBody } },
    async function updateMoment(request) {
      const { user } = sessions.require(request);
      const { momentId } = request.params as { momentId: string };
      const input = request.body as { version: number; document: unknown; mediaId?: string | null };
      const before = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
      // Someone who can see the moment learns that editing is denied; anyone else gets the same
      // answer as for an id that does not exist.
      if (before.author_id !== user.id) fail(service.audience.canSee(before, JSON.parse(before.document), service.audience.viewer(user.id)) ? 'MOMENT_EDIT_DENIED' : 'MOMENT_NOT_FOUND');
      const member = before.group_id ? ctx.access.member(before.group_id, user.id) : null;
      const doc = service.checkDocument(input.document, before.group_id, member);
      // An edit of a published moment must meet the publication rules again, or a refused mention
      // or button could be added afterwards. The limits are not checked, since an edit publishes
      // nothing new.
      if (before.published !== null) service.checkPublication(before, doc);
      // A body without mediaId gives null here, so a client that wants to keep the current media
      // must send its id again.
      const mediaId = usableMedia(input.mediaId, user.id, before.group_id);
      // A save that does not go through ends in MOMENT_VERSION, before anyone is notified or the
      // old media is released.
      const saved = moments.update(momentId, input.version, { document: JSON.stringify(doc), mediaId, live: service.isLive(doc), pollEventId: doc.poll?.eventId ?? null, updated: ctx.now() });
      if (!saved) fail('MOMENT_VERSION');
      const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
      // Both the old and the new document are passed, so people the edit drops from the audience
      // are told as well. If the audience shrinks from a whole group to one channel, the rest of
      // the group still hears that the moment changed.
      if (row.published !== null) service.changed([{ row: before, doc: JSON.parse(before.document) }, { row, doc }]);
      // The old media is released only once the saved row no longer points to it, and its poster
      // file goes with it. Saving with the same media id releases nothing.
      if (before.media_id && before.media_id !== row.media_id) {
        const old = media.byId(before.media_id);
        if (old) await ctx.mediaCleanup.release([old.id, ...(old.poster_file_id ? [old.poster_file_id] : [])]);
      }
      return { moment: records.one(row, service.audience.viewer(user.id)) };
    },
  );

  app.post(
    '/api/moments/posts/:momentId/publish',
    { schema: { params: momentParams, body: emptyBody } },
    async function publishMoment(request) {
      const { user } = sessions.require(request);
      const { momentId } = request.params as { momentId: string };
      const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
      // Publishing belongs to the author alone; a community's managers get the same answer as for
      // an unknown id.
      if (row.author_id !== user.id) fail('MOMENT_NOT_FOUND');
      if (row.published !== null) fail('MOMENT_PUBLISHED');
      // The stored document is checked again: the rules or the author's rights may have changed since.
      const doc = service.checkDocument(JSON.parse(row.document), row.group_id, null);
      // For a group moment this looks up the author's membership itself and checks the document
      // against it, which is why null was enough above.
      service.checkPublication(row, doc);
      service.checkLimits(user.id);
      const now = ctx.now();
      // One reading of the clock gives both the start and the expiry, so the moment lasts exactly
      // DAY. Notices go out only when the store confirms the publication.
      if (!moments.publish(momentId, now, now + DAY)) fail('MOMENT_PUBLISHED');
      const published = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
      service.changed([{ row: published, doc }]);
      service.notices.published(published, doc);
      return { moment: records.one(published, service.audience.viewer(user.id)) };
    },
  );

  app.get(
    '/api/moments/posts/:momentId',
    { schema: { params: momentParams, querystring: readQuery } },
    async function readMoment(request) {
      const { user } = sessions.require(request);
      const { momentId } = request.params as { momentId: string };
      const query = request.query as ReadQuery;
      // All access rules sit in reach. The document it parsed is handed on by moment id, and the
      // media query repeats how the moment was read, so a read through a highlight yields media
      // links that carry that highlight.
      const { row, doc, viewer } = service.reach(momentId, user.id, query);
      return { moment: records.many([row], viewer, new Map([[row.id, doc]]), mediaQueryOf(query))[0] };
    },
  );

  app.post(
    '/api/moments/posts/:momentId/view',
    { schema: { params: momentParams, querystring: readQuery, body: emptyBody } },
    async function viewMoment(request) {
      const { user } = sessions.require(request);
      const { momentId } = request.params as { momentId: string };
      const query = request.query as ReadQuery;
      // A preview or an archived moment is its author's own: nothing to count.
      if (query.private === '1') return {};
      const { row } = service.reach(momentId, user.id, query);
      // The author's own visit is excluded before the view is recorded. Only the viewer is
      // notified, and only when the store reports the view as counted, so repeated calls need not
      // cause repeated notifications.
      if (row.author_id !== user.id && service.engagement.view(row.id, user.id, ctx.now())) {
        ctx.notify.toUsers([user.id], 'moments-changed', {});
      }
      return {};
    },
  );

  app.delete(
    '/api/moments/posts/:momentId',
    { schema: { params: momentParams, body: emptyBody } },
    async function deleteMoment(request) {
      const { user } = sessions.require(request);
      const { momentId } = request.params as { momentId: string };
      const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
      const doc = JSON.parse(row.document);
      if (row.author_id !== user.id) {
        const viewer = service.audience.viewer(user.id);
        if (!service.audience.canSee(row, doc, viewer)) fail('MOMENT_NOT_FOUND');
        if (!service.audience.permissions(row, doc, viewer).delete) fail('MOMENT_DELETE_DENIED');
        // Only a deletion by someone other than the author is audited. The author's id is kept as
        // the detail because the row that holds it is about to go.
        ctx.groups.audit({ groupId: row.group_id as string, actorId: user.id, action: 'moment.delete', targetId: row.id, detail: row.author_id, created: ctx.now() });
      }
      // The audience is worked out before the removal and told after it, so clients that reload no
      // longer find the moment. A draft concerns its author only.
      const concerned = row.published === null ? [row.author_id] : service.audience.recipients(row, doc);
      await service.remove(row);
      ctx.notify.toUsers(concerned, 'moments-changed', {});
      return {};
    },
  );
}
