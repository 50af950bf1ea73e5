// The signed updater: checks on its own, downloads and installs only at the user's request.
// A release is trusted only when the signed manifest, the release repository, the installer
// feed and the downloaded installer all agree; the journal keeps what must survive restarts.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Disposable, UpdateInfo } from '../platform/types.ts';
import { assertManifestTarget, boundedText } from './release-distribution.ts';
import { trustedManifest } from './release-policy.ts';
import { compare, digest as sha512Digest, isVersion, verifyManifest, type ReleaseManifest } from './release-security.ts';
import { createInstallation } from './update-installation.ts';
import {
  attemptBlocks,
  crashEventCode,
  diagnosticEvents,
  exitEventCode,
  failureEventCode,
  highestAuthenticated,
  journal as openJournal,
  JOURNAL_EVENTS,
  JOURNAL_FILE,
  mandatoryFromRequired,
  markHealthy as markJournalHealthy,
  pendingStale,
  startupPatch,
} from './update-journal.ts';
import { initialState, UPDATE_TEXTS, type UpdateStateRecord } from './update-state.ts';
import type { ManifestResponse, Updater, UpdaterCore, UpdaterOptions } from './updater-core.ts';


export const MANIFEST_TIMEOUT_MS = 8000;
export const STARTUP_TIMEOUT_MS = 18_000;
export const STALL_MS = 90_000;
const MANIFEST_BODY_LIMIT = 64 * 1024;
export const UPDATE_MODE_HEADER = Object.freeze({ 'X-Brumesta-Update-Mode': 'manual' });

