// The life of a resumable upload beside its record: its bytes in a folder of their own (apart
// from the file store and its sweep until processed), the processing queue, cancelling, retrying,
// and the expiry of uploads left alone. At start the offsets are taken from the bytes really on
// disk, so an upload cut by a stopped service resumes exactly where its bytes end.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import type { AdminStore } from './admin-store.ts';
import type { ConfigStore } from './config-store.ts';
import { ProcessingError, type MediaKind, type MediaProcessor } from './media-processor.ts';
import type { MediaStore } from './media-store.ts';
import { HOLDING_BYTES, type UploadRow, type UploadStore } from './upload-store.ts';

export const UPLOAD_FOLDER = 'moment-uploads';

export interface UploadTimes {
  /** An upload receiving bytes (or failed) that nobody touches this long is discarded. */
  idleMs: number;
  /** Finished upload records are kept this long for the page to read. */
  keepMs: number;
}

export const DEFAULT_UPLOAD_TIMES: UploadTimes = { idleMs: 6 * 60 * 60_000, keepMs: 7 * 24 * 60 * 60_000 };

const PROCESSING_FAILED = 'Não foi possível preparar a mídia. Tente novamente.';
const ABANDONED = 'O envio ficou parado por tempo demais e foi descartado.';
const MEDIA_EXPIRED = 'A mídia não foi salva em um rascunho a tempo e foi apagada. Envie o arquivo de novo.';

export function kindOf(mime: string): MediaKind {
  return mime === 'image/gif' || mime.startsWith('video/') ? 'video' : 'picture';
}

/** The upload as the page reads it. */
export function uploadRecord(row: UploadRow) {
  return {
    id: row.id,
    name: row.name,
    size: row.size,
    received: row.received,
    groupId: row.group_id ?? '',
    state: row.state,
    mime: row.state === 'ready' ? (kindOf(row.mime) === 'video' ? 'video/mp4' : 'image/webp') : row.mime,
    duration: row.duration,
    error: row.error,
  };
}

