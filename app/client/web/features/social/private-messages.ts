// Opening a private conversation: the service makes (once) a group of two with a text channel.
import { api } from '../../foundation/api.ts';
import { closeModal } from '../../foundation/modal.ts';
import { state } from '../../foundation/state.ts';
import { hooks } from '../../foundation/hooks.ts';

export async function openPrivateMessage(userId: string): Promise<void> {
  const { groupId, channelId } = await api<{ groupId: string; channelId: string }>('/api/private-messages', {
    method: 'POST',
    body: { userId },
  });
  closeModal();
  await openConversation(groupId, channelId);
}

/** Selects a conversation's group, then its text channel. */
export async function openConversation(groupId: string, channelId: string): Promise<void> {
  await hooks.selectGroup(groupId);
  if (state.group?.id === groupId && state.channel?.id !== channelId) await hooks.selectChannel(channelId);
}
