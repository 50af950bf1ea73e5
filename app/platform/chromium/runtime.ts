// What the pieces of the Chromium platform share: its options, the open windows, the
// partitions, the scheme map and the application's events.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { Emitter } from '../emitter.ts';
import type { HostFrame, HostWebContents, WebContentsEvents } from '../types.ts';
import type { SchemeMap } from './scheme-map.ts';

export interface ChromiumPlatformOptions {
  executablePath: string;
  headless: boolean;
  version: string;
  /** Act as an installed program (the updater checks for releases only then). */
  installed?: boolean;
  hostDir: string;
  userDataDir: string;
  args?: string[];
  /** Where addresses for the user's browser go (the platform has no shell of its own). */
  openExternal?: (url: string) => void;
  /** Accelerators another program holds: the host's registration of them fails. */
  heldShortcuts?: readonly string[];
  /** Whether the system offers notifications (default true). */
  notifications?: boolean;
  /** The file whose list the task list program's stand-in prints (default: a few system processes). */
  taskList?: string;
  /** Opens a window that stands for the system tray (development runs with a display). */
  trayWindow?: boolean;
}

export interface AppEvents {
  'second-instance': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
}

/** The web contents of a window, with what the platform itself raises and keeps. */
export interface WindowContents extends HostWebContents {
  readonly events: Emitter<WebContentsEvents>;
  readonly processId: number;
  openHandler: ((details: { url: string }) => { action: 'deny' }) | null;
  /** The browser address the host itself is loading: no page asked for it, so no will-navigate. */
  hostLoad: string | null;
}

/** A host window as the other pieces of the platform see it. */
export interface OpenWindow {
  readonly page: Page | null;
  readonly contents: WindowContents;
  destroy(): void;
}

/** A partition: one browser context, opened on first use. */
export interface Partition {
  context(hint?: { width: number; height: number; title?: string; background?: string }): Promise<BrowserContext>;
  close(): Promise<void>;
  /** Grants what the permission check allows for a page's origin. */
  grantFor(contents: HostWebContents, origin: string): Promise<void>;
}

export interface Frames {
  hostFrame(frame: Frame | null, processId: number): HostFrame | null;
  placeholder(processId: number): HostFrame;
}

export interface ChromiumRuntime {
  readonly options: ChromiumPlatformOptions;
  readonly schemes: SchemeMap;
  readonly frames: Frames;
  readonly windows: Set<OpenWindow>;
  readonly events: Emitter<AppEvents>;
  partition(name: string): Partition;
  nextId(): number;
}

export function windowOf(runtime: ChromiumRuntime, page: Page | null): OpenWindow | undefined {
  return page ? [...runtime.windows].find((window) => window.page === page) : undefined;
}
