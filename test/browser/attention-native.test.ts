// Native alerts: on the desktop host (Chromium platform) through the bridge, clicked through to
// the message; in the web version through the platform's notifications, with the permission
// granted or refused per browser context, and the device's switch refused by the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { test, expect, createChannel, createGroup, PASSWORD, type Person } from './fixtures.ts';

let folder: string;
/**
 * Tests add a host as soon as it has started, so afterAll can close it even when the test fails
 * halfway.
 */
const hosts: ChromiumHost[] = [];
test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-attention-native-'));
});
test.afterAll(async () => {
  // splice(0) empties the list while handing over its hosts. They are closed before the folder is
  // removed, because their user data lies inside it.
  for (const desktop of hosts.splice(0)) await desktop.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The page goes to the background, as when its person switches to another program. */
async function toBackground(page: Page): Promise<void> {
  // Both signs of focus are changed: code that asks hasFocus() gets false, and code that listens
  // hears a blur. The override lives in the loaded document, so a reload would undo it.
  await page.evaluate(() => {
    Document.prototype.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
  });
}

async function write(from: Person, channelId: string, text: string, mention: { id: string; name: string }): Promise<number> {
  // The range covers the "@" and the name, with the end exclusive: for Bruno it is 0 to 6, five
  // letters plus one. The text must therefore begin with the mention.
  const userMentions = [{ start: 0, end: mention.name.length + 1, id: mention.id }];
  const answer = await from.page.request.post(`/api/channels/${channelId}/messages`, { data: { text, userMentions } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { message: { id: number } }).message.id;
}

async function ownerWithGroup(person: (name: string) => Promise<Person>) {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  const groupId = await ana.page.evaluate(() => window.state.group?.id ?? '');
  const channelId = await ana.page.evaluate(() => window.state.channels.find((channel) => channel.name === 'geral')?.id ?? '');
  const invite = (await (await ana.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 0 } })).json()) as { invite: { token: string } };
  return { ana, channelId, token: invite.invite.token };
}

test('on the desktop host a native alert goes through the bridge and its click opens the message', async ({ person, service }) => {
  const { ana, channelId, token } = await ownerWithGroup(person);
  const desktop = await startChromiumHost({ origin: service.origin, userDataDir: join(folder, 'bruno') });
  hosts.push(desktop);
  const { host, platform } = desktop;
  const page = desktop.pageOf(host.state.mainWindow)!;
  // The context's request client shares its cookies with the page, so registering through it also
  // signs the page in.
  const request = page.context().request;
  // The process id and the time keep the address unique across parallel workers and repeated runs.
  const email = `bruno.${process.pid}.${Date.now()}@example.test`;
  const registered = await request.post(`${service.origin}/api/register`, { data: { name: 'Bruno', email, password: PASSWORD } });
  const bruno = ((await registered.json()) as { user: { id: string } }).user;
  expect((await request.post(`${service.origin}/api/invites/${token}/join`, { data: {} })).ok()).toBe(true);
  // The page was loaded before the account existed; reloading lets it start with the new session.
  await page.reload();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  // The event stream must be open before Ana writes, so that the page hears of the message as it
  // happens.
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  await page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // The group opens on another channel than the one Ana will write in, so the later title "#
  // geral" can only come from the click on the alert.
  await expect(page.locator('#topTitle')).toHaveText('# bate-papo');

  // Into the tray, and away from the page.
  host.state.mainWindow!.close();
  // Closing hid the window but kept it and its page alive, which is what lets the page still raise
  // an alert.
  expect(host.state.mainWindow!.isVisible()).toBe(false);
  await toBackground(page);
  const messageId = await write(ana, channelId, '@Bruno a call começa às 21h', { id: bruno.id, name: 'Bruno' });
  await expect.poll(() => platform.controls.notifications.shown.length).toBe(1);
  expect(platform.controls.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
    { title: 'Ana · Brumesta', body: '@Bruno a call começa às 21h' },
  ]);
  // The native alert replaces the in-page toast; the person is not alerted twice for one message.
  await expect(page.getByRole('region', { name: 'Alertas' }).getByRole('button')).toHaveCount(0);

  platform.controls.notifications.shown[0]!.click();
  // The click has to bring the window back by the time it returns: this check does not wait,
  // unlike the page checks after it.
  expect(host.state.mainWindow!.isVisible()).toBe(true);
  await expect(page.locator('#topTitle')).toHaveText('# geral');
  await expect(page.locator(`article.message[data-message-id="${messageId}"]`)).toBeInViewport();
  // Opening the message from the alert also marks its notification as read on the server, seen
  // here as a numeric readAt.
  const stored = (await (await request.get(`${service.origin}/api/attention/inbox`)).json()) as { notifications: Array<{ readAt?: number }> };
  expect(stored.notifications[0]!.readAt).toEqual(expect.any(Number));
});

