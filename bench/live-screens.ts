// Ten live screens in one call, each watched by two viewers, all in one Chromium: ten people
// join, each goes live (Chromium's fake display capture), then each watches the next two.
// Printed: the setup time from the first "Ver tela" click until all 20 screen connections are
// connected and receiving frames, and the browser's CPU time per second over a steady window.
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, joinCall, type CallPerson } from '../test/support/call-party.ts';
import { childCpuPerSecond, ms, waitForCounts } from './support.ts';

const SCREENS = 10;
const VIEWERS = 2;
const WINDOW_MS = 10_000;

const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const group = await callGroup(browser, service.origin);
  const people: CallPerson[] = [group.owner];
  for (let index = 1; index < SCREENS; index += 1) people.push(await group.person(browser, `Pessoa ${index + 1}`));
  for (const person of people) await joinCall(person.page);
  for (const person of people) {
    await person.page.getByRole('button', { name: 'Transmitir minha tela' }).click();
    await person.page.getByText('Sua tela · prévia local').waitFor();
  }
  await people[0]!.page.getByText(`${SCREENS} / 10 telas ao vivo`).waitFor({ timeout: 30_000 });

  /** Received screens of each person that are connected and whose picture moved. */
  const receiving = () =>
    Promise.all(
      people.map((person) =>
        person.page.evaluate(async () => {
          let count = 0;
          for (const record of window.state.call?.pcs.values() ?? []) {
            if (record.kind !== 'screen' || record.viewerId !== window.state.call?.id || record.pc.connectionState !== 'connected') continue;
            let frames = 0;
            (await record.pc.getStats()).forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
              if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry.framesDecoded ?? 0;
            });
            if (frames > 0) count += 1;
          }
          return count;
        }),
      ),
    );

  const started = Date.now();
  for (const [index, person] of people.entries()) {
    for (let step = 1; step <= VIEWERS; step += 1) {
      const publisher = people[(index + step) % SCREENS]!;
      await person.page.getByRole('button', { name: `Ver tela de ${publisher.name}` }).click();
    }
  }
  await waitForCounts(receiving, (counts) => counts.every((count) => count === VIEWERS), 180_000, 'screens');
  const setup = Date.now() - started;

  const perSecond = await childCpuPerSecond(WINDOW_MS);
  const still = (await receiving()).reduce((sum, count) => sum + count, 0);

  const connections = SCREENS * VIEWERS;
  console.log(`${SCREENS} live screens × ${VIEWERS} viewers = ${connections} screen connections (beside the ${(SCREENS * (SCREENS - 1)) / 2}-pair voice mesh), one Chromium`);
  console.log(`all connected and receiving frames ${ms(setup)} after the first "Ver tela" click (${ms(setup / connections)} per connection)`);
  console.log(`browser CPU time per second: ${perSecond.toFixed(3)} s (${(perSecond * 100).toFixed(0)} % of one core; ${(perSecond / connections).toFixed(3)} s per screen connection)`);
  console.log(`still receiving after the window: ${still} of ${connections}`);
} finally {
  await browser.close();
  await service.close();
}
