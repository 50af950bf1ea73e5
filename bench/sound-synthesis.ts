// Synthesising all 18 built-in sounds beside decoding the same audio from their WAVE files, in
// the same run: in Chromium (the catalogue page module against the graph's own decoder at the
// same rate, so nothing is resampled) and in Node (the catalogue against a plain 16-bit reader).
import { BrumestaSoundCatalog as catalog } from '../app/client/soundboard-catalog.ts';
import { median, ms, openBench } from './support.ts';

const ROUNDS = 15;
const RATE = 48000;

function readWave(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(40, true) / 2;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(44 + 2 * i, true) / 32768;
  return out;
}

function nodeRounds(): { synth: number[]; decode: number[] } {
  const files = catalog.items.map((item) => catalog.wav(catalog.samples(item)));
  const synth: number[] = [];
  const decode: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    let started = performance.now();
    for (const item of catalog.items) catalog.samples(item, RATE);
    const synthTime = performance.now() - started;
    started = performance.now();
    for (const file of files) readWave(file);
    const decodeTime = performance.now() - started;
    // The first rounds warm the compiler up.
    if (round >= 2) {
      synth.push(synthTime);
      decode.push(decodeTime);
    }
  }
  return { synth, decode };
}

const bench = await openBench();
try {
  const page = await bench.browser.newPage({ baseURL: bench.service.origin });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.BrumestaSoundCatalog));
  const browser = await page.evaluate(
    async ({ rounds, rate }) => {
      const sounds = window.BrumestaSoundCatalog!;
      const files = sounds.items.map((item) => sounds.wav(sounds.samples(item, rate), rate));
      const graph = new OfflineAudioContext(1, 1, rate);
      const synth: number[] = [];
      const decode: number[] = [];
      let frames = 0;
      for (let round = 0; round < rounds + 2; round++) {
        let started = performance.now();
        for (const item of sounds.items) frames += sounds.samples(item, rate).length;
        const synthTime = performance.now() - started;
        // Decoding detaches its input, so each round decodes fresh copies (copied before timing).
        const copies = files.map((file) => file.slice().buffer);
        started = performance.now();
        for (const copy of copies) frames += (await graph.decodeAudioData(copy)).length;
        const decodeTime = performance.now() - started;
        if (round >= 2) {
          synth.push(synthTime);
          decode.push(decodeTime);
        }
      }
      return { synth, decode, frames };
    },
    { rounds: ROUNDS, rate: RATE },
  );
  const node = nodeRounds();
  const seconds = catalog.items.reduce((sum, item) => sum + item.duration, 0);
  console.log(`18 built-in sounds, ${seconds.toFixed(1)} s of audio at ${RATE} Hz, median of ${ROUNDS} rounds`);
  for (const [where, result, decoder] of [
    ['Chromium', browser, 'decodeAudioData of the WAVE files'],
    ['Node', node, 'reading the WAVE files'],
  ] as const) {
    const synth = median(result.synth);
    const decode = median(result.decode);
    console.log(
      `${where}: synthesis ${ms(synth)} · ${decoder} ${ms(decode)} · ratio ${(synth / decode).toFixed(2)}× · synthesis ${(seconds * 1000 / synth).toFixed(0)}× real time`,
    );
  }
} finally {
  await bench.close();
}
