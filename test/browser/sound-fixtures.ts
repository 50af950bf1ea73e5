// Browser tests of what the page plays: a service whose client folder carries the sound-timing
// tap, and the soundboard panel opened from the call's tools.
import type { Locator, Page } from '@playwright/test';
import { startService } from '../support/service.ts';
import { clientWithAudioTap } from '../support/sound-timing.ts';
import { expect, test as base } from './fixtures.ts';

export const test = base.extend({
  service: async ({}, use) => {
    const client = clientWithAudioTap();
    const service = await startService({ clientDir: client.dir });
    await use(service);
    await service.close();
    client.remove();
  },
});

export { expect };

export async function openSoundboard(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: 'Soundboard Brumesta' });
  if (await dialog.isVisible()) return dialog;
  const tools = page.locator('#callTools');
  if (!(await tools.evaluate((node) => (node as HTMLDetailsElement).open))) await tools.getByText('Ferramentas', { exact: true }).click();
  await page.getByRole('button', { name: /^▦ Soundboard/ }).click();
  await expect(dialog).toBeVisible();
  return dialog;
}
