// Listens to what the soundboard really plays in a page, as a person's ears would: before the
// page loads, every graph's soundboard output (the clipper, the one wave shaper connected to
// the graph's output) is also connected to the sound-timing tap, which reports each stretch of
// sound in wall-clock milliseconds. Also notes every play the page was told of. Needs a client
// folder with the tap (`clientWithAudioTap`).
import type { BrowserContext, Page } from '@playwright/test';
import { AUDIO_TAP_PATH, type HeardSound } from './sound-timing.ts';

export interface ToldPlay {
  id: string;
  soundId: string;
  start: number;
  end: number;
  to: string;
  senderId: string;
}

declare global {
  interface Window {
    soundboardEars?: {
      heard: HeardSound[];
      told: ToldPlay[];
      clockShiftMs: number;
      /** The soundboard's graph and the tap on it, once the soundboard made one. */
      graph?: AudioContext;
      tap?: AudioWorkletNode;
    };
  }
}

/** Taps the soundboard of every page of the context; `clockShiftMs` moves the page's own clock (Date.now) that far. */
export async function tapSoundboard(context: BrowserContext, clockShiftMs = 0): Promise<void> {
  await context.addInitScript(
    ({ tapPath, shift }) => {
      const ears: NonNullable<Window['soundboardEars']> = { heard: [], told: [], clockShiftMs: shift };
      window.soundboardEars = ears;
      if (shift) {
        const realNow = Date.now.bind(Date);
        Date.now = () => realNow() + shift;
      }
      window.addEventListener('brumesta:soundboard-play', (event) => {
        const play = (event as CustomEvent<ToldPlay>).detail;
        if (!ears.told.some((known) => known.id === play.id)) ears.told.push(play);
      });
      const plain = AudioNode.prototype.connect as (this: AudioNode, target: unknown, ...rest: number[]) => AudioNode;
      const taps = new WeakMap<BaseAudioContext, Promise<AudioWorkletNode>>();
      const tapOf = (graph: AudioContext) => {
        let tap = taps.get(graph);
        if (!tap) {
          tap = graph.audioWorklet.addModule(tapPath).then(() => {
            const node = new AudioWorkletNode(graph, 'test-audio-tap');
            const silent = graph.createGain();
            silent.gain.value = 0;
            plain.call(node, silent);
            plain.call(silent, graph.destination);
            node.port.onmessage = (event: MessageEvent<{ onset: number; end: number; peak: number }>) => {
              // Graph time to the wall clock through the output timestamp (real time, not the shifted page clock).
              const stamp = graph.getOutputTimestamp();
              const latency = graph.outputLatency * 1000;
              const wall = (time: number) => performance.timeOrigin + (stamp.performanceTime ?? 0) + (time - (stamp.contextTime ?? 0)) * 1000 - latency;
              ears.heard.push({ onset: wall(event.data.onset), end: wall(event.data.end), peak: event.data.peak, outputLatency: latency });
            };
            ears.graph = graph;
            ears.tap = node;
            return node;
          });
          taps.set(graph, tap);
        }
        return tap;
      };
      AudioNode.prototype.connect = function connectAndTap(this: AudioNode, target: unknown, ...rest: number[]) {
        if (this instanceof WaveShaperNode && target === this.context.destination && this.context instanceof AudioContext) {
          const source = this;
          void tapOf(this.context).then((tap) => plain.call(source, tap));
        }
        return plain.call(this, target, ...rest);
      } as typeof AudioNode.prototype.connect;
    },
    { tapPath: AUDIO_TAP_PATH, shift: clockShiftMs },
  );
}

export function heard(page: Page): Promise<HeardSound[]> {
  return page.evaluate(() => [...(window.soundboardEars?.heard ?? [])]);
}

export function told(page: Page): Promise<ToldPlay[]> {
  return page.evaluate(() => [...(window.soundboardEars?.told ?? [])]);
}

/** Waits until the page heard `count` stretches of sound; answers them. */
export async function waitForHeard(page: Page, count: number, timeout = 20_000): Promise<HeardSound[]> {
  await page.waitForFunction((wanted) => (window.soundboardEars?.heard.length ?? 0) >= wanted, count, { timeout });
  return heard(page);
}

/** Waits until the page was told of `count` plays; answers them. */
export async function waitForTold(page: Page, count: number, timeout = 20_000): Promise<ToldPlay[]> {
  await page.waitForFunction((wanted) => (window.soundboardEars?.told.length ?? 0) >= wanted, count, { timeout });
  return told(page);
}
