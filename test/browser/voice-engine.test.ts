// The voice engine with the real graph, worklet and Chromium's fake microphone (a beep about
// twice a second). What leaves the engine is read from its outgoing stream in a second graph.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Everything inside page.evaluate runs in the browser, and only serialisable results come back.
 * State that must outlive one call, such as the engine, its streams and the collected callbacks,
 * therefore hangs on window. A page reload would lose it.
 */
declare global {
  interface Window {
    voiceTest: VoiceTest;
  }
}

/**
 * The engine is null until start has resolved, so each use with a non-null assertion needs a prior
 * await of start. The failures and health arrays only grow within a page; a check on failures
 * covers everything reported since open.
 */
interface VoiceTest {
  engine: BrumestaVoiceEngineInstance | null;
  failures: string[];
  health: VoiceHealth[];
  /**
   * Resolves to the peak absolute sample value, so digital silence is exactly 0.
   */
  level(stream: MediaStream, ms?: number): Promise<number>;
  start(options?: Partial<VoiceEngineOptions>): Promise<void>;
}

/**
 * Must run before start, since it installs voiceTest. The wait is for the engine's global, which
 * page navigation alone does not promise to have defined.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.BrumestaVoiceEngine));
  await page.evaluate(() => {
    // One separate audio context serves every measurement. It listens to the outgoing stream as a
    // receiver would, so a fault inside the engine's own graph cannot hide from the reading.
    const probe = new AudioContext();
    window.voiceTest = {
      engine: null,
      failures: [],
      health: [],
      // Loudest sample of the stream over a while: longer than the fake microphone's beep period.
      async level(stream, ms = 1200) {
        const source = probe.createMediaStreamSource(stream);
        const analyser = probe.createAnalyser();
        // The analyser hands out its latest 2048 samples, about 42.7 ms at 48000 Hz. Polling every
        // 20 ms makes successive windows overlap, so a short beep does not slip between two reads.
        // A much longer pause or a smaller window would open gaps.
        analyser.fftSize = 2048;
        source.connect(analyser);
        const samples = new Float32Array(2048);
        let peak = 0;
        const end = performance.now() + ms;
        while (performance.now() < end) {
          analyser.getFloatTimeDomainData(samples);
          for (const value of samples) peak = Math.max(peak, Math.abs(value));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Each call builds a new source and analyser; without the disconnect they would pile up on
        // the shared context. Nothing is connected to the destination, so measuring makes no
        // sound.
        source.disconnect();
        return peak;
      },
      // Asks for a microphone of its own and gives it to the engine, which the tests then expect
      // to enable, disable and stop that capture.
      async start(options = {}) {
        const raw = await navigator.mediaDevices.getUserMedia({ audio: true });
        const test = window.voiceTest;
        // The options are spread last, so a test can replace the node class, or even the two
        // callbacks. The callbacks close over the same voiceTest object that the tests read later,
        // which is why the arrays must be pushed to and not replaced.
        test.engine = await window.BrumestaVoiceEngine!.create(raw, {
          onFailure: (message) => test.failures.push(message),
          onMeter: (health) => test.health.push(health),
          ...options,
        });
      },
    };
  });
}

/**
 * Measures inside the page because a MediaStream cannot be passed back to the test process. Each
 * call takes at least 1.2 seconds, the default duration of level.
 */
const sent = (page: Page) => page.evaluate(() => window.voiceTest.level(window.voiceTest.engine!.stream));

/** The one safe state: nothing sent, microphone released, the user told once. */
async function expectSafe(page: Page, message: string): Promise<void> {
  // Failures arrive asynchronously, hence the poll. Comparing the whole array means a wrong
  // message, or a second one already present, does not match. For the missing health reports the
  // poll has to last longer than the three seconds the engine waits.
  await expect.poll(() => page.evaluate(() => window.voiceTest.failures)).toEqual([message]);
  // All flags are read in one evaluate, so they describe a single moment and not four different
  // ones.
  const state = await page.evaluate(() => {
    const engine = window.voiceTest.engine!;
    return {
      failed: engine.failed,
      muted: engine.muted,
      outgoing: engine.stream.getAudioTracks().map((track) => track.enabled),
      microphone: engine.raw.getAudioTracks().map((track) => track.enabled),
    };
  });
  // The one-element arrays also require exactly one audio track on each side. Callers unmute
  // before provoking the failure, so muted being true shows that the engine muted itself.
  expect(state).toEqual({ failed: true, muted: true, outgoing: [false], microphone: [false] });
  // The flags alone would not prove silence, so the samples are measured as well. The comparison
  // is exact: even a faint leak gives a peak above 0.
  expect(await sent(page)).toBe(0);
}

