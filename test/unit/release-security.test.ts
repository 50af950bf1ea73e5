import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  VERSION,
  compare,
  digest,
  installedVersion,
  verifyManifest,
  type SignedEnvelope,
} from '../../app/update/release-security.ts';

const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;

const INVALID = 'Manifesto inválido.';
const SIGNATURE = 'Assinatura de atualização inválida.';
const PACKAGE = 'Dados do pacote inválidos.';
const DISTRIBUTION = 'Destino GitHub do pacote inválido.';
const NOTES = 'Notas de versão assinadas inválidas.';
const POLICY = 'Política de atualização inválida.';
const MIB400 = 400 * 1024 * 1024;

function envelopeOf(payload: string, key: KeyObject = keys.privateKey): SignedEnvelope {
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
}

function manifest(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    app: 'com.quorvane.brumesta',
    version: '1.2.3',
    fileName: 'Brumesta-Setup-1.2.3.exe',
    size: 5000,
    sha512: `${'A'.repeat(85)}w==`,
  };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

const signed = (changes?: Record<string, unknown>) => envelopeOf(JSON.stringify(manifest(changes)));

function failureOf(envelope: unknown, key: unknown = PUBLIC_PEM): string | null {
  try {
    verifyManifest(envelope, key as string);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('versions', () => {
  it.each(['0.0.0', '1.2.3', '10.20.30', '1.0.12345678901234567890'])('%s is valid', (version) => {
    expect(VERSION.test(version)).toBe(true);
  });

  it.each(['01.2.3', '1.02.3', '1.2', '1.2.3.4', 'v1.2.3', '1.2.3-beta', '+1.2.3', '1.2.3 ', ' 1.2.3', '1..3', '1.2.3\n', ''])(
    '%j is not',
    (version) => {
      expect(VERSION.test(version)).toBe(false);
    },
  );

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', '1.2.3', 0],
    ['0.0.9', '0.1.0', -1],
    ['1.0.100000000000000000001', '1.0.100000000000000000000', 1],
  ] as const)('compare(%s, %s) is %i, and the reverse its opposite', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
    expect(compare(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('verifyManifest', () => {
  it('returns the manifest of a correctly signed envelope, extra fields included', () => {
    const value = manifest({ extra: { any: 1 }, channel: 'preview', critical: false, minimumVersion: '1.2.3' });
    expect(verifyManifest(envelopeOf(JSON.stringify(value)), PUBLIC_PEM)).toEqual(value);
    expect(verifyManifest(signed(), keys.publicKey)).toEqual(manifest());
  });

  it('refuses every single flipped byte of the payload and of the signature', () => {
    const envelope = signed();
    const payload = Buffer.from(envelope.payload, 'utf8');
    const failures = new Set<string | null>();
    for (let i = 0; i < payload.length; i++) {
      const changed = Buffer.from(payload);
      changed[i]! ^= 0x01; // ASCII stays ASCII, so the text changes by exactly one character
      failures.add(failureOf({ ...envelope, payload: changed.toString('utf8') }));
    }
    const signature = Buffer.from(envelope.signature, 'base64');
    for (let i = 0; i < signature.length; i++) {
      const changed = Buffer.from(signature);
      changed[i]! ^= 0x80;
      failures.add(failureOf({ ...envelope, signature: changed.toString('base64') }));
    }
    expect([...failures]).toEqual([SIGNATURE]);
  });

  const good = signed();
  const raw = Buffer.from(good.signature, 'base64');
  it.each([
    ['no envelope', undefined, INVALID],
    ['null', null, INVALID],
    ['a list', [good.payload, good.signature], INVALID],
    ['a payload that is not text', { payload: manifest(), signature: good.signature }, INVALID],
    ['no signature', { payload: good.payload }, INVALID],
    ['a signature that is not text', { payload: good.payload, signature: [...raw] }, INVALID],
    ['an empty signature', { ...good, signature: '' }, SIGNATURE],
    ['a signature cut by one byte', { ...good, signature: raw.subarray(0, 63).toString('base64') }, SIGNATURE],
    ['a signature cut by one character', { ...good, signature: good.signature.slice(0, -3) + '=' }, SIGNATURE],
    ['a signature with one byte more', { ...good, signature: Buffer.concat([raw, Buffer.of(0)]).toString('base64') }, SIGNATURE],
    ['a signature with a stray character', { ...good, signature: `${good.signature.slice(0, 10)}!${good.signature.slice(10)}` }, SIGNATURE],
    ['a signature with a line break', { ...good, signature: `${good.signature.slice(0, 44)}\n${good.signature.slice(44)}` }, SIGNATURE],
    ['a signature by another key', envelopeOf(good.payload, otherKeys.privateKey), SIGNATURE],
    ['a payload with one character added after signing', { ...good, payload: `${good.payload} ` }, SIGNATURE],
  ])('%s fails', (_name, envelope, text) => {
    expect(failureOf(envelope)).toBe(text);
  });

  it('checks the payload length before the signature', () => {
    const base = JSON.stringify(manifest());
    const exact = envelopeOf(base.padEnd(8000, ' '));
    expect(failureOf(exact)).toBeNull();
    expect(failureOf(envelopeOf(base.padEnd(8001, ' ')))).toBe(INVALID);
    expect(failureOf({ payload: base.padEnd(8001, ' '), signature: 'bad' })).toBe(INVALID);
  });

  it('refuses keys whose scheme lets the caller pick a digest, and keys that do not parse', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const payload = JSON.stringify(manifest());
    const rsaSigned = { payload, signature: sign('sha256', Buffer.from(payload), rsa.privateKey).toString('base64') };
    expect(failureOf(rsaSigned, rsa.publicKey)).toBe(SIGNATURE);
    expect(failureOf(good, 'not a key')).toBe(SIGNATURE);
    expect(failureOf(good, otherKeys.publicKey)).toBe(SIGNATURE);
  });

  it.each([
    ['text that is not JSON', 'not json', INVALID],
    ['a JSON list', JSON.stringify([manifest()]), INVALID],
    ['JSON null', 'null', INVALID],
  ])('a signed payload of %s fails', (_name, payload, text) => {
    expect(failureOf(envelopeOf(payload))).toBe(text);
  });

  const distribution = { provider: 'github', owner: 'owner', repo: 'name', tag: 'v1.2.3' };
  const notes = { new: ['a'], improved: [], fixed: [] };
  const list = (count: number, length: number) => Array.from({ length: count }, () => 'x'.repeat(length));
  it.each([
    // The package fields.
    ['app missing', { app: undefined }, PACKAGE],
    ['another app', { app: 'com.quorvane.other' }, PACKAGE],
    ['version missing', { version: undefined }, PACKAGE],
    ['version with a prefix', { version: 'v1.2.3', fileName: 'Brumesta-Setup-v1.2.3.exe' }, PACKAGE],
    ['version as a number', { version: 1.2 }, PACKAGE],
    ['fileName of another version', { fileName: 'Brumesta-Setup-1.2.4.exe' }, PACKAGE],
    ['fileName in another case', { fileName: 'brumesta-setup-1.2.3.exe' }, PACKAGE],
    ['fileName with a path', { fileName: '../Brumesta-Setup-1.2.3.exe' }, PACKAGE],
    ['size 1000', { size: 1000 }, null],
    ['size 999', { size: 999 }, PACKAGE],
    ['size 400 MiB', { size: MIB400 }, null],
    ['size 400 MiB + 1', { size: MIB400 + 1 }, PACKAGE],
    ['a fractional size', { size: 1000.5 }, PACKAGE],
    ['size as text', { size: '5000' }, PACKAGE],
    ['sha512 of 85 characters', { sha512: `${'A'.repeat(85)}==` }, PACKAGE],
    ['sha512 of 87 characters', { sha512: `${'A'.repeat(87)}==` }, PACKAGE],
    ['sha512 without padding', { sha512: 'A'.repeat(88) }, PACKAGE],
    ['sha512 in the URL alphabet', { sha512: `${'-'.repeat(86)}==` }, PACKAGE],
    ['sha512 in hexadecimal', { sha512: 'a'.repeat(128) }, PACKAGE],
    // The GitHub location.
    ['a valid distribution', { distribution }, null],
    ['distribution at its longest names', { distribution: { ...distribution, owner: `a${'-'.repeat(38)}`, repo: 'r'.repeat(100) } }, null],
    ['distribution null', { distribution: null }, DISTRIBUTION],
    ['distribution as text', { distribution: 'owner/name' }, DISTRIBUTION],
    ['another provider', { distribution: { ...distribution, provider: 'gitlab' } }, DISTRIBUTION],
    ['an owner of 40 characters', { distribution: { ...distribution, owner: 'o'.repeat(40) } }, DISTRIBUTION],
    ['an owner beginning with "-"', { distribution: { ...distribution, owner: '-owner' } }, DISTRIBUTION],
    ['an owner with "_"', { distribution: { ...distribution, owner: 'own_er' } }, DISTRIBUTION],
    ['an empty repo', { distribution: { ...distribution, repo: '' } }, DISTRIBUTION],
    ['repo "."', { distribution: { ...distribution, repo: '.' } }, DISTRIBUTION],
    ['repo ".."', { distribution: { ...distribution, repo: '..' } }, DISTRIBUTION],
    ['a repo of 101 characters', { distribution: { ...distribution, repo: 'r'.repeat(101) } }, DISTRIBUTION],
    ['a repo with "/"', { distribution: { ...distribution, repo: 'a/b' } }, DISTRIBUTION],
    ['a tag of another version', { distribution: { ...distribution, tag: 'v1.2.4' } }, DISTRIBUTION],
    ['a tag without "v"', { distribution: { ...distribution, tag: '1.2.3' } }, DISTRIBUTION],
    // Signed release notes.
    ['valid notes', { notes }, null],
    // 40 items of 500 characters cannot fit in a payload of 8000; each bound is tried on its own here.
    ['notes of 40 items', { notes: { new: list(40, 1), improved: list(40, 1), fixed: list(40, 1) } }, null],
    ['an item of 500 characters', { notes: { ...notes, fixed: list(1, 500) } }, null],
    ['notes null', { notes: null }, NOTES],
    ['notes with only "new"', { notes: { new: ['a'] } }, NOTES],
    ['notes with another key', { notes: { ...notes, extra: [] } }, NOTES],
    ['41 items', { notes: { ...notes, fixed: list(41, 1) } }, NOTES],
    ['an item of 501 characters', { notes: { ...notes, improved: list(1, 501) } }, NOTES],
    ['a blank item', { notes: { ...notes, new: [' \t'] } }, NOTES],
    ['an empty item', { notes: { ...notes, new: [''] } }, NOTES],
    ['an item that is not text', { notes: { ...notes, new: [1] } }, NOTES],
    ['a list that is text', { notes: { ...notes, new: 'a' } }, NOTES],
    // The policy fields.
    ['channel "preview"', { channel: 'preview' }, null],
    ['another channel', { channel: 'beta' }, POLICY],
    ['channel null', { channel: null }, POLICY],
    ['another platform', { platform: 'linux' }, POLICY],
    ['another arch', { arch: 'arm64' }, POLICY],
    ['critical as text', { critical: 'true' }, POLICY],
    ['minimumVersion equal to version', { minimumVersion: '1.2.3' }, null],
    ['minimumVersion above version', { minimumVersion: '1.2.4' }, POLICY],
    ['minimumVersion not a version', { minimumVersion: 'v1.0.0' }, POLICY],
    // The first broken rule decides.
    ['bad package and bad policy', { size: 1, channel: 'beta' }, PACKAGE],
    ['bad distribution and bad notes', { distribution: null, notes: null }, DISTRIBUTION],
    ['bad notes and bad policy', { notes: null, arch: 'x86' }, NOTES],
  ])('%s', (_name, changes, text) => {
    expect(failureOf(signed(changes))).toBe(text);
  });
});

describe('digest', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brumesta-digest-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([0, 1, 1024 * 1024 - 1, 1024 * 1024, 3 * 1024 * 1024 + 17])('equals SHA-512 in base64 for %i bytes', async (size) => {
    const file = join(dir, `f${size}`);
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
    writeFileSync(file, bytes);
    const result = await digest(file);
    expect(result).toBe(createHash('sha512').update(readFileSync(file)).digest('base64'));
    expect(result).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  });

  it('fails for a missing file', async () => {
    await expect(digest(join(dir, 'missing'))).rejects.toThrow();
  });
});

describe('installedVersion', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brumesta-marker-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const marker = (fields: Record<string, unknown>) =>
    JSON.stringify({ app: 'com.quorvane.brumesta', channel: 'stable', version: '1.3.0', ...fields });
  const markerOfSize = (bytes: number) => marker({ pad: 'x'.repeat(bytes - marker({ pad: '' }).length) });

  it.each([
    ['a marker of this channel', marker({}), '1.3.0'],
    ['an older marker (the updater takes the higher)', marker({ version: '1.0.0' }), '1.0.0'],
    ['a marker of exactly 2048 bytes', markerOfSize(2048), '1.3.0'],
    ['a marker of 2049 bytes', markerOfSize(2049), '1.2.0'],
    ['a marker of the other channel', marker({ channel: 'preview' }), '1.2.0'],
    ['a marker of another app', marker({ app: 'com.quorvane.other' }), '1.2.0'],
    ['a marker with a bad version', marker({ version: '1.3' }), '1.2.0'],
    ['a marker that is not JSON', '{"app":', '1.2.0'],
    ['a marker that is a list', '[]', '1.2.0'],
    ['a marker that is null', 'null', '1.2.0'],
    ['no marker', null, '1.2.0'],
  ])('%s gives %s', (_name, content, expected) => {
    const resources = mkdtempSync(join(dir, 'r-'));
    if (content !== null) writeFileSync(join(resources, 'brumesta-release.json'), content);
    expect(installedVersion(resources, 'stable', '1.2.0')).toBe(expected);
  });

  it('never fails, even for a resources path that is a file or missing', () => {
    const file = join(dir, 'plain');
    writeFileSync(file, 'x');
    expect(installedVersion(file, 'stable', '1.2.0')).toBe('1.2.0');
    expect(installedVersion(join(dir, 'nowhere'), 'stable', '1.2.0')).toBe('1.2.0');
  });
});

describe('the committed public key', () => {
  it('is an Ed25519 public key in PEM form', async () => {
    const { createPublicKey } = await import('node:crypto');
    const text = readFileSync(new URL('../../app/update-public.pem', import.meta.url), 'utf8');
    expect(text).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    expect(createPublicKey(text).asymmetricKeyType).toBe('ed25519');
  });
});
