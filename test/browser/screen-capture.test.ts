// Page-side capture in Chromium: which audio tracks a shared screen keeps, the quality rules,
// attaching an application's audio through a stand-in bridge, and the processing node's ring
// buffer rendered offline.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Installs `makeSource(fake)` in the page: real tracks (a drawn canvas, a tone) with chosen settings. */
async function withSources(page: Page) {
  // The function runs in the page and cannot reach the test's scope, hence the type declared
  // inside it. It must run after `goto`, since a navigation discards whatever was put on the
  // window.
  await page.evaluate(() => {
    type Fake = { surface: string; audio: boolean; excluded?: boolean; refuse?: string; video?: boolean };
    const scope = window as unknown as Record<string, unknown>;
    scope.makeDevices = (fake: Fake) => {
      // Collects the kind of each track as it is stopped, so that a failed capture can be checked
      // for tracks left running.
      const stopped: string[] = [];
      const devices = {
        stopped,
        async getDisplayMedia() {
          const stream = new MediaStream();
          // Only an explicit false leaves the picture out; a fake that does not mention video gets
          // one.
          if (fake.video !== false) {
            const canvas = document.createElement('canvas');
            canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
            const video = canvas.captureStream(5).getVideoTracks()[0]!;
            // The original method is bound before it is replaced: the replacement calls it for the
            // real settings and then lays the chosen surface over them.
            const settings = video.getSettings.bind(video);
            Object.defineProperty(video, 'getSettings', { value: () => ({ ...settings(), displaySurface: fake.surface }) });
            if (fake.refuse) {
              // The error's name is what sets the cases apart: a capture survives
              // "OverconstrainedError" with adjusted quality, but fails on "AbortError".
              Object.defineProperty(video, 'applyConstraints', {
                value: async () => {
                  throw Object.assign(new Error('recusado'), { name: fake.refuse });
                },
              });
            }
            stream.addTrack(video);
          }
          if (fake.audio) {
            const graph = new AudioContext();
            const destination = graph.createMediaStreamDestination();
            graph.createOscillator().connect(destination);
            const audio = destination.stream.getAudioTracks()[0]!;
            const settings = audio.getSettings.bind(audio);
            Object.defineProperty(audio, 'getSettings', { value: () => ({ ...settings(), restrictOwnAudio: fake.excluded === true }) });
            stream.addTrack(audio);
          }
          // Wraps `stop` once all tracks are in the stream. The comma expression records the kind
          // and then really stops the track.
          for (const track of stream.getTracks()) {
            const stop = track.stop.bind(track);
            Object.defineProperty(track, 'stop', { value: () => (stopped.push(track.kind), stop()) });
          }
          return stream;
        },
      };
      return devices;
    };
  });
}

/**
 * A failure is returned as a value rather than thrown, because a rejection crossing from the page
 * to the test would not bring the list of stopped tracks with it.
 */
type Outcome = { audio: number; video: number; isolation: string; quality: boolean; hint: string } | { error: string; stopped: string[] };

function share(
  page: Page,
  fake: { surface: string; audio: boolean; excluded?: boolean; refuse?: string; video?: boolean },
  selection: unknown,
  extra: { height?: number; attach?: 'true' | 'false' | 'throws' | 'missing' } = {},
): Promise<Outcome> {
  // The arguments are serialized on their way into the page, and functions cannot make that trip.
  // The attach step and the failing query are therefore described by strings and built inside.
  return page.evaluate(
    async ({ fake, selection, extra }) => {
      const scope = window as unknown as {
        makeDevices(fake: unknown): MediaDevices & { stopped: string[] };
        brumestaCapture: { capture(devices: unknown, height?: number, options?: unknown): Promise<{ stream: MediaStream; qualityAdjusted: boolean; audioIsolation: string }> };
      };
      const devices = scope.makeDevices(fake);
      // "missing" leaves the option out altogether. Otherwise the step throws, or answers true for
      // "true" and false for anything else, including when nothing was given.
      const attach =
        extra.attach === 'missing'
          ? undefined
          : async () => {
              if (extra.attach === 'throws') throw new Error('falhou ao anexar');
              return extra.attach === 'true';
            };
      const getSelection = async () => {
        if (selection === 'fails') throw new Error('sem resposta');
        return selection;
      };
      try {
        const result = await scope.brumestaCapture.capture(devices, extra.height, { getSelection, ...(attach ? { attach } : {}) });
        const video = result.stream.getVideoTracks()[0]!;
        return {
          audio: result.stream.getAudioTracks().length,
          video: result.stream.getVideoTracks().length,
          isolation: result.audioIsolation,
          quality: result.qualityAdjusted,
          hint: video.contentHint,
        };
      } catch (error) {
        // Sorted, so the tests do not depend on the order in which the capture stops its tracks.
        return { error: (error as Error).message, stopped: devices.stopped.sort() };
      }
    },
    { fake, selection, extra },
  );
}

