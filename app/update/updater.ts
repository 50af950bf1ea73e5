// The signed updater: checks on its own, downloads and installs only at the user's request.
// A release is trusted only when the signed manifest, the release repository, the installer
// feed and the downloaded installer all agree; the journal keeps what must survive restarts.
// This module assembles the parts: the check, the startup step, the download, the installation.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Disposable } from '../platform/types.ts';
import { trustedManifest } from './release-policy.ts';
import { compare, digest as sha512Digest, isVersion, verifyManifest } from './release-security.ts';
import { createCheck, defaultFetchManifest, UPDATE_MODE_HEADER } from './update-check.ts';
import { createDownload } from './update-download.ts';
import { createInstallation } from './update-installation.ts';
import {
  crashEventCode,
  diagnosticEvents,
  exitEventCode,
  failureEventCode,
  highestAuthenticated,
  journal as openJournal,
  JOURNAL_EVENTS,
  JOURNAL_FILE,
  markHealthy as markJournalHealthy,
  startupPatch,
} from './update-journal.ts';
import { initialState, UPDATE_TEXTS } from './update-state.ts';
import { createStartupStep } from './update-startup.ts';
import type { Updater, UpdaterCore, UpdaterOptions } from './updater-core.ts';

/**
 * Assembles the updater around one core object that holds the record, the flags, the trusted
 * release and the cancellation token. Setup opens the journal, applies the startup patch, builds
 * the core and then the steps that work on it, and connects the client's events last, when their
 * handlers exist. The steps change the record through core.publish and report failures through
 * fail(), which journals a code and publishes one general sentence. Before a download is accepted,
 * the client calls signedStep() to compare the file with the trusted manifest.
 */
const unrefScheduler = {
  timeout(callback: () => void, ms: number): Disposable {
    const timer = setTimeout(callback, ms);
    // The stall and startup timers must not keep the process alive on their own.
    timer.unref?.();
    return { dispose: () => clearTimeout(timer) };
  },
};

