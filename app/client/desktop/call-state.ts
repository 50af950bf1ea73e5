// The call as the desktop chrome and the host see it, read from the page's call record.
import type { CallStateRecord } from './bridge.ts';

/** Muted means the first audio track of the call's outgoing stream is disabled. */
export function micTrackOff(call: CallRecord | null): boolean {
  const track = call?.mic.getAudioTracks()[0];
  return !!track && !track.enabled;
}

export function readCallState(): CallStateRecord {
  const call = window.state?.call ?? null;
  return {
    connected: call !== null,
    muted: micTrackOff(call),
    deafened: typeof window.isVoiceDeafened === 'function' ? window.isVoiceDeafened() : false,
    sharing: !!call?.screen,
  };
}
