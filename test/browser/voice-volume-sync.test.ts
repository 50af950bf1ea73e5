// The private volume of a voice follows the account: set on one device during a real call, it is
// what another device of the same account plays when it takes over the call.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { callGroup, joinCall, playedLevel, voiceReadings, writeToneFile } from '../support/call-party.ts';

/**
 * Chromium takes the fake microphone file as a launch flag, so it holds for a whole browser. Ana's
 * page lives in this one and speaks the tone; both of Bia's devices run in the fixture's browser.
 */
let toneBrowser: Browser;
let folder: string;
test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-volume-tone-'));
  const tone = join(folder, 'tone.wav');
  writeToneFile(tone);
  toneBrowser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${tone}`] });
});
test.afterAll(async () => {
  await toneBrowser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes two readings of the received bytes, because a positive count alone could be left from a
 * stream that has since stopped. A peer with no reading yet counts as 0, so the poll keeps waiting
 * instead of failing.
 */
async function hearsFrom(page: Page, peerId: string): Promise<void> {
  const bytes = async () => (await voiceReadings(page)).find((reading) => reading.peer === peerId)?.bytesReceived ?? 0;
  await expect.poll(bytes, { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await bytes();
  await expect.poll(bytes).toBeGreaterThan(before);
}

const stored = (page: Page, userId: string) => page.evaluate((id) => JSON.parse(localStorage.getItem(`lobby.voice-volume.${id}`) ?? '{}'), userId);

test('a private volume set on one device is what the account’s other device plays', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const group = await callGroup(toneBrowser, service.origin);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia');

  // Volumes kept on the device before the account had any are sent at sign-in; foreign keys are left out.
  await bia.page.evaluate(([own, other]) => localStorage.setItem(`lobby.voice-volume.${own}`, JSON.stringify({ [other as string]: 70, 'não-é-uma-conta': 5 })), [bia.id, ana.id]);
  // The page was already signed in when the volumes were written, so it has to start again to pick
  // them up.
  await bia.page.reload();
  await expect(bia.page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  await expect.poll(async () => (await (await bia.context.request.get('/api/preferences')).json()).settings.voiceVolumes).toEqual({ [ana.id]: 70 });

  // Bia's second device: its own sign-in, its own session.
  const { email } = (await (await bia.context.request.get('/api/me')).json()).user;
  const tabletContext = await browser.newContext({ baseURL: service.origin, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  // The context's request client shares cookies with its pages, so the tablet page opens with this
  // login.
  expect((await tabletContext.request.post('/api/login', { data: { email, password: 'senha-bem-longa-123' } })).ok()).toBe(true);
  const tablet = await tabletContext.newPage();
  await tablet.goto('/');
  // The tablet is not reloaded after this, so its event stream must be open before Bia changes a
  // volume on the other device.
  await tablet.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);

  await joinCall(ana.page);
  await joinCall(bia.page);
  // Cards and voice readings are keyed by this call id, stored volumes by the account id in
  // ana.id.
  const anaPeer = await ana.page.evaluate(() => window.state.call!.id);
  await hearsFrom(bia.page, anaPeer);
  const card = bia.page.locator(`#callPeople .person-card[data-peer-id="${anaPeer}"]`);
  await card.getByText('Volume para mim').click();
  await expect(card.locator('output')).toHaveText('70%');
  await card.getByRole('button', { name: 'Silenciar para mim' }).click();
  await expect(card.locator('output')).toHaveText('0%');
  // Muting is kept as an explicit 0, not as a removed entry, and reaches the tablet before it has
  // joined the call.
  await expect.poll(() => stored(tablet, bia.id), { timeout: 15_000 }).toEqual({ [ana.id]: 0 });

  // The tablet takes the call over: Ana's voice arrives and plays at the volume chosen elsewhere.
  await bia.page.locator('#callLeave').click();
  await expect(bia.page.locator('#callBadge')).toHaveText('Você está fora da call');
  await joinCall(tablet);
  await hearsFrom(tablet, anaPeer);
  const tabletCard = tablet.locator(`#callPeople .person-card[data-peer-id="${anaPeer}"]`);
  await tabletCard.getByText('Volume para mim').click();
  await expect(tabletCard.locator('output')).toHaveText('0%');
  // The level is measured as well as the label. hearsFrom has already shown that Ana's bytes
  // arrive, so 0 here comes from the volume and not from a missing stream.
  await expect.poll(() => playedLevel(tablet, anaPeer)).toBe(0);
  await tabletCard.getByRole('button', { name: 'Voltar a ouvir' }).click();
  // Unmuting goes to 100, not back to the 70 that was set before the mute.
  await expect(tabletCard.locator('output')).toHaveText('100%');
  await expect.poll(() => playedLevel(tablet, anaPeer)).toBeGreaterThan(0.05);
  await expect.poll(() => stored(bia.page, bia.id), { timeout: 15_000 }).toEqual({ [ana.id]: 100 });
  await tabletContext.close();
});
