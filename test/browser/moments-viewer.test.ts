// The viewer's clock and its races, with the page's clock under the test's control: viewing time
// per frame, holds, stalls and interactions, continuous playback, keys, a refused autoplay, a
// moment deleted while shown, answers of an earlier showing, expiry and private entries.
import type { Page, Route } from '@playwright/test';
import { blank, DAY, type MomentDocument } from '../../common/moments-model.ts';
import { addVideo } from '../support/moment-media.ts';
import { test, expect, type Person } from './fixtures.ts';

/**
 * These calls leave from the test's process with the person's cookies. The page's stopped clock
 * does not delay them and `page.route` does not catch them, so data can be changed or read while
 * the page stands still.
 */
async function api<T = any>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const response = await who.page.request.fetch(path, { method, data: body });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * `change` edits the blank document in place and its result is ignored, which is why callers can
 * pass a comma expression that sets two fields. In a ring the moment published last is shown
 * first, so tests publish in reverse of the order they expect to see.
 */
async function publish(author: Person, change: (doc: MomentDocument) => void, mediaId: string | null = null): Promise<string> {
  const doc = blank();
  change(doc);
  const { moment } = await api(author, 'POST', '/api/moments/posts', { groupId: null, document: doc, mediaId });
  await api(author, 'POST', `/api/moments/posts/${moment.id}/publish`, {});
  return moment.id;
}

/** An author and a friend whose page runs on a clock the test moves (paused once signed in). */
async function pair(person: (name: string) => Promise<Person>, preferences: Record<string, unknown> = {}) {
  const author = await person('Autora');
  const friend = await person('Amigo');
  await api(author, 'POST', '/api/friends', { userId: friend.id });
  await api(friend, 'POST', '/api/friends', { userId: author.id });
  // Each preference is saved with its own call. Tests then publish and call `controlClock`, whose
  // reload makes the page start with these values.
  for (const [key, value] of Object.entries(preferences)) await api(friend, 'PUT', '/api/moments/preferences', { [key]: value });
  return { author, friend };
}

