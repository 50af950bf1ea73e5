// Page module `voice-effects-worklet`: the voice processor, loaded into an audio graph on demand.
// In the worklet scope it registers the processor; anywhere else (a page, Node) it only
// publishes the DSP class, so the same file can be driven with arrays of samples.
import { BrumestaVoiceDSP } from './voice-dsp/dsp.ts';
import { PROCESSOR_NAME, voiceProcessorClass, type ProcessorBaseClass } from './voice-dsp/processor.ts';

interface WorkletScope {
  AudioWorkletProcessor?: ProcessorBaseClass;
  registerProcessor?: (name: string, processor: ProcessorBaseClass) => void;
  sampleRate?: number;
  BrumestaVoiceDSP?: typeof BrumestaVoiceDSP;
}

const scope = globalThis as unknown as WorkletScope;

if (typeof scope.AudioWorkletProcessor === 'function' && typeof scope.registerProcessor === 'function') {
  const BrumestaVoiceProcessor = voiceProcessorClass(scope.AudioWorkletProcessor, () => scope.sampleRate ?? 48000);
  scope.registerProcessor(PROCESSOR_NAME, BrumestaVoiceProcessor);
}

if (!scope.BrumestaVoiceDSP) {
  Object.defineProperty(globalThis, 'BrumestaVoiceDSP', { value: BrumestaVoiceDSP, enumerable: true });
}

export { BrumestaVoiceDSP, voiceProcessorClass };
