/*
 * Exercises the administration of desktop releases over HTTP against one running service with
 * temporary directories. A release moves from draft to signed manifest to uploaded installer to
 * publication, and the tests look at each stage from the administrator's, a member's and an
 * anonymous side, as well as on disk and through the real updater. The tests share one database
 * and build on each other: 1.23.0 published by the first and the 2.0.0 draft of the third are used
 * again further down, so they need to run in order and as a whole. Versions are kept distinct
 * between tests for the same reason.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalUpdateClient } from '../../app/platform/local-update-client.ts';
import { setupUpdater } from '../../app/update/updater.ts';
import { makeInstaller, makePublisher, manifestFor, signPayload, type Installer } from '../support/releases.ts';
import { startService, type RunningService } from '../support/service.ts';
import { call, register, sessionCookie, type Person } from './helpers.ts';

/**
 * The service is started with this public key, so manifests signed with its private half are the
 * ones it accepts.
 */
const publisher = makePublisher();
/**
 * A second key pair the service is not told about, for the manifest whose signature is well formed
 * but comes from someone else.
 */
const stranger = makePublisher();
const ADMIN = 'admin@brumesta.test';
let work: string;
let service: RunningService;
let admin: Person;
let member: Person;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'brumesta-release-admin-'));
  // Both directories sit under work so that tests can read what the service wrote. The
  // administrator's address is given in capitals while the account registers in lower case, so
  // platformAdmin below is true only if the comparison ignores case.
  service = await startService({
    updatesDir: join(work, 'updates'),
    packagesDir: join(work, 'packages'),
    platformAdmins: [ADMIN.toUpperCase()],
    publisherKey: publisher.publicKey,
  });
  // Registered by hand, not through register, because the address has to be the one listed in
  // platformAdmins.
  const answer = await call(service.app, null, 'POST', '/api/register', { name: 'Equipe Brumesta', email: ADMIN, password: 'senha-muito-boa' });
  admin = { id: answer.body.user.id, name: 'Equipe Brumesta', email: ADMIN, cookie: sessionCookie(answer.headers) };
  expect(answer.body.user.platformAdmin).toBe(true);
  member = await register(service.app);
});
afterAll(async () => {
  // The service closes first, so that it no longer uses the directory when it is removed.
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * One installer per version, kept for the whole run: the manifest signed for a version and the
 * bytes uploaded for it have to come from the same object, or size and hash would not be sure to
 * match.
 */
const installers = new Map<string, Installer>();
function installerOf(version: string): Installer {
  if (!installers.has(version)) installers.set(version, makeInstaller(40_000));
  return installers.get(version)!;
}

/**
 * The manifest is turned into text before signing, so the signature covers that exact string.
 * Fields in extra, such as the channel, become part of what is signed; passing another key yields
 * the same content under a different signature.
 */
function envelopeFor(version: string, extra: Record<string, unknown> = {}, key = publisher) {
  return signPayload(JSON.stringify(manifestFor(version, installerOf(version), extra)), key.privateKey);
}

/** A raw PUT of installer bytes on a real connection, as the page sends it. */
function sendPackage(version: string, bytes: Buffer, options: { name?: string; cutAfter?: number; who?: Person } = {}) {
  // Settles with the answer's status and parsed body, or with 'cut' when the caller asked for an
  // interrupted upload. The length header states the full size even then, so the service is left
  // waiting for bytes that do not come. With agent false the request has a connection of its own,
  // and destroying it disturbs no other request.
  return new Promise<{ status: number; body: any } | 'cut'>((resolve, reject) => {
    const name = options.name ?? `Brumesta-Setup-${version}.exe`;
    const request = httpRequest(`${service.origin}/api/admin/releases/${version}/package?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      agent: false,
      headers: {
        cookie: (options.who ?? admin).cookie,
        origin: service.origin,
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    // A connection error is a failure of the test unless the cut was intended. In a cut both this
    // and the close handler may fire; the first one settles the promise and the other has no
    // effect.
    request.on('error', (error) => (options.cutAfter === undefined ? reject(error) : resolve('cut')));
    if (options.cutAfter !== undefined) {
      // Destroys the request only once the partial chunk has been handed over, and one turn of the
      // event loop later, so that the upload breaks off midway instead of before it began.
      request.write(bytes.subarray(0, options.cutAfter), () => setImmediate(() => request.destroy()));
      request.on('close', () => resolve('cut'));
    } else request.end(bytes);
  });
}

/**
 * Takes a version up to the point where it can be published. The order matters: the manifest needs
 * an existing draft, and the installer is refused with 409 until a manifest is there. The same
 * extra goes to the draft and into the signed manifest, because a channel that differs between the
 * two is refused.
 */
async function prepare(version: string, extra: { channel?: 'preview' } = {}) {
  const notes = { new: [`Novidade da ${version}`], improved: [], fixed: [`Correção da ${version}`] };
  expect((await call(service.app, admin, 'POST', '/api/admin/releases', { version, mandatory: false, notes, ...extra })).status).toBe(200);
  expect((await call(service.app, admin, 'PUT', `/api/admin/releases/${version}/manifest`, envelopeFor(version, extra))).status).toBe(200);
  expect(await sendPackage(version, installerOf(version).bytes)).toEqual({ status: 200, body: {} });
}

/**
 * Returns the answer unchecked, since some tests expect a refusal here.
 */
const publish = (version: string) => call(service.app, admin, 'POST', `/api/admin/releases/${version}/publish`, {});
const availability = (version: string, available: boolean) =>
  call(service.app, admin, 'POST', `/api/admin/releases/${version}/availability`, { available });
/**
 * The version a desktop client would find on a channel, or null when the channel offers nothing.
 * The envelope's payload is itself a JSON string, hence the second parse; the signature is not
 * checked here.
 */
const servedVersion = async (channel = 'stable') => {
  const answer = await fetch(`${service.origin}/updates/${channel}/manifest.json`);
  if (answer.status === 404) return null;
  const { envelope } = (await answer.json()) as { envelope: { payload: string } };
  return JSON.parse(envelope.payload).version as string;
};
/**
 * Temporary names under the packages directory at any depth, so an abandoned upload shows up
 * whichever folder it was written to.
 */
const leftovers = () => readdirSync(join(work, 'packages'), { recursive: true }).map(String).filter((name) => /\.part$|\.tmp$/.test(name));

describe('release administration', () => {
  it('prepares and publishes a release that the updater then finds, trusts and downloads', async () => {
    await prepare('1.23.0');
    const drafts = (await call(service.app, admin, 'GET', '/api/admin/releases')).body.releases;
    expect(drafts).toEqual([
      expect.objectContaining({ version: '1.23.0', published: null, packageReady: true, available: false, channel: 'stable', mandatory: false }),
    ]);
    // Nothing of a draft is public.
    expect((await call(service.app, member, 'GET', '/api/releases')).body).toEqual({ releases: [] });
    expect((await fetch(`${service.origin}/updates/1.23.0/Brumesta-Setup-1.23.0.exe`)).status).toBe(404);

    expect((await publish('1.23.0')).status).toBe(200);
    const catalogue = await call(service.app, null, 'GET', '/api/releases');
    // Compares the whole body, so an administrative field slipping into the public list would fail
    // here as well.
    expect(catalogue.body).toEqual({
      releases: [
        {
          version: '1.23.0',
          published: expect.any(Number),
          mandatory: false,
          notes: { new: ['Novidade da 1.23.0'], improved: [], fixed: ['Correção da 1.23.0'] },
          available: true,
          packageReady: true,
        },
      ],
      desktop: { version: '1.23.0', url: '/download/windows' },
    });
    const download = await fetch(`${service.origin}/download/windows`);
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="Brumesta-Setup-1.23.0.exe"');
    expect(Buffer.from(await download.arrayBuffer()).equals(installerOf('1.23.0').bytes)).toBe(true);

    const userData = mkdtempSync(join(tmpdir(), 'brumesta-admin-updater-'));
    try {
      // The installed version, 1.22.6, is below 1.23.0, so an update is due. Requests go to the
      // running service and the same publisher key is used for verification; only the install step
      // is replaced by one that does nothing.
      const updater = setupUpdater({
        app: { version: '1.22.6', userDataDir: userData, isPackaged: true, os: 'linux' },
        serviceOrigin: service.origin,
        updates: {
          create: (options) =>
            createLocalUpdateClient({ fetch: (input, init) => fetch(input, init), cacheDir: join(userData, 'cache'), install: () => undefined }, options),
        },
        publicKey: publisher.publicKey,
      });
      expect(await updater.check()).toMatchObject({ status: 'available', version: '1.23.0' });
      expect(await updater.download()).toMatchObject({ status: 'downloaded', percent: 100 });
      updater.dispose();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('answers administrators only, and a refused request stores nothing', async () => {
    // The snapshot holds the whole answer, audit included, so the comparison at the end also
    // catches a refused request that left an audit entry.
    const before = (await call(service.app, admin, 'GET', '/api/admin/releases')).body;
    const requests: Array<[string, 'GET' | 'POST' | 'PUT', string, unknown?]> = [
      ['list', 'GET', '/api/admin/releases'],
      ['create', 'POST', '/api/admin/releases', { version: '9.0.0', notes: {} }],
      ['manifest', 'PUT', '/api/admin/releases/1.23.0/manifest', envelopeFor('1.23.0')],
      ['publish', 'POST', '/api/admin/releases/1.23.0/publish', {}],
      ['withdraw', 'POST', '/api/admin/releases/1.23.0/availability', { available: false }],
    ];
    // The case name is part of the compared object so that a failure says which request it was. A
    // signed-in member gets 403, a request without a session 401.
    for (const [name, method, url, body] of requests) {
      const answer = await call(service.app, member, method, url, body);
      expect({ name, status: answer.status, error: answer.body.error }).toEqual({
        name,
        status: 403,
        error: 'Somente administradores da plataforma podem fazer isso.',
      });
      expect((await call(service.app, null, method, url, body)).status).toBe(401);
    }
    // Sent separately because the upload is raw bytes, not a JSON body like the requests in the
    // table.
    expect(await sendPackage('1.23.0', installerOf('1.23.0').bytes, { who: member })).toMatchObject({ status: 403 });
    expect((await call(service.app, admin, 'GET', '/api/admin/releases')).body).toEqual(before);
    expect((await call(service.app, member, 'GET', '/api/me')).body.user.platformAdmin).toBe(false);
  });

  it('refuses bad drafts with a reason', async () => {
    // Gives the duplicate case something to collide with, and shows that empty notes are accepted
    // while absent ones are not. It stays a draft to the end, which the tests of availability and
    // reads depend on.
    await call(service.app, admin, 'POST', '/api/admin/releases', { version: '2.0.0', notes: {} });
    // Limits are probed one step past the edge: 501 characters against 500, 41 notes against 40.
    // Version 3.0.0 can be repeated because none of its drafts is stored, as the list after the
    // loop confirms.
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['two parts', { version: '1.2', notes: {} }, 400, /formato 1\.2\.3/],
      ['a leading zero', { version: '01.2.3', notes: {} }, 400, /formato 1\.2\.3/],
      ['a taken version', { version: '2.0.0', notes: {} }, 409, /2\.0\.0 já está cadastrada/],
      ['notes that are not lists', { version: '3.0.0', notes: { new: 'tudo novo' } }, 400, /listas de até 40/],
      ['a note too long', { version: '3.0.0', notes: { fixed: ['x'.repeat(501)] } }, 400, /até 500 caracteres/],
      ['too many notes', { version: '3.0.0', notes: { improved: Array.from({ length: 41 }, (_, i) => `item ${i}`) } }, 400, /até 40/],
      ['a blank note', { version: '3.0.0', notes: { new: ['   '] } }, 400, /listas de até 40/],
      ['another list', { version: '3.0.0', notes: { removed: ['x'] } }, 400, /listas de até 40/],
      ['no notes', { version: '3.0.0' }, 400, /listas de até 40/],
    ];
    for (const [name, body, status, text] of cases) {
      const answer = await call(service.app, admin, 'POST', '/api/admin/releases', body);
      expect({ name, status: answer.status, error: answer.body.error }).toEqual({ name, status, error: expect.stringMatching(text) });
    }
    const versions = (await call(service.app, admin, 'GET', '/api/admin/releases')).body.releases.map((entry: { version: string }) => entry.version);
    expect(versions).toEqual(['2.0.0', '1.23.0']);
  });

  it('checks the manifest against the publisher key, the version and the channel', async () => {
    await call(service.app, admin, 'POST', '/api/admin/releases', { version: '2.1.0', notes: {} });
    const good = envelopeFor('2.1.0');
    // With raw set, the text goes out untouched, which the oversized and the unparsable bodies
    // need; other payloads are serialised here.
    const put = (payload: unknown, raw = false) =>
      service.app.inject({
        method: 'PUT',
        url: '/api/admin/releases/2.1.0/manifest',
        headers: { cookie: admin.cookie, 'content-type': 'application/json' },
        payload: raw ? (payload as string) : JSON.stringify(payload),
      });
    // Most cases spoil one thing in an otherwise good envelope, so the error can be tied to it.
    // The signature's first character becomes A, or B if it was A already, so it is sure to
    // change. The wrong version and wrong channel are properly signed, which gets them past the
    // signature check to the later ones.
    const cases: Array<[string, unknown, boolean, number, string]> = [
      ['over 12000 bytes', JSON.stringify({ ...good, padding: 'x'.repeat(12_000) }), true, 413, 'Manifesto muito grande.'],
      ['not JSON', '{"payload": ', true, 400, 'O manifesto enviado não é um JSON válido.'],
      ['badly signed', { ...good, signature: good.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, false, 400, 'Assinatura de atualização inválida.'],
      ['signed by another key', envelopeFor('2.1.0', {}, stranger), false, 400, 'Assinatura de atualização inválida.'],
      ['of another version', envelopeFor('2.2.0'), false, 400, 'O manifesto assinado é da versão 2.2.0, não da 2.1.0.'],
      ['of another channel', envelopeFor('2.1.0', { channel: 'preview' }), false, 400, 'O manifesto assinado é do canal preview, mas a versão foi cadastrada no canal stable.'],
      ['not an envelope', { manifest: true }, false, 400, 'Manifesto inválido.'],
    ];
    for (const [name, payload, raw, status, error] of cases) {
      const answer = await put(payload, raw);
      expect({ name, status: answer.statusCode, error: answer.json().error }).toEqual({ name, status, error });
    }
    // The draft is unchanged after all refusals, and the 409 for the installer below shows that
    // none of the refused manifests was kept.
    const entry = (await call(service.app, admin, 'GET', '/api/admin/releases')).body.releases.find((row: { version: string }) => row.version === '2.1.0');
    expect(entry).toMatchObject({ packageReady: false });
    // Without a manifest no installer is taken.
    expect(await sendPackage('2.1.0', installerOf('2.1.0').bytes)).toEqual({ status: 409, body: expect.objectContaining({ error: 'Envie o manifesto assinado antes do instalador.' }) });
  });

  it('refuses an installer that differs from its manifest, keeps nothing of a cut upload, and needs a package to publish', async () => {
    await call(service.app, admin, 'POST', '/api/admin/releases', { version: '2.2.0', notes: {} });
    await call(service.app, admin, 'PUT', '/api/admin/releases/2.2.0/manifest', envelopeFor('2.2.0'));
    const bytes = installerOf('2.2.0').bytes;
    // A copy, because the cached installer must stay intact for the uploads that follow. Flipping
    // the bits of one byte keeps the length, so this upload passes the size check and fails on the
    // hash.
    const altered = Buffer.from(bytes);
    altered[1234] = altered[1234]! ^ 0xff;
    expect(await sendPackage('2.2.0', bytes.subarray(0, bytes.length - 10))).toMatchObject({ status: 400, body: { error: expect.stringMatching(/tamanho do instalador/) } });
    expect(await sendPackage('2.2.0', Buffer.concat([bytes, Buffer.from('!')]))).toMatchObject({ status: 400, body: { error: expect.stringMatching(/tamanho do instalador/) } });
    expect(await sendPackage('2.2.0', altered)).toMatchObject({ status: 400, body: { error: 'O SHA-512 do instalador não corresponde ao manifesto assinado.' } });
    expect(await sendPackage('2.2.0', bytes, { name: 'setup.exe' })).toMatchObject({ status: 400, body: { error: 'O instalador deve se chamar Brumesta-Setup-2.2.0.exe.' } });
    expect(await sendPackage('2.2.0', bytes, { cutAfter: 20_000 })).toBe('cut');
    // Polled because the client sees the cut at once, while the service cleans up in its own time.
    await expect.poll(leftovers).toEqual([]);
    expect(existsSync(join(work, 'packages', '2.2.0', 'Brumesta-Setup-2.2.0.exe'))).toBe(false);

    const withoutPackage = await publish('2.2.0');
    expect({ status: withoutPackage.status, error: withoutPackage.body.error }).toEqual({ status: 409, error: 'Envie o pacote assinado antes de publicar.' });
    expect((await call(service.app, null, 'GET', '/api/releases')).body.releases.map((entry: { version: string }) => entry.version)).toEqual(['1.23.0']);
  });

  it('withdrawing moves the channel to the highest release still offered, and every action is audited', async () => {
    await prepare('1.24.0');
    await publish('1.24.0');
    expect(await servedVersion()).toBe('1.24.0');
    // Publishing an older release leaves the channel on the newest one.
    await prepare('1.23.5');
    // Published later but lower than 1.24.0: the channel follows the version number, not the time
    // of publication.
    await publish('1.23.5');
    expect(await servedVersion()).toBe('1.24.0');

    expect((await availability('1.24.0', false)).status).toBe(200);
    expect(await servedVersion()).toBe('1.23.5');
    expect((await fetch(`${service.origin}/updates/1.24.0/Brumesta-Setup-1.24.0.exe`)).status).toBe(404);
    expect((await fetch(`${service.origin}/api/releases`).then((answer) => answer.json())).desktop).toEqual({ version: '1.23.5', url: '/download/windows' });
    // The path is relative to the channel's folder: one level up from stable, then into the
    // version's own folder.
    expect(readFileSync(join(work, 'updates', 'stable', 'latest.yml'), 'utf8')).toContain('url: ../1.23.5/Brumesta-Setup-1.23.5.exe');

    // With 1.24.0 already withdrawn, these two were the last ones offered. The higher 2.x drafts
    // do not step in, because they were not published.
    for (const version of ['1.23.5', '1.23.0']) await availability(version, false);
    expect(await servedVersion()).toBeNull();
    expect((await fetch(`${service.origin}/updates/stable/latest.yml`)).status).toBe(404);
    expect((await fetch(`${service.origin}/download/windows`)).status).toBe(404);

    // Offering it again needs no new upload, so a withdrawal keeps the package.
    await availability('1.24.0', true);
    expect(await servedVersion()).toBe('1.24.0');
    const draftAnswer = await availability('2.0.0', false);
    expect({ status: draftAnswer.status, error: draftAnswer.body.error }).toEqual({ status: 409, error: 'Publique a versão 2.0.0 antes de mudar o download.' });
    const republish = await publish('1.24.0');
    expect(republish.status).toBe(409);

    const { audit } = (await call(service.app, admin, 'GET', '/api/admin/releases')).body;
    // Entries come newest first, so this reads as the release's life backwards. The refused second
    // publication adds nothing, which is why 'Publicação' appears once.
    const of = (version: string) => audit.filter((entry: { version: string }) => entry.version === version).map((entry: { action: string }) => entry.action);
    expect(of('1.24.0')).toEqual(['Download disponibilizado', 'Retirada do download', 'Publicação', 'Pacote enviado', 'Manifesto anexado', 'Cadastro']);
    expect(audit[0]).toEqual({ created: expect.any(Number), name: 'Equipe Brumesta', action: 'Download disponibilizado', version: '1.24.0' });
  });

  it('keeps preview releases on their own channel', async () => {
    await prepare('1.25.0', { channel: 'preview' });
    await publish('1.25.0');
    expect(await servedVersion('preview')).toBe('1.25.0');
    // 1.25.0 is higher than 1.24.0, yet stable stays where the previous test left it.
    expect(await servedVersion('stable')).toBe('1.24.0');
    const stable = await fetch(`${service.origin}/api/releases`).then((answer) => answer.json());
    const preview = await fetch(`${service.origin}/api/releases?channel=preview`).then((answer) => answer.json());
    expect(stable.releases.map((entry: { version: string }) => entry.version)).not.toContain('1.25.0');
    expect(preview.releases[0].version).toBe('1.25.0');
    expect(preview.desktop).toEqual({ version: '1.25.0', url: '/download/windows?channel=preview' });
  });
});

describe('release reads', () => {
  it('remember each version and platform once, and only for published releases', async () => {
    // Sent twice on purpose: the repeat also answers 200 but adds no second entry. 1.23.0 was
    // withdrawn from download earlier, so a read depends on publication and not on availability.
    for (let i = 0; i < 2; i++) expect((await call(service.app, member, 'POST', '/api/release-reads', { version: '1.23.0', platform: 'desktop' })).status).toBe(200);
    expect((await call(service.app, member, 'GET', '/api/release-reads')).body).toEqual({ seen: [{ version: '1.23.0', platform: 'desktop' }] });
    // The draft 2.0.0 gets the same 404 as a version that does not exist, so a member cannot tell
    // them apart; a malformed version or an unknown platform is a 400.
    const cases: Array<[unknown, number]> = [
      [{ version: '2.0.0', platform: 'desktop' }, 404],
      [{ version: '9.9.9', platform: 'desktop' }, 404],
      [{ version: '1.23', platform: 'desktop' }, 400],
      [{ version: '1.23.0', platform: 'ios' }, 400],
    ];
    for (const [body, status] of cases) expect((await call(service.app, member, 'POST', '/api/release-reads', body)).status).toBe(status);
    expect((await call(service.app, member, 'GET', '/api/release-reads')).body.seen).toHaveLength(1);
    expect((await call(service.app, null, 'GET', '/api/release-reads')).status).toBe(401);
  });
});
