// Calls that go wrong and come back: a second window of the same account, drops the return must
// survive (a peer the service forgot, a heartbeat that never answers, a busy return), a join
// answer overtaken by events, a page that goes away, and audio the platform refuses to start.
import type { Page } from '@playwright/test';
import { callGroup, joinCall, openVoiceChannel, voiceReadings, type CallPerson } from '../support/call-party.ts';
import { expect, test } from './fixtures.ts';

const banner = (page: Page) => page.getByRole('complementary', { name: 'Recuperação da chamada' });
/**
 * Takes a person or a bare page, since a second window has no CallPerson of its own. Outside a
 * call it gives an empty string, which the waits below count as "not back yet".
 */
const peerId = (person: CallPerson | Page) => ('page' in person ? person.page : person).evaluate(() => window.state.call?.id ?? '');

/** Waits until the person is in a call again, under a participation other than `before`. */
async function returned(person: CallPerson, before: string, message?: string): Promise<void> {
  // Both conditions are needed: an empty id means the return is still under way, and the old id
  // means the drop has not been noticed yet. `before` must therefore be read before the drop is
  // caused.
  await expect
    .poll(async () => {
      const now = await peerId(person);
      return now !== '' && now !== before;
    }, { timeout: 45_000, ...(message ? { message } : {}) })
    .toBe(true);
}
const CONNECTED = 'Conectado · Squad da voz / Call do squad';

/** Opens another window of the same account (same device) and waits for its last-call check. */
async function secondWindow(person: CallPerson): Promise<Page> {
  // A page of the same context shares its cookies and localStorage, which is what makes it the
  // same account on the same device.
  const page = await person.context.newPage();
  // The wait is set up before the navigation; set up after it, the response could already have
  // passed.
  const checked = page.waitForResponse((response) => response.url().includes('/api/call-recovery/last'));
  await page.goto('/');
  await (await checked).finished();
  // The window also needs its event stream open, or it would miss live call events and look quiet
  // for the wrong reason.
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  return page;
}

/** What the page decided after its check has had its turn: a banner or a return would be on screen by now. */
async function settled(page: Page): Promise<void> {
  // One frame and then a zero timeout let pending callbacks run and the screen catch up. Only
  // after that does checking that something is hidden mean anything.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

test('a second window during a live call neither joins nor offers it, whatever the preference; the first can still return after a drop', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  await joinCall(ana.page);
  // Both values are tried against the same live call, so the first round must leave the call and
  // its stored record fit for the second.
  for (const askOnRestart of [false, true]) {
    expect((await ana.context.request.put('/api/call-recovery/settings', { data: { askOnRestart } })).ok()).toBe(true);
    const second = await secondWindow(ana);
    await settled(second);
    await expect(banner(second), `askOnRestart ${askOnRestart}`).toBeHidden();
    await expect(second.locator('#callBadge')).toHaveText('Você está fora da call');
    await expect(ana.page.locator('#callBadge')).toHaveText(CONNECTED);
    await expect(banner(ana.page)).toBeHidden();
    await second.close();
  }
  // The first window's record is whole: a drop brings it back.
  const first = await peerId(ana);
  // Only the event is sent and the network stays up, so the page sees a drop but its return can
  // reach the service immediately.
  await ana.page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await returned(ana, first);
  await expect(ana.page.locator('#callBadge')).toHaveText(CONNECTED);
  await expect(ana.page.getByText('Você não possui mais acesso a esse canal.')).toHaveCount(0);
});

test('a window whose call was opened elsewhere keeps the dismissed marker, and after a reload offers nothing', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  await joinCall(ana.page);
  // Read before the second window joins, because that join may replace the record under the same
  // key.
  const reference = await ana.page.evaluate((id) => JSON.parse(localStorage.getItem(`brumesta.recovery.${id}`) ?? '{}').reference as string, ana.id);
  const second = await secondWindow(ana);
  await joinCall(second);
  await expect(banner(ana.page).getByText('Esta chamada foi aberta em outra janela.')).toBeVisible();
  // The storage both windows share holds the dismissed marker of the first call, or the second
  // window's own record if it was stored after: never nothing.
  const stored = JSON.parse((await ana.page.evaluate((id) => localStorage.getItem(`brumesta.recovery.${id}`), ana.id)) ?? 'null');
  const secondReference = await second.evaluate(() => window.state.call?.id);
  // Two results are accepted because both windows write the same key and the order is not fixed.
  // If the first window writes last, `dismissed` holds its old reference; if the second does,
  // `peerId` is that window's call. An empty key fails both.
  expect(stored?.dismissed === reference || (typeof stored?.reference === 'string' && stored.peerId === secondReference)).toBe(true);
  const checked = ana.page.waitForResponse((response) => response.url().includes('/api/call-recovery/last'));
  // After the reload only the shared storage and the service can tell the page what happened, so a
  // banner here would mean the dismissal was lost.
  await ana.page.reload();
  await (await checked).finished();
  await settled(ana.page);
  await expect(banner(ana.page)).toBeHidden();
  // The first window's reload and check must not disturb the call that is live in the second.
  await expect(second.locator('#callBadge')).toHaveText(CONNECTED);
});