test('capture keeps audio only when it is proven free of the program’s own sound', async ({ visitor }) => {
  const { page } = await visitor();
  await page.goto('/');
  await withSources(page);
  const monitor = { surface: 'monitor', audio: true, excluded: true };
  // Each row holds a label, the faked source, the answer to the selection query, the extra options
  // and what differs from the usual outcome. A null answer and a failed query are not the same: on
  // one and the same monitor the first keeps its audio track as "excluded", while the second drops
  // it as "unavailable".
  const cases: [string, Parameters<typeof share>[1], unknown, Parameters<typeof share>[3], Partial<Outcome>][] = [
    ['a monitor with audio unticked', monitor, { mode: 'none' }, {}, { audio: 0, isolation: 'none' }],
    ['a monitor whose loopback reports exclusion', monitor, { mode: 'system' }, {}, { audio: 1, isolation: 'excluded' }],
    ['a monitor whose loopback does not report it', { ...monitor, excluded: false }, { mode: 'system' }, {}, { audio: 0, isolation: 'unavailable' }],
    ['a failed selection query on a monitor', monitor, 'fails', {}, { audio: 0, isolation: 'unavailable' }],
    ['a failed selection query on a window', { ...monitor, surface: 'window' }, 'fails', {}, { audio: 0, isolation: 'application-unavailable' }],
    ['no bridge and a browser window', { ...monitor, surface: 'window' }, null, {}, { audio: 0, isolation: 'application-unavailable' }],
    ['no bridge and a monitor', monitor, null, {}, { audio: 1, isolation: 'excluded' }],
    ['an application attached', { surface: 'window', audio: false }, { mode: 'application', token: 't', name: 'Jogo' }, { attach: 'true' }, { isolation: 'application' }],
    ['an application not attached', { surface: 'window', audio: false }, { mode: 'application', token: 't', name: 'Jogo' }, { attach: 'false' }, { isolation: 'application-unavailable' }],
    ['an application without the attach step', { surface: 'window', audio: false }, { mode: 'application', token: 't', name: 'Jogo' }, { attach: 'missing' }, { isolation: 'application-unavailable' }],
    ['a source that refuses 1080p', { ...monitor, refuse: 'OverconstrainedError' }, { mode: 'system' }, { height: 1080 }, { audio: 1, isolation: 'excluded', quality: false }],
  ];
  for (const [name, fake, selection, extra, expected] of cases) {
    const outcome = await share(page, fake, selection, extra);
    // The usual outcome comes first and the row is spread over it, so the source that refuses
    // 1080p turns `quality` to false. Fields that a row leaves out, such as the audio count of an
    // attached application, are not compared. The label tells which row failed.
    expect(outcome, name).toMatchObject({ video: 1, quality: true, hint: 'motion', ...expected });
  }
});

test('capture failures leave no running track behind', async ({ visitor }) => {
  const { page } = await visitor();
  await page.goto('/');
  await withSources(page);
  expect(await share(page, { surface: 'monitor', audio: true, video: false }, { mode: 'system' })).toEqual({
    error: 'A fonte selecionada não forneceu vídeo. Escolha outro monitor ou janela.',
    stopped: ['audio'],
  });
  // Unlike the refusal in the table above, this one ends the capture, and both tracks have to be
  // stopped.
  expect(await share(page, { surface: 'monitor', audio: true, excluded: true, refuse: 'AbortError' }, { mode: 'system' })).toEqual({
    error: 'recusado',
    stopped: ['audio', 'video'],
  });
  expect(await share(page, { surface: 'window', audio: false }, { mode: 'application', token: 't', name: 'J' }, { attach: 'throws' })).toEqual({
    error: 'falhou ao anexar',
    stopped: ['video'],
  });
  // An object without `getDisplayMedia` stands for a device that cannot share its screen; it gets
  // a readable message instead of a type error.
  expect(await page.evaluate(() => (window as unknown as { brumestaCapture: { capture(d: unknown): Promise<unknown> } }).brumestaCapture.capture({}).catch((error: Error) => error.message))).toBe(
    'Este dispositivo não permite compartilhar a tela.',
  );
});

