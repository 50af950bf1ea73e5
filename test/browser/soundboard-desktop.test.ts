// The soundboard on the real desktop host (Chromium platform): its graph goes to the output device
// through the desktop voice bridge, again when the voice settings are applied, and an effect
// played from the web version sounds on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callGroup, joinCall, openVoiceChannel } from '../support/call-party.ts';
import { startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { expect, test } from './fixtures.ts';

let folder: string;
let desktop: ChromiumHost | null = null;

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-soundboard-desktop-'));
});

test.afterAll(async () => {
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

declare global {
  interface Window {
    /** Where the soundboard's graph was found playing each time the bridge routed it, and its loudest sample. */
    soundboardOutput?: { sinks: string[]; loudest: number };
  }
}

test('the desktop routes the soundboard to its output device, again on apply, and an effect from the web sounds there', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  desktop = await startChromiumHost({ origin: group.origin, userDataDir: join(folder, 'profile') });
  const page = desktop.pageOf(desktop.host.state.mainWindow)!;
  const pageErrors: Error[] = [];
  page.on('pageerror', (failure) => pageErrors.push(failure));
  const request = page.context().request;
  const email = `bruno.${process.pid}.${Date.now()}@example.test`;
  expect((await request.post(`${group.origin}/api/register`, { data: { name: 'Bruno', email, password: 'senha-bem-longa-123' } })).ok()).toBe(true);
  const invite = (await (await ana.context.request.post(`${group.origin}/api/groups/${group.groupId}/invites`, { data: { days: 0 } })).json()) as {
    invite: { token: string };
  };
  expect((await request.post(`${group.origin}/api/invites/${invite.invite.token}/join`, { data: {} })).ok()).toBe(true);

  // The soundboard's graph is the one whose wave shaper feeds the output: note where it is routed
  // and how loud it gets there.
  await page.context().addInitScript(() => {
    const seen = { sinks: [] as string[], loudest: 0 };
    window.soundboardOutput = seen;
    const graphs = new WeakSet<BaseAudioContext>();
    // The bridge asks a graph where it plays before it moves it (the default device needs no move).
    const sinkId = Object.getOwnPropertyDescriptor(AudioContext.prototype, 'sinkId');
    if (sinkId?.get) {
      const read = sinkId.get;
      Object.defineProperty(AudioContext.prototype, 'sinkId', {
        ...sinkId,
        get(this: AudioContext) {
          const value = read.call(this) as string;
          if (graphs.has(this)) seen.sinks.push(value);
          return value;
        },
      });
    }
    const plain = AudioNode.prototype.connect as (this: AudioNode, target: unknown, ...rest: number[]) => AudioNode;
    AudioNode.prototype.connect = function connectAndListen(this: AudioNode, target: unknown, ...rest: number[]) {
      if (this instanceof WaveShaperNode && target === this.context.destination && !graphs.has(this.context)) {
        graphs.add(this.context);
        const analyser = this.context.createAnalyser();
        plain.call(this, analyser);
        const samples = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          for (const value of samples) seen.loudest = Math.max(seen.loudest, Math.abs(value));
        }, 10);
      }
      return plain.call(this, target, ...rest);
    } as typeof AudioNode.prototype.connect;
  });
  await page.reload();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  expect(await page.evaluate(() => typeof window.brumestaVoice?.output)).toBe('function');

  await openVoiceChannel(page);
  await page.getByRole('button', { name: 'Entrar na call' }).click();
  await page.getByRole('button', { name: 'Sair da call' }).first().waitFor();
  await expect.poll(() => page.evaluate(() => window.soundboardOutput!.sinks.length)).toBeGreaterThan(0);
  const routed = await page.evaluate(() => window.soundboardOutput!.sinks);
  expect(new Set(routed)).toEqual(new Set(['']));

  await joinCall(ana.page);
  await ana.page.locator('#callTools').getByText('Ferramentas', { exact: true }).click();
  await ana.page.getByRole('button', { name: /^▦ Soundboard/ }).click();
  const board = ana.page.getByRole('dialog', { name: 'Soundboard Brumesta' });
  await board.getByRole('button', { name: 'Ativar Soundboard na call' }).click();
  await expect(board.getByRole('button', { name: 'Soundboard ativa · desativar' })).toBeVisible();
  await board.getByRole('article', { name: 'Campainha' }).getByText('Campainha', { exact: true }).click();
  await expect(board.getByRole('status')).toHaveText('Enviado à call: Campainha');
  await expect.poll(() => page.evaluate(() => window.soundboardOutput!.loudest)).toBeGreaterThan(0.05);

  // Applying the voice settings routes every output again, the soundboard's too.
  await page.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Aplicar configurações' }).click();
  await expect(page.locator('#notice')).toHaveText('Dispositivos e preferências de áudio atualizados.');
  await expect.poll(() => page.evaluate(() => window.soundboardOutput!.sinks.length)).toBeGreaterThan(routed.length);
  expect(pageErrors).toEqual([]);
});
