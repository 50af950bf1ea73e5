// The resumable moments upload: every refusal of a piece changes nothing, a broken piece keeps
// what reached the disk, a stopped service resumes from the bytes on disk, and processing turns
// GIFs and videos into MP4 and pictures into WebP (or fails in Portuguese, then retries).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { momentsOf } from '../../service/moments/register.ts';
import { corruptMp4, gifFile, momentFiles, noisePng } from '../support/moment-media.ts';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createGroup, register, testClock, sessionCookie, type Person } from './helpers.ts';

/**
 * The same value goes to the service as its piece limit, so slicing by CHUNK gives the largest
 * piece it takes; one byte more, 65537, is refused with 413.
 */
const CHUNK = 64 * 1024;
/**
 * Months count from zero, so this is noon UTC on the first of June. The service reads its time
 * from here, so stored deadlines pass when a test calls advance, not while it waits.
 */
const clock = testClock(Date.UTC(2025, 5, 1, 12));
let service: RunningService;
let app: FastifyInstance;

// One service serves the tests up to the killed-process block, apart from two that start their own
// with other options. Tests keep apart by registering new people, not by resetting data.
beforeAll(async () => {
  service = await startService({ now: clock.now, moments: { chunkBytes: CHUNK } });
  app = service.app;
});
afterAll(() => service.close());

/**
 * A null offset leaves out both the query and the header, which is how the missing-offset case is
 * made. Extra headers are spread last, so a test can replace the content type or make the header
 * disagree with the query. The answer's body is a string, so callers parse it themselves.
 */
function patch(who: Person, id: string, offset: number | null, bytes: Buffer, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'PATCH',
    url: `/api/moments/uploads/${id}${offset === null ? '' : `?offset=${offset}`}`,
    headers: { cookie: who.cookie, 'content-type': 'application/octet-stream', ...(offset === null ? {} : { 'upload-offset': String(offset) }), ...headers },
    payload: bytes,
  });
}

/**
 * The announced size is the file's real length, so an upload started here can be completed once
 * sendAll has sent the whole buffer. The answer's body is the assertion message, which puts the
 * service's reason into a failed run.
 */
async function start(who: Person, file: Buffer, mime: string, groupId: string | null = null) {
  const answer = await call(app, who, 'POST', '/api/moments/uploads', { name: 'arquivo', mime, size: file.length, groupId });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.upload as { id: string; received: number };
}

/**
 * Pieces go one after another because the service accepts a piece only at the offset it already
 * holds. subarray stops at the end of the buffer, so the last piece may be short: 150000 bytes go
 * as 65536, 65536 and 18928. The start need not be a multiple of CHUNK, which the resuming tests
 * rely on.
 */
async function sendAll(who: Person, id: string, file: Buffer, from = 0): Promise<void> {
  for (let offset = from; offset < file.length; offset += CHUNK) {
    const answer = await patch(who, id, offset, file.subarray(offset, offset + CHUNK));
    expect(answer.statusCode, answer.body).toBe(200);
  }
}

/**
 * Processing goes on after the complete request has answered, so this asks again until the state
 * is ready or failed. Both end the wait, and the caller must check which one came. The time limit
 * is real time, not the test clock.
 */
async function settled(who: Person, id: string) {
  let upload: any;
  await expect
    .poll(async () => {
      // Kept outside the poll so that the record returned is the very one whose state ended the
      // wait.
      upload = (await call(app, who, 'GET', `/api/moments/uploads/${id}`)).body.upload;
      return upload.state;
    }, { timeout: 60_000 })
    .toMatch(/^(ready|failed)$/);
  return upload;
}

/**
 * A function rather than a constant path per test, because app has no value until beforeAll has
 * run. The file holds the raw bytes received so far, so its size can be compared with the offset
 * the service reports.
 */
const sourceOf = (id: string) => join(momentsOf(app).manager.dir, `${id}.upload`);

