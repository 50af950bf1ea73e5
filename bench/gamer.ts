// The gamer panel and the compact player, each figure side by side with its reference in one run:
// 1. a participant unmuting: "Falando agora" in the compact window beside the same onset in the
//    main call view (Bruno on the desktop host, Carla with a tone on her fake microphone);
// 2. the gamer tick in a real ten-person call: its median time against the 100 ms period;
// 3. game detection on a 2 MiB task list beside a bare spawn of the same stand-in program.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detect } from '../app/game/game-activity.ts';
import { nodeProgramRunner } from '../app/platform/node-program-runner.ts';
import { chromiumPrograms, taskListStandIn } from '../app/platform/chromium/task-list.ts';
import type { HostWindow } from '../app/platform/types.ts';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startChromiumHost } from '../test/support/chromium-host.ts';
import { callGroup, joinCall, openVoiceChannel, writeToneFile, type CallPerson } from '../test/support/call-party.ts';
import { startService } from '../test/support/service.ts';
import { median, ms, PASSWORD, percentile, waitForCounts } from './support.ts';

const ONSETS = 12;
const MESH = 10;
/**
 * At one tick per 100 ms, 200 ticks take at least 20 seconds of call.
 */
const TICKS = 200;
const RUNS = 20;

const folder = mkdtempSync(join(tmpdir(), 'brumesta-bench-gamer-'));
const results: string[] = [];
/**
 * Each line is printed as soon as it is known and kept, so the end of the run can repeat all
 * results together, clear of anything logged in between.
 */
const report = (line: string) => {
  console.log(line);
  results.push(line);
};

/** Installs a watch that stamps (absolute ms) each time the given participant's label turns to "Falando agora". */
function watchOnset(page: Page, selector: string): Promise<void> {
  return page.evaluate((target) => {
    const scope = window as unknown as { onsets: number[] };
    scope.onsets = [];
    let speaking = false;
    const check = () => {
      const now = document.querySelector(target)?.textContent?.includes('Falando agora') ?? false;
      // Only the change from silent to speaking is stamped; further mutations while the label
      // stays the same add nothing. The time origin is added because performance.now() counts from
      // each page's own start, and these stamps are compared across pages in different browsers.
      if (now && !speaking) scope.onsets.push(performance.timeOrigin + performance.now());
      speaking = now;
    };
    // The whole body is observed, not the label, so the watch survives the page replacing the
    // element. A missing element counts as not speaking.
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // Reads the state at installation; a label that is already on would count as an onset at once.
    check();
  }, selector);
}

/**
 * Works only after watchOnset has run in the same page, since that creates the array.
 */
const onsets = (page: Page) => page.evaluate(() => (window as unknown as { onsets: number[] }).onsets.slice());

