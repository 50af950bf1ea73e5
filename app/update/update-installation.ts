// The user's update request and the installation, which runs only inside that request and
// only at a safe moment.
import { compare } from './release-security.ts';
import { attemptBlocks, JOURNAL_EVENTS, nextAttempt, recordedAttempt } from './update-journal.ts';
import { UPDATE_TEXTS, type UpdateStateRecord } from './update-state.ts';
import type { UpdaterCore } from './updater-core.ts';

/**
 * Turns one user request into a download followed by an installation. requestUpdate() shares a
 * single promise among simultaneous callers and raises flags.installConsent only around install(),
 * which refuses without it. install() repeats the policy, version, loop and file checks, records
 * the attempt in the journal and only then hands over to the client. If the hand-over throws,
 * handOverFailed() restores the earlier attempt; other errors go to core.fail and the answer is
 * false.
 */
export function createInstallation(core: UpdaterCore, download: () => Promise<UpdateStateRecord>) {
  const { client, journal, flags } = core;
  const canInstall = () => core.options.canInstall?.() ?? true;
  let requestPromise: Promise<boolean> | null = null;

  async function install(): Promise<boolean> {
    if (flags.installing || flags.disposed || !flags.installConsent || flags.inStartup || flags.installationDispatched) return false;
    if (core.record.status !== 'downloaded') return false;
    if (!canInstall()) {
      core.publish({ installDeferred: true });
      return false;
    }
    flags.installing = true;
    flags.attemptFailed = false;
    try {
      const manifest = core.policy(core.trusted?.envelope);
      const file = client.downloadedFile;
      if (compare(manifest.version, core.effectiveInstalled()) <= 0) {
        core.currentReport();
        return false;
      }
      if (attemptBlocks(journal.get(), manifest.version)) {
        core.publish({ status: 'blocked', error: UPDATE_TEXTS.installRefused, recoverable: true });
        journal.log(JOURNAL_EVENTS.loopPrevented, manifest.version);
        return false;
      }
      // fileMatches() is false for a null file, so the file is known to exist from here on.
      if (!(await core.fileMatches(file, manifest))) throw new Error(UPDATE_TEXTS.altered);
      const reason = await client.verifyFile(file!);
      if (reason) throw new Error(reason);
      // A call may have started during the slow checks: ask again.
      if (!canInstall()) {
        core.publish({ installDeferred: true });
        return false;
      }
      if (compare(manifest.version, core.effectiveInstalled()) <= 0) {
        core.currentReport();
        return false;
      }
      // Read before the write below replaces it; undefined, when there was none, makes
      // handOverFailed() remove the key.
      const previous = recordedAttempt(journal.get());
      // Must be stored before the hand-over: if the new version never starts well, the next check
      // finds a count of 1 and blocks it. Without that record the loop guard could not work, so a
      // failed write stops the installation.
      if (!journal.write({ attempt: nextAttempt(journal.get(), manifest.version, core.now()) })) {
        throw new Error(UPDATE_TEXTS.journalWrite);
      }
      journal.log(JOURNAL_EVENTS.installStarted, manifest.version);
      core.publish({ status: 'installing', installDeferred: false, installIn: null });
      // Set before quitting, because recordExit() reads it to choose the exit code.
      flags.installationDispatched = true;
      core.options.beforeInstall?.();
      try {
        client.quitAndInstall();
      } catch (error) {
        handOverFailed(previous, error);
        return false;
      }
      // The client can also report a failure through its 'error' event without throwing; fail()
      // then sets attemptFailed.
      return !flags.attemptFailed;
    } catch (error) {
      core.fail(error);
      return false;
    } finally {
      flags.installing = false;
    }
  }

  /**
   * The installer never ran: this was no attempt, so the version is not blocked, the host goes
   * back to normal and the failure is journalled as what it was.
   */
  function handOverFailed(previous: ReturnType<typeof recordedAttempt>, error: unknown) {
    flags.installationDispatched = false;
    journal.write({ attempt: previous });
    core.options.afterFailedInstall?.();
    core.fail(error, JOURNAL_EVENTS.installLaunchFailed);
  }

  function requestUpdate(): Promise<boolean> {
    requestPromise ??= (async () => {
      if (flags.disposed || flags.inStartup || flags.installationDispatched) return false;
      // With a verified file already waiting, this returns without downloading again, so a request
      // repeated after a deferral goes on to install().
      await download();
      if (core.record.status !== 'downloaded') return false;
      flags.installConsent = true;
      try {
        return await install();
      } finally {
        flags.installConsent = false;
      }
    })().finally(() => {
      requestPromise = null;
    });
    return requestPromise;
  }

  return { requestUpdate, install };
}
