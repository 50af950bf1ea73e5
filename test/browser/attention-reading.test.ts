// Reading: the open channel is marked read only near its end, read receipts in a private
// conversation follow the reader's switch, and what changed while the event stream was cut
// shows once it reopens.
import type { Page } from '@playwright/test';
import { serviceContext } from '../../service/app.ts';
import { test, expect, createChannel, createGroup, dialog, inviteAndJoin, tree, type Person } from './fixtures.ts';

/**
 * A name given as a string matches part of the accessible name, so the button is still found if
 * more text, such as an unread count, follows the channel name.
 */
const channelButton = (page: Page, name: string) => tree(page).getByRole('button', { name: `Canal de texto ${name}` });
const box = (page: Page) => page.getByRole('textbox', { name: 'Mensagem' });

async function squad(person: (name: string) => Promise<Person>) {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  // Bruno must have the channel open before a test starts, since reading depends on which channel
  // is on screen.
  await expect(bruno.page.locator('#topTitle')).toHaveText('# bate-papo');
  return { ana, bruno };
}

/**
 * Waits only until the box is empty. A caller that needs the message delivered has to look for it
 * on the other page.
 */
async function send(page: Page, text: string): Promise<void> {
  await box(page).fill(text);
  await box(page).press('Enter');
  await expect(box(page)).toHaveValue('');
}

test('the open channel is marked read within 140 px of its end, not at 141', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  const channelId = await ana.page.evaluate(() => window.state.channel?.id ?? '');
  // Forty messages of three lines each make the area tall enough to stand 400 px from its end.
  // Each post is awaited, so they arrive in order.
  for (let index = 0; index < 40; index += 1) {
    await ana.page.request.post(`/api/channels/${channelId}/messages`, { data: { text: `linha ${index}\n`.repeat(3) } });
  }
  // Messages get their real height as they come into view: the position is set again until it holds.
  const holdAt = (distance: number) =>
    bruno.page.evaluate(async (wanted) => {
      const area = document.getElementById('messageArea')!;
      // What is left below the visible part: with a height of 5000, a view of 600 and a scrollTop
      // of 4260, 140 px remain.
      const left = () => Math.round(area.scrollHeight - area.clientHeight - area.scrollTop);
      // Sets the position at least once, stops as soon as it holds and gives up after 20 tries.
      // The distance reached is returned, so the caller can tell a miss from a hit.
      for (let tries = 0; tries < 20 && (tries === 0 || left() !== wanted); tries += 1) {
        area.scrollTop = area.scrollHeight - area.clientHeight - wanted;
        // Two frames, because the first callback runs before its frame is laid out. By the second,
        // the heights changed by the new position are known.
        await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
      }
      // Sent by hand because setting scrollTop to the value it already has fires no scroll event.
      area.dispatchEvent(new Event('scroll'));
      return left();
    }, distance);
  await expect(bruno.page.locator('article.message')).toHaveCount(40);
  // Read to the end.
  expect(await holdAt(0)).toBe(0);
  // Starts the count from nothing unread, so the badge of 1 below can only come from the message
  // "nova".
  await expect.poll(async () => ((await (await bruno.page.request.get('/api/attention/counters')).json()) as { channels: unknown[] }).channels).toEqual([]);
  // Marks sent from here on are noted in the page with how far from the end the reader was.
  await bruno.page.evaluate(() => {
    const scope = window as unknown as { marks: number[] };
    scope.marks = [];
    const original = window.fetch;
    window.fetch = (input, init) => {
      const area = document.getElementById('messageArea')!;
      // Measured before the request goes out, so the number is the reader's position at the moment
      // of marking.
      if (String(input).includes('/api/attention/channels/')) scope.marks.push(area.scrollHeight - area.clientHeight - area.scrollTop);
      return original(input, init);
    };
  });
  expect(await holdAt(400)).toBe(400);
  await ana.page.request.post(`/api/channels/${channelId}/messages`, { data: { text: 'nova' } });
  await expect(channelButton(bruno.page, 'bate-papo').locator('.unread-badge')).toHaveText('1');
  // Both sides of the limit, one pixel apart. A mark sent at 141 would add a second entry and
  // break the count of one below; the badge must go only after 140.
  expect(await holdAt(141)).toBe(141);
  expect(await holdAt(140)).toBe(140);
  await expect(channelButton(bruno.page, 'bate-papo').locator('.unread-badge')).toHaveCount(0);
  const marks = await bruno.page.evaluate(() => (window as unknown as { marks: number[] }).marks);
  expect(marks.length).toBe(1);
  expect(marks[0]).toBeLessThanOrEqual(140);
});

