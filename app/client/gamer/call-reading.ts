// What the gamer panel reads of the call: the participants, the connection label and the
// snapshot's inputs, all from the page's call record and state at the moment of reading.

export function activeCall(): CallRecord | null {
  return window.state?.call ?? null;
}

/** The participants of the call's channel (of the shown voice channel outside a call). */
export function participants(call: CallRecord | null): PeerRecord[] {
  const state = window.state;
  if (!state) return [];
  if (!call || state.voiceChannel?.id === call.channelId) return state.people;
  return state.presence.get(call.channelId) ?? state.people;
}

export function callMuted(call: CallRecord | null): boolean {
  const track = call?.mic.getAudioTracks()[0];
  return !!track && !track.enabled;
}

export function deafened(): boolean {
  return typeof window.isVoiceDeafened === 'function' ? window.isVoiceDeafened() : false;
}

export type ConnectionTone = 'connected' | 'recovering';

/** The status line: how the call's voice connections stand, and how many take part. */
export function connectionLabel(call: CallRecord | null): { text: string; tone: ConnectionTone | null } {
  const count = participants(call).length;
  if (!call) return { text: `${count} NA CALL · ENTRE PARA CONVERSAR`, tone: null };
  let reconnecting = false;
  let connecting = false;
  for (const record of call.pcs.values()) {
    if (record.kind !== 'voice') continue;
    const state = record.pc.connectionState;
    if (state === 'failed' || state === 'disconnected') reconnecting = true;
    else if (state === 'new' || state === 'connecting') connecting = true;
  }
  const label = reconnecting ? 'RECONECTANDO ÁUDIO' : connecting ? 'CONECTANDO ÁUDIO' : 'NA CALL';
  // One participant reads in the singular, as "1 membro" does.
  return { text: `${label} · ${count} ${count === 1 ? 'PARTICIPANTE' : 'PARTICIPANTES'}`, tone: reconnecting || connecting ? 'recovering' : 'connected' };
}
