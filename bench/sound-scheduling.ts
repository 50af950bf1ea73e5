// How far from its planned instant on the service clock a play really starts in Chromium: the
// sound engine schedules a built-in sound 300 ms ahead, and a tap on the graph's output finds the
// frame where it begins. Beside it, in the same run and graph, a bare buffer source started the
// same way (graph now + delay) with nothing between it and the output: the platform's own floor.
// The page's service clock runs 5 s ahead of its own, as a remote service's may.
import { median, ms, openBench, percentile } from './support.ts';
import { clientWithAudioTap, openTimedEngine, playOnServiceClock, waitForHeard } from '../test/support/sound-timing.ts';

const ROUNDS = 40;
const SKEW = 5000;
const AHEAD = 300;
const SOUND = 'sb-alert';
const LENGTH = 700;

const client = clientWithAudioTap();
const bench = await openBench({ clientDir: client.dir });
try {
  const context = await bench.browser.newContext({ baseURL: bench.service.origin });
  const page = await context.newPage();
  const answer = await page.request.post('/api/register', {
    data: { name: 'Medição', email: `som${process.pid}@example.test`, password: 'senha-bem-longa-123' },
  });
  if (!answer.ok()) throw new Error(await answer.text());
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.BrumestaSoundEngine));
  await openTimedEngine(page, SKEW);

  const engineErrors: number[] = [];
  const bareErrors: number[] = [];
  let latency = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { scheduled, plan } = await playOnServiceClock(page, SOUND, AHEAD, LENGTH);
    if (!scheduled) throw new Error('a play was skipped');
    let heard = await waitForHeard(page, 2 * round + 1);
    engineErrors.push(heard.at(-1)!.onset - (plan.start - SKEW));
    latency = heard.at(-1)!.outputLatency;

    // The same decoded sound on a bare source, planned the same way on the local clock.
    const planned = await page.evaluate(async ({ ahead, sound }) => {
      const { engine, tap } = window.soundTiming!;
      const graph = engine.context;
      const buffer = await engine.decode(`play:${sound}:1`, `/api/soundboard/preview/${sound}`);
      const source = graph.createBufferSource();
      source.buffer = buffer;
      source.connect(graph.destination);
      source.connect(tap);
      const wanted = Date.now() + ahead;
      source.start(graph.currentTime + ahead / 1000);
      source.onended = () => source.disconnect();
      return wanted;
    }, { ahead: AHEAD, sound: SOUND });
    heard = await waitForHeard(page, 2 * round + 2);
    bareErrors.push(heard.at(-1)!.onset - planned);
  }

  const worst = (values: number[]) => values.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
  console.log(`${ROUNDS} plays of ${SOUND} planned ${AHEAD} ms ahead on a service clock ${SKEW / 1000} s ahead; graph output latency ${latency.toFixed(1)} ms`);
  console.log('error = rendered start − planned start (positive: late)');
  for (const [name, values] of [
    ['sound engine', engineErrors],
    ['bare buffer source', bareErrors],
  ] as const) {
    console.log(`${name}: median ${ms(median(values))} · p90 ${ms(percentile(values.map(Math.abs), 0.9))} · worst ${ms(worst(values))}`);
  }
  console.log(`engine − bare, medians: ${ms(median(engineErrors) - median(bareErrors))}; heard at the speakers: + ${ms(latency)} for both`);
} finally {
  await bench.close();
  client.remove();
}
