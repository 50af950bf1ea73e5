// The compact player on the test platform: its window and what it refuses, the channels and
// their trust check, active marking with the main page's throttling, and the snapshot the host
// keeps across crashes, navigations and closes.
import { describe, expect, it } from 'vitest';
import { desktopComponents } from '../../app/components.ts';
import { COMPACT_TEXTS } from '../../app/compact/compact-window.ts';
import { createHostFixture, settle, type HostFixture } from '../support/host-fixture.ts';
import type { TestWindow } from '../support/test-platform.ts';

/**
 * The one valid snapshot these tests publish. Several of them expect the compact page to receive
 * it back with toEqual, so it may hold only fields that survive the host's sanitising; an unknown
 * field added here would be dropped on the way and break those comparisons.
 */
const IN_CALL = {
  connected: true,
  muted: false,
  deafened: false,
  sharing: false,
  channel: 'Call do squad',
  group: 'Squad',
  total: 2,
  people: [
    { id: 'p1', name: 'Ana', speaking: true, self: true, sharing: false },
    { id: 'p2', name: 'Bruno', speaking: false, self: false, sharing: false },
  ],
};

/**
 * Only the compact component is handed in. The caller owns the fixture and must call cleanup in a
 * finally block, so a failed expectation does not leave a host behind for the next test.
 */
async function booted(): Promise<HostFixture> {
  const fixture = createHostFixture({ components: { compact: desktopComponents().compact } });
  await fixture.ready();
  return fixture;
}

/**
 * Names no frame, so a test about a particular frame has to call testIpc.invoke itself and pass
 * the frame as fourth argument.
 */
const invoke = (fixture: HostFixture, window: TestWindow, channel: string, ...args: unknown[]) =>
  fixture.platform.testIpc.invoke(window.webContents, channel, args);

/**
 * The cast reaches the window the host holds, which is null while none is open. Call it again
 * after each step instead of keeping the result's window, since a close empties the field and a
 * reopening puts another object there.
 */
const compactOf = (fixture: HostFixture) => fixture.host.state.compact as unknown as { window: TestWindow | null };

/**
 * Publishes before opening, because the host refuses to open without a call. The snapshot is typed
 * unknown so that a test can add fields the host must strip. The throw turns a missing window into
 * a clear error and narrows the type for the callers.
 */
async function openCompact(fixture: HostFixture, snapshot: unknown = IN_CALL): Promise<TestWindow> {
  await invoke(fixture, fixture.main(), 'mini:publish', snapshot);
  await invoke(fixture, fixture.main(), 'mini:open');
  const window = compactOf(fixture).window;
  if (!window) throw new Error('no compact window');
  return window;
}

/**
 * The first argument of each message so far, oldest first. As the list is a full history,
 * comparing all of it also catches a message sent twice, while at(-1) checks just the latest
 * state.
 */
const visibleMessages = (fixture: HostFixture) => fixture.main().webContents.sentOn('mini:visible').map((args) => args[0]);

