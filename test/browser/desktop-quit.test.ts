// `npm start` as a developer runs it: Ctrl+C ends the program through the host's quit flow, and
// the browser profile of the main window is closed cleanly, so the next start offers no restore.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { runHost } from '../../app/boot.ts';
import { desktopComponents } from '../../app/components.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { startService } from '../support/service.ts';

let work: string;
test.beforeAll(() => void (work = mkdtempSync(join(tmpdir(), 'brumesta-quit-'))));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs `npm start --headless` on the test's folders until the desktop host has opened. */
async function startDesktop(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join('dist', 'scripts', 'start.mjs'), '--headless'], {
    env: {
      ...process.env,
      BRUMESTA_PORT: '0',
      BRUMESTA_CHROMIUM: chromiumPath(),
      BRUMESTA_SERVICE_DATA: join(work, 'service'),
      BRUMESTA_DESKTOP_DATA: join(work, 'desktop'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('Aplicativo desktop aberto')) resolve();
      if (line.startsWith('O aplicativo desktop não abriu')) reject(new Error(line));
    });
    child.once('exit', (code) => reject(new Error(`npm start ended early (${code})`)));
  });
  return child;
}

const exitType = (desktop = join(work, 'desktop')) => {
  const preferences = JSON.parse(readFileSync(join(desktop, 'Partitions', 'brumesta', 'Default', 'Preferences'), 'utf8'));
  return preferences.profile?.exit_type;
};

test('Ctrl+C quits through the host and leaves the profile closed cleanly, start after start', async () => {
  test.setTimeout(60_000);
  for (let run = 0; run < 2; run += 1) {
    const desktop = await startDesktop();
    const ended = new Promise<number | null>((resolve) => desktop.once('exit', (code) => resolve(code)));
    desktop.kill('SIGINT');
    expect(await ended).toBe(0);
    // Chromium offers to restore pages when the profile was not closed normally.
    expect(exitType()).toBe('Normal');
  }
});

test('closing the main window ends the program through the host, its profile closed cleanly', async () => {
  test.setTimeout(60_000);
  const service = await startService();
  const userData = join(work, 'closing');
  const platform = createChromiumPlatform({
    executablePath: chromiumPath(),
    headless: true,
    version: '1.22.6',
    hostDir: join(process.cwd(), 'dist', 'app'),
    userDataDir: userData,
    args: chromiumArgs(),
  });
  try {
    const host = runHost({
      platform,
      settings: { serviceOrigin: service.origin, channel: 'stable', releaseRepository: 'brumesta/brumesta-desktop', version: '1.22.6' },
      components: desktopComponents(),
    });
    await host.booted;
    expect(host.state.mainOpened).toBe(true);
    // The user closes the window: the page goes away without the host asking.
    await (host.state.mainWindow as unknown as { page: Page }).page.close();
    await platform.closed;
    expect(host.state.quitting).toBe(true);
    expect(exitType(userData)).toBe('Normal');
  } finally {
    platform.app.quit();
    await service.close();
  }
});
