// Cost of the voice processor per 128-frame render quantum with every heavy stage on at once
// (pitch, formant, reverb, echo, drive, bits), as a share of the quantum's real-time budget:
// in Node on the DSP alone, and in Chromium's audio worklet through offline rendering (the
// graph with the processor beside the same graph without it). Then the heap over a long run,
// beside a loop that allocates one block per quantum, to show the per-sample path allocates nothing.
import { PerformanceObserver } from 'node:perf_hooks';
import { BrumestaVoiceDSP } from '../app/client/voice-effects-worklet.ts';
import { median, openBench } from './support.ts';

/**
 * The same rate feeds the DSP in Node and the offline context in Chromium, so both costs are set
 * against one budget.
 */
const RATE = 48000;
const QUANTUM = 128;
/**
 * The time in which a quantum must be ready for sound to play without gaps: 128 / 48000 s is about
 * 2.667 ms.
 */
const BUDGET_MS = (QUANTUM / RATE) * 1000;
const HEAVY = { pitch: 7, formant: 3, reverb: 0.65, echo: 0.6, drive: 6, bits: 8, ringMix: 0.3, tremolo: 0.3, bass: 6, treble: 3, depth: 0.5, quality: 'balanced' };
/**
 * A multiple of 4, so each of the four phases in `nodeCost` collects the same 10,000 samples.
 */
const NODE_QUANTA = 40_000;
const HEAP_QUANTA = 400_000;
const OFFLINE_SECONDS = 120;

/**
 * Defined only when Node runs with `--expose-gc`. Without it the heap runs start from whatever
 * garbage is already there, and the report adds a hint.
 */
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * The report is gathered here and written in one go after the browser closes, so a failure in the
 * Chromium part leaves no partial report.
 */
const lines: string[] = [];
const share = (costMs: number) => `${((costMs / BUDGET_MS) * 100).toFixed(2)} % do orçamento de ${BUDGET_MS.toFixed(2)} ms`;

function sineBlock(): Float32Array {
  const block = new Float32Array(QUANTUM);
  for (let i = 0; i < QUANTUM; i++) block[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / RATE);
  return block;
}

/**
 * Feeds one block over and over through a fresh DSP and returns two costs in ms: the mean of all
 * quanta, and the median of the costliest phase. The mean also carries the clock reads and the
 * push made around each call.
 */
function nodeCost(config: object): { mean: number; frameQuantum: number } {
  const dsp = new BrumestaVoiceDSP(RATE, 2048);
  dsp.set(config);
  const input = sineBlock();
  const output = new Float32Array(QUANTUM);
  // Warm-up, left out of the timing: it lets the engine compile the hot path and the DSP's state
  // fill. 4000 is a multiple of 4, so the phase count below starts where the DSP's own cycle
  // started.
  for (let i = 0; i < 4000; i++) dsp.process(input, output);
  // One quantum in four runs the FFT frame: its median is the quantum that matters most.
  const byPhase: number[][] = [[], [], [], []];
  const start = performance.now();
  for (let i = 0; i < NODE_QUANTA; i++) {
    const begin = performance.now();
    dsp.process(input, output);
    byPhase[i % 4]!.push(performance.now() - begin);
  }
  const mean = (performance.now() - start) / NODE_QUANTA;
  // Which of the four phases holds the FFT frame need not be known: the one with the largest
  // median is taken as that phase.
  return { mean, frameQuantum: Math.max(...byPhase.map(median)) };
}

const heavy = nodeCost(HEAVY);
const plain = nodeCost({});
lines.push(`Processador de voz, ${QUANTUM} amostras a ${RATE / 1000} kHz (orçamento ${BUDGET_MS.toFixed(3)} ms por quantum)`);
lines.push(`  Node, só o DSP, configuração mais pesada: ${(heavy.mean * 1000).toFixed(1)} µs por quantum · ${share(heavy.mean)}`);
lines.push(`    mediana do quantum que roda a FFT (1 em 4): ${(heavy.frameQuantum * 1000).toFixed(1)} µs · ${share(heavy.frameQuantum)}`);
lines.push(`  Node, só o DSP, voz sem efeito (só filtros): ${(plain.mean * 1000).toFixed(1)} µs por quantum · ${share(plain.mean)}`);

// Heap over a long run: collections counted while it runs, and the heap measured only at its
// ends (measuring allocates too). A path that allocates nothing sees no collection at all.
let collections = 0;
// Entries reach this callback asynchronously, never during a synchronous loop, so `collections` is
// current only after a pause such as `settle`.
new PerformanceObserver((list) => {
  collections += list.getEntries().length;
}).observe({ entryTypes: ['gc'] });
const settle = () => new Promise((done) => setTimeout(done, 20));

/**
 * Runs the same loop with or without an allocation per quantum; the allocating run proves that the
 * counter does notice garbage. Both runs share `collections`, so they must follow one another, not
 * overlap.
 */
