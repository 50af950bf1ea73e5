/*
 * Drives the soundboard engine with a fake audio graph, a fake fetcher and a clock moved by hand,
 * so timing, gains and failures can be checked without sound or network. A play record goes into
 * engine.play, which downloads and decodes its file and starts a source on the graph; the tests
 * then read what the fakes recorded and what the engine lists as playing. Service times are in
 * milliseconds and graph times in seconds, and the two clocks have to move together.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrumestaSoundCatalog as catalog } from '../../app/client/soundboard-catalog.ts';
import { BrumestaSoundEngine } from '../../app/client/soundboard-engine.ts';
import type { EnginePlay, Fetcher, PlayRecord, SoundEngineOptions } from '../../app/client/soundboard/engine.ts';
import { FakeAudioGraph, type FakeSource } from '../support/fake-audio-graph.ts';

const NOW = 1_800_000_000_000;

/** A mono WAVE file of `seconds` of silence at a low rate (decoding only reads its header). */
const wave = (seconds: number, rate = 8000) => catalog.wav(new Float32Array(Math.round(seconds * rate)), rate);

/**
 * Joins an engine to its fakes. Each entry of files is a function called once per request, because
 * a Response body can be read only once. The options are spread last, so a test can replace any
 * default given here.
 */
function setup(files: Record<string, () => Response | Promise<Response>> = {}, options: SoundEngineOptions = {}) {
  const graph = new FakeAudioGraph();
  let now = NOW;
  const requests: string[] = [];
  const fetcher: Fetcher = async (url, init) => {
    requests.push(url);
    // Runs on each request, so the tests that download through setup also check that cookies are
    // limited to the same origin and that the HTTP cache is bypassed.
    expect(init).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
    const answer = files[url];
    return answer ? answer() : new Response('{"error":"Som não encontrado."}', { status: 404 });
  };
  // Collects each list the engine reports; states.at(-1) is what a listener was told last.
  const states: EnginePlay[][] = [];
  const engine = new BrumestaSoundEngine({
    context: graph as unknown as AudioContext,
    fetcher,
    now: () => now,
    onState: (plays) => states.push(plays),
    ...options,
  });
  return {
    graph,
    engine,
    requests,
    states,
    // Moves both clocks by the same span: 200 adds 200 to the service clock and 0.2 to the graph.
    // Moving only one would shift the computed start times.
    advance: (ms: number) => {
      now += ms;
      graph.currentTime += ms / 1000;
    },
    started: () => graph.sources.filter((source) => source.started),
  };
}

/**
 * Returns a function and not a Response, so a repeated request gets a fresh body.
 */
const file = (seconds: number) => () => new Response(wave(seconds));
/**
 * The default play starts now and lasts 1500 ms, the length of file(1.5), so it is heard whole
 * unless a test moves its start or end.
 */
const record = (id: string, extra: Partial<PlayRecord> = {}): PlayRecord => ({
  id,
  soundId: `sound-${id}`,
  name: `Som ${id}`,
  url: '/a.wav',
  volume: 0.8,
  senderId: 'other',
  start: NOW,
  end: NOW + 1500,
  ...extra,
});

