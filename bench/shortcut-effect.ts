// Ctrl+Shift+M pressed on the Chromium platform's shortcut registry until the call's outgoing
// track is disabled and the host's call-state record says muted (50 toggles), beside a bare
// host → page → host message round trip over the same bridge in the same run.
import { median, ms, percentile } from './support.ts';
import { openDesktopCall } from './desktop-call.ts';

const TOGGLES = 50;
const MUTE = 'CommandOrControl+Shift+M';

const call = await openDesktopCall();
try {
  const { desktop, bruno, nextReport } = call;
  // The bare round trip: a command the page answers at once with the record it already holds.
  await bruno.evaluate(() => {
    const bridge = (window as unknown as { brumestaDesktop: { onCommand(callback: (value: unknown) => void): void; setCallState(record: unknown): Promise<void> } })
      .brumestaDesktop;
    bridge.onCommand((value) => {
      if (value !== 'bench-ping') return;
      const call = window.state.call;
      const track = call?.mic.getAudioTracks()[0];
      void bridge.setCallState({ connected: !!call, muted: !!track && !track.enabled, deafened: window.isVoiceDeafened(), sharing: !!call?.screen });
    });
  });
  const trackOff = () => bruno.evaluate(() => window.state.call!.mic.getAudioTracks()[0]!.enabled === false);

  const shortcut: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < TOGGLES; round += 1) {
    const muted = !desktop.host.state.callState.muted;
    let reported = nextReport((record) => record.muted === muted);
    let started = performance.now();
    desktop.platform.controls.shortcuts.press(MUTE);
    await reported;
    shortcut.push(performance.now() - started);
    if ((await trackOff()) !== muted) throw new Error('the host heard a mute the page did not make');

    reported = nextReport(() => true);
    started = performance.now();
    desktop.host.command('bench-ping');
    await reported;
    bare.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  const line = (name: string, values: number[]) =>
    console.log(`${name} median ${ms(median(values))}, p99 ${ms(percentile(values, 0.99))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`);
  line(`Ctrl+Shift+M to muted track and host record, ${TOGGLES} toggles:`, shortcut);
  line(`bare host → page → host round trip, ${TOGGLES} rounds:       `, bare);
  const ratio = median(shortcut) / median(bare);
  const tail = percentile(shortcut, 0.99) / percentile(bare, 0.99);
  console.log(`ratio: median ${ratio.toFixed(2)}×, p99 ${tail.toFixed(2)}×; aim: at most 2× -> ${ratio <= 2 && tail <= 2 ? 'met' : 'missed'}`);
} finally {
  await call.close();
}