test('in the web version the platform notification is used when allowed, and "denied" is reported when not', async ({ person, browser, service }) => {
  const { ana, channelId, token } = await ownerWithGroup(person);
  // Each row gives the name, the permissions granted, the result the page should report and
  // whether streamer mode is on. All three people join the same group with the same invite.
  for (const [name, permissions, result, streamer] of [
    ['Bruno', ['notifications'], 'shown', false],
    ['Carla', [], 'denied', false],
    ['Dani', ['notifications'], 'shown', true],
  ] as const) {
    // A context of its own gives each person separate cookies, storage and permissions. The spread
    // copies the readonly tuple into the mutable array the option expects.
    const context = await browser.newContext({ baseURL: service.origin, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', permissions: [...permissions] });
    try {
      // The platform's notifications, noted with what was asked of them.
      await context.addInitScript(() => {
        const shown: Array<{ title: string; body?: string; tag?: string; icon?: string }> = [];
        (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
        const Platform = window.Notification;
        // Extending the real class keeps its static members, such as permission, and still creates
        // real notifications. One is noted only after super() returns, so a constructor that
        // throws leaves no entry.
        class Noted extends Platform {
          constructor(title: string, options: NotificationOptions = {}) {
            super(title, options);
            shown.push({ title, body: options.body, tag: options.tag, icon: options.icon });
            (window as unknown as { lastNotification: Notification }).lastNotification = this;
          }
        }
        Object.defineProperty(window, 'Notification', { value: Noted });
      });
      const page = await context.newPage();
      const email = `${name.toLowerCase()}.${process.pid}.${Date.now()}@example.test`;
      const registered = await context.request.post('/api/register', { data: { name, email, password: PASSWORD } });
      const user = ((await registered.json()) as { user: { id: string } }).user;
      expect((await context.request.post(`/api/invites/${token}/join`, { data: {} })).ok()).toBe(true);
      await page.goto('/');
      await page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
      await expect(page.locator('#topTitle')).toHaveText('# bate-papo');
      await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
      // This changes the page's memory only, so it has to come after the page has loaded, and a
      // reload would lose it.
      if (streamer) await page.evaluate(() => (window.state.preferences = { streamer: true }));
      await toBackground(page);
      // The wait is set up before the message is written; started afterwards, it could miss a
      // quick report.
      const delivered = page.waitForRequest((sent) => sent.url().endsWith('/api/attention/delivery'));
      const messageId = await write(ana, channelId, `@${name} chegou a hora`, { id: user.id, name });
      expect((await delivered).postDataJSON()).toMatchObject({ result });
      const shown = await page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
      if (result === 'denied') {
        expect(shown).toEqual([]);
        // Without a notification there is nothing to click, so the rest is skipped; the finally
        // block still closes the context.
        continue;
      }
      // Streamer mode tells nothing of who wrote or what.
      const [title, body] = streamer ? ['Brumesta', 'Você recebeu uma nova notificação.'] : ['Ana · Brumesta', `@${name} chegou a hora`];
      expect(shown).toEqual([{ title, body, tag: expect.stringMatching(/^brumesta-attention-\d+$/), icon: '/assets/favicon.png' }]);
      // A notification is drawn outside the page, where page locators cannot reach it, so the
      // click is dispatched on the last object noted.
      await page.evaluate(() => (window as unknown as { lastNotification: Notification }).lastNotification.dispatchEvent(new Event('click')));
      await expect(page.locator('#topTitle')).toHaveText('# geral');
      await expect(page.locator(`article.message[data-message-id="${messageId}"]`)).toBeVisible();
    } finally {
      await context.close();
    }
  }
});

test('native alerts cannot be turned on in a browser that refuses notifications; the switch stays off', async ({ person }) => {
  const { page, id } = await person('Eva');
  await page.getByRole('button', { name: 'Seu perfil' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Notificações e privacidade' }).click();
  const native = page.getByRole('dialog').getByLabel('Notificações nativas neste dispositivo');
  // Turning the switch off first gives a known start: the later click is then an attempt to turn
  // it on.
  await native.uncheck();
  await expect.poll(() => page.evaluate((userId) => localStorage.getItem(`brumesta.attention.native.${userId}`), id)).toBe('false');
  // The getter replaces the browser's answer from here on, whatever permission the context really
  // has.
  await page.evaluate(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
  // A plain click is used because check() fails when the box does not end up checked, and here it
  // must stay unchecked.
  await native.click();
  await expect(page.locator('#notice')).toHaveText('Autorize notificações no navegador.');
  await expect(native).not.toBeChecked();
  // The refused attempt must leave the stored choice alone too, or the switch could come back on
  // at the next load.
  expect(await page.evaluate((userId) => localStorage.getItem(`brumesta.attention.native.${userId}`), id)).toBe('false');
});
