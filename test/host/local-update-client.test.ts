import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalUpdateClient } from '../../app/platform/local-update-client.ts';
import { standIn } from '../support/http-stand-in.ts';

/**
 * The digest and the size in the default feed come from this same buffer, so the feed and the
 * served bytes agree unless a test overrides one of them.
 */
const installer = randomBytes(300_000);
const sha512 = createHash('sha512').update(installer).digest('base64');
let server: Awaited<ReturnType<typeof standIn>>;
let cacheDir: string;
const installed: string[] = [];

/**
 * An override wins because it is spread last. The values go into the YAML unquoted, so each must
 * be a valid plain scalar. The default url is relative: against `/updates/stable/` it resolves to
 * `/updates/1.23.0/...`, the installer route set up below.
 */
function feed(overrides: Record<string, unknown> = {}) {
  const entry = { url: '../1.23.0/Brumesta-Setup-1.23.0.exe', sha512, size: installer.length, isAdminRightsRequired: false, ...overrides };
  return `version: 1.23.0\nfiles:\n  - url: ${entry.url}\n    sha512: ${entry.sha512}\n    size: ${entry.size}\n    isAdminRightsRequired: ${entry.isAdminRightsRequired}\nreleaseDate: '2026-12-22T10:00:00.000Z'\n`;
}

beforeEach(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'brumesta-update-cache-'));
  // The array is shared by the whole module and is a constant, so it is emptied in place.
  installed.length = 0;
  server = await standIn({
    '/updates/stable/latest.yml': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(feed()),
    '/updates/1.23.0/Brumesta-Setup-1.23.0.exe': (_req, res) => {
      res.writeHead(200, { 'Content-Length': installer.length });
      res.end(installer);
    },
  });
});
afterEach(async () => {
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Call this inside a test, since `server.origin` and `cacheDir` are set by `beforeEach`. The
 * default callback resolves to null, which means the file is accepted; a string is the reason for
 * refusing it.
 */
function client(verify: (file: string) => Promise<string | null> = async () => null) {
  return createLocalUpdateClient(
    { fetch: (input, init) => fetch(input, init), cacheDir, install: (file) => void installed.push(file) },
    { feedBase: `${server.origin}/updates/stable/`, headers: { 'X-Brumesta-Update-Mode': 'manual' }, verifyDownload: verify },
  );
}

describe('local update client', () => {
  it('reads the feed with its headers, downloads with progress, verifies, and hands the installer over', async () => {
    const checked: string[] = [];
    const updates = client(async (file) => {
      checked.push(file);
      return null;
    });
    const progress: number[] = [];
    let downloaded = 0;
    // A missing percent is stored as -1, which would fail the final check for 100 if it came last.
    updates.on('download-progress', ({ percent }) => void progress.push(percent ?? -1));
    updates.on('update-downloaded', () => void (downloaded += 1));
    const info = await updates.checkForUpdates();
    // The url is expected back in its relative form, and the size and flag as a number and a
    // boolean rather than text.
    expect(info).toEqual({
      version: '1.23.0',
      files: [{ url: '../1.23.0/Brumesta-Setup-1.23.0.exe', sha512, size: installer.length, isAdminRightsRequired: false }],
      releaseDate: '2026-12-22T10:00:00.000Z',
    });
    const [file] = await updates.downloadUpdate(updates.createCancellation());
    expect(readFileSync(file!).equals(installer)).toBe(true);
    expect(checked).toEqual([file]);
    expect(downloaded).toBe(1);
    expect(progress.at(-1)).toBe(100);
    // The sorted copy equals the original only if progress never went backwards; repeated values
    // are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(updates.downloadedFile).toBe(file);
    // Node lower-cases the names of incoming headers, hence the spelling here.
    expect(server.requests.every((request) => request.headers['x-brumesta-update-mode'] === 'manual')).toBe(true);
    updates.quitAndInstall();
    expect(installed).toEqual([file]);
  });

  it('answers null for a feed that does not exist', async () => {
    delete server.routes['/updates/stable/latest.yml'];
    expect(await client().checkForUpdates()).toBeNull();
  });

  // The second row keeps the right digest and announces 300,001 bytes for a body of 300,000. It
  // expects the same checksum message as a wrong digest.
  it.each([
    ['a digest that differs from the feed', { sha512: createHash('sha512').update('other').digest('base64') }, 'sha512 checksum mismatch'],
    ['a size that differs from the feed', { size: installer.length + 1 }, 'sha512 checksum mismatch'],
  ])('refuses %s and keeps no file', async (_name, overrides, message) => {
    // The route must change before `checkForUpdates`, because that call reads the feed.
    server.routes['/updates/stable/latest.yml'] = (_req, res) => res.writeHead(200).end(feed(overrides));
    const updates = client();
    const errors: string[] = [];
    updates.on('error', (error) => void errors.push(error.message));
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate(updates.createCancellation())).rejects.toThrow(message);
    // The failure reaches the caller twice, as one `error` event and as the rejected promise.
    expect(errors).toEqual([message]);
    expect(updates.downloadedFile).toBeNull();
    expect(existsSync(join(cacheDir, 'Brumesta-Setup-1.23.0.exe'))).toBe(false);
  });

  it('refuses an installer that the signature step rejects', async () => {
    // The bytes match the feed here, so only the callback can cause the refusal, and its text
    // becomes the error message.
    const updates = client(async () => 'Assinatura ou integridade do pacote inválida.');
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate(updates.createCancellation())).rejects.toThrow('Assinatura ou integridade do pacote inválida.');
    expect(existsSync(join(cacheDir, 'Brumesta-Setup-1.23.0.exe'))).toBe(false);
  });

  it('stops a download when its token is cancelled', async () => {
    server.routes['/updates/1.23.0/Brumesta-Setup-1.23.0.exe'] = (_req, res) => {
      res.writeHead(200, { 'Content-Length': installer.length });
      // Sends 1,000 of the 300,000 announced bytes and leaves the response open, so the download
      // cannot finish before it is cancelled.
      res.write(installer.subarray(0, 1000));
    };
    const updates = client();
    await updates.checkForUpdates();
    const token = updates.createCancellation();
    const download = updates.downloadUpdate(token);
    // Gives the request time to start, so that the cancel meets a running download.
    await new Promise((resolve) => setTimeout(resolve, 100));
    token.cancel();
    await expect(download).rejects.toThrow('Download cancelado.');
    expect(token.cancelled).toBe(true);
  });

  it('keeps a hostile file name out of the cache path', async () => {
    // `%2F` stays encoded while the url is resolved, so it still matches the route below. Decoded,
    // the last segment would be `../../evil.exe`, which would climb out of the cache folder when
    // joined to it.
    server.routes['/updates/stable/latest.yml'] = (_req, res) => res.writeHead(200).end(feed({ url: '../1.23.0/..%2F..%2Fevil.exe' }));
    server.routes['/updates/1.23.0/..%2F..%2Fevil.exe'] = (_req, res) => res.writeHead(200).end(installer);
    const updates = client();
    await updates.checkForUpdates();
    const [file] = await updates.downloadUpdate(updates.createCancellation());
    // The client uses a fixed name inside the cache folder in place of the one from the feed.
    expect(file).toBe(join(cacheDir, 'update-installer.exe'));
  });
});
