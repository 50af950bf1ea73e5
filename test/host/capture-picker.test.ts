/*
 * Exercises the capture picker directly, with a real application audio controller and a simulated
 * platform but no booted host. A request is checked for its origin and frame, sources are listed,
 * a modal window opens, and the request stays pending until a selection, a close, a cancel or a
 * failure answers it. Refused selections leave the window and the request as they were, so another
 * choice can follow. The cases read the outcome from two growing lists: the answers given to
 * requests and the windows reported by the picker.
 */
import { describe, expect, it } from 'vitest';
import { createApplicationAudioController, APPLICATION_AUDIO_TEXTS } from '../../app/capture/application-audio-controller.ts';
import { createCapturePicker, PICKER_TEXTS } from '../../app/capture/capture-picker.ts';
import type { DisplayMediaStreams, HostWindow } from '../../app/platform/types.ts';
import { ManualScheduler, TestPlatform, type TestWindow } from '../support/test-platform.ts';

const ORIGIN = 'https://brumesta.app';
const MONITOR = { id: 'screen:0:0', name: 'Tela 1', thumbnailDataUrl: 'data:image/png;base64,AA==' };
const GAME = { id: 'window:1001:0', name: 'Arena', thumbnailDataUrl: 'data:image/png;base64,AQ==' };
const OWN = { id: 'window:1002:0', name: 'Brumesta', thumbnailDataUrl: 'data:image/png;base64,Ag==' };

/**
 * Builds a fresh picker for each case, so no pending request leaks from one case to another. The
 * main window is first navigated to the service origin, because requests are accepted only from
 * its main frame at that origin.
 */
