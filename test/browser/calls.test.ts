// Voice calls over real WebRTC on loopback, with Chromium's fake microphones.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { startService } from '../support/service.ts';
import {
  callGroup,
  joinCall,
  openVoiceChannel,
  outboundLevel,
  playedLevel,
  voiceReadings,
  writeToneFile,
  type CallPerson,
} from '../support/call-party.ts';

/** Every voice connection of every person connected, each to all the others, with audio arriving. */
async function expectMesh(people: CallPerson[]): Promise<void> {
  // First pass: with four people each must hold three readings, all connected and with bytes
  // received. Checking the length matters, because every() is true for an empty list.
  for (const person of people) {
    await expect
      .poll(async () => {
        const readings = await voiceReadings(person.page);
        return readings.length === people.length - 1 && readings.every((reading) => reading.state === 'connected' && reading.bytesReceived > 0);
      }, { timeout: 30_000, message: `${person.name} connected to everyone` })
      .toBe(true);
  }
  // Second pass: a total above 0 may date from an earlier moment, so a snapshot is taken for
  // everyone and each count must then rise above it.
  const before = await Promise.all(people.map((person) => voiceReadings(person.page)));
  for (const [index, person] of people.entries()) {
    await expect
      .poll(async () => {
        const now = await voiceReadings(person.page);
        // Old and new readings are matched by peer, not by position. A peer absent from the
        // snapshot counts from 0, so 500 then 900 passes, and so does nothing then 900.
        return now.every((reading) => reading.bytesReceived > (before[index]?.find((old) => old.peer === reading.peer)?.bytesReceived ?? 0));
      }, { message: `inbound audio grows for ${person.name}` })
      .toBe(true);
  }
}

/**
 * The id belongs to one stay in a call, not to the account: a return after a drop gets another.
 * Read it after the join; outside a call the result is empty.
 */
async function peerIdOf(person: CallPerson): Promise<string> {
  return person.page.evaluate(() => window.state.call?.id ?? '');
}

