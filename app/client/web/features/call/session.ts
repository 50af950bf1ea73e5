// The call session: joining the shown voice channel, keeping the membership alive (signal
// poll, heartbeat, statistics), and leaving on request, on loss of access or when the page goes.
import { byId, path } from '../../foundation/dom.ts';
import { api, apiFailure } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error, notice } from '../../foundation/notice.ts';
import { closeVoiceAudio, resumeVoiceAudio, stopTracks } from './audio.ts';
import { closeAllConnections, receiveSignal, voiceFailure, voiceOffer } from './mesh.ts';
import { notePresenceUpdate, peopleNewerThan } from './presence-updates.ts';
import { LISTEN_ONLY_HINT, noteMicrophoneMissing } from './listen-only.ts';
import { reportAudioState } from './audio-report.ts';
import { renderCall, resetSpeaking, updateStats } from './view.ts';
import { microphoneFailure } from '../../../shared/microphone-failures.ts';

const SIGNAL_POLL_MS = 1_000;
const HEARTBEAT_MS = 12_000;
const HEARTBEAT_LIMIT_MS = 6_000;
const STATS_MS = 3_000;

/** The raw capture behind each call's outgoing stream (the engine's input), stopped at the end. */
const rawCaptures = new WeakMap<CallRecord, MediaStream>();

async function captureMicrophone(): Promise<MediaStream> {
  try {
    const effects = window.brumestaEffects;
    if (effects?.capture) return await effects.capture();
    const voice = window.brumestaVoice;
    if (voice?.capture) return await voice.capture();
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch (failure) {
    if ((failure as { name?: unknown } | null)?.name === 'NotFoundError') noteMicrophoneMissing(true);
    throw microphoneFailure(failure);
  }
}

async function pollSignals(call: CallRecord): Promise<void> {
  if (state.call !== call || call.polling) return;
  call.polling = true;
  try {
    const answer = await api<{ signals?: ReceivedSignal[]; cursor?: number }>(
      path`/api/call/signals?peerId=${call.id}&after=${call.signalCursor}`,
    );
    for (const signal of Array.isArray(answer.signals) ? answer.signals : []) {
      if (state.call !== call) return;
      await receiveSignal(signal);
    }
    if (state.call === call && typeof answer.cursor === 'number') call.signalCursor = answer.cursor;
  } catch {
    // The cursor stays: the same signals come again next time, and repeats are dropped.
  } finally {
    call.polling = false;
  }
}

async function heartbeat(call: CallRecord): Promise<void> {
  if (state.call !== call || call.heartbeatBusy) return;
  call.heartbeatBusy = true;
  try {
    await api('/api/call/heartbeat', { method: 'POST', body: { peerId: call.id }, signal: AbortSignal.timeout(HEARTBEAT_LIMIT_MS) });
    // A report that failed earlier is tried again while the call is known to be alive.
    reportAudioState();
  } catch (caught) {
    if (state.call !== call) return;
    const failure =
      caught instanceof DOMException && (caught.name === 'TimeoutError' || caught.name === 'AbortError')
        ? apiFailure('A conexão com a call não respondeu a tempo.', 0)
        : caught;
    const recovery = window.brumestaRecovery;
    if (recovery) recovery.failed(failure);
    else {
      await leaveCall(false, 'revoked');
      error(failure);
    }
  } finally {
    call.heartbeatBusy = false;
  }
}

function newCall(answer: JoinAnswer, where: { groupId: string; channelId: string; channelName: string; groupName: string }, mic: MediaStream, engine: CallVoiceEngine | null, rtc: RTCConfiguration, options: JoinOptions): CallRecord {
  return {
    id: answer.id,
    ...(options.recoveryGeneration !== undefined ? { recoveryGeneration: options.recoveryGeneration } : {}),
    ...where,
    mic,
    voiceEngine: engine,
    rtc,
    pcs: new Map(),
    signals: new Set(),
    retiredSignals: new Set(),
    signalCursor: typeof answer.signalCursor === 'number' ? answer.signalCursor : 0,
    watching: new Set(),
    screen: null,
    localTile: null,
    cards: new Map(),
    signalPoll: 0,
    heartbeat: 0,
    stats: 0,
    polling: false,
    heartbeatBusy: false,
  };
}

export async function joinVoiceCall(options: JoinOptions = {}): Promise<boolean | undefined> {
  const { signal } = options;
  if (signal?.aborted) return false;
  if (state.call || state.joining) return undefined;
  state.joining = true;
  // Joining ends once the call exists: its first offers are part of being in the call, and a
  // drop while they are on their way must be free to start the return.
  let joining = true;
  resumeVoiceAudio();
  byId<HTMLButtonElement>('joinCall').disabled = true;
  const recovering = options.recoveryAttempt !== undefined;
  let raw: MediaStream | null = null;
  let engine: CallVoiceEngine | null = null;
  let call: CallRecord | null = null;
  const release = () => {
    try {
      engine?.close?.();
    } catch {
      // The engine is gone either way.
    }
    stopTracks(engine?.stream);
    stopTracks(raw);
  };
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('Use um navegador com suporte a microfone por HTTPS.');
    const group = state.group;
    const channel = state.voiceChannel;
    if (!group || !channel) throw new Error('Selecione um canal de voz.');
    const stillShown = () => state.group?.id === group.id && state.voiceChannel?.id === channel.id;
    // Listening only, nothing is captured: the call sends no audio and receives everyone's.
    const listenOnly = options.listenOnly === true;
    if (!listenOnly) noteMicrophoneMissing(false);
    raw = listenOnly ? new MediaStream() : await captureMicrophone();
    signal?.throwIfAborted();
    if (!stillShown()) {
      release();
      return false;
    }
    let mic = raw;
    const effects = window.brumestaEffects;
    // A word the voice effects say while preparing (a voice that could not come back) outlasts the join.
    let toldWhilePreparing = false;
    if (effects?.prepareCall && !listenOnly) {
      const before = byId('notice').textContent;
      engine = await effects.prepareCall(raw);
      mic = engine.stream;
      toldWhilePreparing = byId('notice').textContent !== before;
    }
    if (options.muted) {
      if (engine) engine.setMuted(true);
      else for (const track of mic.getAudioTracks()) track.enabled = false;
    }
    const context = window.brumestaRecovery?.context(options) ?? {};
    const rtc = await api<RTCConfiguration>('/api/rtc-config', signal ? { signal } : {});
    const answer = await api<JoinAnswer>('/api/call/join', {
      method: 'POST',
      body: { groupId: group.id, channelId: channel.id, ...context },
      ...(signal ? { signal } : {}),
    });
    if (!stillShown()) {
      release();
      api('/api/call/leave', { method: 'POST', body: { peerId: answer.id } }).catch(() => undefined);
      return false;
    }
    const created = newCall(answer, { groupId: group.id, channelId: channel.id, channelName: channel.name, groupName: group.name }, mic, engine, rtc, options);
    if (listenOnly) created.listenOnly = true;
    call = created;
    rawCaptures.set(created, raw);
    state.call = created;
    state.joining = joining = false;
    // A `call` event newer than the answer (someone left while it travelled) is the truer list.
    state.people = peopleNewerThan(channel.id, answer.version) ?? (Array.isArray(answer.peers) ? answer.peers : []);
    notePresenceUpdate();
    window.brumestaRecovery?.joined(created, answer, options);
    created.signalPoll = window.setInterval(() => void pollSignals(created), SIGNAL_POLL_MS);
    created.heartbeat = window.setInterval(() => void heartbeat(created), HEARTBEAT_MS);
    created.stats = window.setInterval(() => void updateStats().catch(() => undefined), STATS_MS);
    renderCall();
    for (const peer of state.people) {
      if (peer.id === created.id) continue;
      if (state.call !== created) break;
      try {
        await voiceOffer(peer);
      } catch {
        const record = created.pcs.get(`voice:${peer.id}`);
        if (record) voiceFailure(record);
      }
    }
    if (state.call === created && listenOnly) notice(LISTEN_ONLY_HINT);
    else if (state.call === created && !toldWhilePreparing) notice('Na call. Escolha “Ver tela” para acompanhar um participante.');
  } catch (failure) {
    if (call && state.call === call) await leaveCall(false, recovering ? 'network' : 'revoked');
    else if (!call) release();
    if (recovering) throw failure;
    error(failure);
  } finally {
    if (joining) state.joining = false;
    renderCall();
  }
  return !!call && state.call === call;
}

