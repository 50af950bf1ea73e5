// The resumable moments upload and its processing, measured side by side in one run:
//  1. a 48 MB file sent by the editor through a loopback proxy that cuts the connection twice
//     (once in the middle of a piece, once in the answer to a piece that all arrived), resumed
//     with "Retomar último envio" each time: bytes on the wire over the file's size, and bytes sent twice over those that
//     were in flight at the cuts;
//  2. the editor's chunked upload of the same 48 MB beside one POST "/api/upload" of those bytes,
//     to the same service, with the former 8 MiB pieces and the current ones (throughput ratios,
//     medians of runs in rotating order);
//  3. processing a 10 s 720p clip by the service's media processor beside a bare ffmpeg run
//     with the same arguments (median of alternating runs).
// Run: npm run bench:moments-upload
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conversionArguments, createMediaProcessor, DEFAULT_TOOLS } from '../service/moments/media-processor.ts';
import { momentsOf } from '../service/moments/register.ts';
import { corruptMp4 } from '../test/support/moment-media.ts';
import { median, openBench, PASSWORD } from './support.ts';

const MB = 1024 * 1024;
const FILE_BYTES = 48 * MB;
// The machine is shared: figures are medians of alternating runs.
const RUNS = 9;
// The piece size before it was raised, measured beside the current one.
const FORMER_PIECE = 8 * MB;

const dir = mkdtempSync(join(tmpdir(), 'brumesta-upload-bench-'));
const filePath = join(dir, 'clipe.mp4');
writeFileSync(filePath, corruptMp4(FILE_BYTES));

