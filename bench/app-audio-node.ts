// The application audio processing node's cost per render quantum in Chromium, as a share of
// the quantum's real-time budget (128 frames at 48 kHz = 2.67 ms; aim under 5 %). Two offline
// graphs of the same length render side by side with the same pauses every 10 ms: one with the
// node fed a 480-frame chunk at each pause, one with a plain source in its place. The
// difference is the node's own work (its messages and its 128-frame pulls).
import { openBench } from './support.ts';

const SECONDS = 20;
const ROUNDS = 5;
const QUANTUM_MS = (128 / 48_000) * 1000;

const bench = await openBench();
try {
  const context = await bench.browser.newContext({ baseURL: bench.service.origin });
  const page = await context.newPage();
  await page.goto('/');
  const runs = await page.evaluate(
    async ({ seconds, rounds }) => {
      const rate = 48_000;
      const chunk = new Uint8Array(480 * 4);
      const view = new DataView(chunk.buffer);
      for (let i = 0; i < 480; i += 1) {
        const sample = Math.round(Math.sin((2 * Math.PI * 1000 * i) / rate) * 10_000);
        view.setInt16(i * 4, sample, true);
        view.setInt16(i * 4 + 2, sample, true);
      }
      async function render(withNode: boolean): Promise<number> {
        const graph = new OfflineAudioContext({ numberOfChannels: 2, length: seconds * rate, sampleRate: rate });
        await graph.audioWorklet.addModule('/application-audio-worklet.js');
        let post: () => void = () => undefined;
        if (withNode) {
          const node = new AudioWorkletNode(graph, 'brumesta-application-audio', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
          node.connect(graph.destination);
          post = () => node.port.postMessage(chunk.slice());
        } else {
          const source = graph.createConstantSource();
          source.connect(graph.destination);
          source.start();
        }
        for (let at = 0.01; at < seconds; at += 0.01) {
          void graph.suspend(Math.round(at * rate) / rate).then(() => {
            post();
            void graph.resume();
          });
        }
        const began = performance.now();
        await graph.startRendering();
        return performance.now() - began;
      }
      const out: { node: number; plain: number }[] = [];
      for (let round = 0; round < rounds; round += 1) out.push({ plain: await render(false), node: await render(true) });
      return out;
    },
    { seconds: SECONDS, rounds: ROUNDS },
  );
  const quanta = (SECONDS * 48_000) / 128;
  const best = (values: number[]) => Math.min(...values);
  const plain = best(runs.map((run) => run.plain));
  const node = best(runs.map((run) => run.node));
  const perQuantum = Math.max(0, node - plain) / quanta;
  console.log(`${SECONDS} s offline at 48 kHz (${quanta} quanta), best of ${ROUNDS}, pauses every 10 ms in both graphs`);
  console.log(`with the node and a chunk per pause: ${node.toFixed(1)} ms · plain source: ${plain.toFixed(1)} ms`);
  console.log(`node cost per quantum: ${(perQuantum * 1000).toFixed(2)} µs = ${((perQuantum / QUANTUM_MS) * 100).toFixed(3)} % of the ${QUANTUM_MS.toFixed(2)} ms budget (aim: under 5 %)`);
} finally {
  await bench.close();
}
