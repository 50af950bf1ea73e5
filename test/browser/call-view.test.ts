// The call view as a squad uses it, with a watched screen: the control bar stays on screen at
// every size, the tools menu covers no control, a screen goes full screen, and who is muted shows.
import type { Locator, Page } from '@playwright/test';
import { callGroup, drawnScreen, joinCall, openVoiceChannel, voiceReadings, type CallPerson } from '../support/call-party.ts';
import { expect, test } from './fixtures.ts';

/**
 * Accessible names as they read just after a join, with microphone and audio both on. The two
 * toggles change their names when used, so these lookups fit only that state. boxOf demands a box
 * for every name, so "Entrar na call" and both screen buttons must be laid out together, even for
 * Ana, who is in the call and shares nothing.
 */
const CONTROLS = ['Entrar na call', 'Microfone ligado', 'Áudio ligado', 'Transmitir minha tela', 'Parar minha tela', 'Ferramentas', 'Sair da call'];

/**
 * Scoped to the bar, so a button of the same name elsewhere on the page is not picked up.
 * "Ferramentas" is looked up by its text, the others by button role. The locators are lazy:
 * nothing is searched until one is used, so each box reflects the layout of that moment.
 */
function controls(page: Page): Locator[] {
  const bar = page.locator('#callControls');
  return CONTROLS.map((name) => (name === 'Ferramentas' ? bar.getByText(name, { exact: true }) : bar.getByRole('button', { name, exact: true })));
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. The expect throws first and names the
 * locator, which is what makes the cast below it sound. Coordinates are relative to the viewport,
 * so they compare directly with the window size.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, String(locator)).not.toBeNull();
  return box as Box;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: with a ending at x = 100 and b
 * starting at x = 100, the second test is 100 < 100, false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Ana watches Bia's live screen; Bia's long name is the tile's title. */
async function watchedScreen(browser: import('@playwright/test').Browser, origin: string): Promise<{ ana: CallPerson; bia: CallPerson }> {
  const group = await callGroup(browser, origin);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia Nascimento Sombra');
  // Set on the context before the reload, so the page that Bia shares from starts with it in
  // place. The profile button then marks the reloaded page as ready for the join.
  await drawnScreen(bia.context);
  await bia.page.reload();
  await bia.page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await joinCall(ana.page);
  await joinCall(bia.page);
  // Ana's "Ver tela" button depends on Bia's share, so the share comes first; Ana's click waits
  // for the button to appear.
  await bia.page.getByRole('button', { name: 'Transmitir minha tela' }).click();
  await ana.page.getByRole('button', { name: 'Ver tela de Bia Nascimento Sombra' }).click();
  // The tile alone would not prove a picture, since a video element can be there with nothing
  // decoded. The poll below therefore reads the video's own frame counter.
  const tile = ana.page.getByRole('region', { name: 'Tela de Bia Nascimento Sombra' });
  // Real frames arrive from Bia's drawn screen.
  await expect
    .poll(() => tile.locator('video').evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames), { timeout: 30_000 })
    .toBeGreaterThan(5);
  return { ana, bia };
}

