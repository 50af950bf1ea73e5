/*
 * Drives updates through a booted host, from the startup check to the hand-off to the installer,
 * and then through the starts that follow. Each start() boots a new host on the same user data
 * directory, so the journal one host leaves is what the next one judges by. The release server,
 * the key and that directory live for the whole file, and the second test begins with the first
 * one's journal. Installers are recorded, not run, and the test picks the version of each start to
 * say whether an installation took.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopComponents } from '../../app/components.ts';
import { createHostFixture, ORIGIN, settle, type HostFixture } from '../support/host-fixture.ts';
import { makeInstaller, makePublisher, releaseServer } from '../support/releases.ts';

// The whole road of an update through the real boot, the IPC channels and a release server.
const publisher = makePublisher();
const installer = makeInstaller();
let server: Awaited<ReturnType<typeof releaseServer>>;
let userData: string;
let hostDir: string;
/**
 * One test boots several hosts, so they are collected here and cleaned together at the end.
 */
const fixtures: HostFixture[] = [];

beforeAll(async () => {
  server = await releaseServer(publisher);
  server.publish('1.23.0', installer);
  userData = mkdtempSync(join(tmpdir(), 'brumesta-road-data-'));
  hostDir = mkdtempSync(join(tmpdir(), 'brumesta-road-host-'));
  // Has to exist before the first start(): hostDir is handed to the platform, and this key matches
  // the one the server's releases are signed with.
  writeFileSync(join(hostDir, 'update-public.pem'), publisher.publicKey);
});
afterAll(async () => {
  // Hosts go first, while the server and the directories they use still exist.
  for (const fixture of fixtures) fixture.cleanup();
  await server.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(hostDir, { recursive: true, force: true });
});

/**
 * The version is the only thing that differs between starts. Repeating the old number plays an
 * installation that did not take, and the new number one that did.
 */
async function start(version: string) {
  const fixture = createHostFixture({
    userData,
    platform: { isPackaged: true, hostDir, resourcesDir: join(hostDir, 'resources'), version, os: 'linux' },
    settings: { version },
    components: { updater: desktopComponents().updater },
  });
  // The service origin of the host is answered by the release server.
  fixture.platform.netHandler = (request) => fetch(request.url.replace(ORIGIN, server.origin), { headers: request.headers, redirect: 'manual' });
  // Added before ready(), so a host whose boot fails is still cleaned up.
  fixtures.push(fixture);
  await fixture.ready();
  return fixture;
}

/**
 * Reads the file anew each time, since hosts write to it between two looks.
 */
const journal = () => JSON.parse(readFileSync(join(userData, 'update-journal.json'), 'utf8'));
const calm = { connected: false, muted: false, deafened: false, sharing: false };

