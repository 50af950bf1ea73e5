// The updater's startup step: one check, bounded in time, before the client opens. Once it
// has answered "open", it answers "open" at once for the rest of the process.
import type { Disposable } from '../platform/types.ts';
import { mandatoryFromRequired } from './update-journal.ts';
import type { UpdaterCore } from './updater-core.ts';

/**
 * Races one core.check() against a timer and answers 'open' whichever ends first, or 'closed' if
 * the updater was disposed by then. While it runs, flags.inStartup makes download, request and
 * installation return at once. Simultaneous callers share one promise.
 */
export const STARTUP_TIMEOUT_MS = 18_000;

export function createStartupStep(core: UpdaterCore) {
  let startupPromise: Promise<{ action: 'open' | 'closed' }> | null = null;
  let sessionOpened = false;

  return function startup(): Promise<{ action: 'open' | 'closed' }> {
    if (sessionOpened) return Promise.resolve({ action: 'open' });
    if (core.flags.disposed) return Promise.resolve({ action: 'closed' });
    if (startupPromise) return startupPromise;
    startupPromise = (async () => {
      core.flags.inStartup = true;
      try {
        const required = { key: core.key, channel: core.channel, runningVersion: core.runningVersion };
        // Published from the journal before any request, so the requirement shows even when the
        // service does not answer.
        if (mandatoryFromRequired(core.journal.get(), required)) core.publish({ mandatory: true });
        let timer: Disposable | null = null;
        const bound = new Promise<void>((resolve) => {
          timer = core.scheduler.timeout(resolve, core.options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS);
        });
        // The timer only ends the waiting: a slower check carries on and still publishes its
        // result.
        await Promise.race([core.check().then(() => undefined), bound]);
        (timer as Disposable | null)?.dispose();
        if (core.flags.disposed) return { action: 'closed' as const };
        sessionOpened = true;
        return { action: 'open' as const };
      } finally {
        core.flags.inStartup = false;
        startupPromise = null;
      }
    })();
    return startupPromise;
  };
}
