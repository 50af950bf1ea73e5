// Readings of the voice effects in a real page: every microphone capture the page makes, what its
// audio graphs play to the speakers (the private monitor), the frequency of what a remote voice
// plays, and a capture that can be held back to race it against other actions.
import { writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { wav } from '../../common/soundboard-catalog.ts';

declare global {
  interface Window {
    voiceLab: VoiceLab;
  }
}

interface VoiceLab {
  captures: MediaStream[];
  taps: { context: BaseAudioContext; analyser: AnalyserNode }[];
  /** While set, captures wait until `release()`. */
  holding: boolean;
  release(): void;
  waiting: number;
  /** The strongest frequency and the loudest sample an analyser reads over about a second. */
  measure(analyser: AnalyserNode): Promise<Sound>;
}

export interface Sound {
  /** The strongest frequency, in Hz (0 when silent). */
  hz: number;
  /** The loudest sample over the reading. */
  peak: number;
}

/** Installs the readings in every page of the context from now on. */
export async function installVoiceLab(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const lab: VoiceLab = {
      captures: [],
      taps: [],
      holding: false,
      waiting: 0,
      release: () => undefined,
      measure: async () => ({ hz: 0, peak: 0 }),
    };
    let released: Promise<void> = Promise.resolve();
    const hold = () => {
      let open: () => void = () => undefined;
      released = new Promise<void>((resolve) => (open = resolve));
      lab.release = () => {
        lab.holding = false;
        open();
      };
    };
    Object.defineProperty(lab, 'holding', {
      get: () => holding,
      set: (value: boolean) => {
        holding = value;
        if (value) hold();
      },
    });
    let holding = false;
    lab.measure = async (analyser: AnalyserNode) => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      const power = new Float64Array(bins.length);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      for (let round = 0; round < 16; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        analyser.getFloatFrequencyData(bins);
        for (let i = 0; i < bins.length; i += 1) if (Number.isFinite(bins[i]!)) power[i]! += Math.pow(10, bins[i]! / 10);
        analyser.getFloatTimeDomainData(samples);
        for (const value of samples) peak = Math.max(peak, Math.abs(value));
      }
      let best = 1;
      for (let i = 2; i < power.length; i += 1) if (power[i]! > power[best]!) best = i;
      return { hz: peak > 0.001 ? (best * analyser.context.sampleRate) / analyser.fftSize : 0, peak };
};
    window.voiceLab = lab;

    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      if (holding) {
        lab.waiting++;
        await released;
        lab.waiting--;
      }
      const stream = await getUserMedia(constraints);
      lab.captures.push(stream);
      return stream;
    };

    // Whatever reaches a graph's speakers also feeds one analyser per graph.
    const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode, ...rest: number[]) => AudioNode;
    const analysers = new WeakMap<BaseAudioContext, AnalyserNode>();
    AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
      const result = (connect as (...args: unknown[]) => AudioNode).call(this, target, ...rest);
      if (target instanceof AudioDestinationNode) {
        let analyser = analysers.get(target.context);
        if (!analyser) {
          analyser = target.context.createAnalyser();
          analyser.fftSize = 8192;
          analysers.set(target.context, analyser);
          lab.taps.push({ context: target.context, analyser });
        }
        connect.call(this, analyser);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
  });
}

/** The page reloaded with the readings in place, signed in and listening again. */
export async function reloadWithVoiceLab(page: Page): Promise<void> {
  await installVoiceLab(page.context());
  await reloadSignedIn(page);
}

export async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
}


/** What the voice graph plays to the speakers (the private monitor): the call's, else the newest open one. */
export function monitorSound(page: Page): Promise<Sound> {
  return page.evaluate(async () => {
    const engine = window.state.call?.voiceEngine as { context?: BaseAudioContext } | null | undefined;
    const taps = window.voiceLab.taps;
    const chosen = engine?.context
      ? taps.find((entry) => entry.context === engine.context)
      : [...taps].reverse().find((entry) => entry.context.state !== 'closed');
    if (!chosen) return { hz: 0, peak: 0 };
    return window.voiceLab.measure(chosen.analyser);
  });
}

/** What one remote voice plays on this page, read after its private volume stage. */
export function remoteVoiceSound(page: Page, peerId: string): Promise<Sound> {
  return page.evaluate(
    async (id) => {
      const gain = window.state.call?.pcs.get(`voice:${id}`)?.gain;
      if (!gain) return { hz: 0, peak: 0 };
      const analyser = gain.context.createAnalyser();
      analyser.fftSize = 8192;
      gain.connect(analyser);
      try {
        return await window.voiceLab.measure(analyser);
      } finally {
        gain.disconnect(analyser);
      }
    },
    peerId,
  );
}

/** Ends the newest live microphone capture as unplugging it would. */
export function unplugMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => {
    const stream = [...window.voiceLab.captures].reverse().find((capture) => capture.getAudioTracks().some((track) => track.readyState === 'live'));
    for (const track of stream?.getAudioTracks() ?? []) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
  });
}