// Two sizes, plain and enlarged, scrolled to top and bottom, for seven controls: 2 × 2 × 2 × 7 =
// 56 boxes are measured.
test('with a watched screen the controls stay on screen from 800 × 600 up, and "Ferramentas" covers none of them', async ({ browser, service }) => {
  const { ana } = await watchedScreen(browser, service.origin);
  const page = ana.page;
  const tile = page.getByRole('region', { name: 'Tela de Bia Nascimento Sombra' });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ]) {
    // The same page is resized, not reopened, so each round has to hand on a plain tile and a
    // folded menu. "Reduzir" and the second click on "Ferramentas" do that.
    await page.setViewportSize(size);
    for (const enlarged of [false, true]) {
      if (enlarged) await tile.getByRole('button', { name: 'Ampliar' }).click();
      // Wherever the people and screens are scrolled to, the bar stays where it is.
      for (const scrolled of ['top', 'bottom'] as const) {
        // The view itself scrolls, not the window. scrollHeight is beyond the furthest possible
        // offset, and the browser clamps it to the end.
        await page.locator('#callView').evaluate((view, end) => view.scrollTo({ top: end === 'top' ? 0 : view.scrollHeight }), scrolled);
        for (const control of controls(page)) {
          const box = await boxOf(control);
          const where = `${size.width}×${size.height}${enlarged ? ' ampliada' : ''}, ${scrolled}: ${String(control)}`;
          expect(box.y, where).toBeGreaterThanOrEqual(0);
          // At a height of 600, a control at y = 560 that is 40 high ends at 600 and passes; one
          // pixel more fails.
          expect(box.y + box.height, where).toBeLessThanOrEqual(size.height);
          expect(box.x + box.width, where).toBeLessThanOrEqual(size.width);
        }
      }
      if (enlarged) await tile.getByRole('button', { name: 'Reduzir' }).click();
    }
    // The title of the tile is whole, not cut short.
    const title = tile.getByRole('heading', { name: 'Bia Nascimento Sombra · ao vivo' });
    // Cut text makes the scroll size larger than the client size. The height gets one pixel of
    // slack for rounding.
    expect(await title.evaluate((node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight + 1)).toBe(true);

    await page.getByText('Ferramentas', { exact: true }).click();
    const panel = page.locator('#callTools .disclosure-panel');
    await expect(panel.getByText('Qualidade da transmissão')).toBeVisible();
    const menu = await boxOf(panel);
    // The panel must not run past the top edge of the window, where its first entries would be out
    // of reach.
    expect(menu.y).toBeGreaterThanOrEqual(0);
    for (const control of controls(page)) {
      expect(overlaps(menu, await boxOf(control)), `${size.width}: the menu over ${String(control)}`).toBe(false);
    }
    // Without this the next size would start with the menu open, and its first click would fold it
    // instead of opening it.
    await page.getByText('Ferramentas', { exact: true }).click();
    await expect(panel).toBeHidden();
  }

  // A change of the call's state folds the menu (here the desktop deafen shortcut's).
  await page.getByText('Ferramentas', { exact: true }).click();
  await expect(page.getByText('Qualidade da transmissão', { exact: true })).toBeVisible();
  // Called as a function because a click outside the menu folds it as well, and would hide whether
  // the state change did.
  await page.evaluate(() => window.toggleVoiceDeafen());
  await expect(page.getByRole('button', { name: 'Áudio desligado', exact: true })).toBeVisible();
  await expect(page.getByText('Qualidade da transmissão', { exact: true })).toBeHidden();
});