test.describe('a service that keeps silent members for two minutes', () => {
  // Only the page's own heartbeat can find the drop here, not the service dropping the member.
  test.use({ serviceOptions: { callPeerTimeoutMs: 120_000 } });

  test('a heartbeat answered "peer gone" or never answered is a drop the call returns from, not lost access', async ({ browser, service }) => {
    // Each of the two cases may wait up to 45 seconds for the return, 90 in all, besides setting
    // up the group and the call.
    test.setTimeout(120_000);
    const group = await callGroup(browser, service.origin);
    const ana = group.owner;
    await joinCall(ana.page);
    const cases: Array<[string, (route: import('@playwright/test').Route) => Promise<void>]> = [
      ['peer gone', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Participação encerrada.', code: 'CALL_PEER_GONE' }) })],
      // Never answered: the heartbeat's own 6-second limit must end it.
      ['no answer', () => new Promise<void>(() => undefined)],
    ];
    for (const [name, answer] of cases) {
      const before = await peerId(ana);
      // Only the first heartbeat of each case is spoiled. Those of the new participation must
      // reach the service, or the call would drop again and again.
      let failed = false;
      await ana.page.route('**/api/call/heartbeat', async (route) => {
        if (failed) return route.continue();
        // Set before the answer is awaited: in the "no answer" case that await never ends, and a
        // flag set after it would leave every later heartbeat hanging too.
        failed = true;
        await answer(route);
      });
      await returned(ana, before, name);
      await expect(ana.page.locator('#callBadge'), name).toHaveText(CONNECTED);
      await expect(ana.page.getByText('Você não possui mais acesso a esse canal.'), name).toHaveCount(0);
      // Removes this round's handler so that the next case starts with its own flag and answer.
      await ana.page.unroute('**/api/call/heartbeat');
    }
  });
});

test('a return after a drop goes on past a busy answer and restores deafen and microphone', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  await joinCall(ana.page);
  // Audio and microphone are switched off one after the other, so both differ from the state a
  // fresh join shows and a return that forgot either one would be seen.
  await ana.page.getByRole('button', { name: 'Áudio ligado', exact: true }).click();
  await ana.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await expect(ana.page.getByRole('button', { name: 'Áudio desligado', exact: true })).toBeVisible();
  // The first attempt to prepare the return is refused with 409 and the later ones go to the
  // service, so the page has to try again by itself.
  let busy = false;
  await ana.page.route('**/api/call-recovery/prepare', async (route) => {
    if (busy) return route.continue();
    busy = true;
    await route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: 'Já existe uma tentativa de reconexão.', code: 'RECOVERY_BUSY' }) });
  });
  const before = await peerId(ana);
  await ana.page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await returned(ana, before);
  // Proves that the refusal was really given. Without it the test could pass on a return that
  // never met the busy answer.
  expect(busy).toBe(true);
  await expect(ana.page.locator('#callBadge')).toHaveText(CONNECTED);
  await expect(ana.page.getByText('Já existe uma tentativa de reconexão. Aguarde alguns segundos.')).toHaveCount(0);
  await expect(ana.page.getByRole('button', { name: 'Áudio desligado', exact: true })).toBeVisible();
  await expect(ana.page.getByRole('button', { name: 'Microfone desligado', exact: true })).toBeVisible();

  // After a restart the return starts muted and deafened as the call was.
  await ana.page.getByRole('button', { name: 'Microfone desligado', exact: true }).click();
  // The reload empties the page's memory, so what the return needs has to come from storage or the
  // service. Here the person accepts the banner, unlike the drop above, where the call came back
  // by itself.
  await ana.page.reload();
  await banner(ana.page).getByRole('button', { name: 'Reconectar' }).click();
  await expect(ana.page.locator('#callBadge')).toHaveText(CONNECTED);
  await expect(ana.page.getByRole('button', { name: 'Áudio desligado', exact: true })).toBeVisible();
  await expect(ana.page.getByRole('button', { name: 'Microfone desligado', exact: true })).toBeVisible();
});

