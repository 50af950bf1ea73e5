// Screenshots of the call view with two and then four people in the call, at 1280 and 800 px wide:
// one of them speaks (a tone on the fake microphone), one has a private volume open, one is muted
// (its crossed microphone shows); then a watched screen at 1280 × 800 and 800 × 600, and in full screen.
// Run after a build: node scripts/run-ts.mjs scripts/take-call-screenshots.ts  (writes dist/screenshots/)
import { chromium } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, drawnScreen, joinCall, writeToneFile } from '../test/support/call-party.ts';

const out = join(process.cwd(), 'dist', 'screenshots');
mkdirSync(out, { recursive: true });
/**
 * A fresh temporary folder for each run, so parallel runs don't share a tone file. It is removed
 * at the end.
 */
const folder = mkdtempSync(join(tmpdir(), 'brumesta-tone-'));
const tone = join(folder, 'tone.wav');
writeToneFile(tone);
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
/**
 * The fake microphone file is a launch argument and so applies to a whole browser process. A
 * second browser is needed to let one person make a sound while the others, opened in the first
 * one, don't get this tone.
 */
const toneBrowser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${tone}`] });
try {
  const group = await callGroup(browser, service.origin);
  const speaker = await group.person(toneBrowser, 'Tomás Ribeiro');
  const others = [await group.person(browser, 'Bia Nascimento'), await group.person(browser, 'Caio')];
  const page = group.owner.page;
  // Reads the call id from the speaker's own page, at the moment of asking. Outside a call it
  // gives an empty string, which leads the card lookup below to time out, so the speaker must have
  // joined before shoot is called.
  const speakerId = async () => speaker.page.evaluate(() => window.state.call?.id ?? '');
  const shoot = async (count: string) => {
    const id = await speakerId();
    // Detecting speech takes a connected call and some sound, hence the wait of up to 20 seconds.
    // This is checked once, before both sizes.
    await page.locator(`#callPeople .person-card[data-peer-id="${id}"].speaking`).waitFor({ timeout: 20_000 });
    for (const size of [
      { width: 1280, height: 800 },
      { width: 800, height: 600 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(out, `call-${count}-${size.width}.png`) });
      await page.locator(`#callPeople .person-card[data-peer-id="${id}"]`).getByText('Volume para mim').click();
      await page.screenshot({ path: join(out, `call-${count}-${size.width}-volume.png`) });
      // A second click on the same label closes the volume control again. The tools and quality
      // sections below are likewise closed in reverse order, so that each size starts from the
      // same plain view.
      await page.locator(`#callPeople .person-card[data-peer-id="${id}"]`).getByText('Volume para mim').click();
      await page.getByText('Ferramentas', { exact: true }).click();
      await page.getByText('Qualidade da transmissão', { exact: true }).click();
      await page.screenshot({ path: join(out, `call-${count}-${size.width}-tools.png`) });
      await page.getByText('Qualidade da transmissão', { exact: true }).click();
      await page.getByText('Ferramentas', { exact: true }).click();
    }
  };
  // People join one after another, and the order of the two loops matters: the first set of images
  // needs exactly the owner and the speaker in the call, the second needs all four.
  for (const person of [group.owner, speaker]) await joinCall(person.page);
  await shoot('two');
  for (const person of others) await joinCall(person.page);
  // This is Caio, the second of the others. The button is labelled with the current state,
  // microphone on, so pressing it mutes him. The next line waits until the owner's page shows a
  // mark for it, since the change has to travel between pages.
  await (others[1] as (typeof others)[number]).page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await page.locator('#callPeople .voice-marks').first().waitFor();
  await shoot('four');

  // Bia shares a drawn game window; Ana watches it.
  const sharer = others[0] as (typeof others)[number];
  await drawnScreen(sharer.context);
  // Reloading throws away the page's running state, its place in the call included, so Bia has to
  // join again before she can share.
  await sharer.page.reload();
  await joinCall(sharer.page);
  await sharer.page.getByRole('button', { name: 'Transmitir minha tela' }).click();
  await page.getByRole('button', { name: 'Ver tela de Bia Nascimento' }).click();
  const tile = page.getByRole('region', { name: 'Tela de Bia Nascimento' });
  await tile.locator('video').waitFor();
  // A video element can be visible before it has a picture. Its videoWidth stays 0 until the
  // stream's dimensions are known, so this wait avoids photographing an empty tile.
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.screen-tile video')?.videoWidth ?? 0) > 0);
  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(out, `call-screen-${size.width}.png`) });
  }
  await tile.getByRole('button', { name: 'Tela cheia' }).click();
  // The button changes its label once full screen is on, which makes it the signal to take the
  // image. The viewport is still the 800 × 600 left by the loop above.
  await tile.getByRole('button', { name: 'Sair da tela cheia' }).waitFor();
  await page.screenshot({ path: join(out, 'call-screen-full.png') });
  await tile.getByRole('button', { name: 'Sair da tela cheia' }).click();
} finally {
  await browser.close();
  await toneBrowser.close();
  await service.close();
  // The folder goes last, once the browser that was given the tone file has closed. With force, a
  // folder that no longer exists is not an error.
  rmSync(folder, { recursive: true, force: true });
}
