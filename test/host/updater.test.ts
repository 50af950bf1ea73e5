/*
 * Runs the updater with the real local client against a release server in the same process. Each
 * makeUpdater() stands for one start of the app: two of them in a test share the user data
 * directory, so what the second knows of the first has passed through the journal file. The
 * updater's own time limits run on a manual clock while network and files take real time, so some
 * tests wait a few real milliseconds before they advance the clock. Server and directory are new
 * for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalUpdateClient } from '../../app/platform/local-update-client.ts';
import { setupUpdater } from '../../app/update/updater.ts';
import type { UpdaterOptions } from '../../app/update/updater-core.ts';
import type { UpdateStateRecord } from '../../app/update/update-state.ts';
import { ManualScheduler } from '../support/test-platform.ts';
import {
  feedText,
  makeInstaller,
  makePublisher,
  manifestFor,
  releaseServer,
  signPayload,
  type Installer,
} from '../support/releases.ts';

/**
 * The one sentence shown for different failures. What really went wrong is told apart by the
 * journal codes, so tests check both.
 */
const FAILED = 'Não foi possível concluir a atualização. A versão atual foi preservada.';
const publisher = makePublisher();
const installer = makeInstaller();
let server: Awaited<ReturnType<typeof releaseServer>>;
let userData: string;

