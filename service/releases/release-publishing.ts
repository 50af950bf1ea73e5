// What the channel files under "/updates/" show follows the releases: each channel offers its
// highest published release whose download is available; with none, it offers nothing. Older
// releases on a channel never reach installed copies that already run something newer: the
// updater refuses to go back.
import type { KeyObject } from 'node:crypto';
import type { ReleaseManifest } from '../../common/release-manifest.ts';
import type { ReleaseRow, ReleaseStore } from '../store/releases.ts';
import { stagedPackage } from './package-intake.ts';
import { clearChannel, placeInstaller, removeInstaller, writeChannel, type ReleaseChannel } from './release-layout.ts';
import { verifyWithKey } from './publisher-key.ts';
import { fail } from '../errors.ts';

export interface ReleasePublishing {
  manifestOf(row: ReleaseRow): ReleaseManifest;
  /** The release's installer goes to the served folder, or leaves it. */
  offer(row: ReleaseRow): Promise<void>;
  withdraw(row: ReleaseRow): Promise<void>;
  /** Lays the channel's files out for its highest offered release. */
  syncChannel(channel: ReleaseChannel): Promise<void>;
  /** Runs changes of the served folder one after another. */
  serially<T>(work: () => Promise<T>): Promise<T>;
}

export function createReleasePublishing(deps: { releases: ReleaseStore; updatesDir: string; packagesDir: string; key: () => KeyObject | null }): ReleasePublishing {
  let queue: Promise<unknown> = Promise.resolve();

  function manifestOf(row: ReleaseRow): ReleaseManifest {
    const key = deps.key();
    if (!key || !row.envelope) throw new Error('Manifesto não verificado.');
    return verifyWithKey(JSON.parse(row.envelope), key);
  }

  return {
    manifestOf,
    async offer(row) {
      const manifest = manifestOf(row);
      try {
        await placeInstaller(deps.updatesDir, manifest, stagedPackage(deps.packagesDir, manifest));
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') fail('PACKAGE_MISSING');
        throw error;
      }
    },
    async withdraw(row) {
      await removeInstaller(deps.updatesDir, row.version);
    },
    async syncChannel(channel) {
      const highest = deps.releases
        .all()
        .find((row) => row.channel === channel && row.published !== null && row.available === 1 && row.package_ready === 1);
      if (!highest) return clearChannel(deps.updatesDir, channel);
      const envelope = JSON.parse(highest.envelope ?? 'null');
      await writeChannel(deps.updatesDir, envelope, manifestOf(highest), new Date(highest.published ?? Date.now()));
    },
    serially(work) {
      const run = queue.then(work, work);
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