/** A loopback proxy that counts the bytes of upload pieces and cuts two of them. */
function cuttingProxy(target: string) {
  const upstream = new URL(target);
  const stats = { wire: 0, inFlightAtCuts: 0, pieces: 0, cuts: 0 };
  /**
   * Which requests are cut: a piece half-way through its body, and a piece whose answer is cut
   * after it all reached the service (a connection cut before any answer, the browser would
   * send again by itself, unseen).
   */
  const plan = new Map<number, 'middle' | 'answer'>([
    [2, 'middle'],
    [5, 'answer'],
  ]);
  const sockets = new Set<Socket>();
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const isPiece = incoming.method === 'PATCH' && incoming.url?.startsWith('/api/moments/uploads/');
    const cut = isPiece ? plan.get(++stats.pieces) : undefined;
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (cut === 'answer') {
          stats.cuts += 1;
          outgoing.flushHeaders();
          answer.destroy();
          incoming.socket.destroy();
          return;
        }
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    const expected = Number(incoming.headers['content-length'] ?? 0);
    let seen = 0;
    incoming.on('data', (chunk: Buffer) => {
      if (!isPiece) return;
      stats.wire += chunk.length;
      seen += chunk.length;
      if (cut) stats.inFlightAtCuts += chunk.length;
      if (cut === 'middle' && seen >= expected / 2) {
        stats.cuts += 1;
        incoming.unpipe(forward);
        forward.destroy();
        incoming.socket.destroy();
      }
    });
    incoming.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    stats,
    listen: () => new Promise<string>((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

// The media programs are stood in for by `true` in the transfer figures: processing would take
// the machine's processors away from the transfer measured right after it.
const bench = await openBench({
  service: {
    moments: { tools: { ffmpeg: 'true', ffprobe: 'true' }, ...(process.env.BENCH_CHUNK ? { chunkBytes: Number(process.env.BENCH_CHUNK) } : {}) },
    limits: {
      uploads: { unusedBytes: 100_000 * MB, accountBytes: 100_000 * MB, unusedMs: 45 * 60_000 },
      writes: { chunk: { max: 1_000_000, windowMs: 60_000, by: 'account' } },
    },
  },
});
const moments = momentsOf(bench.service.app);
moments.config.saveConfig({ ...moments.config.config(), storageMB: 100_000 });

let accounts = 0;
async function personAt(origin: string) {
  const context = await bench.browser.newContext({ baseURL: origin, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const registered = await page.request.post('/api/register', { data: { name: 'Envio', email: `envio${++accounts}@example.test`, password: PASSWORD } });
  if (!registered.ok()) throw new Error(await registered.text());
  await page.goto('/');
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  return { context, page };
}

async function openEditor(page: import('@playwright/test').Page) {
  await page.evaluate(() => window.brumestaMomentsEditor?.open?.(null, null));
  const editor = page.getByRole('dialog', { name: 'Criar Momento' });
  await editor.getByText('Seu momento. Sua galera. Por 24 horas.').waitFor();
  return editor;
}

try {
  // 1. Two cuts, two resumes.
  const proxy = cuttingProxy(bench.service.origin);
  const proxied = await personAt(await proxy.listen());
  const editor = await openEditor(proxied.page);
  const errorLine = editor.getByRole('alert');
  const status = editor.getByRole('status');
  await editor.getByLabel('Imagem, GIF ou vídeo').setInputFiles(filePath);
  // The browser itself sends a piece cut before its answer once more, which the service may take
  // (then nothing shows) or refuse: every failure shown is resumed until the media is waited for.
  const finished = status.filter({ hasText: /Validando e preparando mídia/ }).or(errorLine.filter({ hasText: 'Mídia não processada' }));
  let resumes = 0;
  for (;;) {
    await errorLine.filter({ hasText: /\S/ }).or(finished).first().waitFor({ timeout: 120_000 });
    if ((await errorLine.textContent())?.startsWith('Mídia não processada') || (await status.textContent())?.startsWith('Validando')) break;
    if (resumes === 0) await editor.getByText('Gerenciar envio').click();
    resumes += 1;
    const shown = (await errorLine.textContent()) ?? '';
    const [chooser] = await Promise.all([
      proxied.page.waitForEvent('filechooser').catch(async () => {
        throw new Error(`Retomar não abriu o seletor: antes “${shown}”, depois “${await errorLine.textContent()}” / “${await status.textContent()}”`);
      }),
      editor.getByRole('button', { name: 'Retomar último envio' }).click(),
    ]);
    await chooser.setFiles(filePath);
    await proxied.page.waitForFunction(() => document.querySelector('dialog.me-dialog > .form-error')?.textContent === '');
  }
  const { wire, inFlightAtCuts, cuts } = proxy.stats;
  const resent = wire - FILE_BYTES;
  await proxied.context.close();
  await proxy.close();

  // 2. The chunked upload beside one POST of the same bytes, alternating; the former 8 MiB pieces
  // run beside the service's pieces in the same run. A page keeps the piece size it was given
  // when it loaded, so each size has its own page; the service takes any piece up to its size.
  const sizes = [...new Set([FORMER_PIECE, moments.chunkBytes])];
  const current = moments.chunkBytes;
  const pages: Array<{ bytes: number; person: Awaited<ReturnType<typeof personAt>>; runs: number[] }> = [];
  for (const bytes of sizes) {
    Object.assign(moments, { chunkBytes: bytes });
    pages.push({ bytes, person: await personAt(bench.service.origin), runs: [] });
  }
  Object.assign(moments, { chunkBytes: current });
  const single: number[] = [];
  async function chunkedRun(page: import('@playwright/test').Page): Promise<number> {
    const shown = await openEditor(page);
    await page.evaluate(() => {
      const dialog = [...document.querySelectorAll('dialog.me-dialog')].pop() as HTMLElement;
      const input = dialog.querySelector('input[type="file"]:not([hidden])') as HTMLInputElement;
      const line = dialog.querySelector('.me-status') as HTMLElement;
      const marks = ((window as unknown as { marks: Record<string, number> }).marks = {} as Record<string, number>);
      input.addEventListener('change', () => (marks.start = performance.now()), { capture: true, once: true });
      new MutationObserver(() => {
        if (!marks.end && line.textContent?.startsWith('Validando')) marks.end = performance.now();
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await shown.getByLabel('Imagem, GIF ou vídeo').setInputFiles(filePath);
    await page.waitForFunction(() => Boolean((window as unknown as { marks: Record<string, number> }).marks.end), undefined, { timeout: 120_000 });
    const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    await shown.getByRole('button', { name: 'Fechar' }).click();
    return marks.end! - marks.start!;
  }
  async function singleRun(): Promise<number> {
    const page = pages[0]!.person.page;
    const picker = await page.evaluateHandle(() => {
      const input = document.createElement('input');
      input.type = 'file';
      document.body.append(input);
      return input;
    });
    await picker.asElement()!.setInputFiles(filePath);
    return page.evaluate(async (input) => {
      const file = (input as HTMLInputElement).files![0]!;
      const started = performance.now();
      await window.upload(file);
      const took = performance.now() - started;
      (input as HTMLInputElement).remove();
      return took;
    }, picker);
  }
  // The order rotates each run, so no way always runs on a warmer machine.
  const ways: Array<() => Promise<void>> = [
    async () => void single.push(await singleRun()),
    ...pages.map((entry) => async () => void entry.runs.push(await chunkedRun(entry.person.page))),
  ];
  for (let run = 0; run < RUNS; run += 1) {
    for (let step = 0; step < ways.length; step += 1) await ways[(run + step) % ways.length]!();
  }
  for (const entry of pages) await entry.person.context.close();

  // 3. Processing a 10 s 720p clip beside a bare ffmpeg run.
  const clip = join(dir, 'clip-720p.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=10:size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-c:v', 'libx264', '-preset', 'fast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  const processor = createMediaProcessor({ tools: DEFAULT_TOOLS, threads: () => 1 });
  await processor.detect();
  const processed: number[] = [];
  const bare: number[] = [];
  const timed = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  for (let run = 0; run < RUNS; run += 1) {
    const output = join(dir, `out-${run}.mp4`);
    const poster = join(dir, `poster-${run}.webp`);
    const byService = () => timed(() => processor.process({ input: clip, output, poster, kind: 'video', maxSeconds: 60 }));
    const byHand = () =>
      timed(() => new Promise<void>((done, failed) => execFile('ffmpeg', conversionArguments('video', clip, output, poster), (error) => (error ? failed(error) : done()))));
    // Alternating which goes first, as above.
    if (run % 2 === 0) {
      processed.push(await byService());
      bare.push(await byHand());
    } else {
      bare.push(await byHand());
      processed.push(await byService());
    }
  }

  const seconds = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s`;
  const throughput = (values: number[]) => `${(FILE_BYTES / MB / (median(values) / 1000)).toFixed(1)} MB/s`;
  console.log(`Envio retomável de ${FILE_BYTES / MB} MB com ${cuts} cortes (um no meio de um trecho, um na resposta a um trecho que chegou inteiro), ${resumes} retomadas:`);
  console.log(`  bytes no fio / tamanho do arquivo: ${(wire / FILE_BYTES).toFixed(4)}× (${wire} / ${FILE_BYTES})  meta: ~1,0×`);
  console.log(`  bytes enviados duas vezes / bytes em voo nos cortes: ${(resent / Math.max(1, inFlightAtCuts)).toFixed(3)}× (${resent} / ${inFlightAtCuts})`);
  console.log(`Vazão do envio em trechos (${statSync(filePath).size / MB} MB, mediana de ${RUNS}), POST /api/upload: ${seconds(single)} (${throughput(single)}):`);
  for (const entry of pages) {
    const label = `trechos de ${entry.bytes / MB} MiB${entry.bytes === current ? ' (atual)' : ''}`;
    console.log(`  ${label}: ${seconds(entry.runs)} (${throughput(entry.runs)})  vazão / vazão de um POST: ${(median(single) / median(entry.runs)).toFixed(3)}×  meta: ≥ 0,8×  (cada par: ${entry.runs.map((value, index) => (single[index]! / value).toFixed(2)).join(', ')})`);
  }
  console.log(`Processamento de um clipe de 10 s em 720p (mediana de ${RUNS}):`);
  console.log(`  processador do serviço: ${seconds(processed)}  ffmpeg direto, mesmos argumentos: ${seconds(bare)}`);
  console.log(`  processador / ffmpeg direto: ${(median(processed) / median(bare)).toFixed(3)}×  meta: ≤ 1,1×`);
} finally {
  await bench.close();
  rmSync(dir, { recursive: true, force: true });
}
