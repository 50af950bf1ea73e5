// The consented download: streamed by the update client under a stall watch that any progress
// resets, then the step after the client has verified the file.
import type { Disposable } from '../platform/types.ts';
import { compare } from './release-security.ts';
import { UPDATE_TEXTS, type UpdateStateRecord } from './update-state.ts';
import type { UpdaterCore } from './updater-core.ts';

/**
 * Runs one download at a time for the release in core.trusted. download() records the consent, and
 * runDownload() tests it and waits for the client; meanwhile the client's events call progress()
 * and downloadVerified(). The latter publishes 'downloaded', without which runDownload() treats
 * even a resolved client promise as a failure. flags.busy and core.token mark the running download
 * and are cleared however it ends.
 */
export const STALL_MS = 90_000;

export function createDownload(core: UpdaterCore) {
  const { client, journal, flags } = core;
  const canDownload = () => core.options.canDownload?.() ?? true;
  let downloadPromise: Promise<UpdateStateRecord> | null = null;
  let stall: Disposable | null = null;

  // The old timer must go first, or it would cancel a download that is still moving. With the
  // default 90 seconds, progress at second 80 moves the cancellation to second 170.
  function armStall() {
    stall?.dispose();
    stall = core.scheduler.timeout(() => core.token?.cancel(), core.options.stallMs ?? STALL_MS);
  }

  function stopStall() {
    stall?.dispose();
    stall = null;
  }

  function runDownload(): Promise<UpdateStateRecord> {
    downloadPromise ??= (async () => {
      const { record } = core;
      // 'error' is accepted so that a failed download can be tried again while its release is
      // still trusted.
      const ready =
        flags.downloadConsent === record.version &&
        !flags.busy &&
        canDownload() &&
        (record.status === 'available' || record.status === 'error') &&
        core.trusted !== null;
      if (!ready) return core.copy();
      flags.busy = true;
      flags.attemptFailed = false;
      const token = client.createCancellation();
      core.token = token;
      core.publish({ status: 'downloading', percent: 0 });
      armStall();
      try {
        await client.downloadUpdate(token);
        if (core.record.status !== 'downloaded') throw new Error(UPDATE_TEXTS.unconfirmedDownload);
      } catch (error) {
        core.fail(error);
      } finally {
        stopStall();
        flags.busy = false;
        core.token = null;
      }
      return core.copy();
    })().finally(() => {
      // Runs in a later microtask, after the assignment above, so even a run that returns at once
      // leaves no finished promise behind.
      downloadPromise = null;
    });
    return downloadPromise;
  }

  async function download(): Promise<UpdateStateRecord> {
    if (flags.disposed || flags.inStartup || flags.installationDispatched) return core.copy();
    if (!core.trusted) await core.check();
    if (core.trusted) {
      flags.downloadConsent = core.record.version ?? null;
      try {
        await runDownload();
      } finally {
        flags.downloadConsent = null;
      }
    }
    return core.copy();
  }

  /** Any progress resets the stall watch; the page hears of whole percentages only. */
  function progress(percent: unknown) {
    // A late event must not arm a new timer once the download has ended.
    if (!flags.busy || !core.token) return;
    armStall();
    // 45.9 gives 45, 130 gives 100, and NaN or a non-number gives 0.
    const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.floor(Math.min(100, Math.max(0, percent))) : 0;
    if (core.record.status !== 'downloading' || core.record.percent !== value) core.publish({ status: 'downloading', percent: value });
  }

  function downloadVerified() {
    stopStall();
    try {
      // The policy and the installed version are asked again, since either may have changed during
      // the download.
      const manifest = core.policy(core.trusted?.envelope);
      if (compare(manifest.version, core.effectiveInstalled()) <= 0) {
        core.currentReport();
        return;
      }
      journal.write({
        pending: { envelope: core.trusted!.envelope as never, saved: core.now() },
        highest: manifest.version,
      });
      core.publish({ status: 'downloaded', version: manifest.version, percent: 100, installDeferred: true, installIn: null });
    } catch (error) {
      core.fail(error);
    }
  }

  return { download, progress, downloadVerified, stopStall };
}
