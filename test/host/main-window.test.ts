/*
 * Exercises the main window and the quit sequence on a host fixture with a simulated platform.
 * `opened` builds the fixture, waits for it to be ready and returns the main window; the tests
 * then act as the page, the user or the system. Results are read from the host state, from the
 * platform's records and from `fixture.log`, whose order matters where it is compared whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHostFixture, ORIGIN, type HostFixture } from '../support/host-fixture.ts';

let fixture: HostFixture;
// The optional call covers a failure before the first fixture exists.
afterEach(() => fixture?.cleanup());

/**
 * Replaces the module's `fixture`, so a test can reach the host and platform behind the window it
 * gets back.
 */
async function opened(options = {}) {
  fixture = createHostFixture(options);
  await fixture.ready();
  return fixture.main();
}

describe('main window rules', () => {
  it.each([
    ['https://example.com/page?x=1', 'https://example.com/page?x=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:squad@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('a new window for %s is refused and opens %s outside', async (url, outside) => {
    const main = await opened();
    expect(main.webContents.requestWindow(url)).toEqual({ action: 'deny' });
    // Lets pending microtasks run before the opened addresses are read.
    await Promise.resolve();
    expect(fixture.platform.opened).toEqual(outside ? [outside] : []);
  });

  it('keeps the main frame on the service origin and sends web links to the browser', async () => {
    const main = await opened();
    expect(main.webContents.requestNavigation(`${ORIGIN}/?session=ended`)).toBe(true);
    // The host starts with `brumesta.app` but is a different one, so comparing only the start of
    // the address would let it through.
    expect(main.webContents.requestNavigation('https://brumesta.app.evil.example/')).toBe(false);
    // Refused like the address above, but not opened outside: the list below holds one entry.
    expect(main.webContents.requestNavigation('mailto:a@b.c')).toBe(false);
    // A subframe navigating elsewhere is not the main frame's business.
    expect(main.webContents.requestNavigation('https://elsewhere.example/', false)).toBe(true);
    await Promise.resolve();
    expect(fixture.platform.opened).toEqual(['https://brumesta.app.evil.example/']);
    expect(main.webContents.getURL()).toBe(`${ORIGIN}/?session=ended`);
  });

  it('keeps the title "Brumesta" whatever the page sets', async () => {
    const main = await opened();
    expect(main.webContents.setTitleFromPage('Outro título')).toBe(false);
    expect(main.getTitle()).toBe('Brumesta');
  });

  it('hides instead of closing when closeToTray is on and a tray exists; the call goes on', async () => {
    const main = await opened();
    // An active call is set up first, to show that hiding the window leaves it connected.
    fixture.host.state.callState = { connected: true, muted: false, deafened: false, sharing: false };
    main.close();
    expect(main.destroyed).toBe(false);
    expect(main.visible).toBe(false);
    expect(fixture.host.state.callState.connected).toBe(true);
    fixture.host.show();
    expect(main.visible).toBe(true);
  });

  // Hiding needs both the preference and a tray. Each row takes away one of them and keeps the
  // other.
  it.each([
    ['closeToTray off', { tray: true }, false],
    ['no tray icon', { tray: false }, true],
  ])('closes for good with %s, and closes the compact window', async (_name, options, prefValue) => {
    const main = await opened(options);
    fixture.host.state.preferences!.set({ closeToTray: prefValue });
    main.close();
    expect(main.destroyed).toBe(true);
    expect(fixture.log).toContain('compact.close');
  });

  it('a cross-document navigation stops application audio, resets the update activity and the call, also in the compact window', async () => {
    const main = await opened();
    const inCall = { connected: true, muted: true, deafened: false, sharing: false };
    fixture.host.state.updateActivity = { ready: true, busy: false };
    // A copy goes into the state, so `inCall` stays a sound expected value even if the host
    // changes its object in place.
    fixture.host.state.callState = { ...inCall };
    // Drops the entries from opening the window, so the comparisons below see only what the
    // navigation causes.
    fixture.log.length = 0;
    // Only the fragment changes, so the document stays and nothing may be reset.
    main.webContents.navigateInPage(`${ORIGIN}/#chat`);
    expect(fixture.host.state.updateActivity).toEqual({ ready: true, busy: false });
    expect(fixture.host.state.callState).toEqual(inCall);
    expect(fixture.log).toEqual([]);
    // This loads a new document on the same origin. The old page can no longer report its state,
    // so the activity goes back to not ready and busy, and the call to disconnected.
    main.webContents.requestNavigation(`${ORIGIN}/`);
    expect(fixture.host.state.updateActivity).toEqual({ ready: false, busy: true });
    expect(fixture.host.state.callState).toEqual({ connected: false, muted: false, deafened: false, sharing: false });
    // The whole list is compared, so the order of the steps is fixed and a repeated one would
    // fail.
    expect(fixture.log).toEqual(['audio.stop', 'compact.publish:{"connected":false}', 'tray.refresh']);
  });

  it('a page crash during a call clears the call everywhere and does not reload', async () => {
    const main = await opened();
    const { state } = fixture.host;
    state.callState = { connected: true, muted: true, deafened: false, sharing: true };
    state.updateActivity = { ready: true, busy: false };
    fixture.log.length = 0;
    main.webContents.crash('killed');
    expect(fixture.updater.calls).toContain('recordCrash:killed');
    expect(state.callState).toEqual({ connected: false, muted: false, deafened: false, sharing: false });
    expect(state.updateActivity).toEqual({ ready: false, busy: true });
    expect(fixture.log).toEqual(['audio.stop', 'compact.publish:{"connected":false}', 'tray.refresh']);
    // The single entry is the load made on opening; a reload after the crash would add a second.
    expect(main.webContents.loads).toEqual([ORIGIN]);
  });
});

describe('quit', () => {
  it('journals the exit, disposes the updater, closes the compact window, stops audio, releases shortcuts', async () => {
    await opened();
    fixture.log.length = 0;
    fixture.platform.runQuitSequence();
    expect(fixture.host.state.quitting).toBe(true);
    // The exit must be recorded before the updater is disposed, and nothing may be called on it
    // after that.
    expect(fixture.updater.calls.slice(-2)).toEqual(['recordExit', 'dispose']);
    expect(fixture.log.slice(0, 2)).toEqual(['compact.close', 'audio.stop']);
    expect(fixture.platform.calls).toContain('unregister-shortcuts');
  });

  it('a close while quitting is not turned into a hide', async () => {
    const main = await opened();
    // With the fixture's defaults a close only hides the window, as the tray test shows, so this
    // flag is what makes the close final.
    fixture.host.state.quitting = true;
    main.close();
    expect(main.destroyed).toBe(true);
  });

  // The last column is the number of quit calls expected. With a tray the app stays alive while
  // the main window still exists, but quits once that window is gone for good.
  it.each([
    ['quitting', { quitting: true, mainOpened: false, tray: true }, 1],
    ['opened without a tray', { quitting: false, mainOpened: true, tray: false }, 1],
    ['opened with a tray', { quitting: false, mainOpened: true, tray: true }, 0],
    ['not opened yet', { quitting: false, mainOpened: false, tray: false }, 0],
    ['the main window closed for good, with a tray', { quitting: false, mainOpened: true, tray: true, mainGone: true }, 1],
  ])('after the last window closed: %s', async (_name, situation, quits) => {
    await opened({ tray: situation.tray });
    const { state } = fixture.host;
    state.quitting = situation.quitting;
    state.mainOpened = situation.mainOpened;
    // Only the last row has this key. The window is marked as destroyed directly, without going
    // through the close rules.
    if ('mainGone' in situation) fixture.main().destroyed = true;
    // Quits are counted from here, so earlier ones do not matter.
    const before = fixture.platform.quitCount;
    fixture.platform.appEvents.emit('window-all-closed');
    expect(fixture.platform.quitCount - before).toBe(quits);
  });
});
