// The release check: the signed manifest from the service, the release policy, the journal's
// loop guard, then the installer feed, which must name exactly the manifest's installer.
import type { UpdateInfo } from '../platform/types.ts';
import { assertManifestTarget, boundedText } from './release-distribution.ts';
import { compare, type ReleaseManifest } from './release-security.ts';
import { attemptBlocks, JOURNAL_EVENTS, mandatoryFromRequired, pendingStale } from './update-journal.ts';
import { UPDATE_TEXTS, type UpdateStateRecord } from './update-state.ts';
import type { ManifestResponse, UpdaterCore, UpdaterOptions } from './updater-core.ts';

/**
 * Fetches the signed manifest and turns it into the next state of the shared record. A check first
 * settles a record that the installed version has overtaken, then takes flags.busy, has
 * core.policy authenticate the manifest, consults the journal and compares the client's feed with
 * it. A newer release is kept in core.trusted, from which the download and installation steps
 * work. Errors after the record turns 'checking' go to core.fail, so callers read the outcome from
 * the returned copy.
 */
export const MANIFEST_TIMEOUT_MS = 8000;
const MANIFEST_BODY_LIMIT = 64 * 1024;
export const UPDATE_MODE_HEADER = Object.freeze({ 'X-Brumesta-Update-Mode': 'manual' });

export function defaultFetchManifest(options: UpdaterOptions, channel: string): () => Promise<ManifestResponse> {
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  return async function fetchManifest() {
    const response = await fetchFn(`${options.serviceOrigin}/updates/${channel}/manifest.json`, {
      cache: 'no-store',
      redirect: 'manual',
      headers: { ...UPDATE_MODE_HEADER },
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    // A 404 is returned rather than thrown, because check() treats it as "no release published".
    // The unread body is cancelled, and a failing cancel is ignored.
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return { status: 404 };
    }
    // Redirects are not followed, and a redirect response is not ok either, so it ends here as an
    // error.
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Manifesto indisponível (HTTP ${response.status}).`);
    }
    const body: unknown = JSON.parse(await boundedText(response, MANIFEST_BODY_LIMIT));
    return { status: response.status, envelope: (body as { envelope?: unknown } | null)?.envelope };
  };
}

export function createCheck(core: UpdaterCore, fetchManifest: () => Promise<ManifestResponse>) {
  const { journal, options, record, flags } = core;

  /** Publishes that the installed version is current, clearing what a newer one left. */
  function currentReport() {
    // The requirement is worked out again from the stored signed policy: with 1.2.0 running and a
    // stored minimum of 1.3.0, the record stays mandatory even though nothing newer is offered.
    const stored = journal.get();
    const mandatory = mandatoryFromRequired(stored, { key: core.key, channel: core.channel, runningVersion: core.runningVersion });
    core.trusted = null;
    const installed = core.effectiveInstalled();
    if (pendingStale(stored, { key: core.key, installedVersion: installed })) journal.write({ pending: undefined });
    core.publish({
      status: 'current',
      version: null,
      installedVersion: installed,
      runningVersion: core.runningVersion,
      nextLaunchRequired: compare(installed, core.runningVersion) > 0,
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
      if (manifest.distribution !== undefined) assertManifestTarget(manifest, core.repository());
      let address: URL;
      try {
        address = new URL(file.url, core.feedBase);
      } catch {
        throw new Error(UPDATE_TEXTS.badFeed);
      }
      // Relative addresses resolve against the channel folder: from /updates/stable/,
      // "../1.4.0/setup.exe" becomes /updates/1.4.0/setup.exe, which must equal the expected
      // address in full. One file that differs rejects the whole feed.
      const exact = address.href === expected && address.search === '' && address.hash === '';
      if (!exact || file.sha512 !== manifest.sha512 || file.size !== manifest.size || file.isAdminRightsRequired === true) {
        throw new Error(UPDATE_TEXTS.badFeed);
      }
    }
  }

  async function check(): Promise<UpdateStateRecord> {
    const installed = core.effectiveInstalled();
    const settled = ['available', 'downloaded', 'error', 'blocked'];
    // This comes before the guard below, which would otherwise keep a 'downloaded' record for
    // good. If 1.4.0 is on record and 1.4.0 is now installed, compare gives 0 and the record
    // becomes 'current'.
    if (record.version && settled.includes(record.status) && compare(record.version, installed) <= 0) {
      currentReport();
      return core.copy();
    }
    if (flags.disposed || flags.busy || ['downloading', 'downloaded', 'installing'].includes(record.status)) {
      return core.copy();
    }
    flags.busy = true;
    core.publish({ status: 'checking', error: null });
    try {
      if (!options.app.isPackaged) {
        core.publish({ status: 'development' });
        return core.copy();
      }
      const response = await fetchManifest();
      if (response.status === 404) {
        // A missing manifest does not lift a requirement: a mandatory record turns to 'error', not
        // 'current'.
        if (record.mandatory) core.publish({ status: 'error' });
        else currentReport();
        return core.copy();
      }
      // The default request has already thrown for these; a fetchManifest given in the options may
      // return them.
      if (response.status < 200 || response.status > 299) throw new Error(`Manifesto indisponível (HTTP ${response.status}).`);
      const manifest = core.policy(response.envelope);
      if (compare(manifest.version, installed) <= 0) {
        // Stored before currentReport(), which reads the journal to decide whether the update is
        // mandatory.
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
      // Written before the feed is asked, so a feed failure does not lose the raised floor.
      // Without a minimumVersion the "required" key is left out of the patch altogether; passing
      // it as undefined would delete the stored policy.
      journal.write({
        highest: manifest.version,
        ...(manifest.minimumVersion !== undefined ? { required: { envelope: response.envelope as never } } : {}),
      });
      const mandatory = manifest.minimumVersion !== undefined && compare(core.runningVersion, manifest.minimumVersion) < 0;
      // The version goes on record before the feed is read, because fail() journals a failure
      // under record.version.
      core.publish({ version: manifest.version, mandatory });
      const info = await core.client.checkForUpdates();
      if (!info || info.version !== manifest.version) throw new Error(UPDATE_TEXTS.badFeed);
      validateFeed(info, manifest);
      core.publish({ status: 'available', version: manifest.version, mandatory, critical: manifest.critical === true });
    } catch (error) {
      core.fail(error);
    } finally {
      flags.busy = false;
    }
    return core.copy();
  }

  return { check, currentReport };
}
