// The resumable moments upload: announce the file (POST), send it in pieces at the offset the
// service holds (PATCH), complete it, read its state, retry a failed processing, cancel.
// The service's `received` is the truth: a piece at another offset changes nothing, a broken
// piece keeps the bytes that reached the disk, and one piece per upload is received at a time.
import { createWriteStream } from 'node:fs';
import { open, truncate, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ServiceError } from '../errors.ts';
import { baseType, hasProgramHeader, mediaTypes, SNIFF_BYTES } from '../http/media-types.ts';
import { body, emptyBody, ID_PATTERN, integer, nullableId, params, text } from '../http/schemas.ts';
import { isStorageFailure } from '../media/storage-failure.ts';
import { safeFileName } from '../routes/uploads.ts';
import { uploadRecord } from './upload-manager.ts';
import type { MomentsService } from './moments-service.ts';
import type { UploadRow } from './upload-store.ts';

const MB = 1024 * 1024;
export const MOMENT_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'video/mp4', 'video/webm'] as const;

const createBody = body(
  {
    name: text(1, 255, 'Informe o nome do arquivo (até 255 caracteres).'),
    mime: { type: 'string', enum: [...MOMENT_TYPES], errorText: 'Envie uma imagem PNG, JPG, WebP ou GIF, ou um vídeo MP4 ou WebM.' },
    size: integer(0, Number.MAX_SAFE_INTEGER, 'Informe o tamanho do arquivo em bytes.'),
    groupId: nullableId('Identificador de grupo inválido.'),
  },
  ['name', 'mime', 'size'],
);
const uploadParams = params({ uploadId: { type: 'string', pattern: ID_PATTERN, errorText: 'Envio inválido.' } });
const chunkQuery = {
  type: 'object',
  properties: { offset: { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})$', errorText: 'O ponto do trecho (offset) precisa ser um número de bytes.' } },
};

function ownUpload(service: MomentsService, request: FastifyRequest, userId: string): UploadRow {
  const row = service.uploads.byId((request.params as { uploadId: string }).uploadId);
  // Another person's upload answers as one that does not exist.
  if (!row || row.owner_id !== userId) fail('MOMENT_UPLOAD_NOT_FOUND');
  return row;
}

/** Why a piece may not be added to an upload in this state. */
function refuseState(row: UploadRow): void {
  if (row.state === 'receiving') return;
  if (row.state === 'cancelled') fail('UPLOAD_CANCELLED');
  if (row.state === 'deleted') fail('UPLOAD_GONE');
  fail('UPLOAD_DONE');
}

