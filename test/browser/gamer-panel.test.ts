// The gamer panel in the web version: the call controls' icons and the connection label, who
// speaks measured on the real voices of a call, the focus mode that stands for the compact
// player, and the channel sidebar of narrow windows.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callGroup, joinCall, openVoiceChannel, voiceReadings, writeToneFile } from '../support/call-party.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { createGroup, expect, test } from './fixtures.ts';

/**
 * Both are made once in beforeAll and shared by the tests of this file.
 */
let folder: string;
let toneBrowser: Browser;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-gamer-'));
  const tone = join(folder, 'tone.wav');
  writeToneFile(tone, 4, 330);
  // The audio file is a launch flag and so holds for a whole browser. A separate browser keeps the
  // tone on the microphones of people opened in it, while the others use the ordinary test
  // browser.
  toneBrowser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${tone}`] });
});

test.afterAll(async () => {
  // The browser is missing if the setup failed before the launch, hence the optional call. It
  // closes before the folder goes because it reads its tone from there.
  await toneBrowser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A person's id exists only during a call and is empty otherwise. The same id marks that person's
 * card on every participant's page, so it is read on one page and looked up on another.
 */
const peerIdOf = (page: Page) => page.evaluate(() => window.state.call?.id ?? '');
const card = (page: Page, id: string) => page.locator(`#callPeople .person-card[data-peer-id="${id}"]`);
const status = (page: Page) => page.locator('#callStatus');

