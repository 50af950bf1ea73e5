// Browser profiles of the partitions. Each partition is a Chromium profile of its own, opened
// as an application window (no tabs, no address bar, no translation offer) at the size of the
// window that first asks for it; a persistent partition keeps its profile under the host's
// data directory, the others get a temporary one. Closing ends each browser cleanly, so the
// next start finds its profile closed normally (no offer to restore pages).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { ChromiumPlatformOptions } from './runtime.ts';

/** What the first window of a partition asks of the application window it opens in. */
export interface WindowHint {
  width: number;
  height: number;
  title?: string;
}

export interface Profiles {
  open(partition: string, hint?: WindowHint): Promise<BrowserContext>;
  /** Closes every opened profile's browser, then removes the temporary profiles. */
  closeAll(contexts: Promise<BrowserContext | null>[]): Promise<void>;
}

/** The switches of an application's windows, on top of those the caller gives. */
export const APP_WINDOW_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate',
];

const AUTO_ACCEPT_CAPTURE = '--use-fake-ui-for-media-stream';

/** The first page of an application window: empty, with the window's title. */
export function appWindowAddress(title = ''): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title.replace(/[<&]/g, '')}</title>`)}`;
}

export function isAppWindowStart(url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:text/html;charset=utf-8,');
}

/** A profile of an application: no offer to translate its pages, and no first-run prompts. */
function prepareProfile(dir: string) {
  const preferences = join(dir, 'Default', 'Preferences');
  mkdirSync(join(dir, 'Default'), { recursive: true });
  let stored: Record<string, unknown> = {};
  if (existsSync(preferences)) {
    try {
      stored = JSON.parse(readFileSync(preferences, 'utf8')) as Record<string, unknown>;
    } catch {
      stored = {};
    }
  }
  if ((stored.translate as { enabled?: boolean } | undefined)?.enabled === false) return;
  writeFileSync(preferences, JSON.stringify({ ...stored, translate: { enabled: false } }));
}

export function profileDir(options: Pick<ChromiumPlatformOptions, 'userDataDir'>, partition: string): string {
  return join(options.userDataDir, 'Partitions', partition.slice('persist:'.length));
}

export function createProfiles(options: ChromiumPlatformOptions): Profiles {
  const temporary: string[] = [];
  return {
    async open(partition, hint) {
      let dir: string;
      if (partition.startsWith('persist:')) {
        dir = profileDir(options, partition);
      } else {
        dir = mkdtempSync(join(tmpdir(), 'brumesta-partition-'));
        temporary.push(dir);
      }
      prepareProfile(dir);
      const size = hint ? [`--window-size=${hint.width},${hint.height}`] : [];
      // A page may capture only what its partition's permission check grants it: the switch
      // that accepts every capture prompt would let any window's page open the microphone.
      const args = (options.args ?? []).filter((arg) => arg !== AUTO_ACCEPT_CAPTURE);
      return chromium.launchPersistentContext(dir, {
        executablePath: options.executablePath,
        headless: options.headless,
        args: [...APP_WINDOW_SWITCHES, ...args, ...size, `--app=${appWindowAddress(hint?.title)}`],
        viewport: null,
        // The host ends the browsers itself, through its quit flow.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    },
    async closeAll(contexts) {
      await Promise.all(contexts.map(async (pending) => (await pending.catch(() => null))?.close().catch(() => undefined)));
      for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
