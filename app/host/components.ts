// What the boot needs of each component that plugs into it. Each later component provides a
// factory of this shape; a missing one means its boot step is skipped.
import type { HostWindow } from '../platform/types.ts';

export interface CallState {
  connected: boolean;
  muted: boolean;
  deafened: boolean;
  sharing: boolean;
}

export interface ShortcutRecord {
  mute: boolean;
  deafen: boolean;
}

export type StartupAnswer = { action: 'open' | 'closed' };

export interface StartupController {
  readonly window: HostWindow | null;
  readonly failed: boolean;
  close(): void;
  show(): boolean;
  send(value: unknown): boolean;
}

export interface UpdaterHandle {
  startup(): Promise<StartupAnswer>;
  check(): Promise<unknown>;
  markHealthy(): void;
  recordStartupFailure(): void;
  recordExit(): void;
  recordCrash(reason: string): void;
  dispose(): void;
}

export interface ApplicationAudioHandle {
  /** Stops a running capture, if any. */
  stop(): void;
  validate(): void;
}

export interface CompactHandle {
  publish(snapshot: unknown): void;
  close(): void;
}

export interface TrayHandle {
  refreshTray(): void;
  readonly exists: boolean;
  /** Removes the icon (a host run that ends without quitting the process, as in tests). */
  dispose?(): void;
}
