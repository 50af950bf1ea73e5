// The startup window's real page on the Chromium platform: it says ready through its bridge, and
// shows each status the host sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { StartupController } from '../../app/host/components.ts';
import { realScheduler } from '../../app/host/scheduler.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import { STARTUP_SCHEME_REGISTRATION } from '../../app/startup/startup-scheme.ts';
import { createStartup, trusted } from '../../app/startup/startup-window.ts';
import { registerChannels } from '../../app/ipc/gate.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';

/**
 * One platform and one startup window are built before the tests and shared by all of them. A test
 * sends a status through the controller and reads the page; the page's buttons come back through
 * the registered channels into the requests array. The tests run in order, because the first
 * expects the page as it stands before any status is sent, and what is sent later stays on screen
 * for the next.
 */
let platform: ReturnType<typeof createChromiumPlatform>;
let controller: StartupController;
let userData: string;
const requests: string[] = [];
let closedByUser = 0;

// Serial mode keeps the shared window in one worker and skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'brumesta-startup-page-'));
  platform = createChromiumPlatform({
    executablePath: chromiumPath(),
    headless: true,
    version: '1.22.6',
    hostDir: join(process.cwd(), 'dist', 'app'),
    userDataDir: userData,
    args: chromiumArgs(),
  });
  platform.app.registerPrivilegedSchemes([STARTUP_SCHEME_REGISTRATION]);
  controller = await createStartup({
    platform,
    scheduler: realScheduler,
    hostDir: join(process.cwd(), 'dist', 'app'),
    icon: '',
    // Counts closings reported by the hook, apart from the page's own exit request, so the last
    // test can tell the two apart.
    closeHook: () => void (closedByUser += 1),
  });
  // Registered after the window exists, since the sender check compares each event with the
  // controller's window.
  registerChannels(platform.ipc, { startup: (event) => trusted(event, controller.window) }, {
    requests: {
      'startup:retry': () => void requests.push('retry'),
      'startup:exit': () => void requests.push('exit'),
    },
  });
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before the platform was made. The profile folder
  // is removed only after the platform has closed, when it no longer uses the files.
  platform?.app.quit();
  await platform?.closed;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A function, because the controller is set only in the setup. The cast reaches the Playwright
 * page behind the host's window.
 */
const page = () => (controller.window as unknown as { page: Page }).page;

test('becomes ready and shows its brand, its line and an indeterminate bar', async () => {
  expect(controller.failed).toBe(false);
  await expect(page().getByRole('heading', { name: 'BRUMESTA' })).toBeVisible();
  await expect(page().getByRole('status')).toHaveText('Iniciando Brumesta…');
  const bar = page().getByRole('progressbar', { name: 'Progresso da atualização' });
  await expect(bar).toBeVisible();
  // A progress element without a value attribute is indeterminate; a value of 0 would be an empty
  // bar instead.
  expect(await bar.getAttribute('value')).toBeNull();
  // An image that failed to load has a natural width of 0, even if its element is visible.
  expect(await page().locator('img.symbol').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
});

test('follows the status records', async () => {
  const bar = page().getByRole('progressbar', { name: 'Progresso da atualização' });
  controller.send({ status: 'checking' });
  await expect(page().getByRole('status')).toHaveText('Verificando atualizações…');
  controller.send({ status: 'downloading', percent: 42 });
  await expect(page().getByRole('status')).toHaveText('Baixando atualização…');
  await expect(bar).toHaveAttribute('value', '42');
  controller.send({ status: 'downloading' });
  // The status line reads the same with or without a percentage, so the attribute is polled until
  // the 42 is gone.
  await expect.poll(() => bar.getAttribute('value')).toBeNull();
});

test('offers retry and close on failure, and hides them again on the next status', async () => {
  controller.send({ status: 'failed' });
  await expect(page().getByRole('status')).toHaveText('Não foi possível abrir o Brumesta. Tente novamente.');
  await expect(page().getByRole('progressbar')).toBeHidden();
  await page().getByRole('button', { name: 'Tentar novamente' }).click();
  await page().getByRole('button', { name: 'Fechar' }).click();
  // The clicks reach the host asynchronously, so the array is polled; its order must match the
  // order of the clicks.
  await expect.poll(() => requests).toEqual(['retry', 'exit']);
  controller.send({ status: 'opening' });
  await expect(page().getByRole('button', { name: 'Tentar novamente' })).toBeHidden();
  await expect(page().getByRole('progressbar')).toBeVisible();
  // "Fechar" asks through the exit channel and does not pass through the close hook.
  expect(closedByUser).toBe(0);
});