async function heapRun(allocate: boolean): Promise<{ growthKb: number; collections: number }> {
  const dsp = new BrumestaVoiceDSP(RATE, 2048);
  dsp.set(HEAVY);
  const input = sineBlock();
  let output = new Float32Array(QUANTUM);
  for (let i = 0; i < 4000; i++) dsp.process(input, output);
  gc?.();
  await settle();
  // Read after the pause, so that the entry of the forced collection above is already counted and
  // does not fall into this run.
  const seen = collections;
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < HEAP_QUANTA; i++) {
    if (allocate) output = new Float32Array(QUANTUM);
    dsp.process(input, output);
  }
  // Read before the pause, so that the growth covers the loop alone. It is negative when a
  // collection inside the loop freed more than was added.
  const after = process.memoryUsage().heapUsed;
  await settle();
  return { growthKb: (after - before) / 1024, collections: collections - seen };
}
const flat = await heapRun(false);
const allocating = await heapRun(true);
/**
 * 400,000 × 128 / 48,000 is about 1067 s, which prints as 18 min.
 */
const minutes = (HEAP_QUANTA * QUANTUM) / RATE / 60;
lines.push(`  Heap em ${minutes.toFixed(0)} min de áudio (${HEAP_QUANTA} quanta, configuração mais pesada):`);
lines.push(`    DSP: ${flat.collections} coletas, heap ${flat.growthKb >= 0 ? '+' : ''}${flat.growthKb.toFixed(1)} KiB (${((flat.growthKb * 1024) / HEAP_QUANTA).toFixed(3)} bytes por quantum)`);
lines.push(`    o mesmo laço alocando um bloco de saída por quantum: ${allocating.collections} coletas`);
if (!gc) lines.push('  (rode com node --expose-gc para partir de um heap coletado)');

const bench = await openBench();
try {
  const page = await bench.browser.newPage();
  await page.goto(`${bench.service.origin}/`);
  // The callback runs inside the page and can't see this module's constants, so the configuration,
  // length and rate travel as arguments.
  const renders = await page.evaluate(
    async ({ heavy, seconds, rate }) => {
      async function render(config: object | null): Promise<number> {
        // An offline context renders only once, so each measurement builds its own context and
        // loads the module again, both outside the timed part.
        const context = new OfflineAudioContext(1, seconds * rate, rate);
        await context.audioWorklet.addModule('/voice-effects-worklet.js');
        const oscillator = new OscillatorNode(context, { frequency: 220 });
        if (config) {
          const node = new AudioWorkletNode(context, 'brumesta-voice-effects', {
            numberOfInputs: 1,
            numberOfOutputs: 1,
            outputChannelCount: [1],
            channelCount: 1,
            channelCountMode: 'explicit',
          });
          const configured = new Promise<void>((done) => {
            node.port.onmessage = (event) => {
              if ((event.data as { type: string }).type === 'configured') done();
            };
          });
          node.port.postMessage({ type: 'config', sequence: 1, config });
          // Rendering waits for the processor to confirm its configuration, but for 500 ms at
          // most, so a missing answer can't hang the run.
          await Promise.race([configured, new Promise((done) => setTimeout(done, 500))]);
          oscillator.connect(node).connect(context.destination);
        } else {
          oscillator.connect(context.destination);
        }
        oscillator.start();
        const start = performance.now();
        await context.startRendering();
        return performance.now() - start;
      }
      const times: Record<string, number[]> = { none: [], plain: [], heavy: [] };
      // The three graphs take turns within each round, so a slow spell of the machine touches them
      // all instead of weighing on one.
      for (let run = 0; run < 5; run++) {
        times.none!.push(await render(null));
        times.plain!.push(await render({}));
        times.heavy!.push(await render(heavy));
      }
      return times;
    },
    { heavy: HEAVY, seconds: OFFLINE_SECONDS, rate: RATE },
  );
  const quanta = (OFFLINE_SECONDS * RATE) / QUANTUM;
  const none = median(renders.none!);
  // Subtracts the bare graph to leave the node's own cost; noise could make the difference
  // negative, hence the floor at 0. With medians of 300 ms and 30 ms, 270 ms over 45,000 quanta
  // gives 0.006 ms, printed as 6.0 µs.
  const perQuantum = (times: number[]) => Math.max(0, median(times) - none) / quanta;
  lines.push(`  Chromium, audio worklet (renderização offline de ${OFFLINE_SECONDS} s, mediana de 5, menos o grafo sem o nó):`);
  lines.push(`    configuração mais pesada: ${(perQuantum(renders.heavy!) * 1000).toFixed(1)} µs por quantum · ${share(perQuantum(renders.heavy!))}`);
  lines.push(`    voz sem efeito (só filtros): ${(perQuantum(renders.plain!) * 1000).toFixed(1)} µs por quantum · ${share(perQuantum(renders.plain!))}`);
  lines.push(`    grafo sem o nó: ${(none / quanta * 1000).toFixed(2)} µs por quantum`);
} finally {
  await bench.close();
}
process.stdout.write(`${lines.join('\n')}\n`);
