// Uploads (raw bodies streamed to the media folder under a size limit) and the media they become.
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail, ServiceError } from '../errors.ts';
import { baseType, hasProgramHeader, mediaTypes, megabytes, SNIFF_BYTES, type MediaType } from '../http/media-types.ts';
import { ID_PATTERN, params } from '../http/schemas.ts';
import { isStorageFailure } from '../media/storage-failure.ts';
import { fileRecord } from '../records.ts';
import { FILE_PURPOSES, type FilePurpose, type FileRow } from '../store/files.ts';

/**
 * The pattern refuses a name made of blanks alone. That a group icon needs its group depends on
 * two fields together, so the route checks it.
 */
const uploadQuery = {
  type: 'object',
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255, pattern: '\\S', errorText: 'Informe o nome do arquivo (até 255 caracteres).' },
    group: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de grupo inválido.' },
    purpose: { type: 'string', enum: [...FILE_PURPOSES], errorText: 'O uso do arquivo deve ser "attachment", "group-icon" (com o grupo), "avatar", "banner" ou "background".' },
  },
  required: ['name'],
};

/** Counts bytes as they pass and fails the stream once the limit is crossed; keeps the first bytes for sniffing. */
function limiter(maxBytes: number) {
  // Size and head belong to one upload, so each upload needs a limiter of its own.
  let size = 0;
  let head = Buffer.alloc(0);
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      // The chunk that crosses the limit is not passed on, so no more than `maxBytes` reach the
      // disk. A file of exactly the limit passes.
      if (size > maxBytes) return done(new ServiceError('FILE_TOO_LARGE', { max: megabytes(maxBytes) }));
      // Chunks can be of any size, so the head is gathered over several. With 10 bytes held, the
      // next chunk gives at most SNIFF_BYTES - 10.
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  // Size and head are handed out as functions because both change while the stream runs; plain
  // values would stay at 0 and empty.
  return { transform, size: () => size, head: () => head };
}

// Controls, direction marks and other invisible characters would let a name show one ending
// ("clipe.mp4") while saving as another; path separators have no place in a name.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

/** The name a file is shown and saved under: visible characters only, ending as its stored type. */
export function safeFileName(name: string, type: Pick<MediaType, 'extensions'>): string {
  // The order matters: hidden characters go first, so they cannot shield a trailing dot or blank
  // from removal. "a/b.mp4. " becomes "a_b.mp4", and a name with nothing left becomes "arquivo".
  const visible = name.replace(HIDDEN, '').replace(/[/\\]/g, '_').replace(/[.\s]+$/u, '').trim().slice(0, 240) || 'arquivo';
  const lower = visible.toLowerCase();
  // The comparison ignores case, but the name keeps its own. For a type with the ending ".png",
  // "FOTO.PNG" stays and "foto.txt" becomes "foto.txt.png".
  return type.extensions.some((extension) => lower.endsWith(extension)) ? visible : `${visible}${type.extensions[0]}`;
}

/** Files stored before names were cleaned still download under the ending of their stored type. */
function downloadName(file: { name: string; mime: string }): string {
  // A stored type that is no longer in the table has no known ending, so the name is just stripped
  // of hidden characters.
  const type = mediaTypes[file.mime];
  return type ? safeFileName(file.name, type) : file.name.replace(HIDDEN, '');
}

/** Pictures and videos are shown in the page; anything else is only ever downloaded. */
export function inlineType(mime: string): boolean {
  return mime.startsWith('image/') || mime.startsWith('video/');
}

