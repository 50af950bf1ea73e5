// Voice calls over real WebRTC on loopback, with Chromium's fake microphones.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import {
  callGroup,
  joinCall,
  outboundLevel,
  playedLevel,
  voiceReadings,
  writeToneFile,
  type CallPerson,
} from '../support/call-party.ts';

test.describe.configure({ mode: 'serial' });

/** Every voice connection of every person connected, each to all the others, with audio arriving. */
async function expectMesh(people: CallPerson[]): Promise<void> {
  for (const person of people) {
    await expect
      .poll(async () => {
        const readings = await voiceReadings(person.page);
        return readings.length === people.length - 1 && readings.every((reading) => reading.state === 'connected' && reading.bytesReceived > 0);
      }, { timeout: 30_000, message: `${person.name} connected to everyone` })
      .toBe(true);
  }
  const before = await Promise.all(people.map((person) => voiceReadings(person.page)));
  for (const [index, person] of people.entries()) {
    await expect
      .poll(async () => {
        const now = await voiceReadings(person.page);
        return now.every((reading) => reading.bytesReceived > (before[index]?.find((old) => old.peer === reading.peer)?.bytesReceived ?? 0));
      }, { message: `inbound audio grows for ${person.name}` })
      .toBe(true);
  }
}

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
    await expect(page.locator('#callPeople .person-card')).toHaveCount(2);
    await expect(page.locator('#callPeople').getByText(`${person.name} (você)`)).toBeVisible();
    await expect(page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Sala de voz');
    await expect(page.getByRole('list', { name: 'Pessoas em Sala de voz' }).getByRole('listitem')).toHaveCount(2);
  }
  // The own card has no volume; the other person's does.
  await expect(bia.page.getByLabel('Volume de Ana só para mim')).toBeAttached();
  await expect(bia.page.getByLabel('Volume de Bia só para mim')).toHaveCount(0);

  await bia.page.locator('#callLeave').click();
  await expect(bia.page.locator('#callBadge')).toHaveText('Você está fora da call');
  await expect(group.owner.page.locator('#callPeople .person-card')).toHaveCount(1);
  await expect.poll(async () => (await voiceReadings(group.owner.page)).length).toBe(0);
  await expect(bia.page.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
});