export function createUploadManager(deps: {
  ctx: ServiceContext;
  uploads: UploadStore;
  media: MediaStore;
  config: ConfigStore;
  processor: MediaProcessor;
  admin: AdminStore;
  times: UploadTimes;
}) {
  const { ctx, uploads, media, config, processor, admin, times } = deps;
  const dir = join(ctx.mediaDir, UPLOAD_FOLDER);
  const jobs = new Map<string, AbortController>();
  let stopped = false;

  const source = (id: string) => join(dir, `${id}.upload`);
  const outputs = (id: string) => ({ output: join(dir, `${id}.out`), poster: join(dir, `${id}.poster`) });

  async function dropOutputs(id: string): Promise<void> {
    const { output, poster } = outputs(id);
    await Promise.all([rm(output, { force: true }), rm(poster, { force: true })]);
  }

  async function run(id: string): Promise<void> {
    const row = uploads.byId(id);
    if (stopped || !row || row.state !== 'queued') return;
    const controller = new AbortController();
    jobs.set(id, controller);
    uploads.setState(id, 'processing', ctx.now());
    const { output, poster } = outputs(id);
    try {
      const result = await processor.process({
        input: source(id),
        output,
        poster,
        kind: kindOf(row.mime),
        maxSeconds: config.config().maxVideoSeconds,
        signal: controller.signal,
      });
      if (stopped || uploads.byId(id)?.state !== 'processing') return void (await dropOutputs(id));
      await media.adopt(id, { ownerId: row.owner_id, groupId: row.group_id, mime: result.mime, duration: result.duration, path: output, poster: { path: poster, mime: 'image/webp' } });
      uploads.setState(id, 'ready', ctx.now(), { duration: result.duration });
      await rm(source(id), { force: true });
    } catch (error) {
      await dropOutputs(id);
      // A stopping service leaves the job queued for its next start.
      if (stopped || uploads.byId(id)?.state !== 'processing') return;
      const failure = error instanceof ProcessingError ? error : new ProcessingError('MEDIA_FAILED', PROCESSING_FAILED);
      if (!(error instanceof ProcessingError)) ctx.log(`Falha ao preparar a mídia de um Momento: ${(error as Error).message}`);
      uploads.setState(id, 'failed', ctx.now(), { error: failure.message });
      admin.error({ groupId: row.group_id, scope: 'media', code: failure.code, created: ctx.now() });
    } finally {
      jobs.delete(id);
    }
  }

  /** Starts processing after the current answer has gone: starting programs takes a while. */
  function enqueue(id: string): void {
    setImmediate(() => void run(id).catch((error: unknown) => ctx.log(`Falha na fila de mídia dos Momentos: ${(error as Error).message}`)));
  }

  /** Offsets from the bytes on disk; queued work again; leftovers of a stopped run removed. */
  function start(): void {
    const holding = new Map(uploads.ofStates(HOLDING_BYTES).map((row) => [row.id, row]));
    // The folder is made by the first upload, so a service that never took one leaves none.
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      const [id, ending] = name.split('.');
      if (ending !== 'upload' || !holding.has(id ?? '')) rmSync(join(dir, name), { force: true });
    }
    for (const row of holding.values()) {
      let onDisk = 0;
      try {
        onDisk = statSync(source(row.id)).size;
      } catch {
        onDisk = -1;
      }
      if (onDisk < 0) {
        uploads.setState(row.id, 'deleted', ctx.now(), { error: ABANDONED });
        continue;
      }
      if (row.state === 'receiving') {
        const received = Math.min(onDisk, row.size);
        if (received !== row.received) uploads.received(row.id, received, ctx.now());
      } else if (row.state === 'queued' || row.state === 'processing') {
        uploads.setState(row.id, 'queued', ctx.now());
        enqueue(row.id);
      }
    }
  }

  return {
    dir,
    source,
    /** Makes the folder the bytes wait in, before an upload's first file. */
    prepare: () => mkdir(dir, { recursive: true, mode: 0o700 }),
    start,
    /** Running or waiting processing jobs. */
    busy: () => processor.busy(),
    complete(row: UploadRow): void {
      uploads.setState(row.id, 'queued', ctx.now());
      enqueue(row.id);
    },
    async retry(row: UploadRow): Promise<void> {
      if (row.state !== 'failed') fail('UPLOAD_NOT_FAILED');
      const present = await stat(source(row.id)).then(() => true, () => false);
      if (!present) {
        uploads.setState(row.id, 'deleted', ctx.now(), { error: ABANDONED });
        fail('UPLOAD_GONE');
      }
      uploads.setState(row.id, 'queued', ctx.now());
      enqueue(row.id);
    },
    /** Stops whatever the upload is doing; processed media go too unless a moment already holds them. */
    async cancel(row: UploadRow): Promise<void> {
      if (row.state === 'cancelled' || row.state === 'deleted') return;
      jobs.get(row.id)?.abort();
      uploads.setState(row.id, 'cancelled', ctx.now(), { error: 'Envio cancelado.' });
      await Promise.all([rm(source(row.id), { force: true }), dropOutputs(row.id)]);
      if (row.state === 'ready') {
        const made = media.byId(row.id);
        if (made) await ctx.mediaCleanup.release([made.id, ...(made.poster_file_id ? [made.poster_file_id] : [])]);
      }
    },
    /** The record as it stands, a ready upload whose media expired unused reading as deleted. */
    current(row: UploadRow): UploadRow {
      if (row.state !== 'ready' || media.byId(row.id)) return row;
      uploads.setState(row.id, 'deleted', ctx.now(), { error: MEDIA_EXPIRED });
      return uploads.byId(row.id) ?? row;
    },
    async sweep(): Promise<void> {
      const now = ctx.now();
      for (const row of uploads.idle(now - times.idleMs)) {
        if (jobs.has(row.id)) continue;
        uploads.setState(row.id, 'deleted', now, { error: ABANDONED });
        await rm(source(row.id), { force: true });
      }
      for (const id of uploads.stale(now - times.keepMs)) uploads.delete(id);
    },
    stop(): void {
      stopped = true;
      for (const controller of jobs.values()) controller.abort();
    },
  };
}

export type UploadManager = ReturnType<typeof createUploadManager>;