/** The ready states of every capture's tracks, oldest first. */
export function captureStates(page: Page): Promise<string[]> {
  return page.evaluate(() => window.voiceLab.captures.flatMap((stream) => stream.getAudioTracks().map((track) => track.readyState)));
}

/**
 * A WAV file (48 kHz, mono, 16-bit) of a tone spoken in syllables: bursts of 260 ms with short
 * gaps, so that the microphone's noise suppression keeps it as it would keep a voice.
 */
export function writeSyllablesFile(path: string, frequency: number, seconds = 6, amplitude = 0.5): void {
  const rate = 48_000;
  const burst = 0.26 * rate;
  const period = 0.38 * rate;
  const values = new Float32Array(rate * seconds);
  for (let index = 0; index < values.length; index += 1) {
    const at = index % period;
    const envelope = at < burst ? Math.sin((Math.PI * at) / burst) ** 0.5 : 0;
    values[index] = Math.sin((2 * Math.PI * frequency * index) / rate) * amplitude * envelope;
  }
  writeFileSync(path, wav(values, rate));
}

export interface FakeInput {
  deviceId: string;
  label: string;
  /** Listed, but refused when opened (as a device just unplugged or held by another program). */
  refuses?: boolean;
}

/**
 * Replaces the page's list of microphones with these (the platform's "default" and
 * "communications" entries among them). Those listed open the real fake microphone; a refusing one
 * and any unlisted id asked for exactly are refused by the platform as over-constrained.
 */
export async function fakeInputs(context: BrowserContext, inputs: FakeInput[]): Promise<void> {
  await context.addInitScript((initial: FakeInput[]) => {
    const media = navigator.mediaDevices;
    let inputs = [...initial];
    const enumerate = media.enumerateDevices.bind(media);
    media.enumerateDevices = async () => {
      const others = (await enumerate()).filter((device) => device.kind !== 'audioinput');
      const listed = inputs.map(
        ({ deviceId, label }) => ({ deviceId, label, kind: 'audioinput', groupId: deviceId, toJSON: () => ({ deviceId, label }) }) as unknown as MediaDeviceInfo,
      );
      return [...listed, ...others];
    };
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const audio = constraints?.audio;
      const exact = typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined)?.exact : undefined;
      if (exact && inputs.some((input) => input.deviceId === exact && !input.refuses) && typeof audio === 'object') {
        const { deviceId: _chosen, ...rest } = audio;
        return getUserMedia({ ...constraints, audio: rest });
      }
      return getUserMedia(constraints);
    };
    (window as unknown as { fakeInputs: (next: FakeInput[]) => void }).fakeInputs = (next) => {
      inputs = [...next];
      media.dispatchEvent(new Event('devicechange'));
    };
  }, inputs);
}

/** Plugs and unplugs microphones: the page's list becomes these and the platform says so. */
export function setInputs(page: Page, inputs: FakeInput[]): Promise<void> {
  return page.evaluate((next) => (window as unknown as { fakeInputs: (next: FakeInput[]) => void }).fakeInputs(next), inputs);
}

/**
 * A small stand-in of the desktop voice bridge: the desktop input device in preferences that
 * `save` changes, and `capture` opening exactly that device. Its calls are recorded in `saves`.
 */
export async function desktopVoiceStandIn(context: BrowserContext, inputId: string): Promise<void> {
  await context.addInitScript((initial: string) => {
    let preferences: Record<string, unknown> = {
      inputId: initial,
      outputId: 'default',
      noiseSuppression: true,
      echoCancellation: true,
      autoGainControl: true,
      closeToTray: true,
    };
    const saves: Record<string, unknown>[] = [];
    let deafened = false;
    const bridge = {
      ready: Promise.resolve(),
      saves,
      async capture() {
        const id = String(preferences.inputId || 'default');
        try {
          return await navigator.mediaDevices.getUserMedia({
            audio: { ...(id === 'default' ? {} : { deviceId: { exact: id } }), echoCancellation: true, noiseSuppression: true, autoGainControl: true },
            video: false,
          });
        } catch (failure) {
          if ((failure as Error).name === 'OverconstrainedError') {
            throw new Error('O microfone selecionado não está conectado. Escolha outro em Voz e áudio.');
          }
          throw failure;
        }
      },
      output: () => undefined,
      meter: () => undefined,
      stopMeter: () => undefined,
      getPreferences: () => ({ ...preferences }),
      async save(patch: Record<string, unknown>) {
        saves.push({ ...patch });
        preferences = { ...preferences, ...patch };
        return { ...preferences };
      },
      isDeafened: () => deafened,
      setDeafened: (flag: boolean) => void (deafened = flag),
    };
    Object.defineProperty(window, 'brumestaVoice', { value: Object.freeze(bridge), enumerable: true });
  }, inputId);
}
