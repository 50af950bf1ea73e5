// Live screens of a call: going live (announced only; no picture leaves until a viewer asks),
// watching with one screen connection per (publisher, viewer) negotiated by the viewer, the
// tiles of the screen grid, their recovery, and the health of received pictures.
import { byId, el } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error, failureMessage, notice } from '../../foundation/notice.ts';
import { isVoiceDeafened } from './audio.ts';
import { closeConnection, connectionKey, makeConnection, screenHandlers, sendSignal } from './mesh.ts';
import { refreshCall } from './presence.ts';
import { renderCall, screenStats } from './view.ts';

const MAX_SCREEN_ATTEMPTS = 3;
/**
 * Multiplied by the attempt number: the reconnections wait 1, 2 and 3 seconds.
 */
const RETRY_STEP_MS = 1000;
/**
 * Longest time the decoded frame count may stand still before the picture is treated as lost.
 */
const STALLED_MS = 15_000;
/**
 * Frames must have kept arriving for longer than this before earlier reconnection attempts are
 * forgotten.
 */
const STEADY_MS = 30_000;

export const SCREEN_TEXTS = {
  unsupported: 'Este navegador não permite transmitir a tela. No celular, pode ser necessário um app nativo.',
  applicationUnavailable:
    'Tela ao vivo sem áudio: não foi possível capturar o som isolado deste aplicativo. Escolha a janela novamente no Brumesta para Windows.',
  unavailable:
    'Tela ao vivo sem áudio: o sistema não conseguiu separar o som da call. O áudio da transmissão foi desativado para evitar retorno.',
  application: 'Tela ao vivo com áudio somente do aplicativo selecionado.',
  excluded: 'Sua tela está ao vivo com áudio dos outros aplicativos, sem retransmitir a call do Brumesta.',
  silent: 'Sua tela está ao vivo, sem áudio do jogo. Para incluí-lo, selecione uma fonte compatível com “Compartilhar áudio”.',
  watchStart: 'Não foi possível iniciar a transmissão.',
  ended: 'A transmissão foi encerrada.',
} as const;

type SharedStream = MediaStream & { brumestaReleaseAudio?: () => void };
/**
 * What the capture hook returns. audioIsolation selects the texts: "application",
 * "application-unavailable" and "unavailable" are told apart, and other values fall back to
 * whether the stream has an audio track.
 */
interface CaptureResult {
  stream: SharedStream;
  qualityAdjusted: boolean;
  audioIsolation: string;
}
type Capture = (devices: MediaDevices, height: number) => Promise<CaptureResult>;

/** What the host said about the application audio while the own screen was going live. */
let audioFailure: string | null = null;

/** The host's application audio failed: told at once, and again with the line of the screen going live. */
export function applicationAudioFailed(text: string): void {
  audioFailure = text;
  notice(text);
}

/** The own screen's track-ended handler, detached before its tracks are stopped. */
let endedWatch: { track: MediaStreamTrack; listener: () => void } | null = null;

/**
 * Ends a captured stream completely. The optional hook runs first, and its error is swallowed so
 * that the tracks are stopped in any case.
 */
