// What the host trusts about a release: the publisher's signature over the envelope (the
// manifest's own rules are shared with the service in common/), the installer digest and the
// installed release marker.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import {
  APP_ID,
  isRecord,
  isVersion,
  readManifest,
  type ReleaseManifest,
  type SignedEnvelope,
} from '../../common/release-manifest.ts';

export {
  APP_ID,
  compare,
  GITHUB_OWNER,
  GITHUB_REPO,
  isGithubRepoName,
  isNotesList,
  isRecord,
  isVersion,
  MANIFEST_FAILURES,
  MAX_INSTALLER_BYTES,
  MAX_PAYLOAD_CHARS,
  MIN_INSTALLER_BYTES,
  VERSION,
  type ReleaseDistribution,
  type ReleaseManifest,
  type ReleaseNotes,
  type SignedEnvelope,
} from '../../common/release-manifest.ts';

export const RELEASE_MARKER_FILE = 'brumesta-release.json';
const MAX_MARKER_BYTES = 2048;

function publicKey(key: KeyObject | string | Buffer): KeyObject | null {
  try {
    const object = typeof key === 'string' || Buffer.isBuffer(key) ? createPublicKey(key) : key;
    // Only schemes that fix their own digest: no caller can pick a weak one.
    const type = object.asymmetricKeyType;
    return type === 'ed25519' || type === 'ed448' ? object : null;
  } catch {
    return null;
  }
}

function signatureValid(envelope: SignedEnvelope, key: KeyObject | string | Buffer): boolean {
  const object = publicKey(key);
  if (!object) return false;
  const signature = Buffer.from(envelope.signature, 'base64');
  // Node's decoder skips stray characters; only the canonical text of the bytes counts.
  if (signature.length === 0 || signature.toString('base64') !== envelope.signature) return false;
  try {
    return verify(null, Buffer.from(envelope.payload, 'utf8'), object, signature);
  } catch {
    return false;
  }
}

/** The manifest of a correctly signed envelope, or an error with the first rule it breaks. */
export function verifyManifest(envelope: unknown, key: KeyObject | string | Buffer): ReleaseManifest {
  return readManifest(envelope, (signed) => signatureValid(signed, key));
}

const DIGEST_CHUNK = 1024 * 1024;

/**
 * SHA-512 of a file in standard base64. Two fixed buffers alternate so that the next read runs
 * on the I/O pool while the current chunk is hashed; memory stays the same for any file size.
 */
export async function digest(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const hash = createHash('sha512');
    const buffers = [Buffer.allocUnsafe(DIGEST_CHUNK), Buffer.allocUnsafe(DIGEST_CHUNK)] as const;
    let position = 0;
    let turn = 0;
    let pending = handle.read(buffers[0], 0, DIGEST_CHUNK, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const filled = buffers[turn]!;
      position += bytesRead;
      turn ^= 1;
      pending = handle.read(buffers[turn]!, 0, DIGEST_CHUNK, position);
      hash.update(filled.subarray(0, bytesRead));
    }
    return hash.digest('base64');
  } finally {
    await handle.close();
  }
}

function readSmallFile(file: string, limit: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    if (size > limit) return null;
    // One byte more than allowed tells a file that grew since the size was read.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length <= limit) {
      const n = readSync(fd, buffer, length, limit + 1 - length, null);
      if (n === 0) break;
      length += n;
    }
    return length > limit ? null : buffer.toString('utf8', 0, length);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The version the installer recorded for this channel, else the running version. Never fails. */
export function installedVersion(resourcesDir: string, channel: string, runningVersion: string): string {
  const text = readSmallFile(join(resourcesDir, RELEASE_MARKER_FILE), MAX_MARKER_BYTES);
  if (text === null) return runningVersion;
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    return runningVersion;
  }
  if (isRecord(marker) && marker.app === APP_ID && marker.channel === channel && isVersion(marker.version)) {
    return marker.version;
  }
  return runningVersion;
}
