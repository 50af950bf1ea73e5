// The real desktop host on the Chromium platform, against a fresh local service: the main window
// loads the service origin, answers the page's own files from the host's copy, and publishes the
// bridge whose requests pass the trust checks.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { runHost, type Host } from '../../app/boot.ts';
import { desktopComponents } from '../../app/components.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { startService, type RunningService } from '../support/service.ts';

let service: RunningService;
let hostDir: string;
let userData: string;
let host: Host;
let platform: ReturnType<typeof createChromiumPlatform>;
/**
 * Collects the addresses the host hands over for opening outside, so the test can read them and no
 * real browser starts.
 */
const opened: string[] = [];

// The tests share one host and one page, and the last one expects the list of opened addresses to
// hold nothing from those before it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  service = await startService();
  // The host's own copy of the client, marked so that the test can tell it from the service's.
  hostDir = mkdtempSync(join(tmpdir(), 'brumesta-host-copy-'));
  // The copy is taken from the built output under the working directory, so a build must exist
  // before these tests run.
  cpSync(join(process.cwd(), 'dist', 'app'), hostDir, { recursive: true });
  const index = join(hostDir, 'client', 'index.html');
  // The attribute is added to the copied index page alone. The service keeps serving its unmarked
  // page, which is how the first test tells the two apart.
  writeFileSync(index, readFileSync(index, 'utf8').replace('<html', '<html data-copy="host"'));
  userData = mkdtempSync(join(tmpdir(), 'brumesta-host-data-'));
  platform = createChromiumPlatform({
    executablePath: chromiumPath(),
    headless: true,
    version: '1.22.6',
    hostDir,
    userDataDir: userData,
    args: chromiumArgs(),
    openExternal: (url) => void opened.push(url),
  });
  host = runHost({
    platform,
    settings: { serviceOrigin: service.origin, channel: 'stable', releaseRepository: 'brumesta/brumesta-desktop', version: '1.22.6' },
    components: desktopComponents(),
  });
  // The tests read the main window from the host's state, so nothing may start until booting has
  // finished.
  await host.booted;
});

test.afterAll(async () => {
  // Quitting begins the shutdown and closed tells when it is over. The folders are deleted after
  // that, because the browser may still be writing to them.
  platform?.app.quit();
  await platform?.closed;
  await service?.close();
  rmSync(hostDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

const mainPage = () => (host.state.mainWindow as unknown as { page: Page }).page;

test('opens the service origin in the main window with the page files of the host', async () => {
  expect(host.state.mainOpened).toBe(true);
  const page = mainPage();
  expect(page.url()).toBe(`${service.origin}/`);
  // The address is the service's while the mark comes from the host's copy. Together they show
  // that the host answered the request for the page itself.
  await expect(page.locator('html')).toHaveAttribute('data-copy', 'host');
  await expect(page.getByText('BEM-VINDO AO BRUMESTA')).toBeVisible();
  // The service's own copy (the web version) has no such mark.
  expect(await (await fetch(`${service.origin}/`)).text()).not.toContain('data-copy');
});

test('publishes the frozen bridge; its requests pass the trust check and fail with the host text', async () => {
  const page = mainPage();
  const result = await page.evaluate(async () => {
    type Request = (...args: unknown[]) => Promise<unknown>;
    const bridge = (
      window as unknown as {
        brumestaDesktop: { version: string; channel: string; setCallState: Request; getPreferences: Request; getShortcuts: Request; setUpdateActivity: Request };
      }
    ).brumestaDesktop;
    // The refusal is caught inside the page, so the remaining answers still come back in the same
    // result. Acceptance would put some other value in its place and fail the comparison.
    const bad = await bridge.setCallState({ connected: true }).catch((error: Error) => error.message);
    return {
      version: bridge.version,
      channel: bridge.channel,
      frozen: Object.isFrozen(bridge),
      preferences: await bridge.getPreferences(),
      shortcuts: await bridge.getShortcuts(),
      activity: await bridge.setUpdateActivity({ busy: false }),
      bad,
    };
  });
  expect(result).toMatchObject({
    version: '1.22.6',
    channel: 'stable',
    frozen: true,
    preferences: { inputId: 'default', closeToTray: true },
    shortcuts: { mute: true, deafen: true },
    activity: true,
    bad: 'Estado inválido.',
  });
  // The page sent nothing but busy, and the host's record holds ready as well.
  expect(host.state.updateActivity).toEqual({ ready: true, busy: false });
});

test('API requests reach the service through the host with the page cookie', async () => {
  const page = mainPage();
  const status = await page.evaluate(async () => (await fetch('/api/me')).status);
  // Nobody signs in during these tests, so 401 is an answer to an anonymous request. A request
  // that went nowhere would make fetch reject and give no status at all.
  expect(status).toBe(401);
});

test('a frame embedded in the page is refused', async () => {
  const page = mainPage();
  const message = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // Waits up to about one second, 50 rounds of 20 ms, for the host's function to appear in the
    // new frame.
    for (let i = 0; i < 50 && !(frame.contentWindow as unknown as Record<string, unknown>).__brumestaInvoke; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The frame has no bridge object, so the test calls the function underneath directly. Both
    // outcomes become text, and "accepted" would fail the check below. The frame stays in the
    // document because the last check looks it up again.
    const invoke = (frame.contentWindow as unknown as { __brumestaInvoke(channel: string, args: unknown[]): Promise<unknown> }).__brumestaInvoke;
    return invoke('desktop:shortcuts', []).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
  });
  expect(message).toContain('Origem não autorizada.');
  // The frame's own bridge does not exist: only the top frame gets one.
  expect(await page.evaluate(() => 'brumestaDesktop' in (document.querySelector('iframe')!.contentWindow as object))).toBe(false);
});

test('keeps the main frame on the service origin and hands web links to the browser', async () => {
  const page = mainPage();
  await page.evaluate(() => {
    window.location.href = 'https://elsewhere.example/page';
  });
  // The list is compared whole, so the link must have been handed over exactly once. After that,
  // the page must still be on the service with its content in place.
  await expect.poll(() => opened).toEqual(['https://elsewhere.example/page']);
  expect(page.url()).toBe(`${service.origin}/`);
  await expect(page.getByText('BEM-VINDO AO BRUMESTA')).toBeVisible();
});
