// The real-time processor around the DSP: configuration messages in, acknowledgements, health
// and a single "fatal" out. Made from the worklet scope's base class so that tests can give
// their own.
import { BrumestaVoiceDSP } from './dsp.ts';

export const PROCESSOR_NAME = 'brumesta-voice-effects';
const FRAME_SIZE = 2048;

/** The part of the worklet scope's processor base that the processor uses. */
export interface ProcessorBase {
  readonly port: MessagePort;
}
export type ProcessorBaseClass = new () => ProcessorBase;

type Channels = Float32Array[][];

export function voiceProcessorClass(Base: ProcessorBaseClass, sampleRate: () => number) {
  return class BrumestaVoiceProcessor extends Base {
    readonly dsp: BrumestaVoiceDSP;
    private readonly healthEvery: number;
    private renders = 0;
    private failed = false;

    constructor() {
      super();
      const rate = sampleRate();
      this.dsp = new BrumestaVoiceDSP(rate, FRAME_SIZE);
      this.healthEvery = Math.ceil(this.dsp.sampleRate / 128 / 2);
      this.port.onmessage = (event: MessageEvent) => this.receive(event.data);
    }

    private receive(message: unknown): void {
      // Still answered after a failure: the engine then finds its failure count changed.
      if (message === null || typeof message !== 'object') return;
      const { type, sequence, config } = message as { type?: unknown; sequence?: unknown; config?: unknown };
      if (type !== 'config') return;
      try {
        this.dsp.set(config);
      } catch {
        this.fail(null);
        return;
      }
      this.port.postMessage({ type: 'configured', sequence });
    }

    private fail(channel: Float32Array | null): void {
      channel?.fill(0);
      if (this.failed) return;
      this.failed = true;
      this.port.postMessage({ type: 'fatal' });
    }

    process(inputs: Channels, outputs: Channels): boolean {
      const channel = outputs[0]?.[0];
      if (!channel) return true;
      if (this.failed) {
        channel.fill(0);
        return true;
      }
      try {
        const level = this.dsp.process(inputs[0]?.[0], channel);
        if (++this.renders >= this.healthEvery) {
          this.renders = 0;
          this.port.postMessage({ type: 'health', rms: level.rms, peak: level.peak, latencyMs: this.dsp.latencyMs });
        }
      } catch {
        this.fail(channel);
      }
      // Kept alive without input: echo and reverb tails still decay.
      return true;
    }
  };
}
