// Browser contexts of the partitions: a persistent partition is a profile of its own under the
// host's data directory, the others share one browser.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { ChromiumPlatformOptions } from './runtime.ts';

export interface Profiles {
  open(partition: string): Promise<BrowserContext>;
  /** Closes every context and the shared browser. */
  closeAll(contexts: Promise<BrowserContext | null>[]): Promise<void>;
}

export function createProfiles(options: ChromiumPlatformOptions): Profiles {
  let browser: Browser | null = null;
  const launch = {
    executablePath: options.executablePath,
    headless: options.headless,
    args: options.args ?? [],
    viewport: null,
  };
  return {
    async open(partition) {
      if (partition.startsWith('persist:')) {
        const dir = join(options.userDataDir, 'Partitions', partition.slice('persist:'.length));
        mkdirSync(join(dir, 'Default'), { recursive: true });
        // A profile of an application: no offer to translate its pages.
        const preferences = join(dir, 'Default', 'Preferences');
        if (!existsSync(preferences)) writeFileSync(preferences, JSON.stringify({ translate: { enabled: false } }));
        return chromium.launchPersistentContext(dir, launch);
      }
      browser ??= await chromium.launch(launch);
      return browser.newContext({ viewport: null });
    },
    async closeAll(contexts) {
      for (const pending of contexts) await (await pending.catch(() => null))?.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
    },
  };
}
