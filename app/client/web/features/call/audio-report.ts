// Tells the service this page's microphone and deafen state, so the others see who is muted.
// One report at a time; a state that changed meanwhile (or a failed report) goes out next.
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { isCallMuted, isVoiceDeafened } from './audio.ts';

/** What the service holds for each call: a new participation starts neither muted nor deafened. */
const reported = new WeakMap<CallRecord, string>();
const sending = new WeakSet<CallRecord>();
const UNREPORTED = JSON.stringify({ muted: false, deafened: false });

export function reportAudioState(): void {
  const call = state.call;
  if (!call || sending.has(call)) return;
  const audio = { muted: isCallMuted(call), deafened: isVoiceDeafened() };
  const key = JSON.stringify(audio);
  if ((reported.get(call) ?? UNREPORTED) === key) return;
  sending.add(call);
  api('/api/call/audio', { method: 'POST', body: { peerId: call.id, ...audio } })
    .then(() => reported.set(call, key))
    .catch(() => undefined)
    .finally(() => {
      sending.delete(call);
      // A change while this report was on its way goes out now; a failure waits for the next turn.
      if (state.call === call && reported.get(call) === key) reportAudioState();
    });
}