test('two people join one voice channel and hear each other; the tree and the sidebar box follow', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia');
  const people = [group.owner, bia];
  await joinCall(group.owner.page);
  await expect(group.owner.page.getByText('Na call. Escolha “Ver tela” para acompanhar um participante.')).toBeVisible();
  await joinCall(bia.page);
  await expectMesh(people);

  for (const person of people) {
    const page = person.page;
    // Two cards on both pages, because people see their own card as well as the other's.
    await expect(page.locator('#callPeople .person-card')).toHaveCount(2);
    await expect(page.locator('#callPeople').getByText(`${person.name} (você)`)).toBeVisible();
    await expect(page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad');
    await expect(page.getByRole('list', { name: 'Pessoas em Call do squad' }).getByRole('listitem')).toHaveCount(2);
  }
  // The own card has no volume; the other person's does.
  await expect(bia.page.getByLabel('Volume de Ana só para mim')).toBeAttached();
  await expect(bia.page.getByLabel('Volume de Bia só para mim')).toHaveCount(0);

  // After the leave, Ana keeps her own card, and her connection to Bia must go too, not just Bia's
  // card. The connection count is polled because its removal may come a moment after the card's.
  await bia.page.locator('#callLeave').click();
  await expect(bia.page.locator('#callBadge')).toHaveText('Você está fora da call');
  await expect(group.owner.page.locator('#callPeople .person-card')).toHaveCount(1);
  await expect.poll(async () => (await voiceReadings(group.owner.page)).length).toBe(0);
  await expect(bia.page.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
});

test.describe('four people', () => {
  let toneBrowser: Browser;
  let folder: string;
  test.beforeAll(async () => {
    // A fresh folder per run keeps parallel runs from sharing the tone file; afterAll removes it.
    folder = mkdtempSync(join(tmpdir(), 'brumesta-tone-'));
    const tone = join(folder, 'tone.wav');
    writeToneFile(tone);
    // One person's fake microphone plays a steady tone; the browser's flag is per browser.
    toneBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${tone}`],
    });
  });
  test.afterAll(async () => {
    // The optional call covers a beforeAll that failed before the launch. The browser closes
    // before the folder goes, since its fake microphone reads from there.
    await toneBrowser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a full mesh with real audio: mute, deafen, private volume, speaking mark, a page closed, a cut connection', async ({ browser, service }) => {
    // Single waits in here may take 30 or 45 seconds, and there are many in a row.
    test.setTimeout(150_000);
    const group = await callGroup(browser, service.origin);
    // Tom is the one person from the tone browser, so his level is the steady one that the checks
    // below measure.
    const tony = await group.person(toneBrowser, 'Tom');
    const bia = await group.person(browser, 'Bia');
    const caio = await group.person(browser, 'Caio');
    const ana = group.owner;
    const people = [ana, tony, bia, caio];
    // Tom starts deafened-free and unmuted; the others join one after another.
    for (const person of people) await joinCall(person.page);
    await expectMesh(people);
    // Read once, after the joins. The ids hold to the end because nobody here leaves and joins
    // again; the cut further down renews a connection, not a stay.
    const ids = new Map(await Promise.all(people.map(async (person) => [person.name, await peerIdOf(person)] as const)));
    const idOf = (person: CallPerson) => ids.get(person.name) as string;

    // The speaking mark lights for the person whose microphone plays the tone.
    await expect(ana.page.locator(`#callPeople .person-card[data-peer-id="${idOf(tony)}"]`)).toHaveClass(/speaking/, { timeout: 15_000 });
    await expect.poll(() => playedLevel(bia.page, idOf(tony))).toBeGreaterThan(0.05);

    // A muted side sends silence.
    await tony.page.getByRole('button', { name: 'Microfone ligado' }).click();
    await expect(tony.page.getByRole('button', { name: 'Microfone desligado' })).toBeVisible();
    // Silence is checked at both ends: what Tom sends, then what Ana receives. If Ana had no
    // reading for Tom, the value would be undefined, which is not 0, so a lost connection cannot
    // pass as silence.
    await expect.poll(() => outboundLevel(tony.page), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(async () => (await voiceReadings(ana.page)).find((reading) => reading.peer === idOf(tony))?.inboundLevel, { timeout: 15_000 })
      .toBe(0);
    await expect(ana.page.locator(`#callPeople .person-card[data-peer-id="${idOf(tony)}"]`)).not.toHaveClass(/speaking/, { timeout: 10_000 });
    await tony.page.getByRole('button', { name: 'Microfone desligado' }).click();
    // The tone has to be back before the volume steps, which compare Tom's level for Bia and for
    // Caio.
    await expect.poll(() => outboundLevel(tony.page), { timeout: 15_000 }).toBeGreaterThan(0.05);

    // A volume of 0 for Tom silences only Tom, only for Bia.
    const card = bia.page.locator(`#callPeople .person-card[data-peer-id="${idOf(tony)}"]`);
    await card.getByText('Volume para mim').click();
    await card.getByRole('button', { name: 'Silenciar para mim' }).click();
    await expect(card.getByRole('button', { name: 'Voltar a ouvir' })).toBeVisible();
    await expect(card.locator('output')).toHaveText('0%');
    // The same voice at the same time: 0 at Bia, still above 0.05 at Caio. This tells a private
    // volume from a mute.
    await expect.poll(() => playedLevel(bia.page, idOf(tony))).toBe(0);
    await expect.poll(() => playedLevel(caio.page, idOf(tony))).toBeGreaterThan(0.05);
    // The setting is stored under Bia's account id, not her peer id. The fragment looks for an
    // entry whose value starts with 0, without fixing its key.
    expect(await bia.page.evaluate((id) => localStorage.getItem(`lobby.voice-volume.${id}`), bia.id)).toContain('":0');
    await card.getByRole('button', { name: 'Voltar a ouvir' }).click();
    await expect(card.locator('output')).toHaveText('100%');
    await expect.poll(() => playedLevel(bia.page, idOf(tony))).toBeGreaterThan(0.05);

    // A deafened side plays nothing at all; the microphone stays as it was.
    await caio.page.getByRole('button', { name: 'Áudio ligado' }).click();
    await expect(caio.page.getByRole('button', { name: 'Áudio desligado' })).toBeVisible();
    // Deafening is checked against each of the others, while the microphone button must keep its
    // name. Tom's tone then serves as proof that the sound is back.
    for (const other of [ana, tony, bia]) await expect.poll(() => playedLevel(caio.page, idOf(other))).toBe(0);
    await expect(caio.page.getByRole('button', { name: 'Microfone ligado' })).toBeVisible();
    await caio.page.getByRole('button', { name: 'Áudio desligado' }).click();
    await expect.poll(() => playedLevel(caio.page, idOf(tony))).toBeGreaterThan(0.05);

    // Cut one connection's transport on one side: the pair recovers, the rest is untouched.
    const untouched = await bia.page.evaluate(() => [...(window.state.call?.pcs.values() ?? [])].map((record) => record.connectionId));
    // This closes the raw connection under the call's own bookkeeping. A browser fires no
    // connectionstatechange on the side that calls close(), so Ana's page gets no such event about
    // it.
    await ana.page.evaluate((id) => window.state.call?.pcs.get(`voice:${id}`)?.pc.close(), idOf(caio));
    // One connected reading is not enough, so expectMesh follows to show that audio flows again
    // between all four.
    await expect
      .poll(async () => (await voiceReadings(ana.page)).find((reading) => reading.peer === idOf(caio))?.state, { timeout: 45_000 })
      .toBe('connected');
    await expectMesh(people);
    // The voice is back: its reconnecting line is gone.
    await expect(ana.page.locator('#notice')).not.toHaveText(/Reconectando a voz de/);
    expect(await bia.page.evaluate(() => [...(window.state.call?.pcs.values() ?? [])].map((record) => record.connectionId))).toEqual(untouched);

    // Close one page in the middle of the call: the others see Tom leave, their own links stay.
    const before = await ana.page.evaluate(() => [...(window.state.call?.pcs.entries() ?? [])].map(([key, record]) => `${key}=${record.connectionId}`));
    await tony.page.close();
    for (const person of [ana, bia, caio]) {
      // Nobody pressed leave, so the others have to notice that Tom is gone; the wait is longer
      // for that reason.
      await expect(person.page.locator('#callPeople .person-card')).toHaveCount(3, { timeout: 35_000 });
    }
    await expectMesh([ana, bia, caio]);
    const after = await ana.page.evaluate(() => [...(window.state.call?.pcs.entries() ?? [])].map(([key, record]) => `${key}=${record.connectionId}`));
    // Ana's three entries must become the two others, unchanged and in the same order. The closing
    // "=" makes the prefix match a whole id: "voice:ab=" does not match "voice:abc=…".
    expect(after).toEqual(before.filter((entry) => !entry.startsWith(`voice:${idOf(tony)}=`)));
  });
});

test('a reload in a call offers or makes the return its preferences give; stale and foreign records are ignored', async ({ browser }) => {
  test.setTimeout(120_000);
  // Added to the service's clock, so hours can pass without waiting. The closure reads the
  // variable at each call, so a later change takes effect at once. This test starts its own
  // service for it.
  let offset = 0;
  const service = await startService({ now: () => Date.now() + offset });
  try {
    const group = await callGroup(browser, service.origin);
    const ana = group.owner;
    // A stand-in for the desktop bridge's update notice, so that an update install can be announced
    // to every module that listens (call recovery and the update modules).
    await ana.context.addInitScript(() => {
      // The script runs anew on each load, so the list starts empty after a reload and holds just
      // the listeners of the present page. That is why the unsubscribe function can do nothing.
      const listeners: Array<(update: { status: string }) => void> = [];
      (window as unknown as { announceInstall: () => void }).announceInstall = () => {
        for (const listener of listeners) listener({ status: 'installing' });
      };
      Object.defineProperty(window, 'brumestaDesktop', {
        value: Object.freeze({
          onUpdate(listener: (update: { status: string }) => void) {
            listeners.push(listener);
            return () => undefined;
          },
        }),
      });
    });
    // Each row is laid over these and sent whole, so no setting carries over from the row before.
    // "restart, return at once" sends askOnRestart false and keeps ttlHours at 12.
    const defaults = { network: true, afterUpdate: 'ask', askOnRestart: true, showLast: true, ttlHours: 12 };
    // "offer" expects the banner and a click, "auto" a return without one, "none" neither. later
    // is in milliseconds: 2 × 3,600,000 is two hours, past a ttlHours of 1. The expired and
    // other-device rows also set askOnRestart to false, so a record that was accepted would bring
    // a return and show itself.
    const rows: Array<{ name: string; settings: Record<string, unknown>; update?: boolean; later?: number; otherDevice?: boolean; outcome: 'offer' | 'auto' | 'none' }> = [
      { name: 'restart, ask first', settings: {}, outcome: 'offer' },
      { name: 'restart, return at once', settings: { askOnRestart: false }, outcome: 'auto' },
      { name: 'restart, last call hidden', settings: { showLast: false }, outcome: 'none' },
      { name: 'update, offer nothing', settings: { afterUpdate: 'off' }, update: true, outcome: 'none' },
      { name: 'update, offer', settings: { afterUpdate: 'ask' }, update: true, outcome: 'offer' },
      { name: 'update, return muted', settings: { afterUpdate: 'autoMuted' }, update: true, outcome: 'auto' },
      { name: 'record past its expiry', settings: { ttlHours: 1, askOnRestart: false }, later: 2 * 3_600_000, outcome: 'none' },
      { name: 'record of another device', settings: { askOnRestart: false }, otherDevice: true, outcome: 'none' },
    ];
    // The page was opened before the init script was added; this load brings the bridge in.
    await ana.page.reload();
    for (const row of rows) {
      // The request goes through the context, so it carries Ana's session cookies.
      const saved = await ana.context.request.put(`${service.origin}/api/call-recovery/settings`, { data: { ...defaults, ...row.settings } });
      expect(saved.ok(), row.name).toBe(true);
      // A function, because the wait must start before the action that causes the response.
      // Started afterwards, it could miss a quick answer and hang.
      const checkpoint = () => ana.page.waitForResponse((response) => response.url().endsWith('/api/call-recovery/checkpoint'));
      const joined = checkpoint();
      await joinCall(ana.page);
      await expect(ana.page.getByRole('button', { name: 'Microfone ligado' }), row.name).toBeVisible();
      // The record must have reached the service before the reload, or there would be nothing to
      // return to.
      await joined;
      if (row.update) {
        // The wait is set up before the announcement, and its answer also gives the request body
        // to check. The microphone change below repeats the pattern with a new wait.
        const installing = checkpoint();
        await ana.page.evaluate(() => (window as unknown as { announceInstall: () => void }).announceInstall());
        expect((await installing).request().postDataJSON(), row.name).toMatchObject({ reason: 'update' });
        // A change of the microphone while the update installs is still checkpointed as the update's.
        const muting = checkpoint();
        await ana.page.getByRole('button', { name: 'Microfone ligado' }).click();
        expect((await muting).request().postDataJSON(), row.name).toMatchObject({ reason: 'update', audio: { muted: true } });
      }
      // Changed after the checkpoint, so the stored record carries the old device id and the
      // reloaded page another.
      if (row.otherDevice) await ana.page.evaluate(() => localStorage.setItem('brumesta.recovery.device', crypto.randomUUID()));
      // The clock moves after the record is made, so the record ages. The offset stays for the
      // next row, which does no harm: that row's record is made on the moved clock.
      offset += row.later ?? 0;
      const checked = ana.page.waitForResponse((response) => response.url().includes('/api/call-recovery/last'));
      await ana.page.reload();
      // finished() waits for the whole body, not just the headers, so the page has the answer it
      // decides on.
      await (await checked).finished();
      const banner = ana.page.getByRole('complementary', { name: 'Recuperação da chamada' });
      if (row.outcome === 'offer') {
        await expect(banner.getByText('Sua última chamada está disponível'), row.name).toBeVisible();
        await expect(banner.getByText('Squad da voz / Call do squad')).toBeVisible();
        // From here the offered return and the automatic one share the same checks.
        await banner.getByRole('button', { name: 'Reconectar' }).click();
      }
      if (row.outcome === 'none') {
        // Nothing to wait for when nothing happens: give the decision a moment, then look.
        await ana.page.waitForTimeout(500);
        await expect(banner, row.name).toBeHidden();
        await expect(ana.page.locator('#callBadge'), row.name).toHaveText('Você está fora da call');
        // The reload ended the call and nothing brought it back, so there is no call to leave
        // before the next row.
        continue;
      }
      // Back in the same channel, always with the microphone off.
      await expect(ana.page.getByText('Você voltou à call com o microfone desligado. Ative-o quando quiser.'), row.name).toBeVisible();
      await expect(ana.page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad');
      await expect(ana.page.getByRole('button', { name: 'Microfone desligado' })).toBeVisible();
      await expect(banner).toBeHidden();
      // The next row begins with a join, so this one has to end outside the call.
      await ana.page.locator('#callLeave').click();
      await expect(ana.page.locator('#callBadge')).toHaveText('Você está fora da call');
    }
    // A voluntary leave leaves only the dismissed marker: the next reload offers nothing.
    await joinCall(ana.page);
    await ana.page.locator('#callLeave').click();
    // Again registered before the reload. The settings are still those of the last row, which
    // return without asking, so a record left behind would show in the wait that follows.
    const checked = ana.page.waitForResponse((response) => response.url().includes('/api/call-recovery/last'));
    await ana.page.reload();
    await (await checked).finished();
    await ana.page.waitForTimeout(500);
    await expect(ana.page.getByRole('complementary', { name: 'Recuperação da chamada' })).toBeHidden();
    await ana.context.close();
  } finally {
    // Runs when a row fails too, so the service does not outlive the test.
    await service.close();
  }
});

test('a dropped connection returns to the call by itself, with the microphone as it was', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia');
  await joinCall(group.owner.page);
  await joinCall(bia.page);
  await expectMesh([group.owner, bia]);
  // Kept to tell a new stay in the call from the old one after the return.
  const first = await peerIdOf(bia);

  await bia.context.setOffline(true);
  const banner = bia.page.getByRole('complementary', { name: 'Recuperação da chamada' });
  await expect(banner.getByText('Reconectando à chamada…')).toBeVisible();
  // While the banner reports the attempt, the page already counts as outside the call, so the
  // later "Conectado" is a real change and not an old text.
  await expect(bia.page.locator('#callBadge')).toHaveText('Você está fora da call');
  await bia.context.setOffline(false);

  await expect(bia.page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad', { timeout: 30_000 });
  await expect(banner).toBeHidden();
  await expect(bia.page.getByRole('button', { name: 'Microfone ligado' })).toBeVisible();
  // The return is a new join with a new peer id. Ana must still see two cards: the old Bia has to
  // go when the new one arrives, or there would be three.
  expect(await peerIdOf(bia)).not.toBe(first);
  await expectMesh([group.owner, bia]);
  await expect(group.owner.page.locator('#callPeople .person-card')).toHaveCount(2);

  // Muted before the next drop: the return keeps the microphone off.
  await bia.page.getByRole('button', { name: 'Microfone ligado' }).click();
  // The same drop again with the other microphone state. Unlike a reload, which comes back with
  // the microphone off, a drop keeps whatever was set before.
  await bia.context.setOffline(true);
  await expect(banner.getByText('Reconectando à chamada…')).toBeVisible();
  await bia.context.setOffline(false);
  await expect(bia.page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad', { timeout: 30_000 });
  await expect(bia.page.getByRole('button', { name: 'Microfone desligado' })).toBeVisible();
});

test('a private call: the friend is invited, opens it and both talk', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia');
  const carla = await group.person(browser, 'Carla');
  const ana = group.owner;
  // Asked three times, the call is one invitation on Bia's screen; Carla's, told after them, shows they all arrived.
  for (let time = 0; time < 3; time += 1) await ana.page.evaluate((userId) => window.openPrivateCall(userId), bia.id);
  await expect(ana.page.getByText('Conversa privada aberta. Clique em Entrar na call para ligar seu microfone.')).toBeVisible();
  await expect(ana.page.getByRole('heading', { name: 'Seu squad na call' })).toBeVisible();
  // The invitation arrives as a notification, once however often it is asked: its alert opens the call's channel.
  // Carla's, made after them, shows they all arrived.
  await carla.page.evaluate((userId) => window.openPrivateCall(userId), bia.id);
  // Alerts are told apart by their text and sender, since both Ana and Carla call Bia.
  const alerts = bia.page.getByRole('region', { name: 'Alertas' }).getByRole('button');
  await expect(alerts.filter({ hasText: 'Carla · Brumesta' })).toBeVisible();
  const invitation = alerts.filter({ hasText: 'Chamou você para uma call privada.' }).filter({ hasText: 'Ana · Brumesta' });
  await expect(invitation).toHaveCount(1);
  // Opening the invitation leads to the channel but does not join: the text still asks for a click
  // on "Entrar na call".
  await invitation.click();
  await expect(invitation).toBeHidden();
  await expect(bia.page.getByText('Clique em Entrar na call para participar.')).toBeVisible();
  // Each sees the private group under the other person's name.
  for (const [person, other] of [[ana, bia], [bia, ana]] as const) {
    // Ana's badge reads "Bia / Call privada" and Bia's reads "Ana / Call privada", so the expected
    // text takes the other person's name.
    await person.page.getByRole('button', { name: 'Entrar na call' }).click();
    await expect(person.page.locator('#callBadge')).toHaveText(`Conectado · ${other.name} / Call privada`);
  }
  await expectMesh([ana, bia]);
});

test('"Cancelar" stops a return after a drop for good', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia');
  await joinCall(group.owner.page);
  await joinCall(bia.page);
  // Ana stays in the call, so there is still a call to come back to and the absence of a return is
  // down to the cancel.
  await bia.context.setOffline(true);
  const banner = bia.page.getByRole('complementary', { name: 'Recuperação da chamada' });
  await banner.getByRole('button', { name: 'Cancelar' }).click();
  await expect(banner).toBeHidden();
  // The anchors demand that the marker is the entire value, with no channel or other field left
  // beside it. The key ends in the account id, so it outlives the peer id.
  expect(await bia.page.evaluate((id) => localStorage.getItem(`brumesta.recovery.${id}`), bia.id)).toMatch(/^\{"dismissed":"[0-9a-f-]{36}"\}$/);
  // The network comes back only after the cancel, which gives a surviving retry the chance to
  // succeed and be seen.
  await bia.context.setOffline(false);
  // Longer than the next back-off step: nothing comes back.
  await bia.page.waitForTimeout(3500);
  await expect(bia.page.locator('#callBadge')).toHaveText('Você está fora da call');
  await expect(banner).toBeHidden();
  await expect(bia.page.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
});

test('a refused microphone is said in Portuguese and leaves no call behind', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const page = group.owner.page;
  // Chromium's fake prompt always allows; refuse the way a person's "Bloquear" does.
  await page.evaluate(() => {
    // Replacing it in the open page is enough here, because no reload follows that would undo it.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  // The channel is opened without joinCall, since this join is meant to fail.
  await openVoiceChannel(page);
  await page.getByRole('button', { name: 'Entrar na call' }).click();
  await expect(page.getByText('O acesso ao microfone foi negado. Permita o microfone para o Brumesta e tente de novo.')).toBeVisible();
  await expect(page.getByText('Permission denied')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
  await expect(page.locator('#callBadge')).toHaveText('Você está fora da call');
  // The badge could be right while a half-built call remained in the state, so the state is
  // checked as well.
  expect(await page.evaluate(() => window.state.call)).toBeNull();
});

test('"Ferramentas" holds the screen quality with its note and the voice effects and soundboard panels', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const page = group.owner.page;
  await openVoiceChannel(page);
  const quality = page.getByLabel('Qualidade da transmissão');
  // Hidden at first, so that its later use shows the menu was really opened.
  await expect(quality).toBeHidden();
  await page.getByText('Ferramentas', { exact: true }).click();
  // The quality has its own fold inside the menu, so a second click is needed before the choice
  // can be made.
  await page.getByText('Qualidade da transmissão', { exact: true }).click();
  await quality.selectOption({ label: '1080p · até 60 fps' });
  await expect(page.getByText('A qualidade depende da fonte e da conexão.')).toBeVisible();
  await expect(page.getByRole('button', { name: '≋ Modificador de Voz' })).toBeVisible();
  await expect(page.getByRole('button', { name: '▦ Soundboard' })).toBeVisible();
  // A click elsewhere folds the menu; the choice stays.
  await page.getByRole('heading', { name: 'Seu squad na call' }).click();
  await expect(quality).toBeHidden();
  // inputValue reads a field that is not visible, so the choice is checked with the menu still
  // folded. The label "1080p · até 60 fps" stands for the value 1080.
  expect(await page.locator('#screenQuality').inputValue()).toBe('1080');
});

test('a drop while the join still sends its first offers still brings the return', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia');
  await joinCall(group.owner.page);
  // Bia's first offer never gets an answer, as a request caught by the drop may not.
  let release = () => undefined as void;
  // A promise runs its function at once, so release already holds the real resolve before any
  // request can arrive.
  const held = new Promise<void>((resolve) => (release = resolve));
  let offered = false;
  await bia.page.route('**/api/call/signal', async (route) => {
    // Just the first signal is held back. The flag is set before the await, so a second request
    // arriving meanwhile passes, and so do the offers of the later return.
    if (offered) return route.continue();
    offered = true;
    await held;
    // By the time of the release the request may already be gone with the drop, and abort would
    // then reject; that is swallowed.
    await route.abort().catch(() => undefined);
  });
  try {
    await joinCall(bia.page);
    await bia.context.setOffline(true);
    const banner = bia.page.getByRole('complementary', { name: 'Recuperação da chamada' });
    await expect(banner.getByText('Reconectando à chamada…')).toBeVisible();
    // Shows that an offer was indeed held when the drop came; without it the test could pass on an
    // ordinary drop.
    expect(offered).toBe(true);
    await bia.context.setOffline(false);
    await expect(bia.page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad', { timeout: 30_000 });
    await expect(banner).toBeHidden();
  } finally {
    // Lets the waiting handler finish, also when an expectation above has failed.
    release();
  }
});

test('joining from a second window of the same account ends the first one\'s call there, saying why', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const first = group.owner.page;
  await joinCall(first);
  // A page of the same context shares its cookies and storage, so it is the same account without
  // another sign-in.
  const second = await group.owner.context.newPage();
  await second.goto('/');
  // The second window waits for its event stream to open, so that it is listening before it joins.
  await second.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  await joinCall(second);
  const banner = first.getByRole('complementary', { name: 'Recuperação da chamada' });
  await expect(banner.getByText('Esta chamada foi aberta em outra janela.')).toBeVisible();
  // The first window has to be told and also be out of the call, while the second stays connected.
  await expect(first.locator('#callBadge')).toHaveText('Você está fora da call');
  await expect(second.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad');
  // The second window's call is the one the others see.
  await expect(second.locator('#callPeople .person-card')).toHaveCount(1);
  // One card under Ana's own name: the new join took the place of the old one and did not add a
  // second Ana.
  await expect(second.locator('#callPeople').getByText('Ana (você)')).toBeVisible();
});
