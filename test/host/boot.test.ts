/*
 * Starts the whole desktop host on a fake platform and follows it from the ready event to an open
 * main window. Boot builds the components, asks the updater for its startup step, loads the
 * service origin in a hidden window and shows that window once the load succeeds. A failed load
 * goes to the startup window if there is one, otherwise to a message box, and both lead back to
 * the same load. Time moves only when a test advances the scheduler, and settle lets pending
 * promises run. Tests call makeReady and settle instead of ready where something is meant to stay
 * unfinished.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopComponents } from '../../app/components.ts';
import { createHostFixture, ORIGIN, settle, type HostFixture } from '../support/host-fixture.ts';

let fixture: HostFixture;
// The optional call covers a test that failed before any fixture was made.
afterEach(() => fixture?.cleanup());

describe('boot', () => {
  it('runs its steps in order and opens the service origin', async () => {
    fixture = createHostFixture();
    const { platform, log, updater } = fixture;
    // Before ready: the startup scheme is registered, nothing else has happened.
    expect(platform.privilegedSchemes.map((s) => s.scheme)).toEqual(['brumesta-startup']);
    expect(platform.windowsCreated).toHaveLength(0);
    await fixture.ready();

    // Only the first two platform calls have a fixed place; later ones are left open.
    expect(platform.calls.slice(0, 2)).toEqual(['app-user-model-id:com.quorvane.brumesta', 'remove-menu']);
    // The entry for capture carries the state it found when it was built, so this list checks the
    // order against the asset handler and the main window as well as the order of the components.
    expect(log.slice(0, 9)).toEqual([
      'startup',
      'applicationAudio',
      // The asset handler is installed before capture, the main window after it.
      'capture(protocol:true,window:false)',
      'shellIntegration',
      'tray',
      'tray.refresh',
      'shortcuts',
      'updater',
      'compact',
    ]);
    // This is the partition the main window is created with, so the protocol and permission
    // handlers set on it apply to the service page.
    const session = platform.session('persist:brumesta');
    expect(session.isProtocolHandled('https')).toBe(true);
    expect(session.checkHandler).not.toBeNull();
    expect(session.requestHandler).not.toBeNull();
    for (const channel of ['desktop:call-state', 'desktop:preferences', 'desktop:shortcuts', 'startup:exit', 'startup:retry', 'update:activity']) {
      expect(platform.testIpc.handlers.has(channel)).toBe(true);
    }
    expect(fixture.host.state.shortcuts).toEqual({ mute: true, deafen: false });
    // The regular update check waits for its timer, so a finished boot has made just the startup
    // call.
    expect(updater.calls).toEqual(['startup']);

    const main = fixture.main();
    expect(main.webContents.loads).toEqual([ORIGIN]);
    expect(main.visible).toBe(true);
    expect(fixture.host.state.mainOpened).toBe(true);
    // With a successful load the startup window hears a single status and is then closed.
    expect(fixture.startup!.sent).toEqual([{ status: 'opening' }]);
    expect(fixture.startup!.closed).toBe(true);
  });

  it('creates the main window hidden, with its size, title bar, partition and bridge arguments', async () => {
    // A load that never finishes holds the boot at the point where the window exists but has not
    // been shown. Awaiting ready would not return here.
    fixture = createHostFixture({ mainLoad: 'hang' });
    fixture.platform.makeReady();
    await settle();
    const main = fixture.main();
    expect(main.visible).toBe(false);
    expect(main.options).toMatchObject({
      width: 1360,
      height: 900,
      minWidth: 650,
      minHeight: 560,
      show: false,
      title: 'Brumesta',
      icon: '/assets/brumesta.ico',
      titleBarStyle: 'hidden',
      titleBarOverlay: { height: 72 },
      webPreferences: {
        partition: 'persist:brumesta',
        preload: '/host/bridges/main-bridge.cjs',
        additionalArguments: ['--brumesta-version=1.22.6', '--brumesta-channel=stable'],
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
  });

  it('takes the icon from the resources directory when installed', async () => {
    fixture = createHostFixture({ platform: { isPackaged: true, resourcesDir: '/program/resources' } });
    await fixture.ready();
    // Being packaged changes both the folder and the file name of the icon.
    expect(fixture.main().options.icon).toBe('/program/resources/brumesta-neon-v2.ico');
  });

  it('quits at once when another instance holds the lock', async () => {
    fixture = createHostFixture({ platform: { lockHeld: true } });
    await fixture.ready();
    expect(fixture.platform.quitCount).toBe(1);
    expect(fixture.platform.windowsCreated).toHaveLength(0);
    // The empty log shows that the second instance leaves before a single component is built.
    expect(fixture.log).toEqual([]);
  });

  it('shows the error box and quits when a boot step throws', async () => {
    fixture = createHostFixture({
      components: {
        // This step comes fourth in the boot order, so the error strikes a host that is already
        // partly built. Its message becomes the text of the error box.
        shellIntegration: () => {
          throw new Error('Falha de teste.');
        },
      },
    });
    await fixture.ready();
    expect(fixture.platform.errorBoxes).toEqual([{ title: 'Brumesta não iniciou', content: 'Falha de teste.' }]);
    expect(fixture.host.state.quitting).toBe(true);
    expect(fixture.platform.quitCount).toBe(1);
  });

  it('records a startup window failure with the updater', async () => {
    fixture = createHostFixture({ startupFails: true });
    await fixture.ready();
    // The failure is recorded before the updater's startup step, and boot goes on without the
    // window.
    expect(fixture.updater.calls).toEqual(['recordStartupFailure', 'startup']);
  });

  it('goes on without a startup window that never says ready, recording the failure once', async () => {
    // Uses the real startup window component, so the wait for its page's ready message is the real
    // one too.
    fixture = createHostFixture({ components: { startupWindow: desktopComponents().startupWindow } });
    fixture.platform.makeReady();
    await settle();
    // The startup window is created before the main window, hence index 0.
    const startupWindow = fixture.platform.windowsCreated[0]!;
    // The page stays silent for 5 seconds of scheduler time. settle has to run first so that the
    // wait has begun before the clock is moved.
    fixture.scheduler.advance(5000);
    await fixture.host.booted;
    expect(startupWindow.destroyed).toBe(true);
    expect(startupWindow.visible).toBe(false);
    expect(fixture.updater.calls.filter((call) => call === 'recordStartupFailure')).toHaveLength(1);
    expect(fixture.host.state.mainOpened).toBe(true);
  });

  it('shows the real startup window once its page says ready, and trusts only it', async () => {
    fixture = createHostFixture({
      components: { startupWindow: desktopComponents().startupWindow },
      // An updater that never answers keeps the boot in its startup phase, so the startup window
      // stays open for the checks below.
      configure: (f) => (f.updater.answer = () => new Promise(() => undefined)),
    });
    fixture.platform.makeReady();
    await settle();
    const startupWindow = fixture.platform.windowsCreated[0]!;
    fixture.platform.testIpc.send(startupWindow.webContents, 'startup:ready');
    await settle();
    expect(startupWindow.visible).toBe(true);
    const main = fixture.main().webContents;
    // The handler looks at who is calling: the same request from the main window's page is refused
    // and leaves the host running.
    await expect(fixture.platform.testIpc.invoke(main, 'startup:exit')).rejects.toThrow('Origem não autorizada.');
    expect(fixture.host.state.quitting).toBe(false);
    await fixture.platform.testIpc.invoke(startupWindow.webContents, 'startup:exit');
    expect(fixture.host.state.quitting).toBe(true);
  });

  it('stops before opening when the updater answers "closed"', async () => {
    fixture = createHostFixture({ configure: (f) => (f.updater.answer = { action: 'closed' }) });
    await fixture.ready();
    // The main window already exists by then, but nothing is loaded into it and the startup window
    // is not told that opening has begun.
    expect(fixture.main().webContents.loads).toEqual([]);
    expect(fixture.host.state.startupPhase).toBe(true);
    expect(fixture.startup!.sent).toEqual([]);
  });

  it('quits when the user closes the startup window before the main window opened', async () => {
    fixture = createHostFixture({ configure: (f) => (f.updater.answer = () => new Promise(() => undefined)) });
    fixture.platform.makeReady();
    await settle();
    // The updater is still pending, so the main window has not opened and closing this window
    // means giving up on the start.
    fixture.startup!.window!.close();
    expect(fixture.host.state.quitting).toBe(true);
    expect(fixture.platform.quitCount).toBe(1);
  });

  it('marks the start healthy 20 s after the first load, unless the page is gone', async () => {
    fixture = createHostFixture();
    await fixture.ready();
    // The two steps pin the limit: nothing at 19,999 ms, healthy at 20,000 ms.
    fixture.scheduler.advance(19_999);
    expect(fixture.updater.calls).not.toContain('markHealthy');
    fixture.scheduler.advance(1);
    expect(fixture.updater.calls).toContain('markHealthy');

    // A second host is needed because the first has already been marked healthy. It is cleaned up
    // by hand, since afterEach knows only the shared fixture.
    const crashed = createHostFixture();
    await crashed.ready();
    crashed.main().webContents.crash('oom');
    crashed.scheduler.advance(20_000);
    expect(crashed.updater.calls).not.toContain('markHealthy');
    crashed.cleanup();
  });

  it('checks for updates every five minutes once the main window is open', async () => {
    fixture = createHostFixture();
    await fixture.ready();
    // Ten minutes hold two intervals, at 5 and at 10 minutes; opening the window does not add a
    // check of its own.
    fixture.scheduler.advance(5 * 60_000 * 2);
    expect(fixture.updater.calls.filter((call) => call === 'check')).toHaveLength(2);
  });

  it('validates application audio every 2 s', async () => {
    fixture = createHostFixture();
    await fixture.ready();
    fixture.scheduler.advance(6000);
    // 6000 ms at one check per 2000 ms gives 3.
    expect(fixture.log.filter((entry) => entry === 'audio.validate')).toHaveLength(3);
  });
});

describe('load failure and recovery', () => {
  it('hands the failure to a live startup window, whose retry opens again', async () => {
    fixture = createHostFixture({ mainLoad: 'fail' });
    await fixture.ready();
    await settle();
    // The startup window is told of the failure and stays open to offer the retry, so no message
    // box appears.
    expect(fixture.startup!.sent).toEqual([{ status: 'opening' }, { status: 'failed' }]);
    expect(fixture.platform.boxes).toHaveLength(0);
    expect(fixture.host.state.startupRunning).toBe(false);

    const main = fixture.main();
    // The fake page has to be switched to succeed before the retry, or the second load would fail
    // like the first.
    main.webContents.loadBehaviour = 'succeed';
    const startupPage = fixture.startup!.window!.webContents;
    // Being the right window is not enough: with a query added to its address the same page is
    // refused, and it is accepted again once it is back at the exact address.
    startupPage.navigateMainFrame('brumesta-startup://local/?x');
    await expect(fixture.platform.testIpc.invoke(startupPage, 'startup:retry')).rejects.toThrow('Origem não autorizada.');
    startupPage.navigateMainFrame('brumesta-startup://local/');
    await fixture.platform.testIpc.invoke(startupPage, 'startup:retry');
    expect(main.webContents.loads).toEqual([ORIGIN, ORIGIN]);
    // The retry does not ask the updater to check again beyond its startup step.
    expect(fixture.updater.calls.filter((call) => call === 'check')).toEqual([]);
    expect(fixture.host.state.mainOpened).toBe(true);
  });

  it('falls back to a message box; "Tentar novamente" loads again on the next turn', async () => {
    fixture = createHostFixture({ startupWindow: false, mainLoad: 'fail' });
    // Answers are button indexes and must be queued before ready, because the box opens during
    // boot. 0 is the first button, "Tentar novamente".
    fixture.platform.boxAnswers.push(0);
    await fixture.ready();
    await settle();
    expect(fixture.platform.boxes).toHaveLength(1);
    // The box has no parent window. Its cancelId of 1 makes dismissing it the same as "Fechar",
    // while Enter falls on the retry.
    expect(fixture.platform.boxes[0]).toEqual({
      parent: null,
      options: {
        type: 'warning',
        title: 'Brumesta',
        message: 'Não foi possível abrir o Brumesta.',
        detail: 'Verifique sua conexão e tente novamente. Suas configurações foram preservadas.',
        buttons: ['Tentar novamente', 'Fechar'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    const main = fixture.main();
    main.webContents.loadBehaviour = 'succeed';
    // The answer has been given but the load is only scheduled; it runs once the deferred work is
    // released.
    expect(main.webContents.loads).toHaveLength(1);
    fixture.scheduler.runDeferred();
    await settle();
    expect(main.webContents.loads).toEqual([ORIGIN, ORIGIN]);
    expect(fixture.host.state.mainOpened).toBe(true);
  });

  it('"Fechar" quits', async () => {
    fixture = createHostFixture({ startupWindow: false, mainLoad: 'fail' });
    fixture.platform.boxAnswers.push(1);
    await fixture.ready();
    await settle();
    expect(fixture.host.state.quitting).toBe(true);
    expect(fixture.platform.quitCount).toBe(1);
  });

  it('counts the load that finishes when the page replaces its first load with a navigation of its own', async () => {
    // The first load is cut short by the page's own navigation. That must not count as a failure,
    // so neither a failed status nor a box may appear.
    fixture = createHostFixture({ mainLoad: 'replaced' });
    await fixture.ready();
    // The load that counts is not the one boot began, so the test polls for the result.
    await expect.poll(() => fixture.host.state.mainOpened).toBe(true);
    expect(fixture.main().visible).toBe(true);
    expect(fixture.startup!.sent).toEqual([{ status: 'opening' }]);
    expect(fixture.startup!.closed).toBe(true);
    expect(fixture.platform.boxes).toHaveLength(0);
  });

  it('after a crash, offers "Tentar novamente", which loads the origin again; it never reloads on its own', async () => {
    fixture = createHostFixture();
    await fixture.ready();
    const main = fixture.main();
    let answer!: (response: number) => void;
    // Replaces the dialog with one that stays open until the test calls answer, so the state can
    // be checked while the user is still deciding. It records the box itself, as the queued
    // answers are bypassed, and each new box sets answer afresh.
    fixture.platform.dialog.showMessageBox = async (_parent, options) => {
      fixture.platform.boxes.push({ parent: null, options });
      return { response: await new Promise<number>((resolve) => (answer = resolve)) };
    };
    main.webContents.crash('crashed');
    await settle();
    expect(fixture.updater.calls).toContain('recordCrash:crashed');
    expect(fixture.platform.boxes.map((box) => [box.options.message, box.options.buttons])).toEqual([
      ['Não foi possível abrir o Brumesta.', ['Tentar novamente', 'Fechar']],
    ]);
    // Nothing is reloaded until the user chooses.
    expect(main.webContents.loads).toEqual([ORIGIN]);
    answer(0);
    await settle();
    expect(main.webContents.loads).toEqual([ORIGIN, ORIGIN]);
    // The retry clears the mark left by the crash, so the page counts as alive again.
    expect(fixture.host.state.pageGone).toBe(false);
    expect(fixture.host.state.quitting).toBe(false);
    // A later crash asks again; "Fechar" quits.
    main.webContents.crash('oom');
    await settle();
    answer(1);
    await settle();
    expect(fixture.host.state.quitting).toBe(true);
  });

  it('a failing startup step of the updater goes to recovery too', async () => {
    fixture = createHostFixture({ startupWindow: false });
    fixture.updater.answer = () => Promise.reject(new Error('rede'));
    await fixture.ready();
    await settle();
    expect(fixture.platform.boxes).toHaveLength(1);
    // The updater failed before the load step, so the box is shown without a single load having
    // been tried.
    expect(fixture.main().webContents.loads).toEqual([]);
  });
});

describe('show and second instance', () => {
  it('shows the startup window before the main window opened', async () => {
    fixture = createHostFixture({ configure: (f) => (f.updater.answer = () => new Promise(() => undefined)) });
    fixture.platform.makeReady();
    await settle();
    // This event comes when the user starts the program again; while the updater is pending it
    // must bring up the startup window and leave the unfinished main window hidden.
    fixture.platform.appEvents.emit('second-instance');
    expect(fixture.startup!.shown).toBe(1);
    expect(fixture.main().visible).toBe(false);
  });

  it('restores, shows and focuses the main window afterwards', async () => {
    fixture = createHostFixture();
    await fixture.ready();
    const main = fixture.main();
    // The window is both minimized and hidden, because undoing one does not undo the other:
    // restore and show are each needed.
    main.minimize();
    main.hide();
    fixture.platform.appEvents.emit('second-instance');
    expect(main.minimized).toBe(false);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
  });

  it('sends commands to the page only while the main window lives', async () => {
    fixture = createHostFixture();
    await fixture.ready();
    fixture.host.command('toggle-mute');
    expect(fixture.main().webContents.sentOn('desktop:command')).toEqual([['toggle-mute']]);
    // A destroyed Electron window throws when it is used, and commands can still come from outside
    // it, so they have to be dropped quietly.
    fixture.main().destroy();
    expect(() => fixture.host.command('toggle-mute')).not.toThrow();
  });
});
