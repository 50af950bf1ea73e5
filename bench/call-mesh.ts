// A six-person voice mesh in one Chromium (BRUMESTA_MESH_SIZE sets another size): how long until
// every pair is connected, and the browser's CPU time per second of call, read from the
// processes of this Chromium (Linux /proc) over a steady window.
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, openVoiceChannel, type CallPerson } from '../test/support/call-party.ts';
import { childCpuPerSecond, ms, waitForCounts } from './support.ts';

/**
 * Number() turns the setting into the loop bound and the divisor of the per-person figures below,
 * so it has to be a whole number of at least 2 for there to be a pair to connect.
 */
const SIZE = Number(process.env.BRUMESTA_MESH_SIZE ?? 6);
const WINDOW_MS = 10_000;

const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const group = await callGroup(browser, service.origin);
  const people: CallPerson[] = [group.owner];
  // The group's owner already fills the first seat, so the loop starts at 1 and the first added
  // person is "Pessoa 2".
  for (let index = 1; index < SIZE; index += 1) people.push(await group.person(browser, `Pessoa ${index + 1}`));
  // Every page has the voice channel open before the clock starts, which keeps navigation out of
  // the setup time.
  for (const person of people) await openVoiceChannel(person.page);

  const pairs = (SIZE * (SIZE - 1)) / 2;
  const started = Date.now();
  for (const person of people) {
    // People join one after another, each waiting for the page's own call state, so the setup time
    // includes every join and not just the last connections.
    await person.page.locator('#joinCall').click();
    await person.page.waitForFunction(() => !!window.state.call);
  }
  const connected = () =>
    Promise.all(
      people.map((person) =>
        person.page.evaluate(() => [...(window.state.call?.pcs.values() ?? [])].filter((record) => record.pc.connectionState === 'connected').length),
      ),
    );
  // The mesh is complete when each person counts everyone else: with six people, six counts of 5.
  await waitForCounts(connected, (counts) => counts.every((count) => count === SIZE - 1), 120_000, 'mesh');
  const setup = Date.now() - started;

  const perSecond = await childCpuPerSecond(WINDOW_MS);
  const counts = await connected();

  console.log(`${SIZE} people, ${pairs} pairs: all connected ${ms(setup)} after the first join click (${ms(setup / SIZE)} per person)`);
  console.log(`browser CPU time per second of call: ${perSecond.toFixed(3)} s (${(perSecond * 100).toFixed(0)} % of one core; ${(perSecond / SIZE).toFixed(3)} s per person)`);
  // Both ends of a connection count it, so the sum is halved: six counts of 5 give 30, which is 15
  // pairs.
  console.log(`still connected after the window: ${counts.reduce((sum, count) => sum + count, 0) / 2} of ${pairs} pairs`);
} finally {
  await browser.close();
  await service.close();
}
