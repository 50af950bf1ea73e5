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
  /** The window's colour before its page paints (#rrggbb); dark by default, as every page is. */
  background?: string;
}

/** The colour of the client page itself, for windows that name none. */
export const DEFAULT_BACKGROUND = '#0b0d12';
const COLOUR = /^#[0-9a-f]{6}$/i;

export function backgroundOf(colour: string | undefined): string {
  return colour && COLOUR.test(colour) ? colour : DEFAULT_BACKGROUND;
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

/** The first page of an application window: empty, with the window's title and colour. */
export function appWindowAddress(title = '', background?: string): string {
  const page = `<!doctype html><meta name="color-scheme" content="dark"><title>${title.replace(/[<&]/g, '')}</title><style>html{background:${backgroundOf(background)}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

export function isAppWindowStart(url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:text/html;charset=utf-8,');
}

/**
 * What an application's profile turns off: the offer to translate its pages, and the browser's
 * own password manager and form filling, whose English bubbles ("Save password?") would sit over
 * the application after a sign-up.
 */
const APPLICATION_PREFERENCES: Record<string, Record<string, boolean> | boolean> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Preferences = Record<string, unknown>;

function withApplicationPreferences(stored: Preferences): Preferences {
  const merged: Preferences = { ...stored };
  for (const [key, value] of Object.entries(APPLICATION_PREFERENCES)) {
    const current = stored[key];
    merged[key] = typeof value === 'object' ? { ...(current && typeof current === 'object' ? current : {}), ...value } : value;
  }
  return merged;
}

/** Writes the application's preferences into a profile, keeping everything else it holds. */
export function prepareProfile(dir: string): void {
  const preferences = join(dir, 'Default', 'Preferences');
  mkdirSync(join(dir, 'Default'), { recursive: true });
  let stored: Preferences = {};
  if (existsSync(preferences)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(preferences, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Preferences;
    } catch {
      stored = {};
    }
  }
  const merged = withApplicationPreferences(stored);
  if (JSON.stringify(merged) !== JSON.stringify(stored)) writeFileSync(preferences, JSON.stringify(merged));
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
        args: [...APP_WINDOW_SWITCHES, ...args, ...size, `--app=${appWindowAddress(hint?.title, hint?.background)}`],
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
