// Live screens between three people over real WebRTC on loopback: Bruno shares a game window
// from the desktop host on the Chromium platform (its own picker, the application audio
// worker), Ana and Carla watch from the web version. Viewers receive moving pictures and the game's
// own tone, which never reaches the call's voice.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Host } from '../../app/boot.ts';
import { syntheticToneFrequency } from '../../app/capture/process-loopback.ts';
import { callGroup, joinCall, writeToneFile } from '../support/call-party.ts';
import { clickClosingButton, startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { expect, test } from './fixtures.ts';

/**
 * Plays one long call through real pages and measures both its pictures and its sound. The hooks
 * own a temporary folder that holds the voice recording and the desktop profile; desktopBruno
 * starts the host from that folder and leaves its handle in module variables, which the test and
 * the clean-up read later. The test then runs in a fixed order: three people join, two go live,
 * the viewers choose screens, tileFrames shows that pictures move, spectrum shows which tone each
 * audio path carries, and sharing stops and starts again with a failing audio worker. Each stage
 * builds on the call state the stage before it left.
 */
const GAME = 'Arena Noturna — Partida ranqueada';
/**
 * The expected game tone is computed from this process id, so it has to match the process behind
 * the window named above; otherwise the frequency check compares two unrelated tones.
 */
const GAME_PID = 7301;
/**
 * Used both to write the recording and to judge what the viewers receive, so the two cannot drift
 * apart.
 */
const VOICE_HZ = 440;
const PASSWORD = 'senha-bem-longa-123';

// The folder, host and desktop variables are shared by the whole module, so tests added here must
// run one after another in a single worker.
test.describe.configure({ mode: 'serial' });

let folder: string;
let host: Host;
/**
 * Stays null until desktopBruno has run, which lets the clean-up work even when the test fails
 * before the host starts.
 */
let desktop: ChromiumHost | null = null;

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-screens-'));
  writeToneFile(join(folder, 'voice.wav'), 4, VOICE_HZ);
});

test.afterAll(async () => {
  // The host goes first because its browser profile lives inside the folder removed next, and a
  // running browser would still be using those files.
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Bruno on the desktop host: his main window signed in, in the group. */
async function desktopBruno(origin: string, inviteToken: string): Promise<Page> {
  // His microphone plays a steady 440 Hz voice, far from the game's tone.
  desktop = await startChromiumHost({
    origin,
    userDataDir: join(folder, 'profile'),
    args: [`--use-file-for-fake-audio-capture=${join(folder, 'voice.wav')}`],
  });
  host = desktop.host;
  // The host's own type does not expose a Playwright page, hence the double cast to reach the one
  // behind the main window.
  const page = (host.state.mainWindow as unknown as { page: Page }).page;
  // This request object shares its cookies with the window, so registering through it also signs
  // the window in. The page has already loaded signed out, which is why a reload follows the two
  // requests.
  const request = page.context().request;
  // Process id plus time keeps the address new on repeated runs, since a registered address is
  // refused the second time.
  const email = `bruno.${process.pid}.${Date.now()}@example.test`;
  expect((await request.post(`${origin}/api/register`, { data: { name: 'Bruno', email, password: PASSWORD } })).ok()).toBe(true);
  expect((await request.post(`${origin}/api/invites/${inviteToken}/join`, { data: {} })).ok()).toBe(true);
  await page.reload();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  // Live updates arrive over this event stream. Returning before it is open could lose the first
  // call events.
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  return page;
}

/** The dominant frequency of an audio track, read with an analyser (Hz), and the level at `probe` Hz below that peak (dB). */
function spectrum(page: Page, where: { screenOf?: string; voiceOf?: string }, probe: number) {
  return page.evaluate(
    async ({ where, probe }) => {
      const call = window.state.call!;
      let source: AudioNode;
      // Serves only the screen branch. The voice branch stays in the call's own audio context,
      // because nodes of different contexts cannot be connected.
      const graph = new AudioContext({ sampleRate: 48000 });
      if (where.voiceOf) {
        // The voice is tapped at the gain node of the call's connection, so the measurement covers
        // what this viewer receives from that person. A missing connection throws here instead of
        // reading as silence.
        const gain = call.pcs.get(`voice:${where.voiceOf}`)!.gain!;
        source = gain;
        await (gain.context as AudioContext).resume();
      } else {
        const tile = document.querySelector<HTMLVideoElement>(`.screen-tile[data-publisher-id="${where.screenOf}"] video`)!;
        const stream = tile.srcObject as MediaStream;
        // Wraps the audio tracks alone. A tile without an audio track makes
        // createMediaStreamSource throw, so a screen shared without sound cannot pass unnoticed.
        source = graph.createMediaStreamSource(new MediaStream(stream.getAudioTracks()));
        await graph.resume();
      }
      // Created from the source's context, not from graph, so that the connection below is legal
      // in both branches.
      const analyser = source.context.createAnalyser();
      // 8192 samples give 4096 bins. At 48,000 Hz each bin is about 5.86 Hz wide, so the 20 Hz
      // tolerance used by the test spans a little more than three bins.
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0.5;
      source.connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const hz = source.context.sampleRate / analyser.fftSize;
      let best = { frequency: 0, level: -Infinity, probe: -Infinity };
      // Thirty rounds of 100 ms listen for about three seconds, and the loudest round wins. A
      // quiet start or a short gap therefore does not decide the result; total silence leaves the
      // frequency at 0.
      for (let round = 0; round < 30; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        analyser.getFloatFrequencyData(bins);
        let peak = 0;
        for (let i = 1; i < bins.length; i += 1) if (bins[i]! > bins[peak]!) peak = i;
        // Takes the strongest of seven bins, as a tone between two bins spreads over its
        // neighbours. At 48,000 Hz a probe of 440 Hz gives bin 75, so bins 72 to 78 are read,
        // roughly 422 to 457 Hz.
        const near = Math.round(probe / hz);
        let probeLevel = -Infinity;
        for (let i = near - 3; i <= near + 3; i += 1) probeLevel = Math.max(probeLevel, bins[i]!);
        if (bins[peak]! > best.level) best = { frequency: peak * hz, level: bins[peak]!, probe: probeLevel };
      }
      // Removes only the link to the analyser; the call's gain node keeps its other connections.
      source.disconnect(analyser);
      await graph.close();
      return { frequency: best.frequency, level: best.level, belowPeak: best.level - best.probe };
    },
    { where, probe },
  );
}

/** Frames the tile of `publisherId` shows in one second, with its picture size. */
function tileFrames(page: Page, publisherId: string) {
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`.screen-tile[data-publisher-id="${id}"] video`);
    // Zero frames for a missing or still undecoded tile lets the caller poll until the connection
    // delivers pictures.
    if (!video || !video.videoWidth) return { frames: 0, width: 0 };
    let frames = 0;
    const began = performance.now();
    await new Promise<void>((resolve) => {
      // requestVideoFrameCallback fires once per registration, so each frame has to ask for the
      // next one.
      const next = () =>
        video.requestVideoFrameCallback(() => {
          frames += 1;
          if (performance.now() - began > 1000) resolve();
          else next();
        });
      next();
    });
    return { frames, width: video.videoWidth };
  }, publisherId);
}