test('icons, the connection label and speaking marks follow a real call', async ({ browser, service }) => {
  // Single waits below run up to 45 seconds, and several of them follow one another.
  test.setTimeout(120_000);
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  // Tomás speaks through the tone browser and Ana does not, so the test can count on his voice
  // alone.
  const tomas = await group.person(toneBrowser, 'Tomás');
  await openVoiceChannel(ana.page);

  // Out of a call: what can be done now is labelled, the rest shows its icon.
  await expect(status(ana.page)).toHaveText('0 NA CALL · ENTRE PARA CONVERSAR');
  const controls = ana.page.locator('#callControls');
  // Some icons serve two buttons: headphones for joining and for the audio, screen for starting
  // and stopping a share. The accessible name tells them apart, and aria-hidden keeps the drawing
  // out of that name.
  for (const [name, icon] of [
    ['Entrar na call', 'headphones'],
    ['Microfone ligado', 'mic'],
    ['Áudio ligado', 'headphones'],
    ['Transmitir minha tela', 'screen'],
    ['Parar minha tela', 'screen'],
  ] as const) {
    const button = controls.getByRole('button', { name, exact: true });
    await expect(button.locator(`svg.gamer-icon-${icon}[aria-hidden="true"]`)).toHaveCount(1);
  }
  await expect(ana.page.getByRole('button', { name: 'Modo jogador' })).toBeDisabled();
  await expect(controls.getByRole('button', { name: 'Áudio ligado', exact: true })).toBeDisabled();
  // Outside a call the compact player does nothing.
  await ana.page.evaluate(() => window.brumestaGamer?.compact());
  // Both ways into focus mode are tried outside a call, and neither may leave the gamer-focus
  // class on the body.
  await ana.page.evaluate(() => window.brumestaGamer?.setFocus(true));
  await expect(ana.page.locator('body')).not.toHaveClass(/gamer-focus/);
  // The comparison is exact, so an extra or missing field fails too. The group is named even
  // outside a call, while the channel stays empty.
  expect(await ana.page.evaluate(() => window.brumestaGamer?.snapshot())).toEqual({
    connected: false, muted: false, deafened: false, sharing: false, channel: '', group: 'Squad da voz', total: 0, people: [],
  });

  // Tomás joins first, so Ana's label must count someone in the channel while she is still
  // outside.
  await joinCall(tomas.page);
  await expect(status(ana.page)).toHaveText('1 NA CALL · ENTRE PARA CONVERSAR');
  await joinCall(ana.page);
  // The ids are read after both have joined, since peerIdOf gives an empty text before that.
  const tomasId = await peerIdOf(tomas.page);
  const anaId = await peerIdOf(ana.page);
  // Inside the call the count includes Ana herself, so one other person makes 2.
  await expect(status(ana.page)).toHaveText('NA CALL · 2 PARTICIPANTES', { timeout: 30_000 });
  await expect(status(ana.page)).toHaveClass(/connected/);
  await expect(controls.getByRole('button', { name: 'Sair da call', exact: true }).locator('svg.gamer-icon-leave')).toHaveCount(1);
  // The name tells the present state and the title tells what a click will do, so the two read as
  // opposites.
  await expect(controls.getByRole('button', { name: 'Microfone ligado', exact: true })).toHaveAttribute('title', 'Desligar microfone');
  await controls.getByText('Ferramentas', { exact: true }).click();
  const effects = controls.getByRole('button', { name: '≋ Modificador de Voz', exact: true });
  await expect(effects).toHaveText('≋ Modificador de Voz');
  await expect(effects.locator('svg.gamer-icon-waves')).toHaveCount(1);
  await controls.getByText('Ferramentas', { exact: true }).click();

  // Tomás's tone arrives over WebRTC: Ana's page marks him, and he marks himself.
  await expect(card(ana.page, tomasId).locator('.speaking-state')).toHaveText('Falando agora', { timeout: 30_000 });
  await expect(card(ana.page, tomasId)).toHaveClass(/speaking/);
  await expect(ana.page.getByRole('list', { name: 'Pessoas em Call do squad' }).locator(`[data-peer-id="${tomasId}"]`)).toHaveClass(/speaking/);
  await expect(card(tomas.page, tomasId).locator('.speaking-state')).toHaveText('Falando agora');
  // Ana's microphone does not carry the tone file, so her own card may show either state.
  await expect(card(ana.page, anaId).locator('.speaking-state')).toHaveText(/Falando agora|Na conversa/);
  // The snapshot is taken on Ana's page, which is why Tomás appears with self false.
  expect((await ana.page.evaluate(() => window.brumestaGamer!.snapshot())).people).toContainEqual({
    id: tomasId, name: 'Tomás', speaking: true, self: false, sharing: false,
  });

  // Muted, he is never marked: not on his own page, and the others hear silence.
  await tomas.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await expect(tomas.page.getByRole('button', { name: 'Microfone desligado', exact: true })).toHaveAttribute('title', 'Ligar microfone');
  await expect(tomas.page.getByRole('button', { name: 'Microfone desligado', exact: true })).toHaveClass(/off/);
  await expect(card(tomas.page, tomasId).locator('.speaking-state')).toHaveText('Na conversa');
  // Ana's page learns this by measuring the sound that reaches it, so it gets more time than
  // Tomás's own page.
  await expect(card(ana.page, tomasId).locator('.speaking-state')).toHaveText('Na conversa', { timeout: 15_000 });
  // Ten measurements in a row, with the tone still on his microphone: never a mark.
  const marked = await tomas.page.evaluate((id) => {
    const seen: boolean[] = [];
    // Measuring and reading alternate in one uninterrupted run inside the page, so each entry
    // shows the mark left by its own measurement and no brief mark slips by between two checks.
    for (let i = 0; i < 10; i += 1) {
      window.brumestaGamer!.refresh();
      seen.push(document.querySelector(`#callPeople [data-peer-id="${id}"]`)!.classList.contains('speaking'));
    }
    return seen;
  }, tomasId);
  expect(marked).toEqual(Array(10).fill(false));
  await tomas.page.getByRole('button', { name: 'Microfone desligado', exact: true }).click();
  await expect(card(ana.page, tomasId).locator('.speaking-state')).toHaveText('Falando agora', { timeout: 15_000 });

  // Hidden, the page measures nobody: the marks go and the snapshot says nobody speaks.
  await ana.page.evaluate(() => {
    // The getter is placed on the document itself and hides the inherited one. It must be
    // configurable to be deleted later, and the event is sent by hand because the browser sees no
    // real change.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(card(ana.page, tomasId)).not.toHaveClass(/speaking/);
  expect((await ana.page.evaluate(() => window.brumestaGamer!.snapshot())).people.every((person) => !person.speaking)).toBe(true);
  await ana.page.evaluate(() => {
    // Deleting the override uncovers the browser's own visibilityState again; the event then makes
    // the page look at it and resume measuring.
    delete (document as unknown as Record<string, unknown>).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(card(ana.page, tomasId)).toHaveClass(/speaking/, { timeout: 15_000 });

  // One voice connection cut on Ana's side: Tomás's label says his audio is reconnecting, then back.
  await ana.page.evaluate((id) => window.state.call?.pcs.get(`voice:${id}`)?.pc.close(), tomasId);
  await expect(status(tomas.page)).toHaveText('RECONECTANDO ÁUDIO · 2 PARTICIPANTES', { timeout: 30_000 });
  await expect(status(tomas.page)).toHaveClass(/recovering/);
  // The label is checked only after each of Tomás's voice connections reads connected again, so it
  // is compared with a call that has really recovered.
  await expect
    .poll(async () => (await voiceReadings(tomas.page)).every((reading) => reading.state === 'connected'), { timeout: 45_000 })
    .toBe(true);
  await expect(status(tomas.page)).toHaveText('NA CALL · 2 PARTICIPANTES');

  // The leave: the label counts the channel again and the marks stop.
  await ana.page.getByRole('button', { name: 'Sair da call', exact: true }).first().click();
  // Ana is out, so the label returns to its outside form and counts only Tomás.
  await expect(status(ana.page)).toHaveText('1 NA CALL · ENTRE PARA CONVERSAR');
  // These people come from callGroup, not from the visitor fixture whose teardown checks for page
  // errors, so the check is made here.
  expect(ana.pageErrors).toEqual([]);
  expect(tomas.pageErrors).toEqual([]);
});

test('focus mode is the web version\'s compact player; leaving the call returns to the full interface', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const page = ana.page;
  await joinCall(page);
  const compact = page.getByRole('button', { name: 'Modo jogador' });
  const back = page.getByRole('button', { name: 'Interface completa' });
  await expect(back).toBeHidden();
  await compact.click();
  await expect(back).toBeVisible();
  // Focus moves to the way out, so a keyboard user isn't left on a control of the interface that
  // was just put away.
  await expect(back).toBeFocused();
  await expect(compact).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('navigation', { name: 'Seus grupos' })).toBeHidden();
  await expect(page.getByRole('region', { name: 'Canais do grupo' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Seu squad na call' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sair da call', exact: true }).first()).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  // The picture is taken at a set size and with the boot screen gone, so nothing covers the
  // interface. It is saved and not compared with another.
  await expect(page.locator('#bootScreen')).toBeHidden();
  await page.screenshot({ path: join('test-results', 'focus-mode-1280.png') });

  await page.keyboard.press('Escape');
  await expect(back).toBeHidden();
  await expect(compact).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('navigation', { name: 'Seus grupos' })).toBeVisible();

  // From the chat, focus mode brings the call back first.
  await page.getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  await expect(page.locator('#chatView')).toBeVisible();
  await page.evaluate(() => window.brumestaGamer?.compact());
  await expect(back).toBeVisible();
  await expect(back).toBeFocused();
  await expect(page.locator('#callView')).toBeVisible();

  // A dialog's Escape is the dialog's.
  await page.evaluate(() => window.openModal('Teste', '', null));
  // One press must not do two things: with a dialog open, Escape leaves focus mode as it was,
  // although the same key ended it earlier.
  await page.keyboard.press('Escape');
  await expect(back).toBeVisible();

  await back.click();
  await expect(back).toBeHidden();
  // Focus mode is entered again so that leaving the call is what ends it. Otherwise the person
  // would be left with the groups hidden and no call to show.
  await compact.click();
  await page.getByRole('button', { name: 'Sair da call', exact: true }).first().click();
  await expect(back).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/gamer-focus/);
  await expect(page.getByRole('navigation', { name: 'Seus grupos' })).toBeVisible();
});