async function compactOnsets(): Promise<void> {
  writeToneFile(join(folder, 'carla.wav'), 4, 260);
  const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  // The fake microphone's file is a launch flag for a whole browser, so Carla needs a Chromium of
  // her own to be the one with the tone.
  const tone = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${join(folder, 'carla.wav')}`] });
  const desktop = await startChromiumHost({ origin: service.origin, userDataDir: join(folder, 'profile') });
  try {
    const group = await callGroup(browser, service.origin);
    const carla = await group.person(tone, 'Carla');
    const bruno = desktop.pageOf(desktop.host.state.mainWindow)!;
    // The requests share cookies with Bruno's page, so registering here signs the page in too; the
    // reload below lets it start again with that session and the joined group.
    const request = bruno.context().request;
    await request.post(`${service.origin}/api/register`, { data: { name: 'Bruno', email: `bruno.gamer.${Date.now()}@example.test`, password: PASSWORD } });
    const invite = (await (await group.owner.context.request.post(`${service.origin}/api/groups/${group.groupId}/invites`, { data: { days: 0 } })).json()) as {
      invite: { token: string };
    };
    await request.post(`${service.origin}/api/invites/${invite.invite.token}/join`, { data: {} });
    await bruno.reload();
    await bruno.getByRole('button', { name: 'Seu perfil' }).waitFor();
    await joinCall(bruno);
    // Only Carla speaks: Bruno's own fake microphone beeps.
    await bruno.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
    await joinCall(carla.page);
    // Carla starts muted, so the first toggle in the loop is an unmute.
    await carla.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
    // Other pages mark her row with this call id, which the selectors below use to watch her and
    // nobody else.
    const carlaId = await carla.page.evaluate(() => window.state.call!.id);
    await bruno.getByRole('button', { name: 'Modo jogador' }).click();
    const compactWindow = () => (desktop.host.state.compact as unknown as { window: HostWindow | null }).window;
    let mini: Page | null = null;
    // Up to 300 tries 100 ms apart, about 30 seconds. The window's page may not exist yet or may
    // still be at another address, so both are checked on each try.
    for (let i = 0; i < 300 && !mini?.url().includes('compact.html'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      mini = desktop.pageOf(compactWindow());
    }
    if (!mini) throw new Error('the compact window did not open');
    await mini.getByText('CONECTADO · MODO JOGADOR').waitFor();
    await bruno.locator(`#callPeople [data-peer-id="${carlaId}"]`).waitFor();
    await watchOnset(bruno, `#callPeople [data-peer-id="${carlaId}"] .speaking-state`);
    await watchOnset(mini, '#people');
    const mainLatency: number[] = [];
    const compactLatency: number[] = [];
    const lag: number[] = [];
    for (let round = 0; round < ONSETS; round += 1) {
      // Counted before the unmute, so that an onset from an earlier round cannot end the wait
      // below.
      const before = (await onsets(mini)).length;
      const unmuted = await carla.page.evaluate(() => {
        // Taken right before the toggle and on the same absolute clock as the onsets, so the
        // differences below are real delays.
        const stamp = performance.timeOrigin + performance.now();
        window.toggleMicrophone();
        return stamp;
      });
      await waitForCounts(async () => [(await onsets(mini)).length, (await onsets(bruno)).length], ([compact]) => compact! > before, 30_000, 'onset');
      const main = (await onsets(bruno)).at(-1)!;
      const compact = (await onsets(mini)).at(-1)!;
      // For example, an unmute at 1000, the main view at 1300 and the compact window at 1420 give
      // latencies of 300 and 420 ms and a lag of 120 ms. A negative lag means the compact window
      // was first.
      mainLatency.push(main - unmuted);
      compactLatency.push(compact - unmuted);
      lag.push(compact - main);
      await carla.page.evaluate(() => window.toggleMicrophone());
      // Both views must leave the speaking state before the next round; a label still on would
      // make the next unmute no new change, and no onset would be stamped.
      await mini.getByText('Falando agora').waitFor({ state: 'detached' });
      await bruno.locator(`#callPeople [data-peer-id="${carlaId}"] .speaking-state`).filter({ hasText: 'Na conversa' }).waitFor();
    }
    report(`unmute to "Falando agora", ${ONSETS} onsets: main call view median ${ms(median(mainLatency))}, compact window median ${ms(median(compactLatency))}`);
    // The aim is judged on the worst lag, not the median: a maximum of 120 ms prints 0.60× and
    // meets it, while a single lag above 200 ms misses it.
    report(
      `compact after the main view: median ${ms(median(lag))}, max ${ms(Math.max(...lag))}; ` +
        `ratio of the worst lag to one 200 ms tick ${(Math.max(...lag) / 200).toFixed(2)}× -> aim (≤ 1 tick) ${Math.max(...lag) <= 200 ? 'met' : 'missed'}`,
    );
  } finally {
    await desktop.close();
    await browser.close();
    await tone.close();
    await service.close();
  }
}