describe('update road', () => {
  it('check → available → download → deferred during a call → installed at a safe moment → blocked until healthy', async () => {
    const first = await start('1.22.6');
    const page = first.main().webContents;
    const ipc = (channel: string, ...args: unknown[]) => first.platform.testIpc.invoke(page, channel, args);

    // The startup step checked: the startup window saw the road, the page can ask for the record.
    expect(first.startup!.sent.map((record) => (record as { status: string }).status)).toEqual([
      'checking',
      'checking',
      'available',
      'opening',
    ]);
    expect(await ipc('update:state')).toMatchObject({ status: 'available', version: '1.23.0' });
    expect(first.platform.installersLaunched).toEqual([]);

    // Consented download.
    expect(await ipc('update:download')).toMatchObject({ status: 'downloaded', percent: 100 });
    expect(page.sentOn('update:state').at(-1)?.[0]).toMatchObject({ status: 'downloaded' });

    // During a call the installation waits.
    await ipc('update:activity', { busy: false });
    // The page was reported idle just before, which leaves the call as the only reason for the
    // refusal.
    await ipc('desktop:call-state', { ...calm, connected: true });
    expect(await ipc('update:apply')).toBe(false);
    expect(await ipc('update:state')).toMatchObject({ status: 'downloaded', installDeferred: true });

    // A busy page also makes it wait.
    await ipc('desktop:call-state', calm);
    // Now the other way round: the call has ended and only the busy page holds the installation
    // back. It is asked through 'update:install' this time, so both channels are seen to obey.
    await ipc('update:activity', { busy: true });
    expect(await ipc('update:install')).toBe(false);

    // Safe moment.
    await ipc('update:activity', { busy: false });
    expect(await ipc('update:apply')).toBe(true);
    expect(first.host.state.quitting).toBe(true);
    expect(first.platform.installersLaunched).toHaveLength(1);
    expect(first.log).toContain('compact.close');
    // The attempt is on disk before the process ends. The next start has nothing else to tell it
    // that an installation of 1.23.0 was tried.
    expect(journal().attempt).toMatchObject({ version: '1.23.0', count: 1 });
    // Launching the installer only marks the host as quitting; the exit event is written when the
    // quit sequence runs.
    first.platform.runQuitSequence();
    expect(journal().events.at(-1).code).toBe('app.exit.update');

    // The installer did not take: the old version comes back and the release is blocked.
    const second = await start('1.22.6');
    // The journal holds an attempt at 1.23.0 while the running version is still 1.22.6, and that
    // mismatch is what blocks the release.
    expect(second.startup!.sent.map((record) => (record as { status: string }).status)).toContain('blocked');
    const page2 = second.main().webContents;
    // Asking again by hand does not lift the block, nor does a request to install.
    expect(await second.platform.testIpc.invoke(page2, 'update:check')).toMatchObject({ status: 'blocked', recoverable: true });
    expect(await second.platform.testIpc.invoke(page2, 'update:apply')).toBe(false);
    second.platform.runQuitSequence();

    // A start of the new version, healthy after 20 s, clears the attempt.
    const third = await start('1.23.0');
    // Running the new version is not enough in itself: the attempt stays until the host has also
    // lasted the 20 s.
    expect(journal().attempt).toBeDefined();
    third.scheduler.advance(20_000);
    await settle();
    expect(journal().attempt).toBeUndefined();
    expect(journal().healthy).toMatchObject({ version: '1.23.0' });
    const diagnostics = (await third.platform.testIpc.invoke(third.main().webContents, 'update:diagnostics')) as {
      events: { code: string }[];
    };
    expect(diagnostics.events.map((event) => event.code)).toContain('app.healthy');
    third.platform.runQuitSequence();
  });

  it('a failed hand-off to the installer returns the host to normal, journals the failure and blocks nothing', async () => {
    server.publish('1.24.0', installer);
    const host = await start('1.23.0');
    const page = host.main().webContents;
    const ipc = (channel: string, ...args: unknown[]) => host.platform.testIpc.invoke(page, channel, args);
    await ipc('update:activity', { busy: false });
    // The message holds a user's path, while the record sent to the page is the fixed text checked
    // below; only that sentence reaches the error field.
    host.platform.installerFailure = Object.assign(new Error('spawn EACCES C:\\Users\\ana\\AppData\\Setup.exe'), { code: 'EACCES' });

    // Nothing was downloaded beforehand: this one request downloads 1.24.0 and then tries to
    // launch it, so the failure comes at the last step.
    expect(await ipc('update:apply')).toBe(false);
    expect(host.host.state.quitting).toBe(false);
    expect(host.platform.installersLaunched).toEqual([]);
    expect(page.sentOn('update:state').at(-1)?.[0]).toMatchObject({
      status: 'error',
      error: 'Não foi possível concluir a atualização. A versão atual foi preservada.',
    });
    // The start is journalled before the launch is tried, so a failed launch leaves both entries,
    // in this order.
    expect(journal().events.map((event: { code: string }) => event.code).slice(-2)).toEqual(['install.started', 'install.launch-failed']);
    // An attempt left here would make the next request find 1.24.0 blocked. The `?.` allows for no
    // attempt at all.
    expect(journal().attempt?.version).not.toBe('1.24.0');

    // The version is not blocked: once the installer can start, the same request installs it.
    host.platform.installerFailure = null;
    expect(await ipc('update:apply')).toBe(true);
    expect(host.platform.installersLaunched).toHaveLength(1);
    expect(host.host.state.quitting).toBe(true);
  });
});
