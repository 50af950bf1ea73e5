// The soundboard in a real call of three on loopback: what each person's soundboard really plays
// is read from its audio graph's output, in wall-clock time, against the play's instant on the
// service's clock.
import type { Locator, Page } from '@playwright/test';
import { callGroup, joinCall, type CallPerson } from '../support/call-party.ts';
import { stereoWave } from '../support/soundboard-files.ts';
import { heard, tapSoundboard, told, waitForHeard, waitForTold } from '../support/soundboard-tap.ts';
import { expect, openSoundboard, test } from './sound-fixtures.ts';

// The graph renders in blocks of a few milliseconds; a loaded machine adds a little more.
const TOLERANCE = 40;

function status(dialog: Locator): Locator {
  return dialog.getByRole('status');
}

function card(dialog: Locator, name: string): Locator {
  return dialog.getByRole('article', { name, exact: true });
}

/** Clicks a sound's pad, as a person clicks its name. */
async function playFromCard(dialog: Locator, name: string): Promise<void> {
  await card(dialog, name).getByText(name, { exact: true }).click();
  await expect(status(dialog)).toHaveText(`Enviado à call: ${name}`);
}

async function enable(page: Page): Promise<Locator> {
  const dialog = await openSoundboard(page);
  await dialog.getByRole('button', { name: 'Ativar Soundboard na call' }).click();
  await expect(status(dialog)).toHaveText('Soundboard ativada nesta call. Os efeitos também podem ser enviados com o microfone desligado.');
  await expect(dialog.getByRole('button', { name: 'Soundboard ativa · desativar' })).toBeVisible();
  return dialog;
}

