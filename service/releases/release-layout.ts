// How a release lies in an updates folder, as the service serves it under "/updates/":
//   {dir}/{channel}/manifest.json   { "envelope": … }
//   {dir}/{channel}/latest.yml      the installer feed
//   {dir}/{version}/{fileName}      the installer
// Both the publishing script and the service's release administration lay releases out here.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReleaseManifest, SignedEnvelope } from '../../common/release-manifest.ts';

export type ReleaseChannel = 'stable' | 'preview';

export function channelOf(manifest: Pick<ReleaseManifest, 'channel'>): ReleaseChannel {
  return manifest.channel === 'preview' ? 'preview' : 'stable';
}

export function feedText(manifest: Pick<ReleaseManifest, 'version' | 'fileName' | 'sha512' | 'size'>, releaseDate: Date): string {
  const url = `../${manifest.version}/${manifest.fileName}`;
  return [
    `version: ${manifest.version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${manifest.sha512}`,
    `    size: ${manifest.size}`,
    '    isAdminRightsRequired: false',
    `path: ${url}`,
    `sha512: ${manifest.sha512}`,
    `releaseDate: '${releaseDate.toISOString()}'`,
    '',
  ].join('\n');
}

const temporary = (file: string) => `${file}.${randomUUID()}.tmp`;

async function replaceText(file: string, text: string): Promise<void> {
  const partial = temporary(file);
  try {
    await writeFile(partial, text, { mode: 0o600, flag: 'wx' });
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
  }
}

/** Copies the installer to its version folder; the name appears only once the copy is whole. */
export async function placeInstaller(dir: string, manifest: Pick<ReleaseManifest, 'version' | 'fileName'>, source: string): Promise<void> {
  const folder = join(dir, manifest.version);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, manifest.fileName);
  const partial = temporary(target);
  try {
    await copyFile(source, partial);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

export async function removeInstaller(dir: string, version: string): Promise<void> {
  await rm(join(dir, version), { recursive: true, force: true });
}

/** The feed first, the manifest last: a client that sees the new manifest finds its feed. */
export async function writeChannel(dir: string, envelope: SignedEnvelope, manifest: ReleaseManifest, releaseDate: Date): Promise<void> {
  const folder = join(dir, channelOf(manifest));
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await replaceText(join(folder, 'latest.yml'), feedText(manifest, releaseDate));
  await replaceText(join(folder, 'manifest.json'), `${JSON.stringify({ envelope })}\n`);
}

/** The manifest first: a client never finds a manifest whose feed is gone. */
export async function clearChannel(dir: string, channel: ReleaseChannel): Promise<void> {
  await rm(join(dir, channel, 'manifest.json'), { force: true });
  await rm(join(dir, channel, 'latest.yml'), { force: true });
}

/** A whole release: its installer, then its channel's feed and manifest. */
export async function layOutRelease(
  dir: string,
  release: { envelope: SignedEnvelope; manifest: ReleaseManifest; installer: string; releaseDate?: Date },
): Promise<void> {
  await placeInstaller(dir, release.manifest, release.installer);
  await writeChannel(dir, release.envelope, release.manifest, release.releaseDate ?? new Date());
}