test('attach plays the host’s chunks into the stream; a host error ends it and is told once; release is idempotent', async ({ visitor }) => {
  const { page } = await visitor();
  await page.goto('/');
  const result = await page.evaluate(async () => {
    type Listener = (message: unknown) => void;
    const calls: string[] = [];
    let listener: Listener | null = null;
    // Stands in for the desktop bridge. It logs each start and stop with its token, and the
    // function returned on subscribing clears `listener`, so a null listener at the end shows that
    // the stream has unsubscribed.
    Object.defineProperty(window, 'brumestaDesktop', {
      value: {
        getCaptureAudioSelection: async () => ({ mode: 'application', token: 'tok', name: 'Jogo' }),
        startApplicationAudio: async (token: string) => (calls.push(`start:${token}`), { mode: 'application' }),
        stopApplicationAudio: async (token: string) => void calls.push(`stop:${token}`),
        onApplicationAudio: (callback: Listener) => ((listener = callback), () => void (listener = null)),
      },
    });
    const errors: string[] = [];
    window.addEventListener('brumesta:capture-audio-error', (event) => errors.push((event as CustomEvent<string>).detail));
    const canvas = document.createElement('canvas');
    canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
    const audio = (window as unknown as { brumestaApplicationAudio: { attach(s: MediaStream, sel: unknown): Promise<boolean> } }).brumestaApplicationAudio;

    const first = canvas.captureStream(5) as MediaStream & { brumestaReleaseAudio?: () => void };
    const attached = await audio.attach(first, { mode: 'application', token: 'tok', name: 'Jogo' });
    const tracks = first.getAudioTracks().length;
    // A message with another stream's token must be ignored: its text may not turn up in `errors`,
    // and the chunk sent next still finds a listener.
    listener!({ token: 'outro', error: 'não é meu' });
    listener!({ token: 'tok', pcm: new Uint8Array(400) });
    first.brumestaReleaseAudio!();
    first.brumestaReleaseAudio!();
    // A copy, because `calls` goes on growing with the second stream. Two releases must have
    // logged a single "stop:tok".
    const afterRelease = [...calls];

    const second = canvas.captureStream(5) as MediaStream;
    await audio.attach(second, { mode: 'application', token: 'tok2', name: 'Jogo' });
    listener!({ token: 'tok2', error: 'O áudio do aplicativo foi interrompido. A tela continua sem áudio.' });
    // Read in the same turn as the error message, with no wait between, so the track has to be
    // ended before the listener returns.
    const ended = second.getAudioTracks().map((track) => track.readyState);
    // A selection that is not an application is turned down with false and without starting
    // anything: `calls` shows no third start.
    const refused = await audio.attach(canvas.captureStream(5), { mode: 'none' });
    return { attached, tracks, afterRelease, calls, errors, ended, listening: listener !== null, refused };
  });
  expect(result).toEqual({
    attached: true,
    tracks: 1,
    afterRelease: ['start:tok', 'stop:tok'],
    calls: ['start:tok', 'stop:tok', 'start:tok2', 'stop:tok2'],
    errors: ['O áudio do aplicativo foi interrompido. A tela continua sem áudio.'],
    ended: ['ended'],
    listening: false,
    refused: false,
  });
});

test('the processing node keeps the newest 4,800 of 6,000 frames, and plays exact zeros without chunks', async ({ visitor }) => {
  const { page } = await visitor();
  await page.goto('/');
  const rendered = await page.evaluate(async () => {
    async function render(chunks: Uint8Array[]) {
      // 6,144 frames are 48 blocks of 128, which leaves 1,344 frames after the 4,800 buffered ones
      // to show what is played once the buffer runs dry.
      const graph = new OfflineAudioContext({ numberOfChannels: 2, length: 6144, sampleRate: 48000 });
      // The module has to be loaded first; creating a node whose processor is not registered yet
      // throws.
      await graph.audioWorklet.addModule('/application-audio-worklet.js');
      const node = new AudioWorkletNode(graph, 'brumesta-application-audio', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      node.connect(graph.destination);
      for (const chunk of chunks) node.port.postMessage(chunk);
      // Messages reach the rendering thread before rendering starts.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const buffer = await graph.startRendering();
      return [buffer.getChannelData(0), buffer.getChannelData(1)] as const;
    }
    // Frame i carries i on the left and -i on the right; 6,000 frames in two chunks of 3,000
    // (each under 64 KiB), plus chunks the node must ignore.
    const chunk = (from: number, count: number) => {
      // Four bytes a frame: a little-endian 16-bit sample for the left at 4i and one for the right
      // at 4i + 2. A chunk of 3,000 frames is 12,000 bytes.
      const bytes = new Uint8Array(count * 4);
      const view = new DataView(bytes.buffer);
      for (let i = 0; i < count; i += 1) {
        view.setInt16(i * 4, from + i, true);
        view.setInt16(i * 4 + 2, -(from + i), true);
      }
      return bytes;
    };
    // Of the 6,000 frames the oldest 1,200 are dropped, so playing starts at frame 1200 and ends
    // at 5999. Six bytes are not a whole number of frames; 65,540 bytes are, but lie 4 above 64
    // KiB, so that chunk tests the size limit alone.
    const [left, right] = await render([chunk(0, 3000), chunk(3000, 3000), new Uint8Array(6), new Uint8Array(65540)]);
    // Multiplying by 32768 turns the float sample back into its 16-bit value, and rounding absorbs
    // the small error of the conversion.
    const firstLeft = Math.round(left[0]! * 32768);
    let ordered = true;
    for (let i = 0; i < 4800; i += 1) {
      if (Math.round(left[i]! * 32768) !== 1200 + i || Math.round(right[i]! * 32768) !== -(1200 + i)) ordered = false;
    }
    const tail = [...left.subarray(4800), ...right.subarray(4800)].every((value) => value === 0);
    const [quietLeft, quietRight] = await render([]);
    // `Object.is` tells 0 from -0, which `===` in the tail check above does not, so silence here
    // has to be exactly positive zero.
    const silent = [...quietLeft, ...quietRight].every((value) => Object.is(value, 0));
    return { firstLeft, ordered, tail, silent };
  });
  expect(rendered).toEqual({ firstLeft: 1200, ordered: true, tail: true, silent: true });
});
