// Who is muted or deafened in a call: the crossed microphone and headphones drawn beside a person
// in the call view and in the channel tree. One's own marks follow this page at once; everyone
// else's follow what their page reported to the service.
import { el } from './dom.ts';
import { state } from './state.ts';
import { hooks } from './hooks.ts';

export const MUTED_TEXT = 'Microfone desligado';
export const DEAFENED_TEXT = 'Áudio desligado';

/** Muted means: the first audio track of the call's outgoing stream is disabled (or there is none). */
export function isCallMuted(call: CallRecord | null | undefined): boolean {
  if (!call) return false;
  const track = call.mic.getAudioTracks()[0];
  return track ? !track.enabled : call.listenOnly === true;
}

export function peerAudio(peer: PeerRecord): { muted: boolean; deafened: boolean } {
  const call = state.call;
  if (call && call.id === peer.id) return { muted: isCallMuted(call), deafened: hooks.isVoiceDeafened() };
  return { muted: peer.muted === true, deafened: peer.deafened === true };
}

function mark(text: string, iconName: IconName, fallback: string): HTMLElement {
  const node = el('span', null, 'voice-mark');
  node.setAttribute('role', 'img');
  node.setAttribute('aria-label', text);
  node.title = text;
  const ui = window.brumestaInterface;
  if (ui && typeof ui.icon === 'function') node.append(ui.icon(iconName));
  else node.textContent = fallback;
  return node;
}

/** The marks of one person, or null when they are neither muted nor deafened. */
export function voiceMarks(peer: PeerRecord): HTMLElement | null {
  const { muted, deafened } = peerAudio(peer);
  if (!muted && !deafened) return null;
  const marks = el('span', null, 'voice-marks');
  if (muted) marks.append(mark(MUTED_TEXT, 'mic-off', 'Mic off'));
  if (deafened) marks.append(mark(DEAFENED_TEXT, 'headphones-off', 'Som off'));
  return marks;
}