function release(stream: SharedStream): void {
  try {
    stream.brumestaReleaseAudio?.();
  } catch {
    // The application audio ends with the stream's tracks regardless.
  }
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Anything but the value "1080", including a missing selector, gives 720.
 */
function chosenHeight(): number {
  return (document.getElementById('screenQuality') as HTMLSelectElement | null)?.value === '1080' ? 1080 : 720;
}

/** The going-live line, after the reason the application's audio stopped when the host told one. */
function liveLine(result: CaptureResult, failure: string | null): string {
  if (!failure) return liveNotice(result);
  // The attached audio ended after all: the failure says what the screen is left with.
  if (result.audioIsolation === 'application') return failure;
  return `${failure} ${liveNotice(result)}`;
}

function liveNotice(result: CaptureResult): string {
  const audio = result.stream.getAudioTracks().length > 0;
  // The two unavailable cases come before the track test, so their explanation is shown whatever
  // tracks the stream has.
  if (result.audioIsolation === 'application-unavailable') return SCREEN_TEXTS.applicationUnavailable;
  if (result.audioIsolation === 'unavailable') return SCREEN_TEXTS.unavailable;
  if (audio && result.audioIsolation === 'application') return SCREEN_TEXTS.application;
  if (audio) return SCREEN_TEXTS.excluded;
  return SCREEN_TEXTS.silent;
}

/**
 * Builds the technical line under the preview. Width 1920, height 1080 and rate 59.94 with
 * application audio and adjusted quality give "1920 × 1080 · captura 60 fps · áudio só do
 * aplicativo". A missing or zero number shows as "?".
 */
export function previewLine(settings: MediaTrackSettings, audio: boolean, isolation: string, qualityAdjusted: boolean): string {
  const known = (value: number | undefined) => (value ? String(Math.round(value)) : '?');
  const sound = !audio ? 'sem áudio do jogo' : isolation === 'application' ? 'áudio só do aplicativo' : 'áudio do computador · call excluída';
  const quality = qualityAdjusted ? '' : ' · qualidade compatível com a fonte';
  return `${known(settings.width)} × ${known(settings.height)} · captura ${known(settings.frameRate)} fps · ${sound}${quality}`;
}

function previewTile(result: CaptureResult): HTMLElement {
  const tile = el('section', null, 'screen-tile own-screen');
  const head = el('header', null, 'screen-tile-head');
  head.append(el('h4', 'Sua tela · prévia local'));
  const video = el('video');
  // The preview plays the stream on the same computer, so its sound has to stay off or the user
  // would hear the captured audio twice.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = result.stream;
  const [track] = result.stream.getVideoTracks();
  const line = el(
    'p',
    previewLine(track?.getSettings() ?? {}, result.stream.getAudioTracks().length > 0, result.audioIsolation, result.qualityAdjusted),
    'screen-status',
  );
  tile.append(head, video, line);
  return tile;
}

async function publish(call: CallRecord, active: boolean): Promise<void> {
  await api('/api/call/publish', { method: 'POST', body: { peerId: call.id, active } });
}

/** "Transmitir minha tela". */
export async function startScreen(): Promise<void> {
  const call = state.call;
  if (!call || call.screen) return;
  // Disabled before the first wait, as call.screen is still empty while the user picks a source
  // and would not stop a second click.
  byId<HTMLButtonElement>('startScreen').disabled = true;
  let stream: SharedStream | null = null;
  let reserved = false;
  let tile: HTMLElement | null = null;
  // Forgets failures of an earlier screen; one reported from here on while this screen starts is
  // picked up by liveLine.
  audioFailure = null;
  try {
    const capture = (window as unknown as { brumestaCapture?: { capture: Capture } }).brumestaCapture?.capture;
    if (!navigator.mediaDevices?.getDisplayMedia || !capture) throw new Error(SCREEN_TEXTS.unsupported);
    const result = await capture(navigator.mediaDevices, chosenHeight());
    stream = result.stream;
    // The user may have left or changed the call while choosing a source. Nothing has been
    // announced yet, so releasing the stream is enough.
    if (state.call !== call) {
      release(stream);
      return;
    }
    // Set before the announcement, because a viewer may ask as soon as it is out and answerScreen
    // refuses without call.screen.
    call.screen = stream;
    await publish(call, true);
    // From here on the service lists this screen as live, so the error path has to withdraw the
    // announcement too.
    reserved = true;
    // The call may have ended or the screen been stopped while publishing. The reference is
    // cleared only if it still points to this stream, then the announcement is taken back.
    if (state.call !== call || call.screen !== stream) {
      if (call.screen === stream) call.screen = null;
      release(stream);
      await publish(call, false).catch(() => undefined);
      return;
    }
    const [video] = stream.getVideoTracks();
    if (video) {
      // The track ends by itself when sharing is stopped outside the page's own button, for
      // example in the browser's bar or by closing the shared window.
      const listener = () => void stopScreen().catch(error);
      video.addEventListener('ended', listener);
      endedWatch = { track: video, listener };
    }
    tile = previewTile(result);
    byId('screenGrid').append(tile);
    call.localTile = tile;
    notice(liveLine(result, audioFailure));
    await refreshCall().catch(() => undefined);
  } catch (failure) {
    // Undoes whatever had been reached, each part guarded by its own condition, since the failure
    // can come from the capture, the announcement or the tile.
    if (stream && call.screen === stream) call.screen = null;
    if (tile && call.localTile === tile) call.localTile = null;
    tile?.remove();
    if (stream) release(stream);
    if (reserved) await publish(call, false).catch(() => undefined);
    error(failure);
  } finally {
    renderCall();
  }
}

/** Takes the own screen off the air; a failed un-publish reaches the caller. */
export async function stopScreen(): Promise<void> {
  const call = state.call;
  const stream = call?.screen as SharedStream | null | undefined;
  if (!call || !stream) return;
  // Cleared before anything is awaited, so a second call returns early and answerScreen turns new
  // viewers away.
  call.screen = null;
  if (endedWatch) endedWatch.track.removeEventListener('ended', endedWatch.listener);
  endedWatch = null;
  release(stream);
  call.localTile?.remove();
  call.localTile = null;
  // Works on a copy because closeConnection removes entries from the map. Only connections that
  // send this screen are closed; screens being watched stay open.
  for (const record of [...call.pcs.values()]) {
    if (record.kind === 'screen' && record.publisherId === call.id) closeConnection(record.key);
  }
  renderCall();
  // Comes after the local teardown: if the request fails, the capture has already ended and the
  // caller merely gets the error.
  await publish(call, false);
  await refreshCall().catch(() => undefined);
}

function viewerKey(call: CallRecord, publisherId: string): string {
  return connectionKey('screen', publisherId, { publisherId, viewerId: call.id });
}

/** Every VP8 entry first, the others after in their given order. */
export function vp8First<T extends { mimeType: string }>(codecs: readonly T[]): T[] {
  // The comparison ignores case. H264, VP8, rtx becomes VP8, H264, rtx: no entry is dropped, and
  // within each group the order stays.
  const vp8 = (codec: T) => codec.mimeType.toLowerCase() === 'video/vp8';
  return [...codecs.filter(vp8), ...codecs.filter((codec) => !vp8(codec))];
}

/**
 * Opens the viewer's side of a screen connection: fetches the connection settings, registers as a
 * viewer, then sends an offer for the publisher to answer. A publisher already being watched is
 * left alone. After each wait but the last it checks that the request still stands.
 */
export async function watchScreen(publisherId: string, recovering = false): Promise<void> {
  const call = state.call;
  if (!call || call.watching.has(publisherId)) return;
  // A watch the user starts gets the full number of attempts; a recovery keeps the count, or it
  // would go on without end.
  if (!recovering) call.screenRetries?.delete(publisherId);
  // Marks this particular run. If the user stops and watches again during a wait, the publisher is
  // in `watching` once more, and only the differing id tells the older run to give up.
  const request = crypto.randomUUID();
  (call.watchRequests ??= new Map()).set(publisherId, request);
  call.watching.add(publisherId);
  renderCall();
  const active = () => state.call === call && call.watching.has(publisherId) && call.watchRequests?.get(publisherId) === request;
  try {
    const rtc = await api<RTCConfiguration>('/api/rtc-config');
    if (!active()) return;
    // Has to precede makeConnection, which builds the peer connection from call.rtc.
    call.rtc = rtc;
    await api('/api/call/watch', { method: 'POST', body: { peerId: call.id, publisherId, active: true } });
    if (!active()) return;
    const record = makeConnection('screen', publisherId, { publisherId, viewerId: call.id });
    record.initiator = true;
    // An offer must say what it wants to receive. This transceiver and the audio one below are
    // those on which answerScreen places the publisher's tracks.
    const video = record.pc.addTransceiver('video', { direction: 'recvonly' });
    const codecs = typeof RTCRtpReceiver.getCapabilities === 'function' ? RTCRtpReceiver.getCapabilities('video')?.codecs : undefined;
    // Codec preferences are applied only where the browser offers both calls; elsewhere its own
    // order stands. They need to be set before createOffer to take effect in the offer.
    if (codecs && typeof video.setCodecPreferences === 'function') video.setCodecPreferences(vp8First(codecs));
    record.pc.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await record.pc.createOffer();
    if (!active()) return;
    await record.pc.setLocalDescription(offer);
    if (!active()) return;
    const local = record.pc.localDescription;
    await sendSignal(record, { description: { type: local?.type ?? 'offer', sdp: local?.sdp ?? '' } });
  } catch (failure) {
    // An error of an abandoned run is dropped, as the user has already moved on.
    if (!active()) return;
    const record = call.pcs.get(viewerKey(call, publisherId));
    // With a record there is a tile, so its recovery takes over. Without one the mark is removed,
    // so the publisher can be chosen again.
    if (record) screenFailure(record, SCREEN_TEXTS.watchStart);
    else {
      call.watching.delete(publisherId);
      renderCall();
    }
    throw failure;
  }
}

export async function stopWatching(publisherId: string): Promise<void> {
  const call = state.call;
  if (!call) return;
  // Deleting the request id makes a watchScreen that is still waiting stop at its next check.
  call.watchRequests?.delete(publisherId);
  closeConnection(viewerKey(call, publisherId));
  // closeConnection clears this mark only when a record exists; a watch stopped before its
  // connection was made needs it done here.
  call.watching.delete(publisherId);
  renderCall();
  await api('/api/call/watch', { method: 'POST', body: { peerId: call.id, publisherId, active: false } }).catch(() => undefined);
}

function clearTimer(timer: number | null): null {
  if (timer !== null) window.clearTimeout(timer);
  return null;
}

/** Recovery of a viewer's screen connection: three attempts, then the retry button. */
export function screenFailure(record: ConnectionRecord, message: string): void {
  const call = record.call;
  const publisherId = record.publisherId;
  // Acts for the current record on the viewer's side. The publisher's end can report failures too,
  // but has no tile to recover.
  if (state.call !== call || call.pcs.get(record.key) !== record || record.viewerId !== call.id || !publisherId) return;
  if (record.recovering) return;
  record.timeout = clearTimer(record.timeout);
  record.disconnectTimer = clearTimer(record.disconnectTimer);
  const retries = (call.screenRetries ??= new Map());
  const made = retries.get(publisherId) ?? 0;
  // The first three failures lead to reconnections after 1, 2 and 3 seconds; a fourth leaves the
  // message and the retry button. The count survives the records, as it is kept on the call by
  // publisher.
  if (made >= MAX_SCREEN_ATTEMPTS) {
    if (record.info) record.info.textContent = `${message} Não foi possível reconectar. Tente novamente ou verifique sua conexão.`;
    if (record.retry) record.retry.hidden = false;
    return;
  }
  const attempt = made + 1;
  // Holds off further failures of this record and keeps readReception from overwriting the
  // reconnection text. It is not reset: the record is closed and its successor starts without it.
  record.recovering = true;
  retries.set(publisherId, attempt);
  if (record.info) record.info.textContent = `Tentando reconectar… ${attempt}/${MAX_SCREEN_ATTEMPTS}`;
  window.setTimeout(() => {
    // The user may have closed the tile or left during the wait, in which case nothing should be
    // reopened.
    if (state.call !== call || call.pcs.get(record.key) !== record) return;
    // Closing first also removes the publisher from `watching`; otherwise the following
    // watchScreen would return without doing anything.
    closeConnection(record.key);
    watchScreen(publisherId, true).catch((failure: unknown) =>
      notice(`Não foi possível recuperar a transmissão: ${failureMessage(failure)}`),
    );
  }, RETRY_STEP_MS * attempt);
}

/**
 * Full screen for one watched screen: the platform's when it grants it, else the tile covers the
 * window. Escape leaves either way.
 */
function toggleFullScreen(tile: HTMLElement): void {
  const shown = document.fullscreenElement;
  // Checks containment, so it also holds when an element inside the tile is the one in full
  // screen.
  if (shown && tile.contains(shown)) {
    void document.exitFullscreen().catch(() => undefined);
    return;
  }
  if (tile.classList.contains('full-screen')) {
    tile.classList.remove('full-screen');
    markFullScreen(tile);
    return;
  }
  // Used both when the browser lacks the function and when it refuses the request. No
  // fullscreenchange event comes with a class change, so the button is updated here.
  const fallback = () => {
    tile.classList.add('full-screen');
    markFullScreen(tile);
  };
  if (typeof tile.requestFullscreen !== 'function') return fallback();
  tile.requestFullscreen().catch(fallback);
}

/** The tile's button says which way it goes; the tile knows it is full screen for its styles. */
function markFullScreen(tile: HTMLElement): void {
  const shown = document.fullscreenElement;
  const full = (!!shown && tile.contains(shown)) || tile.classList.contains('full-screen');
  tile.classList.toggle('is-full-screen', full);
  // The button is found by its text, so these two labels have to match the one given in
  // createScreenTile and the ones written below.
  const button = Array.from(tile.querySelectorAll<HTMLButtonElement>('.screen-tile-actions button')).find((node) =>
    ['Tela cheia', 'Sair da tela cheia'].includes(node.textContent ?? ''),
  );
  if (button) button.textContent = full ? 'Sair da tela cheia' : 'Tela cheia';
}

/**
 * Builds the tile of a watched screen, adds it to the grid and returns the parts that
 * makeConnection stores on the record. The retry button is put on the record here, since it is not
 * among the returned parts.
 */
export function createScreenTile(record: ConnectionRecord): { node: HTMLElement; video: HTMLVideoElement; info: HTMLElement } {
  const publisherId = record.publisherId ?? record.remote;
  const name = state.people.find((peer) => peer.id === publisherId)?.name || 'Participante';
  const tile = el('section', null, 'screen-tile');
  tile.dataset.publisherId = publisherId;
  tile.setAttribute('aria-label', `Tela de ${name}`);
  const head = el('header', null, 'screen-tile-head');
  const enlarge = el('button', 'Ampliar', 'button secondary small screen-enlarge');
  enlarge.type = 'button';
  enlarge.addEventListener('click', () => {
    const large = tile.classList.toggle('enlarged');
    enlarge.textContent = large ? 'Reduzir' : 'Ampliar';
  });
  const full = el('button', 'Tela cheia', 'button secondary small');
  full.type = 'button';
  full.addEventListener('click', () => toggleFullScreen(tile));
  const close = el('button', 'Fechar', 'button secondary small');
  close.type = 'button';
  close.addEventListener('click', () => void stopWatching(publisherId).catch(error));
  const retry = el('button', 'Tentar novamente', 'button primary small');
  retry.type = 'button';
  retry.hidden = true;
  retry.addEventListener('click', () => {
    retry.disabled = true;
    // Stopping first is required, because watchScreen ignores a publisher still being watched.
    // Calling it without the recovery flag also restores the full number of attempts.
    stopWatching(publisherId)
      .then(() => watchScreen(publisherId))
      .catch(error)
      .finally(() => {
        retry.disabled = false;
      });
  });
  const title = el('h4', `${name} · ao vivo`);
  title.title = title.textContent ?? '';
  const actions = el('div', null, 'screen-tile-actions');
  actions.append(enlarge, full, close, retry);
  head.append(title, actions);
  const video = el('video');
  video.autoplay = true;
  video.playsInline = true;
  video.controls = true;
  // A screen opened while the user has silenced the call must start silent as well.
  video.muted = isVoiceDeafened();
  const output = window.brumestaVoice?.output;
  if (output) {
    try {
      Promise.resolve(output(video)).catch(error);
    } catch (failure) {
      error(failure);
    }
  }
  // Full screen is the tile's (its header stays, with the way out): the platform's controls
  // offer none of their own, and a double click on the picture goes through the tile too.
  video.setAttribute('controlslist', 'nofullscreen');
  video.addEventListener('dblclick', (event) => {
    // Suppresses the browser's own double-click behaviour, which would act on the video instead of
    // the tile.
    event.preventDefault();
    toggleFullScreen(tile);
  });
  const info = el('p', 'Conectando à transmissão…', 'screen-status');
  tile.append(head, video, info);
  record.retry = retry;
  byId('screenGrid').append(tile);
  return { node: tile, video, info };
}

export function renderWatchCount(): void {
  const call = state.call;
  const count = call?.watching.size ?? 0;
  // One gives "1 tela selecionada", three give "3 telas selecionadas", and zero or no call gives
  // the sentence without a number.
  const label = count === 1 ? `${count} tela selecionada` : count > 1 ? `${count} telas selecionadas` : 'Nenhuma tela selecionada';
  byId('watchCount').textContent = label;
  // The empty-grid hint is also hidden while the own screen is live, since its preview occupies
  // the grid.
  byId('screenEmpty').hidden = count > 0 || !!call?.screen;
}

/** Reception of one received screen, kept between statistics passes. */
interface Reception {
  frames: number;
  lastFrame: number;
  /**
   * Start of the current run of progress in performance.now() time; null before the first frame
   * and after a stall.
   */
  healthySince: number | null;
}
/**
 * Keyed weakly by record, so the figures disappear with a closed connection and a reconnected
 * screen begins afresh.
 */
const receptions = new WeakMap<ConnectionRecord, Reception>();

/**
 * Reads one statistics report of a received screen: refreshes the status line, detects a frozen
 * picture and forgives old reconnection attempts after steady reception. Does nothing without a
 * status line or during a recovery.
 */
function readReception(record: ConnectionRecord, report: RTCStatsReport): void {
  if (!record.info || record.recovering) return;
  const now = performance.now();
  report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number; frameWidth?: number; frameHeight?: number; framesPerSecond?: number }) => {
    // Until a first frame has been decoded the entry is skipped; that phase is covered by the
    // first-video timer of makeConnection.
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'video' || !(Number(entry.framesDecoded) > 0)) return;
    const frames = Number(entry.framesDecoded);
    let seen = receptions.get(record);
    // Starts at 0 frames, so the first reading, which is above 0, counts as progress.
    if (!seen) receptions.set(record, (seen = { frames: 0, lastFrame: now, healthySince: null }));
    if (frames !== seen.frames) {
      seen.frames = frames;
      seen.lastFrame = now;
      seen.healthySince ??= now;
      // After two used attempts, more than 30 seconds of progress clears the count, and the next
      // failure is again attempt 1 of 3.
      if (now - seen.healthySince > STEADY_MS && record.publisherId) record.call.screenRetries?.delete(record.publisherId);
    } else if (now - seen.lastFrame > STALLED_MS) {
      seen.healthySince = null;
      screenFailure(record, 'O vídeo parou de chegar.');
      return;
    }
    const size = (value: number | undefined) => (value ? String(value) : '?');
    const fps = entry.framesPerSecond === undefined ? 'medindo' : String(Math.round(entry.framesPerSecond));
    record.info!.textContent = `Recepção: ${size(entry.frameWidth)} × ${size(entry.frameHeight)} · ${fps} fps`;
  });
}