async function controlClock(page: Page): Promise<void> {
  // The clock is installed before the reload so that the page's scripts start with the replaced
  // timers and `Date`. Time still runs by itself until the pause, which lets the page load as
  // usual.
  await page.clock.install();
  await page.reload();
  await expect(page.getByRole('region', { name: 'Brumesta Moments' })).toBeVisible();
  // The event stream must be open before time stops, so that connecting does not depend on timers
  // that no longer advance.
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  // Pausing works only at a time that is not yet past. The page's own time is read and a second
  // added, which leaves room for the call to arrive; the clock then jumps to that point and
  // stands.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const viewer = (page: Page) => page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
/**
 * The value is the share already played, from 0 to 1, so tests compare it with milliseconds
 * divided by the duration.
 */
const progress = (page: Page) => viewer(page).getByRole('progressbar', { name: 'Tempo do Momento' }).evaluate((bar) => (bar as HTMLProgressElement).value);

/**
 * Waiting for "Ⅱ Pausar" means the moment is already playing when the test begins to move time. A
 * moment whose playback is refused never gets there, so that test opens its ring by itself.
 */
async function openRing(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await expect(viewer(page).getByRole('button', { name: 'Ⅱ Pausar' })).toBeVisible();
  await expect(viewer(page).getByRole('toolbar', { name: 'Controles do Momento' })).toBeVisible();
}

test('viewing time: at most 250 ms a frame, nothing while held or interacting; the view is recorded after a second', async ({ person }) => {
  const { author, friend } = await pair(person, { continuous: false });
  const id = await publish(author, (doc) => ((doc.duration = 15), (doc.caption = 'Quinze')));
  const { page } = friend;
  await controlClock(page);
  await openRing(page, 'Autora · 1 Momentos');

  // The first frame only starts the count.
  await page.clock.runFor(1100);
  const second = await progress(page);
  // Out of 1100 ms, the time up to the first frame does not count and the last frame may fall just
  // short of the end. That leaves between 1050 and 1100 ms of 15,000, about 0.070 to 0.073.
  expect(second).toBeGreaterThan(1050 / 15000);
  expect(second).toBeLessThanOrEqual(1100 / 15000);
  // The poll waits in real time for the request to reach the service, while the page's clock
  // stands and the progress stays as measured.
  await expect.poll(async () => (await api(author, 'GET', `/api/moments/posts/${id}/stats`)).views).toBe(1);

  // A ten-second stall of the page counts one capped frame.
  await page.clock.fastForward(10_000);
  // The jump gives one frame, capped at 250 ms, and this run can add one ordinary frame of 16 ms.
  // The gain is therefore at most 266 ms and not 10,000.
  await page.clock.runFor(16);
  const stalled = await progress(page);
  expect(stalled - second).toBeGreaterThan(240 / 15000);
  expect(stalled - second).toBeLessThanOrEqual(266 / 15000);

  // Holding the stage for ten seconds adds nothing; neither does an open interaction.
  const stage = viewer(page).getByLabel('Momento: segure para pausar');
  const box = (await stage.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(10_000);
  await page.mouse.up();
  // Exact equality is possible because nothing at all may be added: the button was down for the
  // whole ten seconds, and the clock has not moved since its release.
  expect(await progress(page)).toBe(stalled);
  await viewer(page).getByRole('button', { name: 'Reagir' }).click();
  await page.clock.runFor(5000);
  expect(await progress(page)).toBe(stalled);
  await viewer(page).getByRole('button', { name: 'Voltar ao Momento' }).click();

  // Without continuous playback the bar fills and the moment stays.
  await page.clock.runFor(15_000);
  // About 1.35 s had been counted, so 15 s more goes past the end; the value stops at 1.
  expect(await progress(page)).toBe(1);
  await expect(viewer(page).getByText('Quinze')).toBeVisible();
});

test('continuous playback: a 2 s video plays 3 s and is not started again; a photo its duration; the last closes', async ({ person, service }) => {
  const { author, friend } = await pair(person);
  await publish(author, (doc) => ((doc.duration = 4), (doc.caption = 'Foto')));
  // Published second, the video is shown first and the photo follows it.
  await publish(author, (doc) => (doc.caption = 'Vídeo'), await addVideo(service.app, author.id));
  const { page } = friend;
  await controlClock(page);
  await openRing(page, 'Autora · 2 Momentos');
  await expect(viewer(page).getByText('Vídeo')).toBeVisible();
  const video = viewer(page).locator('video');
  // The video plays on the media clock; it ends while the page's clock stands.
  await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.ended), { timeout: 15_000 }).toBe(true);
  // The video ended after 2 s of media time, yet on the page's clock the moment still has to fill
  // 3 s. At 2800 ms it must be there; the 300 ms run below brings the sum to 3100 and moves on.
  await page.clock.runFor(2800);
  await expect(viewer(page).getByText('Vídeo')).toBeVisible();
  // A restarted video would no longer be ended and its position would be back near zero, so both
  // values together show that it rests on its last frame.
  expect(await video.evaluate((node: HTMLVideoElement) => ({ ended: node.ended, atEnd: node.currentTime > 1.9 }))).toEqual({ ended: true, atEnd: true });
  await page.clock.runFor(300);
  await expect(viewer(page).getByText('Foto')).toBeVisible();
  // Leaving the video stopped its transfer.
  await expect(viewer(page).locator('video')).toHaveCount(0);
  await page.clock.runFor(3800);
  await expect(viewer(page).getByText('Foto')).toBeVisible();
  // The photo lasts 4 s. It is still there after the 3800 ms above, and these 400 ms take it past
  // its end; with no moment left, the viewer closes.
  await page.clock.runFor(400);
  await expect(viewer(page)).toBeHidden();
});

test('keys move and pause; Space on a focused button is that button’s alone; a refused autoplay waits for “▶ Continuar”', async ({ person, service }) => {
  const { author, friend } = await pair(person, { continuous: false });
  await publish(author, (doc) => (doc.caption = 'Primeiro'));
  await publish(author, (doc) => (doc.caption = 'Último'), await addVideo(service.app, author.id));
  const { page } = friend;
  // The script runs only in documents loaded after it is added, so it has to come before the
  // reload in `controlClock`. The rejection carries the error name browsers use when they refuse
  // to start playback.
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('Sem reprodução automática.', 'NotAllowedError'));
  });
  await controlClock(page);
  await page.getByRole('button', { name: 'Autora · 2 Momentos' }).click();
  const shown = viewer(page);
  await expect(shown.getByText('Último')).toBeVisible();
  await expect(shown.getByRole('button', { name: '▶ Continuar' })).toBeVisible();
  await page.clock.runFor(2000);
  // While the moment waits for the person, two seconds of clock add nothing to its viewing time.
  expect(await progress(page)).toBe(0);

  // There is no moment before the first one, so the key leaves it in place instead of closing the
  // viewer.
  await page.keyboard.press('ArrowLeft');
  await expect(shown.getByText('Último')).toBeVisible();
  await shown.getByRole('button', { name: '♫ Ativar som' }).focus();
  await page.keyboard.press('Space');
  await expect(shown.getByRole('button', { name: '♫ Som ligado' })).toBeVisible();
  // Space switched the sound on through the focused button. Had the viewer handled the key as
  // well, the moment would have left its waiting state.
  await expect(shown.getByRole('button', { name: '▶ Continuar' })).toBeVisible();
  await shown.getByLabel('Momento: segure para pausar').focus();
  await page.keyboard.press('Space');
  await expect(shown.getByRole('button', { name: 'Ⅱ Pausar' })).toBeVisible();

  await page.keyboard.press('ArrowRight');
  await expect(shown.getByText('Primeiro')).toBeVisible();
  // The sound choice carries from moment to moment.
  await expect(shown.getByRole('button', { name: '♫ Som ligado' })).toBeVisible();
  // Moving past the last moment by key closes the viewer even with continuous playback off; that
  // preference only governs what happens when the time runs out.
  await page.keyboard.press('ArrowRight');
  await expect(shown).toBeHidden();
});

