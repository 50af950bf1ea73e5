// The host's commands (tray, global shortcuts, compact window), each run by the call's own
// action and only when it applies; anything else is ignored.

export interface CommandActions {
  openVoiceSettings(): void;
}

export function runCommand(value: unknown, actions: CommandActions): void {
  if (typeof value !== 'string') return;
  const call = window.state?.call ?? null;
  switch (value) {
    case 'voice-settings':
      actions.openVoiceSettings();
      return;
    case 'mute':
      if (call) window.toggleMicrophone();
      return;
    case 'deafen':
      if (call) window.toggleVoiceDeafen();
      return;
    case 'leave-call':
      if (call) void window.leaveCall().catch(window.error);
      return;
    case 'stop-screen':
      if (call?.screen) void window.stopScreen().catch(window.error);
      return;
    default:
  }
}
