/*
 * Drives screen capture through a booted host, with the real capture and application audio
 * components on top of a simulated platform. A display-media request opens the picker, the
 * picker's selection answers that request, and the page then starts a worker whose audio chunks
 * reach it under the selection's token. The order matters: the picker must be open before a
 * selection, and a selection must exist before audio can start. The remaining cases end a running
 * capture in different ways and watch whether the worker is killed. The fixture is a module
 * variable, replaced by each boot and cleaned up after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopComponents } from '../../app/components.ts';
import { installAllowed } from '../../app/host/host-state.ts';
import type { DisplayMediaStreams } from '../../app/platform/types.ts';
import { createHostFixture, ORIGIN, type HostFixture } from '../support/host-fixture.ts';
import type { TestSession, TestWebContents, TestWindow } from '../support/test-platform.ts';

const MONITOR = { id: 'screen:0:0', name: 'Tela 1', thumbnailDataUrl: 'data:image/png;base64,AA==' };
const GAME = { id: 'window:1001:0', name: 'Arena Noturna', thumbnailDataUrl: 'data:image/png;base64,AQ==' };
const PID = 7301;

let fixture: HostFixture;
// The optional call covers a case that failed before its fixture was assigned.
afterEach(() => fixture?.cleanup());

/**
 * Boots a host and returns the handles that the cases act on. Sources and user32 are set before
 * ready() so that they are in place during the boot. The owners map is returned live: deleting an
 * entry later makes the window look closed to the next lookup.
 */
