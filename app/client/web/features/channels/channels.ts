// Opening a text channel and keeping the open channel, the call and presence in line with the tree.
import { byId, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { state } from '../../foundation/state.ts';
import { loadSelectedGroup, storeStructure } from '../../foundation/structure.ts';
import { showView, setTopBar } from './views.ts';
import { hooks } from '../../foundation/hooks.ts';

const COMPOSER_CONTROLS = ['messageInput', 'sendButton', 'attachButton'];

/**
 * Only an explicit false locks the composer; a channel without permissions leaves it usable. It
 * runs on opening and again on each structure change, so a right given back unlocks the controls.
 */
function applySendRight(channel: ChannelRecord): void {
  const denied = channel.permissions?.send === false;
  for (const id of COMPOSER_CONTROLS) (byId(id) as HTMLButtonElement | HTMLTextAreaElement).disabled = denied;
}

/** The top bar of a text channel: a private conversation is titled with the other person. */
export function chatTopBar(channel: ChannelRecord): void {
  const group = state.group;
  if (group?.privateCall) setTopBar(group.name, 'CONVERSA PRIVADA');
  else setTopBar(`# ${channel.name}`, group?.name ?? '');
}

export async function selectChannel(channelId: string, signal?: AbortSignal): Promise<void> {
  // An unknown id or a voice channel ends here without an error, leaving the current view as it
  // is.
  const channel = state.channels.find((item) => item.id === channelId && item.kind !== 'voice');
  if (!channel) return;
  const group = state.group;
  // Set before `showView`, which redraws the tree, where the active row is found by comparing with
  // `state.channel`. The top bar follows because `showView` writes none for a chat.
  state.channel = channel;
  applySendRight(channel);
  hooks.forgetMessages();
  showView('chat');
  chatTopBar(channel);
  hooks.showLoadingMessages();
  const { messages } = await api<{ messages: MessageRecord[] }>(
    path`/api/channels/${channel.id}/messages`,
    signal ? { signal } : {},
  );
  // Drops a late answer. If A is opened and then B, A's messages may arrive while `state.channel`
  // is already B, and would otherwise appear under B.
  if (state.channel?.id !== channel.id || state.group?.id !== group?.id) return;
  hooks.showFirstPage(Array.isArray(messages) ? messages : []);
}

/**
 * Expects `state.channels` to hold the new structure already, and compares the call, the open
 * channels and the presence counts against it by id.
 */
export function reconcileChannelAccess(): void {
  const byIdMap = new Map(state.channels.map((channel) => [channel.id, channel]));
  const call = state.call;
  if (call) {
    const callChannel = byIdMap.get(call.channelId);
    // A call in another group is left alone: its channel is not in this map and would look
    // deleted.
    if (call.groupId === state.group?.id && (!callChannel || callChannel.permissions?.connect === false)) {
      void hooks.leaveCall(false, 'revoked');
    }
  }
  if (state.channel) {
    const fresh = byIdMap.get(state.channel.id);
    // A channel that is gone, or has become a voice channel, can no longer be the open chat, so
    // its messages go too. The view changes only if the chat was showing.
    if (!fresh || fresh.kind === 'voice') {
      state.channel = null;
      state.messages = new Map();
      byId('messageList').replaceChildren();
      if (state.view === 'chat') showView('empty');
    } else {
      // Swaps the old record for the new one, so a rename or changed right takes effect without
      // loading the messages again.
      state.channel = fresh;
      applySendRight(fresh);
      if (state.view === 'chat') chatTopBar(fresh);
    }
  }
  if (state.voiceChannel) {
    const fresh = byIdMap.get(state.voiceChannel.id);
    state.voiceChannel = fresh && fresh.kind === 'voice' ? fresh : null;
    if (state.view === 'call') {
      if (state.voiceChannel) setTopBar(`♫ ${state.voiceChannel.name}`, state.group?.name ?? '');
      else showView('empty');
    }
  }
  for (const channelId of Array.from(state.presence.keys())) {
    if (!byIdMap.has(channelId)) state.presence.delete(channelId);
  }
  window.brumestaChat?.composer?.();
}

/** Stores a fresh answer for the selected group and brings everything in line with it. */
export function applyStructure(answer: GroupAnswer): void {
  // Storing comes first because the reconciling reads the stored channels, and drawing comes last
  // so that it shows the corrected state.
  storeStructure(answer);
  reconcileChannelAccess();
  hooks.renderGroup();
}

export async function reloadChannelStructure(): Promise<void> {
  await loadSelectedGroup(applyStructure);
}
