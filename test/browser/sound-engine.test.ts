// The sound engine in Chromium: a built-in sound from the service sounds at the planned instant
// of the service's clock, and a late joiner hears the rest of a play, ending with everybody else.
import { heardSounds, openTimedEngine, playOnServiceClock, waitForHeard } from '../support/sound-timing.ts';
import { expect, test } from './sound-fixtures.ts';

// The page's "service clock" runs 5 s ahead of its own, as a remote service's may.
const SKEW = 5000;
// Rendering starts on the graph's clock, which moves in blocks of a few milliseconds.
const TOLERANCE = 30;

test('a catalogue sound plays at its service time; a late joiner hears the remainder; a past play or a broken download stays silent', async ({ person }) => {
  const ana = await person('Ana');
  await openTimedEngine(ana.page, SKEW);

  // Planned 700 ms ahead on the service clock: silent until then, then the whole bell.
  const ahead = await playOnServiceClock(ana.page, 'sb-bell', 700, 1800);
  expect(ahead.scheduled).toBe(true);
  const [whole] = await waitForHeard(ana.page, 1);
  expect(Math.abs(whole!.onset - (ahead.plan.start - SKEW))).toBeLessThan(TOLERANCE);
  expect(Math.abs(whole!.end - (ahead.plan.end - SKEW))).toBeLessThan(TOLERANCE);

  // Joining 600 ms into a play of the same sound: it sounds at once, quieter (the bell has
  // decayed by then) and stops when the play ends for everybody.
  const late = await playOnServiceClock(ana.page, 'sb-bell', -600, 1800);
  expect(late.scheduled).toBe(true);
  const [, remainder] = await waitForHeard(ana.page, 2);
  expect(remainder!.onset - (late.plan.start - SKEW)).toBeGreaterThan(550);
  expect(remainder!.onset - (late.plan.start - SKEW)).toBeLessThan(700);
  expect(Math.abs(remainder!.end - (late.plan.end - SKEW))).toBeLessThan(TOLERANCE);
  expect(remainder!.peak).toBeLessThan(whole!.peak * 0.5);

  // A play that already ended is skipped and nothing more is heard.
  const past = await playOnServiceClock(ana.page, 'sb-bell', -3000, 1800);
  expect(past.scheduled).toBe(false);

  // What is not a sound, or not there, fails with a clear message, and stays silent too.
  const failures = await ana.page.evaluate(async () => {
    const { engine, skewMs } = window.soundTiming!;
    const start = Date.now() + skewMs + 100;
    const attempt = (id: string, url: string) =>
      engine.play({ id, soundId: id, url, start, end: start + 1000 }).then(String, (error: Error) => error.message);
    return [await attempt('page', '/'), await attempt('missing', '/api/soundboard/preview/sb-nothing')];
  });
  expect(failures).toEqual(['Áudio indisponível ou sem permissão.', 'Áudio indisponível ou sem permissão.']);
  await ana.page.waitForTimeout(300);
  expect(await heardSounds(ana.page)).toHaveLength(2);
});
