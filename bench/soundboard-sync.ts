// How close together four people hear one soundboard effect. Four browser contexts in one real
// call; the service's clock runs 7 s ahead of this machine's and each page's own clock is shifted
// differently, as on four computers. A tap on each page's soundboard graph turns the first
// non-silent frame of every play into service time:
//   1. 20 plays of a built-in sound: the spread between the four pages and each page's error
//      against the play's `start`, beside the floor (a bare buffer source planned on the same
//      graph and tap) and one render quantum (2.67 ms);
//   2. the same with 50–150 ms of jitter on every sync answer, beside half the sync round trip;
//   3. the first play of an uncached 30 s sound, from the POST to the audible start in each
//      page, beside the play lead;
//   4. cutting 30 s from a 180 s stereo 44.1 kHz file, beside a bare `decodeAudioData` of it.
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { PLAY_LEAD_MS } from '../service/soundboard/area.ts';
import { callGroup, joinCall, type CallPerson } from '../test/support/call-party.ts';
import { clientWithAudioTap } from '../test/support/sound-timing.ts';
import { stereoWave } from '../test/support/soundboard-files.ts';
import { heard, tapSoundboard, waitForHeard } from '../test/support/soundboard-tap.ts';
import { median, ms, openBench } from './support.ts';

const SERVICE_AHEAD = 7000;
const SHIFTS = [-2500, 0, 1800, 4300];
const PLAYS = 20;
const SOUND = 'sb-alert';
const QUANTUM = (128 / 48000) * 1000;

const client = clientWithAudioTap();
const bench = await openBench({ clientDir: client.dir, service: { now: () => Date.now() + SERVICE_AHEAD } });
const worst = (values: number[]) => values.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
const summary = (values: number[]) => `median ${ms(median(values))} · worst ${ms(worst(values))}`;