describe('scheduling on the service clock', () => {
  test('a late joiner hears the remainder, ending with everybody else', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) });
    expect(await engine.play(record('p1', { start: NOW - 500, end: NOW + 1000 }))).toBe(true);
    const [source] = started();
    // Joining 500 ms into a 1500 ms play skips the first 0.5 s and leaves 1 s, starting at once.
    expect(source!.started).toEqual({ at: graph.currentTime, offset: 0.5, duration: 1 });
    expect(engine.plays[0]).toMatchObject({ id: 'p1', preview: false, localEnd: graph.currentTime + 1 });
  });

  test('a play whose start lies 2 s ahead waits for it on the graph', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) });
    expect(await engine.play(record('p1', { start: NOW + 2000, end: NOW + 3500 }))).toBe(true);
    // The wait is handed to the graph as a start time two seconds ahead, so play resolves to true
    // once the sound is scheduled, before it is heard.
    expect(started()[0]!.started).toEqual({ at: graph.currentTime + 2, offset: 0, duration: 1.5 });
  });

  test('the clock offset is measured from the middle of the request', async () => {
    const { engine, graph, advance, started } = setup({ '/a.wav': file(1.5) });
    const sentAt = NOW;
    advance(200);
    // The service answered 100 ms after sending, by a clock 5 s ahead.
    engine.clock(NOW + 5100, sentAt);
    // The request left at NOW and ended at NOW + 200, so its middle is NOW + 100. The service said
    // NOW + 5100, which makes the offset 5000.
    expect(engine.offset).toBe(5000);
    // The service clock now reads NOW + 200 + 5000, so a start 1000 ms after that lies one second
    // ahead on the graph.
    expect(await engine.play(record('p1', { start: NOW + 5200 + 1000, end: NOW + 5200 + 2500 }))).toBe(true);
    expect(started()[0]!.started!.at).toBeCloseTo(graph.currentTime + 1, 9);
  });

  test('a play whose end has passed is skipped and not tried again', async () => {
    const { engine, started, requests } = setup({ '/a.wav': file(1.5) });
    expect(await engine.play(record('gone', { start: NOW - 2000, end: NOW - 500 }))).toBe(false);
    expect(await engine.play(record('gone', { start: NOW - 2000, end: NOW - 500 }))).toBe(false);
    expect(started()).toEqual([]);
    expect(engine.plays).toEqual([]);
    // One request for two calls: the file was fetched before the play was found to be over, and
    // the repeat added no download.
    expect(requests).toHaveLength(1);
  });

  test('a sound shorter than its play ends with the sound', async () => {
    const { engine, started } = setup({ '/a.wav': file(1) });
    await engine.play(record('p1', { start: NOW - 250, end: NOW + 5000 }));
    // The play has 5 s left, but the sound lasts 1 s and 0.25 s of it is skipped, so 0.75 s
    // remains.
    expect(started()[0]!.started).toMatchObject({ offset: 0.25, duration: 0.75 });
  });

  test('the fade rises over 12 ms and falls over the last 40 ms; without it the gain is 1 from the start', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) });
    await engine.play(record('p1'));
    const at = started()[0]!.started!.at;
    // Finds the envelope by its traits: a connected gain with scheduled events.
    const envelope = graph.gains.find((gain) => gain.outputs.length && gain.gain.events.length)!;
    // The fall begins at 1.5 − 0.04 = 1.46 s. The second "set" is needed because a ramp starts
    // from the previous event; without it the gain would sink slowly from 0.012 s on.
    expect(envelope.gain.events).toEqual([
      { kind: 'set', value: 0, time: at },
      { kind: 'ramp', value: 1, time: at + 0.012 },
      { kind: 'set', value: 1, time: at + 1.46 },
      { kind: 'ramp', value: 0, time: at + 1.5 },
    ]);
    engine.update({ fade: false });
    await engine.play(record('p2'));
    const later = graph.gains.filter((gain) => gain.gain.events.length).at(-1)!;
    expect(later.gain.events).toEqual([{ kind: 'set', value: 1, time: started()[1]!.started!.at }]);
  });

  test('every play runs through the compressor and the ±0.6 clipper', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) });
    await engine.play(record('p1'));
    const curve = graph.shaper!.curve!;
    // An odd number of points puts input 0 exactly on the middle index, 2048, so silence stays
    // silence.
    expect(curve).toHaveLength(4097);
    // Index 3072 stands for input 1024 / 2048 = 0.5, which passes unchanged, while the ends are
    // cut to ±0.6. fround is needed because the curve holds 32-bit floats, where 0.6 is not the
    // same number as in 64 bits.
    expect([curve[0], curve[2048], curve[4096], curve[2048 + 1024]]).toEqual([-0.6, 0, 0.6, 0.5].map(Math.fround));
    expect(Math.max(...curve)).toBeCloseTo(0.6, 6);
    const compressor = graph.compressor as unknown as Record<string, { value: number }>;
    expect(['threshold', 'knee', 'ratio', 'attack', 'release'].map((name) => compressor[name]!.value)).toEqual([-12, 6, 20, 0.003, 0.15]);
    // source -> envelope -> play gain -> master -> compressor -> clipper -> output
    let node: unknown = started()[0];
    const path: string[] = [];
    // Follows the first connection of each node until one has no outputs, which is the
    // destination.
    while (node && (node as { outputs?: unknown[] }).outputs?.length) {
      node = (node as { outputs: unknown[] }).outputs[0];
      path.push((node as { kind: string }).kind);
    }
    expect(path).toEqual(['gain', 'gain', 'gain', 'compressor', 'shaper', 'destination']);
  });
});