test('below 780 px the channels are a drawer opened from the start of the top bar', async ({ person }) => {
  const ana = await person('Ana');
  const page = ana.page;
  await createGroup(page, 'Squad estreito');
  // At the default window size the channels stand in their own column, so there is nothing for the
  // toggle to open.
  await expect(page.getByRole('region', { name: 'Canais do grupo' })).toBeVisible();
  const toggle = page.getByRole('button', { name: 'Canais', exact: true });
  await expect(toggle).toBeHidden();

  await page.setViewportSize({ width: 700, height: 700 });
  const tree = page.getByRole('region', { name: 'Canais do grupo' });
  await expect(tree).toBeHidden();
  await expect(toggle).toBeVisible();
  // Both boxes are measured while the toggle is visible, since a hidden element has none.
  // Comparing the left edges proves that the button comes before the title.
  const toggleBox = (await toggle.boundingBox())!;
  const titleBox = (await page.locator('#topTitle').boundingBox())!;
  expect(toggleBox.x).toBeLessThan(titleBox.x);
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(tree).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#bootScreen')).toBeHidden();
  await page.screenshot({ path: join('test-results', 'narrow-sidebar-700.png'), animations: 'disabled' });

  // A click beside the drawer puts it away and reaches nothing under the shade.
  await page.mouse.click(600, 400);
  await expect(tree).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(tree).toBeVisible();

  // Choosing a channel puts the drawer away.
  await tree.getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  await expect(tree).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');

  await toggle.click();
  await page.keyboard.press('Escape');
  await expect(tree).toBeHidden();
  // The focus would be lost with the hidden drawer, so closing it by key hands the focus back to
  // the button that opened it. The drawer's own close button follows the same rule below.
  await expect(toggle).toBeFocused();

  await toggle.click();
  await page.getByRole('button', { name: 'Fechar canais' }).click();
  await expect(tree).toBeHidden();
  await expect(toggle).toBeFocused();

  // The drawer was just closed, and that state must not carry over: in a wide window the channels
  // show again and both drawer buttons disappear.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(tree).toBeVisible();
  await expect(toggle).toBeHidden();
  await expect(page.getByRole('button', { name: 'Fechar canais' })).toBeHidden();
});

