// Applying the voice settings during a call without dropping out: the outputs are routed again
// and the call's microphone is switched in place (replaceTrack, or the voice engine's own
// switch), keeping the mute state; any failure puts the old microphone back.

export const CALL_ENDED_DURING_SWITCH = 'A chamada foi encerrada durante a troca.';

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Routes every sound of the call to the chosen output; the first failure is passed on. */
export async function refreshOutputs(call: CallRecord | null, voice: BrumestaVoice): Promise<void> {
  if (!call) return;
  const routes: Promise<unknown>[] = [];
  const route = (target: HTMLMediaElement | AudioContext | null | undefined) => {
    if (target) routes.push(Promise.resolve().then(() => voice.output(target)));
  };
  const soundboard = window.brumestaSoundboard;
  if (typeof soundboard?.refreshOutput === 'function') routes.push(Promise.resolve().then(() => soundboard.refreshOutput?.()));
  route(call.voiceEngine?.context);
  route(window.ensureVoiceAudio());
  const deafened = window.isVoiceDeafened();
  for (const record of call.pcs.values()) {
    if (record.kind === 'voice') {
      window.applyLocalVoiceVolume(record);
    } else if (record.media) {
      record.media.muted = deafened;
    }
    route(record.media);
  }
  const failed = (await Promise.allSettled(routes)).find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Makes `stream` the call's microphone; on failure the call keeps its old one and `stream` is stopped. */
export async function switchInput(call: CallRecord, stream: MediaStream): Promise<void> {
  const engine = call.voiceEngine;
  if (engine) {
    // The voice effects keep their engine's input; the outgoing stream stays the same object.
    const effects = window.brumestaEffects;
    if (typeof effects?.switchInput === 'function') await effects.switchInput(stream, call);
    else if (engine.switchInput) await engine.switchInput(stream);
    else {
      stopTracks(stream);
      throw new Error('A voz desta call não permite trocar o microfone agora.');
    }
    return;
  }
  const oldStream = call.mic;
  const oldTrack = oldStream.getAudioTracks()[0] ?? null;
  const track = stream.getAudioTracks()[0];
  if (!track) {
    stopTracks(stream);
    throw new Error('O novo microfone não entregou áudio.');
  }
  track.enabled = oldTrack ? oldTrack.enabled : true;
  const replaced: RTCRtpSender[] = [];
  try {
    for (const record of [...call.pcs.values()]) {
      if (record.kind !== 'voice') continue;
      for (const sender of record.pc.getSenders()) {
        if (sender.track?.kind !== 'audio') continue;
        await sender.replaceTrack(track);
        replaced.push(sender);
      }
    }
    if (window.state.call !== call) throw new Error(CALL_ENDED_DURING_SWITCH);
  } catch (failure) {
    await Promise.allSettled(replaced.map((sender) => sender.replaceTrack(oldTrack)));
    stopTracks(stream);
    throw failure;
  }
  call.mic = stream;
  stopTracks(oldStream);
}
