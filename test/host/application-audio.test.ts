/*
 * Follows the sound of one application from the chosen window to the page, with fakes for the
 * worker process, the clock and the Windows calls. Choosing a source resolves its window to a
 * process id and hands out a token; starting trades that token for a worker, whose PCM chunks are
 * relayed under the same token. Acknowledgements travel the other way and limit how many chunks
 * the worker may have outstanding. Controller, worker core and window resolver are tested apart,
 * each driven by hand with the messages or window tables the others would supply.
 */
import { describe, expect, it } from 'vitest';
import {
  APPLICATION_AUDIO_TEXTS as TEXT,
  createApplicationAudioController,
  type ApplicationAudioMessage,
  type AudioWorkerHandle,
} from '../../app/capture/application-audio-controller.ts';
import { createAudioWorkerCore } from '../../app/capture/audio-worker-core.ts';
import type { WorkerCommand, WorkerEvent } from '../../app/capture/audio-worker-protocol.ts';
import { createWindowProcessResolver, RESOLVER_TEXTS } from '../../app/capture/window-process-resolver.ts';
import type { User32Port } from '../../app/platform/types.ts';
import { supportsProcessLoopback, type PcmCallback, type ProcessLoopbackPort } from '../../app/capture/process-loopback.ts';
import { ManualScheduler } from '../support/test-platform.ts';

/**
 * Records what the controller posts and lets the test play the worker's part through spawned,
 * message and exit. Killing it sets a flag and raises no exit event, so a test that needs one has
 * to call exit itself.
 */
class FakeWorker implements AudioWorkerHandle {
  posted: WorkerCommand[] = [];
  killed = false;
  private listeners = { spawn: [] as (() => void)[], message: [] as ((m: unknown) => void)[], exit: [] as (() => void)[], error: [] as (() => void)[] };
  post(command: WorkerCommand) {
    this.posted.push(command);
  }
  kill() {
    this.killed = true;
  }
  private add<K extends keyof FakeWorker['listeners']>(kind: K, listener: FakeWorker['listeners'][K][number]) {
    (this.listeners[kind] as unknown[]).push(listener);
    // Disposing swaps in a filtered array rather than editing the old one, so a listener that
    // removes itself while an event is being delivered does not make the loop skip its neighbour.
    return { dispose: () => void ((this.listeners[kind] as unknown[]) = this.listeners[kind].filter((l) => l !== listener)) };
  }
  onSpawn(l: () => void) { return this.add('spawn', l); }
  onMessage(l: (m: unknown) => void) { return this.add('message', l); }
  onExit(l: () => void) { return this.add('exit', l); }
  onError(l: () => void) { return this.add('error', l); }
  spawned() { for (const l of this.listeners.spawn) l(); }
  message(m: unknown) { for (const l of this.listeners.message) l(m); }
  exit() { for (const l of this.listeners.exit) l(); }
}

const GAME = { id: 'window:1001:0', name: 'Jogo' };
const OTHER = { id: 'window:2002:0', name: 'Outro' };
const SCREEN = { id: 'screen:0:0', name: 'Tela 1' };

/**
 * Builds a controller around a private copy of the pid table. Tests change that copy through
 * owners to close a window or give it another process between two lookups.
 */
function setup(pids: Record<string, number> = { [GAME.id]: 500, [OTHER.id]: 600 }) {
  const scheduler = new ManualScheduler();
  const workers: FakeWorker[] = [];
  const sent: ApplicationAudioMessage[] = [];
  const owners = { ...pids };
  let tokens = 0;
  const controller = createApplicationAudioController({
    spawnWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    resolvePid: (id) => {
      if (!(id in owners)) throw new Error(RESOLVER_TEXTS.closed);
      return owners[id]!;
    },
    send: (message) => sent.push(message),
    // Pids that count as the program itself; the refusal cases below use 100 at choice time and
    // 101 at start time.
    ownPids: () => [100, 101],
    scheduler,
    // Tokens are numbered from 1 in each setup, so a test can name the one it expects: the second
    // choice gets token-2.
    newToken: () => `token-${++tokens}`,
  });
  // Brings a capture up to the ready state. The start promise is awaited last because it settles
  // on the worker's ready message; awaiting it earlier would hang. Reading the newest worker right
  // after the call relies on start spawning it synchronously.
  async function running(source = GAME) {
    const { token } = controller.choose(source, true) as { token: string };
    const started = controller.start(token, [GAME, OTHER, SCREEN]);
    const worker = workers.at(-1)!;
    worker.spawned();
    worker.message({ type: 'ready' });
    await started;
    return { token, worker };
  }
  return { controller, scheduler, workers, sent, owners, running };
}

