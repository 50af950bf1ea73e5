// The peer connection mesh of a call: one voice connection per pair, screen connections per
// (publisher, viewer), offers, answers and candidates through the service, the settling of
// simultaneous offers and the recovery of failed voice connections.
import { byId, el } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error, failureMessage, notice } from '../../foundation/notice.ts';
import { resumeVoiceAudio } from './audio.ts';
import { applyLocalVoiceVolume, dropGraphNodes } from './volume.ts';

/**
 * How long a voice connection may take from its creation to "connected"; makeConnection arms the
 * timer and hands its expiry to voiceFailure.
 */
const CONNECT_TIMEOUT_MS = 20_000;
/**
 * A "disconnected" state can heal without help, so recovery waits this long before it treats the
 * connection as lost.
 */
const DISCONNECT_GRACE_MS = 6_000;
/**
 * The failure text in makeConnection spells this limit out as 25 seconds, so both have to change
 * together.
 */
const FIRST_VIDEO_MS = 25_000;
const MAX_SIGNAL_IDS = 3000;
const MAX_VOICE_ATTEMPTS = 3;
/**
 * The wait grows with the attempt number: 1500 ms before the first recovery, 3000 before the
 * second, 4500 before the third. The next failure gives up with a notice.
 */
const VOICE_STEP_MS = 1500;

/**
 * What screens add to connections; the screen feature of the call fills it in. Without it a
 * screen connection still negotiates but shows no tile.
 */
export const screenHandlers: {
  /**
   * Runs inside makeConnection, on the viewer's side alone. The returned video becomes the
   * record's media and info its status line; onTrack drops the tracks of a screen record that has
   * no media.
   */
  createScreenTile?(record: ConnectionRecord): { node: HTMLElement; video: HTMLVideoElement; info: HTMLElement };
  screenFailure?(record: ConnectionRecord, message: string): void;
  screenConnected?(record: ConnectionRecord): void;
  renderWatchCount?(): void;
  watchScreen?(publisherId: string): Promise<void>;
  stopWatching?(publisherId: string): Promise<void>;
} = {};

/**
 * A voice key names the other end, so the two sides hold different keys for one pair. A screen key
 * ignores `remote` and is the same on both sides: publisher a and viewer b give "screen:a:b" for
 * each of them.
 */
export function connectionKey(kind: ConnectionKind, remote: string, ends: { publisherId?: string; viewerId?: string } = {}): string {
  return kind === 'voice' ? `voice:${remote}` : `screen:${ends.publisherId}:${ends.viewerId}`;
}

