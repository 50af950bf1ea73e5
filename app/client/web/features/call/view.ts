// The call view and the sidebar call box, the microphone and deafen toggles, and the
// three-second statistics pass that lights the speaking mark.
import { applyColour, byId, el, dispatchPageEvent } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { error, notice } from '../../foundation/notice.ts';
import { avatar } from '../../foundation/media.ts';
import { hooks } from '../../foundation/hooks.ts';
import { isCallMuted, isVoiceDeafened } from './audio.ts';
import { applyAllVoiceVolumes, volumeControl } from './volume.ts';
import { screenHandlers } from './mesh.ts';
import { renderCallFrame } from './call-frame.ts';
import { voiceMarks } from '../../foundation/voice-marks.ts';
import { LISTEN_ONLY_HINT, listenOnlyOffered } from './listen-only.ts';

/**
 * In this view the limit feeds only the counter text, for example "3 / 10 telas ao vivo".
 */
const SCREEN_LIMIT = 10;
/**
 * Linear level, where 1 is full scale. The comparison in heardAudio is strict, so exactly 0.02
 * still counts as silence.
 */
const SPEAKING_LEVEL = 0.02;

/** Peers whose voice was heard at the last statistics pass; kept across renders. */
const speaking = new Set<string>();
/** Peers whose "Volume para mim" is open: a render must not fold it under the user's hand. */
const openVolumes = new Set<string>();

/**
 * Builds a fresh card on every render, so whatever must survive a render is read back from
 * speaking, openVolumes and call.watching. Without a call the card has neither volume section nor
 * registration, and its watch button is disabled.
 */
function personCard(peer: PeerRecord, call: CallRecord | null): HTMLElement {
  const card = el('article', null, 'person-card');
  card.dataset.peerId = peer.id;
  const own = call?.id === peer.id;
  const profile = el('button', null, 'person-profile');
  profile.type = 'button';
  profile.title = `Ver perfil de ${peer.name}`;
  profile.setAttribute('aria-label', profile.title);
  profile.dataset.userId = peer.userId;
  const label = el('span', `${peer.name}${own ? ' (você)' : ''}`, 'person-name');
  applyColour(label, peer.nameColor);
  profile.append(avatar(peer, 'avatar avatar-large'), label);
  const status = el('p', null, 'person-status');
  if (peer.sharing) status.append(el('span', '● TELA AO VIVO', 'live-state'));
  status.append(el('span', speaking.has(peer.id) && !own ? 'Falando agora' : 'Na conversa', 'speaking-state'));
  card.append(profile, status);
  const marks = voiceMarks(peer);
  // This has to follow the append above: before() does nothing on an element that has no parent
  // yet.
  if (marks) status.before(marks);
  if (call && !own) {
    const section = el('details', null, 'person-volume');
    section.open = openVolumes.has(peer.id);
    section.addEventListener('toggle', () => {
      if (section.open) openVolumes.add(peer.id);
      else openVolumes.delete(peer.id);
    });
    section.append(el('summary', 'Volume para mim'), volumeControl(peer));
    card.append(section);
  }
  if (peer.sharing && !own) {
    // The click handler keeps this value from render time, so a change in call.watching needs
    // another renderCall before the button switches between starting and stopping.
    const watched = !!call?.watching.has(peer.id);
    const watch = el('button', watched ? 'Parar de assistir' : `Ver tela de ${peer.name}`, watched ? 'button secondary small' : 'button primary small');
    watch.type = 'button';
    watch.disabled = !call;
    watch.addEventListener('click', () => {
      const action = watched ? screenHandlers.stopWatching : screenHandlers.watchScreen;
      if (action) action(peer.id).catch(error);
    });
    card.append(watch);
  }
  if (speaking.has(peer.id) && !own) card.classList.add('speaking');
  // updateStats finds the card here by peer id and changes the speaking mark in place, without a
  // full render.
  if (call) call.cards.set(peer.id, card);
  return card;
}

/**
 * Redraws the whole call view from state, so callers change state first and then call this. It
 * also runs with no call, when the buttons that act on a call are disabled or hidden.
 */
export function renderCall(): void {
  renderCallFrame();
  const call = state.call;
  // Emptied before personCard fills it again below, so cards of people who left are not kept.
  if (call) call.cards = new Map();
  const people = byId('callPeople');
  people.replaceChildren();
  const live = state.people.filter((peer) => peer.sharing).length;
  byId('liveCount').textContent = `${live} / ${SCREEN_LIMIT} telas ao vivo`;
  const join = byId<HTMLButtonElement>('joinCall');
  // Only an explicit false blocks joining; a channel without permissions, or without a connect
  // entry, leaves the button enabled.
  join.disabled = !!call || state.joining || !state.voiceChannel || state.voiceChannel.permissions?.connect === false;
  const mic = byId<HTMLButtonElement>('toggleMic');
  mic.disabled = !call;
  mic.textContent = call?.listenOnly ? 'Sem microfone' : isCallMuted(call) ? 'Microfone desligado' : 'Microfone ligado';
  if (call?.listenOnly) mic.title = LISTEN_ONLY_HINT;
  else mic.removeAttribute('title');
  // Pressed means muted, not live.
  mic.setAttribute('aria-pressed', String(isCallMuted(call)));
  // Offered after a join found no microphone on this machine.
  byId('joinListenOnly').hidden = !!call || !listenOnlyOffered() || !state.voiceChannel;
  byId<HTMLButtonElement>('joinListenOnly').disabled = join.disabled;
  const deafen = byId<HTMLButtonElement>('callDeafen');
  deafen.disabled = !call;
  deafen.textContent = call && isVoiceDeafened() ? 'Áudio desligado' : 'Áudio ligado';
  deafen.setAttribute('aria-pressed', String(!!call && isVoiceDeafened()));
  const callChannel = call ? state.channels.find((channel) => channel.id === call.channelId) : undefined;
  // A call channel that is not in state.channels gives undefined here, which does not block
  // sharing; only stream === false does.
  byId<HTMLButtonElement>('startScreen').disabled = !call || !!call.screen || callChannel?.permissions?.stream === false;
  byId<HTMLButtonElement>('stopScreen').disabled = !call?.screen;
  byId('callLeave').hidden = !call;
  byId('leaveCall').hidden = !call;
  byId('callConnection').hidden = !call;
  // With the gamer panel the status line is its connection label.
  if (!window.brumestaGamer) byId('callStatus').textContent = call ? 'NA CALL' : state.joining ? 'CONECTANDO…' : 'PRONTO PARA CONECTAR';
  byId('callBadge').textContent = call
    ? `Conectado · ${state.group?.name ?? call.groupName} / ${call.channelName}`
    : 'Você está fora da call';
  people.append(...state.people.map((peer) => personCard(peer, call)));
  byId('callEmpty').hidden = state.people.length > 0;
  hooks.renderSelfProfile();
  hooks.renderChannels();
  screenHandlers.renderWatchCount?.();
  // Sent last, so listeners find the cards and buttons already updated.
  dispatchPageEvent('brumesta:call-state');
}

