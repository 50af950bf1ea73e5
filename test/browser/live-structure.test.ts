// Live channel changes reach another member's page whether the service sends each member's view
// of the group along with the event or only the group id (the page then asks for it).
import { test, expect, createChannel, createGroup, inviteAndJoin, tree } from './fixtures.ts';

for (const [mode, eventViews, asksAgain] of [
  ['with the view in the event', true, false],
  ['with only the group id in the event', false, true],
] as const) {
  test.describe(mode, () => {
    test.use({ serviceOptions: { eventViews } });

    test('a renamed channel and a channel made private follow live on a member’s page', async ({ person }) => {
      const ana = await person('Ana');
      const bruno = await person('Bruno');
      await createGroup(ana.page, 'Esquadrão');
      await createChannel(ana.page, 'text', 'staff');
      await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
      await expect(bruno.page.locator('#topTitle')).toHaveText('# bate-papo');
      await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto staff' })).toBeVisible();
      const channels = await ana.page.evaluate(() => window.state.channels.map(({ id, name }) => ({ id, name })));
      const id = (name: string) => channels.find((channel) => channel.name === name)!.id;

      const groupLoads: string[] = [];
      bruno.page.on('request', (request) => {
        if (/\/api\/groups\/[^/]+$/.test(new URL(request.url()).pathname)) groupLoads.push(request.url());
      });
      const rename = await ana.context.request.put(`/api/channels/${id('bate-papo')}`, {
        data: { name: 'avisos', categoryId: null, position: 0 },
      });
      expect(rename.ok()).toBe(true);
      await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto avisos' })).toBeVisible();
      await expect(bruno.page.locator('#topTitle')).toHaveText('# avisos');

      const hide = await ana.context.request.put(`/api/channels/${id('staff')}/permissions`, {
        data: { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [] },
      });
      expect(hide.ok()).toBe(true);
      await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto staff' })).toBeHidden();
      await expect(tree(ana.page).getByRole('button', { name: 'Canal de texto staff' })).toBeVisible();
      expect(groupLoads.length > 0).toBe(asksAgain);
    });
  });
}