describe('a piece at the wrong place, of the wrong kind or size, changes nothing', () => {
  test('each refusal names its reason and the offset stays', async () => {
    const owner = await register(app, 'Dona');
    const stranger = await register(app, 'Outra');
    const file = noisePng(3 * CHUNK);
    const upload = await start(owner, file, 'image/png');
    const first = file.subarray(0, CHUNK);

    // The requests are created while this array is built, so the loop below merely collects their
    // answers and they may overlap. That works because none of them may move the offset from 0. In
    // the last case four foreign bytes replace the start of the PNG signature while the length
    // stays CHUNK, so size cannot be the reason for the refusal.
    const cases: Array<[string, Promise<{ statusCode: number; body: string }>, number, string]> = [
      ['missing offset', patch(owner, upload.id, null, first), 400, 'Informe o ponto do trecho'],
      ['header unlike the query', patch(owner, upload.id, 0, first, { 'upload-offset': '5' }), 400, 'difere do informado no endereço'],
      ['ahead of the service', patch(owner, upload.id, CHUNK, first), 409, 'O serviço já tem 0 bytes deste envio'],
      ['not raw bytes', patch(owner, upload.id, 0, first, { 'content-type': 'image/png' }), 415, 'application/octet-stream'],
      ['bigger than a piece', patch(owner, upload.id, 0, file.subarray(0, CHUNK + 1)), 413, `até ${CHUNK} bytes`],
      ['another person’s upload', patch(stranger, upload.id, 0, first), 404, 'Envio não encontrado.'],
      ['content unlike the type', patch(owner, upload.id, 0, Buffer.concat([Buffer.from('\x7fELF'), first.subarray(4)])), 415, 'não corresponde ao tipo'],
    ];
    for (const [name, pending, status, text] of cases) {
      const answer = await pending;
      expect(answer.statusCode, name).toBe(status);
      expect(JSON.parse(answer.body).error, name).toContain(text);
    }
    expect((await call(app, owner, 'GET', `/api/moments/uploads/${upload.id}`)).body.upload.received).toBe(0);
    // The reported offset and the disk are checked separately, since a refused piece could leave
    // bytes behind without being counted. statSync throws for a missing path, so this also shows
    // that the file exists before any piece is accepted.
    expect(statSync(sourceOf(upload.id)).size).toBe(0);

    expect((await patch(owner, upload.id, 0, first)).statusCode).toBe(200);
    // The same piece a second time now lies behind the service's offset of 65536. Refusing it
    // keeps a client that missed the first answer from appending the bytes twice; the message
    // names the point to go on from.
    const behind = await patch(owner, upload.id, 0, first);
    expect(behind.statusCode).toBe(409);
    expect(JSON.parse(behind.body).error).toBe(`O serviço já tem ${CHUNK} bytes deste envio; continue a partir desse ponto.`);
    expect((await call(app, owner, 'POST', `/api/moments/uploads/${upload.id}/complete`, {})).body.error).toBe(`Faltam ${file.length - CHUNK} bytes para concluir este envio.`);
    // The last piece may not pass the announced size.
    const last = Math.floor((file.length - 1) / CHUNK) * CHUNK;
    // The first piece is already held, so this goes from CHUNK up to the start of the final piece.
    // Subtracting 1 before dividing keeps that final piece from being empty: a length of 131072
    // gives 65536, where plain division would give 131072.
    await sendAll(owner, upload.id, file.subarray(0, last), CHUNK);
    const past = await patch(owner, upload.id, last, Buffer.concat([file.subarray(last), Buffer.alloc(1)]));
    expect(past.statusCode).toBe(413);
    // Status 413 also stands for a piece over the chunk limit, so the text is what proves that the
    // announced total was the reason.
    expect(JSON.parse(past.body).error).toBe(`Este trecho passa do tamanho anunciado do arquivo (${file.length} bytes).`);
    // The extra byte makes the whole piece fail; the part that would have fitted is not kept
    // either.
    expect((await call(app, owner, 'GET', `/api/moments/uploads/${upload.id}`)).body.upload.received).toBe(last);
    await sendAll(owner, upload.id, file, last);
    expect(readFileSync(sourceOf(upload.id)).equals(file)).toBe(true);

    expect((await call(app, owner, 'POST', `/api/moments/uploads/${upload.id}/complete`, {})).status).toBe(200);
    // An empty piece at the full length is at the right offset and adds nothing, which leaves the
    // finished state as the reason for the refusal.
    const after = await patch(owner, upload.id, file.length, Buffer.alloc(0));
    expect(JSON.parse(after.body).error).toBe('Este envio já foi concluído.');
    const ready = await settled(owner, upload.id);
    expect(ready).toMatchObject({ state: 'ready', mime: 'image/webp', error: '' });
    // The finished media carries the upload's own id, so a client needs no second id to use it in
    // a moment.
    const media = momentsOf(app).media.byId(upload.id);
    expect(media?.mime).toBe('image/webp');
    expect(media?.poster_file_id).toBeTruthy();
  });

  test('announcing: an empty file, one over the limits, a community without the right, no media programs', async () => {
    const owner = await register(app, 'Anunciante');
    const member = await register(app, 'Membro');
    const groupId = await createGroup(app, owner, 'Squad');
    await addMember(app, owner, groupId, member);
    // These are refused at the announcement, before a byte is sent. The image case is one byte
    // over 10 MB, which pins the limit itself. The last person belongs to the group but was given
    // no role, so membership alone does not allow publishing.
    const refusals: Array<[Person, Record<string, unknown>, number, string]> = [
      [owner, { name: 'vazio.png', mime: 'image/png', size: 0 }, 400, 'O arquivo enviado está vazio.'],
      [owner, { name: 'grande.png', mime: 'image/png', size: 10 * 1024 * 1024 + 1 }, 413, 'Imagens e GIFs podem ter até 10 MB.'],
      [owner, { name: 'longo.mp4', mime: 'video/mp4', size: 51 * 1024 * 1024 }, 413, 'Vídeos podem ter até 50 MB.'],
      [owner, { name: 'app.exe', mime: 'application/x-msdownload', size: 10 }, 400, 'Envie uma imagem PNG, JPG, WebP ou GIF, ou um vídeo MP4 ou WebM.'],
      [member, { name: 'a.png', mime: 'image/png', size: 10, groupId }, 403, 'Seu cargo não permite publicar Momentos.'],
    ];
    for (const [who, input, status, text] of refusals) {
      const answer = await call(app, who, 'POST', '/api/moments/uploads', input);
      // Comparing status and text as one pair shows both in a failure, which helps to tell which
      // row of the table broke.
      expect([answer.status, answer.body.error]).toEqual([status, text]);
    }

    // The media programs are chosen when a service starts, so their absence needs a second
    // service. It is closed in finally because afterAll closes just the shared one.
    const bare = await startService({ moments: { tools: null } });
    try {
      const person = await register(bare.app, 'Sem ffmpeg');
      const answer = await call(bare.app, person, 'POST', '/api/moments/uploads', { name: 'a.png', mime: 'image/png', size: 10 });
      expect([answer.status, answer.body.error]).toEqual([503, 'O processador de mídia não está disponível agora. Textos continuam funcionando.']);
    } finally {
      await bare.close();
    }
  });

  test('announced bytes count against the room for unused files until the upload ends', async () => {
    const small = await startService({ limits: { uploads: { unusedBytes: 3 * 1024 * 1024 } } });
    try {
      const person = await register(small.app, 'Cota');
      // Nothing is sent for this upload: its announced 2 MB alone takes up room. A second 2 MB
      // would make 4 of the 3 allowed and is refused; after the cancellation the same request fits
      // again.
      const first = await call(small.app, person, 'POST', '/api/moments/uploads', { name: 'a.mp4', mime: 'video/mp4', size: 2 * 1024 * 1024 });
      expect(first.status).toBe(200);
      const second = await call(small.app, person, 'POST', '/api/moments/uploads', { name: 'b.mp4', mime: 'video/mp4', size: 2 * 1024 * 1024 });
      expect([second.status, second.body.error]).toEqual([413, expect.stringContaining('3 MB de arquivos enviados e ainda não usados')]);
      expect((await call(small.app, person, 'DELETE', `/api/moments/uploads/${first.body.upload.id}`, {})).body.upload.state).toBe('cancelled');
      expect((await call(small.app, person, 'POST', '/api/moments/uploads', { name: 'b.mp4', mime: 'video/mp4', size: 2 * 1024 * 1024 })).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('pieces that break off', () => {
  /** Sends the first `sent` bytes of a piece over a real connection, then cuts it. */
  function cutPiece(who: Person, id: string, offset: number, piece: Buffer, sent: number, whenSent: () => Promise<void>): Promise<void> {
    // The promise resolves on an error or a close, whichever is first, as a cut connection is the
    // expected end here; later calls of done have no effect. The content-length names the whole
    // piece, so the service goes on waiting for the bytes that are never sent.
    return new Promise((done) => {
      const url = new URL(`/api/moments/uploads/${id}?offset=${offset}`, service.origin);
      const request = httpRequest(url, {
        method: 'PATCH',
        headers: { cookie: who.cookie, 'content-type': 'application/octet-stream', 'upload-offset': String(offset), 'content-length': String(piece.length) },
      });
      request.on('error', () => done());
      request.on('close', () => done());
      // The write callback says the bytes left this side, not that the service stored them.
      // whenSent therefore checks the disk, and the connection is destroyed after it has finished,
      // so anything it does runs while the piece is still open.
      request.write(piece.subarray(0, sent), () => {
        void whenSent().then(() => request.destroy());
      });
    });
  }

  /** One request over a fresh connection, as a browser resuming right after a cut sends it. */
  function callOver(who: Person, method: string, path: string, bytes?: Buffer, offset?: number): Promise<any> {
    // The agent is off so that no pooled connection is reused. A status other than 200 rejects
    // with the service's message, so an answer of busy or wrong offset fails the calling test
    // right away instead of being tried again.
    return new Promise((done, failed) => {
      const headers: Record<string, string> = { cookie: who.cookie, connection: 'close' };
      if (bytes) Object.assign(headers, { 'content-type': 'application/octet-stream', 'upload-offset': String(offset), 'content-length': String(bytes.length) });
      const request = httpRequest(new URL(path, service.origin), { method, headers, agent: false }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          const body = JSON.parse(Buffer.concat(parts).toString('utf8'));
          if (answer.statusCode === 200) done(body);
          else failed(new Error(`${answer.statusCode}: ${body.error}`));
        });
      });
      request.on('error', failed);
      request.end(bytes);
    });
  }

  test('a broken piece keeps the bytes that reached the disk; a second piece meanwhile waits its turn; no byte lost or doubled', async () => {
    const owner = await register(app, 'Instável');
    const file = noisePng(2 * CHUNK);
    const upload = await start(owner, file, 'image/png');
    const half = CHUNK / 2;
    await cutPiece(owner, upload.id, 0, file.subarray(0, CHUNK), half, async () => {
      // The second piece may go out once 32768 bytes are on disk, because just then the first is
      // surely in progress. Sent earlier, it could arrive first and be accepted itself.
      await expect.poll(() => statSync(sourceOf(upload.id)).size).toBe(half);
      const meanwhile = await patch(owner, upload.id, 0, file.subarray(0, CHUNK));
      expect(JSON.parse(meanwhile.body).error).toBe('Outro trecho deste envio ainda está chegando. Espere ele terminar.');
    });
    // The service notices the cut in its own time, so this test polls for the offset. The next one
    // checks the same moment without waiting.
    await expect.poll(async () => (await call(app, owner, 'GET', `/api/moments/uploads/${upload.id}`)).body.upload.received).toBe(half);
    // Resuming at 32768 shifts the later pieces off the CHUNK grid. The comparison with the source
    // then finds a gap or an overlap at the seam.
    await sendAll(owner, upload.id, file, half);
    expect(readFileSync(sourceOf(upload.id)).equals(file)).toBe(true);
  });

  test('once a broken piece is gone the upload is free at once: the next read and piece see its bytes', async () => {
    const owner = await register(app, 'Retomada');
    const file = noisePng(2 * CHUNK);
    const upload = await start(owner, file, 'image/png');
    const half = CHUNK / 2;
    await cutPiece(owner, upload.id, 0, file.subarray(0, CHUNK), half, () => expect.poll(() => statSync(sourceOf(upload.id)).size).toBe(half));
    // No waiting here: the service must not answer with a stale offset or as busy.
    const read = await callOver(owner, 'GET', `/api/moments/uploads/${upload.id}`);
    // A lower number here would mean the answer came from a record not yet brought up to the bytes
    // of the broken piece.
    expect(read.upload.received).toBe(half);
    const next = await callOver(owner, 'PATCH', `/api/moments/uploads/${upload.id}?offset=${half}`, file.subarray(half, CHUNK), half);
    expect(next.upload.received).toBe(CHUNK);
    await sendAll(owner, upload.id, file, CHUNK);
    expect(readFileSync(sourceOf(upload.id)).equals(file)).toBe(true);
  });

  test('a cancelled upload takes no more pieces and leaves no bytes; an abandoned one expires', async () => {
    const owner = await register(app, 'Desistente');
    const file = noisePng(2 * CHUNK);
    const cancelled = await start(owner, file, 'image/png');
    await sendAll(owner, cancelled.id, file.subarray(0, CHUNK));
    expect((await call(app, owner, 'DELETE', `/api/moments/uploads/${cancelled.id}`, {})).body.upload.state).toBe('cancelled');
    // The offset is the right one for the bytes sent before, so the refusal can come just from the
    // cancelled state.
    expect(JSON.parse((await patch(owner, cancelled.id, CHUNK, file.subarray(CHUNK))).body).error).toBe('Este envio foi cancelado.');
    expect(existsSync(sourceOf(cancelled.id))).toBe(false);

    const abandoned = await start(owner, file, 'image/png');
    await sendAll(owner, abandoned.id, file.subarray(0, CHUNK));
    // This moves the clock of the shared service, and nothing sets it back: later tests in this
    // block's service run seven hours on. The sweep is called directly, so the test does not
    // depend on a timer.
    clock.advance(7 * 60 * 60_000);
    await momentsOf(app).manager.sweep();
    const gone = (await call(app, owner, 'GET', `/api/moments/uploads/${abandoned.id}`)).body.upload;
    expect(gone).toMatchObject({ state: 'deleted', error: 'O envio ficou parado por tempo demais e foi descartado.' });
    expect(existsSync(sourceOf(abandoned.id))).toBe(false);
    // Covers both uploads at once: the cancelled and the expired one must each have given back the
    // room their announced size took.
    expect(momentsOf(app).uploads.pendingBytes(owner.id)).toBe(0);
  });
});

describe('processing', () => {
  test('a GIF becomes an H.264 MP4 with its still image; a corrupt or too long video fails in Portuguese and may be retried', async () => {
    const owner = await register(app, 'Editora');
    const gif = gifFile();
    const fromGif = await start(owner, gif, 'image/gif');
    await sendAll(owner, fromGif.id, gif);
    await call(app, owner, 'POST', `/api/moments/uploads/${fromGif.id}/complete`, {});
    const ready = await settled(owner, fromGif.id);
    expect(ready).toMatchObject({ state: 'ready', mime: 'video/mp4' });
    expect(ready.duration).toBeGreaterThan(0.5);
    const video = readFileSync(join(momentsOf(app).mediaDir, fromGif.id));
    // An MP4 opens with a box whose first four bytes are its length and the next four its type, so
    // the type is read from bytes 4 to 8.
    expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The held bytes go right after the record reads ready.
    await expect.poll(() => existsSync(sourceOf(fromGif.id))).toBe(false);

    const broken = corruptMp4();
    const corrupt = await start(owner, broken, 'video/mp4');
    // sendAll expects 200 for each piece, so the damaged file passes the check made on arrival;
    // the fault comes out in processing.
    await sendAll(owner, corrupt.id, broken);
    await call(app, owner, 'POST', `/api/moments/uploads/${corrupt.id}/complete`, {});
    expect(await settled(owner, corrupt.id)).toMatchObject({ state: 'failed', error: 'Não foi possível ler este arquivo de mídia. Ele pode estar corrompido.' });

    const config = momentsOf(app).config;
    // saveConfig is given a whole configuration, hence the spread of the current one. The clip
    // lasts 2 seconds, so a limit of 1 makes a sound file fail by length alone.
    config.saveConfig({ ...config.config(), maxVideoSeconds: 1 });
    const clip = momentFiles().video;
    const long = await start(owner, clip, 'video/mp4');
    await sendAll(owner, long.id, clip);
    await call(app, owner, 'POST', `/api/moments/uploads/${long.id}/complete`, {});
    expect(await settled(owner, long.id)).toMatchObject({ state: 'failed', error: 'O vídeo tem 2 segundos; o limite é 1 segundos.' });
    // Once the limit allows it, a retry works from the bytes already held.
    config.saveConfig({ ...config.config(), maxVideoSeconds: 60 });
    // No piece is sent again before this call, so a ready result proves that the failure left the
    // received bytes in place. A further retry is refused because the upload is no longer failed.
    expect((await call(app, owner, 'POST', `/api/moments/uploads/${long.id}/retry`, {})).status).toBe(200);
    expect(await settled(owner, long.id)).toMatchObject({ state: 'ready', mime: 'video/mp4' });
    expect((await call(app, owner, 'POST', `/api/moments/uploads/${long.id}/retry`, {})).body.error).toBe('Só um envio com falha pode ser processado de novo.');
  });
});

describe('a service killed in the middle of a piece', () => {
  let dir: string;
  let bundleDir: string;
  let entry: string;
  // Holds the process now running, if there is one. The test sets it back to null after a normal
  // stop, so that the cleanup kills a process just when the test broke off early.
  let child: ChildProcess | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brumesta-killed-'));
    mkdirSync(join('node_modules', '.cache'), { recursive: true });
    // The bundle leaves packages external, so Node looks them up from the bundle's own folder
    // upwards. Under node_modules that search succeeds; in the system's temporary folder it would
    // not.
    bundleDir = mkdtempSync(join('node_modules', '.cache', 'brumesta-killed-'));
    entry = resolve(bundleDir, 'main.mjs');
    await build({ entryPoints: ['service/main.ts'], outfile: entry, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent' });
  });
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port, and the first line on standard output is taken as the
  // origin. An exit before that line rejects with its code instead of leaving the test to hang.
  // Both runs share the same data folder, which is what makes resuming possible.
  async function run(): Promise<string> {
    child = spawn(process.execPath, [entry, '--port', '0', '--data', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const first = await new Promise<string>((done, failed) => {
      const lines = createInterface({ input: child!.stdout! });
      lines.once('line', done);
      child!.once('exit', (code) => failed(new Error(`service exited ${code}`)));
    });
    return first.trim();
  }

  async function send(origin: string, method: string, path: string, cookie: string, body?: unknown) {
    const response = await fetch(origin + path, {
      method,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: await response.json(), headers: response.headers };
  }

  test('resumes from the bytes that reached the disk before the kill', async () => {
    let origin = await run();
    const registered = await fetch(`${origin}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Resiliente', email: 'resiliente@exemplo.com.br', password: 'senha-muito-boa' }),
    });
    const cookie = sessionCookie({ 'set-cookie': registered.headers.getSetCookie() });
    const chunk = 1024 * 1024;
    const file = noisePng(2 * chunk + 1000);
    const upload = (await send(origin, 'POST', '/api/moments/uploads', cookie, { name: 'queda.png', mime: 'image/png', size: file.length })).body.upload;
    // The service lives in another process, so its manager cannot be asked for the path as
    // sourceOf does; it is put together from the data folder instead.
    const source = join(dir, 'media', 'moment-uploads', `${upload.id}.upload`);

    const sent = chunk / 4;
    await new Promise<void>((done) => {
      const request = httpRequest(new URL(`/api/moments/uploads/${upload.id}?offset=0`, origin), {
        method: 'PATCH',
        headers: { cookie, 'content-type': 'application/octet-stream', 'upload-offset': '0', 'content-length': String(chunk) },
      });
      request.on('error', () => done());
      request.write(file.subarray(0, sent), () => {
        void expect
          .poll(() => (existsSync(source) ? statSync(source).size : 0))
          .toBe(sent)
          .then(() => {
            // SIGKILL cannot be caught, so the service gets no chance to save anything on its way
            // out. It is sent once exactly 262144 bytes are on disk, a quarter of the announced
            // piece.
            child!.kill('SIGKILL');
            done();
          });
      });
    });
    // The old process must be gone before the next one opens the same data folder.
    await new Promise((done) => child!.once('exit', done));

    origin = await run();
    const resumed = (await send(origin, 'GET', `/api/moments/uploads/${upload.id}`, cookie)).body.upload;
    // The first run never finished the piece, so the count of 262144 has to come from what is on
    // disk. The old cookie is used again, which shows that the session outlived the kill as well.
    expect(resumed).toMatchObject({ state: 'receiving', received: sent });
    for (let offset = sent; offset < file.length; offset += chunk) {
      const piece = file.subarray(offset, offset + chunk);
      const answer = await fetch(`${origin}/api/moments/uploads/${upload.id}?offset=${offset}`, {
        method: 'PATCH',
        headers: { cookie, 'content-type': 'application/octet-stream', 'upload-offset': String(offset) },
        body: new Uint8Array(piece),
      });
      expect(answer.status, await answer.text()).toBe(200);
    }
    expect(readFileSync(source).equals(file)).toBe(true);
    child!.kill('SIGTERM');
    await new Promise((done) => child!.once('exit', done));
    child = null;
  });
});