function setup() {
  const platform = new TestPlatform();
  platform.captureSources = [MONITOR, GAME, OWN];
  const main = platform.windows.create({ width: 1, height: 1, show: true, webPreferences: { partition: 'persist:brumesta', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false } }) as TestWindow;
  main.webContents.navigateMainFrame(`${ORIGIN}/`);
  // OWN maps to 4242 so that it counts as the program's own window; the refusal further down
  // depends on processIds() including that number. An id without an entry resolves to 0, meaning
  // no owner.
  const owners: Record<string, number> = { [GAME.id]: 7301, [OWN.id]: 4242 };
  const audio = createApplicationAudioController({
    // These cases select audio but never start it, so a worker being spawned would be an error.
    spawnWorker: () => {
      throw new Error('not in this test');
    },
    resolvePid: (id) => owners[id] ?? 0,
    send: () => undefined,
    ownPids: () => platform.app.processIds(),
    scheduler: new ManualScheduler(),
  });
  const windows: (HostWindow | null)[] = [];
  const picker = createCapturePicker({
    platform,
    serviceOrigin: ORIGIN,
    mainWindow: () => main,
    audio,
    hostDir: '/host',
    icon: '/host/icon.ico',
    // The list keeps each report, including null, so at(-1) is the latest state and an empty list
    // means that no window was ever reported.
    onWindow: (window) => windows.push(window),
  });
  const answers: DisplayMediaStreams[] = [];
  // Sends a valid request with selected fields replaced, then waits one timer turn for the listing
  // and the opening. The result is undefined when nothing was ever reported and can be null after
  // a picker has gone.
  async function request(overrides: Partial<Parameters<typeof picker.handleDisplayMedia>[0]> = {}) {
    picker.handleDisplayMedia(
      { frame: main.webContents.mainFrame, securityOrigin: ORIGIN, videoRequested: true, audioRequested: true, userGesture: true, ...overrides },
      (streams) => answers.push(streams),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    return windows.at(-1) as TestWindow | null | undefined;
  }
  return { platform, main, picker, audio, answers, request, windows };
}

describe('the display-media request', () => {
  it('opens one modal picker of the main window with its local page', async () => {
    const { platform, main, request, picker } = setup();
    const window = await request();
    expect(window).toBeTruthy();
    expect(window!.options).toMatchObject({ width: 940, height: 700, minWidth: 650, minHeight: 500, title: 'Transmitir — Brumesta', modal: true, parent: main, icon: '/host/icon.ico' });
    expect(window!.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, preload: '/host/bridges/picker-bridge.cjs' });
    expect(window!.webContents.loads).toEqual(['file:///host/pages/picker.html']);
    expect(window!.isVisible()).toBe(true);
    expect(platform.captureQueries[0]).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 480, height: 270 }, fetchWindowIcons: false });
    // The picker shows only its local page: it may neither open another window nor navigate away.
    expect(window!.webContents.requestWindow('https://x.example')).toEqual({ action: 'deny' });
    expect(window!.webContents.requestNavigation('https://x.example')).toBe(false);
    expect(picker.pending).toBe(true);
  });

  it.each([
    ['another origin', (_s: ReturnType<typeof setup>) => ({ securityOrigin: 'https://evil.example' })],
    ['a subframe', (s: ReturnType<typeof setup>) => ({ frame: s.main.webContents.mainFrame.addChild(`${ORIGIN}/x`) })],
    ['no frame', () => ({ frame: null })],
  ])('refuses %s without a window', async (_name, overrides) => {
    const s = setup();
    await s.request(overrides(s));
    expect(s.answers).toEqual([{}]);
    // An empty list, not even a null entry, shows that the refusal came before any window work.
    expect(s.windows).toEqual([]);
  });

  it('refuses a second request while the picker is open; the first stays', async () => {
    const s = setup();
    const first = await s.request();
    // Called directly, without the wait in request(), because the refusal must arrive
    // synchronously. The single empty answer belongs to this second request; the first is still
    // unanswered.
    s.picker.handleDisplayMedia({ frame: s.main.webContents.mainFrame, securityOrigin: ORIGIN, videoRequested: true, audioRequested: false, userGesture: true }, (streams) => s.answers.push(streams));
    expect(s.answers).toEqual([{}]);
    expect(first!.isDestroyed()).toBe(false);
  });

  it('closing the picker fails the request; the next request opens a new picker', async () => {
    const s = setup();
    const first = await s.request();
    first!.close();
    expect(s.answers).toEqual([{}]);
    expect(s.picker.pending).toBe(false);
    const second = await s.request();
    expect(second).not.toBe(first);
    // Cancelling settles the request just as closing does, giving the second empty answer.
    await s.picker.cancel();
    expect(s.answers).toEqual([{}, {}]);
  });

  // Covers both moments at which an old window can finally close: before the second window exists,
  // and after it is open. In either case the close event belongs to a request already answered and
  // must not touch the new one.
  it.each([
    ['while the next picker lists its sources', true],
    ['after the next picker opened', false],
  ])("a confirmed picker that closes late, %s, cancels nothing", async (_name, beforeOpening) => {
    const s = setup();
    const first = (await s.request())!;
    // The window system takes its time: the close lands after the next request began.
    first.on('close', (event) => event.preventDefault());
    // Confirming answers the first request at once, but the handler above holds the window open.
    // The picker must therefore accept the next request while the old window still exists.
    await s.picker.select({ id: MONITOR.id, audio: false });
    s.picker.handleDisplayMedia({ frame: s.main.webContents.mainFrame, securityOrigin: ORIGIN, videoRequested: true, audioRequested: true, userGesture: true }, (streams) => s.answers.push(streams));
    // destroy() is used because close() would be held back by the handler above. Here it runs
    // before the timer turn, while the second listing is still under way.
    if (beforeOpening) first.destroy();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!beforeOpening) first.destroy();
    const second = s.windows.at(-1) as TestWindow;
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    expect(s.picker.pending).toBe(true);
    // Still one answer. If the late close were taken for the current window's, an empty second
    // answer would appear here.
    expect(s.answers).toEqual([{ video: { id: MONITOR.id, name: 'Tela 1' } }]);
    // Its own close still cancels.
    second.close();
    expect(s.answers).toEqual([{ video: { id: MONITOR.id, name: 'Tela 1' } }, {}]);
    expect(s.picker.pending).toBe(false);
  });

  it('a listing failure answers with no source', async () => {
    const s = setup();
    // The listing fails before a window can open. The request must still be answered and pending
    // reset, or later requests would be refused as duplicates.
    s.platform.captureFailure = new Error('sem fontes');
    await s.request();
    expect(s.answers).toEqual([{}]);
    expect(s.picker.pending).toBe(false);
  });
});

