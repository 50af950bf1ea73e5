// The voice playback graph shared by every remote voice of a call, and the page's deafen state.
import { error } from '../../foundation/notice.ts';
import { state } from '../../foundation/state.ts';

type AudioContextClass = typeof AudioContext;

let graph: AudioContext | null = null;

function audioContextClass(): AudioContextClass | null {
  const scope = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** The voice playback graph, made when absent or closed; null where the platform has none. */
export function ensureVoiceAudio(): AudioContext | null {
  const Graph = audioContextClass();
  if (!Graph) return null;
  if (!graph || graph.state === 'closed') {
    graph = new Graph({ latencyHint: 'interactive' });
    const output = window.brumestaVoice?.output;
    if (output) {
      try {
        Promise.resolve(output(graph)).catch(error);
      } catch (failure) {
        error(failure);
      }
    }
  }
  return graph;
}

export function resumeVoiceAudio(): AudioContext | null {
  const current = ensureVoiceAudio();
  if (current?.state === 'suspended') current.resume().catch(() => undefined);
  return current;
}

/** Ends the graph with the call, so that each call starts with a fresh one. */
export function closeVoiceAudio(): void {
  const current = graph;
  graph = null;
  if (current && current.state !== 'closed') current.close().catch(() => undefined);
}

export function isVoiceDeafened(): boolean {
  const voice = window.brumestaVoice;
  if (voice?.isDeafened) return voice.isDeafened();
  return state.browserDeafened;
}

export { isCallMuted } from '../../foundation/voice-marks.ts';

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
