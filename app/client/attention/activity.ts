// The activity report: input anywhere in the window counts as activity; every 2 s the module's
// tick may report it, with one report in flight and at least 25 s from the start of the last.
export const TICK_MS = 2_000;
export const REPORT_GAP_MS = 25_000;
export const ACTIVE_MS = 30_000;

export function createActivity(now: () => number = Date.now) {
  let lastInput = now();
  let lastReport = 0;
  let inFlight = false;

  const noteInput = () => {
    lastInput = now();
  };
  for (const type of ['pointerdown', 'keydown', 'pointermove', 'touchstart']) {
    window.addEventListener(type, noteInput, { capture: true, passive: true });
  }

  return {
    /** Sends a report when one is due; its failure waits for the next turn. */
    report(): void {
      const at = now();
      if (inFlight || at - lastReport <= REPORT_GAP_MS) return;
      lastReport = at;
      inFlight = true;
      window
        .api('/api/attention/activity', { method: 'POST', body: { active: at - lastInput < ACTIVE_MS } })
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    },
  };
}
