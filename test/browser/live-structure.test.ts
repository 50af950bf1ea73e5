// Live channel changes reach another member's page whether the service sends each member's view
// of the group along with the event or only the group id (the page then asks for it).
import { test, expect, createChannel, createGroup, inviteAndJoin, tree } from './fixtures.ts';

// Each row holds the title, the option given to the service, and whether Bruno's page is expected
// to load the group again. The constant assertion keeps the rows as typed tuples, so the three
// values keep their own types when taken apart.
for (const [mode, eventViews, asksAgain] of [
  ['with the view in the event', true, false],
  ['with only the group id in the event', false, true],
] as const) {
  // The describe block limits the service option to its own mode; the test inside is the same for
  // both.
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
      // The ids come from a list read before any change, so a channel is looked up by its old name
      // even after it has been renamed.
      const id = (name: string) => channels.find((channel) => channel.name === name)!.id;

      // Listening begins after Bruno has joined and his channels are drawn, so the loads that
      // opening the group needs are not counted.
      const groupLoads: string[] = [];
      bruno.page.on('request', (request) => {
        // Only the group's own address counts. A longer path such as /api/groups/x/channels does
        // not match, and a query is left out by taking the path alone.
        if (/\/api\/groups\/[^/]+$/.test(new URL(request.url()).pathname)) groupLoads.push(request.url());
      });
      // Ana makes the change by request and Bruno does nothing, so his page can learn of it only
      // from the live event.
      const rename = await ana.context.request.put(`/api/channels/${id('bate-papo')}`, {
        data: { name: 'avisos', categoryId: null, position: 0 },
      });
      expect(rename.ok()).toBe(true);
      await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto avisos' })).toBeVisible();
      // Bruno has this channel open, so the title above the chat must follow as well as the entry
      // in the tree.
      await expect(bruno.page.locator('#topTitle')).toHaveText('# avisos');

      // Private with no roles and no people listed leaves Bruno without access, while Ana, the
      // owner, keeps hers.
      const hide = await ana.context.request.put(`/api/channels/${id('staff')}/permissions`, {
        data: { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [] },
      });
      expect(hide.ok()).toBe(true);
      await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto staff' })).toBeHidden();
      await expect(tree(ana.page).getByRole('button', { name: 'Canal de texto staff' })).toBeVisible();
      // Read after both changes have shown on the page. With the view in the event there must be
      // no load at all; with the id alone, at least one, however many the two changes cause.
      expect(groupLoads.length > 0).toBe(asksAgain);
    });
  });
}

test('the members toggle stays out of the home and call views when the structure changes live', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  const toggle = ana.page.locator('#membersToggle');
  await expect(toggle).toBeVisible();
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  // The counter gives every channel a new name, novo-1, novo-2 and so on, so the wait below cannot
  // be satisfied by one made earlier.
  let made = 0;
  const makeChannel = async () => {
    const name = `novo-${++made}`;
    expect((await ana.context.request.post(`/api/groups/${groupId}/channels`, { data: { name, kind: 'text' } })).ok()).toBe(true);
    // Waits until the page itself knows the new channel. Without this, "still hidden" could pass
    // simply because the event had not arrived yet.
    await expect.poll(() => ana.page.evaluate((made) => window.state.channels.some((channel) => channel.name === made), name)).toBe(true);
  };
  await tree(ana.page).getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Seu squad na call' })).toBeVisible();
  await makeChannel();
  await expect(toggle).toBeHidden();
  await ana.page.getByRole('button', { name: 'Início e amigos' }).click();
  await makeChannel();
  await expect(toggle).toBeHidden();
  // Back in a text channel the same live change must leave the toggle visible, which shows that it
  // is the view that decides.
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(ana.page.locator('#topTitle')).toHaveText('# bate-papo');
  await makeChannel();
  await expect(toggle).toBeVisible();
});
