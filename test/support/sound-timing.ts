// Measures when the sound engine's output really sounds in Chromium. A small audio worklet
// (served from a copy of the built client made for the test, never by the product) listens to everything
// the engine sends to the graph's output and reports each stretch of sound with the frames
// where it began and ended; graph times become wall-clock times through the graph's output
// timestamp.
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const AUDIO_TAP_PATH = '/test-audio-tap.js';

const TAP_SOURCE = `
class TestAudioTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.sounding = false;
    this.onset = 0;
    this.last = 0;
    this.peak = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    const hold = sampleRate * 0.05;
    for (let i = 0; i < 128; i++) {
      const level = channel ? Math.abs(channel[i]) : 0;
      const frame = currentFrame + i;
      if (level > 1e-4) {
        if (!this.sounding) {
          this.sounding = true;
          this.onset = frame;
          this.peak = 0;
        }
        this.last = frame;
        if (frame - this.onset < sampleRate * 0.03) this.peak = Math.max(this.peak, level);
      } else if (this.sounding && frame - this.last > hold) {
        this.sounding = false;
        this.port.postMessage({ onset: this.onset / sampleRate, end: (this.last + 1) / sampleRate, peak: this.peak });
      }
    }
    return true;
  }
}
registerProcessor('test-audio-tap', TestAudioTap);
`;

/**
 * A copy of the built client with the tap beside it. Audio worklet modules are fetched by the
 * graph itself, out of reach of the browser's request routing, and the page's policy only
 * lets scripts come from its own origin, so the tap must be a file the service serves.
 */
export function clientWithAudioTap(builtClient = join(process.cwd(), 'dist', 'app', 'client')): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-sound-client-'));
  cpSync(builtClient, dir, { recursive: true });
  writeFileSync(join(dir, AUDIO_TAP_PATH.slice(1)), TAP_SOURCE);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One stretch of sound rendered at the output, in wall-clock milliseconds. */
export interface HeardSound {
  onset: number;
  end: number;
  /** How much later than rendered the output device plays it, in milliseconds. */
  outputLatency: number;
  /** Largest level in the first 30 ms. */
  peak: number;
}

export interface PlannedPlay {
  id: string;
  soundId: string;
  /** Service-clock start and end, in milliseconds. */
  start: number;
  end: number;
}

declare global {
  interface Window {
    soundTiming?: {
      engine: InstanceType<NonNullable<Window['BrumestaSoundEngine']>>;
      heard: HeardSound[];
      skewMs: number;
      /** Whatever is connected to it is heard by the tap. */
      tap: AudioNode;
    };
  }
}

/**
 * Makes a sound engine on a fresh graph whose output is tapped; the page's "service clock"
 * runs `skewMs` ahead of its own.
 */
export async function openTimedEngine(page: Page, skewMs: number): Promise<void> {
  await page.evaluate(
    async ({ tapPath, skew }) => {
      const graph = new AudioContext({ latencyHint: 'interactive' });
      await graph.audioWorklet.addModule(tapPath);
      const tap = new AudioWorkletNode(graph, 'test-audio-tap');
      const silent = graph.createGain();
      silent.gain.value = 0;
      tap.connect(silent).connect(graph.destination);
      const heard: HeardSound[] = [];
      tap.port.onmessage = (event: MessageEvent<{ onset: number; end: number; peak: number }>) => {
        // The output timestamp tells when a graph time leaves the speakers; the graph renders
        // it the output latency earlier.
        const stamp = graph.getOutputTimestamp();
        const latency = graph.outputLatency * 1000;
        const wall = (time: number) => performance.timeOrigin + (stamp.performanceTime ?? 0) + (time - (stamp.contextTime ?? 0)) * 1000 - latency;
        heard.push({ onset: wall(event.data.onset), end: wall(event.data.end), peak: event.data.peak, outputLatency: latency });
      };
      // Tee whatever the engine sends to the output into the tap.
      const connect = AudioNode.prototype.connect;
      const plain = connect as (this: AudioNode, target: unknown, ...rest: number[]) => AudioNode;
      AudioNode.prototype.connect = function teeToTap(this: AudioNode, target: unknown, ...rest: number[]) {
        if (target === graph.destination && this !== silent) plain.call(this, tap);
        return plain.call(this, target, ...rest);
      } as typeof AudioNode.prototype.connect;
      let engine;
      try {
        engine = new window.BrumestaSoundEngine!({ context: graph });
      } finally {
        AudioNode.prototype.connect = connect;
      }
      await engine.resume();
      engine.update({ volume: 1, receiveVolume: 1, fade: true }, { userId: 'ouvinte', deafened: false });
      engine.clock(Date.now() + skew);
      window.soundTiming = { engine, heard, skewMs: skew, tap };
    },
    { tapPath: AUDIO_TAP_PATH, skew: skewMs },
  );
}

/** Plays a built-in sound at `startInMs` from now on the service clock, lasting `lengthMs`. */
export async function playOnServiceClock(page: Page, soundId: string, startInMs: number, lengthMs: number): Promise<{ scheduled: boolean; plan: PlannedPlay }> {
  return page.evaluate(
    async ({ soundId: sound, startIn, length }) => {
      const timing = window.soundTiming!;
      const serviceNow = Date.now() + timing.skewMs;
      const plan = { id: `play-${Math.random().toString(36).slice(2)}`, soundId: sound, start: serviceNow + startIn, end: serviceNow + startIn + length };
      const scheduled = await timing.engine.play(
        { ...plan, name: sound, url: `/api/soundboard/preview/${sound}`, volume: 1, senderId: 'outra-pessoa' },
        { key: `play:${sound}:1` },
      );
      return { scheduled, plan };
    },
    { soundId, startIn: startInMs, length: lengthMs },
  );
}

/** The stretches heard so far, in the page's own (local) wall-clock milliseconds. */
export async function heardSounds(page: Page): Promise<HeardSound[]> {
  return page.evaluate(() => [...window.soundTiming!.heard]);
}

/** Waits until `count` stretches were heard. */
export async function waitForHeard(page: Page, count: number, timeoutMs = 10_000): Promise<HeardSound[]> {
  await page.waitForFunction((wanted) => (window.soundTiming?.heard.length ?? 0) >= wanted, count, { timeout: timeoutMs });
  return heardSounds(page);
}