describe('how many plays and which', () => {
  test('a fifth play is skipped while four are active; a preview still plays', async () => {
    const { engine, started } = setup({ '/a.wav': file(1.5) });
    // None of these ends by itself: the fake clocks stand still, and a source finishes when the
    // test calls end().
    for (const id of ['p1', 'p2', 'p3', 'p4']) expect(await engine.play(record(id))).toBe(true);
    expect(await engine.play(record('p5'))).toBe(false);
    expect(await engine.preview({ id: 'sb-bell', name: 'Campainha', url: '/a.wav' })).toBe(true);
    expect(engine.plays.map((play) => play.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'preview-1']);
    expect(started()).toHaveLength(5);
    // The preview counts too: a new play fits once two have ended. The skipped one was never
    // marked as handled, so it may still come.
    started()[0]!.end();
    // Five were active and one has ended, so four remain and the limit still holds. The next end
    // leaves three, and p5 fits.
    expect(await engine.play(record('p5'))).toBe(false);
    started()[1]!.end();
    expect(await engine.play(record('p5'))).toBe(true);
  });

  test('the same play delivered twice at once plays once, from one download', async () => {
    const { engine, started, requests } = setup({ '/a.wav': file(1.5) });
    // All three calls are made before the first download can finish, so the id has to be claimed
    // before the engine first waits; a check after the download would let all of them start.
    const answers = await Promise.all([engine.play(record('p1')), engine.play(record('p1')), engine.play(record('p1'))]);
    expect(answers).toEqual([true, false, false]);
    expect(await engine.play(record('p1'))).toBe(false);
    expect(started()).toHaveLength(1);
    expect(requests).toEqual(['/a.wav']);
  });

  test('downloads of the same key are shared and cached; other keys download apart', async () => {
    const { engine, graph, requests } = setup({ '/a.wav': file(1), '/b.wav': file(1) });
    const [first, second] = await Promise.all([engine.decode('k1', '/a.wav'), engine.decode('k1', '/a.wav')]);
    // Both callers get the same buffer object, not two equal ones.
    expect(first).toBe(second);
    expect(await engine.decode('k1', '/a.wav')).toBe(first);
    await engine.decode('k2', '/b.wav');
    expect(requests).toEqual(['/a.wav', '/b.wav']);
    // Four decode calls but two decodes, one for each key.
    expect(graph.decodes).toBe(2);
  });

  test('a stop for an unknown id is harmless, and that play is not started later', async () => {
    const { engine, started, states } = setup({ '/a.wav': file(1.5) });
    expect(() => engine.stop('never-heard')).not.toThrow();
    // The state is reported even though nothing was playing.
    expect(states.at(-1)).toEqual([]);
    // A stop can overtake its own play on the way here, so stop marks the id as handled even when
    // it is unknown.
    expect(await engine.play(record('never-heard'))).toBe(false);
    expect(started()).toEqual([]);
  });

  test('stopping a playing sound fades it in 8 ms and stops it 40 ms later', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) });
    await engine.play(record('p1'));
    const [source] = started();
    // The first gain of the graph is the master, so the gain that feeds it is the one belonging to
    // this play.
    const playGain = graph.gains.find((gain) => gain.outputs[0] === graph.gains[0])!;
    engine.stop('p1');
    expect(engine.plays).toEqual([]);
    // The play leaves the list at once, but its source runs on for 40 ms. That is five time
    // constants of 8 ms, after which under 1% of the level is left, so the cut makes no click.
    expect(source!.stoppedAt).toBeCloseTo(graph.currentTime + 0.04, 9);
    // Pending changes are cancelled first so that they cannot pull the gain back up during the
    // fade.
    expect(playGain.gain.events.slice(-2)).toEqual([
      { kind: 'cancel', time: graph.currentTime },
      { kind: 'target', value: 0, time: graph.currentTime, constant: 0.008 },
    ]);
    source!.end();
    expect(source!.disconnected).toBe(true);
  });

  test('after stop-all, a play that was still downloading does not start', async () => {
    // Filled in when the fetcher runs, so the test decides when the download ends.
    let release: (response: Response) => void = () => {};
    const { engine, started } = setup({ '/slow.wav': () => new Promise<Response>((resolve) => (release = resolve)) });
    const pending = engine.play(record('p1', { url: '/slow.wav' }));
    // A play is listed while it is still downloading, which is what lets stopAll reach it.
    await vi.waitFor(() => expect(engine.plays).toHaveLength(1));
    engine.stopAll();
    // The download itself succeeds, after the stop. The engine therefore has to check again, once
    // the wait is over, that the play is still wanted.
    release(new Response(wave(1.5)));
    expect(await pending).toBe(false);
    expect(started()).toEqual([]);
  });

  test('reconcile stops the plays the service no longer lists, never a preview', async () => {
    const { engine } = setup({ '/a.wav': file(1.5) });
    await engine.play(record('keep'));
    await engine.play(record('drop'));
    await engine.preview({ id: 'sb-bell', url: '/a.wav' });
    // "drop" is missing from the service's list and is stopped. "not-here-yet" is listed but
    // unknown to the engine, and reconcile does not start it.
    engine.reconcile([record('keep'), record('not-here-yet')]);
    expect(engine.plays.map((play) => play.id)).toEqual(['keep', 'preview-1']);
  });

  test('a new preview replaces the running one and plays the whole sound from its start', async () => {
    const { engine, started, requests } = setup({ '/a.wav': file(1.5), '/b.wav': file(0.9) });
    await engine.preview({ id: 'sb-bell', name: 'Campainha', url: '/a.wav', volume: 0.4 });
    await engine.preview({ id: 'sb-boing', name: 'Boing', updated: 7 }, '/b.wav');
    // The address came as the second argument, and 0.7 is the volume used when the sound gives
    // none.
    expect(engine.plays).toEqual([
      expect.objectContaining({ id: 'preview-2', soundId: 'sb-boing', name: 'Boing', url: '/b.wav', volume: 0.7, preview: true }),
    ]);
    expect(started()[1]!.started).toMatchObject({ offset: 0, duration: 0.9 });
    // The key includes the sound's updated value, so a changed sound is not served from an old
    // entry. The address has no answer in this setup, so a result can come only from the cache.
    expect(await engine.decode('preview:sb-boing:7', '/never.wav')).toBeTruthy();
    expect(requests).toEqual(['/a.wav', '/b.wav']);
  });

  test('records that cannot be scheduled are skipped', async () => {
    const { engine, started, requests } = setup({ '/a.wav': file(1.5) });
    // Each record lacks one thing needed for scheduling. They resolve to false, without throwing,
    // and are turned away before any download.
    for (const bad of [
      { ...record('x1'), start: undefined },
      { ...record('x2'), end: Number.NaN },
      { ...record('x3'), url: '' },
      { ...record(''), id: '' },
      null,
    ]) {
      expect(await engine.play(bad as PlayRecord)).toBe(false);
    }
    expect(started()).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('listening gains', () => {
  // Follows source, envelope, play gain and returns the last one's gain, where volume and
  // listening settings meet; the envelope holds only the fade.
  const gainOf = (source: FakeSource) => {
    const envelope = source.outputs[0] as { outputs: { gain: { value: number; events: { value?: number }[] } }[] };
    return envelope.outputs[0]!.gain;
  };

  // The expected level is the record's volume, 0.8, times the listener's level for that sender.
  // Own plays use monitor and ignore muteAll, but being deafened silences them as well.
  test.each([
    ['others at receiveVolume', { receiveVolume: 0.5 }, {}, 'other', 0.8 * 0.5],
    ['others at volume when receiveVolume is absent', { volume: 0.25 }, {}, 'other', 0.8 * 0.25],
    ['others silent with muteAll', { muteAll: true }, {}, 'other', 0],
    ['own plays at monitor even with muteAll', { muteAll: true, monitor: 0.3 }, {}, 'me', 0.8 * 0.3],
    ['a muted sender is silent', { mutedUsers: ['other'] }, {}, 'other', 0],
    ['nothing while deafened', { monitor: 1 }, { deafened: true }, 'me', 0],
  ])('%s', async (_name, settings, user, senderId, expected) => {
    const { engine, started } = setup({ '/a.wav': file(1.5) });
    engine.update(settings, { userId: 'me', ...user });
    await engine.play(record('p1', { senderId }));
    expect(gainOf(started()[0]!).value).toBeCloseTo(expected, 9);
  });

  test('update moves playing gains toward the new level with a 15 ms time constant', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) });
    engine.update({}, { userId: 'me' });
    await engine.play(record('p1', { volume: 5 }));
    // A volume of 5 is limited to 1, which is why the target below is 1 × 0.2 = 0.2.
    expect(engine.plays[0]!.volume).toBe(1);
    engine.update({ receiveVolume: 0.2 }, { userId: 'me', deafened: false });
    expect(gainOf(started()[0]!).events.at(-1)).toEqual({ kind: 'target', value: 0.2, time: graph.currentTime, constant: 0.015 });
    // An empty settings object still applies the user's state, and the sound already playing goes
    // to 0.
    engine.update({}, { deafened: true });
    expect(gainOf(started()[0]!).events.at(-1)).toMatchObject({ value: 0 });
  });

  test('settings outside their ranges are clamped or ignored; unknown keys are kept', () => {
    const { engine } = setup();
    // A number out of range is clamped (7 becomes 1), while NaN and values of the wrong type leave
    // the defaults in place. The casts only get the wrong types past the compiler.
    engine.update({ volume: 7, monitor: Number.NaN, muteAll: 'yes' as never, mutedUsers: 'x' as never, favorites: ['a'] });
    expect(engine.settings).toMatchObject({ volume: 1, monitor: 0.5, muteAll: false, mutedUsers: [], fade: true, favorites: ['a'] });
  });
});

