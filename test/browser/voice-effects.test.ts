// The "Modificador de Voz" as a person uses it, with the real engine and worklet, Chromium's fake
// microphones (one browser's plays a steady tone) and real calls over loopback WebRTC.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { callGroup, joinCall, openVoiceChannel, voiceReadings, type CallPerson } from '../support/call-party.ts';
import { captureStates, monitorSound, reloadWithVoiceLab, remoteVoiceSound, unplugMicrophone, writeSyllablesFile } from '../support/voice-lab.ts';

const TONE_HZ = 300;

let toneBrowser: Browser;
let folder: string;
test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-voice-'));
  const tone = join(folder, 'tone.wav');
  writeSyllablesFile(tone, TONE_HZ);
  toneBrowser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${tone}`] });
});
test.afterAll(async () => {
  await toneBrowser?.close();
  rmSync(folder, { recursive: true, force: true });
});

function lab(page: Page) {
  return page.getByRole('dialog', { name: 'Modificador de Voz' });
}

async function openLab(page: Page): Promise<void> {
  await page.getByText('Ferramentas', { exact: true }).click();
  await page.getByRole('button', { name: /^≋ Modificador de Voz/ }).click();
  await expect(lab(page)).toBeVisible();
}

/** The dialog's status line (the sliders' values are live outputs after it). */
function status(page: Page) {
  return lab(page).getByRole('status').first();
}

async function peerId(person: CallPerson): Promise<string> {
  return person.page.evaluate(() => window.state.call?.id ?? '');
}

/** Ana speaks a steady tone; Bia is in the call with her and hears her. */
async function toneCall(service: { origin: string }, browser: Browser) {
  const group = await callGroup(toneBrowser, service.origin);
  const ana = group.owner;
  await reloadWithVoiceLab(ana.page);
  const bia = await group.person(browser, 'Bia');
  await reloadWithVoiceLab(bia.page);
  await joinCall(ana.page);
  await joinCall(bia.page);
  const anaId = await peerId(ana);
  await expect.poll(async () => (await remoteVoiceSound(bia.page, anaId)).hz, { timeout: 30_000 }).toBeCloseTo(TONE_HZ, -1);
  return { group, ana, bia, anaId };
}

const heard = async (page: Page, id: string) => (await voiceReadings(page)).find((reading) => reading.peer === id)?.inboundLevel ?? -1;

test.describe('in a call', () => {
  test('"Esquilo" applied by one person doubles the tone the other hears; two quick choices: the second decides', async ({ browser, service }) => {
    test.setTimeout(120_000);
    const { ana, bia, anaId } = await toneCall(service, browser);
    const page = ana.page;
    await openLab(page);
    await lab(page).getByRole('button', { name: 'Selecionar Esquilo' }).click();
    await expect(status(page)).toHaveText('Ativo na sua call: Esquilo');
    await expect(lab(page).getByRole('button', { name: 'Selecionar Esquilo' })).toHaveAttribute('aria-pressed', 'true');
    await expect(lab(page).getByRole('heading', { name: 'Esquilo' })).toBeVisible();
    await expect.poll(async () => (await remoteVoiceSound(bia.page, anaId)).hz, { timeout: 20_000 }).toBeCloseTo(2 * TONE_HZ, -1);

    // Two choices in a row: the second is the voice sent, shown and remembered.
    await lab(page).getByRole('button', { name: 'Selecionar Robô clássico' }).click();
    await lab(page).getByRole('button', { name: 'Selecionar Voz aguda' }).click();
    await expect(status(page)).toHaveText('Ativo na sua call: Voz aguda');
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(page.getByRole('button', { name: 'Voz ativa: Voz aguda' })).toBeVisible();
    await page.getByText('Ferramentas', { exact: true }).click();
    await expect(page.getByRole('button', { name: '≋ Modificador de Voz · ativo' })).toBeVisible();
    await page.getByText('Ferramentas', { exact: true }).click();
    const saved = (await (await page.request.get('/api/voice-effects')).json()).settings;
    expect(saved.lastId).toBe('high');
    expect(saved.recent.slice(0, 3)).toEqual(['high', 'robot', 'squirrel']);
    // Five semitones up: 300 Hz becomes 400 Hz.
    await expect.poll(async () => (await remoteVoiceSound(bia.page, anaId)).hz, { timeout: 20_000 }).toBeCloseTo(TONE_HZ * 2 ** (5 / 12), -1);

    // The badge returns to the untouched voice, keeping the microphone as it was.
    await page.getByRole('button', { name: 'Voz ativa: Voz aguda' }).click();
    await expect(page.getByText('Voz original. O estado de mute foi preservado.')).toBeVisible();
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Microfone ligado' })).toBeVisible();
    await expect.poll(async () => (await remoteVoiceSound(bia.page, anaId)).hz, { timeout: 20_000 }).toBeCloseTo(TONE_HZ, -1);
  });

  test('the private test is never heard by the call, refuses "Ativar na call", and a microphone unplugged fails closed', async ({ browser, service }) => {
    test.setTimeout(120_000);
    const { ana, bia, anaId } = await toneCall(service, browser);
    const page = ana.page;
    await openLab(page);
    await lab(page).getByRole('button', { name: 'Selecionar Esquilo' }).click();
    await expect(status(page)).toHaveText('Ativo na sua call: Esquilo');

    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(status(page)).toHaveText('Use fones e marque a confirmação antes de ouvir a prévia.');
    await lab(page).getByLabel(/Estou usando fones de ouvido/).check();
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(status(page)).toHaveText(
      'TESTE PRIVADO ATIVO · seu microfone não está sendo enviado à call. Fechar este painel encerra o teste.',
    );
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Teste privado · envio pausado');
    await expect(lab(page).getByRole('button', { name: 'Parar teste privado' })).toBeVisible();
    // The monitor plays the processed voice; the call hears nothing at all.
    await expect.poll(async () => (await monitorSound(page)).hz, { timeout: 15_000 }).toBeCloseTo(2 * TONE_HZ, -1);
    await expect.poll(() => heard(bia.page, anaId), { timeout: 15_000 }).toBe(0);
    expect(await page.evaluate(() => window.state.call!.mic.getAudioTracks()[0]!.enabled)).toBe(false);

    // A slider moved during the test changes only the preview.
    await lab(page).getByRole('button', { name: 'Selecionar Eco' }).click();
    await expect(lab(page).getByRole('heading', { name: 'Eco' })).toBeVisible();
    await expect.poll(async () => (await monitorSound(page)).hz, { timeout: 15_000 }).toBeCloseTo(TONE_HZ, -1);
    await lab(page).getByRole('button', { name: 'Ativar na call' }).click();
    await expect(status(page)).toHaveText('Prévia privada: pare o teste antes de aplicar na call.');
    for (let index = 0; index < 3; index++) expect(await heard(bia.page, anaId)).toBe(0);
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Teste privado · envio pausado');

    await lab(page).getByRole('button', { name: 'Parar teste privado' }).click();
    await expect(status(page)).toHaveText('Teste encerrado. O envio voltou ao estado anterior de mute.');
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Voz ativa: Esquilo');
    await expect.poll(async () => (await remoteVoiceSound(bia.page, anaId)).hz, { timeout: 20_000 }).toBeCloseTo(2 * TONE_HZ, -1);

    // Unplugged: nothing is sent, and the untouched voice waits for a connected microphone.
    await unplugMicrophone(page);
    await expect(status(page)).toHaveText(
      'O microfone foi desconectado. Escolha outro dispositivo. Volte à voz original e reative o microfone quando estiver pronto.',
    );
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Voz silenciada · falha');
    await expect.poll(() => heard(bia.page, anaId), { timeout: 15_000 }).toBe(0);
    await lab(page).getByRole('button', { name: 'Voltar à voz original' }).click();
    await expect(status(page)).toHaveText('Escolha um microfone conectado antes de reativar a voz.');
    await lab(page).getByLabel('Microfone do modificador').selectOption({ label: 'Microfone padrão' });
    await expect(status(page)).toHaveText('Microfone selecionado. A saída da call foi preservada.');
    await lab(page).getByRole('button', { name: 'Voltar à voz original' }).click();
    await expect(status(page)).toHaveText('Voz original. O estado de mute foi preservado.');
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    // Still muted, as the failure left it, until the person turns the microphone on.
    await page.getByRole('button', { name: 'Microfone desligado' }).click();
    await expect.poll(async () => (await remoteVoiceSound(bia.page, anaId)).hz, { timeout: 20_000 }).toBeCloseTo(TONE_HZ, -1);
  });
});

test.describe('out of a call', () => {
  test('a private test plays the processed voice on the monitor only; Escape ends it and lets the microphone go', async ({ service }) => {
    const group = await callGroup(toneBrowser, service.origin);
    const page = group.owner.page;
    await reloadWithVoiceLab(page);
    await openVoiceChannel(page);
    await openLab(page);
    await lab(page).getByRole('button', { name: 'Ativar na call' }).click();
    await expect(status(page)).toHaveText('Escolha uma voz e use Testar minha voz, ou entre em uma call para transmitir.');
    await lab(page).getByRole('button', { name: 'Selecionar Esquilo' }).click();
    await lab(page).getByLabel(/Estou usando fones de ouvido/).check();
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(lab(page).getByRole('button', { name: 'Parar teste privado' })).toBeVisible();
    await expect.poll(async () => (await monitorSound(page)).hz, { timeout: 15_000 }).toBeCloseTo(2 * TONE_HZ, -1);
    expect(await page.evaluate(() => window.state.call)).toBeNull();
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    expect(await captureStates(page)).toEqual(['live']);

    await page.keyboard.press('Escape');
    await expect(lab(page)).toBeHidden();
    await expect.poll(() => captureStates(page)).toEqual(['ended']);
    expect((await monitorSound(page)).peak).toBe(0);
  });
});