test('a join answer that arrives after the voice channel was switched leaves again and makes no call', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  await openVoiceChannel(ana.page);
  // A promise runs its function at once, so the real resolver replaces this placeholder on the
  // next line, long before `release` is called.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered = () => undefined as void;
  const computed = new Promise<void>((resolve) => (answered = resolve));
  await ana.page.route('**/api/call/join', async (route) => {
    // The request is really made here and only its answer is held back. The service counts Ana as
    // joined while her page still waits.
    const response = await route.fetch();
    answered();
    await held;
    await route.fulfill({ response });
  });
  await ana.page.getByRole('button', { name: 'Entrar na call' }).click();
  // The switch must come after the service has handled the join. Any earlier, it might not be a
  // late answer to a join that took effect.
  await computed;
  await ana.page.getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  await expect(ana.page.locator('#topTitle')).toHaveText('♫ Sala de voz');
  // Set up before the answer is released, since the leave can go out as soon as the page reads it.
  const leave = ana.page.waitForRequest('**/api/call/leave');
  release();
  // The page never had a call of its own to leave, so the `peerId` it sends has to come from the
  // late answer.
  expect(Object.keys((await leave).postDataJSON())).toEqual(['peerId']);
  await expect(ana.page.locator('#callBadge')).toHaveText('Você está fora da call');
  await expect(ana.page.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
  // Nobody is listed in the channel any more, so the leave reached the service and Ana does not
  // linger there as a silent member.
  await expect(ana.page.getByRole('list', { name: 'Pessoas em Call do squad' })).toHaveCount(0);
});

test.describe('without the presence poll, live events alone', () => {
  /** The six-second presence poll answers nothing useful, so only the `call` events can tell. */
  async function noPresencePoll(page: Page): Promise<void> {
    // Only this page's presence requests are answered with 503. Other pages and the event stream
    // go on as usual.
    await page.route('**/api/groups/*/call?all=true', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Indisponível.', code: 'UNAVAILABLE' }) }),
    );
  }

  test('someone who leaves has their connection closed, and a join answer older than their leave does not bring them back', async ({ browser, service }) => {
    const group = await callGroup(browser, service.origin);
    const ana = group.owner;
    const bia = await group.person(browser, 'Bia');
    const caio = await group.person(browser, 'Caio');
    await joinCall(ana.page);
    await joinCall(bia.page);
    await noPresencePoll(ana.page);
    // One connected reading on Ana's page is her connection to Bia. It has to exist first, or its
    // closing below would prove nothing.
    await expect.poll(async () => (await voiceReadings(ana.page)).map((reading) => reading.state), { timeout: 30_000 }).toEqual(['connected']);

    // Caio's join is answered while Bia is still in, and reaches him only after she left.
    await openVoiceChannel(caio.page);
    await noPresencePoll(caio.page);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = () => undefined as void;
    const computed = new Promise<void>((resolve) => (answered = resolve));
    await caio.page.route('**/api/call/join', async (route) => {
      const response = await route.fetch();
      answered();
      await held;
      await route.fulfill({ response });
    });
    await caio.page.getByRole('button', { name: 'Entrar na call' }).click();
    // The order makes the answer stale: the service builds it while Bia is in the call, then she
    // leaves, and only later is it released. It therefore still names her.
    await computed;
    await bia.page.locator('#callLeave').click();
    // The event of Bia's leave reaches Caio's tree before his answer does.
    await expect(caio.page.getByRole('list', { name: 'Pessoas em Call do squad' }).getByRole('listitem')).toHaveCount(2);
    await expect(caio.page.getByRole('list', { name: 'Pessoas em Call do squad' })).not.toContainText('Bia');
    release();
    await expect(caio.page.locator('#callBadge')).toHaveText(CONNECTED);
    const cards = caio.page.locator('#callPeople .person-card');
    // A list of patterns also fixes the number and the order, so a third card for Bia would fail
    // here.
    await expect(cards).toHaveText([/Ana/, /Caio \(você\)/]);
    // A single connection, the one to Ana. If the old answer had brought Bia back, a second
    // reading would stand beside it.
    await expect.poll(async () => (await voiceReadings(caio.page)).map((reading) => reading.state), { timeout: 30_000 }).toEqual(['connected']);
    await expect(caio.page.getByText('Reconectando a voz de Bia…')).toHaveCount(0);

    // On Ana's side Bia's connection went with her leave, and Caio's came.
    await expect.poll(async () => (await voiceReadings(ana.page)).length).toBe(1);
    await expect(ana.page.locator('#callPeople .person-card')).toHaveText([/Ana \(você\)/, /Caio/]);
  });
});

