// Records the capture modules share with the host bridge and with the call.

export type AudioIsolation = 'none' | 'excluded' | 'unavailable' | 'application' | 'application-unavailable';

export type AudioSelection =
  | { mode: 'none' }
  | { mode: 'system' }
  | { mode: 'application'; token: string; name: string };

export type ApplicationAudioMessage = { token?: unknown; pcm?: unknown; error?: unknown };

/** What the capture modules use of `brumestaDesktop`. */
export interface CaptureBridge {
  getCaptureAudioSelection(): Promise<AudioSelection>;
  startApplicationAudio(token: string): Promise<unknown>;
  stopApplicationAudio(token: string): Promise<void>;
  onApplicationAudio(callback: (message: ApplicationAudioMessage) => void): () => void;
}

/** A shared stream; with application audio attached it carries the release of that audio. */
export type SharedStream = MediaStream & { brumestaReleaseAudio?: () => void };

export interface CaptureResult {
  stream: SharedStream;
  qualityAdjusted: boolean;
  audioIsolation: AudioIsolation;
}

export interface CaptureOptions {
  getSelection?: () => Promise<AudioSelection | null>;
  attach?: (stream: SharedStream, selection: AudioSelection & { mode: 'application' }) => Promise<boolean>;
}

export function desktopBridge(): CaptureBridge | null {
  if (typeof window === 'undefined') return null;
  return (window as unknown as { brumestaDesktop?: CaptureBridge }).brumestaDesktop ?? null;
}
