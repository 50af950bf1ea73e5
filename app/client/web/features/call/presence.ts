// Who is in which voice channel of the selected group, and showing a voice channel.
import { path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { hooks } from '../../foundation/hooks.ts';
import { syncPeers } from './mesh.ts';
import { noteChannelEvent, notePresenceUpdate, presenceUpdateCount } from './presence-updates.ts';
import { leaveCall } from './session.ts';
import { renderCall } from './view.ts';

/**
 * Numbers the channel selections, so that one waiting for leaveCall can tell that a later one has
 * begun.
 */
let voiceSelections = 0;

export function fetchCallPresence(groupId: string, signal?: AbortSignal): Promise<CallPresenceAnswer> {
  return api<CallPresenceAnswer>(path`/api/groups/${groupId}/call` + '?all=true', signal ? { signal } : {});
}

/** Applies the selected group's presence; `fetched` is an answer already asked for that group. */
export async function refreshCall(signal?: AbortSignal, fetched?: Promise<CallPresenceAnswer>): Promise<void> {
  const group = state.group;
  if (!group) return;
  // Taken before the wait; a changed count afterwards means that an event overtook this answer.
  const started = presenceUpdateCount();
  const answer = await (fetched ?? fetchCallPresence(group.id, signal));
  if (state.group?.id !== group.id) return;
  // A `call` event or a join that arrived meanwhile is newer than this answer.
  if (started !== presenceUpdateCount()) return;
  const channels = Array.isArray(answer.channels) ? answer.channels : [];
  // The selected channel is part of the comparison: the same channel list with another selection
  // yields different people and must be applied again.
  const version = JSON.stringify([state.voiceChannel?.id ?? null, channels]);
  if (version === state.presenceVersion) return;
  state.presenceVersion = version;
  state.presence = new Map(channels.map((entry) => [entry.channelId, Array.isArray(entry.peers) ? entry.peers : []]));
  state.people = (state.voiceChannel && state.presence.get(state.voiceChannel.id)) || [];
  // Runs after state.people is set, because syncPeers closes connections by reading it.
  syncPeers();
  hooks.renderChannels();
  if (state.view === 'call') renderCall();
}

/** The `call` event: one voice channel's people changed. */
export function applyChannelPresence(data: { groupId?: string; channelId?: string; peers?: PeerRecord[]; version?: number }): void {
  // Events of other groups are ignored before they are counted, so they do not discard a pending
  // answer for the selected group.
  if (!data.channelId || data.groupId !== state.group?.id) return;
  notePresenceUpdate();
  const peers = Array.isArray(data.peers) ? data.peers : [];
  noteChannelEvent(data.channelId, data.version, peers);
  state.presence.set(data.channelId, peers);
  hooks.renderChannels();
  if (state.voiceChannel?.id === data.channelId) {
    state.people = peers;
    syncPeers();
    renderCall();
  }
}

export async function selectVoiceChannel(channelId: string, signal?: AbortSignal): Promise<void> {
  const selection = ++voiceSelections;
  const channel = state.channels.find((item) => item.id === channelId && item.kind === 'voice');
  if (!channel) return;
  if (state.call && state.call.channelId !== channel.id) await leaveCall();
  // Clicking channel A and then B gives selections 1 and 2. If the first was still leaving a call,
  // it finds 2 here and stops, so A does not replace B.
  if (selection !== voiceSelections) return;
  state.voiceChannel = channel;
  // Shows the people already known at once; refreshCall then brings the list up to date.
  state.people = state.presence.get(channel.id) ?? [];
  hooks.showView('call');
  await refreshCall(signal);
}
