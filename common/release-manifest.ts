// The rules of a release that the desktop host, the service and the page apply alike: the
// version grammar and order, the release notes lists and the signed manifest's fields. Plain
// code: the signature itself is checked by the caller, which holds the crypto facility.

export const APP_ID = 'com.quorvane.brumesta';
export const MAX_PAYLOAD_CHARS = 8000;
export const MIN_INSTALLER_BYTES = 1000;
export const MAX_INSTALLER_BYTES = 400 * 1024 * 1024;
export const MAX_NOTES = 40;
export const MAX_NOTE_CHARS = 500;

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

export const NOTE_KEYS = ['new', 'improved', 'fixed'] as const;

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
    value.length <= MAX_NOTES &&
    value.every((item) => typeof item === 'string' && item.trim() !== '' && item.length <= MAX_NOTE_CHARS)
  );
}

export function isGithubRepoName(value: unknown): value is string {
  return typeof value === 'string' && GITHUB_REPO.test(value) && value !== '.' && value !== '..';
}

export function installerName(version: string): string {
  return `Brumesta-Setup-${version}.exe`;
}

function packageValid(m: Fields): boolean {
  return (
    m.app === APP_ID &&
    isVersion(m.version) &&
    m.fileName === installerName(m.version) &&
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

function signedNotesValid(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return Object.keys(value).length === NOTE_KEYS.length && NOTE_KEYS.every((key) => has(value, key) && isNotesList(value[key]));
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

export function isEnvelope(value: unknown): value is SignedEnvelope {
  return (
    isRecord(value) &&
    typeof value.payload === 'string' &&
    value.payload.length <= MAX_PAYLOAD_CHARS &&
    typeof value.signature === 'string'
  );
}

/** Whether the signature over the payload's UTF-8 bytes is the publisher's; the caller's crypto. */
export type SignatureCheck = (envelope: SignedEnvelope) => boolean;

/** The manifest of a correctly signed envelope, or an error with the first rule it breaks. */
export function readManifest(envelope: unknown, signatureValid: SignatureCheck): ReleaseManifest {
  if (!isEnvelope(envelope)) throw new Error(MANIFEST_FAILURES.envelope);
  if (!signatureValid(envelope)) throw new Error(MANIFEST_FAILURES.signature);
  let manifest: unknown;
  try {
    manifest = JSON.parse(envelope.payload);
  } catch {
    throw new Error(MANIFEST_FAILURES.envelope);
  }
  if (!isRecord(manifest)) throw new Error(MANIFEST_FAILURES.envelope);
  if (!packageValid(manifest)) throw new Error(MANIFEST_FAILURES.package);
  const version = manifest.version as string;
  if (has(manifest, 'distribution') && !distributionValid(manifest.distribution, version)) {
    throw new Error(MANIFEST_FAILURES.distribution);
  }
  if (has(manifest, 'notes') && !signedNotesValid(manifest.notes)) throw new Error(MANIFEST_FAILURES.notes);
  if (!policyValid(manifest, version)) throw new Error(MANIFEST_FAILURES.policy);
  return manifest as unknown as ReleaseManifest;
}
