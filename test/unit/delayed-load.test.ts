import { describe, expect, it } from 'vitest';
import { delayedLoad, type Clock } from '../../app/client/interface/delayed-load.ts';

/** A clock the test moves by hand; timers fire in order as time passes them. */
function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (timer) => void timers.delete(timer),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  return { clock, advance };
}

describe('delayedLoad', () => {
  it('a burst faster than the delay still loads within the longest wait, then again for a later burst', () => {
    const { clock, advance } = manualClock();
    const loads: number[] = [];
    const load = delayedLoad(() => loads.push(clock.now()), 1000, clock);
    // A request every 200 ms for 8 s, each asking for a 250 ms delay.
    for (let at = 0; at < 8000; at += 200) {
      load.schedule(250);
      advance(200);
    }
    advance(1000);
    expect(loads[0]).toBe(1000);
    expect(loads.length).toBeGreaterThanOrEqual(8);
    for (const [index, at] of loads.entries()) if (index) expect(at - (loads[index - 1] as number)).toBeLessThanOrEqual(1200);
  });

  it('a lone request waits its own delay; a replacement moves it; cancel drops it', () => {
    const { clock, advance } = manualClock();
    const loads: number[] = [];
    const load = delayedLoad(() => loads.push(clock.now()), 1000, clock);
    load.schedule(250);
    advance(100);
    load.schedule(250);
    advance(1000);
    expect(loads).toEqual([350]);
    load.schedule(100);
    load.cancel();
    advance(1000);
    expect(loads).toEqual([350]);
  });
});
