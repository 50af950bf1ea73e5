// The soundboard panel's logic without a browser: the call's engine fed by the sync and the
// plays, the enable version, the preference saves, and the pure rules (keys, the cut, the clock).
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrumestaSoundCatalog as catalog } from '../../app/client/soundboard-catalog.ts';
import { BrumestaSoundEngine } from '../../app/client/soundboard-engine.ts';
import { normalise, stretchProblem } from '../../app/client/soundboard/audio-cut.ts';
import { createClockFilter } from '../../app/client/soundboard/clock-filter.ts';
import { createSoundboardCore, type PageAccess } from '../../app/client/soundboard/core.ts';
import type { PlayRecord } from '../../app/client/soundboard/engine.ts';
import { fieldKey, shortcutOf, typingTarget } from '../../app/client/soundboard/keys.ts';
import { FakeAudioGraph } from '../support/fake-audio-graph.ts';

/**
 * One fixed instant serves as page clock, engine clock and server time, so the clock offset is
 * zero and start times can be written relative to it.
 */
const NOW = 1_800_000_000_000;

/**
 * One request of the core that has not been answered, with the two functions that settle its
 * promise.
 */
interface Pending {
  path: string;
  options?: ApiOptions;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A page in a call (peer "peer-1") whose requests wait until the test answers them. */
function setup() {
  const graph = new FakeAudioGraph();
  const pending: Pending[] = [];
  const notices: string[] = [];
  const downloads: string[] = [];
  let user: { id: string; name: string } | null = { id: 'ana', name: 'Ana' };
  let callId: string | null = 'peer-1';
  // The core creates the engine itself from the class the page hands it, so the substitutes have
  // to come in through a subclass. The core's options are spread first; the graph, clock and
  // fetcher below then win over them.
  class TestEngine extends BrumestaSoundEngine {
    constructor(options: ConstructorParameters<typeof BrumestaSoundEngine>[0] = {}) {
      super({
        ...options,
        context: graph as unknown as AudioContext,
        now: () => NOW,
        // Notes the address and answers with one second of silence: 8000 samples at 8000 Hz. The
        // list of addresses shows how often a sound was really fetched.
        fetcher: async (url) => {
          downloads.push(url);
          return new Response(catalog.wav(new Float32Array(8000), 8000));
        },
      });
    }
  }
  // User and call are read through functions, so a test can change them halfway and the core sees
  // the new value at its next question.
  const page: PageAccess = {
    user: () => user,
    callId: () => callId,
    group: () => null,
    people: () => [],
    // The request is parked instead of answered. That lets a test decide in which order answers
    // arrive, which the races below depend on.
    api: <T>(path: string, options?: ApiOptions) => new Promise<T>((resolve, reject) => pending.push({ path, options, resolve: resolve as (value: unknown) => void, reject })),
    notice: (message) => notices.push(message),
    deafened: () => false,
    Engine: () => TestEngine,
    catalog: () => catalog,
    output: () => undefined,
    avatar: () => ({}) as HTMLElement,
    now: () => NOW,
  };
  const core = createSoundboardCore(page);
  // Waits until a request with this path prefix exists, takes the oldest one out of the list and
  // resolves it. The request is returned so that its method and body can be checked.
  const answer = async (path: string, value: unknown) => {
    await vi.waitFor(() => expect(pending.some((request) => request.path.startsWith(path))).toBe(true));
    const index = pending.findIndex((request) => request.path.startsWith(path));
    const [request] = pending.splice(index, 1);
    request!.resolve(value);
    return request!;
  };
  // The counterpart of answer(): rejects the oldest matching request with an error that carries
  // the HTTP status 503.
  const refuse = async (path: string, message: string) => {
    await vi.waitFor(() => expect(pending.some((request) => request.path.startsWith(path))).toBe(true));
    const [request] = pending.splice(pending.findIndex((entry) => entry.path.startsWith(path)), 1);
    request!.reject(Object.assign(new Error(message), { status: 503 }));
  };
  const settings = { volume: 0.7, receiveVolume: 0.7, monitor: 0.5, muteAll: false, mutedUsers: [], fade: true, favorites: [], recent: [], shortcuts: {} };
  /** Signs in and enters the call: preferences, library and the first sync answered. */
  const enterCall = async () => {
    core.callChanged();
    await answer('/api/soundboard/preferences', { settings });
    await answer('/api/soundboard/library', { sounds: [], quota: { personalBytes: 0, groupBytes: 0 }, canUploadGroup: false });
    await answer('/api/soundboard/sync', { enabled: false, serverNow: NOW, plays: [] });
  };
  // A play that starts 200 ms from now and lasts one second. Unless told otherwise it is addressed
  // to "peer-1", the participation this page reports.
  const play = (id: string, to = 'peer-1'): PlayRecord => ({
    id,
    soundId: 'sb-bell',
    name: 'Campainha',
    url: '/api/soundboard/preview/sb-bell?revision=3',
    senderId: 'bia',
    start: NOW + 200,
    end: NOW + 1200,
    to,
    revision: 3,
  });
  return {
    core,
    graph,
    pending,
    notices,
    downloads,
    answer,
    refuse,
    enterCall,
    play,
    settings,
    // These change what the page reports and tell the core nothing; a test that leaves the call
    // must still run core.callChanged().
    signOut: () => (user = null),
    switchUser: () => (user = { id: 'caio', name: 'Caio' }),
    leaveCall: () => (callId = null),
  };
}

afterEach(() => {
  // Undoes the fake timers of the preferences test, even when it fails halfway, so they do not
  // leak into the next one.
  vi.useRealTimers();
});

describe('the call', () => {
  test('plays addressed to another participation are ignored; the own ones play under the sound and its revision', async () => {
    const { core, enterCall, play, downloads } = setup();
    await enterCall();
    // The page is in the call as "peer-1", so a play for "peer-0" must not reach the engine.
    await core.receive(play('old', 'peer-0'));
    expect(core.state.engine?.plays).toEqual([]);
    await core.receive(play('mine'));
    expect(core.state.engine?.plays.map((entry) => entry.id)).toEqual(['mine']);
    expect(downloads).toEqual(['/api/soundboard/preview/sb-bell?revision=3']);
    // The same sound at the same revision is decoded once, whoever plays it next.
    await core.receive(play('again'));
    expect(downloads).toHaveLength(1);
  });

  test('an enable toggle wins over a sync answer that was already under way', async () => {
    const { core, enterCall, answer } = setup();
    await enterCall();
    // The sync is sent first and answered last. Its "false" describes the state before the toggle
    // and must not undo the "true" the server has confirmed since.
    const sync = core.sync();
    const toggle = core.toggleEnabled();
    const enable = await answer('/api/soundboard/enable', { enabled: true });
    // Sending was off, so the toggle asks for true, and it names the participation it is meant
    // for.
    expect(enable.options?.body).toEqual({ peerId: 'peer-1', enabled: true });
    await toggle;
    await answer('/api/soundboard/sync', { enabled: false, serverNow: NOW, plays: [] });
    await sync;
    expect(core.state.enabled).toBe(true);
    // The next sync, sent after the toggle, is believed again.
    const next = core.sync();
    await answer('/api/soundboard/sync', { enabled: false, serverNow: NOW, plays: [] });
    await next;
    expect(core.state.enabled).toBe(false);
  });

  test('a failed sync turns sending off and stops every local play; a new call drops answers of the old one', async () => {
    const { core, enterCall, answer, refuse, play, notices, leaveCall } = setup();
    await enterCall();
    // Set by hand to save the round trip of a toggle; the failure below then has something to
    // switch off.
    core.state.enabled = true;
    await core.receive(play('p1'));
    const failing = core.sync();
    await refuse('/api/soundboard/sync', 'O serviço está ocupado agora.');
    await failing;
    expect([core.state.enabled, core.state.engine?.plays.length, notices.at(-1)]).toEqual([false, 0, 'O serviço está ocupado agora.']);

    // Asked while still in the call and answered after leaving it. The late answer carries both
    // enabled: true and a play, and neither may take effect.
    const late = core.sync();
    leaveCall();
    core.callChanged();
    expect(core.state.engine).toBeNull();
    await answer('/api/soundboard/sync', { enabled: true, serverNow: NOW, plays: [play('p2')] });
    await late;
    expect(core.state.enabled).toBe(false);
  });

  test('leaving ends sending, the engine and the editor', async () => {
    const { core, enterCall } = setup();
    await enterCall();
    core.state.enabled = true;
    core.state.editor = { start: 0, end: 1, changedAudio: false, fileRevision: 0 };
    // Kept aside because leave() empties state.engine, and the test still has to see that this
    // very engine was closed.
    const engine = core.state.engine!;
    // The test checks a step of one from here, not a fixed number, since entering the call may
    // already have moved the version.
    const version = core.state.enableVersion;
    core.leave();
    expect([core.state.enabled, core.state.callId, core.state.editor, core.state.engine, engine.closed]).toEqual([false, null, null, null, true]);
    expect(core.state.enableVersion).toBe(version + 1);
  });
});

describe('preferences', () => {
  test('saves go one after another with a copy taken when asked; sliders save 250 ms after the last change', async () => {
    vi.useFakeTimers();
    const { core, answer, pending } = setup();
    const loading = core.loadPreferences();
    // The stored settings lack several fields on purpose; the loaded object must come back with
    // the defaults filled in.
    await answer('/api/soundboard/preferences', { settings: { volume: 0.7, monitor: 0.5, muteAll: false } });
    const settings = await loading;
    expect(settings).toMatchObject({ mutedUsers: [], fade: true, shortcuts: {}, favorites: [] });

    settings.muteAll = true;
    // The first save is asked for while fade is still true, and fade changes before that save is
    // answered. Its body must keep true, which works only if the settings are copied at the moment
    // of asking.
    void core.persist();
    settings.fade = false;
    void core.persist();
    const first = await answer('/api/soundboard/preferences', {});
    expect(first.options).toMatchObject({ method: 'PUT', body: { settings: { muteAll: true, fade: true } } });
    // Carries the second copy, with fade false. Both saves share one path, so their order is what
    // tells them apart.
    const second = await answer('/api/soundboard/preferences', {});
    expect(second.options?.body).toMatchObject({ settings: { muteAll: true, fade: false } });

    // Changes come at 0, 100 and 200 ms, and the loop ends at 300 ms. Each call restarts the wait
    // of 250 ms, so nothing has been sent yet; the further 150 ms reach 450 = 200 + 250, and one
    // save goes out with the last volume, 0.4.
    for (const volume of [0.2, 0.3, 0.4]) {
      settings.volume = volume;
      core.persistSoon();
      vi.advanceTimersByTime(100);
    }
    expect(pending).toHaveLength(0);
    vi.advanceTimersByTime(150);
    expect((await answer('/api/soundboard/preferences', {})).options?.body).toMatchObject({ settings: { volume: 0.4 } });
    // Loading and saving preferences must not create an engine; that belongs to a call.
    expect(core.state.engine).toBeNull();
  });

  test('another account starts afresh; a failed load is forgotten; nobody signed in is told to sign in', async () => {
    const { core, answer, refuse, switchUser, signOut } = setup();
    const loading = core.loadPreferences();
    await refuse('/api/soundboard/preferences', 'Sem rede.');
    await expect(loading).rejects.toThrow('Sem rede.');
    // A rejected load must not be kept as the result: this call has to send a new request, or
    // answer() would wait in vain.
    const again = core.loadPreferences();
    await answer('/api/soundboard/preferences', { settings: { volume: 0.2 } });
    expect((await again).volume).toBe(0.2);

    // Settings already loaded belong to the previous account, so the core must ask again and not
    // hand out the volume of 0.2.
    switchUser();
    const other = core.loadPreferences();
    await answer('/api/soundboard/preferences', { settings: { volume: 0.9 } });
    expect((await other).volume).toBe(0.9);
    signOut();
    await expect(core.loadPreferences()).rejects.toThrow('Entre na sua conta.');
  });
});

describe('rules without a page', () => {
  // A key event with Ctrl and Alt held, the normal case for a shortcut; rows change single fields.
  // The code is empty unless given.
  const press = (key: string, extra: Partial<KeyboardEvent> = {}) => ({ key, code: '', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false, ...extra });

  // On some keyboard layouts Ctrl+Alt+Q types "@", so the letter is then taken from the physical
  // key, KeyQ. "ç" comes without such a code and gives no shortcut, and a further modifier spoils
  // the combination.
  test.each([
    [press('b'), 'Ctrl+Alt+B'],
    [press('7'), 'Ctrl+Alt+7'],
    [press('@', { code: 'KeyQ' }), 'Ctrl+Alt+Q'],
    [press('b', { shiftKey: true }), null],
    [press('b', { metaKey: true }), null],
    [press('b', { altKey: false }), null],
    [press('F5'), null],
    [press('ç'), null],
  ])('shortcut of %o is %s', (event, expected) => {
    expect(shortcutOf(event)).toBe(expected);
  });

  test('the shortcut field: Tab moves on, Backspace and Delete clear, Ctrl+Alt+key writes, anything else does nothing', () => {
    expect(fieldKey(press('Tab', { ctrlKey: false, altKey: false }))).toEqual({ kind: 'normal' });
    expect(fieldKey(press('Backspace', { ctrlKey: false, altKey: false }))).toEqual({ kind: 'clear' });
    expect(fieldKey(press('Delete', { ctrlKey: false, altKey: false }))).toEqual({ kind: 'clear' });
    expect(fieldKey(press('x'))).toEqual({ kind: 'set', shortcut: 'Ctrl+Alt+X' });
    expect(fieldKey(press('x', { ctrlKey: false, altKey: false }))).toEqual({ kind: 'ignore' });
    expect([typingTarget({ tagName: 'TEXTAREA' } as never), typingTarget({ tagName: 'DIV', isContentEditable: true } as never), typingTarget({ tagName: 'BODY' } as never)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // From 1 to 1.05 is 0.05 s and gets the message about the minimum, while an end before the start
  // gets the one about the range. The end may pass the file by a rounding error: 10.0009 in a 10 s
  // file is accepted, 10.01 is not. Exactly 30 s is allowed (10 to 40), 30.1 s is refused.
  test.each([
    [null, 0, 1, 'Escolha um arquivo de áudio.'],
    [40, 1, 1.05, 'Trecho mínimo de 0,1 segundo.'],
    [40, 0, 30.5, 'Selecione de 0,1 a 30 segundos.'],
    [40, 2, 1, 'Selecione de 0,1 a 30 segundos.'],
    [10, 9, 10.0009, null],
    [10, 9, 10.01, 'Selecione de 0,1 a 30 segundos.'],
    [40, 10, 40, null],
    [40, 9.9, 40, 'Selecione de 0,1 a 30 segundos.'],
  ])('a stretch of a %s s file from %s to %s: %s', (duration, start, end, problem) => {
    expect(stretchProblem(duration, start, end)).toBe(problem);
  });

  test('normalising never makes louder and ends at the ceiling', () => {
    // Samples jumping between -1 and 1 must come down to 0.18, far below the peak ceiling of 0.7,
    // so overall loudness is limited as well as the peak.
    const loud = Float32Array.from({ length: 4800 }, (_, i) => (i % 2 ? 1 : -1));
    normalise(loud);
    expect(Math.max(...loud.map(Math.abs))).toBeLessThanOrEqual(0.18 + 1e-6);
    // A single spike in near silence: the loudness is low, so the peak decides, and 0.95 is
    // brought down to 0.7.
    const peaky = Float32Array.from({ length: 4800 }, (_, i) => (i === 100 ? 0.95 : 0.01));
    normalise(peaky);
    expect(Math.max(...peaky)).toBeCloseTo(0.7, 5);
    const quiet = Float32Array.from({ length: 4800 }, (_, i) => 0.05 * Math.sin(i / 10));
    // normalise() changes the array in place, so the comparison needs a copy made beforehand.
    const before = Float32Array.from(quiet);
    expect(normalise(quiet)).toBe(1);
    expect(quiet).toEqual(before);
  });

  test('the clock keeps the estimate of the quickest recent round trip', () => {
    const clock = createClockFilter();
    // The arguments are server time, sending and receiving. The server is taken to have answered
    // halfway: sent at 0 and received at 400 puts its 5100 at 200, an offset of 4900.
    expect(clock.add(NOW + 5000 + 100, NOW, NOW + 400)).toBe(5000 + 100 - 200);
    // A quick answer replaces the slow one; a later slow one does not.
    expect(clock.add(NOW + 1000 + 5010, NOW + 1000, NOW + 1020)).toBe(5000);
    // Alone this answer would say 7300 - 2075 = 5225, but its round trip took 150 ms against 20 ms
    // for the one before, so 5000 stays.
    expect(clock.add(NOW + 2000 + 5300, NOW + 2000, NOW + 2150)).toBe(5000);
    // Past the window, only what is recent counts.
    expect(clock.best(NOW + 1020 + 30_001)).toBe(5225);
    // One millisecond past 30 s after the last answer nothing recent is left, and the result is
    // null, not an old estimate.
    expect(clock.best(NOW + 2150 + 30_001)).toBeNull();
  });
});
