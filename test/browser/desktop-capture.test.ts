// A real share through the desktop host on the Chromium platform: the page's display-media
// request opens the host's picker window, the chosen source answers with moving video, and a
// window with audio brings that application's own tone through the worker process.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Host } from '../../app/boot.ts';
import { syntheticToneFrequency } from '../../app/capture/process-loopback.ts';
import { clickClosingButton, startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { startService, type RunningService } from '../support/service.ts';

let service: RunningService;
let userData: string;
let host: Host;
let desktop: ChromiumHost;

// The tests share one host, one main page and the stream slot on that page, so they must run one
// after another in this order.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The service starts first because the host needs its origin.
  service = await startService();
  userData = mkdtempSync(join(tmpdir(), 'brumesta-capture-data-'));
  desktop = await startChromiumHost({ origin: service.origin, userDataDir: userData });
  host = desktop.host;
});

test.afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. The host is closed before its data
  // folder is deleted, since the browser keeps files there while it runs.
  await desktop?.close();
  await service?.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Both helpers look things up when they are called, because desktop and host have no value until
 * beforeAll has run.
 */
const pageOf = (window: unknown) => desktop.pageOf(window);
const mainPage = () => pageOf(host.state.mainWindow)!;

/** Starts a display-media request in the page; the picker window it opens. */
async function requestDisplayMedia(audio: boolean): Promise<Page> {
  // The promise is parked on the window and not returned, since evaluate would wait for it while
  // the picker still needs an answer from the test. A refusal becomes the error's name, so it can
  // be read later as a plain string. Each new request replaces the parked one.
  await mainPage().evaluate((withAudio) => {
    const scope = window as unknown as { shared: Promise<MediaStream | string> };
    scope.shared = navigator.mediaDevices
      .getDisplayMedia({ video: true, audio: withAudio ? { restrictOwnAudio: true } as MediaTrackConstraints : false })
      .catch((error: Error) => `${error.name}`);
  }, audio);
  // The picker is a new window of its own: on a loaded machine it takes a while to open.
  await expect.poll(() => pageOf(host.state.pickerWindow)?.url() ?? '', { timeout: 30_000 }).toContain('/pages/picker.html');
  // The poll above has just read this window's address, so the page exists here.
  const picker = pageOf(host.state.pickerWindow)!;
  await expect(picker.getByRole('heading', { name: 'Compartilhe seu ponto de vista.' })).toBeVisible({ timeout: 30_000 });
  return picker;
}

/**
 * Waits for the latest parked request. Live tracks cannot leave the page, so their kind and
 * settings are copied; a string means that the request failed. The stream stays on the window, and
 * later steps can use the same one.
 */
const shared = () =>
  mainPage().evaluate(async () => {
    const result = await (window as unknown as { shared: Promise<MediaStream | string> }).shared;
    if (typeof result === 'string') return result;
    return result.getTracks().map((track) => ({ kind: track.kind, settings: track.getSettings() as Record<string, unknown> }));
  });

test('the picker lists monitors and windows; cancelling fails the request and a second one opens a new picker', async () => {
  const picker = await requestDisplayMedia(true);
  await expect(picker.getByRole('button', { name: 'Janelas e jogos' })).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.getByRole('button', { name: 'Arena Noturna — Partida ranqueada' })).toBeVisible();
  // Application audio starts ticked while computer audio, checked below, starts unticked. The
  // later tests rely on both: the window test leaves its box alone, and the monitor test ticks its
  // own.
  await expect(picker.getByRole('checkbox', { name: 'Incluir áudio apenas deste aplicativo' })).toBeChecked();
  await expect(picker.getByRole('button', { name: 'Transmitir agora' })).toBeDisabled();
  await picker.getByRole('button', { name: 'Monitores' }).click();
  await expect(picker.getByRole('checkbox', { name: 'Incluir áudio do computador sem a call' })).not.toBeChecked();
  await expect(picker.getByRole('button', { name: 'Tela 2' })).toBeVisible();
  // The picture came through the page's own policy: a data: thumbnail that decoded.
  expect(await picker.locator('.source img').first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480);
  mkdirSync(join('test-results'), { recursive: true });
  await picker.screenshot({ path: join('test-results', 'picker.png') });

  // A second request while the picker is open is refused; the picker stays.
  const second = await mainPage().evaluate(() =>
    navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (error: Error) => error.name),
  );
  expect(second).toBe('NotAllowedError');
  expect(picker.isClosed()).toBe(false);

  // A frame embedded in the page is refused too.
  const embedded = await mainPage().evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // The host's function reaches the new frame a little after the frame is attached. The loop
    // waits up to 50 times 20 ms, about one second, and then goes on either way.
    for (let i = 0; i < 50 && !(frame.contentWindow as unknown as Record<string, unknown>).__brumestaDisplayMedia; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The request has to be made through the frame's own mediaDevices; the page's object would
    // make it a request of the top frame.
    const devices = (frame.contentWindow as Window & typeof globalThis).navigator.mediaDevices;
    const answer = await devices.getDisplayMedia({ video: true }).then(() => 'shared', (error: Error) => error.name);
    frame.remove();
    return answer;
  });
  expect(embedded).toBe('NotAllowedError');
  expect(picker.isClosed()).toBe(false);

  await clickClosingButton(picker, 'Cancelar');
  // This reads the first request, still parked from the start of the test. The two refused ones in
  // between were returned directly and did not replace it.
  expect(await shared()).toBe('NotAllowedError');
  // The host must drop the old picker before the next request, because requestDisplayMedia polls
  // this same field and could otherwise pick up the window that is closing.
  await expect.poll(() => host.state.pickerWindow).toBeNull();
  const again = await requestDisplayMedia(false);
  // Closing the window without pressing a button must settle the request just as "Cancelar" does,
  // or the page would wait forever.
  await again.close();
  expect(await shared()).toBe('NotAllowedError');
});

