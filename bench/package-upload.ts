// A 200 MB installer sent through "Enviar e validar" (the manifest, the streamed upload checked
// for size and SHA-512 while it streams, the list reloaded), beside the same file sent by the
// same browser to a bare node:http sink that only counts the bytes, interleaved in one run.
// Also how far the service's memory rises while it takes the file, as a fraction of the file.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, symlinkSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { makePublisher, manifestFor, signPayload } from '../test/support/releases.ts';
import { startService } from '../test/support/service.ts';
import { median, PASSWORD } from './support.ts';

/**
 * Decimal megabytes: the installer is 200,000,000 bytes, and the same unit divides the rates and
 * memory figures in the report.
 */
const MB = 1_000_000;
const SIZE = 200 * MB;
const ROUNDS = 3;
const ADMIN = 'bench.admin@example.test';

/**
 * Writes the file synchronously in 1 MB chunks, then streams it back to hash it, so the whole file
 * is never held in one buffer. Resolves to the SHA-512 in base64, the value the signed manifest
 * carries.
 */
function writeRandomFile(path: string, size: number): Promise<string> {
  const chunk = Buffer.alloc(MB);
  const fd = openSync(path, 'w');
  try {
    // One buffer serves every chunk: writeSync returns before the next refill overwrites it.
    // Math.min trims the tail, so a size of 2,500,000 gives writes of 1,000,000, 1,000,000 and
    // 500,000 bytes.
    for (let written = 0; written < size; written += MB) writeSync(fd, randomFillSync(chunk), 0, Math.min(MB, size - written));
  } finally {
    closeSync(fd);
  }
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (data) => hash.update(data))
      .on('end', () => resolve(hash.digest('base64')))
      .on('error', reject);
  });
}