/** Rules the tests can play under: a second between effects, three at once, up to 30 s. */
async function looseRules(owner: CallPerson, groupId: string): Promise<void> {
  const { policy } = (await (await owner.page.request.get(`/api/soundboard/policy?groupId=${groupId}`)).json()) as { policy: Record<string, unknown> };
  const answer = await owner.page.request.put(`/api/soundboard/policy?groupId=${groupId}`, {
    data: { policy: { ...policy, cooldownMs: 1000, maxConcurrent: 3, maxDuration: 30 } },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

async function uploadPersonal(person: CallPerson, name: string, seconds: number): Promise<void> {
  const wave = stereoWave(seconds, 48000, { channels: 1, level: 0.4 });
  const answer = await person.page.request.post('/api/soundboard/sounds', {
    data: { name, icon: '🌧️', category: 'Outros', groupId: null, volume: 1, rightsConfirmed: true, audio: wave.toString('base64') },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

function expectAt(sound: { onset: number; end: number }, play: { start: number; end: number }): void {
  expect(Math.abs(sound.onset - play.start)).toBeLessThan(TOLERANCE);
  expect(Math.abs(sound.end - play.end)).toBeLessThan(TOLERANCE);
}

test('three in a call: an effect sounds for everyone at its instant, a late joiner hears the rest, the owner stops them all', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin, tapSoundboard);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia', tapSoundboard);
  const caio = await group.person(browser, 'Caio', tapSoundboard);
  await looseRules(ana, group.groupId);
  await uploadPersonal(bia, 'Chuva longa', 12);
  await joinCall(ana.page);
  await joinCall(bia.page);

  // Outside a call nothing can be enabled; in it, enabling is explicit and the tools button says so.
  const biaBoard = await enable(bia.page);
  await expect(bia.page.locator('#toolSoundboard')).toHaveText('▦ Soundboard · ativa');
  await playFromCard(biaBoard, 'Campainha');
  const [bell] = await waitForTold(ana.page, 1);
  expect(bell!.soundId).toBe('sb-bell');
  expect(bell!.end - bell!.start).toBe(1800);
  for (const person of [ana, bia]) expectAt((await waitForHeard(person.page, 1))[0]!, bell!);

  // A long personal sound: Caio joins while it plays and hears the rest of it, ending with the others.
  await playFromCard(biaBoard, 'Chuva longa');
  const [, rain] = await waitForTold(ana.page, 2);
  // Caio comes in a second into it.
  await caio.page.waitForFunction((at) => Date.now() > at, rain!.start + 1000);
  await joinCall(caio.page);
  const caioBoard = await openSoundboard(caio.page);
  await expect(caioBoard.getByText('Chuva longa', { exact: true }).first()).toBeVisible();

  // The owner's stop ends every effect of the channel, for everyone, well before its end.
  const anaBoard = await openSoundboard(ana.page);
  await anaBoard.getByRole('button', { name: 'Parar efeitos' }).click();
  await expect(status(anaBoard)).toHaveText(
    'Seus efeitos foram interrompidos. Quem gerencia o grupo também interrompe os demais efeitos do canal.',
  );
  const stoppedAt = Date.now();
  for (const [person, count] of [
    [ana, 2],
    [bia, 2],
    [caio, 1],
  ] as const) {
    const sound = (await waitForHeard(person.page, count))[count - 1]!;
    expect(sound.end).toBeLessThan(rain!.end - 2000);
    expect(sound.end).toBeLessThan(stoppedAt + 500);
  }
  const [remainder] = await heard(caio.page);
  expect(remainder!.onset).toBeGreaterThan(rain!.start + 1000);

  // Turning sending off says so, and the button reads as before.
  await biaBoard.getByRole('button', { name: 'Soundboard ativa · desativar' }).click();
  await expect(status(biaBoard)).toHaveText('Envio de efeitos desativado.');
  await expect(bia.page.locator('#toolSoundboard')).toHaveText('▦ Soundboard');
  await card(biaBoard, 'Boing').getByText('Boing', { exact: true }).click();
  await expect(status(biaBoard)).toHaveText('Entre na call e clique em “Ativar Soundboard na call”.');
  for (const person of [ana, bia, caio]) expect(person.pageErrors).toEqual([]);
});

test('a silenced participant stays silent for one person; shortcuts play from anywhere but a text field', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin, tapSoundboard);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia', tapSoundboard);
  const caio = await group.person(browser, 'Caio', tapSoundboard);
  await looseRules(ana, group.groupId);
  for (const person of [ana, bia, caio]) await joinCall(person.page);

  const caioBoard = await openSoundboard(caio.page);
  await caioBoard.getByRole('tab', { name: 'Participantes' }).click();
  await expect(caioBoard.getByText('Silenciar efeitos de Caio')).toHaveCount(0);
  await caioBoard.getByLabel('Silenciar efeitos de Bia').check();

  // A shortcut is a Ctrl+Alt press in the card's field; a taken one is refused and the field stays as it was.
  const biaBoard = await enable(bia.page);
  await biaBoard.getByLabel('Atalho de Boing').press('Control+Alt+b');
  await expect(biaBoard.getByLabel('Atalho de Boing')).toHaveValue('Ctrl+Alt+B');
  await biaBoard.getByLabel('Atalho de Surpresa').press('Control+Alt+b');
  await expect(status(biaBoard)).toHaveText('Este atalho já pertence a outro som.');
  await expect(biaBoard.getByLabel('Atalho de Surpresa')).toHaveValue('');
  await biaBoard.getByRole('button', { name: 'Fechar Soundboard' }).click();

  // Pressed while typing in a field it does nothing; pressed elsewhere it plays.
  await bia.page.getByPlaceholder('Buscar canal…').press('Control+Alt+b');
  await bia.page.getByRole('heading', { name: 'Seu squad na call' }).click();
  await bia.page.keyboard.press('Control+Alt+b');
  const [boing] = await waitForTold(ana.page, 1);
  expectAt((await waitForHeard(ana.page, 1))[0]!, boing!);
  expect(await told(ana.page)).toHaveLength(1);
  expect(boing!.soundId).toBe('sb-boing');

  // Caio heard nothing of it; once he hears Bia again, the next one is his first sound.
  expect(await told(caio.page)).toHaveLength(1);
  await caioBoard.getByLabel('Silenciar efeitos de Bia').uncheck();
  await expect
    .poll(async () => (await (await caio.page.request.get('/api/soundboard/preferences')).json()).settings.mutedUsers)
    .toEqual([]);
  await bia.page.keyboard.press('Control+Alt+b');
  const [, second] = await waitForTold(caio.page, 2);
  const [first] = await waitForHeard(caio.page, 1);
  expectAt(first!, second!);
  expect(await heard(caio.page)).toHaveLength(1);
});

test('a failed sync turns sending off until the next good one; a play that arrives while a sync is under way keeps playing', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin, tapSoundboard);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia', tapSoundboard);
  await looseRules(ana, group.groupId);
  await uploadPersonal(ana, 'Chuva longa', 3);
  await joinCall(ana.page);
  await joinCall(bia.page);
  const anaBoard = await enable(ana.page);
  const biaBoard = await openSoundboard(bia.page);

  // Bia's next sync is answered by the service before Ana plays, and reaches the page only after the play did.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken = false;
  let answered = false;
  await bia.page.route('**/api/soundboard/sync?*', async (route) => {
    if (taken) return route.continue();
    taken = true;
    const answer = await route.fetch();
    answered = true;
    await released;
    await route.fulfill({ response: answer });
  });
  await expect.poll(() => answered).toBe(true);
  await playFromCard(anaBoard, 'Chuva longa');
  const [play] = await waitForTold(bia.page, 1);
  release();
  expectAt((await waitForHeard(bia.page, 1))[0]!, play!);

  // A failing sync: the page says why, and sending is off until a sync succeeds again.
  await enable(bia.page);
  await bia.page.unroute('**/api/soundboard/sync?*');
  await bia.page.route('**/api/soundboard/sync?*', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'O serviço está ocupado agora. Tente novamente em alguns segundos.', code: 'SERVICE_BUSY' }) }),
  );
  await expect(status(biaBoard)).toHaveText('O serviço está ocupado agora. Tente novamente em alguns segundos.');
  await expect(biaBoard.getByRole('button', { name: 'Ativar Soundboard na call' })).toBeVisible();
  await bia.page.unroute('**/api/soundboard/sync?*');
  // The service still has her sending on: the next good sync says so.
  await expect(biaBoard.getByRole('button', { name: 'Soundboard ativa · desativar' })).toBeVisible();
});

