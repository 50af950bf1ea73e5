// Screenshots of the "Modificador de Voz" dialog out of a call and in a call (a voice applied,
// the badge shown), at 1280 and 800 px wide.
// Run after a build: node scripts/run-ts.mjs scripts/take-voice-lab-screenshots.ts  (writes dist/screenshots/)
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, joinCall, openVoiceChannel } from '../test/support/call-party.ts';

/**
 * Takes the same set of pictures of one dialog in two states, using `openLab` to reach it and
 * `shoot` to photograph it. The owner's page is used throughout; the second person is there to
 * make it a call between two people. The dialog is closed between the states, since joining the
 * call happens on the page behind it.
 */
const out = join(process.cwd(), 'dist', 'screenshots');
mkdirSync(out, { recursive: true });
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

async function openLab(page: Page): Promise<void> {
  await page.getByText('Ferramentas', { exact: true }).click();
  await page.getByRole('button', { name: /Modificador de Voz/ }).click();
  await page.getByRole('dialog', { name: 'Modificador de Voz' }).waitFor();
}

/**
 * Takes four pictures per name, the top and the end of the dialog at two widths: "in-call" gives
 * `voice-lab-in-call-1280.png`, the same with `-end`, and both again for 800. The dialog must
 * already be open. It is left scrolled to the top, but the window stays at 800 by 600.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    const content = page.locator('#modalContent');
    await content.evaluate((node) => node.scrollTo(0, 0));
    await page.screenshot({ path: join(out, `voice-lab-${name}-${size.width}.png`) });
    // The console at the end of the dialog.
    await content.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page.screenshot({ path: join(out, `voice-lab-${name}-${size.width}-end.png`) });
    await content.evaluate((node) => node.scrollTo(0, 0));
  }
}

try {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia Nascimento');
  const page = group.owner.page;
  await openVoiceChannel(page);
  await openLab(page);
  await shoot(page, 'out-of-call');
  await page.getByRole('button', { name: 'Fechar' }).click();

  await joinCall(bia.page);
  await joinCall(page);
  await openLab(page);
  const lab = page.getByRole('dialog', { name: 'Modificador de Voz' });
  await lab.getByRole('button', { name: 'Selecionar Esquilo' }).click();
  // The voice must be reported as active before the pictures, as the click alone does not show
  // that it was applied.
  await lab.getByText('Ativo na sua call: Esquilo').waitFor();
  await shoot(page, 'in-call');
  await lab.getByRole('button', { name: 'Fechar' }).click();
  // `shoot` left the window at the narrow size, so the width is set again before the badge is
  // photographed.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(out, 'voice-lab-badge-1280.png') });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: join(out, 'voice-lab-badge-800.png') });
} finally {
  await browser.close();
  await service.close();
}