test('the desktop bridge hears each change once, its refusals are ignored, and "Modo jogador" asks it for the window', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  // A stand-in for the desktop bridge's compact members: every other snapshot is refused.
  await ana.context.addInitScript(() => {
    const scope = window as unknown as { sent: string[]; opened: number };
    scope.sent = [];
    scope.opened = 0;
    Object.defineProperty(window, 'brumestaDesktop', {
      value: Object.freeze({
        async publishCompact(snapshot: unknown) {
          // The snapshot is noted before any refusal, so refused ones count as well. The first
          // makes the length 1, which is odd and refused; the second makes it 2 and is accepted;
          // the third is refused again.
          scope.sent.push(JSON.stringify(snapshot));
          if (scope.sent.length % 2) throw new Error('Janela compacta não autorizada.');
        },
        async openCompact() {
          scope.opened += 1;
        },
        onCompactVisible: () => () => undefined,
      }),
    });
  });
  await ana.page.reload();
  // The reload starts the page over, so the test waits for the signed-in interface before joining.
  await ana.page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await joinCall(ana.page);
  const sent = () =>
    ana.page.evaluate(() => (window as unknown as { sent: string[] }).sent.map((text) => JSON.parse(text) as { connected: boolean; muted: boolean }));
  // Nothing may have been sent yet at the first polls, so the last entry is read as optional.
  await expect.poll(async () => (await sent()).at(-1)?.connected).toBe(true);
  // Muted and alone, nothing of the snapshot moves from one tick to the next: no message either.
  await ana.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await expect.poll(async () => (await sent()).at(-1)?.muted).toBe(true);
  // The count is taken once the muted snapshot has arrived. Five forced refreshes then find the
  // same content, so the number of messages must stay the same.
  const before = (await sent()).length;
  await ana.page.evaluate(() => {
    for (let i = 0; i < 5; i += 1) window.brumestaGamer!.refresh();
  });
  expect(await sent()).toHaveLength(before);

  await ana.page.getByRole('button', { name: 'Modo jogador' }).click();
  // With a bridge present the button opens the desktop's compact window exactly once, and the page
  // does not enter its own focus mode.
  await expect.poll(() => ana.page.evaluate(() => (window as unknown as { opened: number }).opened)).toBe(1);
  await expect(ana.page.locator('body')).not.toHaveClass(/gamer-focus/);
  // A refused snapshot is a rejected promise, and one left unhandled would show up here as a page
  // error.
  expect(ana.pageErrors).toEqual([]);
});
