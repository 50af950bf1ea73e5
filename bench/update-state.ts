// A pushed update state on screen: the real desktop host on the Chromium platform publishes
// `update:state` with 100 download steps, each timed until the top-bar button reads its
// percent; beside a bare round trip over the same road (the host reaching into the page, the
// page answering through a binding), interleaved step by step in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChromiumHost } from '../test/support/chromium-host.ts';
import { startService } from '../test/support/service.ts';
import { median, ms, percentile } from './support.ts';

const STEPS = 100;
const ROUNDS = 3;

const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const userData = mkdtempSync(join(tmpdir(), 'brumesta-state-bench-'));
const host = await startChromiumHost({ origin: service.origin, userDataDir: userData });
try {
  const mainWindow = host.host.state.mainWindow!;
  const page = host.pageOf(mainWindow)!;
  await page.locator('#signIn').waitFor();
  let seen: ((text: string) => void) | null = null;
  await page.exposeBinding('benchSeen', (_source, text: string) => seen?.(text));
  await page.evaluate(() => {
    const button = document.getElementById('updateNow')!;
    new MutationObserver(() => (window as unknown as { benchSeen(text: string): void }).benchSeen(button.textContent ?? '')).observe(button, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const record = (percent: number) => ({
    status: 'downloading',
    automatic: false,
    manualOnly: true,
    backgroundManual: true,
    mandatory: false,
    channel: 'stable',
    runningVersion: '1.22.6',
    installedVersion: '1.22.6',
    version: '1.23.0',
    percent,
    error: null,
  });
  const shown = (wanted: string) =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      seen = (text) => {
        if (text !== wanted) return;
        seen = null;
        resolve(performance.now() - start);
      };
    });

  const pushed: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    mainWindow.webContents.send('update:state', record(0));
    for (let step = 1; step <= STEPS; step++) {
      // A fraction above the whole step: the button shows the step, rounded down.
      const percent = step + 0.4;
      const onScreen = shown(`${Math.floor(percent)}%`);
      mainWindow.webContents.send('update:state', record(percent));
      pushed.push(await onScreen);
      const echoed = shown(`eco ${step}`);
      await page.evaluate((text) => (window as unknown as { benchSeen(text: string): void }).benchSeen(text), `eco ${step}`);
      bare.push(await echoed);
    }
  }
  process.stdout.write(
    [
      `${STEPS} download steps × ${ROUNDS} rounds, interleaved with the bare round trip`,
      `update:state published → top-bar button text: median ${ms(median(pushed))}, p95 ${ms(percentile(pushed, 0.95))}`,
      `bare host → page → binding round trip: median ${ms(median(bare))}, p95 ${ms(percentile(bare, 0.95))}`,
      `ratio (pushed state / bare round trip, medians): ${(median(pushed) / median(bare)).toFixed(2)}x`,
    ].join('\n') + '\n',
  );
} finally {
  await host.close();
  await service.close();
  rmSync(userData, { recursive: true, force: true });
}
