// Who is in which voice channel of the selected group, showing a voice channel, and the call view.
// Joining a call is the call session's: it publishes `joinVoiceCall`, which the join button uses.
import { applyColour, byId, el, dispatchPageEvent, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { avatar } from '../../foundation/media.ts';
import { hooks } from '../../foundation/hooks.ts';
import { renderCallFrame, setUpCallFrame } from './call-frame.ts';

const PRESENCE_MS = 6_000;
const SCREEN_LIMIT = 10;

let voiceSelections = 0;

export function fetchCallPresence(groupId: string, signal?: AbortSignal): Promise<CallPresenceAnswer> {
  return api<CallPresenceAnswer>(path`/api/groups/${groupId}/call` + '?all=true', signal ? { signal } : {});
}

/** Applies the selected group's presence; `fetched` is an answer already asked for that group. */
export async function refreshCall(signal?: AbortSignal, fetched?: Promise<CallPresenceAnswer>): Promise<void> {
  const group = state.group;
  if (!group) return;
  const answer = await (fetched ?? fetchCallPresence(group.id, signal));
  if (state.group?.id !== group.id) return;
  const channels = Array.isArray(answer.channels) ? answer.channels : [];
  const version = JSON.stringify([state.voiceChannel?.id ?? null, channels]);
  if (version === state.presenceVersion) return;
  state.presenceVersion = version;
  state.presence = new Map(channels.map((entry) => [entry.channelId, Array.isArray(entry.peers) ? entry.peers : []]));
  state.people = (state.voiceChannel && state.presence.get(state.voiceChannel.id)) || [];
  hooks.renderChannels();
  if (state.view === 'call') renderCall();
}

/** The `call` event: one voice channel's people changed. */
export function applyChannelPresence(data: { groupId?: string; channelId?: string; peers?: PeerRecord[] }): void {
  if (!data.channelId || data.groupId !== state.group?.id) return;
  const peers = Array.isArray(data.peers) ? data.peers : [];
  state.presence.set(data.channelId, peers);
  hooks.renderChannels();
  if (state.voiceChannel?.id === data.channelId) {
    state.people = peers;
    if (state.view === 'call') renderCall();
  }
}

export async function selectVoiceChannel(channelId: string, signal?: AbortSignal): Promise<void> {
  const selection = ++voiceSelections;
  const channel = state.channels.find((item) => item.id === channelId && item.kind === 'voice');
  if (!channel) return;
  if (state.call && state.call.channelId !== channel.id) await leaveCall();
  if (selection !== voiceSelections) return;
  state.voiceChannel = channel;
  state.people = state.presence.get(channel.id) ?? [];
  hooks.showView('call');
  await refreshCall(signal);
}

/** Ends the call. The call session replaces the body; without a call there is nothing to end. */
export async function leaveCall(send = true, reason?: string): Promise<void> {
  window.brumestaRecovery?.leaving?.(reason ?? (send ? 'voluntary' : 'revoked'));
  if (!state.call) return;
  state.call = null;
  renderCall();
}

function personCard(peer: PeerRecord): HTMLElement {
  const card = el('article', null, 'person-card');
  card.dataset.peerId = peer.id;
  const own = state.call?.id === peer.id;
  const name = `${peer.name}${own ? ' (você)' : ''}`;
  const profile = el('button', null, 'person-profile');
  profile.type = 'button';
  profile.title = `Ver perfil de ${peer.name}`;
  profile.setAttribute('aria-label', profile.title);
  profile.dataset.userId = peer.userId;
  const label = el('span', name, 'person-name');
  applyColour(label, peer.nameColor);
  profile.append(avatar(peer, 'avatar avatar-large'), label);
  card.append(profile, el('p', peer.sharing ? '● TELA AO VIVO' : 'Na conversa de voz', 'person-status'));
  return card;
}

export function renderCall(): void {
  renderCallFrame();
  const call = state.call;
  const people = byId('callPeople');
  const live = state.people.filter((peer) => peer.sharing).length;
  byId('liveCount').textContent = `${live} / ${SCREEN_LIMIT} telas ao vivo`;
  people.replaceChildren(...state.people.map(personCard));
  byId('callEmpty').hidden = state.people.length > 0;
  const join = byId<HTMLButtonElement>('joinCall');
  join.disabled =
    typeof window.joinVoiceCall !== 'function' ||
    !!call ||
    state.joining ||
    !state.voiceChannel ||
    state.voiceChannel.permissions?.connect === false;
  const track = call?.mic?.getAudioTracks()[0];
  byId('toggleMic').textContent = track && !track.enabled ? 'Microfone desligado' : 'Microfone ligado';
  byId<HTMLButtonElement>('toggleMic').disabled = !call;
  byId<HTMLButtonElement>('startScreen').disabled =
    !call || !!call.screen || state.channels.find((c) => c.id === call.channelId)?.permissions?.stream === false;
  byId<HTMLButtonElement>('stopScreen').disabled = !call?.screen;
  byId<HTMLButtonElement>('callDeafen').disabled = !call;
  byId('callLeave').hidden = !call;
  byId('callConnection').hidden = !call;
  byId('callBadge').textContent = call
    ? `Conectado · ${state.group?.name ?? call.groupName} / ${call.channelName}`
    : 'Você está fora da call';
  hooks.renderSelfProfile();
  hooks.renderChannels();
  dispatchPageEvent('brumesta:call-state');
}

export function setUpCallView(): void {
  setUpCallFrame();
  byId('callPeople').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.person-profile');
    if (button?.dataset.userId) window.showUserProfile?.(button.dataset.userId).catch(error);
  });
  byId('joinCall').addEventListener('click', () => {
    window.joinVoiceCall?.().catch(error);
  });
  byId('returnCall').addEventListener('click', () => {
    if (state.call) selectVoiceChannel(state.call.channelId).catch(error);
  });
  byId('leaveCall').addEventListener('click', () => void leaveCall());
  byId('callLeave').addEventListener('click', () => void leaveCall());
  window.setInterval(() => {
    if (state.user && state.group) refreshCall().catch(() => undefined);
  }, PRESENCE_MS);
}