describe('choosing', () => {
  it.each([
    ['no audio wanted', GAME, false, { mode: 'none' }],
    ['a monitor', SCREEN, true, { mode: 'system' }],
    ['a window', GAME, true, { mode: 'application', token: 'token-1', name: 'Jogo' }],
  ])('%s', (_name, source, audio, expected) => {
    expect(setup().controller.choose(source, audio)).toEqual(expected);
  });

  it.each([
    ['the program itself', 100],
    ['the system process', 4],
    ['the idle process', 0],
    ['a non-integer', 1.5],
  ])('refuses a window of %s', (_name, pid) => {
    const { controller } = setup({ [GAME.id]: pid });
    expect(() => controller.choose(GAME, true)).toThrow(TEXT.notShareable);
    // A refused choice leaves no selection behind.
    expect(controller.describe()).toEqual({ mode: 'none' });
  });

  it('passes the resolver text through', () => {
    expect(() => setup({}).controller.choose(GAME, true)).toThrow(RESOLVER_TEXTS.closed);
  });
});

describe('starting', () => {
  it('a grant starts one capture; the worker is told the process once spawned', async () => {
    const { controller, workers } = setup();
    const { token } = controller.choose(GAME, true) as { token: string };
    const started = controller.start(token, [GAME]);
    // Until the process has spawned nothing may be posted to it; the start command, with the pid
    // found at choice time, follows the spawn event.
    expect(workers[0]!.posted).toEqual([]);
    workers[0]!.spawned();
    expect(workers[0]!.posted).toEqual([{ type: 'start', pid: 500 }]);
    workers[0]!.message({ type: 'ready' });
    await expect(started).resolves.toEqual({ mode: 'application', name: 'Jogo', sampleRate: 48000, channels: 2 });
    // A token is good for one start. Using it again is refused even though the capture it began is
    // still running.
    await expect(controller.start(token, [GAME])).rejects.toThrow(TEXT.chooseAgain);
  });

  it.each([
    ['a foreign token', (t: string) => `${t}x`, 0],
    ['an expired grant', (t: string) => t, 30_001],
  ])('refuses %s', async (_name, token, wait) => {
    const { controller, scheduler, workers } = setup();
    const chosen = controller.choose(GAME, true) as { token: string };
    // The foreign token is tried without delay, so only its text is wrong; the right token is
    // tried 1 ms past 30 seconds. Neither gets as far as spawning a worker.
    scheduler.advance(wait);
    await expect(controller.start(token(chosen.token), [GAME])).rejects.toThrow(TEXT.chooseAgain);
    expect(workers).toHaveLength(0);
  });

  it('a stale token from before a new choice fails and leaves the new selection alone', async () => {
    const { controller } = setup();
    const first = controller.choose(GAME, true) as { token: string };
    controller.choose(OTHER, true);
    await expect(controller.start(first.token, [GAME, OTHER])).rejects.toThrow(TEXT.chooseAgain);
    // Stopping with the outdated token must do nothing, otherwise a late call from the earlier
    // choice would cancel the selection of the other window.
    controller.stop(first.token);
    expect(controller.describe()).toEqual({ mode: 'application', token: 'token-2', name: 'Outro' });
  });

  it.each([
    ['the window is gone from the list', (o: Record<string, number>) => o, [OTHER]],
    ['the window changed owner', (o: Record<string, number>) => void (o[GAME.id] = 777), [GAME]],
    ['the window now belongs to the program', (o: Record<string, number>) => void (o[GAME.id] = 101), [GAME]],
  ])('clears the grant when %s between choice and start', async (_name, change, sources) => {
    const { controller, owners, workers } = setup();
    const { token } = controller.choose(GAME, true) as { token: string };
    // In the first case the owner stays 500 and the window is missing from the list given to
    // start. In the other two the window is listed but now resolves to 777 or 101 instead of 500.
    // All three end in the same text, and the grant is gone.
    change(owners);
    await expect(controller.start(token, sources)).rejects.toThrow(TEXT.changed);
    expect(controller.describe()).toEqual({ mode: 'none' });
    expect(workers).toHaveLength(0);
  });

  it.each([
    ['never reports ready', (_w: FakeWorker, s: ManualScheduler) => s.advance(10_000)],
    ['reports an error', (w: FakeWorker) => w.message({ type: 'error' })],
    ['exits', (w: FakeWorker) => w.exit()],
  ])('a worker that %s interrupts the audio and fails the start', async (_name, fault) => {
    const { controller, scheduler, workers, sent } = setup();
    const { token } = controller.choose(GAME, true) as { token: string };
    const started = controller.start(token, [GAME]);
    workers[0]!.spawned();
    // The three faults are 10 seconds of silence, an error message and an exit. All come after the
    // spawn and before ready, while the start promise is still pending.
    fault(workers[0]!, scheduler);
    await expect(started).rejects.toThrow(TEXT.ended);
    // The failure is reported twice with different texts: the caller's promise rejects with the
    // ended text, and the page gets a single interrupted message under its token.
    expect(sent).toEqual([{ token, error: TEXT.interrupted }]);
    expect(workers[0]!.killed).toBe(true);
    expect(controller.active).toBe(false);
  });
});