test('a monitor with audio gives moving video and the computer sound', async () => {
  const picker = await requestDisplayMedia(true);
  await picker.getByRole('button', { name: 'Monitores' }).click();
  await picker.getByRole('button', { name: 'Tela 1' }).click();
  await picker.getByRole('checkbox', { name: 'Incluir áudio do computador sem a call' }).check();
  await clickClosingButton(picker, 'Transmitir agora');
  const tracks = await shared();
  // The order of the tracks is left open here, and the length check below rules out a third one.
  expect(tracks).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ kind: 'video', settings: expect.objectContaining({ displaySurface: 'monitor' }) }),
      expect.objectContaining({ kind: 'audio', settings: expect.objectContaining({ restrictOwnAudio: true }) }),
    ]),
  );
  expect(tracks).toHaveLength(2);
  const frames = await mainPage().evaluate(async () => {
    const stream = (await (window as unknown as { shared: Promise<MediaStream> }).shared) as MediaStream;
    const video = document.createElement('video');
    // A muted video may start playing without a user gesture; with sound, the browser's autoplay
    // rules could reject play().
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    let count = 0;
    // A video frame callback fires once per registration, so each one asks for the next until five
    // frames have been presented. A frozen picture would leave the promise open until the test
    // times out.
    await new Promise<void>((resolve) => {
      const next = () =>
        video.requestVideoFrameCallback(() => {
          count += 1;
          if (count >= 5) resolve();
          else next();
        });
      next();
    });
    const size = [video.videoWidth, video.videoHeight];
    // Ends this share, so that the next test starts with no capture running.
    for (const track of stream.getTracks()) track.stop();
    return { count, size };
  });
  expect(frames).toEqual({ count: 5, size: [1280, 720] });
});

test("a window with audio: video only, then the application's own tone through the worker under credits", async () => {
  const picker = await requestDisplayMedia(true);
  await picker.getByRole('button', { name: 'Arena Noturna — Partida ranqueada' }).click();
  await clickClosingButton(picker, 'Transmitir agora');
  const tracks = await shared();
  // Audio was requested and its box was ticked, yet the stream holds just video. The application's
  // sound travels apart from it, over the desktop bridge used below.
  expect(tracks).toEqual([expect.objectContaining({ kind: 'video', settings: expect.objectContaining({ displaySurface: 'window' }) })]);

  const heard = await mainPage().evaluate(async () => {
    type Bridge = {
      getCaptureAudioSelection(): Promise<{ mode: string; token: string; name: string }>;
      startApplicationAudio(token: string): Promise<unknown>;
      stopApplicationAudio(token: string): Promise<void>;
      onApplicationAudio(callback: (message: { token: string; pcm?: Uint8Array }) => void): () => void;
    };
    const bridge = (window as unknown as { brumestaDesktop: Bridge }).brumestaDesktop;
    const selection = await bridge.getCaptureAudioSelection();
    const chunks: Uint8Array[] = [];
    const enough = new Promise<void>((resolve) => {
      // The listener is in place before the audio is started, so that no early chunk is missed.
      // Messages with another token or without samples are skipped.
      const unsubscribe = bridge.onApplicationAudio((message) => {
        if (message.token !== selection.token || !message.pcm) return;
        chunks.push(message.pcm);
        if (chunks.length >= 12) {
          unsubscribe();
          resolve();
        }
      });
    });
    const started = await bridge.startApplicationAudio(selection.token);
    await enough;
    await bridge.stopApplicationAudio(selection.token);
    // The token has been used and stopped, so a second start must be refused. If it were accepted,
    // the value would be an object and the text check at the end would fail.
    const reused = await bridge.startApplicationAudio(selection.token).catch((error: Error) => error.message);
    // The tone's frequency from its rising zero crossings over every sample received.
    let samples = 0;
    // A tone rises through zero once per cycle, so crossings divided by seconds give its
    // frequency: 440 crossings in 48,000 samples would be 440 Hz. The previous sample is kept from
    // one chunk to the next, so a crossing on the border between two chunks still counts.
    let crossings = 0;
    let previous = 0;
    for (const chunk of chunks) {
      // The chunk may be a view into a larger buffer, so its own offset and length are passed on.
      const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      // One step is 4 bytes, a 16-bit sample for each of two channels. The left one is read, so
      // samples counts moments in time and not single values.
      for (let at = 0; at < chunk.byteLength; at += 4) {
        const left = view.getInt16(at, true);
        if (previous < 0 && left >= 0) crossings += 1;
        previous = left;
        samples += 1;
      }
    }
    return { selection, started, bytes: chunks.every((chunk) => chunk instanceof Uint8Array), frequency: (crossings * 48000) / samples, reused };
  });
  expect(heard.selection).toMatchObject({ mode: 'application', name: 'Arena Noturna — Partida ranqueada' });
  expect(heard.started).toEqual({ mode: 'application', name: 'Arena Noturna — Partida ranqueada', sampleRate: 48000, channels: 2 });
  expect(heard.bytes).toBe(true);
  // Crossings are whole numbers, so a short recording is coarse: over a tenth of a second, one
  // crossing more or less shifts the result by 10 Hz. Hence the tolerance.
  expect(Math.abs(heard.frequency - syntheticToneFrequency(7301))).toBeLessThan(15);
  expect(heard.reused).toBe('Selecione novamente a janela para transmitir o áudio.');
});