/**
 * Null means the whole file and 'invalid' means a 416 answer; otherwise both ends are inclusive.
 * One range is supported, so "bytes=0-1,5-6" is invalid.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return 'invalid';
  let start: number;
  let end: number;
  // A missing start counts from the end. For 1000 bytes, "bytes=-500" gives 500 to 999, and
  // "bytes=-5000" is cut to the whole file.
  if (!match[1]) {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the file is cut: "bytes=900-2000" of 1000 bytes gives 900 to 999, the same as
    // "bytes=900-".
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  }
  // This also catches "bytes=-0", where the start would be 1000 and the end 999, and any range of
  // an empty file.
  return start > end || start >= size ? 'invalid' : { start, end };
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { files, access, sessions, mediaAccess, uploadQuota, activeUploads } = ctx;

  // The cause goes to the log; the client learns just that storage failed and that it may retry
  // after 60 seconds. The function never returns, so callers need no code after it.
  function storageFailed(error: Error & { code: string }): never {
    ctx.log(`Falha ao gravar um arquivo enviado na pasta de mídia (${error.code}): ${error.message}`);
    fail('STORAGE_FULL', {}, { 'Retry-After': '60' });
  }

  // Fastify keeps parser changes inside the registered scope. Done on `app` itself, they would
  // take JSON parsing from the other routes.
  app.register(async function uploadScope(scope) {
    // The body of an upload is the file itself: hand the raw stream to the route.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', function rawBody(_request, payload, done) {
      done(null, payload);
    });

    scope.post('/api/upload', { schema: { querystring: uploadQuery }, config: { writeLimit: 'upload' } }, async function upload(request: FastifyRequest) {
      const { user } = sessions.require(request);
      const query = request.query as { name: string; group?: string; purpose?: FilePurpose };
      const purpose = query.purpose ?? 'attachment';
      // Membership is checked whenever a group is named, whatever the purpose.
      if (query.group) access.member(query.group, user.id);
      if (purpose === 'group-icon' && !query.group) fail('UPLOAD_PURPOSE');
      const mime = baseType(request.headers['content-type']);
      const type = (mime && mediaTypes[mime]) || fail('FILE_TYPE_REFUSED');
      if (purpose !== 'attachment' && !mime?.startsWith('image/')) fail('NOT_AN_IMAGE');
      // Without the header this is NaN, and NaN > limit is false, so the request goes on. The
      // limiter then holds the real size in check while the body streams.
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > type.maxBytes) fail('FILE_TOO_LARGE', { max: megabytes(type.maxBytes) });
      if (!(request.body instanceof Readable)) fail('FILE_EMPTY');
      // An undeclared size reserves the type's maximum, the worst case. The reservation is given
      // back in the finally block, whether the upload worked or not.
      const release = uploadQuota.reserve(user.id, Number.isFinite(declared) ? declared : type.maxBytes);

      const id = ctx.newId();
      // The media route opens files by bare id, so a file still ending in ".part" cannot be
      // served.
      const partial = join(ctx.mediaDir, `${id}.part`);
      const counted = limiter(type.maxBytes);
      // A closing service ends the upload: its body stops and its part is removed before the service ends.
      let finished: () => void = () => undefined;
      // The promise's function runs at once, so `finished` is already the real resolver when
      // `active` is registered. `stop` breaks the request, which makes the pipeline fail and leads
      // into the normal cleanup.
      const active = { stop: () => request.raw.destroy(new ServiceError('SERVICE_BUSY')), finished: new Promise<void>((done) => (finished = done)) };
      activeUploads.add(active);
      let record: Omit<FileRow, 'refs' | 'purpose'> & { purpose: FilePurpose };
      try {
        try {
          // The flag "wx" refuses to overwrite an existing file, and the mode gives access to the
          // service's own account alone.
          await pipeline(request.body, counted.transform, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        } catch (error) {
          // ENOENT here means that the media folder is gone, so it counts as a storage failure.
          // Other errors, such as the limiter's FILE_TOO_LARGE, go on unchanged.
          if (isStorageFailure(error) || (error as { code?: string }).code === 'ENOENT') storageFailed(error as Error & { code: string });
          throw error;
        }
        if (counted.size() === 0) fail('FILE_EMPTY');
        // The declared type is compared with the content only now, since the check needs the total
        // size as well as the first bytes.
        if (!type.matches(counted.head(), counted.size()) || hasProgramHeader(counted.head())) fail('FILE_CONTENT_MISMATCH');
        record = {
          id,
          owner_id: user.id,
          group_id: query.group ?? null,
          name: safeFileName(query.name, type),
          mime: mime as string,
          size: counted.size(),
          created: ctx.now(),
          purpose,
        };
        // The record first: a crash between the two leaves a record that expires, never bytes nobody knows of.
        files.insert(record);
        try {
          await rename(partial, join(ctx.mediaDir, id));
        } catch (error) {
          // Without its file the record would point at nothing, so it is taken back before the
          // error goes on.
          files.delete(id);
          if (isStorageFailure(error) || (error as { code?: string }).code === 'ENOENT') storageFailed(error as Error & { code: string });
          throw error;
        }
      } catch (error) {
        // A failed removal is ignored so that the client gets the original error and not the
        // cleanup's.
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      } finally {
        // `finished` is called last: whoever waits for it finds the part removed after a failure
        // and the quota given back.
        activeUploads.delete(active);
        release();
        finished();
      }
      return { file: fileRecord(record) };
    });
  });

  app.get(
    '/media/:fileId',
    { schema: { params: params({ fileId: { type: 'string', pattern: ID_PATTERN, errorText: 'Arquivo inválido.' } }) }, config: { readLimit: 'media' } },
    async function media(request, reply) {
      const { user } = sessions.require(request);
      const { fileId } = request.params as { fileId: string };
      const file = files.byId(fileId) ?? fail('FILE_NOT_FOUND');
      if (!mediaAccess.canRead(file, user.id)) fail('FILE_NOT_FOUND');
      const path = join(ctx.mediaDir, file.id);
      // The size comes from the disk rather than the record, so ranges and lengths match the bytes
      // really sent. A record without its file is answered as not found.
      const size = await stat(path).then((info) => info.size, () => fail('FILE_NOT_FOUND'));
      reply
        .header('Content-Type', file.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=86400')
        .header('Accept-Ranges', 'bytes')
        .header('Content-Disposition', `${inlineType(file.mime) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(downloadName(file))}`);
      const range = parseRange(request.headers.range, size);
      if (range === 'invalid') return reply.status(416).header('Content-Range', `bytes */${size}`).send();
      if (range) {
        // Both ends are inclusive, so 900 to 999 is 999 - 900 + 1 = 100 bytes. createReadStream
        // counts the same way and takes the range as it is.
        reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1);
        return reply.send(createReadStream(path, range));
      }
      reply.header('Content-Length', size);
      return reply.send(createReadStream(path));
    },
  );
}