describe('downloads and decoding that fail', () => {
  // A body without an end or a declared length. The size has to be counted while reading, since
  // waiting for the whole body would not finish.
  const huge = () => new Response(new ReadableStream({
    pull(controller) {
      controller.enqueue(new Uint8Array(1_000_000));
    },
  }));
  // Each row gives the answer and the message the user sees. The network failure has an English
  // text of its own, which must not come through. The last two rows lie on either side of the
  // accepted durations.
  const cases: [string, () => Response | Promise<Response>, string][] = [
    ['a refused answer', () => new Response('{}', { status: 403 }), 'Áudio indisponível ou sem permissão.'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Áudio indisponível ou sem permissão.'],
    ['an answer that is not audio', () => new Response('<html>oi</html>', { headers: { 'content-type': 'text/html' } }), 'Áudio indisponível ou sem permissão.'],
    ['a declared length above the limit', () => new Response(wave(1), { headers: { 'content-length': '10500001' } }), 'Áudio muito grande.'],
    ['an endless body', huge, 'Áudio muito grande.'],
    ['a sound of 31 s', () => new Response(wave(31)), 'Duração incompatível.'],
    ['a sound of 50 ms', () => new Response(wave(0.05)), 'Duração incompatível.'],
  ];

  test.each(cases)('%s', async (_name, answer, message) => {
    const { engine, started, states } = setup({ '/a.wav': answer });
    await expect(engine.play(record('p1'))).rejects.toThrow(message);
    expect(engine.plays).toEqual([]);
    // The failed play is taken off the list and listeners are told, so it does not stay shown as
    // playing.
    expect(states.at(-1)).toEqual([]);
    expect(started()).toEqual([]);
    expect(engine.cachedBytes).toBe(0);
    // A failure is not cached: the next request downloads again.
    await expect(engine.decode('sound-p1', '/a.wav')).rejects.toThrow(message);
  });

  test('a download that takes too long fails after the time limit', async () => {
    // The answer does not settle, so only the engine's own limit can end the wait; 30 ms of real
    // time keeps the test short.
    const { engine, started } = setup({ '/a.wav': () => new Promise<Response>(() => {}) }, { downloadTimeoutMs: 30 });
    await expect(engine.play(record('p1'))).rejects.toThrow('O áudio demorou a carregar. Tente novamente.');
    expect(started()).toEqual([]);
    expect(engine.plays).toEqual([]);
  });

  test('a graph that will not run fails with the release hint', async () => {
    const { engine, graph, started } = setup({ '/a.wav': file(1.5) }, { resumeTimeoutMs: 20 });
    graph.state = 'suspended';
    // The graph's resume hangs instead of failing, as when a browser waits for a click, so a time
    // limit is needed here too.
    graph.resumeBehaviour = 'hang';
    await expect(engine.play(record('p1'))).rejects.toThrow('Clique em “Liberar áudio” para ouvir a Soundboard.');
    graph.resumeBehaviour = 'run';
    // The same id plays now: a play that failed is not marked as handled and can be tried again.
    expect(await engine.play(record('p1'))).toBe(true);
    expect(started()).toHaveLength(1);
  });

  test('closing cancels downloads, closes the graph, and nothing plays afterwards', async () => {
    let signal: AbortSignal | undefined;
    const graph = new FakeAudioGraph();
    // Built without setup because the test needs the signal passed to the fetcher. This fetcher
    // does not react to the abort, so the pending play can end only if the engine stops waiting
    // for it.
    const engine = new BrumestaSoundEngine({
      context: graph as unknown as AudioContext,
      fetcher: (_url, init) => {
        signal = init.signal ?? undefined;
        return new Promise(() => {});
      },
    });
    const pending = engine.play(record('p1'));
    await vi.waitFor(() => expect(signal).toBeDefined());
    engine.close();
    expect(signal!.aborted).toBe(true);
    // A play cut off by closing, or asked for afterwards, gives false; decode and resume reject,
    // because they have no such answer to give.
    expect(await pending).toBe(false);
    expect(graph.state).toBe('closed');
    expect(await engine.play(record('p2'))).toBe(false);
    await expect(engine.decode('k', '/a.wav')).rejects.toThrow('Soundboard encerrada.');
    await expect(engine.resume()).rejects.toThrow('Soundboard encerrada.');
    expect(graph.sources).toEqual([]);
  });

  test('without an audio graph on the platform the engine cannot be made', () => {
    // No context is passed and the test environment has no AudioContext, so there is nothing to
    // build a graph from.
    expect(() => new BrumestaSoundEngine()).toThrow('Este dispositivo não oferece áudio para a Soundboard.');
    // Nor when the platform's graph refuses to be made, with a reason in English.
    vi.stubGlobal('AudioContext', function Refusing() {
      throw new DOMException('Failed to construct AudioContext: no audio device', 'NotSupportedError');
    });
    // The stub is global, so it is removed even when the expectation fails; otherwise it would
    // reach later tests.
    try {
      expect(() => new BrumestaSoundEngine()).toThrow('Este dispositivo não oferece áudio para a Soundboard.');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the decoded audio cache', () => {
  // One second of mono audio at 8000 Hz is estimated at 32000 bytes.
  const SECOND = 32000;

  test('never exceeds its limit; the oldest entries leave first', async () => {
    const files = Object.fromEntries(['a', 'b', 'c', 'd'].map((name) => [`/${name}.wav`, file(1)]));
    // Room for two and a half sounds means two fit, and a third pushes out the oldest. After a, b,
    // c and d, the cache holds c and d.
    const { engine, requests } = setup(files, { cacheLimitBytes: 2.5 * SECOND });
    for (const name of ['a', 'b', 'c', 'd']) {
      await engine.decode(name, `/${name}.wav`);
      expect(engine.cachedBytes).toBeLessThanOrEqual(2.5 * SECOND);
    }
    expect(engine.cachedBytes).toBe(2 * SECOND);
    // Clears the record so that only downloads made after the cache has filled are counted.
    requests.length = 0;
    await engine.decode('c', '/c.wav');
    await engine.decode('d', '/d.wav');
    expect(requests).toEqual([]);
    await engine.decode('a', '/a.wav');
    expect(requests).toEqual(['/a.wav']);
  });

  test('a sound larger than the limit plays but is not cached', async () => {
    const { engine, requests, started } = setup({ '/a.wav': file(1.5) }, { cacheLimitBytes: SECOND });
    expect(await engine.play(record('p1'))).toBe(true);
    expect(started()).toHaveLength(1);
    // 1.5 s is estimated at 48,000 bytes, over the limit of 32,000. The buffer is used for this
    // play and not kept, so the decode below has to download again.
    expect(engine.cachedBytes).toBe(0);
    await engine.decode('sound-p1', '/a.wav');
    expect(requests).toHaveLength(2);
  });
});

describe('the seen list', () => {
  test('keeps the latest 500 play ids', async () => {
    const { engine } = setup({ '/a.wav': file(1.5) });
    // Each stop adds an id to the list, and the 501st pushes out the first. old-1 is tried before
    // old-0 because playing old-0 adds an id again, which would push old-1 out.
    for (let i = 0; i < 501; i++) engine.stop(`old-${i}`);
    // old-0 has left the list, so it may play; old-1 is still handled.
    expect(await engine.play(record('old-1'))).toBe(false);
    expect(await engine.play(record('old-0'))).toBe(true);
  });
});