test('read receipts reach the other person while the reader shares them, never after they stop', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  if (await ana.page.locator('#membersPanel').isHidden()) await ana.page.getByRole('button', { name: 'Membros' }).first().click();
  await ana.page.locator('#membersList').getByRole('button', { name: /^Bruno / }).click({ button: 'right' });
  await ana.page.getByRole('menu').getByRole('menuitem', { name: 'Enviar mensagem privada' }).click();
  await expect(ana.page.locator('#topTitle')).toHaveText(/Bruno/);
  await send(ana.page, 'leu a call de ontem?');

  // Bruno shares his receipts.
  await bruno.page.getByRole('button', { name: 'Seu perfil' }).click();
  await dialog(bruno.page).getByRole('button', { name: 'Notificações e privacidade' }).click();
  const receipts = dialog(bruno.page).getByLabel('Confirmações de leitura em conversas privadas');
  await expect(receipts).not.toBeChecked();
  await receipts.check();
  // The tick shows before the save is known to be done, so the stored setting is polled before the
  // dialog closes and Bruno reads anything.
  await expect.poll(async () => (await (await bruno.page.request.get('/api/attention/settings')).json()).settings.readReceipts).toBe(true);
  await dialog(bruno.page).getByRole('button', { name: 'Fechar' }).click();

  await bruno.page.getByRole('button', { name: 'Central de notificações' }).click();
  // Opening the notification takes Bruno to the private conversation, and that is the read Ana
  // should be told about.
  await dialog(bruno.page).getByRole('listitem').filter({ hasText: 'leu a call de ontem?' }).getByRole('button').click();
  await expect(bruno.page.locator('article.message').filter({ hasText: 'leu a call de ontem?' })).toBeVisible();
  // The keys of the message map are the message numbers, so the largest is the latest message
  // Ana's page holds, here the one Bruno just read. It stays the expected number to the end of the
  // test.
  const first = await ana.page.evaluate(() => Math.max(...window.state.messages.keys()));
  await expect(ana.page.getByText(`Leitura compartilhada pelo participante até a mensagem #${first}`)).toBeVisible();

  // Off again: the next read leaves the line where it was.
  await bruno.page.request.put('/api/attention/settings', { data: { readReceipts: false } });
  await send(ana.page, 'e a de hoje?');
  await expect(bruno.page.locator('article.message').filter({ hasText: 'e a de hoje?' })).toBeVisible();
  // Read: Bruno's mark reached it.
  await expect.poll(async () => ((await (await bruno.page.request.get('/api/attention/counters')).json()) as { private: number }).private).toBe(0);
  // The reply comes after the read, so once Ana sees it a receipt for the second message has had
  // its chance to show. The line must still name the first one.
  await send(bruno.page, 'li sim');
  await expect(ana.page.locator('article.message').filter({ hasText: 'li sim' })).toBeVisible();
  await expect(ana.page.locator('.read-receipt')).toHaveText(`Leitura compartilhada pelo participante até a mensagem #${first}`);
  // Another channel open: the line goes.
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(ana.page.locator('.read-receipt')).toHaveCount(0);
});

test('a channel created while the event stream was cut shows once it reopens', async ({ person, service }) => {
  const { ana, bruno } = await squad(person);
  // Must be in place before the streams are closed, or Bruno's page would reconnect at once and
  // miss nothing.
  await bruno.page.route('**/api/events', (route) => route.abort());
  // Ends the open streams from inside the service, Ana's too. Only Bruno's page has the blocked
  // route, so hers can reconnect.
  serviceContext(service.app).hub.closeAll();
  await expect(bruno.page.locator('#notice')).toHaveText('Reconectando às atualizações do grupo…');
  await createChannel(ana.page, 'text', 'estratégia');
  await expect(channelButton(ana.page, 'estratégia')).toBeVisible();
  // Checked after Ana already sees the channel, so its absence here means that the cut works and
  // not that the test looked too early.
  await expect(channelButton(bruno.page, 'estratégia')).toHaveCount(0);
  await ana.page.request.post(`/api/channels/${await ana.page.evaluate(() => window.state.channels.find((c) => c.name === 'estratégia')!.id)}/messages`, {
    data: { text: 'plano novo' },
  });

  // No reload follows: the page's own next attempt has to get through and fetch both the channel
  // and its unread message.
  await bruno.page.unroute('**/api/events');
  await expect(channelButton(bruno.page, 'estratégia')).toBeVisible();
  await expect(channelButton(bruno.page, 'estratégia').locator('.unread-badge')).toHaveText('1');
  await expect(bruno.page.locator('#notice')).toHaveText('Conexão restabelecida.');
});