/**
 * Connects the screen feature with the page and the mesh. It must run before a screen is watched,
 * because without the handlers makeConnection creates no tile and onTrack has nowhere to play the
 * picture.
 */
export function setUpScreens(): void {
  // Full screen can also end without the tile's button, so each tile's label is brought up to date
  // on every change.
  document.addEventListener('fullscreenchange', () => {
    for (const tile of document.querySelectorAll<HTMLElement>('#screenGrid .screen-tile')) markFullScreen(tile);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // The platform leaves its full screen on Escape by itself where it sees the key first.
    if (document.fullscreenElement?.closest('#screenGrid')) void document.exitFullscreen().catch(() => undefined);
    // Handles the fallback in which the tile covers the window through a class; the browser knows
    // nothing of it and would not leave it on Escape.
    const tile = document.querySelector<HTMLElement>('#screenGrid .screen-tile.full-screen');
    if (!tile) return;
    event.preventDefault();
    tile.classList.remove('full-screen');
    markFullScreen(tile);
  });
  // mesh.ts is imported by this module, so it reaches these functions through the shared object
  // instead of an import in the other direction.
  Object.assign(screenHandlers, { createScreenTile, screenFailure, renderWatchCount, watchScreen, stopWatching });
  screenStats.read = readReception;
  byId('startScreen').addEventListener('click', () => void startScreen());
  byId('stopScreen').addEventListener('click', () => void stopScreen().catch(error));
}
