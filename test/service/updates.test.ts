/*
 * Publishes a signed release with the publishing script and checks what a running service then
 * hands out from the updates folder. The setup publishes 1.23.0 before the service starts, and the
 * tests share that folder, the key pair and the installer bytes. Some tests read the files over
 * HTTP or ask for paths that must not be found, one tries a bad release, and the last lets the
 * updater itself check and download from the service.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalUpdateClient } from '../../app/platform/local-update-client.ts';
import { setupUpdater } from '../../app/update/updater.ts';
import { makeInstaller, makePublisher, manifestFor, signPayload } from '../support/releases.ts';
import { startService, type RunningService } from '../support/service.ts';

/**
 * The private key signs the manifests and the public key goes to the updater, so both must come
 * from this one pair.
 */
const publisher = makePublisher();
const installer = makeInstaller(50_000);
let work: string;
let updatesDir: string;
let service: RunningService;

/**
 * Runs the script in a child process and throws if it exits with an error, which fails the setup
 * and is what the refusal test waits for. `version` only names the installer file; it has to agree
 * with the version inside the envelope. The script path is relative, so the tests must run from
 * the project root.
 */
function publish(envelope: object, installerBytes: Buffer, version = '1.23.0') {
  const envelopeFile = join(work, 'envelope.json');
  const installerFile = join(work, `Brumesta-Setup-${version}.exe`);
  writeFileSync(envelopeFile, JSON.stringify(envelope));
  writeFileSync(installerFile, installerBytes);
  return execFileSync(process.execPath, ['scripts/publish-release.mjs', '--envelope', envelopeFile, '--installer', installerFile, '--to', updatesDir], {
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'brumesta-publish-'));
  updatesDir = join(work, 'updates');
  publish(signPayload(JSON.stringify(manifestFor('1.23.0', installer)), publisher.privateKey), installer.bytes);
  service = await startService({ updatesDir });
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

describe('release files', () => {
  it('serves the manifest, the feed and the installer as published', async () => {
    const manifest = await fetch(`${service.origin}/updates/stable/manifest.json`);
    expect(manifest.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(manifest.headers.get('cache-control')).toBe('no-store');
    // The payload is a string holding JSON, because the signature is made over that exact text;
    // hence the second parse.
    const { envelope } = (await manifest.json()) as { envelope: { payload: string } };
    expect(JSON.parse(envelope.payload).version).toBe('1.23.0');
    const feed = await (await fetch(`${service.origin}/updates/stable/latest.yml`)).text();
    // The address is relative to the feed: from `/updates/stable/latest.yml` it leads to
    // `/updates/1.23.0/Brumesta-Setup-1.23.0.exe`, the path fetched next.
    expect(feed).toContain('url: ../1.23.0/Brumesta-Setup-1.23.0.exe');
    const file = await fetch(`${service.origin}/updates/1.23.0/Brumesta-Setup-1.23.0.exe`);
    expect(Buffer.from(await file.arrayBuffer()).equals(installer.bytes)).toBe(true);
    const head = await fetch(`${service.origin}/updates/1.23.0/Brumesta-Setup-1.23.0.exe`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(installer.size));
  });

  // Near misses of valid paths: channels with nothing published, a file whose version differs from
  // its folder, a leading zero, a doubled slash, other letter case. `fetch` resolves `%2e%2e`
  // itself and so asks for `/stable/manifest.json`, whereas `..%2F..%2F` is one segment and
  // reaches the service as written.
  it.each([
    '/updates/preview/manifest.json',
    '/updates/beta/manifest.json',
    '/updates/stable/other.json',
    '/updates/1.23.0/Brumesta-Setup-1.23.1.exe',
    '/updates/01.23.0/Brumesta-Setup-01.23.0.exe',
    '/updates/stable/..%2F..%2Fbrumesta.sqlite',
    '/updates/%2e%2e/stable/manifest.json',
    '/updates/stable//manifest.json',
    '/updates/STABLE/manifest.json',
    '/updates/',
  ])('answers 404 for %s', async (path) => {
    const response = await fetch(`${service.origin}${path}`);
    expect(response.status).toBe(404);
  });

  it('follows a symbolic link only while it stays inside the updates folder', async () => {
    writeFileSync(join(work, 'secret.json'), '{"secret":true}');
    mkdirSync(join(updatesDir, 'preview'), { recursive: true });
    // This target lies in `work`, one level above the updates folder. The next link is relative to
    // its own folder, so `../stable/latest.yml` stays inside and is served.
    symlinkSync(join(work, 'secret.json'), join(updatesDir, 'preview', 'manifest.json'));
    symlinkSync(join('..', 'stable', 'latest.yml'), join(updatesDir, 'preview', 'latest.yml'));
    const outside = await fetch(`${service.origin}/updates/preview/manifest.json`);
    expect(outside.status).toBe(404);
    expect(await outside.json()).toEqual({ error: 'Recurso não encontrado.', code: 'NOT_FOUND' });
    const inside = await fetch(`${service.origin}/updates/preview/latest.yml`);
    expect(inside.status).toBe(200);
    expect(await inside.text()).toContain('1.23.0');
  });

  it('refuses to publish an installer that does not match its signed manifest', () => {
    // The manifest is properly signed but describes the real installer, so only the mismatched
    // bytes can cause the refusal.
    const envelope = signPayload(JSON.stringify(manifestFor('1.24.0', installer)), publisher.privateKey);
    expect(() => publish(envelope, Buffer.from('something else'), '1.24.0')).toThrow();
    // The stable manifest still names 1.23.0: the refused release did not replace it.
    expect(readFileSync(join(updatesDir, 'stable', 'manifest.json'), 'utf8')).toContain('1.23.0');
  });

  it('is what the updater finds, trusts and downloads', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'brumesta-updater-service-'));
    try {
      const updater = setupUpdater({
        app: { version: '1.22.6', userDataDir: userData, isPackaged: true, os: 'linux' },
        serviceOrigin: service.origin,
        updates: {
          // The cache sits in the temporary user folder and `install` does nothing, so a download
          // leaves nothing behind and runs nothing.
          create: (options) =>
            createLocalUpdateClient(
              { fetch: (input, init) => fetch(input, init), cacheDir: join(userData, 'cache'), install: () => undefined },
              options,
            ),
        },
        publicKey: publisher.publicKey,
      });
      // 1.22.6 is older than the published 1.23.0, so the check offers it; the download then
      // fetches what the check found.
      expect(await updater.check()).toMatchObject({ status: 'available', version: '1.23.0' });
      expect(await updater.download()).toMatchObject({ status: 'downloaded', percent: 100 });
      updater.dispose();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
