// Application audio latency: from a chunk leaving the capture worker to its samples leaving the
// processing node in Chromium, beside the 100 ms bound. The road is the real one: the worker
// process (synthetic loopback) under the host's controller with its credits, delivery to the page
// over the DevTools protocol (as the Chromium platform does), the bridge's acknowledgement, and
// the page's own `attach` with its ring buffer. The bench marks one chunk in ten with an impulse
// where it arrives from the worker; a probe node after the processing node finds it.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApplicationAudioController, type ApplicationAudioMessage } from '../app/capture/application-audio-controller.ts';
import { workerHandle } from '../app/capture/capture-host.ts';
import { nodeUtilityProcess } from '../app/platform/node-utility-process.ts';
import { realScheduler } from '../app/host/scheduler.ts';
import { median, ms, openBench, percentile } from './support.ts';

const MARKS = 300;
const EVERY = 10;
const BOUND_MS = 100;
const SOURCE = 'window:1001:0';
const PID = 7301;

const PROBE = `
class Probe extends AudioWorkletProcessor {
  constructor() { super(); this.previous = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) for (let i = 0; i < channel.length; i += 1) {
      if (channel[i] > 0.5 && this.previous <= 0.5) this.port.postMessage(Date.now() + (i * 1000) / sampleRate);
      this.previous = channel[i];
    }
    return true;
  }
}
registerProcessor('bench-probe', Probe);
`;

// The probe is served beside the page's own modules, as the page's policy allows only those.
const clientDir = mkdtempSync(join(tmpdir(), 'brumesta-audio-client-'));
cpSync(join(process.cwd(), 'dist', 'app', 'client'), clientDir, { recursive: true });
writeFileSync(join(clientDir, 'bench-probe.js'), PROBE);
const bench = await openBench({ clientDir });
const sentAt: number[] = [];
let page: import('playwright-core').Page | null = null;
let chunks = 0;
let largest = 0;
const controller = createApplicationAudioController({
  spawnWorker: () => workerHandle(nodeUtilityProcess.fork(join(process.cwd(), 'dist', 'app', 'application-audio-worker.cjs'), ['--loopback=synthetic'], { serviceName: 'bench' })),
  resolvePid: () => PID,
  ownPids: () => [process.pid],
  scheduler: realScheduler,
  send(message: ApplicationAudioMessage) {
    if ('pcm' in message) {
      chunks += 1;
      largest = Math.max(largest, message.pcm.byteLength / 4);
      // One chunk in ten carries an impulse at its first frame; the others are silent.
      const marked = new Uint8Array(message.pcm.byteLength);
      if (chunks % EVERY === 0) {
        new DataView(marked.buffer).setInt16(0, 32_767, true);
        new DataView(marked.buffer).setInt16(2, 32_767, true);
        sentAt.push(Date.now());
      }
      message = { token: message.token, pcm: marked };
    }
    void page?.evaluate((payload) => (window as unknown as { __deliver(m: unknown): void }).__deliver(payload), message).catch(() => undefined);
  },
});

try {
  const context = await bench.browser.newContext({ baseURL: bench.service.origin });
  await context.exposeBinding('__benchStart', (_source, token: string) => controller.start(token, [{ id: SOURCE, name: 'Jogo' }]));
  await context.exposeBinding('__benchAck', (_source, token: string) => controller.ack(token));
  await context.exposeBinding('__benchStop', (_source, token: string) => controller.stop(token));
  // A bridge with the host's shape: every PCM message is acknowledged after the callback.
  await context.addInitScript(() => {
    const scope = window as unknown as Record<string, any>;
    const listeners = new Set<(message: any) => void>();
    scope.__deliver = (message: { token: string; pcm?: unknown }) => {
      for (const listener of listeners) {
        try {
          listener(message);
        } finally {
          if (message.pcm) void scope.__benchAck(message.token);
        }
      }
    };
    Object.defineProperty(window, 'brumestaDesktop', {
      value: Object.freeze({
        getCaptureAudioSelection: async () => scope.__selection,
        startApplicationAudio: (token: string) => scope.__benchStart(token),
        stopApplicationAudio: async (token: string) => void (await scope.__benchStop(token)),
        onApplicationAudio(callback: (message: unknown) => void) {
          listeners.add(callback);
          return () => void listeners.delete(callback);
        },
      }),
    });
  });
  page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as unknown as { brumestaApplicationAudio?: unknown }).brumestaApplicationAudio));
  const selection = controller.choose({ id: SOURCE, name: 'Jogo' }, true);
  await page.evaluate(async (chosen) => {
    const scope = window as unknown as Record<string, any>;
    scope.__selection = chosen;
    scope.__heard = [] as number[];
    // The probe joins the processing node's own graph, right after it.
    const addModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
      await addModule.call(this, url, options);
      await addModule.call(this, '/bench-probe.js');
    };
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => AudioNode;
    (AudioNode.prototype as unknown as { connect: unknown }).connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      if (this instanceof AudioWorkletNode && !(this as unknown as { probed?: boolean }).probed) {
        (this as unknown as { probed: boolean }).probed = true;
        const probe = new AudioWorkletNode(this.context, 'bench-probe');
        probe.port.onmessage = (event) => scope.__heard.push(event.data);
        connect.call(this, probe);
        connect.call(probe, this.context.destination);
      }
      return result;
    };
    const canvas = document.createElement('canvas');
    canvas.getContext('2d')!.fillRect(0, 0, 2, 2);
    const stream = canvas.captureStream(5);
    const attached = await scope.brumestaApplicationAudio.attach(stream, chosen);
    if (!attached) throw new Error('attach failed');
    if (!attached) throw new Error('attach failed');
  }, selection);

  await page.waitForFunction((wanted) => (window as unknown as { __heard: number[] }).__heard.length >= wanted, MARKS, { timeout: 120_000, polling: 200 });
  const heard = await page.evaluate(() => (window as unknown as { __heard: number[] }).__heard);
  const latencies = heard.slice(0, MARKS).map((at, index) => at - sentAt[index]!);
  controller.stop();

  console.log(`${MARKS} marked chunks (one in ${EVERY} of ${chunks} from the worker, up to ${largest} frames each), worker → host → page → processing node output`);
  console.log(`median ${ms(median(latencies))} · p99 ${ms(percentile(latencies, 0.99))} · max ${ms(Math.max(...latencies))}`);
  console.log(`bound ${BOUND_MS} ms: median ${(median(latencies) / BOUND_MS).toFixed(2)}× · p99 ${(percentile(latencies, 0.99) / BOUND_MS).toFixed(2)}× of the bound`);
  console.log('the ring buffer holds at most 4,800 frames (100 ms); its queue is part of the figure');
} finally {
  controller.stop();
  await bench.close();
  rmSync(clientDir, { recursive: true, force: true });
}