test('a game window shared from the desktop reaches two viewers with its own sound, apart from the voice', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const invite = (await (await ana.context.request.post(`${service.origin}/api/groups/${group.groupId}/invites`, { data: { days: 0 } })).json()) as {
    invite: { token: string };
  };
  const carla = await group.person(browser, 'Carla');
  const bruno = await desktopBruno(service.origin, invite.invite.token);

  await joinCall(ana.page);
  await joinCall(carla.page);
  await joinCall(bruno);
  // Call ids exist only after joining. They, and not the account ids, key the tiles and the voice
  // connections below.
  const brunoPeer = await bruno.evaluate(() => window.state.call!.id);
  const carlaPeer = await carla.page.evaluate(() => window.state.call!.id);
  await expect(ana.page.locator('#callPeople .person-card')).toHaveCount(3);
  await expect(ana.page.locator('#watchCount')).toHaveText('Nenhuma tela selecionada');

  // Bruno goes live with the game window and its audio, through the host's picker.
  await bruno.getByRole('button', { name: 'Transmitir minha tela' }).click();
  // The picker opens some time after the click and the state holds null until then; the empty
  // string keeps the poll going.
  await expect.poll(() => (host.state.pickerWindow as unknown as { page?: Page } | null)?.page?.url() ?? '', { timeout: 30_000 }).toContain('picker.html');
  const picker = (host.state.pickerWindow as unknown as { page: Page }).page;
  await picker.getByRole('button', { name: GAME }).click();
  await clickClosingButton(picker, 'Transmitir agora');
  await expect(bruno.locator('#notice')).toHaveText('Tela ao vivo com áudio somente do aplicativo selecionado.');
  await expect(bruno.getByText('Sua tela · prévia local')).toBeVisible();
  await expect(bruno.locator('.own-screen .screen-status')).toContainText('áudio só do aplicativo');
  await expect(bruno.getByRole('button', { name: 'Parar minha tela' })).toBeEnabled();

  // Carla goes live from the web version (Chromium's own fake capture).
  await carla.page.getByRole('button', { name: 'Transmitir minha tela' }).click();
  await expect(carla.page.getByText('Sua tela · prévia local')).toBeVisible();
  for (const page of [ana.page, carla.page, bruno]) await expect(page.locator('#liveCount')).toHaveText('2 / 10 telas ao vivo');

  // Ana watches both, Carla watches Bruno.
  await ana.page.getByRole('button', { name: 'Ver tela de Bruno' }).click();
  await ana.page.getByRole('button', { name: 'Ver tela de Carla' }).click();
  await carla.page.getByRole('button', { name: 'Ver tela de Bruno' }).click();
  await expect(ana.page.locator('#watchCount')).toHaveText('2 telas selecionadas');
  await expect(carla.page.locator('#watchCount')).toHaveText('1 tela selecionada');
  await expect(ana.page.getByRole('heading', { name: 'Bruno · ao vivo' })).toBeVisible();
  for (const [page, publisher] of [[ana.page, brunoPeer], [ana.page, carlaPeer], [carla.page, brunoPeer]] as const) {
    // Polling covers the time a connection needs to settle, and more than ten frames in a second
    // rules out a single frozen picture.
    await expect.poll(async () => (await tileFrames(page, publisher)).frames, { timeout: 30_000 }).toBeGreaterThan(10);
  }
  expect((await tileFrames(ana.page, brunoPeer)).width).toBeGreaterThan(0);
  await expect(ana.page.locator(`.screen-tile[data-publisher-id="${brunoPeer}"] .screen-status`)).toContainText(/Transmissão conectada|Recepção/);
  mkdirSync('test-results', { recursive: true });
  await ana.page.locator('#screenGrid').scrollIntoViewIfNeeded();
  await ana.page.screenshot({ path: join('test-results', 'call-two-screens.png') });

  // The viewers hear the game's own tone in Bruno's screen, and Bruno's voice without it.
  const game = syntheticToneFrequency(GAME_PID);
  for (const page of [ana.page, carla.page]) {
    const screen = await spectrum(page, { screenOf: brunoPeer }, game);
    expect(Math.abs(screen.frequency - game)).toBeLessThan(20);
    const voice = await spectrum(page, { voiceOf: brunoPeer }, game);
    expect(Math.abs(voice.frequency - VOICE_HZ)).toBeLessThan(20);
    // Forty decibels is a factor of 100 in amplitude: any game tone left in the voice must be
    // weaker than a hundredth of the 440 Hz peak.
    expect(voice.belowPeak).toBeGreaterThan(40);
  }

  // Carla closes her tile; Bruno stops: every viewer's tile goes, the worker ends, the picture stops.
  await carla.page.locator(`.screen-tile[data-publisher-id="${brunoPeer}"]`).getByRole('button', { name: 'Fechar' }).click();
  await expect(carla.page.locator('#watchCount')).toHaveText('Nenhuma tela selecionada');
  // Bruno holds one screen connection per viewer. There were two, so one left means Carla's was
  // closed and Ana's kept.
  await expect.poll(() => bruno.evaluate(() => [...window.state.call!.pcs.keys()].filter((key) => key.startsWith('screen:')).length)).toBe(1);
  await bruno.getByRole('button', { name: 'Parar minha tela' }).click();
  await expect(ana.page.locator(`.screen-tile[data-publisher-id="${brunoPeer}"]`)).toHaveCount(0);
  // Carla is still live, which is why the count falls to 1 and not to 0 here and after the second
  // share.
  await expect(ana.page.locator('#liveCount')).toHaveText('1 / 10 telas ao vivo');
  expect(await bruno.evaluate(() => window.state.call!.screen)).toBeNull();
  // A null applicationAudio yields null, not false, so the poll passes only on a worker object
  // that reports itself inactive.
  await expect.poll(() => host.state.applicationAudio && (host.state.applicationAudio as unknown as { active: boolean }).active).toBe(false);
  await expect(bruno.getByText('Sua tela · prévia local')).toHaveCount(0);

  // Again, but the worker cannot capture (it runs without its stand-in for the system's
  // loopback, as on a Windows too old for it): the screen goes live without audio, and the
  // notice line keeps why.
  const utility = desktop!.platform.utilityProcess;
  // Only the fork call is replaced, and it still goes through the saved object with one argument
  // filtered out, so the rest of the worker's start stays the same.
  desktop!.platform.utilityProcess = {
    fork: (modulePath, args, options) => utility.fork(modulePath, args.filter((arg) => arg !== '--loopback=synthetic'), options),
  };
  try {
    await bruno.getByRole('button', { name: 'Transmitir minha tela' }).click();
    await expect.poll(() => (host.state.pickerWindow as unknown as { page?: Page } | null)?.page?.url() ?? '', { timeout: 30_000 }).toContain('picker.html');
    const again = (host.state.pickerWindow as unknown as { page: Page }).page;
    await again.getByRole('button', { name: GAME }).click();
    await clickClosingButton(again, 'Transmitir agora');
    await expect(bruno.getByText('Sua tela · prévia local')).toBeVisible();
    await expect(bruno.locator('#notice')).toHaveText(
      'O áudio do aplicativo foi interrompido. A tela continua sem áudio. ' +
        'Tela ao vivo sem áudio: não foi possível capturar o som isolado deste aplicativo. Escolha a janela novamente no Brumesta para Windows.',
    );
    await expect(bruno.locator('.own-screen .screen-status')).toContainText('sem áudio do jogo');
    await bruno.getByRole('button', { name: 'Parar minha tela' }).click();
    await expect(ana.page.locator('#liveCount')).toHaveText('1 / 10 telas ao vivo');
  } finally {
    // Put back even when an expectation fails, so that the clean-up meets the platform as the host
    // started with it.
    desktop!.platform.utilityProcess = utility;
  }
});
