// The application facility of the Chromium platform: the single-instance lock, readiness and
// the quit sequence, which ends by closing every browser profile cleanly.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppFacility, AppPathName, PrivilegedScheme } from '../types.ts';
import type { ChromiumRuntime } from './runtime.ts';
import { acquireInstanceLock } from './single-instance.ts';

export function createApp(runtime: ChromiumRuntime, shutdown: () => Promise<void>): { app: AppFacility; closed: Promise<void> } {
  const { options, events } = runtime;
  let ready: Promise<void> | null = null;
  let quitting = false;
  // Does nothing until the lock is requested, so quit can call it in either case.
  let releaseLock = () => undefined as void;
  let resolveClosed!: () => void;
  // The executor runs at once, so resolveClosed is assigned before quit can use it.
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const app: AppFacility = {
    version: options.version,
    isPackaged: options.installed ?? false,
    os: process.platform,
    pid: process.pid,
    resourcesDir: options.hostDir,
    hostDir: options.hostDir,
    getPath: (name) => pathOf(name, options.userDataDir),
    registerPrivilegedSchemes(list: readonly PrivilegedScheme[]) {
      for (const entry of list) runtime.schemes.add(entry.scheme);
    },
    requestSingleInstanceLock() {
      // The callback turns another start of the program into an event for the listeners of
      // onSecondInstance.
      const result = acquireInstanceLock(options.userDataDir, () => events.emit('second-instance'));
      // Kept even when the lock was not acquired, since quit calls it later without checking.
      releaseLock = result.release;
      return result.acquired;
    },
    onSecondInstance: (listener) => events.on('second-instance', listener),
    // There is nothing to wait for: the promise is already resolved, and later calls return the
    // same one.
    whenReady: () => (ready ??= Promise.resolve()),
    setAppUserModelId: () => undefined,
    removeApplicationMenu: () => undefined,
    quit() {
      // Makes quitting run once. The flag is set before the events, so a listener that calls quit
      // again returns here instead of repeating the sequence.
      if (quitting) return;
      quitting = true;
      events.emit('before-quit');
      // The loop walks a copy, so a window leaving the set while being destroyed does not disturb
      // it.
      for (const window of [...runtime.windows]) window.destroy();
      events.emit('will-quit');
      // The lock is released only after shutdown settles, even if it fails. Releasing it earlier
      // would let another start acquire it while profiles are still closing. Only then does closed
      // resolve.
      void shutdown().finally(() => {
        releaseLock();
        resolveClosed();
      });
    },
    onBeforeQuit: (listener) => events.on('before-quit', listener),
    onWillQuit: (listener) => events.on('will-quit', listener),
    onWindowAllClosed: (listener) => events.on('window-all-closed', listener),
    processIds: () => [process.pid],
  };
  return { app, closed };
}

function pathOf(name: AppPathName, userDataDir: string): string {
  switch (name) {
    case 'userData':
      return userDataDir;
    case 'temp':
      return '/tmp';
    case 'appData':
      return join(homedir(), '.config');
    case 'desktop':
      return join(homedir(), 'Desktop');
    default:
      // Names without a case of their own get the path of the running executable.
      return process.execPath;
  }
}