// The journal remembers the highest version and the last attempt; a directory shared between tests
// would make one test refuse another's release.
beforeEach(async () => {
  server = await releaseServer(publisher);
  userData = mkdtempSync(join(tmpdir(), 'brumesta-updater-'));
});
afterEach(async () => {
  await server.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Overrides replace whole options and are not merged into them: a test that changes `app` has to
 * repeat the version, directory and packaged flag, and one that changes `updates` loses the
 * `launched` list.
 */
function makeUpdater(overrides: Partial<UpdaterOptions> = {}) {
  const sent: UpdateStateRecord[] = [];
  const launched: string[] = [];
  const scheduler = new ManualScheduler();
  const updater = setupUpdater({
    app: { version: '1.22.6', userDataDir: userData, isPackaged: true, os: 'linux' },
    serviceOrigin: server.origin,
    updates: {
      // The cache lies inside the user data directory, so a second updater in the same test also
      // finds the files of the first. Installing only notes the path in `launched`.
      create: (options) =>
        createLocalUpdateClient(
          { fetch: (input, init) => fetch(input, init), cacheDir: join(userData, 'cache'), install: (file) => void launched.push(file) },
          options,
        ),
    },
    send: (record) => void sent.push(record),
    publicKey: publisher.publicKey,
    releaseRepository: 'brumesta/brumesta-desktop',
    scheduler,
    ...overrides,
  });
  // Looks at the default place only; it does not follow a test that passes another stateFile.
  const journal = () => JSON.parse(readFileSync(join(userData, 'update-journal.json'), 'utf8'));
  const codes = () => (journal().events as { code: string }[]).map((event) => event.code);
  return { updater, sent, launched, scheduler, journal, codes };
}

describe('check', () => {
  it('finds a signed release, confirms the feed and publishes "available", downloading nothing', async () => {
    // Critical and mandatory are separate: the manifest's flag sets the first, while the second
    // stays false without a minimum version above the running one.
    server.publish('1.23.0', installer, { manifest: manifestFor('1.23.0', installer, { critical: true }) });
    const { updater, sent, journal } = makeUpdater();
    const record = await updater.check();
    expect(record).toMatchObject({
      status: 'available',
      version: '1.23.0',
      critical: true,
      mandatory: false,
      automatic: false,
      manualOnly: true,
      backgroundManual: true,
      channel: 'stable',
      runningVersion: '1.22.6',
    });
    // The page gets two "checking" records before the result, so a change in the number of
    // published steps fails here.
    expect(sent.map((item) => item.status)).toEqual(['checking', 'checking', 'available']);
    // Saved by the check itself, before anything is downloaded. From then on a lower version is
    // refused.
    expect(journal().highest).toBe('1.23.0');
    expect(server.requests.filter((request) => request.url.endsWith('.exe'))).toHaveLength(0);
    // `every` would also pass on an empty list, but "available" above already proves that the
    // server was asked.
    expect(server.requests.every((request) => request.headers['x-brumesta-update-mode'] === 'manual')).toBe(true);
  });

  it('reports "current" when nothing newer is published, and when there is no manifest', async () => {
    server.publish('1.22.6', installer);
    const { updater, codes } = makeUpdater();
    expect(await updater.check()).toMatchObject({ status: 'current', version: null, nextLaunchRequired: false, percent: null });
    // Same answer for another reason: first the release equals the running version, now there is
    // no manifest at all. Both are journalled as check.current.
    server.unpublish();
    expect((await updater.check()).status).toBe('current');
    expect(codes()).toEqual(['app.started', 'check.current', 'check.current']);
  });

  it('reports "current" with nextLaunchRequired when the installed marker is newer', async () => {
    server.publish('1.23.0', installer);
    // The marker says 1.23.0 is installed while 1.22.6 is still running, so a new launch is needed
    // and not a download.
    const { updater } = makeUpdater({ installedVersion: () => '1.23.0' });
    expect(await updater.check()).toMatchObject({ status: 'current', installedVersion: '1.23.0', nextLaunchRequired: true });
  });

  it('says "development" in a development run and asks nothing', async () => {
    server.publish('1.23.0', installer);
    // A release is waiting on the server, so zero requests means that the updater stopped before
    // the network.
    const { updater } = makeUpdater({ app: { version: '1.22.6', userDataDir: userData, isPackaged: false } });
    expect((await updater.check()).status).toBe('development');
    expect(server.requests).toHaveLength(0);
  });

  const otherKey = makePublisher();
  // Each row holds a name, a step that prepares the server, and the last journal code expected.
  // The step is a function because the table is built while tests are collected, when beforeEach
  // has not yet created the server.
  const bad: [string, () => void, string][] = [
    ['a manifest for another channel', () => server.publish('1.23.0', installer, { manifest: manifestFor('1.23.0', installer, { channel: 'preview' }) }), 'update.failed'],
    ['a manifest for another platform', () => server.publish('1.23.0', installer, { manifest: manifestFor('1.23.0', installer, { platform: 'linux' }) }), 'update.failed'],
    ['a manifest of another repository', () => server.publish('1.23.0', installer, {
      manifest: manifestFor('1.23.0', installer, { distribution: { provider: 'github', owner: 'someone', repo: 'else', tag: 'v1.23.0' } }),
    }), 'update.failed'],
    ['a manifest signed with another key', () => {
      const envelope = signPayload(JSON.stringify(manifestFor('1.23.0', installer)), otherKey.privateKey);
      server.publish('1.23.0', installer);
      // The release is published as usual and only the manifest answer is replaced, with the same
      // content signed by the other key. The signature is therefore the sole difference, and it
      // gets its own journal code.
      server.routes['/updates/stable/manifest.json'] = (_req, res) => res.writeHead(200).end(JSON.stringify({ envelope }));
    }, 'update.integrity-rejected'],
    ['a feed listing no installer', () => server.publish('1.23.0', installer, { feed: 'version: 1.23.0\nfiles: []\n' }), 'update.failed'],
    ['a feed pointing elsewhere', () => server.publish('1.23.0', installer, { feed: feedText('1.23.0', installer, { url: 'https://evil.example/Brumesta-Setup-1.23.0.exe' }) }), 'update.failed'],
    ['a feed address with a query', () => server.publish('1.23.0', installer, { feed: feedText('1.23.0', installer, { url: '../1.23.0/Brumesta-Setup-1.23.0.exe?x=1' }) }), 'update.failed'],
    ['a feed with another digest', () => server.publish('1.23.0', installer, { feed: feedText('1.23.0', installer, { sha512: makeInstaller(10).sha512 }) }), 'update.failed'],
    ['a feed with another size', () => server.publish('1.23.0', installer, { feed: feedText('1.23.0', installer, { size: installer.size + 1 }) }), 'update.failed'],
    ['a feed asking for administrator rights', () => server.publish('1.23.0', installer, { feed: feedText('1.23.0', installer, { isAdminRightsRequired: true }) }), 'update.failed'],
    ['a feed of another version', () => server.publish('1.23.0', installer, { feed: feedText('1.23.0', installer, {}, '1.23.1') }), 'update.failed'],
    ['a manifest answer of 500', () => {
      // A server error is not taken for "no manifest": an unpublished release gives "current", a
      // 500 gives "error".
      server.routes['/updates/stable/manifest.json'] = (_req, res) => res.writeHead(500).end('{}');
    }, 'update.failed'],
    ['a redirected manifest', () => {
      // The redirect counts as a failure in itself; it is not followed.
      server.routes['/updates/stable/manifest.json'] = (_req, res) => res.writeHead(302, { Location: '/elsewhere.json' }).end();
    }, 'update.failed'],
  ];

  it.each(bad)('never publishes "available" for %s', async (_name, arrange, code) => {
    arrange();
    const { updater, sent, codes } = makeUpdater();
    const record = await updater.check();
    expect(record.status).toBe('error');
    expect(record.error).toBe(FAILED);
    // Looks through the whole history, as a brief "available" before the error would already have
    // offered the release to the page.
    expect(sent.some((item) => item.status === 'available')).toBe(false);
    expect(codes().at(-1)).toBe(code);
  });

  it('refuses a release below the highest version already authenticated', async () => {
    // 1.22.9 is newer than the running 1.22.6 and would be offered on its own. Only the remembered
    // 1.23.0 makes it a step back.
    writeFileSync(join(userData, 'update-journal.json'), JSON.stringify({ highest: '1.23.0' }));
    server.publish('1.22.9', installer);
    const { updater } = makeUpdater();
    expect((await updater.check()).status).toBe('error');
  });

  it('reports a signed minimum version as mandatory, and remembers it across starts', async () => {
    // The running 1.22.6 lies below the signed minimum 1.23.0, which makes the update mandatory.
    server.publish('1.24.0', installer, { manifest: manifestFor('1.24.0', installer, { minimumVersion: '1.23.0' }) });
    const first = makeUpdater();
    expect(await first.updater.check()).toMatchObject({ status: 'available', mandatory: true });
    server.unpublish();
    const second = makeUpdater();
    const answer = await second.updater.startup();
    // Neither a known mandatory release nor the failed check keeps the app from opening.
    expect(answer).toEqual({ action: 'open' });
    // The very first record already says mandatory, while the server has nothing to offer any
    // more, so it was read from the journal.
    expect(second.sent[0]).toMatchObject({ mandatory: true });
    // No manifest while a mandatory release is known is an error, not "current".
    expect(second.updater.state().status).toBe('error');
  });
});

describe('startup step', () => {
  it('answers "open" after 18 s even when the manifest request hangs, and "open" at once afterwards', async () => {
    // A handler that does nothing leaves the request open for good, so only the time limit can end
    // the step.
    server.routes['/updates/stable/manifest.json'] = () => undefined;
    const { updater, scheduler } = makeUpdater();
    // Two calls while the step is running: both must get the answer when the limit is reached.
    const answer = updater.startup();
    const again = updater.startup();
    // Real time, for the request to get to the server; the updater's clock does not move
    // meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Together with the single millisecond below this pins the limit: still waiting at 17,999 ms,
    // answered at 18,000 ms.
    scheduler.advance(17_999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Promise callbacks need a turn of the event loop. Without this wait `settled` would be false
    // even if the answer had come too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    scheduler.advance(1);
    expect(await answer).toEqual({ action: 'open' });
    expect(await again).toEqual({ action: 'open' });
    // The manifest route still hangs and the clock is not advanced again, so this answer cannot
    // come from a second step.
    expect(await updater.startup()).toEqual({ action: 'open' });
    updater.dispose();
  });

  it('answers "closed" once disposed', async () => {
    const { updater } = makeUpdater();
    updater.dispose();
    expect(await updater.startup()).toEqual({ action: 'closed' });
  });
});

describe('download and installation', () => {
  // Goes as far as the check and no further: a test that needs the file calls download() itself or
  // leaves it to requestUpdate().
  async function available(overrides: Partial<UpdaterOptions> = {}, release: Installer = installer) {
    server.publish('1.23.0', release);
    const made = makeUpdater(overrides);
    await made.updater.check();
    return made;
  }

  it('downloads only the release shown, verifies it and records it as pending', async () => {
    const { updater, sent, journal } = await available();
    const record = await updater.download();
    expect(record).toMatchObject({ status: 'downloaded', version: '1.23.0', percent: 100, installDeferred: true });
    // The first progress record says 0, so the page has a number to show before the first bytes
    // are counted.
    expect(sent.filter((item) => item.status === 'downloading').at(0)?.percent).toBe(0);
    // What is kept is the signed envelope with its payload as text, not a bare version number.
    expect(journal().pending.envelope.payload).toContain('"version":"1.23.0"');
    // A check does nothing while a download waits.
    expect((await updater.check()).status).toBe('downloaded');
  });

  it('defers the installation while the host says no, and installs at a safe moment', async () => {
    let safe = false;
    const hooks: string[] = [];
    // `safe` is read through the closure each time the updater asks, so changing the variable
    // later is enough to open the way.
    const { updater, launched, journal, codes } = await available({
      canInstall: () => safe,
      beforeInstall: () => void hooks.push('before-install'),
    });
    // Nothing has been downloaded yet: this request fetches the installer first and is then
    // stopped by canInstall, which leaves the state at "downloaded".
    expect(await updater.requestUpdate()).toBe(false);
    expect(updater.state()).toMatchObject({ status: 'downloaded', installDeferred: true });
    expect(await updater.install()).toBe(false);
    safe = true;
    expect(await updater.requestUpdate()).toBe(true);
    expect(updater.state().status).toBe('installing');
    // One entry after two refused requests: the hook runs only when the installation really goes
    // ahead.
    expect(hooks).toEqual(['before-install']);
    expect(launched).toHaveLength(1);
    expect(journal().attempt).toMatchObject({ version: '1.23.0', count: 1 });
    expect(codes().slice(-1)).toEqual(['install.started']);
    // The exit code depends on the state: during an installation it is app.exit.update, otherwise
    // app.exit.normal.
    updater.recordExit();
    expect(codes().at(-1)).toBe('app.exit.update');
    // An installation is already under way, so a further request is turned down.
    expect(await updater.requestUpdate()).toBe(false);
  });

  it('refuses an installer altered after its download', async () => {
    const { updater, launched, codes } = await available();
    await updater.download();
    const file = join(userData, 'cache', 'Brumesta-Setup-1.23.0.exe');
    const bytes = readFileSync(file);
    // XOR with 0xff flips each bit, so the byte is sure to change whatever it was, 0x00 becoming
    // 0xff. The file keeps its size, which leaves the digest as the way to notice.
    bytes[10] = (bytes[10] ?? 0) ^ 0xff;
    writeFileSync(file, bytes);
    expect(await updater.requestUpdate()).toBe(false);
    expect(updater.state()).toMatchObject({ status: 'error', error: FAILED });
    expect(launched).toEqual([]);
    expect(codes().at(-1)).toBe('update.integrity-rejected');
  });

  it('fails a download that stalls for 90 s', async () => {
    server.publish('1.23.0', installer);
    // Promises the full length, sends 100 bytes and then neither continues nor ends, so the
    // connection stays open without an error of its own.
    server.routes['/updates/1.23.0/Brumesta-Setup-1.23.0.exe'] = (_req, res) => {
      res.writeHead(200, { 'Content-Length': installer.size });
      res.write(installer.bytes.subarray(0, 100));
    };
    const { updater, scheduler } = makeUpdater();
    await updater.check();
    const download = updater.download();
    // Lets those 100 bytes arrive first. Progress resets the stall watch, so bytes counted after
    // the clock has moved would start the 90 s again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    scheduler.advance(90_000);
    expect(await download).toMatchObject({ status: 'error', error: FAILED });
  });

  it('keeps a slow download that is still moving: progress within one percent resets the stall watch', async () => {
    const large = makeInstaller(1_000_000);
    server.publish('1.23.0', large);
    // Filled when the download request arrives, so the test decides when each chunk leaves the
    // server; null ends the answer.
    let respond: ((chunk: Buffer | null) => void) | null = null;
    server.routes['/updates/1.23.0/Brumesta-Setup-1.23.0.exe'] = (_req, res) => {
      res.writeHead(200, { 'Content-Length': large.size });
      respond = (chunk) => (chunk ? res.write(chunk) : res.end());
    };
    let moved = 0;
    const { updater, scheduler } = makeUpdater({
      updates: {
        create(options) {
          const made = createLocalUpdateClient(
            { fetch: (input, init) => fetch(input, init), cacheDir: join(userData, 'cache'), install: () => undefined },
            options,
          );
          // Records the bytes the client has counted, so the loop below can tell a chunk that was
          // sent from one that was received.
          made.on('download-progress', ({ transferred }) => void (moved = transferred ?? moved));
          return made;
        },
      },
    });
    await updater.check();
    const download = updater.download();
    await expect.poll(() => respond).not.toBeNull();
    // 2 KB every 60 s is 0.2 % a step: never a whole percent, always moving.
    for (let sent = 2048; sent <= 8192; sent += 2048) {
      respond!(large.bytes.subarray(sent - 2048, sent));
      // The clock may move only once the chunk is counted; otherwise two steps of 60 s would add
      // up to 120 s without progress and trip the watch.
      await expect.poll(() => moved).toBe(sent);
      scheduler.advance(60_000);
    }
    respond!(large.bytes.subarray(8192));
    respond!(null);
    expect(await download).toMatchObject({ status: 'downloaded', percent: 100 });
  });

  it('asks again whether it may install after the slow integrity checks, and defers when a call started meanwhile', async () => {
    let inCall = false;
    // Lets the call start just once, so that the second request below is not deferred by its own
    // digest run.
    let callsToStart = 1;
    const { updater, launched, codes } = await available({
      canInstall: () => !inCall,
      // The digest is the slow part: a call starts while it runs.
      digest: async (file) => {
        const { digest } = await import('../../app/update/release-security.ts');
        // The status narrows it to a digest that runs once the file is downloaded, which is the
        // one made for the installation. The real digest is still returned, so the check itself
        // passes.
        if (updater.state().status === 'downloaded' && callsToStart > 0) {
          callsToStart -= 1;
          inCall = true;
        }
        return digest(file);
      },
    });
    await updater.download();
    // canInstall said yes when the request began and no after the digest. Asking only once, at the
    // beginning, would have launched the installer in the middle of the call.
    expect(await updater.requestUpdate()).toBe(false);
    expect(updater.state()).toMatchObject({ status: 'downloaded', installDeferred: true });
    expect(launched).toEqual([]);
    // The second question comes before the attempt is journalled, so a deferral leaves no trace
    // that could block the version later.
    expect(codes()).not.toContain('install.started');
    inCall = false;
    expect(await updater.requestUpdate()).toBe(true);
    expect(launched).toHaveLength(1);
  });

  it('does nothing during the startup step, once disposed, or without a trusted release', async () => {
    // A manifest that never arrives keeps the startup step running for as long as the test needs.
    const { updater, scheduler } = makeUpdater({ fetchManifest: () => new Promise(() => undefined) });
    const startup = updater.startup();
    expect(await updater.requestUpdate()).toBe(false);
    // A download asked for too early hands back the present record instead of throwing.
    expect((await updater.download()).status).toBe('checking');
    updater.dispose();
    expect(await updater.requestUpdate()).toBe(false);
    // The limit passes after dispose(), and the waiting call still gets "closed", not "open".
    scheduler.advance(18_000);
    expect(await startup).toEqual({ action: 'closed' });
  });

  it('keeps checking with an unwritable journal, but never installs', async () => {
    // A plain file where a directory is needed makes each journal write fail, whatever rights the
    // test runs with.
    const blocked = join(userData, 'not-a-directory');
    writeFileSync(blocked, 'x');
    const { updater, launched } = await available({ stateFile: join(blocked, 'update-journal.json') });
    expect(updater.state().status).toBe('available');
    expect((await updater.download()).status).toBe('downloaded');
    // The journalled attempt is what blocks a version that did not take. An installation that
    // cannot be noted could be tried again at each start, so it is refused.
    expect(await updater.requestUpdate()).toBe(false);
    expect(updater.state()).toMatchObject({ status: 'error' });
    expect(launched).toEqual([]);
  });
});

describe('install loops and health', () => {
  it('blocks a version whose installation never became healthy, until a start of it is healthy', async () => {
    server.publish('1.23.0', installer);
    const first = makeUpdater();
    await first.updater.check();
    expect(await first.updater.requestUpdate()).toBe(true);

    // The installer did not take: the old version starts again.
    const again = makeUpdater();
    // Same directory and same old version as before: the attempt at 1.23.0 is on record and
    // nothing confirmed it, so the release is held back instead of being offered again.
    expect(await again.updater.check()).toMatchObject({
      status: 'blocked',
      version: '1.23.0',
      recoverable: true,
      error: 'A tentativa anterior não confirmou a instalação. A versão atual foi preservada.',
    });
    expect(again.codes().at(-1)).toBe('check.previous-attempt');
    // A newer release is not affected.
    server.publish('1.23.1', installer, { manifest: manifestFor('1.23.1', installer) });
    server.routes['/updates/stable/latest.yml'] = (_req, res) => res.writeHead(200).end(feedText('1.23.1', installer));
    // The block belongs to version 1.23.0 alone; 1.23.1 is offered while that attempt is still in
    // the journal.
    expect((await again.updater.check()).status).toBe('available');

    // A start of 1.23.0 marked healthy releases the attempt.
    const installed = makeUpdater({ app: { version: '1.23.0', userDataDir: userData, isPackaged: true, os: 'linux' } });
    // Called directly here, with no waiting time. The updater runs as 1.23.0, the version of the
    // attempt, so the attempt is removed and the version noted as healthy.
    installed.updater.markHealthy();
    expect(installed.journal().attempt).toBeUndefined();
    expect(installed.journal().healthy).toMatchObject({ version: '1.23.0' });
    expect(installed.codes().at(-1)).toBe('app.healthy');
  });

  it('journals starts, crashes, startup failures and exits, and offers diagnostics', async () => {
    const { updater, codes } = makeUpdater();
    updater.recordStartupFailure();
    // Running out of memory has a code of its own, while the other reason used here is journalled
    // under the general renderer.gone.
    updater.recordCrash('oom');
    updater.recordCrash('integrity-failure');
    updater.recordExit();
    expect(codes()).toEqual(['app.started', 'startup.ui-unavailable', 'renderer.oom', 'renderer.gone', 'app.exit.normal']);
    // Without an installed marker the installed version is given as the running one, and the
    // status is idle because no check was made.
    expect(updater.diagnostics()).toMatchObject({ runningVersion: '1.22.6', installedVersion: '1.22.6', channel: 'stable', status: 'idle' });
    expect(updater.diagnostics().events).toHaveLength(5);
  });

  it('refuses another channel name at setup', () => {
    // The name is rejected while the updater is being built, so the call is wrapped in a function
    // for toThrow to catch it.
    expect(() => makeUpdater({ channel: 'beta' })).toThrow('Canal inválido.');
  });
});
