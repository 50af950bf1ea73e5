// What the host trusts about a release: the signed envelope and its manifest, the version
// grammar and order, the installer digest and the installed release marker.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const APP_ID = 'com.quorvane.brumesta';
export const MAX_PAYLOAD_CHARS = 8000;
export const MIN_INSTALLER_BYTES = 1000;
export const MAX_INSTALLER_BYTES = 400 * 1024 * 1024;
export const RELEASE_MARKER_FILE = 'brumesta-release.json';
const MAX_MARKER_BYTES = 2048;

/** Three whole numbers without leading zeros, nothing before or after. */
export const VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;
/** A GitHub account: a letter or digit, then letters, digits or "-", 39 at most. */
export const GITHUB_OWNER = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
/** A GitHub repository name; "." and ".." are refused apart. */
export const GITHUB_REPO = /^[A-Za-z0-9_.-]{1,100}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export const MANIFEST_FAILURES = Object.freeze({
  envelope: 'Manifesto inválido.',
  signature: 'Assinatura de atualização inválida.',
  package: 'Dados do pacote inválidos.',
  distribution: 'Destino GitHub do pacote inválido.',
  notes: 'Notas de versão assinadas inválidas.',
  policy: 'Política de atualização inválida.',
});

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface ReleaseNotes {
  new: string[];
  improved: string[];
  fixed: string[];
}

export interface ReleaseDistribution {
  provider: 'github';
  owner: string;
  repo: string;
  tag: string;
}

export interface ReleaseManifest {
  app: typeof APP_ID;
  version: string;
  fileName: string;
  size: number;
  sha512: string;
  distribution?: ReleaseDistribution;
  notes?: ReleaseNotes;
  channel?: 'stable' | 'preview';
  platform?: 'win32';
  arch?: 'x64';
  critical?: boolean;
  minimumVersion?: string;
}

type Fields = Record<string, unknown>;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Orders two valid versions part by part; parts of any length compare as whole numbers. */
export function compare(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    // Without leading zeros a longer part is the larger number.
    if (x.length !== y.length) return x.length > y.length ? 1 : -1;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const has = (fields: Fields, key: string): boolean => Object.hasOwn(fields, key);

/** A list of at most 40 texts, none blank, each at most 500 characters. */
export function isNotesList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= 40 &&
    value.every((item) => typeof item === 'string' && item.trim() !== '' && item.length <= 500)
  );
}

export function isGithubRepoName(value: unknown): value is string {
  return typeof value === 'string' && GITHUB_REPO.test(value) && value !== '.' && value !== '..';
}

function failure(text: string): Error {
  return new Error(text);
}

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

function packageValid(m: Fields): boolean {
  return (
    m.app === APP_ID &&
    isVersion(m.version) &&
    m.fileName === `Brumesta-Setup-${m.version}.exe` &&
    Number.isInteger(m.size) &&
    (m.size as number) >= MIN_INSTALLER_BYTES &&
    (m.size as number) <= MAX_INSTALLER_BYTES &&
    typeof m.sha512 === 'string' &&
    SHA512_BASE64.test(m.sha512)
  );
}

function distributionValid(value: unknown, version: string): boolean {
  return (
    isRecord(value) &&
    value.provider === 'github' &&
    typeof value.owner === 'string' &&
    GITHUB_OWNER.test(value.owner) &&
    isGithubRepoName(value.repo) &&
    value.tag === `v${version}`
  );
}

const NOTE_KEYS = ['new', 'improved', 'fixed'];

function signedNotesValid(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === NOTE_KEYS.length &&
    NOTE_KEYS.every((key) => has(value, key) && isNotesList(value[key]))
  );
}

function policyValid(m: Fields, version: string): boolean {
  if (has(m, 'channel') && m.channel !== 'stable' && m.channel !== 'preview') return false;
  if (has(m, 'platform') && m.platform !== 'win32') return false;
  if (has(m, 'arch') && m.arch !== 'x64') return false;
  if (has(m, 'critical') && typeof m.critical !== 'boolean') return false;
  if (has(m, 'minimumVersion')) {
    if (!isVersion(m.minimumVersion) || compare(m.minimumVersion, version) > 0) return false;
  }
  return true;
}

function isEnvelope(value: unknown): value is SignedEnvelope {
  return (
    isRecord(value) &&
    typeof value.payload === 'string' &&
    value.payload.length <= MAX_PAYLOAD_CHARS &&
    typeof value.signature === 'string'
  );
}

/** The manifest of a correctly signed envelope, or an error with the first rule it breaks. */
export function verifyManifest(envelope: unknown, key: KeyObject | string | Buffer): ReleaseManifest {
  if (!isEnvelope(envelope)) throw failure(MANIFEST_FAILURES.envelope);
  if (!signatureValid(envelope, key)) throw failure(MANIFEST_FAILURES.signature);
  let manifest: unknown;
  try {
    manifest = JSON.parse(envelope.payload);
  } catch {
    throw failure(MANIFEST_FAILURES.envelope);
  }
  if (!isRecord(manifest)) throw failure(MANIFEST_FAILURES.envelope);
  if (!packageValid(manifest)) throw failure(MANIFEST_FAILURES.package);
  const version = manifest.version as string;
  if (has(manifest, 'distribution') && !distributionValid(manifest.distribution, version)) {
    throw failure(MANIFEST_FAILURES.distribution);
  }
  if (has(manifest, 'notes') && !signedNotesValid(manifest.notes)) throw failure(MANIFEST_FAILURES.notes);
  if (!policyValid(manifest, version)) throw failure(MANIFEST_FAILURES.policy);
  return manifest as unknown as ReleaseManifest;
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
