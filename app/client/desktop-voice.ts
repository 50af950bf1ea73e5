// Page module `desktop-voice`: publishes `brumestaVoice` (chosen devices, voice switches, output
// routing, level meter, deafen flag) when the page runs inside the desktop host.
import { desktopBridge } from './desktop/bridge.ts';
import { createDesktopVoice } from './desktop/voice.ts';

const bridge = desktopBridge();
if (bridge) {
  const voice = createDesktopVoice({
    bridge,
    devices: () => navigator.mediaDevices,
    Graph: window.AudioContext,
  });
  Object.defineProperty(window, 'brumestaVoice', { value: Object.freeze({ ...voice }), enumerable: true });
  window.addEventListener('pagehide', () => voice.stopMeter());
}