try {
  let index = 0;
  const prepare = (context: Parameters<typeof tapSoundboard>[0]) => tapSoundboard(context, SHIFTS[index++] ?? 0);
  const group = await callGroup(bench.browser, bench.service.origin, prepare);
  const people: CallPerson[] = [group.owner];
  for (const name of ['Bia', 'Caio', 'Duda']) people.push(await group.person(bench.browser, name, prepare));
  const sender = people[0]!;
  const rules = (await (await sender.page.request.get(`/api/soundboard/policy?groupId=${group.groupId}`)).json()) as { policy: Record<string, unknown> };
  await sender.page.request.put(`/api/soundboard/policy?groupId=${group.groupId}`, {
    data: { policy: { ...rules.policy, cooldownMs: 1000, maxConcurrent: 3, maxDuration: 30 } },
  });
  for (const person of people) await joinCall(person.page);
  const peerId = await sender.page.evaluate(() => window.state.call!.id);
  await sender.page.request.post('/api/soundboard/enable', { data: { peerId, enabled: true } });
  // Every page has made its soundboard graph and tapped it.
  for (const person of people) await person.page.waitForFunction(() => Boolean(window.soundboardEars?.tap));

  /** Sends one play from the sender's page; answers the play and the real time of the POST. */
  const send = async (soundId: string) =>
    sender.page.evaluate(
      async ({ peer, sound }) => {
        const sentAt = performance.timeOrigin + performance.now();
        const answer = await fetch('/api/soundboard/play', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ peerId: peer, soundId: sound, volume: 1 }),
        });
        const body = (await answer.json()) as { play: { start: number; end: number }; error?: string };
        if (!answer.ok) throw new Error(body.error);
        return { play: body.play, sentAt };
      },
      { peer: peerId, sound: soundId },
    );

  /** Plays `rounds` effects; per page the error of every onset against `start`, and the spread per play. */
  const measure = async (rounds: number) => {
    const errors = people.map(() => [] as number[]);
    const spreads: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const before = await Promise.all(people.map(async (person) => (await heard(person.page)).length));
      const { play } = await send(SOUND);
      const onsets: number[] = [];
      for (const [at, person] of people.entries()) {
        const sounds = await waitForHeard(person.page, before[at]! + 1);
        const onset = sounds.at(-1)!.onset + SERVICE_AHEAD;
        errors[at]!.push(onset - play.start);
        onsets.push(onset);
      }
      spreads.push(Math.max(...onsets) - Math.min(...onsets));
      // The group's interval between effects.
      await sender.page.waitForTimeout(1000);
    }
    return { errors, spreads };
  };

  /** A bare buffer source on each soundboard graph planned 300 ms ahead: the platform's own floor. */
  const floor = async () => {
    const values: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const person of people) {
        const count = (await heard(person.page)).length;
        const planned = await person.page.evaluate(() => {
          const { graph, tap } = window.soundboardEars!;
          const buffer = graph!.createBuffer(1, 4800, graph!.sampleRate);
          buffer.getChannelData(0).fill(0.3);
          const source = graph!.createBufferSource();
          source.buffer = buffer;
          source.connect(tap!);
          const wanted = performance.timeOrigin + performance.now() + 300;
          source.start(graph!.currentTime + 0.3);
          return wanted;
        });
        const sounds = await waitForHeard(person.page, count + 1);
        values.push(sounds.at(-1)!.onset - planned);
      }
    }
    return values;
  };

  const print = (title: string, result: { errors: number[][]; spreads: number[] }) => {
    console.log(title);
    console.log(`  spread between the four pages: ${summary(result.spreads)}`);
    for (const [at, person] of people.entries()) {
      console.log(`  ${person.name} (page clock ${SHIFTS[at]! >= 0 ? '+' : ''}${SHIFTS[at]} ms): error against start ${summary(result.errors[at]!)}`);
    }
  };

  console.log(`Service clock ${SERVICE_AHEAD / 1000} s ahead of this machine; play lead ${PLAY_LEAD_MS} ms; ${PLAYS} plays of ${SOUND}.`);
  console.log('error = first sounding frame on the service clock − the play\'s start (positive: late)');
  const floorValues = await floor();
  print('1. Steady syncs', await measure(PLAYS));
  console.log(`  floor (bare buffer source, same graph and tap): ${summary(floorValues)} · one render quantum: ${ms(QUANTUM)}`);

  // 2. Jitter on every sync answer: the answer waits 50–150 ms before it reaches the page.
  const roundTrips: number[] = [];
  for (const person of people) {
    await person.page.route('**/api/soundboard/sync?*', async (route) => {
      const began = Date.now();
      const answer = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
      await route.fulfill({ response: answer });
      roundTrips.push(Date.now() - began);
    });
  }
  // Let the pages gather a window of jittered syncs first.
  await sender.page.waitForTimeout(12_000);
  const jittered = await measure(PLAYS);
  print('2. 50–150 ms jitter on every sync answer', jittered);
  console.log(`  half the sync round trip: median ${ms(median(roundTrips) / 2)} · worst ${ms(Math.max(...roundTrips) / 2)}`);
  for (const person of people) await person.page.unroute('**/api/soundboard/sync?*');

  // 3. A new 30 s sound nobody has downloaded yet.
  const long = stereoWave(30, 48000, { channels: 1, level: 0.4 }).toString('base64');
  const made = await sender.page.request.post('/api/soundboard/sounds', {
    data: { name: 'Trinta segundos', icon: '', category: 'Outros', groupId: null, volume: 1, rightsConfirmed: true, audio: long },
  });
  const soundId = ((await made.json()) as { sound: { id: string } }).sound.id;
  await sender.page.waitForTimeout(1000);
  const before = await Promise.all(people.map(async (person) => (await heard(person.page)).length));
  const { play, sentAt } = await send(soundId);
  console.log('3. First play of an uncached 30 s sound (2.9 MB of WAVE), from the POST');
  for (const [at, person] of people.entries()) {
    const sounds = await waitForHeard(person.page, before[at]! + 1, 60_000);
    const onset = sounds.at(-1)!.onset;
    console.log(`  ${person.name}: audible after ${ms(onset - sentAt)} · against start ${ms(onset + SERVICE_AHEAD - play.start)} · lead ${PLAY_LEAD_MS} ms`);
  }
  await sender.page.request.post('/api/soundboard/stop', { data: { peerId } });

  // 4. The editor's cut, with the product's own code, beside a bare decode of the same file.
  const bundle = await build({
    stdin: {
      contents: `import { cutStretch, decodeAudio } from './app/client/soundboard/audio-cut.ts';
import { wav } from './common/soundboard-catalog.ts';
window.benchCut = { cutStretch, decodeAudio, wav };`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'warning',
  });
  const page: Page = people[1]!.page;
  await page.evaluate(bundle.outputFiles[0]!.text);
  const file = stereoWave(180, 44100).toString('base64');
  const cut = await page.evaluate(async (text) => {
    const bytes = Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
    const tools = (window as unknown as { benchCut: { cutStretch: Function; decodeAudio: Function; wav: Function } }).benchCut;
    const graph = new AudioContext();
    const bare: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < 5; round++) {
      let began = performance.now();
      await graph.decodeAudioData(bytes.slice().buffer);
      bare.push(performance.now() - began);
      began = performance.now();
      const buffer = await tools.decodeAudio(graph, bytes.slice().buffer);
      const samples = await tools.cutStretch(buffer, 60, 90);
      tools.wav(samples, 48000);
      full.push(performance.now() - began);
    }
    await graph.close();
    return { bare, full, megabytes: bytes.length / 1048576 };
  }, file);
  console.log(`4. Cutting 30 s from a 180 s stereo 44.1 kHz WAVE (${cut.megabytes.toFixed(1)} MB), 5 rounds`);
  console.log(`  decode + cut to mono 48 kHz + normalise + WAVE: median ${ms(median(cut.full))}`);
  console.log(`  bare decodeAudioData: median ${ms(median(cut.bare))} · ratio ${(median(cut.full) / median(cut.bare)).toFixed(2)}×`);
} finally {
  await bench.close();
  client.remove();
}