/** Peer ids in the service's order: numerically when numbers, else code unit by code unit. */
export function comparePeerIds(a: string | number, b: string | number): number {
  // Subtraction applies when both are numbers: 9 against 10 gives -1. If either is a string, both
  // are compared as text, where "9" sorts after "10" and the result is 1. Both ends must reach the
  // same order, or they would settle simultaneous offers differently.
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * For two different ids this is true on exactly one side of the pair, so both ends can agree who
 * offers and whose offer wins without exchanging a message.
 */
function ownIsSmaller(call: CallRecord, remote: string): boolean {
  return comparePeerIds(call.id, remote) < 0;
}

/**
 * Compares identity, not just the key: recovery puts a new record under the same key. Timers,
 * events and code resuming after an await test this, so that a replaced or closed record does not
 * act on its successor's behalf.
 */
function isCurrent(record: ConnectionRecord): boolean {
  return state.call === record.call && record.call.pcs.get(record.key) === record;
}

function peerOf(peerId: string): PeerRecord | undefined {
  return state.people.find((peer) => peer.id === peerId);
}

function nameOf(peerId: string): string {
  return peerOf(peerId)?.name || 'participante';
}

/**
 * Returns null so that callers can write `field = clear(field)`. The reset matters for
 * recoveryTimer, whose non-null value means that a recovery is already scheduled.
 */
function clear(timer: number | null): null {
  if (timer !== null) window.clearTimeout(timer);
  return null;
}

function isViewer(record: ConnectionRecord): boolean {
  return record.kind === 'screen' && record.viewerId === record.call.id;
}

function screenFailure(record: ConnectionRecord, message: string): void {
  screenHandlers.screenFailure?.(record, message);
}

function setScreenStatus(record: ConnectionRecord, text: string): void {
  if (record.info) record.info.textContent = text;
}

/**
 * Voice is supervised on both sides, a screen connection on the viewer's side alone. The
 * publisher's end of a screen connection leaves at the isViewer test, since the viewer does the
 * recovering.
 */
function onConnectionState(record: ConnectionRecord): void {
  if (!isCurrent(record)) return;
  const connection = record.pc.connectionState;
  if (record.kind === 'voice') {
    if (connection === 'connected') {
      withdrawReconnectNotice(record.remote);
      record.timeout = clear(record.timeout);
      record.disconnectTimer = clear(record.disconnectTimer);
      record.recoveryTimer = clear(record.recoveryTimer);
      // A success wipes the attempts made so far, so a later failure starts again at attempt 1
      // with the 1.5 second wait.
      record.call.voiceRetries?.delete(record.remote);
    } else if (connection === 'failed') {
      voiceFailure(record);
    } else if (connection === 'disconnected') {
      // The earlier grace timer is cancelled first, so repeated "disconnected" events leave one
      // timer running. Reaching "connected" within the six seconds cancels that one as well.
      clear(record.disconnectTimer);
      record.disconnectTimer = window.setTimeout(() => {
        record.disconnectTimer = null;
        voiceFailure(record);
      }, DISCONNECT_GRACE_MS);
    }
    return;
  }
  if (!isViewer(record)) return;
  if (connection === 'connected') {
    // The first-video timer in record.timeout keeps running on purpose: a connected transport does
    // not prove that a picture arrives. The loadeddata listener in onTrack stops it.
    record.disconnectTimer = clear(record.disconnectTimer);
    setScreenStatus(record, 'Conectado · aguardando vídeo…');
  } else if (connection === 'disconnected') {
    setScreenStatus(record, 'Conexão interrompida · aguardando recuperação…');
    clear(record.disconnectTimer);
    record.disconnectTimer = window.setTimeout(() => {
      record.disconnectTimer = null;
      if (isCurrent(record)) screenFailure(record, 'A conexão com a transmissão foi interrompida.');
    }, DISCONNECT_GRACE_MS);
  } else if (connection === 'failed') {
    screenFailure(record, 'Não foi possível conectar à transmissão.');
  }
}

function voicePlayer(record: ConnectionRecord): HTMLAudioElement {
  const audio = el('audio');
  audio.autoplay = true;
  audio.hidden = true;
  audio.srcObject = new MediaStream();
  audio.dataset.peerId = record.remote;
  const play = el('button', `Ouvir ${nameOf(record.remote)}`, 'button secondary small');
  play.type = 'button';
  play.hidden = true;
  // Browsers may refuse sound until the user acts, and this click is that action. It resumes the
  // shared audio graph as well as the element, and the button stays visible while the graph is
  // still suspended, so the click can be repeated.
  play.addEventListener('click', () => {
    const graph = resumeVoiceAudio();
    audio
      .play()
      .then(() => {
        if (graph?.state !== 'suspended') play.hidden = true;
      })
      .catch(error);
  });
  record.playButton = play;
  const output = window.brumestaVoice?.output;
  if (output) {
    try {
      // The output hook may throw at once or return a promise that rejects; Promise.resolve with
      // its catch covers the second case and the surrounding try the first. Either way the player
      // is still added to the page.
      Promise.resolve(output(audio)).catch(error);
    } catch (failure) {
      error(failure);
    }
  }
  const players = byId('voicePlayers');
  players.append(audio, play);
  return audio;
}

function onTrack(record: ConnectionRecord, event: RTCTrackEvent): void {
  if (!isCurrent(record)) return;
  // A voice player is created with the first track that arrives. A screen's element comes from the
  // tile built in makeConnection, so a record without a tile ends two lines below.
  if (record.kind === 'voice' && !record.media) record.media = voicePlayer(record);
  const element = record.media;
  if (!element) return;
  // The tracks of a connection are gathered in one stream per element, so a screen's picture and
  // sound play together. The id test keeps a track from being added twice.
  const stream = element.srcObject instanceof MediaStream ? element.srcObject : new MediaStream();
  if (element.srcObject !== stream) element.srcObject = stream;
  if (!stream.getTrackById(event.track.id)) stream.addTrack(event.track);
  if (record.kind === 'screen') {
    event.track.addEventListener('unmute', () => void element.play().catch(() => undefined));
    element.addEventListener('loadeddata', () => {
      const video = element as HTMLVideoElement;
      // A videoWidth of 0 means there is no picture yet, so the first-video timer must keep
      // running. Past this test the screen counts as received.
      if (!isCurrent(record) || !video.videoWidth) return;
      record.timeout = clear(record.timeout);
      setScreenStatus(record, 'Transmissão conectada');
      screenHandlers.screenConnected?.(record);
    });
  } else {
    applyLocalVoiceVolume(record);
  }
  // A refused autoplay rejects here. Voice records have a button to reveal; screen records have
  // none, so the user is pointed to the video's own controls.
  element.play().catch(() => {
    if (record.playButton) record.playButton.hidden = false;
    else notice('Toque em reproduzir na tela escolhida para liberar vídeo e áudio.');
  });
}

/**
 * Creates the record of one connection or returns the one already stored under its key, so it can
 * be called for each incoming signal. To get a fresh connection the old record has to be closed
 * first. Throws when no call is active.
 */
export function makeConnection(kind: ConnectionKind, remote: string, ends: { publisherId?: string; viewerId?: string } = {}): ConnectionRecord {
  const call = state.call;
  if (!call) throw new Error('Entre na call primeiro.');
  const key = connectionKey(kind, remote, ends);
  const existing = call.pcs.get(key);
  if (existing) return existing;
  const record: ConnectionRecord = {
    key,
    pc: new RTCPeerConnection(call.rtc),
    kind,
    remote,
    remoteUserId: peerOf(remote)?.userId ?? remote,
    ...(kind === 'screen' ? { publisherId: ends.publisherId, viewerId: ends.viewerId } : {}),
    connectionId: crypto.randomUUID(),
    pending: [],
    queue: Promise.resolve(),
    call,
    media: null,
    initiator: false,
    offering: false,
    remoteBound: false,
    timeout: null,
    disconnectTimer: null,
    recoveryTimer: null,
    playButton: null,
    source: null,
    gain: null,
    meter: null,
  };
  // Registered before listeners and timers are attached, because their handlers start with
  // isCurrent, which looks the record up in this map.
  call.pcs.set(key, record);
  record.pc.addEventListener('icecandidate', (event) => {
    // An empty candidate string only marks the end of gathering and is not sent. Candidates are
    // also dropped once this call is no longer the active one.
    if (!event.candidate?.candidate || state.call !== call) return;
    sendSignal(record, { candidate: event.candidate.toJSON() }).catch(() => undefined);
  });
  record.pc.addEventListener('connectionstatechange', () => onConnectionState(record));
  record.pc.addEventListener('track', (event) => onTrack(record, event));
  if (kind === 'voice') {
    record.timeout = window.setTimeout(() => {
      record.timeout = null;
      voiceFailure(record);
    }, CONNECT_TIMEOUT_MS);
  } else if (isViewer(record)) {
    // Only the viewer gets a tile and a first-video limit; the publisher's side of the same
    // connection has nothing to display.
    const tile = screenHandlers.createScreenTile?.(record);
    if (tile) {
      record.tile = tile.node;
      record.media = tile.video;
      record.info = tile.info;
    }
    record.timeout = window.setTimeout(() => {
      record.timeout = null;
      const video = record.media as HTMLVideoElement | null;
      if (isCurrent(record) && !video?.videoWidth) screenFailure(record, 'A transmissão não enviou vídeo em 25 segundos.');
    }, FIRST_VIDEO_MS);
  }
  return record;
}

/**
 * Sends one offer, answer, candidate or reconnect request to the record's remote peer, and does
 * nothing once the call has changed. connectionId is read at sending time and written after the
 * payload, so an id adopted in receiveSignal is the one the answer carries.
 */
export async function sendSignal(record: ConnectionRecord, payload: SignalData): Promise<void> {
  const call = record.call;
  if (state.call !== call) return;
  await api('/api/call/signal', {
    method: 'POST',
    body: {
      peerId: call.id,
      to: record.remote,
      kind: record.kind,
      ...(record.kind === 'screen' ? { publisherId: record.publisherId, viewerId: record.viewerId } : {}),
      data: { ...payload, connectionId: record.connectionId },
    },
  });
}

function addOutgoingAudio(record: ConnectionRecord): void {
  // Makes the method repeatable: if an audio track is already being sent, nothing is added a
  // second time.
  if (record.pc.getSenders().some((sender) => sender.track?.kind === 'audio')) return;
  const mic = record.call.mic;
  const tracks = mic.getAudioTracks();
  for (const track of tracks) record.pc.addTrack(track, mic);
  // Listening only: the connection still asks for the other side's voice.
  if (!tracks.length && !record.pc.getTransceivers().some((transceiver) => transceiver.receiver.track?.kind === 'audio')) {
    record.pc.addTransceiver('audio', { direction: 'recvonly' });
  }
}

function describe(description: RTCSessionDescriptionInit | RTCSessionDescription | null): RTCSessionDescriptionInit {
  return { type: description?.type ?? 'offer', sdp: description?.sdp ?? '' };
}

/**
 * Starts a voice connection from this side. A call made while an offer is still being prepared
 * returns the same record and sends nothing. `initiator` is set before the first await, so
 * receiveSignal can recognise an offer from the other side that crosses this one.
 */
export async function voiceOffer(peer: Pick<PeerRecord, 'id'>): Promise<ConnectionRecord> {
  const record = makeConnection('voice', peer.id);
  if (record.offering) return record;
  record.offering = true;
  record.initiator = true;
  try {
    addOutgoingAudio(record);
    const offer = await record.pc.createOffer();
    // While the offer was being created, receiveSignal may have replaced this record with one for
    // the other side's offer; the old connection must then not go on to announce itself.
    if (!isCurrent(record)) return record;
    await record.pc.setLocalDescription(offer);
    await sendSignal(record, { description: describe(record.pc.localDescription) });
  } finally {
    record.offering = false;
  }
  return record;
}

/**
 * Entry point for every voice problem: connect timeout, lost connection, failed negotiation. It
 * only schedules; recoveryStep does the work. A recovery already waiting absorbs further reports,
 * so one outage that shows up in several ways uses up one attempt.
 */
export function voiceFailure(record: ConnectionRecord): void {
  const call = record.call;
  if (!isCurrent(record) || record.recoveryTimer !== null) return;
  // The person is no longer in the channel, so there is nobody to reconnect to and no attempt is
  // counted.
  if (!peerOf(record.remote)) return;
  const retries = (call.voiceRetries ??= new Map());
  const attempt = (retries.get(record.remote) ?? 0) + 1;
  const name = nameOf(record.remote);
  if (attempt > MAX_VOICE_ATTEMPTS) {
    notice(`Não foi possível reconectar a voz de ${name}. Confira a conexão ou saia e entre na call.`);
    return;
  }
  retries.set(record.remote, attempt);
  record.timeout = clear(record.timeout);
  const text = `Reconectando a voz de ${name}…`;
  reconnectNotices.set(record.remote, text);
  notice(text);
  record.recoveryTimer = window.setTimeout(() => {
    // Must be null before recoveryStep runs: on the larger-id side that calls voiceFailure again,
    // which returns early while a timer is recorded.
    record.recoveryTimer = null;
    if (!isCurrent(record)) return;
    void recoveryStep(record);
  }, VOICE_STEP_MS * attempt);
}

async function recoveryStep(record: ConnectionRecord): Promise<void> {
  const call = record.call;
  try {
    // The smaller id replaces the connection; the larger id can only ask for that. If both made
    // new offers, each recovery would collide with the other.
    if (ownIsSmaller(call, record.remote)) {
      // The old id is retired and the record closed before the new offer. Late signals of the old
      // connection are then ignored, and makeConnection builds a new record instead of returning
      // the broken one.
      call.retiredSignals.add(record.connectionId);
      closeRecord(call, record);
      await voiceOffer({ id: record.remote });
    } else {
      await sendSignal(record, { reconnect: true });
      // Schedules the next request in case this one brings no offer. If the offer does arrive,
      // receiveSignal closes this record, which cancels the timer.
      voiceFailure(record);
    }
  } catch {
    // voiceOffer may have failed after a new record took the place of `record`, so the one stored
    // now is the one to recover.
    const now = call.pcs.get(record.key);
    if (now) voiceFailure(now);
  }
}

/** Puts the live screen on the transceivers a viewer's offer made, send-only. */
async function answerScreen(record: ConnectionRecord): Promise<void> {
  const call = record.call;
  if (record.publisherId !== call.id || !call.screen) throw new Error('A transmissão foi encerrada.');
  // Transceivers already given a track are set aside, so two tracks of the same kind cannot land
  // on the same one.
  const used = new Set<RTCRtpTransceiver>();
  for (const track of call.screen.getTracks()) {
    const transceiver = record.pc
      .getTransceivers()
      .find((candidate) => !used.has(candidate) && candidate.receiver.track?.kind === track.kind);
    if (!transceiver) throw new Error(`A tela recebida não negociou ${track.kind}`);
    used.add(transceiver);
    await transceiver.sender.replaceTrack(track);
    // The viewer's offer only receives, so the transceiver it created here does not send by
    // default. The direction has to change before createAnswer, or the answer would not offer any
    // media.
    transceiver.direction = 'sendonly';
  }
}

/**
 * Applies one signal to the connection. Calls for a record run one after another through
 * record.queue, so a candidate is not handled in the middle of an offer.
 */
async function negotiate(record: ConnectionRecord, data: SignalData): Promise<void> {
  if (!isCurrent(record)) return;
  const { pc } = record;
  if (data.description) {
    await pc.setRemoteDescription(data.description);
    if (data.description.type === 'offer') {
      if (record.kind === 'voice') addOutgoingAudio(record);
      else await answerScreen(record);
      const answer = await pc.createAnswer();
      if (!isCurrent(record)) return;
      await pc.setLocalDescription(answer);
      await sendSignal(record, { description: describe(pc.localDescription) });
    }
    // Candidates can overtake the offer or answer they belong to and are held until a remote
    // description exists. splice(0) takes them out and empties the list in one step.
    for (const candidate of record.pending.splice(0)) await pc.addIceCandidate(candidate);
  } else if (data.candidate) {
    if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
    else record.pending.push(data.candidate);
  }
}

/**
 * Returns false for a signal already seen. A Set iterates in insertion order, so its first value
 * is the oldest: with 3000 ids stored, a new one makes 3001 and the oldest is dropped.
 */
function remember(call: CallRecord, signalId: string): boolean {
  if (call.signals.has(signalId)) return false;
  call.signals.add(signalId);
  if (call.signals.size > MAX_SIGNAL_IDS) {
    const oldest = call.signals.values().next().value;
    if (oldest !== undefined) call.signals.delete(oldest);
  }
  return true;
}

/**
 * Sorts an incoming signal before negotiation: duplicates and signals for other peers are dropped,
 * then the connection id decides whether it belongs to the current connection, replaces it or is a
 * leftover of an earlier one. What remains is queued on the record.
 */
export async function receiveSignal(message: ReceivedSignal): Promise<void> {
  const call = state.call;
  if (!call || !message || message.to !== call.id) return;
  if (typeof message.signalId === 'string' && !remember(call, message.signalId)) return;
  const kind: ConnectionKind = message.kind === 'screen' ? 'screen' : 'voice';
  const data: SignalData = message.data && typeof message.data === 'object' ? message.data : {};
  const ends = { publisherId: message.publisherId, viewerId: message.viewerId };
  const key = connectionKey(kind, message.from, ends);
  let old = call.pcs.get(key);
  const id = typeof data.connectionId === 'string' ? data.connectionId : undefined;

  if (data.reconnect) {
    // A request that names a connection other than the current one is about a connection already
    // replaced, so it must not tear down the new one.
    if (kind !== 'voice' || (id && old && old.connectionId !== id)) return;
    if (!ownIsSmaller(call, message.from)) return;
    // With a record the request passes through the normal attempt counting and waiting; without
    // one there is nothing to close, so the offer goes out at once.
    if (old) voiceFailure(old);
    else await voiceOffer({ id: message.from });
    return;
  }

  if (kind === 'voice' && id) {
    if (call.retiredSignals.has(id)) return;
    if (old && old.connectionId !== id) {
      if (data.description?.type === 'offer') {
        // Simultaneous offers: the smaller peer id keeps its own.
        if (old.initiator && !old.pc.remoteDescription && ownIsSmaller(call, message.from)) return;
        call.retiredSignals.add(old.connectionId);
        closeRecord(call, old);
        old = undefined;
      } else {
        // A candidate or answer with an unfamiliar id is accepted only by a record that neither
        // made an offer nor is bound to an id yet. Such a record takes over the id of the sender.
        if (old.initiator || old.remoteBound) return;
        old.connectionId = id;
      }
    }
  }
  if (kind === 'screen' && id && old && old.connectionId !== id) {
    // The viewer creates screen connections and chooses their ids. On the viewer's side a
    // different id is therefore out of date, while on the publisher's side it means the viewer has
    // started again, so the old connection gives way.
    if (message.viewerId === call.id || call.retiredSignals.has(id)) return;
    call.retiredSignals.add(old.connectionId);
    closeRecord(call, old);
    old = undefined;
  }

  const record = makeConnection(kind, message.from, ends);
  // The side that did not offer takes the offerer's id, so that its answer and candidates are
  // recognised at the other end.
  if (id && kind === 'voice' && !record.initiator) {
    record.connectionId = id;
    record.remoteBound = true;
  }
  if (id && kind === 'screen' && message.publisherId === call.id) record.connectionId = id;

  // The catch belongs to the step itself, so a failed negotiation is reported and the next queued
  // signal still runs.
  const step = record.queue.then(() =>
    negotiate(record, data).catch((failure: unknown) => {
      const message = failureMessage(failure);
      if (record.kind === 'screen') screenFailure(record, `Falha ao negociar a transmissão: ${message}`);
      else {
        notice(`Conexão: ${message}`);
        voiceFailure(record);
      }
    }),
  );
  record.queue = step;
  await step;
}

/** The "Reconectando a voz de …" line each remote peer's voice recovery put up. */
const reconnectNotices = new Map<string, string>();

/** The voice is back, or its person left: the line about it goes, if it still stands. */
function withdrawReconnectNotice(remote: string): void {
  const text = reconnectNotices.get(remote);
  if (text === undefined) return;
  reconnectNotices.delete(remote);
  if (document.getElementById('notice')?.textContent === text) notice('');
}

/**
 * The one teardown for a record: timers first, then the connection, audio nodes and page elements,
 * and last the call's bookkeeping. It does not notify the other side.
 */
function closeRecord(call: CallRecord, record: ConnectionRecord): void {
  record.timeout = clear(record.timeout);
  record.disconnectTimer = clear(record.disconnectTimer);
  record.recoveryTimer = clear(record.recoveryTimer);
  try {
    record.pc.close();
  } catch {
    // Already closed.
  }
  dropGraphNodes(record);
  record.tile?.remove();
  if (record.kind === 'voice') {
    record.media?.remove();
    record.playButton?.remove();
  }
  // The map entry goes only if it still holds this record, so closing an old one cannot remove its
  // replacement.
  if (call.pcs.get(record.key) === record) call.pcs.delete(record.key);
  // Clearing the mark matters for recovery, because watchScreen returns at once for a publisher
  // still listed as watched.
  if (record.kind === 'screen' && record.viewerId === call.id && record.publisherId) call.watching.delete(record.publisherId);
}

export function closeConnection(key: string): void {
  const call = state.call;
  const record = call?.pcs.get(key);
  if (call && record) closeRecord(call, record);
}

/** Closes every connection of a call (its end). */
export function closeAllConnections(call: CallRecord): void {
  for (const record of [...call.pcs.values()]) closeRecord(call, record);
  reconnectNotices.clear();
}

/**
 * Closes connections that no longer match state.people: those of peers who left, and screen
 * connections whose publisher stopped sharing. state.people must be up to date before the call. It
 * opens nothing.
 */
export function syncPeers(): void {
  const call = state.call;
  if (!call) return;
  const present = new Set(state.people.map((peer) => peer.id));
  const sharing = new Set(state.people.filter((peer) => peer.sharing).map((peer) => peer.id));
  for (const record of [...call.pcs.values()]) {
    const gone = !present.has(record.remote) || (record.kind === 'screen' && !sharing.has(record.publisherId ?? ''));
    if (gone) closeRecord(call, record);
    if (!present.has(record.remote)) withdrawReconnectNotice(record.remote);
  }
  screenHandlers.renderWatchCount?.();
}

/** Event `watch-ended`: a viewer stopped watching this side's screen (or the other way round). */
export function watchEnded(data: { publisherId?: string; viewerId?: string }): void {
  if (!state.call || !data.publisherId || !data.viewerId) return;
  // The remote id may stay blank because a screen key is built from publisher and viewer alone.
  closeConnection(connectionKey('screen', '', data));
}
