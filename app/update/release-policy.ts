// Whether a signed manifest is a release this installation may take: signed by the publisher,
// for this channel, platform and architecture, from the configured repository when it names one,
// and not older than a release already authenticated here.
import type { KeyObject } from 'node:crypto';
import { assertManifestTarget } from './release-distribution.ts';
import { compare, isVersion, verifyManifest, type ReleaseManifest } from './release-security.ts';

export const POLICY_FAILURES = Object.freeze({
  incompatible: 'Pacote incompatível com este canal ou plataforma.',
  rollback: 'Uma versão mais recente já foi autenticada.',
});

export interface PolicyContext {
  key: KeyObject | string | Buffer;
  channel: string;
  /** The release repository setting, "owner/name" (checked only against manifests that name one). */
  releaseRepository: string;
  /** The journal's highest authenticated version, when any. */
  highest?: string | null;
}

export function trustedManifest(envelope: unknown, context: PolicyContext): ReleaseManifest {
  const manifest = verifyManifest(envelope, context.key);
  const fits =
    (manifest.channel ?? 'stable') === context.channel &&
    (manifest.platform ?? 'win32') === 'win32' &&
    (manifest.arch ?? 'x64') === 'x64';
  if (!fits) throw new Error(POLICY_FAILURES.incompatible);
  if (manifest.distribution !== undefined) assertManifestTarget(manifest, context.releaseRepository);
  if (isVersion(context.highest) && compare(manifest.version, context.highest) < 0) {
    throw new Error(POLICY_FAILURES.rollback);
  }
  return manifest;
}