test.describe('voice engine', () => {
  test('sends exactly when unmuted and neither previewing nor failed; the stream stays the same', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    await page.evaluate(() => window.voiceTest.start());
    // The handle keeps a reference to this very object in the page, so the identity check after
    // all effects, previews and the microphone switch compares against the first stream.
    const stream = await page.evaluateHandle(() => window.voiceTest.engine!.stream);

    // A new engine is muted: no sound, tracks disabled, the microphone not pulled.
    expect(await page.evaluate(() => [window.voiceTest.engine!.muted, window.voiceTest.engine!.effectId])).toEqual([true, 'original']);
    expect(await page.evaluate(() => window.voiceTest.engine!.stream.getAudioTracks()[0]!.enabled)).toBe(false);
    expect(await page.evaluate(() => window.voiceTest.engine!.raw.getAudioTracks()[0]!.enabled)).toBe(false);
    expect(await sent(page)).toBe(0);

    await page.evaluate(() => window.voiceTest.engine!.setMuted(false));
    expect(await page.evaluate(() => window.voiceTest.engine!.stream.getAudioTracks()[0]!.enabled)).toBe(true);
    // The untouched beep must exceed 0.2. Processed sound is held only to 0.01 further down,
    // because an effect may change the level and those checks ask merely whether sound flows.
    expect(await sent(page)).toBeGreaterThan(0.2);

    // An effect: processed sound flows and the processor reports its window as latency.
    await page.evaluate(() => window.voiceTest.engine!.setEffect('deep', { pitch: -5, formant: -2, quality: 'balanced' }));
    expect(await sent(page)).toBeGreaterThan(0.01);
    // The window is 2048 samples, so its duration depends on the rate the context really got: 2048
    // / 48000 * 1000 is about 42.67 ms, and at 44100 Hz it is about 46.44 ms. Hence the value is
    // computed in the page and not written as a constant.
    const frameMs = await page.evaluate(() => (2048 / window.voiceTest.engine!.context.sampleRate) * 1000);
    await expect.poll(() => page.evaluate(() => window.voiceTest.health.at(-1)?.latencyMs)).toBeCloseTo(frameMs, 6);
    await page.evaluate(() => window.voiceTest.engine!.setEffect('robot', { ringMix: 1, ringHz: 50, quality: 'light' }));
    // Light quality works without that window, so the reported latency must drop to 0. The poll
    // skips reports that still stem from the previous effect.
    await expect.poll(() => page.evaluate(() => window.voiceTest.health.at(-1)?.latencyMs)).toBe(0);
    expect(await page.evaluate(() => window.voiceTest.engine!.effectId)).toBe('robot');

    // Pitch in light quality is refused before anything changes.
    const refused = await page.evaluate(() =>
      window.voiceTest.engine!.setEffect('chipmunk', { pitch: 7, quality: 'light' }).then(
        () => 'accepted',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe(
      'Tom e formantes exigem o modo completo. No modo leve, escolha robô, rádio, eco ou outro efeito sem transformação vocal.',
    );
    // A refusal is not a failure: the robot effect stays selected, the engine is not marked
    // failed, and sound keeps flowing without another unmute.
    expect(await page.evaluate(() => [window.voiceTest.engine!.effectId, window.voiceTest.engine!.failed])).toEqual(['robot', false]);
    expect(await sent(page)).toBeGreaterThan(0.01);

    // A private preview: the call hears nothing; afterwards the previous mute state applies again.
    await page.evaluate(() => window.voiceTest.engine!.startPreview({ pitch: 4 }, 0.9));
    // The engine was unmuted when the preview began, so the zero level that follows can only come
    // from the preview holding back the outgoing stream.
    expect(await page.evaluate(() => window.voiceTest.engine!.previewing)).toBe(true);
    expect(await sent(page)).toBe(0);
    await page.evaluate(() => window.voiceTest.engine!.updatePreview({ pitch: -4 }));
    await page.evaluate(() => window.voiceTest.engine!.stopPreview());
    // No setMuted call happens here. The sound returns because the preview left the earlier
    // unmuted state in place.
    expect(await sent(page)).toBeGreaterThan(0.01);

    // Muted during a preview: the microphone is still pulled for it, and released after.
    await page.evaluate(() => window.voiceTest.engine!.setMuted(true));
    await page.evaluate(() => window.voiceTest.engine!.startPreview({ echo: 0.4 }));
    expect(await page.evaluate(() => window.voiceTest.engine!.raw.getAudioTracks()[0]!.enabled)).toBe(true);
    await page.evaluate(() => window.voiceTest.engine!.stopPreview());
    expect(await page.evaluate(() => window.voiceTest.engine!.raw.getAudioTracks()[0]!.enabled)).toBe(false);
    expect(await sent(page)).toBe(0);

    // A new microphone: same outgoing stream, the old capture stopped.
    const switched = await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      const before = engine.stream;
      // The old track must be fetched before the switch, because engine.raw refers to the new
      // capture afterwards and the old one could no longer be checked.
      const old = engine.raw.getAudioTracks()[0]!;
      await engine.switchInput(await navigator.mediaDevices.getUserMedia({ audio: true }));
      // The engine was still muted from the preview step, so it has to be unmuted before the new
      // microphone can be heard.
      engine.setMuted(false);
      return { same: engine.stream === before, oldState: old.readyState, newState: engine.raw.getAudioTracks()[0]!.readyState };
    });
    expect(switched).toEqual({ same: true, oldState: 'ended', newState: 'live' });
    expect(await sent(page)).toBeGreaterThan(0.01);
    expect(await page.evaluate((s) => s === window.voiceTest.engine!.stream, stream)).toBe(true);

    // Back to the untouched voice, then closing: everything stops and nothing more can change.
    await page.evaluate(() => window.voiceTest.engine!.setEffect('original'));
    expect(await sent(page)).toBeGreaterThan(0.2);
    const closed = await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      // The three calls that follow must each reject with their own message. If one resolved, its
      // value would be no such string and the comparison below would fail.
      engine.close();
      const again = await engine.setEffect('robot', {}).catch((error: Error) => error.message);
      const preview = await engine.startPreview({}).catch((error: Error) => error.message);
      // A live capture is passed on purpose: switchInput takes ownership even when it refuses, so
      // the track has to be 'ended' afterwards. Otherwise a refused switch would leave the
      // microphone open.
      const fresh = await navigator.mediaDevices.getUserMedia({ audio: true });
      const switchFailure = await engine.switchInput(fresh).catch((error: Error) => error.message);
      return {
        closed: engine.closed,
        again,
        preview,
        switchFailure,
        fresh: fresh.getAudioTracks()[0]!.readyState,
        tracks: [...engine.raw.getTracks(), ...engine.stream.getTracks()].map((track) => track.readyState),
      };
    });
    expect(closed).toEqual({
      closed: true,
      again: 'A chamada foi encerrada.',
      preview: 'Processamento encerrado.',
      switchFailure: 'Chamada encerrada.',
      fresh: 'ended',
      tracks: ['ended', 'ended'],
    });
    // Refused calls and a deliberate close report through rejected promises or not at all. The
    // onFailure callback must stay unused for them.
    expect(await page.evaluate(() => window.voiceTest.failures)).toEqual([]);
  });

  test('two quick voice changes: the first ends quietly, the second decides', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    await page.evaluate(() => window.voiceTest.start());
    const outcome = await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      engine.setMuted(false);
      // Both calls are made in the same turn, before either can finish. The overtaken change has
      // to be fulfilled and not rejected, so a caller does not see an error just because the user
      // picked again quickly; allSettled keeps both statuses visible.
      const results = await Promise.allSettled([
        engine.setEffect('robot', { ringMix: 1 }),
        engine.setEffect('radio', { bits: 5, highpass: 400 }),
      ]);
      return { results: results.map((result) => result.status), effect: engine.effectId, failed: engine.failed };
    });
    expect(outcome).toEqual({ results: ['fulfilled', 'fulfilled'], effect: 'radio', failed: false });
    expect(await sent(page)).toBeGreaterThan(0.01);
    // And a change to an effect followed at once by the untouched voice ends untouched, with no node left.
    const back = await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      await Promise.all([engine.setEffect('deep', { pitch: -3 }), engine.setEffect('original')]);
      return engine.effectId;
    });
    expect(back).toBe('original');
    // The higher 0.2 bound is used again because the plain beep should be back.
    expect(await sent(page)).toBeGreaterThan(0.2);
    expect(await page.evaluate(() => window.voiceTest.failures)).toEqual([]);
  });

  test('a late acknowledgement of an older voice change never overrides the newer one', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    const outcome = await page.evaluate(async () => {
      // The first configuration's answer is held back until the second change has finished.
      class SlowFirstAnswer extends AudioWorkletNode {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          // Takes the native port before the instance property defined below hides it. After that,
          // this.port yields the wrapper, and only this variable still reaches the processor.
          const port = this.port;
          let handler: ((event: MessageEvent) => void) | null = null;
          port.onmessage = (event: MessageEvent) => {
            const data = event.data as { type: string; sequence?: number };
            // With the first change at 0 ms and the second at about 100 ms, the answer to sequence
            // 1 arrives some 600 ms after it was sent, when the second change should long be done.
            // The handler is looked up at delivery time, so the late event reaches whichever
            // handler the engine has set by then.
            if (data.type === 'configured' && data.sequence === 1) setTimeout(() => handler?.call(port, event), 600);
            else handler?.call(port, event);
          };
          Object.defineProperty(this, 'port', {
            value: {
              postMessage: (message: unknown) => port.postMessage(message),
              close: () => port.close(),
              set onmessage(next: ((event: MessageEvent) => void) | null) {
                handler = next;
              },
            },
          });
        }
      }
      await window.voiceTest.start({ AudioWorkletNode: SlowFirstAnswer });
      const engine = window.voiceTest.engine!;
      engine.setMuted(false);
      const states: string[] = [];
      const first = engine.setEffect('robot', { ringMix: 1 }).then(() => states.push(`first:${engine.effectId}`));
      // Gives the first configuration time to be sent, so the second change meets one that is
      // truly waiting for its answer. The previous test covers two changes in the same turn.
      await new Promise((done) => setTimeout(done, 100));
      const second = engine.setEffect('radio', { bits: 5 }).then(() => states.push(`second:${engine.effectId}`));
      await Promise.all([first, second]);
      // Leaves time for a stale answer to do harm after both promises have settled, before the
      // final state is read.
      await new Promise((done) => setTimeout(done, 100));
      return { states, effect: engine.effectId, sending: engine.stream.getAudioTracks()[0]!.enabled };
    });
    // The order shows that the older change settled last, and its 'first:radio' that the newer
    // effect was still selected at that moment. The sending flag shows the late answer did not
    // silence the track either.
    expect(outcome).toEqual({ states: ['second:radio', 'first:radio'], effect: 'radio', sending: true });
    expect(await sent(page)).toBeGreaterThan(0.01);
    expect(await page.evaluate(() => window.voiceTest.failures)).toEqual([]);
  });

  test('the microphone unplugged fails closed; the untouched voice waits for a connected one', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    await page.evaluate(() => window.voiceTest.start());
    await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      await engine.setEffect('robot', { ringMix: 0.8 });
      engine.setMuted(false);
    });
    expect(await sent(page)).toBeGreaterThan(0.01);
    await page.evaluate(() => {
      // What a device removal does to a capture track: it ends and says so.
      const track = window.voiceTest.engine!.raw.getAudioTracks()[0]!;
      // Calling stop on a track does not fire 'ended' by itself; browsers fire it only when the
      // source ends for another reason. The event is therefore dispatched by hand, or the engine
      // would not hear of the removal.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await expectSafe(page, 'O microfone foi desconectado. Escolha outro dispositivo.');
    // The raw track is still the ended one, so even the untouched voice must be refused. Clearing
    // the failure here would leave an engine that looks healthy but has no input.
    const refused = await page.evaluate(() => window.voiceTest.engine!.setEffect('original').catch((error: Error) => error.message));
    expect(refused).toBe('Escolha um microfone conectado antes de reativar a voz.');

    // With a connected microphone the untouched voice clears the failure; still muted until the user unmutes.
    const recovered = await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      const unplugged = await navigator.mediaDevices.getUserMedia({ audio: true });
      unplugged.getAudioTracks()[0]!.stop();
      const refusedSwitch = await engine.switchInput(unplugged).catch((error: Error) => error.message);
      // Returning early puts the unexpected message, or undefined if the switch was accepted, into
      // the comparison below, where it is easy to read.
      if (refusedSwitch !== 'O microfone foi desconectado. Escolha outro dispositivo.') return { refusedSwitch };
      // The order matters: first a connected microphone, then the untouched voice. As the refusal
      // above shows, the second step is rejected without the first.
      await engine.switchInput(await navigator.mediaDevices.getUserMedia({ audio: true }));
      await engine.setEffect('original');
      return { failed: engine.failed, muted: engine.muted };
    });
    expect(recovered).toEqual({ failed: false, muted: true });
    expect(await sent(page)).toBe(0);
    await page.evaluate(() => window.voiceTest.engine!.setMuted(false));
    expect(await sent(page)).toBeGreaterThan(0.2);
  });

  // Replaced node classes: the real processor behind a port that loses some of its messages.
  const silencedNodes: [string, string, string][] = [
    ['a configuration never acknowledged', 'config', 'O efeito não respondeu. O envio continua silenciado.'],
    ['no health report for three seconds', 'health', 'O processamento parou. O envio foi silenciado por segurança.'],
    ['the processor reporting "fatal"', 'fatal', 'Falha no efeito. O envio foi silenciado.'],
  ];
  for (const [name, loses, message] of silencedNodes) {
    test(`an effect node with ${name} fails closed`, async ({ visitor }) => {
      const { page } = await visitor();
      await open(page);
      // The kind of loss is passed as an argument because the function is serialised into the page
      // and cannot see the loop's variables.
      await page.evaluate(async (loses) => {
        class LossyNode extends AudioWorkletNode {
          constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
            super(context, name, options);
            const port = this.port;
            let handler: ((event: MessageEvent) => void) | null = null;
            // Holds the injected 'fatal' back until the configuration has been answered, so
            // setEffect resolves first and the failure hits an effect already in use.
            let acknowledged = false;
            port.onmessage = (event: MessageEvent) => {
              const type = (event.data as { type: string }).type;
              if (type === 'configured') acknowledged = true;
              if (loses === 'health' && type === 'health') return;
              // The real message is delivered before the false 'fatal'. In that mode another
              // 'fatal' follows every further health report, so the engine has to cope with
              // repeats and still tell the user once.
              handler?.call(port, event);
              // The processor breaking right after its first acknowledgement.
              if (loses === 'fatal' && acknowledged && type === 'health') handler?.call(port, new MessageEvent('message', { data: { type: 'fatal' } }));
            };
            const lossy = {
              // In the 'config' case the message is dropped on its way out, so the processor never
              // learns of it and cannot answer. Other message types still pass.
              postMessage: (data: { type?: string }) => (loses === 'config' && data?.type === 'config' ? undefined : port.postMessage(data)),
              close: () => port.close(),
              set onmessage(next: ((event: MessageEvent) => void) | null) {
                handler = next;
              },
              get onmessage() {
                return handler;
              },
            };
            Object.defineProperty(this, 'port', { value: lossy });
          }
        }
        await window.voiceTest.start({ AudioWorkletNode: LossyNode });
      }, loses);
      const result = await page.evaluate(async () => {
        const engine = window.voiceTest.engine!;
        // Unmuted beforehand, so that silence at the end is the engine's doing and not just its
        // initial state.
        engine.setMuted(false);
        const started = performance.now();
        const outcome = await engine.setEffect('robot', { ringMix: 1 }).then(
          () => 'applied',
          (error: Error) => error.message,
        );
        return { outcome, waited: performance.now() - started };
      });
      // A lost configuration rejects setEffect itself, and the lower bound of 1750 ms shows the
      // engine waited for an answer before giving up. In the other two cases the effect is applied
      // first and fails later, so the message reaches the user only through onFailure.
      if (loses === 'config') {
        expect(result.outcome).toBe(message);
        expect(result.waited).toBeGreaterThanOrEqual(1750);
      } else {
        expect(result.outcome).toBe('applied');
      }
      await expectSafe(page, message);
    });
  }

  test('after "fatal" a new voice runs on a new node, never on the broken one', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    const outcome = await page.evaluate(async () => {
      // Lives outside the class, so it counts the nodes built across the whole test.
      const made: number[] = [];
      // The first node breaks after its first health report: "fatal", then nothing more.
      class FirstBreaks extends AudioWorkletNode {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          made.push(made.length + 1);
          // Read after the push: the first node sees a length of 1 and will break, the second sees
          // 2 and works normally. Moving this line above the push would make the wrong node break.
          const breaks = made.length === 1;
          const port = this.port;
          let handler: ((event: MessageEvent) => void) | null = null;
          let broken = false;
          port.onmessage = (event: MessageEvent) => {
            if (broken) return;
            handler?.call(port, event);
            if (breaks && (event.data as { type: string }).type === 'health') {
              // Set before the 'fatal' is delivered, so this node passes nothing on afterwards,
              // not even an answer to a new configuration. Reusing it could not succeed.
              broken = true;
              handler?.call(port, new MessageEvent('message', { data: { type: 'fatal' } }));
            }
          };
          Object.defineProperty(this, 'port', {
            value: {
              postMessage: (message: unknown) => port.postMessage(message),
              close: () => port.close(),
              set onmessage(next: ((event: MessageEvent) => void) | null) {
                handler = next;
              },
            },
          });
        }
      }
      await window.voiceTest.start({ AudioWorkletNode: FirstBreaks });
      const engine = window.voiceTest.engine!;
      await engine.setEffect('robot', { ringMix: 1 });
      // Waits in the page until the engine has noticed the break. The loop has no limit of its
      // own; if the failure never came, the test's timeout would end it.
      await new Promise<void>((done) => {
        const poll = () => (engine.failed ? done() : setTimeout(poll, 20));
        poll();
      });
      // Effect and settings are the same as before, so the engine must not treat the call as no
      // change. The failure also left it muted, hence the setMuted call after it.
      await engine.setEffect('robot', { ringMix: 1 });
      engine.setMuted(false);
      return { made: made.length, failed: engine.failed };
    });
    // Two nodes made means that the second voice got a fresh one. A count of 1 would mean the
    // broken node was used again.
    expect(outcome).toEqual({ made: 2, failed: false });
    expect(await sent(page)).toBeGreaterThan(0.01);
    expect(await page.evaluate(() => ({ failures: window.voiceTest.failures, failed: window.voiceTest.engine!.failed }))).toEqual({
      failures: ['Falha no efeito. O envio foi silenciado.'],
      failed: false,
    });
  });

  test('a graph that never resumes, or stays suspended, gives no engine and releases the microphone', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    const outcomes = await page.evaluate(async () => {
      // The promise never settles, so create can only get out through a time limit of its own.
      class NeverResumes extends AudioContext {
        override resume(): Promise<void> {
          return new Promise(() => undefined);
        }
      }
      // Here resume succeeds while the state still reads 'suspended'. An engine that trusted the
      // resolved promise alone would be created without running.
      class StaysSuspended extends AudioContext {
        override get state(): AudioContextState {
          return 'suspended';
        }
        override resume(): Promise<void> {
          return Promise.resolve();
        }
      }
      const results = [];
      const unplugged = await navigator.mediaDevices.getUserMedia({ audio: true });
      unplugged.getAudioTracks()[0]!.stop();
      // This row does not measure anything but the message: the test stopped the track itself, so
      // 'ended' and 0 are constants that give the row the same shape as the others.
      results.push({
        message: await window.BrumestaVoiceEngine!.create(unplugged).then(
          () => 'created',
          (error: Error) => error.message,
        ),
        waited: 0,
        microphone: 'ended',
      });
      // Inherits the suspended state and rejects as a browser's autoplay policy does. The user
      // must see the engine's own message and not the browser's English text.
      class RefusesResume extends StaysSuspended {
        override resume(): Promise<void> {
          return Promise.reject(new DOMException('The AudioContext was not allowed to start.', 'NotAllowedError'));
        }
      }
      // Every round needs a new capture, since a failed create is expected to stop the one it was
      // given.
      for (const Context of [NeverResumes, StaysSuspended, RefusesResume]) {
        const raw = await navigator.mediaDevices.getUserMedia({ audio: true });
        const started = performance.now();
        const message = await window.BrumestaVoiceEngine!.create(raw, { AudioContext: Context }).then(
          () => 'created',
          (error: Error) => error.message,
        );
        // The track is read right after create has settled, so the microphone must already be
        // released when the caller learns of the error.
        results.push({ message, waited: Math.round(performance.now() - started), microphone: raw.getAudioTracks()[0]!.readyState });
      }
      return results;
    });
    expect(outcomes.map(({ message, microphone }) => ({ message, microphone }))).toEqual([
      { message: 'O microfone foi desconectado. Escolha outro dispositivo.', microphone: 'ended' },
      { message: 'Clique novamente para autorizar o áudio.', microphone: 'ended' },
      { message: 'Clique para autorizar a reprodução de áudio.', microphone: 'ended' },
      { message: 'Clique para autorizar a reprodução de áudio.', microphone: 'ended' },
    ]);
    // Index 1 is NeverResumes, because the unplugged microphone fills index 0. The bound shows
    // that the message followed a real wait; changing the order of the cases would break this
    // check.
    expect(outcomes[1]!.waited).toBeGreaterThanOrEqual(2400);
  });

  test("the processor in Chromium's audio worklet: an octave up, and mix 0 delayed by exactly one frame", async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    const result = await page.evaluate(async () => {
      const rate = 48000;
      // Renders offline, without microphone or engine, so the processor alone decides the output.
      // Every call builds its own context and therefore has to load the worklet module again.
      async function render(config: VoiceEffectConfig, input: Float32Array<ArrayBuffer>) {
        const context = new OfflineAudioContext(1, input.length, rate);
        await context.audioWorklet.addModule('/voice-effects-worklet.js');
        const node = new AudioWorkletNode(context, 'brumesta-voice-effects', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
        });
        // The handler is set before the configuration is sent, and the answer is awaited before
        // rendering starts. Offline rendering does not run in real time, so a configuration still
        // on its way could take effect in the middle of the output. Only the first message counts,
        // as a promise settles once.
        const answered = new Promise<unknown>((done) => {
          node.port.onmessage = (event) => done(event.data);
        });
        node.port.postMessage({ type: 'config', sequence: 9, config });
        const answer = await answered;
        const buffer = new AudioBuffer({ length: input.length, sampleRate: rate, numberOfChannels: 1 });
        buffer.copyToChannel(input, 0);
        const source = new AudioBufferSourceNode(context, { buffer });
        source.connect(node).connect(context.destination);
        source.start();
        return { answer, output: (await context.startRendering()).getChannelData(0) };
      }
      // Six frames of noise, 12288 samples between -0.4 and 0.4. Unlike a periodic tone, noise
      // does not match itself when shifted, so a delay that is off by even one sample shows as
      // mismatches.
      const noise = new Float32Array(6 * 2048);
      for (let i = 0; i < noise.length; i++) noise[i] = Math.random() * 0.8 - 0.4;
      const delayed = await render({ pitch: 7, mix: 0 }, noise);
      let mismatches = 0;
      // Output sample 2048 must equal input sample 0, and the samples before it must be 0. Exact
      // comparison works because the noise was already rounded to 32-bit floats when stored. The
      // last 2048 input samples are not checked, as the output is no longer than the input.
      for (let i = 0; i < noise.length; i++) if (delayed.output[i] !== (i < 2048 ? 0 : noise[i - 2048])) mismatches++;
      const sine = new Float32Array(rate);
      for (let i = 0; i < rate; i++) sine[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
      const shifted = (await render({ pitch: 12 }, sine)).output;
      let crossings = 0;
      // Counts upward zero crossings, one per cycle, in the second half of the one-second signal;
      // the first half holds the delay and the settling. Half a second of 880 Hz gives about 440
      // crossings, and doubling that yields Hz.
      for (let i = rate / 2 + 1; i < rate; i++) if (shifted[i - 1]! < 0 && shifted[i]! >= 0) crossings++;
      return { answer: delayed.answer, mismatches, hz: crossings * 2 };
    });
    expect(result.answer).toEqual({ type: 'configured', sequence: 9 });
    expect(result.mismatches).toBe(0);
    // One crossing more or less moves the result by 2 Hz, so a difference below 15 allows for up
    // to seven. A tone left at 440 Hz would be far outside.
    expect(Math.abs(result.hz - 880)).toBeLessThan(15);
  });

  test('a graph that stops running under an effect fails closed', async ({ visitor }) => {
    const { page } = await visitor();
    await open(page);
    await page.evaluate(() => window.voiceTest.start());
    await page.evaluate(async () => {
      const engine = window.voiceTest.engine!;
      await engine.setEffect('robot', { ringMix: 1 });
      engine.setMuted(false);
      // Suspending the engine's own context stops the processor and with it the health reports, so
      // the same message is expected as for lost reports. The measuring context is a different one
      // and keeps running.
      await engine.context.suspend();
    });
    await expectSafe(page, 'O processamento parou. O envio foi silenciado por segurança.');
  });
});
