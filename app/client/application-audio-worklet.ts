// Page module `application-audio-worklet`: the processing node `brumesta-application-audio`
// that plays the host's application audio chunks through a small bounded ring buffer. It runs
// on the audio rendering thread and only ever receives messages.
import { ApplicationAudioRing } from './capture/ring-buffer.ts';

interface WorkletProcessorBase {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: { prototype: WorkletProcessorBase; new (): WorkletProcessorBase };
declare function registerProcessor(name: string, processor: new () => WorkletProcessorBase): void;

class ApplicationAudioProcessor extends AudioWorkletProcessor {
  private readonly ring = new ApplicationAudioRing();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.ring.push(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (output?.length === 2) this.ring.pull(output[0]!, output[1]!);
    // The node lives as long as its graph.
    return true;
  }
}

registerProcessor('brumesta-application-audio', ApplicationAudioProcessor);