test.describe('a page that goes away', () => {
  // The service would drop a silent member only after two minutes: a quick leave is the page's own.
  test.use({ serviceOptions: { callPeerTimeoutMs: 120_000 } });

  test('a page closed in a call says goodbye at once, so the others see its person leave', async ({ browser, service }) => {
    const group = await callGroup(browser, service.origin);
    const ana = group.owner;
    const bia = await group.person(browser, 'Bia');
    await joinCall(ana.page);
    await joinCall(bia.page);
    await expect(ana.page.locator('#callPeople .person-card')).toHaveCount(2);
    // With `runBeforeUnload` the page's unload handlers run, which a plain close may skip. The
    // call does not wait for the page to be gone, so the check below has to retry.
    await bia.page.close({ runBeforeUnload: true });
    // The usual wait of an expectation is far shorter than the two minutes set above, so the card
    // can only go in time through the page's own leave.
    await expect(ana.page.locator('#callPeople .person-card')).toHaveCount(1);
  });
});

test('when the platform refuses to start a voice by itself, "Ouvir {name}" starts it', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia');
  // Autoplay refused: every audio element's first start is turned down, as a strict platform does.
  await bia.context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // Remembers which elements were already refused, without keeping them alive. Each is refused
    // once: the automatic start fails and the one made by the click goes through.
    const refused = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement && !refused.has(this)) {
        refused.add(this);
        // A rejected promise named NotAllowedError is how browsers report refused autoplay; `play`
        // does not throw.
        return Promise.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
      }
      return play.call(this);
    };
  });
  await bia.page.reload();
  await bia.page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await joinCall(ana.page);
  await joinCall(bia.page);
  const listen = bia.page.getByRole('button', { name: 'Ouvir Ana' });
  await expect(listen).toBeVisible({ timeout: 30_000 });
  await listen.click();
  await expect(listen).toBeHidden();
  const playing = () => bia.page.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('#voicePlayers audio')].map((audio) => !audio.paused));
  await expect.poll(playing).toEqual([true]);
  // An element that is not paused may still receive nothing, so the bytes must also grow. With no
  // reading both sides are 0, and 0 is not greater than 0, so a missing connection cannot pass.
  const before = (await voiceReadings(bia.page))[0]?.bytesReceived ?? 0;
  await expect.poll(async () => (await voiceReadings(bia.page))[0]?.bytesReceived ?? 0).toBeGreaterThan(before);
});

test('a return preference whose save fails shows again the one in force, and says why', async ({ person }) => {
  const ana = await person('Ana');
  const page = ana.page;
  // The settings panel's place for the section.
  await page.evaluate(async () => {
    const panel = document.createElement('section');
    // A section counts as a region for the role lookup below only once it has an accessible name.
    panel.setAttribute('aria-label', 'Configurações');
    document.getElementById('workspace')!.prepend(panel);
    await window.brumestaRecovery!.mountSettings(panel);
  });
  const section = page.getByRole('region', { name: 'Configurações' });
  const network = section.getByLabel('Reconectar automaticamente após queda de conexão');
  const afterUpdate = section.getByLabel('Após atualização do aplicativo');
  const hours = section.getByLabel('Validade da última chamada (horas)');
  // Only the save fails. Reads still reach the service, so the page can learn which value is in
  // force.
  await page.route('**/api/call-recovery/settings', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Não foi possível salvar agora.', code: 'INTERNAL' }) })
      : route.continue(),
  );
  // Clicked as a person would: the failed save puts the tick back.
  await network.click();
  await expect(network).toBeChecked();
  await expect(page.locator('#notice')).toHaveText('Não foi possível salvar agora.');
  await afterUpdate.selectOption({ label: 'Não oferecer retorno' });
  await expect(afterUpdate).toHaveValue('ask');
  await hours.fill('30');
  // Leaving the field is what fires its change event; filling it only fires input. After the
  // failed save the 30 gives way to 12, the value in force.
  await hours.press('Tab');
  await expect(hours).toHaveValue('12');

  // Saved for real, the control keeps the new value.
  await page.unroute('**/api/call-recovery/settings');
  await network.click();
  // The service is asked first, so the check after it looks at the control once the save is done
  // and shows that it was not put back.
  await expect.poll(async () => (await (await ana.context.request.get('/api/call-recovery/settings')).json()).settings.network).toBe(false);
  await expect(network).not.toBeChecked();
});