test('a check started before moving on never fills the next stage; a moment deleted while shown goes within 5 s', async ({ person }) => {
  const { author, friend } = await pair(person, { continuous: false });
  const older = await publish(author, (doc) => (doc.caption = 'Segundo'));
  const newer = await publish(author, (doc) => (doc.caption = 'Primeiro'));
  const { page } = friend;
  let reads = 0;
  let held: Route | null = null;
  // The path is compared whole, so longer ones such as the moment's statistics pass untouched. The
  // first read opens the moment; the second is the periodic check, and its route is kept
  // unanswered until the test decides.
  await page.route(
    (url) => url.pathname === `/api/moments/posts/${newer}`,
    (route) => {
      reads += 1;
      if (reads === 2) held = route;
      else void route.continue();
    },
  );
  await controlClock(page);
  await openRing(page, 'Autora · 2 Momentos');
  await expect(viewer(page).getByText('Primeiro')).toBeVisible();
  await page.clock.runFor(5000);
  await expect.poll(() => held !== null).toBe(true);
  // The move happens while the check of the first moment is still pending, which is the race under
  // test: its answer will arrive when another moment is on the stage.
  await viewer(page).getByRole('button', { name: 'Próximo Momento' }).click();
  await expect(viewer(page).getByText('Segundo')).toBeVisible();
  await held!.fulfill({ status: 404, json: { error: 'Este Momento não está disponível.', code: 'MOMENT_NOT_FOUND' } });
  // Once that answer has been read, the stage still holds the second moment.
  await page.evaluate(() => fetch('/api/me').then((answer) => answer.json()));
  await expect(viewer(page).getByText('Segundo')).toBeVisible();
  await expect(viewer(page).getByText('Este Momento não está mais disponível.')).toHaveCount(0);

  await api(author, 'DELETE', `/api/moments/posts/${older}`, {});
  await page.clock.runFor(5000);
  await expect(viewer(page).getByText('Este Momento não está mais disponível.')).toBeVisible();
  // The array allows exactly one button: once the moment is gone, the controls that acted on it
  // are gone as well and only moving on is left.
  await expect(viewer(page).getByRole('toolbar', { name: 'Controles do Momento' }).getByRole('button')).toHaveText(['Próximo →']);
});

test.describe('expiry', () => {
  // Moments published now expire two minutes from now.
  test.use({ serviceOptions: { now: () => Date.now() - DAY + 120_000 } });

  test('a moment that reaches its end while shown expires; a private entry never expires, counts no view and stays', async ({ person }) => {
    const { author, friend } = await pair(person);
    await publish(author, (doc) => ((doc.duration = 3), (doc.caption = 'Quase no fim')));
    await controlClock(friend.page);
    await openRing(friend.page, 'Autora · 1 Momentos');
    // This goes past the expiry at 120 s. The jump counts as a single capped frame, so the 3 s of
    // viewing time are not used up and it is the expiry that ends the moment.
    await friend.page.clock.fastForward(150_000);
    await friend.page.clock.runFor(16);
    await expect(viewer(friend.page).getByText('Este Momento expirou.')).toBeVisible();
    await expect(viewer(friend.page).getByRole('toolbar', { name: 'Controles do Momento' }).getByRole('button')).toHaveText(['Próximo →']);

    const own = await person('Dona');
    const mine = await publish(own, (doc) => ((doc.duration = 3), (doc.caption = 'Meu arquivo')));
    await controlClock(own.page);
    // The viewer is opened through the page's own entry point because the entry needs `private:
    // true`, which a click on a ring does not let the test choose.
    await own.page.evaluate((momentId) => window.brumestaMoments!.viewer([{ id: momentId, private: true }]), mine);
    await expect(viewer(own.page).getByText('Meu arquivo')).toBeVisible();
    await own.page.clock.fastForward(150_000);
    // Together with the jump this passes both limits: the expiry at 120 s and the moment's own 3
    // s. The entry has to remain after each of them.
    await own.page.clock.runFor(10_000);
    await expect(viewer(own.page).getByText('Meu arquivo')).toBeVisible();
    await expect(viewer(own.page).getByText('Este Momento expirou.')).toHaveCount(0);
    // Ten seconds were shown, far more than the second after which an ordinary view is recorded,
    // and the count is still 0. `window.api` makes the request from the page itself, with
    // `private=1` because the owner is reading a private entry.
    expect(await own.page.evaluate(async (momentId) => (await window.api<{ views: number }>(`/api/moments/posts/${momentId}/stats?private=1`)).views, mine)).toBe(0);
  });
});