test("the soundboard's graph goes to the chosen output device through the desktop voice bridge, again when asked, and plays when routing fails", async ({ browser, service }) => {
  // A stand-in for the desktop voice bridge: it notes every graph handed to it and fails to route.
  const bridge = async (context: Parameters<typeof tapSoundboard>[0]) => {
    await tapSoundboard(context);
    await context.addInitScript(() => {
      const routed: BaseAudioContext[] = [];
      Object.defineProperty(window, 'routedGraphs', { value: routed });
      Object.defineProperty(window, 'brumestaVoice', {
        value: Object.freeze({
          output: (target: unknown) => {
            if (target instanceof BaseAudioContext) routed.push(target);
            return Promise.reject(new Error('Saída de áudio indisponível.'));
          },
        }),
      });
    });
  };
  const group = await callGroup(browser, service.origin, bridge);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia', bridge);
  await joinCall(ana.page);
  await joinCall(bia.page);
  const routedToSoundboard = (page: Page) =>
    page.evaluate(() => (window as unknown as { routedGraphs: BaseAudioContext[] }).routedGraphs.filter((graph) => graph === window.soundboardEars?.graph).length);
  await ana.page.waitForFunction(() => Boolean(window.soundboardEars?.graph));
  expect(await routedToSoundboard(ana.page)).toBe(1);
  await ana.page.evaluate(() => window.brumestaSoundboard?.refreshOutput?.());
  expect(await routedToSoundboard(ana.page)).toBe(2);

  const board = await enable(ana.page);
  await playFromCard(board, 'Boing');
  const [play] = await waitForTold(bia.page, 1);
  expectAt((await waitForHeard(bia.page, 1))[0]!, play!);
  for (const person of [ana, bia]) expect(person.pageErrors).toEqual([]);
});