export function toggleMicrophone(): void {
  const call = state.call;
  if (!call) return;
  if (call.listenOnly) {
    notice(LISTEN_ONLY_HINT);
    return;
  }
  const engine = call.voiceEngine;
  if (engine) {
    // A failed engine keeps its current mute state, and the person gets a notice instead of a
    // toggle.
    if (engine.failed) {
      notice('Volte à voz original antes de reativar o microfone.');
      return;
    }
    engine.setMuted(!engine.muted);
  } else {
    // Without an engine, muting flips the track's enabled flag: the track sends silence but is not
    // stopped, so the same track can be switched on again.
    const track = call.mic.getAudioTracks()[0];
    if (track) track.enabled = !track.enabled;
  }
  renderCall();
}

export function toggleVoiceDeafen(): void {
  const call = state.call;
  if (!call) return;
  const deafened = !isVoiceDeafened();
  const voice = window.brumestaVoice;
  if (voice?.setDeafened) voice.setDeafened(deafened);
  else state.browserDeafened = deafened;
  // Must come after the new state is stored, because applyLocalVoiceVolume reads isVoiceDeafened
  // to choose between 0 and the saved volume.
  applyAllVoiceVolumes();
  for (const record of call.pcs.values()) {
    // Received media of other kinds is muted on its element, since applyLocalVoiceVolume returns
    // early for anything but a voice.
    if (record.kind !== 'voice' && record.media) record.media.muted = deafened;
  }
  renderCall();
}

/**
 * Returns the largest absolute sample in the analyser's current window: samples 0.01, -0.05 and
 * 0.03 give 0.05. The meter is connected to the source ahead of the gain stage, so a voice turned
 * down to 0 % still registers. No meter counts as silence.
 */
function meterLevel(meter: AnalyserNode | null | undefined): number {
  if (!meter) return 0;
  const samples = new Float32Array(meter.fftSize);
  meter.getFloatTimeDomainData(samples);
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return peak;
}

/**
 * Takes the louder of the reported level and the meter, so either one is enough: a report without
 * audioLevel gives 0, and a meter peak of 0.05 still passes 0.02.
 */
function heardAudio(record: ConnectionRecord, report: RTCStatsReport): boolean {
  let level = 0;
  report.forEach((entry: { type?: string; kind?: string; mediaType?: string; audioLevel?: number }) => {
    if (entry.type === 'inbound-rtp' && (entry.kind ?? entry.mediaType) === 'audio') level = Math.max(level, entry.audioLevel ?? 0);
  });
  return Math.max(level, meterLevel(record.meter)) > SPEAKING_LEVEL;
}

/** Statistics handlers of received screens; the screen feature adds them. */
export const screenStats: { read?(record: ConnectionRecord, report: RTCStatsReport): void } = {};

/**
 * Asks the connections one after another and patches existing cards rather than rendering.
 */
export async function updateStats(): Promise<void> {
  const call = state.call;
  if (!call) return;
  // Iterates over a copy, because connections can be added or removed during the awaits below.
  for (const record of [...call.pcs.values()]) {
    // Skips screen connections in which this call is not the viewer.
    if (record.kind === 'screen' && record.viewerId !== call.id) continue;
    let report: RTCStatsReport;
    try {
      report = await record.pc.getStats();
    } catch {
      // One failing connection keeps its previous mark and does not end the pass for the others.
      continue;
    }
    // The call may have ended or the connection been replaced during the await; a late result
    // would otherwise put a mark back after resetSpeaking cleared it.
    if (state.call !== call || call.pcs.get(record.key) !== record) continue;
    if (record.kind === 'voice') {
      // The gamer panel measures every voice ten times a second and marks them itself.
      if (window.brumestaGamer) continue;
      const heard = heardAudio(record, report);
      if (heard) speaking.add(record.remote);
      else speaking.delete(record.remote);
      const card = call.cards.get(record.remote);
      card?.classList.toggle('speaking', heard);
      const label = card?.querySelector('.speaking-state');
      if (label) label.textContent = heard ? 'Falando agora' : 'Na conversa';
    } else {
      screenStats.read?.(record, report);
    }
  }
}

/** Forgets speaking marks and open volume sections when a call ends. */
export function resetSpeaking(): void {
  // leaveCall clears these before its own renderCall, so the rebuilt cards of people still in the
  // channel carry no old marks.
  speaking.clear();
  openVolumes.clear();
}