async function booted() {
  const real = desktopComponents();
  fixture = createHostFixture({ components: { applicationAudio: real.applicationAudio, capture: real.capture } });
  const { platform } = fixture;
  platform.captureSources = [MONITOR, GAME];
  const owners = new Map([[1001, PID]]);
  platform.user32 = {
    // Follows the Win32 shape: the process id goes into the out parameter and the return value
    // tells success. For handle 1001, the middle part of GAME.id, it writes 7301 and returns 1;
    // for an unknown handle it writes 0 and returns 0.
    GetWindowThreadProcessId(hwnd, pid) {
      pid[0] = owners.get(hwnd) ?? 0;
      return pid[0] ? 1 : 0;
    },
    GetClassNameW: () => 0,
    EnumChildWindows: () => true,
  };
  await fixture.ready();
  const page = fixture.main().webContents;
  const session = platform.sessionsByPartition.get('persist:brumesta') as TestSession;
  const invoke = (sender: TestWebContents, channel: string, ...args: unknown[]) => platform.testIpc.invoke(sender, channel, args);
  const answers: DisplayMediaStreams[] = [];
  // Calls the session's handler as the browser would, then yields one timer turn so that pending
  // promise work can finish before the picker window is read from the state. Every answer is
  // appended to answers, so a case can tell how many requests were settled and how.
  async function openPicker(): Promise<TestWindow> {
    session.displayMediaHandler!(
      { frame: page.mainFrame, securityOrigin: ORIGIN, videoRequested: true, audioRequested: true, userGesture: true },
      (streams) => answers.push(streams),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    return fixture.host.state.pickerWindow as TestWindow;
  }
  /** Picks the game with audio and starts its capture; the worker reports ready. */
  async function capturing() {
    const picker = await openPicker();
    await invoke(picker.webContents, 'capture:select', { id: GAME.id, audio: true });
    const selection = (await invoke(page, 'capture:audio-selection')) as { token: string };
    // The promise is kept and awaited only at the end, because the worker events it depends on are
    // emitted further down. Awaiting it here would block before they are sent.
    const started = invoke(page, 'capture:audio-start', selection.token);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The newest fork is taken, so the helper also works after an earlier capture in the same
    // boot.
    const worker = platform.forks.at(-1)!;
    worker.events.emit('spawn');
    worker.events.emit('message', { type: 'ready' });
    return { token: selection.token, worker, started: await started };
  }
  return { platform, page, invoke, answers, openPicker, capturing, owners };
}

describe('capture in the boot', () => {
  it('a window with audio: picker, grant, a worker on the platform’s loopback, chunks relayed and acknowledged', async () => {
    const { platform, page, invoke, answers, openPicker, capturing } = await booted();
    const picker = await openPicker();
    // An open picker blocks installation, so an update cannot interrupt a choice in progress.
    expect(installAllowed(fixture.host.state)).toBe(false);
    expect(fixture.host.state.pendingCapture).not.toBeNull();
    const records = (await invoke(picker.webContents, 'capture:sources')) as { id: string; kind: string }[];
    expect(records.map((record) => [record.id, record.kind])).toEqual([[MONITOR.id, 'screen'], [GAME.id, 'window']]);
    // The picker's channels trust only the picker, the page's only the page.
    await expect(invoke(page, 'capture:sources')).rejects.toThrow('Seletor não autorizado.');
    await expect(invoke(picker.webContents, 'capture:audio-selection')).rejects.toThrow('Origem não autorizada.');
    // Closing without a choice must settle the request with an empty answer and clear both state
    // fields; otherwise the page would keep waiting.
    picker.close();
    expect(answers).toEqual([{}]);
    expect(fixture.host.state.pickerWindow).toBeNull();
    expect(fixture.host.state.pendingCapture).toBeNull();

    const { token, worker, started } = await capturing();
    // The answer carries video only. A window's sound does not travel in the granted stream but as
    // chunks from the worker.
    expect(answers.at(-1)).toEqual({ video: { id: GAME.id, name: GAME.name } });
    expect(started).toEqual({ mode: 'application', name: GAME.name, sampleRate: 48000, channels: 2 });
    expect(worker.modulePath).toBe(`${platform.app.hostDir}/application-audio-worker.cjs`);
    expect(worker.args).toEqual(['--loopback=synthetic']);
    expect(worker.posted).toEqual([{ type: 'start', pid: PID }]);

    const pcm = new Uint8Array(8);
    worker.events.emit('message', { type: 'pcm', pcm });
    // Each chunk is sent with its token, which lets the page tell one capture from another.
    expect(page.sentOn('capture:application-audio')).toEqual([[{ token, pcm }]]);
    platform.testIpc.send(page, 'capture:audio-ack', [token]);
    // This acknowledgement carries a number instead of the token and must not reach the worker.
    // Two are sent and one is relayed; slice(1) skips the start message.
    platform.testIpc.send(page, 'capture:audio-ack', [42]);
    expect(worker.posted.slice(1)).toEqual([{ type: 'ack' }]);

    // A stop applies only to the capture that owns the token, so a late stop for an older capture
    // cannot end the current one.
    await invoke(page, 'capture:audio-stop', 'another-token');
    expect(worker.killed).toBe(false);
    await invoke(page, 'capture:audio-stop', token);
    expect(worker.killed).toBe(true);
  });

  it('a start with a token that is not text is refused with its text', async () => {
    const { page, invoke } = await booted();
    await expect(invoke(page, 'capture:audio-start', 7)).rejects.toThrow('Seleção inválida.');
    // A text that matches no selection passes the type check and fails at the lookup, hence the
    // different message.
    await expect(invoke(page, 'capture:audio-start', 'nenhum')).rejects.toThrow('Selecione novamente a janela para transmitir o áudio.');
  });

  it('the picker tells its own refusals to the picker page', async () => {
    const { invoke, openPicker, platform } = await booted();
    const picker = await openPicker();
    // The game disappears after the picker opened, so the choice has to be checked against the
    // current sources and not against the list shown earlier.
    platform.captureSources = [MONITOR];
    await expect(invoke(picker.webContents, 'capture:select', { id: GAME.id, audio: true })).rejects.toThrow(
      'Esta janela foi fechada. Atualize a lista e escolha outra.',
    );
    await expect(invoke(picker.webContents, 'capture:select', null)).rejects.toThrow('Seleção inválida.');
  });

  it.each([
    ['a new display-media request', async (s: Awaited<ReturnType<typeof booted>>) => void (await s.openPicker())],
    ['a main-frame navigation', (s: Awaited<ReturnType<typeof booted>>) => s.page.navigateMainFrame(`${ORIGIN}/outra`)],
    ['a page crash', (s: Awaited<ReturnType<typeof booted>>) => s.page.crash()],
    ['quitting', (s: Awaited<ReturnType<typeof booted>>) => s.platform.appEvents.emit('before-quit')],
    ['sharing turning off', async (s: Awaited<ReturnType<typeof booted>>) => {
      const state = { connected: true, muted: false, deafened: false };
      // The reports go false, true, false, so the last one is a real change from sharing to not
      // sharing. The worker is examined only after all three.
      await s.invoke(s.page, 'desktop:call-state', { ...state, sharing: false });
      await s.invoke(s.page, 'desktop:call-state', { ...state, sharing: true });
      await s.invoke(s.page, 'desktop:call-state', { ...state, sharing: false });
    }],
  ])('%s stops the capture', async (_name, cause) => {
    const s = await booted();
    const { worker } = await s.capturing();
    expect(worker.killed).toBe(false);
    await cause(s);
    expect(worker.killed).toBe(true);
    // Killing the worker is not enough: the selection must be gone too, or the page could start
    // audio again with the old token.
    expect(await s.invoke(s.page, 'capture:audio-selection')).toEqual({ mode: 'none' });
  });

  it('the validation timer ends a capture whose window closed, within 2 s', async () => {
    const { page, capturing, owners } = await booted();
    const { token, worker } = await capturing();
    // Time moves only by hand here. The first 2000 ms pass with the owner still known and the
    // worker survives; after the deletion the lookup yields 0, and the next 2000 ms must include a
    // check that ends the capture.
    fixture.scheduler.advance(2000);
    expect(worker.killed).toBe(false);
    owners.delete(1001);
    fixture.scheduler.advance(2000);
    expect(worker.killed).toBe(true);
    // The failure uses the same channel as the chunks, with error in place of pcm, so the page
    // learns of it in order with the audio.
    expect(page.sentOn('capture:application-audio').at(-1)).toEqual([
      { token, error: 'A janela do aplicativo foi encerrada. A transmissão ficou sem áudio.' },
    ]);
  });
});