describe('the picker requests', () => {
  it('lists sources as records with their kind', async () => {
    const s = setup();
    await s.request();
    // The program's own window is listed like the others; it is refused only when chosen with
    // audio.
    expect(await s.picker.sources()).toEqual([
      { id: MONITOR.id, name: 'Tela 1', kind: 'screen', thumbnail: MONITOR.thumbnailDataUrl },
      { id: GAME.id, name: 'Arena', kind: 'window', thumbnail: GAME.thumbnailDataUrl },
      { id: OWN.id, name: 'Brumesta', kind: 'window', thumbnail: OWN.thumbnailDataUrl },
    ]);
  });

  // Sound takes one of two routes. A monitor with audio gets 'loopback' in the answer itself,
  // while a window with audio gets a video-only answer and the controller moves to application
  // mode.
  it.each([
    ['a monitor with audio', MONITOR, true, { video: { id: MONITOR.id, name: 'Tela 1' }, audio: 'loopback' }, 'system'],
    ['a monitor without audio', MONITOR, false, { video: { id: MONITOR.id, name: 'Tela 1' } }, 'none'],
    ['a window with audio', GAME, true, { video: { id: GAME.id, name: 'Arena' } }, 'application'],
  ])('confirming %s', async (_name, source, audio, answer, mode) => {
    const s = setup();
    const window = await s.request();
    await expect(s.picker.select({ id: source.id, audio })).resolves.toBe(true);
    expect(s.answers).toEqual([answer]);
    expect(s.audio.describe().mode).toBe(mode);
    expect(window!.isDestroyed()).toBe(true);
  });

  // The cases go from no object, to an id of the wrong type, to a well-formed id that is not among
  // the sources; only the last gets the sourceGone text.
  it.each([
    ['no selection', undefined, PICKER_TEXTS.invalidSelection],
    ['an id that is not text', { id: 7 }, PICKER_TEXTS.invalidSelection],
    ['a source never offered', { id: 'window:9:0' }, PICKER_TEXTS.sourceGone],
  ])('refuses %s and stays open', async (_name, selection, text) => {
    const s = setup();
    const window = await s.request();
    await expect(s.picker.select(selection)).rejects.toThrow(text);
    expect(window!.isDestroyed()).toBe(false);
    // No answer at all, not even an empty one: the request remains open for a valid choice.
    expect(s.answers).toEqual([]);
  });

  it('refuses a source that vanished between listing and confirming', async () => {
    const s = setup();
    await s.request();
    // Replacing the list after the picker opened makes the selection fail unless it consults the
    // sources again.
    s.platform.captureSources = [MONITOR];
    await expect(s.picker.select({ id: GAME.id, audio: true })).rejects.toThrow(PICKER_TEXTS.sourceGone);
    expect(s.picker.pending).toBe(true);
  });

  it("refuses the program's own window with audio, and lets it go without", async () => {
    const s = setup();
    await s.request();
    // The owner of OWN is one of the program's own processes, so sharing its sound is refused. The
    // request stays pending, which lets the same picker confirm the window without audio next.
    await expect(s.picker.select({ id: OWN.id, audio: true })).rejects.toThrow(APPLICATION_AUDIO_TEXTS.notShareable);
    expect(s.picker.pending).toBe(true);
    await expect(s.picker.select({ id: OWN.id, audio: false })).resolves.toBe(true);
    expect(s.answers).toEqual([{ video: { id: OWN.id, name: 'Brumesta' } }]);
  });
});