describe('a running capture', () => {
  it('relays valid chunks, acknowledges malformed ones itself, and forwards page acks', async () => {
    const { controller, sent, running } = setup();
    const { token, worker } = await running();
    const good = new Uint8Array(8);
    // The byte arrays fail on length: 0 is empty, 6 is not a multiple of 4, and 65,540 is a
    // multiple of 4 but too large. The remaining three are not byte arrays at all.
    for (const bad of [new Uint8Array(0), new Uint8Array(6), new Uint8Array(65_540), [1, 2, 3, 4], 'pcm', null]) {
      worker.message({ type: 'pcm', pcm: bad });
    }
    worker.message({ type: 'pcm', pcm: good });
    expect(sent).toEqual([{ token, pcm: good }]);
    // The page never sees the six bad chunks and so cannot acknowledge them. The controller does
    // it instead, or each would use up one of the worker's send slots for good. The good chunk is
    // left for the page to acknowledge.
    expect(worker.posted.filter((c) => c.type === 'ack')).toHaveLength(6);
    controller.ack(token);
    // An acknowledgement under another token is dropped, so the count goes from 6 to 7 and not to
    // 8.
    controller.ack('other');
    expect(worker.posted.filter((c) => c.type === 'ack')).toHaveLength(7);
  });

  it.each([
    ['closes', (o: Record<string, number>) => void delete o[GAME.id]],
    ['changes owner', (o: Record<string, number>) => void (o[GAME.id] = 900)],
  ])('ends with the window-ended text when the window %s', async (_name, change) => {
    const { controller, owners, sent, running } = setup();
    const { token, worker } = await running();
    // A check with the owner unchanged sends nothing, which shows that the message below comes
    // from the change and not from validating as such.
    controller.validate();
    expect(sent).toEqual([]);
    change(owners);
    controller.validate();
    expect(sent).toEqual([{ token, error: TEXT.windowEnded }]);
    expect(worker.killed).toBe(true);
  });

  it('ignores everything an old worker says after a stop', async () => {
    const { controller, sent, running } = setup();
    const first = await running();
    controller.stop(first.token);
    const second = await running(OTHER);
    // This chunk is well formed, so it can be held back only because its worker was stopped.
    // Likewise the exit that follows must not end the second capture.
    first.worker.message({ type: 'pcm', pcm: new Uint8Array(4) });
    first.worker.exit();
    expect(sent).toEqual([]);
    expect(controller.describe()).toEqual({ mode: 'application', token: second.token, name: 'Outro' });
  });
});

describe('the worker', () => {
  // Runs the real worker core on a fake loopback port. The port notes each pid it is asked to
  // capture and keeps the chunk callback, which the returned chunk function then calls as the
  // system would; before a start that callback does nothing.
  function worker(os = true) {
    const events: WorkerEvent[] = [];
    let deliver: PcmCallback = () => {};
    const starts: number[] = [];
    const port: ProcessLoopbackPort = {
      supported: () => os,
      create: () => ({
        async start(pid, tree, onChunk) {
          // Capture has to cover the whole process tree, since an application may play its sound
          // from a child process.
          expect(tree).toBe(true);
          starts.push(pid);
          deliver = onChunk;
        },
        stop() {},
      }),
    };
    const core = createAudioWorkerCore((event) => events.push(event), port);
    return { core, events, starts, chunk: (bytes: Uint8Array) => deliver(bytes) };
  }

  it('without acknowledgements sends exactly 6 chunks, then one more per ack', async () => {
    const w = worker();
    w.core.receive({ type: 'start', pid: 500 });
    // A second start is ignored: the port is asked for 500 and never for 600.
    w.core.receive({ type: 'start', pid: 600 });
    // The port's start is asynchronous, so ready is posted a microtask later.
    await Promise.resolve();
    expect(w.starts).toEqual([500]);
    expect(w.events).toEqual([{ type: 'ready' }]);
    for (let i = 0; i < 10; i += 1) w.chunk(new Uint8Array(4));
    expect(w.events.filter((e) => e.type === 'pcm')).toHaveLength(6);
    // One acknowledgement frees one slot. Three more chunks are offered and one gets through, so
    // the total is 6 + 1 = 7.
    w.core.receive({ type: 'ack' });
    w.chunk(new Uint8Array(3));
    w.chunk(new Uint8Array(4));
    w.chunk(new Uint8Array(4));
    expect(w.events.filter((e) => e.type === 'pcm')).toHaveLength(7);
  });

  it('copies each chunk', async () => {
    const w = worker();
    w.core.receive({ type: 'start', pid: 500 });
    await Promise.resolve();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    w.chunk(bytes);
    // The source buffer is changed after delivery. Had the core passed on the same memory, the
    // event would now begin with 9. The event at index 0 is ready, so the chunk is at index 1.
    bytes[0] = 9;
    expect(w.events[1]).toEqual({ type: 'pcm', pcm: new Uint8Array([1, 2, 3, 4]) });
  });

  it.each([
    ['an unsupported system', false, 500],
    ['a system process', true, 4],
    ['a non-integer process id', true, '500'],
  ])('reports an error for %s', (_name, os, pid) => {
    const w = worker(os);
    w.core.receive({ type: 'start', pid });
    // The error is posted within receive itself, so nothing is awaited here, and the port is never
    // asked to start.
    expect(w.events).toEqual([{ type: 'error' }]);
    expect(w.starts).toEqual([]);
  });

  it.each([
    ['win32', '10.0.20348', true],
    ['win32', '10.0.22631', true],
    ['win32', '10.0.19045', false],
    ['linux', '6.1.0', false],
  ])('%s %s supports process loopback: %s', (os, release, expected) => {
    // Support needs Windows and a recent enough build: 19045 is refused and 20348 accepted.
    expect(supportsProcessLoopback(os, release)).toBe(expected);
  });
});

