// The editor's audio: reading a chosen file on the sound engine's graph, and cutting a stretch of
// at most 30 s into the one format the service stores (mono 16-bit WAVE at 48 kHz), normalised
// so that it never gets louder and ends at most at a peak of 0.7 and an RMS of 0.18.
import { TEXT } from './texts.ts';

export const CUT_RATE = 48000;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MIN_FILE_SECONDS = 0.1;
export const MAX_FILE_SECONDS = 180;
export const MAX_STRETCH_SECONDS = 30;
const MIN_STRETCH_SAMPLES = 4800;

type OfflineGraph = new (channels: number, length: number, rate: number) => OfflineAudioContext;

function fail(message: string): never {
  throw new Error(message);
}

/** Refuses what the editor does not open: other kinds, more than 10 MB. */
export function checkAudioFile(file: { name: string; size: number }): void {
  if (!/\.(mp3|wav|ogg)$/i.test(file.name) || !(file.size <= MAX_FILE_BYTES)) fail(TEXT.fileKind);
}

/** Decodes audio bytes on the given graph and keeps them within the editor's lengths. */
export async function decodeAudio(graph: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  let buffer: AudioBuffer;
  try {
    buffer = await graph.decodeAudioData(bytes);
  } catch {
    // The graph's own reason names no fix; ours does.
    return fail(TEXT.fileUnreadable);
  }
  if (!(buffer.duration >= MIN_FILE_SECONDS && buffer.duration <= MAX_FILE_SECONDS)) fail(TEXT.fileLength);
  return buffer;
}

/** Why a stretch cannot be cut, or null; counted as the cut counts it. */
export function stretchProblem(duration: number | null, start: number, end: number): string | null {
  if (duration === null) return TEXT.noBuffer;
  if (!(end > start && end - start <= MAX_STRETCH_SECONDS && start >= 0 && end <= duration + 0.001)) return TEXT.badStretch;
  if (Math.round((end - start) * CUT_RATE) < MIN_STRETCH_SAMPLES) return TEXT.shortStretch;
  return null;
}

/** Scales the samples in place by min(1, 0.7 / peak, 0.18 / RMS): never louder, never above the ceiling. */
export function normalise(samples: Float32Array): number {
  let peak = 0;
  let squares = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i] as number;
    const size = value < 0 ? -value : value;
    if (size > peak) peak = size;
    squares += value * value;
  }
  const rms = samples.length ? Math.sqrt(squares / samples.length) : 0;
  const gain = Math.min(1, 0.7 / Math.max(peak, 0.0001), 0.18 / Math.max(rms, 0.0001));
  if (gain < 1) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] as number) * gain;
  return gain;
}

/** The stretch rendered offline into one channel at 48 kHz (the renderer mixes down and resamples), normalised. */
export async function cutStretch(
  buffer: AudioBuffer | null,
  start: number,
  end: number,
  Offline: OfflineGraph = globalThis.OfflineAudioContext,
): Promise<Float32Array> {
  const problem = stretchProblem(buffer ? buffer.duration : null, start, end);
  if (problem || !buffer) return fail(problem ?? TEXT.noBuffer);
  const length = Math.round((end - start) * CUT_RATE);
  const graph = new Offline(1, length, CUT_RATE);
  const source = graph.createBufferSource();
  source.buffer = buffer;
  source.connect(graph.destination);
  source.start(0, start, end - start);
  const rendered = await graph.startRendering();
  const samples = new Float32Array(rendered.getChannelData(0));
  normalise(samples);
  return samples;
}
