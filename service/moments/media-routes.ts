// A moment's picture or video and its still image, for exactly those who may see a moment that
// holds them (and the person who made them); anyone else gets a 404, as for a missing file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { ID_PATTERN, params } from '../http/schemas.ts';
import { parseRange } from '../routes/uploads.ts';
import { parseDocument } from './audience.ts';
import type { MomentsService } from './moments-service.ts';

/**
 * Serves the bytes of a moment's media and of its still image to signed-in people. Each route
 * first asks readable whether the person may have the media, then hands a file id to send, which
 * looks up the file record, measures the file on disk and streams all of it or the requested
 * range. The still image has no access rule of its own: it follows the media it belongs to.
 */
const mediaParams = params({ mediaId: { type: 'string', pattern: ID_PATTERN, errorText: 'Mídia inválida.' } });

export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  function readable(mediaId: string, userId: string) {
    const media = service.media.byId(mediaId) ?? fail('MOMENT_MEDIA_NOT_FOUND');
    // The owner is let through before any moment is looked at, so media that is still in a draft,
    // in an expired moment or in none stays readable to the person who made it.
    if (media.owner_id === userId) return media;
    const viewer = service.audience.viewer(userId);
    const now = ctx.now();
    // One moment that qualifies is enough, since several can hold the same media. A draft has no
    // expiry and therefore opens nothing to others, and access ends at the very millisecond of
    // expires.
    const shown = service.moments
      .withMedia(mediaId)
      .some((row) => row.expires !== null && row.expires > now && service.audience.canSee(row, parseDocument(row), viewer));
    return shown ? media : fail('MOMENT_MEDIA_NOT_FOUND');
  }

  async function send(request: FastifyRequest, reply: FastifyReply, fileId: string) {
    const file = ctx.files.byId(fileId) ?? fail('MOMENT_MEDIA_NOT_FOUND');
    const path = join(ctx.mediaDir, file.id);
    // Any failure to read the file's details, such as a record whose file is gone from disk,
    // becomes the same not-found answer, before a header is set.
    const size = await stat(path).then((info) => info.size, () => fail('MOMENT_MEDIA_NOT_FOUND'));
    // With no-cache a browser must ask again before it reuses a stored copy, so the access check
    // runs again once a moment has expired.
    reply
      .header('Content-Type', file.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, no-cache')
      .header('Accept-Ranges', 'bytes')
      .header('Content-Disposition', 'inline');
    const range = parseRange(request.headers.range, size);
    if (range === 'invalid') return reply.status(416).header('Content-Range', `bytes */${size}`).send();
    if (range) {
      // Both ends of a range are inclusive: start 0 and end 499 make a Content-Length of 500.
      // createReadStream counts the same way, so the range is passed on unchanged.
      reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(path, range));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(path));
  }

  app.get('/api/moments/media/:mediaId', { schema: { params: mediaParams } }, async function momentMedia(request, reply) {
    const { user } = ctx.sessions.require(request);
    const media = readable((request.params as { mediaId: string }).mediaId, user.id);
    // The media id is also the id of its file, because the media store writes both records under
    // one id; the still image has a file id of its own.
    return send(request, reply, media.id);
  });

  app.get('/api/moments/media/:mediaId/poster', { schema: { params: mediaParams } }, async function momentPoster(request, reply) {
    const { user } = ctx.sessions.require(request);
    const media = readable((request.params as { mediaId: string }).mediaId, user.id);
    return send(request, reply, media.poster_file_id ?? fail('MOMENT_MEDIA_NOT_FOUND'));
  });
}