/** Counts the bytes of a piece and stops it once it would pass `room`. */
function counter(room: number, tooMuch: () => ServiceError) {
  let count = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count > room) return done(tooMuch());
      done(null, chunk);
    },
  });
  return { transform, count: () => count };
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { uploads, manager, config } = service;
  /** Uploads receiving a piece right now, with the piece's request and its end. */
  const receiving = new Map<string, { raw: IncomingMessage; finished: Promise<void> }>();

  /**
   * A piece whose connection is already gone still has its last bytes to count: the next request
   * for that upload waits for them rather than reading a stale offset or being refused as busy.
   * One turn of the event loop first, so a close that arrived with this request is seen.
   */
  async function settleBroken(id: string): Promise<void> {
    if (!receiving.has(id)) return;
    await new Promise<void>((done) => setImmediate(done));
    const holder = receiving.get(id);
    if (holder && (holder.raw.destroyed || holder.raw.socket?.destroyed === true)) await holder.finished;
  }

  function storageFailed(error: Error & { code?: string }): never {
    ctx.log(`Falha ao gravar um envio de Momento na pasta de mídia (${error.code ?? 'erro'}): ${error.message}`);
    fail('STORAGE_FULL', {}, { 'Retry-After': '60' });
  }

  /** The first bytes, once the piece that holds them has arrived, must be of the announced type. */
  async function headMatches(row: UploadRow, before: number, after: number): Promise<boolean> {
    const sniffEnd = Math.min(SNIFF_BYTES, row.size);
    if (before >= sniffEnd || after < sniffEnd) return true;
    const handle = await open(manager.source(row.id), 'r');
    try {
      const head = Buffer.alloc(sniffEnd);
      await handle.read(head, 0, sniffEnd, 0);
      const type = mediaTypes[row.mime];
      return Boolean(type?.matches(head, row.size)) && !hasProgramHeader(head);
    } finally {
      await handle.close();
    }
  }

  app.post('/api/moments/uploads', { schema: { body: createBody }, config: { writeLimit: 'upload' } }, async function startUpload(request) {
    const { user } = sessions.require(request);
    const input = request.body as { name: string; mime: (typeof MOMENT_TYPES)[number]; size: number; groupId?: string | null };
    const settings = config.config();
    if (!settings.enabled) fail('MOMENTS_DISABLED');
    const groupId = input.groupId ?? null;
    if (groupId) {
      const member = ctx.access.member(groupId, user.id);
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
      requirePermission(member, 'publish_moments');
    }
    if (input.size === 0) fail('FILE_EMPTY');
    const video = input.mime.startsWith('video/');
    const max = (video ? settings.videoMB : settings.imageMB) * MB;
    if (input.size > max) fail(video ? 'MOMENT_VIDEO_TOO_LARGE' : 'MOMENT_IMAGE_TOO_LARGE', { max: video ? settings.videoMB : settings.imageMB });
    if ((await service.processor.detect()) === null) fail('MEDIA_PROCESSOR_UNAVAILABLE');
    const storage = settings.storageMB * MB;
    if (service.media.ownedBytes(user.id) + uploads.pendingBytes(user.id) + input.size > storage) fail('MOMENT_STORAGE_FULL', { max: settings.storageMB });
    // The account's room for files: the new record counts from now on as an upload still arriving.
    const release = ctx.uploadQuota.reserve(user.id, input.size);
    release();
    const id = ctx.newId();
    try {
      await manager.prepare();
      await writeFile(manager.source(id), new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if (isStorageFailure(error) || (error as { code?: string }).code === 'ENOENT') storageFailed(error as Error);
      throw error;
    }
    const type = mediaTypes[input.mime] ?? fail('FILE_TYPE_REFUSED');
    uploads.insert({ id, ownerId: user.id, groupId, name: safeFileName(input.name, type), mime: input.mime, size: input.size, created: ctx.now() });
    return { upload: uploadRecord(uploads.byId(id) ?? fail('INTERNAL')) };
  });

  app.register(async function chunkScope(scope) {
    // A piece's body is raw bytes, handed to the route as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', function rawChunk(_request, payload, done) {
      done(null, payload);
    });

    scope.patch(
      '/api/moments/uploads/:uploadId',
      { schema: { params: uploadParams, querystring: chunkQuery }, config: { writeLimit: 'chunk' } },
      async function receiveChunk(request) {
        const { user } = sessions.require(request);
        ownUpload(service, request, user.id);
        await settleBroken((request.params as { uploadId: string }).uploadId);
        const row = ownUpload(service, request, user.id);
        const query = (request.query as { offset?: string }).offset;
        const header = request.headers['upload-offset'];
        if (query === undefined || header === undefined) fail('UPLOAD_OFFSET_MISSING');
        if (String(header).trim() !== query) fail('UPLOAD_OFFSET_MISMATCH');
        if (baseType(request.headers['content-type']) !== 'application/octet-stream') fail('UPLOAD_CHUNK_TYPE');
        refuseState(row);
        if (receiving.has(row.id)) fail('UPLOAD_BUSY');
        const offset = Number(query);
        if (offset !== row.received) fail('UPLOAD_OFFSET', { received: row.received });
        const chunkBytes = service.chunkBytes;
        const room = Math.min(chunkBytes, row.size - offset);
        const declared = Number(request.headers['content-length'] ?? NaN);
        const tooMuch = () =>
          row.size - offset < chunkBytes ? new ServiceError('UPLOAD_PAST_SIZE', { size: row.size }) : new ServiceError('UPLOAD_CHUNK_TOO_LARGE', { max: chunkBytes });
        if (declared > room) throw tooMuch();

        let finished: () => void = () => undefined;
        const active = { stop: () => request.raw.destroy(new ServiceError('SERVICE_BUSY')), finished: new Promise<void>((done) => (finished = done)) };
        receiving.set(row.id, { raw: request.raw, finished: active.finished });
        ctx.activeUploads.add(active);
        try {
          if (!(request.body instanceof Readable)) return { upload: uploadRecord(row) };
          const counted = counter(room, tooMuch);
          const out = createWriteStream(manager.source(row.id), { flags: 'r+', start: offset });
          let failure: unknown = null;
          try {
            await pipeline(request.body, counted.transform, out);
          } catch (error) {
            failure = error;
          }
          // What reached the disk counts, unless the piece was refused as a whole.
          const refused = failure instanceof ServiceError && (failure.code === 'UPLOAD_PAST_SIZE' || failure.code === 'UPLOAD_CHUNK_TOO_LARGE');
          const written = refused ? 0 : out.bytesWritten;
          if (written > 0 && !(await headMatches(row, offset, offset + written))) {
            await truncate(manager.source(row.id), offset);
            fail('FILE_CONTENT_MISMATCH');
          }
          if (refused) await truncate(manager.source(row.id), offset);
          if (written > 0) uploads.received(row.id, offset + written, ctx.now());
          if (failure) {
            if (isStorageFailure(failure)) storageFailed(failure as Error);
            // A piece cut by its sender (or by a closing service): what arrived is kept above.
            throw failure instanceof ServiceError ? failure : new ServiceError('UPLOAD_INTERRUPTED');
          }
          return { upload: uploadRecord(uploads.byId(row.id) ?? row) };
        } finally {
          receiving.delete(row.id);
          ctx.activeUploads.delete(active);
          finished();
        }
      },
    );
  });

  app.post(
    '/api/moments/uploads/:uploadId/complete',
    { schema: { params: uploadParams, body: emptyBody } },
    async function completeUpload(request) {
      const { user } = sessions.require(request);
      ownUpload(service, request, user.id);
      await settleBroken((request.params as { uploadId: string }).uploadId);
      const row = ownUpload(service, request, user.id);
      if (row.state === 'cancelled') fail('UPLOAD_CANCELLED');
      if (row.state === 'deleted') fail('UPLOAD_GONE');
      // Completing twice changes nothing.
      if (row.state !== 'receiving') return { upload: uploadRecord(row) };
      if (receiving.has(row.id)) fail('UPLOAD_BUSY');
      if (row.received < row.size) fail('UPLOAD_INCOMPLETE', { missing: row.size - row.received });
      manager.complete(row);
      return { upload: uploadRecord(uploads.byId(row.id) ?? row) };
    },
  );

  app.get('/api/moments/uploads/:uploadId', { schema: { params: uploadParams } }, async function readUpload(request) {
    const { user } = sessions.require(request);
    ownUpload(service, request, user.id);
    await settleBroken((request.params as { uploadId: string }).uploadId);
    return { upload: uploadRecord(manager.current(ownUpload(service, request, user.id))) };
  });

  app.post(
    '/api/moments/uploads/:uploadId/retry',
    { schema: { params: uploadParams, body: emptyBody } },
    async function retryUpload(request) {
      const { user } = sessions.require(request);
      const row = ownUpload(service, request, user.id);
      await manager.retry(row);
      return { upload: uploadRecord(uploads.byId(row.id) ?? row) };
    },
  );

  app.delete('/api/moments/uploads/:uploadId', { schema: { params: uploadParams, body: emptyBody } }, async function cancelUpload(request) {
    const { user } = sessions.require(request);
    const row = ownUpload(service, request, user.id);
    await manager.cancel(row);
    return { upload: uploadRecord(uploads.byId(row.id) ?? row) };
  });
}