export async function leaveCall(send = true, reason?: string): Promise<void> {
  const why = reason ?? (send ? 'voluntary' : 'revoked');
  window.brumestaRecovery?.leaving(why);
  const call = state.call;
  if (!call) return;
  window.clearInterval(call.signalPoll);
  window.clearInterval(call.heartbeat);
  window.clearInterval(call.stats);
  closeAllConnections(call);
  const screen = call.screen as (MediaStream & { brumestaReleaseAudio?: () => void }) | null;
  if (screen) {
    try {
      screen.brumestaReleaseAudio?.();
    } catch {
      // The application audio ends with the page's capture regardless.
    }
    stopTracks(screen);
  }
  try {
    window.brumestaSoundboard?.leave?.();
  } catch {
    // The soundboard stops with the call either way.
  }
  try {
    window.brumestaEffects?.closeCall?.(call);
    // Closing twice is harmless; without the effects panel nobody else would close it.
    call.voiceEngine?.close?.();
  } catch {
    // The engine is closed below by stopping its tracks.
  }
  stopTracks(call.mic);
  stopTracks(rawCaptures.get(call));
  call.localTile?.remove();
  closeVoiceAudio();
  resetSpeaking();
  state.call = null;
  state.people = state.people.filter((peer) => peer.id !== call.id);
  byId('voicePlayers').replaceChildren();
  renderCall();
  if (send) await api('/api/call/leave', { method: 'POST', body: { peerId: call.id, reason: why } }).catch(() => undefined);
}

/** The last word when the page goes away in a call: one keep-alive leave, nothing torn down. */
export function sendLeaveOnHide(): void {
  const call = state.call;
  if (!call) return;
  const reason = window.brumestaRecovery?.shutdownReason() ?? 'restart';
  fetch('/api/call/leave', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ peerId: call.id, reason }),
    credentials: 'same-origin',
    keepalive: true,
  }).catch(() => undefined);
}