export function setupUpdater(options: UpdaterOptions): Updater {
  const channel = options.channel ?? 'stable';
  if (channel !== 'stable' && channel !== 'preview') throw new Error(UPDATE_TEXTS.invalidChannel);
  const runningVersion = options.app.version;
  const now = options.now ?? Date.now;
  const repository = () =>
    typeof options.releaseRepository === 'function' ? options.releaseRepository() : (options.releaseRepository ?? '');
  const feedBase = `${options.serviceOrigin}/updates/${channel}/`;
  const digest = options.digest ?? sha512Digest;
  const key = options.publicKey ?? readFileSync(join(options.hostDir ?? '.', 'update-public.pem'), 'utf8');
  const client = options.updates.create({
    feedBase,
    headers: { ...UPDATE_MODE_HEADER },
    // signedStep() reads client and core, which are not yet assigned here, so it can run only
    // after setup, when a file has been downloaded.
    verifyDownload: (file) => signedStep(file),
  });

  const installedLookup = options.installedVersion ?? (() => runningVersion);
  function effectiveInstalled(): string {
    const marker = installedLookup();
    // The marker counts only when it is ahead: with 1.4.0 running, a marker of 1.5.0 gives 1.5.0,
    // while 1.3.0 or an invalid one gives 1.4.0.
    return isVersion(marker) && compare(marker, runningVersion) > 0 ? marker : runningVersion;
  }

  const journal = openJournal(options.stateFile ?? join(options.app.userDataDir, JOURNAL_FILE), {
    platform: options.app.os ?? process.platform,
    now,
  });
  const patch = startupPatch(journal.get());
  if (patch) journal.write(patch);
  journal.log(JOURNAL_EVENTS.started, runningVersion);

  const record = initialState(channel, runningVersion, effectiveInstalled());
  // Weak, so remembering an error does not keep it in memory.
  const handled = new WeakSet<object>();

  const core: UpdaterCore = {
    channel,
    runningVersion,
    feedBase,
    key,
    repository,
    scheduler: options.scheduler ?? unrefScheduler,
    client,
    journal,
    options,
    record,
    flags: {
      busy: false,
      installing: false,
      disposed: false,
      inStartup: false,
      installationDispatched: false,
      downloadConsent: null,
      installConsent: false,
      attemptFailed: false,
    },
    trusted: null,
    token: null,
    now,
    publish(change) {
      // The object is changed, never replaced, because core.record and the closures here all refer
      // to it. After disposal it still changes, but nothing is sent.
      Object.assign(record, change);
      if (!core.flags.disposed) options.send?.(core.copy());
    },
    copy: () => structuredClone(record),
    fail,
    // The journal is read on each call, so once a check has stored 1.5.0 as the highest, later
    // calls are judged against 1.5.0.
    policy: (envelope) =>
      trustedManifest(envelope, { key, channel, releaseRepository: repository(), highest: highestAuthenticated(journal.get()) }),
    effectiveInstalled,
    // Arrow functions, because checks is created below and itself needs core.
    currentReport: () => checks.currentReport(),
    check: () => checks.check(),
    async fileMatches(file, manifest) {
      if (!file) return false;
      try {
        // The size is compared first, which spares hashing a file of the wrong length. A missing
        // file throws in statSync and counts as no match.
        return statSync(file).size === manifest.size && (await digest(file)) === manifest.sha512;
      } catch {
        return false;
      }
    },
  };
  const checks = createCheck(core, options.fetchManifest ?? defaultFetchManifest(options, channel));
  const downloads = createDownload(core);
  const installation = createInstallation(core, downloads.download);
  const startup = createStartupStep(core);

  function fail(error: unknown, code?: string) {
    if (core.flags.disposed) return;
    // The client reports a failure both as an event and as a rejection: handle it once.
    if (error !== null && typeof error === 'object') {
      // Only objects can be remembered; a thrown string or other primitive is handled each time.
      if (handled.has(error)) return;
      handled.add(error);
    }
    // install() reads this flag to answer false when the failure came as an event.
    core.flags.attemptFailed = true;
    downloads.stopStall();
    journal.log(code ?? failureEventCode(error), record.version ?? runningVersion);
    // The detailed text goes to the journal's code only; the user sees one sentence.
    core.publish({ status: 'error', error: UPDATE_TEXTS.failed, installIn: null });
  }

  /** The signature-check step of the client: the trusted manifest, then the file itself. */
  async function signedStep(file: string): Promise<string | null> {
    // Held in a constant so that the whole step judges one release, even if core.trusted changes
    // meanwhile.
    const trusted = core.trusted;
    if (!trusted) return UPDATE_TEXTS.unverified;
    try {
      verifyManifest(trusted.envelope, key);
    } catch (error) {
      return error instanceof Error ? error.message : UPDATE_TEXTS.unverified;
    }
    if (client.updateInfo?.version !== trusted.manifest.version) return UPDATE_TEXTS.versionChanged;
    // Null accepts the file; a string is the reason for refusing it.
    return (await core.fileMatches(file, trusted.manifest)) ? null : UPDATE_TEXTS.integrity;
  }

  client.on('error', (error) => fail(error));
  client.on('download-progress', ({ percent }) => downloads.progress(percent));
  client.on('update-downloaded', () => downloads.downloadVerified());

  return {
    state: () => core.copy(),
    check: checks.check,
    download: downloads.download,
    requestUpdate: installation.requestUpdate,
    install: installation.install,
    startup,
    diagnostics: () => ({
      runningVersion,
      installedVersion: effectiveInstalled(),
      channel,
      status: record.status,
      events: diagnosticEvents(journal.get()),
    }),
    recordStartupFailure: () => void journal.log(JOURNAL_EVENTS.startupUnavailable, runningVersion),
    // The flag makes the difference between app.exit.update and app.exit.normal.
    recordExit: () => void journal.log(exitEventCode(core.flags.installationDispatched), runningVersion),
    recordCrash: (reason) => void journal.log(crashEventCode(reason), runningVersion),
    markHealthy: () => markJournalHealthy(journal, runningVersion, now()),
    dispose() {
      // Set before the cancellation, so that the error it may cause is dropped by fail() instead
      // of being journalled and shown as a failed update.
      core.flags.disposed = true;
      downloads.stopStall();
      core.token?.cancel();
    },
  };
}