describe('the window process resolver', () => {
  // Imitates three user32 calls over a table keyed by window handle. As in Windows, an unknown
  // handle gives thread id 0 and leaves the pid unwritten, the class name ends in a zero that its
  // returned length leaves out, and child enumeration stops once the callback returns false.
  function user32(windows: Record<number, { pid: number; cls: string; children?: number[] }>): User32Port {
    return {
      GetWindowThreadProcessId(hwnd, out) {
        const w = windows[hwnd];
        if (!w) return 0;
        out[0] = w.pid;
        return 1;
      },
      GetClassNameW(hwnd, buffer) {
        const cls = windows[hwnd]?.cls ?? '';
        for (let i = 0; i < cls.length; i += 1) buffer[i] = cls.charCodeAt(i);
        buffer[cls.length] = 0;
        return cls.length;
      },
      EnumChildWindows(parent, callback, param) {
        for (const child of windows[parent]?.children ?? []) if (!callback(child, param)) break;
        return true;
      },
    };
  }
  // Window 1 is a frame owned by process 50; the application it shows has to be found among its
  // child windows.
  const frame = (children: number[]) => ({ 1: { pid: 50, cls: 'ApplicationFrameWindow', children } });
  const resolve = (windows: Parameters<typeof user32>[0], id: string) => createWindowProcessResolver(user32(windows))(id);

  it.each([
    ['a plain window', { 7: { pid: 321, cls: 'GameWindow' } }, 'window:7:0', 321],
    ['a frame with one application process', { ...frame([2, 3, 9]), 2: { pid: 50, cls: 'x' }, 3: { pid: 888, cls: 'x' } }, 'window:1:0', 888],
    ['a frame whose application has two windows', { ...frame([2, 3]), 2: { pid: 888, cls: 'x' }, 3: { pid: 888, cls: 'y' } }, 'window:1:0', 888],
  ])('%s', (_name, windows, id, pid) => {
    // In the second case child 2 belongs to the frame's own process 50 and child 9 is not in the
    // table, which leaves 888 from child 3. In the third both children belong to 888, so distinct
    // processes are counted, not windows.
    expect(resolve(windows, id)).toBe(pid);
  });

  it.each([
    ['a monitor', {}, 'screen:0:0', RESOLVER_TEXTS.notWindow],
    ['a malformed id', {}, 'window:12a:0', RESOLVER_TEXTS.notWindow],
    ['a zero handle', {}, 'window:0:0', RESOLVER_TEXTS.invalidWindow],
    ['a handle past exact integers', {}, 'window:9007199254740993:0', RESOLVER_TEXTS.invalidWindow],
    ['a closed window', {}, 'window:5:0', RESOLVER_TEXTS.closed],
    ['a frame without application', frame([]), 'window:1:0', RESOLVER_TEXTS.unknownApplication],
    ['a frame with two applications', { ...frame([2, 3]), 2: { pid: 70, cls: 'x' }, 3: { pid: 71, cls: 'x' } }, 'window:1:0', RESOLVER_TEXTS.unknownApplication],
  ])('refuses %s', (_name, windows, id, text) => {
    // 9007199254740993 is 2^53 + 1, which a number would round to a neighbouring handle, so it is
    // refused before any lookup. Children owned by 70 and 71 leave two candidates, and the
    // resolver refuses rather than picking one.
    expect(() => resolve(windows, id)).toThrow(text);
  });
});
