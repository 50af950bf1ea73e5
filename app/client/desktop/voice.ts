// `brumestaVoice`: the desktop preferences held in the page, the microphone built from them,
// output routing to the chosen device, a level meter for the voice settings, the deafen flag.
import type { DesktopVoiceBridge } from './bridge.ts';
import { DEFAULT_DEVICE, defaultPreferences, fromHost, microphoneConstraints } from './preferences.ts';

export const VOICE_TEXTS = {
  unplugged: 'O microfone selecionado não está conectado. Escolha outro em Voz e áudio.',
  fixedOutput: 'Este dispositivo não permite trocar a saída de áudio. Use a saída padrão do Windows.',
  outputGone: 'A saída de áudio escolhida não está conectada. Escolha outra em Voz e áudio.',
} as const;

const METER_FFT = 256;
const METER_EVERY_MS = 80;

type SinkTarget = { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };

/** The namespace's shape is the page's contract (`BrumestaVoice`). */
export type DesktopVoice = BrumestaVoice;

export interface DesktopVoiceDeps {
  bridge: DesktopVoiceBridge;
  devices(): MediaDevices | undefined;
  Graph: (new () => AudioContext) | undefined;
}

/** Root mean square of byte samples centred on 128, as a level from 0 to 100. */
export function byteLevel(samples: Uint8Array): number {
  let sum = 0;
  for (const sample of samples) {
    const value = (sample - 128) / 128;
    sum += value * value;
  }
  return Math.min(100, Math.sqrt(sum / samples.length) * 250);
}

export function createDesktopVoice({ bridge, devices, Graph }: DesktopVoiceDeps): DesktopVoice {
  let settings = defaultPreferences();
  let deafened = false;
  let meterGraph: AudioContext | null = null;
  let meterTimer = 0;

  // A failed or odd read leaves the defaults: a join must still capture.
  const ready = Promise.resolve()
    .then(() => bridge.getPreferences())
    .then(
      (answer) => void (settings = fromHost(answer, settings)),
      () => undefined,
    );

  function stopMeter(): void {
    if (meterTimer) window.clearInterval(meterTimer);
    meterTimer = 0;
    const graph = meterGraph;
    meterGraph = null;
    if (graph && graph.state !== 'closed') graph.close().catch(() => undefined);
  }

  return {
    ready,
    async capture() {
      await ready;
      const media = devices();
      if (!media?.getUserMedia) throw new Error('Use um navegador com suporte a microfone por HTTPS.');
      try {
        return await media.getUserMedia(microphoneConstraints(settings));
      } catch (failure) {
        if ((failure as { name?: unknown } | null)?.name === 'OverconstrainedError') throw new Error(VOICE_TEXTS.unplugged);
        throw failure;
      }
    },
    async output(target) {
      await ready;
      const sink = target as unknown as SinkTarget;
      const wanted = settings.outputId === DEFAULT_DEVICE ? '' : settings.outputId;
      if (typeof sink.setSinkId === 'function') {
        // An element already on the device needs no second switch (each one may glitch).
        if (typeof sink.sinkId === 'string' && sink.sinkId === wanted) return;
        try {
          await sink.setSinkId(wanted);
        } catch (failure) {
          // The sound stays on the device it had; the person reads why in Portuguese.
          if ((failure as { name?: unknown } | null)?.name === 'NotFoundError') throw new Error(VOICE_TEXTS.outputGone);
          throw failure;
        }
        return;
      }
      if (settings.outputId !== DEFAULT_DEVICE) throw new Error(VOICE_TEXTS.fixedOutput);
    },
    meter(stream, callback) {
      stopMeter();
      if (!Graph) return;
      const graph = new Graph();
      meterGraph = graph;
      const analyser = graph.createAnalyser();
      analyser.fftSize = METER_FFT;
      graph.createMediaStreamSource(stream).connect(analyser);
      graph.resume().catch(() => undefined);
      const samples = new Uint8Array(METER_FFT);
      meterTimer = window.setInterval(() => {
        if (meterGraph !== graph) return;
        analyser.getByteTimeDomainData(samples);
        callback(byteLevel(samples));
      }, METER_EVERY_MS);
    },
    stopMeter,
    getPreferences: () => ({ ...settings }),
    async save(patch) {
      const answer = await bridge.setPreferences(patch);
      settings = fromHost(answer, settings);
      return { ...settings };
    },
    isDeafened: () => deafened,
    setDeafened(value) {
      if (typeof value === 'boolean') deafened = value;
    },
  };
}
