/*
 * Runs the key-making and release-signing scripts as child processes and checks their exit status,
 * error text and written files. One key pair, made before the tests in a temporary directory,
 * serves them all, and the envelopes that signing produces go through the app's own
 * verifyManifest, so script and program are checked against each other. Files stay in that
 * directory between tests: the last test names a manifest that an earlier one writes.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyManifest } from '../../app/update/release-security.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let privateKey: string;
let publicKey: string;

/**
 * The child gets PATH and the entries passed here, nothing else, so a signing key set in the
 * developer's shell cannot reach the scripts. A non-zero exit does not throw; callers have to
 * check status themselves.
 */
function run(script: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [join(repo, 'scripts', script), ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brumesta-release-tools-'));
  privateKey = join(dir, 'private.pem');
  publicKey = join(dir, 'public.pem');
  // The script under test makes the shared pair, so a failure here stops the whole suite; passing
  // stderr as the message shows the script's own complaint.
  const made = run('make-release-key.mjs', ['--private', privateKey, '--public', publicKey]);
  expect(made.status, made.stderr).toBe(0);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('release tools', () => {
  it('make an owner-only private key and refuse to overwrite either key', () => {
    // The mask drops the file-type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    expect(statSync(privateKey).mode & 0o777).toBe(0o600);
    expect(readFileSync(publicKey, 'utf8')).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    const again = run('make-release-key.mjs', ['--private', join(dir, 'second.pem'), '--public', publicKey]);
    expect(again.status).toBe(1);
    // The private path was free and only the public one was taken, so both have to be checked
    // before either is written; otherwise a stray private key would remain here.
    expect(existsSync(join(dir, 'second.pem'))).toBe(false);
    // The reverse case: the private key exists, and even --force does not replace it.
    expect(run('make-release-key.mjs', ['--private', privateKey, '--public', join(dir, 'p2.pem'), '--force']).status).toBe(1);
  });

  it('refuse a private key inside the repository', () => {
    const inside = join(repo, 'app', 'release-private.pem');
    const made = run('make-release-key.mjs', ['--private', inside, '--public', join(dir, 'p3.pem')]);
    expect(made.status).toBe(1);
    expect(made.stderr).toContain('A chave privada não pode ficar dentro do repositório.');
    expect(existsSync(inside)).toBe(false);
  });

  it('sign a release built from its installer into an envelope the program accepts', () => {
    const installer = join(dir, 'Brumesta-Setup-1.4.0.exe');
    writeFileSync(installer, Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'notes.json'), JSON.stringify({ new: ['Chat de voz'], improved: [], fixed: ['Falha ao entrar'] }));
    const out = join(dir, 'envelope.json');
    const signed = run('sign-release.mjs', [
      '--installer', installer, '--version', '1.4.0', '--repository', 'owner/name',
      '--notes', join(dir, 'notes.json'), '--minimum-version', '1.2.0', '--public', publicKey, '--out', out,
    ], { BRUMESTA_RELEASE_PRIVATE_KEY_FILE: privateKey });
    expect(signed.status, signed.stderr).toBe(0);
    const manifest = verifyManifest(JSON.parse(readFileSync(out, 'utf8')), readFileSync(publicKey, 'utf8'));
    // The tag is the version with a "v" in front, and "owner/name" is split into owner and repo.
    // Size and hash have to come from the installer's own bytes, 4096 of them.
    expect(manifest).toMatchObject({
      version: '1.4.0',
      fileName: 'Brumesta-Setup-1.4.0.exe',
      size: 4096,
      sha512: createHash('sha512').update(readFileSync(installer)).digest('base64'),
      channel: 'stable',
      minimumVersion: '1.2.0',
      distribution: { provider: 'github', owner: 'owner', repo: 'name', tag: 'v1.4.0' },
      notes: { new: ['Chat de voz'], improved: [], fixed: ['Falha ao entrar'] },
    });
  });

  it('sign a written manifest with the key text from the environment', () => {
    // 86 characters plus "==" make 88, the base64 length of a 64-byte SHA-512 digest, so the field
    // has the right shape without a real installer.
    const manifest = { app: 'com.quorvane.brumesta', version: '2.0.0', fileName: 'Brumesta-Setup-2.0.0.exe', size: 2000, sha512: `${'B'.repeat(86)}==` };
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    const signed = run('sign-release.mjs', ['--manifest', join(dir, 'manifest.json'), '--public', publicKey], {
      BRUMESTA_RELEASE_PRIVATE_KEY: readFileSync(privateKey, 'utf8'),
    });
    expect(signed.status, signed.stderr).toBe(0);
    // Without --out the envelope goes to stdout. toEqual also shows that signing added no fields
    // to the written manifest.
    expect(verifyManifest(JSON.parse(signed.stdout), readFileSync(publicKey, 'utf8'))).toEqual(manifest);
  });

  it.each([
    ['a manifest the program would refuse', { size: 10 }, publicKey, 'Dados do pacote inválidos.'],
    ['a key that does not match the shipped public key', {}, 'other', 'não corresponde'],
  ])('refuse %s', (_name, changes, publicPath, message) => {
    // The changes come last and so replace the defaults: size 10 overrides 2000. The second case
    // changes nothing, which leaves the key mismatch as the reason for refusal.
    const manifest = { app: 'com.quorvane.brumesta', version: '2.0.0', fileName: 'Brumesta-Setup-2.0.0.exe', size: 2000, sha512: `${'B'.repeat(86)}==`, ...changes };
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(manifest));
    let shipped = publicPath;
    // "other" is a marker, not a path: it has the case make a second pair and pass that public key
    // beside the first private key.
    if (publicPath === 'other') {
      shipped = join(dir, 'other-public.pem');
      expect(run('make-release-key.mjs', ['--private', join(dir, 'other-private.pem'), '--public', shipped]).status).toBe(0);
    }
    const signed = run('sign-release.mjs', ['--manifest', join(dir, 'bad.json'), '--key', privateKey, '--public', shipped, '--out', join(dir, 'bad-envelope.json')]);
    expect(signed.status).toBe(1);
    expect(signed.stderr).toContain(message);
    expect(existsSync(join(dir, 'bad-envelope.json'))).toBe(false);
  });

  it('ask for a key when none is given', () => {
    // Neither --key nor a key variable is given, and run passes on nothing from the parent but
    // PATH.
    const signed = run('sign-release.mjs', ['--manifest', join(dir, 'manifest.json')]);
    expect(signed.status).toBe(1);
    expect(signed.stderr).toContain('Informe a chave privada');
  });
});