function defaultFetchManifest(options: UpdaterOptions, channel: string): () => Promise<ManifestResponse> {
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  return async function fetchManifest() {
    const response = await fetchFn(`${options.serviceOrigin}/updates/${channel}/manifest.json`, {
      cache: 'no-store',
      redirect: 'manual',
      headers: { ...UPDATE_MODE_HEADER },
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return { status: 404 };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Manifesto indisponível (HTTP ${response.status}).`);
    }
    const body: unknown = JSON.parse(await boundedText(response, MANIFEST_BODY_LIMIT));
    return { status: response.status, envelope: (body as { envelope?: unknown } | null)?.envelope };
  };
}

export function setupUpdater(options: UpdaterOptions): Updater {
  // 1.
  const channel = options.channel ?? 'stable';
  if (channel !== 'stable' && channel !== 'preview') throw new Error(UPDATE_TEXTS.invalidChannel);
  const runningVersion = options.app.version;
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? {
    timeout(callback: () => void, ms: number): Disposable {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return { dispose: () => clearTimeout(timer) };
    },
  };
  const repository = () =>
    typeof options.releaseRepository === 'function' ? options.releaseRepository() : (options.releaseRepository ?? '');
  const feedBase = `${options.serviceOrigin}/updates/${channel}/`;
  const digest = options.digest ?? sha512Digest;
  const fetchManifest = options.fetchManifest ?? defaultFetchManifest(options, channel);

  // 2.
  const key = options.publicKey ?? readFileSync(join(options.hostDir ?? '.', 'update-public.pem'), 'utf8');
  const client = options.updates.create({
    feedBase,
    headers: { ...UPDATE_MODE_HEADER },
    verifyDownload: (file) => signedStep(file),
  });

  const installedLookup = options.installedVersion ?? (() => runningVersion);
  function effectiveInstalled(): string {
    const marker = installedLookup();
    return isVersion(marker) && compare(marker, runningVersion) > 0 ? marker : runningVersion;
  }

  // 3.–5.
  const journal = openJournal(options.stateFile ?? join(options.app.userDataDir, JOURNAL_FILE), {
    platform: options.app.os ?? process.platform,
    now,
  });
  const patch = startupPatch(journal.get());
  if (patch) journal.write(patch);
  journal.log(JOURNAL_EVENTS.started, runningVersion);

  const record = initialState(channel, runningVersion, effectiveInstalled());
  const handled = new WeakSet<object>();
  let stall: Disposable | null = null;
  let startupPromise: Promise<{ action: 'open' | 'closed' }> | null = null;
  let sessionOpened = false;

  const core: UpdaterCore = {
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
      Object.assign(record, change);
      if (!core.flags.disposed) options.send?.(core.copy());
    },
    copy: () => structuredClone(record),
    fail,
    policy: (envelope) =>
      trustedManifest(envelope, { key, channel, releaseRepository: repository(), highest: highestAuthenticated(journal.get()) }),
    effectiveInstalled,
    currentReport,
    armStall() {
      stall?.dispose();
      stall = scheduler.timeout(() => core.token?.cancel(), options.stallMs ?? STALL_MS);
    },
    stopStall() {
      stall?.dispose();
      stall = null;
    },
    check,
    async fileMatches(file, manifest) {
      if (!file) return false;
      try {
        return statSync(file).size === manifest.size && (await digest(file)) === manifest.sha512;
      } catch {
        return false;
      }
    },
  };
  const installation = createInstallation(core);

  function fail(error: unknown) {
    if (core.flags.disposed) return;
    // The client reports a failure both as an event and as a rejection: handle it once.
    if (error !== null && typeof error === 'object') {
      if (handled.has(error)) return;
      handled.add(error);
    }
    core.flags.attemptFailed = true;
    core.stopStall();
    journal.log(failureEventCode(error), record.version ?? runningVersion);
    // The detailed text goes to the journal's code only; the user sees one sentence.
    core.publish({ status: 'error', error: UPDATE_TEXTS.failed, installIn: null });
  }

  function currentReport() {
    const stored = journal.get();
    const mandatory = mandatoryFromRequired(stored, { key, channel, runningVersion });
    core.trusted = null;
    const installed = effectiveInstalled();
    if (pendingStale(stored, { key, installedVersion: installed })) journal.write({ pending: undefined });
    core.publish({
      status: 'current',
      version: null,
      installedVersion: installed,
      runningVersion,
      nextLaunchRequired: compare(installed, runningVersion) > 0,
      mandatory,
      installIn: null,
      installDeferred: false,
      percent: null,
    });
    journal.log(JOURNAL_EVENTS.checkCurrent, installed);
  }

  function validateFeed(info: UpdateInfo, manifest: ReleaseManifest) {
    if (info.files.length === 0) throw new Error(UPDATE_TEXTS.noInstaller);
    const expected = `${options.serviceOrigin}/updates/${manifest.version}/${manifest.fileName}`;
    for (const file of info.files) {
      if (manifest.distribution !== undefined) assertManifestTarget(manifest, repository());
      let address: URL;
      try {
        address = new URL(file.url, feedBase);
      } catch {
        throw new Error(UPDATE_TEXTS.badFeed);
      }
      const exact = address.href === expected && address.search === '' && address.hash === '';
      if (!exact || file.sha512 !== manifest.sha512 || file.size !== manifest.size || file.isAdminRightsRequired === true) {
        throw new Error(UPDATE_TEXTS.badFeed);
      }
    }
  }

  async function check(): Promise<UpdateStateRecord> {
    const installed = effectiveInstalled();
    const settled = ['available', 'downloaded', 'error', 'blocked'];
    if (record.version && settled.includes(record.status) && compare(record.version, installed) <= 0) {
      currentReport();
      return core.copy();
    }
    if (core.flags.disposed || core.flags.busy || ['downloading', 'downloaded', 'installing'].includes(record.status)) {
      return core.copy();
    }
    core.flags.busy = true;
    core.publish({ status: 'checking', error: null });
    try {
      if (!options.app.isPackaged) {
        core.publish({ status: 'development' });
        return core.copy();
      }
      const response = await fetchManifest();
      if (response.status === 404) {
        if (record.mandatory) core.publish({ status: 'error' });
        else currentReport();
        return core.copy();
      }
      if (response.status < 200 || response.status > 299) throw new Error(`Manifesto indisponível (HTTP ${response.status}).`);
      const manifest = core.policy(response.envelope);
      if (compare(manifest.version, installed) <= 0) {
        if (manifest.minimumVersion !== undefined) journal.write({ required: { envelope: response.envelope as never } });
        currentReport();
        return core.copy();
      }
      if (attemptBlocks(journal.get(), manifest.version)) {
        core.publish({ status: 'blocked', version: manifest.version, recoverable: true, error: UPDATE_TEXTS.previousAttempt });
        journal.log(JOURNAL_EVENTS.previousAttempt, manifest.version);
        return core.copy();
      }
      core.trusted = { envelope: response.envelope, manifest };
      journal.write({
        highest: manifest.version,
        ...(manifest.minimumVersion !== undefined ? { required: { envelope: response.envelope as never } } : {}),
      });
      const mandatory = manifest.minimumVersion !== undefined && compare(runningVersion, manifest.minimumVersion) < 0;
      core.publish({ version: manifest.version, mandatory });
      const info = await client.checkForUpdates();
      if (!info || info.version !== manifest.version) throw new Error(UPDATE_TEXTS.badFeed);
      validateFeed(info, manifest);
      core.publish({ status: 'available', version: manifest.version, mandatory, critical: manifest.critical === true });
    } catch (error) {
      fail(error);
    } finally {
      core.flags.busy = false;
    }
    return core.copy();
  }

  async function signedStep(file: string): Promise<string | null> {
    const trusted = core.trusted;
    if (!trusted) return UPDATE_TEXTS.unverified;
    try {
      verifyManifest(trusted.envelope, key);
    } catch (error) {
      return error instanceof Error ? error.message : UPDATE_TEXTS.unverified;
    }
    if (client.updateInfo?.version !== trusted.manifest.version) return UPDATE_TEXTS.versionChanged;
    return (await core.fileMatches(file, trusted.manifest)) ? null : UPDATE_TEXTS.integrity;
  }

  // 6.
  client.on('error', (error) => fail(error));
  client.on('download-progress', ({ percent }) => {
    if (!core.flags.busy || !core.token) return;
    core.armStall();
    const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    core.publish({ status: 'downloading', percent: value });
  });
  client.on('update-downloaded', () => installation.downloadVerified());

  function startup(): Promise<{ action: 'open' | 'closed' }> {
    if (sessionOpened) return Promise.resolve({ action: 'open' });
    if (core.flags.disposed) return Promise.resolve({ action: 'closed' });
    if (startupPromise) return startupPromise;
    startupPromise = (async () => {
      core.flags.inStartup = true;
      try {
        if (mandatoryFromRequired(journal.get(), { key, channel, runningVersion })) core.publish({ mandatory: true });
        let timer: Disposable | null = null;
        const bound = new Promise<void>((resolve) => {
          timer = scheduler.timeout(resolve, options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS);
        });
        await Promise.race([check().then(() => undefined), bound]);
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
  }

  return {
    state: () => core.copy(),
    check,
    download: installation.download,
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
    recordExit: () => void journal.log(exitEventCode(core.flags.installationDispatched), runningVersion),
    recordCrash: (reason) => void journal.log(crashEventCode(reason), runningVersion),
    markHealthy: () => markJournalHealthy(journal, runningVersion, now()),
    dispose() {
      core.flags.disposed = true;
      core.stopStall();
      core.token?.cancel();
    },
  };
}
