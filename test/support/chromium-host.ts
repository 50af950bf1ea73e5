// The real desktop host on the Chromium platform for the browser tests: Debian's Chromium,
// headless, with the test flags, on the given service origin.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runHost, type Host } from '../../app/boot.ts';
import { desktopComponents } from '../../app/components.ts';
import { createChromiumPlatform, type ChromiumPlatformOptions } from '../../app/platform/chromium/chromium-platform.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

export interface ChromiumHost {
  host: Host;
  platform: ReturnType<typeof createChromiumPlatform>;
  /** The page of a host window (main, picker), or null while it has none. */
  pageOf(window: unknown): Page | null;
  close(): Promise<void>;
}

export async function startChromiumHost(options: {
  origin: string;
  userDataDir: string;
  hostDir?: string;
  args?: string[];
  openExternal?: (url: string) => void;
  /** The system's side: accelerators held by another program, whether it has notifications. */
  system?: Pick<ChromiumPlatformOptions, 'heldShortcuts' | 'notifications' | 'taskList'>;
  /** The running version (default 1.22.6). */
  version?: string;
  /** Act as an installed program: the updater checks the service for releases. */
  installed?: boolean;
}): Promise<ChromiumHost> {
  const version = options.version ?? '1.22.6';
  const platform = createChromiumPlatform({
    executablePath: chromiumPath(),
    headless: true,
    version,
    ...(options.installed ? { installed: true } : {}),
    hostDir: options.hostDir ?? join(process.cwd(), 'dist', 'app'),
    userDataDir: options.userDataDir,
    args: [...chromiumArgs(), ...(options.args ?? [])],
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
    ...options.system,
  });
  const host = runHost({
    platform,
    settings: { serviceOrigin: options.origin, channel: 'stable', releaseRepository: 'brumesta/brumesta-desktop', version },
    components: desktopComponents(),
  });
  await host.booted;
  return {
    host,
    platform,
    pageOf: (window) => (window as { page?: Page } | null)?.page ?? null,
    async close() {
      platform.app.quit();
      await platform.closed;
    },
  };
}

/**
 * Clicks a button of a host page that closes that page (the picker's choices). The host may
 * close it while Playwright's click is still finishing, which fails the click although it
 * landed; the click counts only if the page really closes.
 */
export async function clickClosingButton(page: Page, name: string): Promise<void> {
  const closed = page.waitForEvent('close', { timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  try {
    await page.getByRole('button', { name }).click();
  } catch (failure) {
    if (!(await closed)) throw failure;
  }
  if (!(await closed)) throw new Error(`the page did not close after "${name}"`);
}