async function tickCost(): Promise<void> {
  const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const group = await callGroup(browser, service.origin);
    const people: CallPerson[] = [group.owner];
    for (let index = 1; index < MESH; index += 1) people.push(await group.person(browser, `Pessoa ${index + 1}`));
    for (const person of people) await openVoiceChannel(person.page);
    for (const person of people) {
      await person.page.locator('#joinCall').click();
      await person.page.waitForFunction(() => !!window.state.call);
    }
    const page = group.owner.page;
    // Ticks are timed in the owner's page, so the wait is for that page's own nine connections.
    await page.waitForFunction(
      (size) => [...(window.state.call?.pcs.values() ?? [])].filter((record) => record.pc.connectionState === 'connected').length === size - 1,
      MESH,
      { timeout: 180_000 },
    );
    // Times every tick the panel schedules for itself (100 ms while the page is visible).
    const times = await page.evaluate(async (count) => {
      // The real timer is kept for three uses: the wrapper schedules through it, the wait loop
      // below sleeps on it, and it is put back at the end.
      const native = window.setTimeout.bind(window);
      const spent: number[] = [];
      (window as unknown as { setTimeout: typeof window.setTimeout }).setTimeout = ((callback: () => void, delay?: number, ...rest: unknown[]) => {
        // Ticks are recognized by their delay alone: a callback set for exactly 100 ms is timed,
        // and everything else passes through unchanged.
        if (delay !== 100 || typeof callback !== 'function') return native(callback, delay, ...rest);
        return native(() => {
          const started = performance.now();
          // Only the synchronous part of the callback is measured; work it leaves for later
          // promises or frames is not in the figure.
          callback();
          spent.push(performance.now() - started);
        }, delay);
      }) as typeof window.setTimeout;
      // Called after the swap, so that a timer set from here on goes through the wrapper; one
      // already pending was set with the real timer and is not timed.
      window.brumestaGamer!.refresh();
      // This sleep also lasts 100 ms, so going through the wrapper would count it as a tick.
      while (spent.length < count) await new Promise((resolve) => native(resolve, 100));
      window.setTimeout = native;
      return spent;
    }, TICKS);
    const marked = await page.evaluate(() => window.brumestaGamer!.snapshot().people.length);
    // With a period of 100 ms, milliseconds and percent are the same number: a median of 1.5 ms is
    // 1.50 %, so the check against 2 is the 2 % aim.
    report(
      `gamer tick, ${marked} participants, ${TICKS} ticks: median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}; ` +
        `median / 100 ms period ${((median(times) / 100) * 100).toFixed(2)} % -> aim (< 2 %) ${median(times) < 2 ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

async function detection(): Promise<void> {
  const list = join(folder, 'tasklist.txt');
  const line = '"svchost.exe","1234","Services","0","12.000 K"\r\n';
  const game = '"cs2.exe","7002","Console","1","3.000 K"\r\n';
  // The game comes last, so finding it takes reading the whole list. Rounding down keeps the file
  // within 2 MiB: 43,689 lines of 48 bytes plus the 42-byte game line are 2,097,114 of 2,097,152
  // bytes.
  writeFileSync(list, `${line.repeat(Math.floor((2 * 1024 * 1024 - game.length) / line.length))}${game}`);
  const programs = chromiumPrograms(list);
  const standIn = taskListStandIn(list);
  // The output limit equals the size the list was built to stay under, so the bare run can take in
  // all of it.
  const options = { timeoutMs: 5000, maxOutputBytes: 2 * 1024 * 1024, hideWindow: true };
  const detected: number[] = [];
  const bare: number[] = [];
  // The two measurements alternate within one loop, so a change in the machine's load falls on
  // both sides of the ratio.
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    const titles = await detect({ programs, env: {} });
    detected.push(performance.now() - started);
    // A time counts only if the game was really found; any other answer stops the benchmark.
    if (titles.join() !== 'Counter-Strike 2') throw new Error(`detect read ${titles.join()}`);
    started = performance.now();
    const result = await nodeProgramRunner.run(standIn.file, standIn.args, options);
    bare.push(performance.now() - started);
    if (!result.ok) throw new Error('the bare spawn failed');
  }
  // What detection adds on top of starting the program and reading its output: 66 ms against 60 ms
  // is 1.10×, within the aim.
  const ratio = median(detected) / median(bare);
  report(
    `detect on a 2 MiB list: median ${ms(median(detected))}; bare spawn of the same stand-in: median ${ms(median(bare))}; ` +
      `ratio ${ratio.toFixed(2)}× -> aim (≤ 1.2×) ${ratio <= 1.2 ? 'met' : 'missed'}`,
  );
}

try {
  // The parts run one at a time so that they do not compete for the processor, and detection goes
  // first, before any browser is started.
  await detection();
  await compactOnsets();
  await tickCost();
  console.log('\n' + results.join('\n'));
} finally {
  // Removed only after all parts have ended, because the tone file, the desktop profile and the
  // task list live in this folder.
  rmSync(folder, { recursive: true, force: true });
}