/** A sink that reads every byte and answers 200, and a page of its own with a file field. */
async function bareSink() {
  const server = createServer((request, response) => {
    // The page comes from the sink's own origin, so its later PUT to /sink is same-origin and
    // needs no CORS answer.
    if (request.method === 'GET') return void response.setHeader('Content-Type', 'text/html').end('<!doctype html><input type="file">');
    let bytes = 0;
    // The data listener keeps the request flowing and drops each chunk once counted; without a
    // reader the body would stall and 'end' would not come.
    request.on('data', (data: Buffer) => (bytes += data.length));
    request.on('end', () => response.end(JSON.stringify({ bytes })));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((done) => server.close(() => done())) };
}

const rss = () => process.memoryUsage().rss;
/**
 * gc exists only when Node runs with --expose-gc. Otherwise this does nothing, and the baseline
 * may include garbage from earlier work.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Runs `work`, which answers its own duration as the page measured it, and the memory it cost here. */
async function measured(work: () => Promise<number>): Promise<{ seconds: number; growth: number }> {
  collect();
  const baseline = rss();
  let peak = baseline;
  // Memory can rise and fall within one upload, so it is sampled every 5 ms. The timer waits while
  // the event loop is busy, hence the extra reading at the end. As peak starts at the baseline,
  // growth is never negative.
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
  try {
    const pageMs = await work();
    return { seconds: pageMs / 1000, growth: Math.max(peak, rss()) - baseline };
  } finally {
    clearInterval(sampler);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'brumesta-upload-bench-'));
const publisher = makePublisher();
const service = await startService({ platformAdmins: [ADMIN], publisherKey: publisher.publicKey, packagesDir: join(dir, 'packages'), updatesDir: join(dir, 'updates') });
const sink = await bareSink();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const installerPath = join(dir, 'installer.exe');
  const sha512 = await writeRandomFile(installerPath, SIZE);
  const context = await browser.newContext({ baseURL: service.origin });
  const page = await context.newPage();
  // Playwright's context.request shares cookies with the context's pages, so registering before
  // the first goto lets the page load with any session cookie the answer set.
  await context.request.post('/api/register', { data: { name: 'Equipe', email: ADMIN, password: PASSWORD } });
  await page.goto('/');
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  const modal = page.getByRole('dialog');

  const sinkPage = await context.newPage();
  await sinkPage.goto(sink.origin);
  // The file is chosen once; each round's PUT sends this same selection again.
  await sinkPage.locator('input[type=file]').setInputFiles(installerPath);
  const ours: Array<{ seconds: number; growth: number }> = [];
  const bare: Array<{ seconds: number; growth: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const version = `1.${round + 1}.0`;
    const envelope = signPayload(JSON.stringify(manifestFor(version, { sha512, size: SIZE, bytes: Buffer.alloc(0) })), publisher.privateKey);
    await context.request.post('/api/admin/releases', { data: { version, notes: {} } });
    // No click opens the dialog: after the release is posted, this event is what the script sends
    // the page before looking for buttons inside the dialog.
    await page.evaluate(() => window.dispatchEvent(new Event('brumesta:updates')));
    await modal.getByRole('button', { name: 'Administrar versões' }).click();
    await modal.getByRole('button', { name: 'Enviar pacote assinado' }).click();
    await modal.getByLabel('Manifesto assinado (.json)').setInputFiles({ name: 'manifest.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(envelope)) });
    // The file keeps the name of its path: one link per version to the same bytes.
    const named = join(dir, `Brumesta-Setup-${version}.exe`);
    symlinkSync(installerPath, named);
    await modal.getByLabel('Instalador (.exe)').setInputFiles(named);
    ours.push(
      await measured(async () => {
        // Timed in the page: from the form's submission until the reloaded list shows the package.
        await page.evaluate((stored) => {
          // The promise is parked on window, not returned, because evaluate would wait for it
          // before the click that starts the upload. A second evaluate collects it afterwards.
          const timing = { start: 0, done: null as Promise<number> | null };
          (window as unknown as { timing: typeof timing }).timing = timing;
          // Capturing on the document runs ahead of handlers on the form itself, so their work is
          // inside the measured time. The listener removes itself, and each round installs a new
          // one.
          document.addEventListener('submit', () => (timing.start = performance.now()), { capture: true, once: true });
          timing.done = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              // Each finished round leaves one more such button, so round index 2 waits for three.
              // Waiting for just one would end later rounds at once, on packages already listed.
              const shown = [...document.querySelectorAll('#modalContent button')].filter((node) => node.textContent === 'Substituir pacote').length;
              if (shown < stored) return;
              observer.disconnect();
              resolve(performance.now() - timing.start);
            });
            observer.observe(document.getElementById('modalContent')!, { childList: true, subtree: true });
          });
        }, round + 1);
        await modal.getByRole('button', { name: 'Enviar e validar' }).click();
        // Both ends are read from the page's clock, so the time Playwright takes to deliver
        // commands is not counted.
        return page.evaluate(() => (window as unknown as { timing: { done: Promise<number> } }).timing.done);
      }),
    );
    await modal.getByRole('button', { name: 'Fechar' }).click();

    bare.push(
      await measured(() =>
        sinkPage.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const request = new XMLHttpRequest();
              const start = performance.now();
              request.open('PUT', '/sink');
              request.setRequestHeader('Content-Type', 'application/octet-stream');
              // Load fires once the sink's answer has arrived, and the sink answers after the last
              // byte of the body, so the whole transfer is timed.
              request.addEventListener('load', () => resolve(performance.now() - start));
              request.addEventListener('error', () => reject(new Error('sink failed')));
              request.send(document.querySelector('input')!.files![0]!);
            }),
        ),
      ),
    );
  }

  // Time is reported as the median round but memory as the worst one, since a single high peak is
  // what matters there. With a median of 2.00 s the rate reads 100 MB/s; a peak of 30 MB reads
  // 15.0 % of the file.
  const seconds = (list: typeof ours) => median(list.map((entry) => entry.seconds));
  const growth = (list: typeof ours) => Math.max(...list.map((entry) => entry.growth));
  process.stdout.write(
    [
      `installer: ${SIZE / MB} MB, median of ${ROUNDS} rounds, interleaved`,
      `"Enviar e validar", submission to reloaded list (manifest checked, installer streamed with its size and SHA-512 checked): ${seconds(ours).toFixed(2)} s (${(SIZE / MB / seconds(ours)).toFixed(0)} MB/s)`,
      `bare streamed upload to a node:http sink: ${seconds(bare).toFixed(2)} s (${(SIZE / MB / seconds(bare)).toFixed(0)} MB/s)`,
      `time ratio (ours / bare): ${(seconds(ours) / seconds(bare)).toFixed(2)}x`,
      `service memory growth while taking the file: ${(growth(ours) / MB).toFixed(1)} MB = ${((growth(ours) / SIZE) * 100).toFixed(1)} % of the file (bare sink: ${(growth(bare) / MB).toFixed(1)} MB)`,
    ].join('\n') + '\n',
  );
} finally {
  // The browser goes first because a server's close waits for open connections. The folder is
  // removed last, once the service that stores packages in it has closed.
  await browser.close();
  await sink.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