test('a watched screen goes full screen by its button and by a double click, and Escape leaves', async ({ browser, service }) => {
  const { ana } = await watchedScreen(browser, service.origin);
  const page = ana.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  const tile = page.getByRole('region', { name: 'Tela de Bia Nascimento Sombra' });
  const video = tile.locator('video');
  // At 1280 × 800 a box of 1280 × 720 counts as covering, while 1100 × 700 fails on its width.
  const coversWindow = async (locator: Locator) => {
    const box = await boxOf(locator);
    return box.width >= 1200 && box.height >= 560;
  };
  // The starting point has to be false, or the later true would prove nothing.
  expect(await coversWindow(video)).toBe(false);
  await tile.getByRole('button', { name: 'Tela cheia' }).click();
  await expect.poll(() => coversWindow(tile)).toBe(true);
  await expect(tile.getByRole('button', { name: 'Sair da tela cheia' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Leaving by the keyboard must also turn the button's name back, though the button was not used.
  await expect(tile.getByRole('button', { name: 'Tela cheia' })).toBeVisible();
  await expect.poll(() => coversWindow(tile)).toBe(false);

  // A double click goes in and out the same way.
  await video.dblclick();
  await expect(tile.getByRole('button', { name: 'Sair da tela cheia' })).toBeVisible();
  await expect.poll(() => coversWindow(tile)).toBe(true);
  await video.dblclick();
  await expect(tile.getByRole('button', { name: 'Tela cheia' })).toBeVisible();
  await expect.poll(() => coversWindow(tile)).toBe(false);
});

test('who is muted or deafened shows beside them, on their card and in the channel list, for everyone', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia');
  await joinCall(ana.page);
  await joinCall(bia.page);
  // The peer id exists only once the call does, so it is read after the join. Both pages find
  // Bia's card by this one id.
  const biaId = await bia.page.evaluate(() => window.state.call!.id);
  const cardOf = (page: Page) => page.locator(`#callPeople .person-card[data-peer-id="${biaId}"]`);
  const listed = (page: Page) => page.getByRole('list', { name: 'Pessoas em Call do squad' }).getByRole('button', { name: 'Bia em Call do squad' });
  const muted = (page: Page) => cardOf(page).getByRole('img', { name: 'Microfone desligado' });
  const deafened = (page: Page) => cardOf(page).getByRole('img', { name: 'Áudio desligado' });
  // Wait for the card first: a count of 0 for its mark would also pass with no card there.
  await expect(cardOf(ana.page)).toBeVisible();
  await expect(muted(ana.page)).toHaveCount(0);

  // The button's name tells the present state, so clicking "Microfone ligado" turns the microphone
  // off.
  await bia.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  for (const page of [ana.page, bia.page]) {
    await expect(muted(page)).toBeVisible();
    await expect(muted(page)).toHaveAttribute('title', 'Microfone desligado');
    // The state sits in the description, not the name, so the same lookup by "Bia em Call do
    // squad" keeps working whatever Bia switches.
    await expect(listed(page)).toHaveAccessibleDescription('Microfone desligado');
    await expect(listed(page).getByTitle('Microfone desligado')).toBeVisible();
  }
  await bia.page.getByRole('button', { name: 'Áudio ligado', exact: true }).click();
  await expect(deafened(ana.page)).toBeVisible();
  // Deafening adds to the mute and does not replace it; the microphone comes first in the joined
  // text.
  await expect(listed(ana.page)).toHaveAccessibleDescription('Microfone desligado Áudio desligado');
  // Ana's own card has none: she is neither.
  await expect(ana.page.locator('#callPeople .person-card').filter({ hasText: 'Ana (você)' }).getByRole('img')).toHaveCount(0);

  await bia.page.getByRole('button', { name: 'Microfone desligado', exact: true }).click();
  await bia.page.getByRole('button', { name: 'Áudio desligado', exact: true }).click();
  await expect(muted(ana.page)).toHaveCount(0);
  await expect(deafened(ana.page)).toHaveCount(0);
  await expect(listed(ana.page)).toHaveAccessibleDescription('');
  await expect(listed(ana.page).getByTitle('Microfone desligado')).toHaveCount(0);
});

test('without a microphone one can join just to listen: the voice of the others arrives, and the others see them muted', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const caio = await group.person(browser, 'Caio');
  // A machine without any microphone.
  await caio.context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    // The original is bound before the property is replaced. Calling
    // navigator.mediaDevices.enumerateDevices inside the new function would call itself without
    // end.
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    navigator.mediaDevices.enumerateDevices = async () => (await list()).filter((device) => device.kind !== 'audioinput');
  });
  // Init scripts run on page loads that follow, so the page already open needs a reload to lose
  // its microphone.
  await caio.page.reload();
  await caio.page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await joinCall(ana.page);
  await openVoiceChannel(caio.page);
  // Listening only is offered after a join has failed for want of a microphone, not beforehand.
  await expect(caio.page.getByRole('button', { name: 'Entrar só para ouvir' })).toBeHidden();
  await caio.page.getByRole('button', { name: 'Entrar na call' }).click();
  await expect(caio.page.getByText('Nenhum microfone foi encontrado. Conecte um microfone e tente de novo.')).toBeVisible();
  await expect(caio.page.getByText('Requested device not found')).toHaveCount(0);
  await caio.page.getByRole('button', { name: 'Entrar só para ouvir' }).click();
  await expect(caio.page.locator('#callBadge')).toHaveText('Conectado · Squad da voz / Call do squad');
  await expect(caio.page.getByRole('button', { name: 'Entrar só para ouvir' })).toBeHidden();
  const mic = caio.page.locator('#callControls').getByRole('button', { name: 'Sem microfone' });
  await expect(mic).toHaveAttribute('title', /Conecte um microfone/);
  // With no microphone to switch, the click explains how to get one.
  await mic.click();
  await expect(caio.page.locator('#notice')).toHaveText('Sem microfone: você só ouve. Conecte um microfone e entre na call de novo para falar.');

  // Ana's voice really reaches Caio.
  await expect
    .poll(async () => (await voiceReadings(caio.page)).map((reading) => reading.state === 'connected' && reading.bytesReceived > 0), { timeout: 30_000 })
    .toEqual([true]);
  // Two people are in the call, so Caio's single reading is Ana's. A second, larger count shows
  // that audio keeps flowing, not just that some bytes once came.
  const before = (await voiceReadings(caio.page))[0]!.bytesReceived;
  await expect.poll(async () => (await voiceReadings(caio.page))[0]!.bytesReceived).toBeGreaterThan(before);
  const caioId = await caio.page.evaluate(() => window.state.call!.id);
  await expect(ana.page.locator(`#callPeople .person-card[data-peer-id="${caioId}"]`).getByRole('img', { name: 'Microfone desligado' })).toBeVisible();
});