describe('the compact window', () => {
  it('opens only in a call, as a small sandboxed window that refuses navigation, windows and permissions', async () => {
    const fixture = await booted();
    try {
      // Nothing has been published yet, so the host knows of no call. The null check after it
      // makes sure the refusal comes before a window is created.
      await expect(invoke(fixture, fixture.main(), 'mini:open')).rejects.toThrow(COMPACT_TEXTS.notInCall);
      expect(compactOf(fixture).window).toBeNull();
      const window = await openCompact(fixture);
      expect(window.options).toMatchObject({
        width: 360,
        height: 480,
        minWidth: 320,
        minHeight: 300,
        maxWidth: 520,
        show: false,
        title: 'Brumesta · modo jogador',
        autoHideMenuBar: true,
        webPreferences: {
          partition: 'brumesta-mini',
          preload: '/host/bridges/compact-bridge.cjs',
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
        },
      });
      expect(window.options.icon).toMatch(/brumesta\.ico$/);
      expect(window.menuRemoved).toBe(true);
      // Comparing the whole list proves a single load, with no other address before or after it.
      expect(window.webContents.loads).toEqual(['file:///host/pages/compact.html']);
      // The options above say show: false, so being visible here comes from a later step, and that
      // step must not take the focus from whatever the user is working in.
      expect(window.visible).toBe(true);
      expect(window.focused).toBe(false);
      // Even the service's own origin is refused here, and so is another page of the host's own
      // folder on the next line: the window stays on the one page it loaded.
      expect(window.webContents.requestNavigation('https://brumesta.app/')).toBe(false);
      expect(window.webContents.requestNavigation('file:///host/pages/picker.html')).toBe(false);
      expect(window.webContents.requestWindow('https://example.com/')).toEqual({ action: 'deny' });
      // Found by the partition name given in webPreferences. Asking for a permission and checking
      // for one are separate paths in the session, so both need a refusal.
      const session = fixture.platform.session('brumesta-mini');
      expect(await session.requestPermission(window.webContents, 'media', { mediaTypes: ['audio'] })).toBe(false);
      expect(session.check(window.webContents, 'media', 'file:///')).toBe(false);
      expect(session.check(window.webContents, 'notifications', 'file:///')).toBe(false);
    } finally {
      fixture.cleanup();
    }
  });

  it('answers its channels only to the compact page, with the texts of every refusal', async () => {
    const fixture = await booted();
    try {
      const window = await openCompact(fixture);
      expect(await invoke(fixture, window, 'mini:state')).toEqual(IN_CALL);
      // "mute" is a valid command but no valid pin value. That mini:pin still answers with the
      // trust text shows that the sender is checked before the argument.
      for (const channel of ['mini:state', 'mini:command', 'mini:pin']) {
        await expect(invoke(fixture, fixture.main(), channel, 'mute'), channel).rejects.toThrow('Janela compacta não autorizada.');
      }
      // The child frame has exactly the compact page's address and sits in the compact window, yet
      // is refused: the address alone does not count, the sender must be the top frame.
      const frame = window.webContents.mainFrame.addChild('file:///host/pages/compact.html');
      await expect(fixture.platform.testIpc.invoke(window.webContents, 'mini:command', ['mute'], frame)).rejects.toThrow(
        'Janela compacta não autorizada.',
      );
      // These two run the other way, from the main page to the host, so the compact page is the
      // stranger here and gets the main window's refusal text.
      await expect(invoke(fixture, window, 'mini:publish', IN_CALL)).rejects.toThrow('Origem não autorizada.');
      await expect(invoke(fixture, window, 'mini:open')).rejects.toThrow('Origem não autorizada.');

      // Nothing is converted: case matters, and ['mute'] is refused although String(['mute'])
      // would give "mute". The second argument of expect only labels a failure.
      for (const command of ['unmute', '', 'MUTE', null, ['mute'], { command: 'mute' }]) {
        await expect(invoke(fixture, window, 'mini:command', command), String(command)).rejects.toThrow(COMPACT_TEXTS.command);
      }
      // Just the two real booleans count; truthy values such as 'true' and 1 must not pin the
      // window.
      for (const value of ['true', 1, null, undefined, {}]) {
        await expect(invoke(fixture, window, 'mini:pin', value), String(value)).rejects.toThrow(COMPACT_TEXTS.pin);
      }
      // The refusals must also have had no effect: no command went to the main page, and the
      // window was not pinned.
      expect(fixture.main().webContents.sentOn('desktop:command')).toEqual([]);
      expect(window.alwaysOnTop).toBe(false);

      // The page navigated away from the compact page (not possible by itself, but a crash
      // recovery could): the check follows the frame's address.
      window.webContents.navigateMainFrame('file:///host/pages/picker.html');
      await expect(invoke(fixture, window, 'mini:state')).rejects.toThrow('Janela compacta não autorizada.');
    } finally {
      fixture.cleanup();
    }
  });

  it('passes commands to the main page only in a call; "show-main" brings the main window forward', async () => {
    const fixture = await booted();
    try {
      const window = await openCompact(fixture);
      const main = fixture.main();
      // Minimised first, so that the command has something to undo.
      main.minimize();
      expect(await invoke(fixture, window, 'mini:command', 'show-main')).toBeUndefined();
      expect(main.isMinimized()).toBe(false);
      expect(main.focused).toBe(true);
      for (const command of ['mute', 'deafen', 'leave-call']) expect(await invoke(fixture, window, 'mini:command', command)).toBe(true);
      // The full list, in order. "show-main" is missing from it because the host carries it out
      // itself; that is also why it answers undefined where the forwarded commands answer true.
      expect(main.webContents.sentOn('desktop:command')).toEqual([['mute'], ['deafen'], ['leave-call']]);

      await invoke(fixture, main, 'mini:publish', { connected: false });
      // Outside a call a valid command is no error: it answers false, and the count stays at three
      // because nothing was forwarded.
      expect(await invoke(fixture, window, 'mini:command', 'mute')).toBe(false);
      expect(main.webContents.sentOn('desktop:command')).toHaveLength(3);
      expect(await invoke(fixture, window, 'mini:command', 'show-main')).toBeUndefined();
    } finally {
      fixture.cleanup();
    }
  });

  it('pins above other windows, and a reopened window starts unpinned', async () => {
    const fixture = await booted();
    try {
      const first = await openCompact(fixture);
      // The answer is the pin state now in force, not a sign of success, hence false when
      // unpinning.
      expect(await invoke(fixture, first, 'mini:pin', true)).toBe(true);
      expect(first.alwaysOnTop).toBe(true);
      expect(await invoke(fixture, first, 'mini:pin', false)).toBe(false);
      expect(first.alwaysOnTop).toBe(false);
      // Pinned again before closing; otherwise the second window would start unpinned even if the
      // old state were carried over.
      await invoke(fixture, first, 'mini:pin', true);
      first.close();
      expect(compactOf(fixture).window).toBeNull();
      const second = await openCompact(fixture);
      expect(second).not.toBe(first);
      expect(second.alwaysOnTop).toBe(false);
      // Opening again while open shows the same window.
      second.hide();
      await invoke(fixture, fixture.main(), 'mini:open');
      expect(compactOf(fixture).window).toBe(second);
      expect(second.visible).toBe(true);
    } finally {
      fixture.cleanup();
    }
  });

  it('is active exactly while in a call, shown and not minimised, and keeps the main page unthrottled meanwhile', async () => {
    const fixture = await booted();
    try {
      const contents = fixture.main().webContents;
      // Starts throttled so that both the switch to unthrottled and the way back can be seen.
      contents.backgroundThrottling = true;
      const window = await openCompact(fixture);
      // One message for a publish followed by an open: publishing alone, with no window yet,
      // announced nothing.
      expect(visibleMessages(fixture)).toEqual([true]);
      expect(contents.backgroundThrottling).toBe(false);

      window.minimize();
      expect(visibleMessages(fixture)).toEqual([true, false]);
      expect(contents.backgroundThrottling).toBe(true);
      window.restore();
      expect(visibleMessages(fixture)).toEqual([true, false, true]);
      expect(contents.backgroundThrottling).toBe(false);

      // Minimised, a new snapshot does not make it active again.
      window.minimize();
      await invoke(fixture, fixture.main(), 'mini:publish', IN_CALL);
      // The list has not grown: an unchanged state is not announced again.
      expect(visibleMessages(fixture)).toEqual([true, false, true, false]);
      // Reopened from the page: a minimised window comes back.
      await invoke(fixture, fixture.main(), 'mini:open');
      expect(window.isMinimized()).toBe(false);
      expect(visibleMessages(fixture)).toEqual([true, false, true, false, true]);

      // Out of the call the window stays, inactive; "shown" follows the same rule.
      await invoke(fixture, fixture.main(), 'mini:publish', { connected: false });
      expect(visibleMessages(fixture).at(-1)).toBe(false);
      window.hide();
      window.show();
      expect(visibleMessages(fixture).at(-1)).toBe(false);
      expect(contents.backgroundThrottling).toBe(true);

      // The window stayed open through the end of the call, so a new snapshot is enough to make it
      // active, without another mini:open.
      await invoke(fixture, fixture.main(), 'mini:publish', IN_CALL);
      expect(visibleMessages(fixture).at(-1)).toBe(true);
      window.close();
      expect(visibleMessages(fixture).at(-1)).toBe(false);
      expect(contents.backgroundThrottling).toBe(true);
    } finally {
      fixture.cleanup();
    }
  });

  it('restores a page that ran unthrottled, and reads an unreadable setting as throttled', async () => {
    const fixture = await booted();
    try {
      const contents = fixture.main().webContents;
      // Unthrottled from the start, so going inactive must bring back false. A host that just
      // wrote true would pass the previous test and fail here.
      contents.backgroundThrottling = false;
      const window = await openCompact(fixture);
      window.minimize();
      expect(contents.backgroundThrottling).toBe(false);
      // Set while the window is minimised, so the next active period begins and ends with the
      // setting unreadable. The result is true although the page had been unthrottled.
      contents.throttlingReadable = false;
      window.restore();
      window.minimize();
      expect(contents.backgroundThrottling).toBe(true);
    } finally {
      fixture.cleanup();
    }
  });

  it('sends the compact page sanitised snapshots only, and "FORA DA CALL" after a crash or a navigation', async () => {
    const fixture = await booted();
    try {
      // One foreign field at the top and one inside a person, since each level has to be stripped.
      const window = await openCompact(fixture, { ...IN_CALL, token: 'segredo', people: [{ ...IN_CALL.people[0], email: 'a@b.c' }] });
      const sent = () => window.webContents.sentOn('mini:state').map((args) => args[0] as Record<string, unknown>);
      const state = (await invoke(fixture, window, 'mini:state')) as Record<string, unknown>;
      expect(state).not.toHaveProperty('token');
      expect(state.people).toEqual([{ id: 'p1', name: 'Ana', speaking: true, self: true, sharing: false }]);

      // Publishing also pushes the snapshot to the open window, so the page gets it both by asking
      // and unasked.
      await invoke(fixture, fixture.main(), 'mini:publish', IN_CALL);
      expect(sent().at(-1)).toEqual(IN_CALL);
      // The page can no longer publish, so the host has to send the disconnected snapshot itself.
      fixture.main().webContents.crash();
      expect(sent().at(-1)).toMatchObject({ connected: false, people: [] });
      expect(visibleMessages(fixture).at(-1)).toBe(false);

      await invoke(fixture, fixture.main(), 'mini:publish', IN_CALL);
      // A change within the page keeps it alive and the snapshot with it. The full navigation
      // below stays on the same origin but replaces the page, so its last snapshot no longer
      // holds.
      fixture.main().webContents.navigateInPage('https://brumesta.app/#canal');
      expect(sent().at(-1)).toEqual(IN_CALL);
      fixture.main().webContents.navigateMainFrame('https://brumesta.app/?session=ended');
      expect(sent().at(-1)).toMatchObject({ connected: false });
      expect(await invoke(fixture, window, 'mini:command', 'mute')).toBe(false);
      await settle();
    } finally {
      fixture.cleanup();
    }
  });

  it('closes with the main window and before quitting', async () => {
    // A fresh fixture for each ending, as either one uses up the host. The label passed to expect
    // names the ending that failed.
    for (const end of ['main-closed', 'quit'] as const) {
      const fixture = await booted();
      try {
        const window = await openCompact(fixture);
        if (end === 'main-closed') fixture.main().destroy();
        else fixture.platform.runQuitSequence();
        expect(window.destroyed, end).toBe(true);
        expect(compactOf(fixture).window, end).toBeNull();
      } finally {
        fixture.cleanup();
      }
    }
  });
});
