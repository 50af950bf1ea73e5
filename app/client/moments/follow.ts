// Where a moment's button leads, once the service has checked it again for this person.

export interface FollowedAction {
  available: boolean;
  label?: string;
  type: string;
  eventId?: string;
  token?: string;
  groupId?: string;
  channelId?: string;
  title?: string;
  text?: string;
}

async function openGroup(groupId: string): Promise<boolean> {
  if (window.state.group?.id !== groupId) await window.selectGroup(groupId);
  return window.state.group?.id === groupId;
}

/**
 * Follows a button. Opening a channel takes the person there, so the viewer closes first (`leave`);
 * a call is opened, never joined, and the microphone stays as it was.
 */
export async function follow(action: FollowedAction, leave: () => void, announce: (title: string, text: string) => void): Promise<void> {
  switch (action.type) {
    case 'event':
    case 'reminder': {
      const open = window.brumestaMoments?.event;
      if (typeof open === 'function' && action.eventId) await open(action.eventId);
      else window.notice('Os eventos do Moments não estão disponíveis nesta versão.');
      return;
    }
    case 'invite':
      if (action.token) await window.showInvite(action.token);
      return;
    case 'channel':
      if (!action.groupId || !action.channelId) return;
      leave();
      if (await openGroup(action.groupId)) await window.selectChannel(action.channelId);
      window.notice('Canal aberto.');
      return;
    case 'call':
    case 'stream':
      if (!action.groupId || !action.channelId) return;
      leave();
      if (await openGroup(action.groupId)) await window.selectVoiceChannel(action.channelId);
      window.notice('Canal aberto. Use “Entrar na call” para conectar; o microfone não foi ativado.');
      return;
    case 'announcement':
      announce(action.title ?? '', action.text ?? '');
      return;
    default:
      return;
  }
}
