// Page module `desktop-client`: the desktop chrome (title bar and call dock), the voice settings
// dialog, the host's commands, and the call state reported to the host. Without the desktop
// bridge it does nothing, and the page keeps its plain behaviour.
import { desktopBridge } from './desktop/bridge.ts';
import { mountChrome, refreshDesktop } from './desktop/chrome.ts';
import { runCommand } from './desktop/commands.ts';
import { openVoiceSettings, refillOpenDialog } from './desktop/voice-dialog.ts';

const DEVICE_CHANGED = 'Um dispositivo de áudio mudou. Confira Voz e áudio para escolher o microfone e o fone.';

const bridge = desktopBridge();
const voice = window.brumestaVoice;
if (bridge && voice) {
  const report = () => refreshDesktop((record) => bridge.setCallState(record));
  const openSettings = () => {
    openVoiceSettings({ voice, getShortcuts: () => bridge.getShortcuts(), applied: report }).catch((failure) => window.error(failure));
  };
  mountChrome(openSettings);
  bridge.onCommand((value) => runCommand(value, { openVoiceSettings: openSettings }));
  window.addEventListener('brumesta:call-state', report);
  window.addEventListener('brumesta:signed-in', report);
  navigator.mediaDevices?.addEventListener('devicechange', () => {
    if (window.state.call) window.notice(DEVICE_CHANGED);
    refillOpenDialog(voice);
  });
  report();
}
