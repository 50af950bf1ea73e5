// The channel tree on its own: search, collapse memory, the creation menu and names drawn as text.
import { test, expect, createGroup, dialog, removeAllChannels, tree } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * The tests check the sidebar tree against groups filled through the service's API, because
 * clicking every channel together would be slow and is not what they are about. The helper here
 * empties the open group, creates the categories, then the channels, and waits until the page has
 * drawn them all; createGroup must have run first, as the group is read from the page's state.
 * Each test then works on its own group, and the last one fills a large group itself, without the
 * helper.
 */
async function build(page: Page, layout: { categories: string[]; channels: [string, 'text' | 'voice', string?][] }) {
  await removeAllChannels(page);
  const groupId = await page.evaluate(() => window.state.group?.id ?? '');
  for (const name of layout.categories) await page.request.post(`/api/groups/${groupId}/categories`, { data: { name } });
  const { categories } = await (await page.request.get(`/api/groups/${groupId}`)).json();
  // Channels name their category, while the service wants its id. Two categories of the same name
  // would leave just the later one in the map.
  const ids = new Map((categories as CategoryRecord[]).map((category) => [category.name, category.id]));
  for (const [name, kind, category] of layout.channels) {
    const { channel } = await (await page.request.post(`/api/groups/${groupId}/channels`, { data: { name, kind } })).json();
    if (category) {
      // A channel is created outside any category and then moved into its own; one given no
      // category stays in the general sections.
      await page.request.put(`/api/channels/${channel.id}`, { data: { name, categoryId: ids.get(category), position: 0 } });
    }
  }
  // The changes were made behind the page's back, so this waits for them to arrive. Rows in a
  // closed category would count too, as the count does not ask for visibility.
  await expect(tree(page).locator('.channel')).toHaveCount(layout.channels.length);
  return groupId;
}

test('search opens every section without touching the remembered collapse', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await build(ana.page, {
    categories: ['Partidas', 'Vazia'],
    channels: [
      ['estratégia', 'text', 'Partidas'],
      ['Squad Ranqueado', 'voice', 'Partidas'],
      ['geral', 'text'],
      ['Sala', 'voice'],
    ],
  });
  // The locator is looked up again at each use, so it stays good while searching and clearing
  // redraw the tree.
  const partidas = tree(ana.page).getByRole('button', { name: 'Partidas', exact: true });
  await partidas.click();
  await expect(partidas).toHaveAttribute('aria-expanded', 'false');
  await expect(tree(ana.page).getByRole('button', { name: 'Canal de texto estratégia' })).toBeHidden();
  // Managers see empty categories; general sections come after the categories, text before voice.
  await expect(tree(ana.page).locator('.tree-label')).toHaveText(['Partidas', 'Vazia', 'Canais', 'Canais de voz']);

  const search = ana.page.getByRole('searchbox', { name: 'Buscar canal' });
  // Case is ignored: "SQUAD" finds "Squad Ranqueado", though its category was just closed.
  await search.fill('SQUAD');
  await expect(tree(ana.page).locator('.channel-name')).toHaveText(['Squad Ranqueado']);
  await expect(tree(ana.page).locator('.tree-label')).toHaveText(['Partidas']);
  await expect(partidas).toHaveAttribute('aria-expanded', 'true');
  await search.fill('nada disso');
  await expect(tree(ana.page)).toHaveText('Nenhum canal encontrado.');
  // Clearing the search brings back the closed state, so the opening was only for the search.
  await search.fill('');
  await expect(partidas).toHaveAttribute('aria-expanded', 'false');

  // The choice survives a reload.
  await ana.page.reload();
  // The group has to be opened again after the reload before its tree can be read.
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(tree(ana.page).getByRole('button', { name: 'Partidas', exact: true })).toHaveAttribute('aria-expanded', 'false');
});

test('the creation menu opens from the keyboard, moves with arrows and stays inside the window', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  const { page } = ana;
  // Shift+F10 acts on the focused element, and the tree is also where the focus must return after
  // Escape.
  await tree(page).focus();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu');
  const items = menu.getByRole('menuitem');
  await expect(items).toHaveText(['Criar canal de texto', 'Criar canal de voz', 'Criar categoria']);
  await expect(items.first()).toBeFocused();
  const treeBox = (await tree(page).boundingBox())!;
  const menuBox = (await menu.boundingBox())!;
  // From the keyboard there is no pointer position, so the menu opens 20 pixels in from the tree's
  // top left corner. Boxes can have fractions, hence the rounding.
  expect(Math.round(menuBox.x - treeBox.x)).toBe(20);
  expect(Math.round(menuBox.y - treeBox.y)).toBe(20);
  // Starting on item 0, the arrows wrap at both ends: up goes to 2, down back to 0, then 1; End
  // and Home jump to 2 and 0.
  for (const [key, focused] of [
    ['ArrowUp', 2],
    ['ArrowDown', 0],
    ['ArrowDown', 1],
    ['End', 2],
    ['Home', 0],
  ] as const) {
    await page.keyboard.press(key);
    await expect(items.nth(focused)).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(tree(page)).toBeFocused();

  // Opened at the window's bottom right corner, it stays 8 pixels inside.
  const size = page.viewportSize()!;
  // The requested point would put the whole menu outside the window, so it has to be moved back.
  // In a window 1280 wide, its right edge lands at 1272.
  await page.evaluate(({ width, height }) => window.showChannelContextMenu({ x: width, y: height }), size);
  const corner = (await menu.boundingBox())!;
  expect(Math.round(corner.x + corner.width)).toBe(size.width - 8);
  expect(Math.round(corner.y + corner.height)).toBe(size.height - 8);
  await page.setViewportSize({ width: size.width - 40, height: size.height });
  await expect(menu).toBeHidden();
  // Let the platform deliver any further resize notices of that change first.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  // An item opens its dialog.
  await tree(page).click({ button: 'right', position: { x: 30, y: 30 } });
  await items.filter({ hasText: 'Criar categoria' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Nova categoria' })).toBeVisible();
});

test('names from the service are drawn as text, never as markup', async ({ person }) => {
  // Parsed as markup, this would make an image whose source fails to load, and its error handler
  // would raise an alert.
  const hostile = '<img src=x onerror=alert(1)>';
  const mallory = await person(hostile);
  const alerts: string[] = [];
  // An open alert blocks the page, and with a listener attached it is up to the listener to
  // dismiss it.
  mallory.page.on('dialog', (shown) => {
    alerts.push(shown.message());
    void shown.dismiss();
  });
  await createGroup(mallory.page, hostile);
  // The same text serves as person, group, category and channel name, so each place below that
  // shows a name is put to the test.
  await build(mallory.page, { categories: [hostile], channels: [[hostile, 'text', hostile], [hostile, 'voice']] });
  await tree(mallory.page).getByRole('button', { name: `Canal de texto ${hostile}` }).click();
  await expect(mallory.page.locator('#topTitle')).toHaveText(`# ${hostile}`);
  await expect(mallory.page.getByRole('button', { name: `Abrir grupo ${hostile}` })).toBeVisible();
  await expect(tree(mallory.page).getByRole('button', { name: hostile, exact: true })).toBeVisible();
  await expect(mallory.page.getByTitle('Editar seu perfil')).toHaveText(hostile);
  await mallory.page.locator('#groupHeading').click();
  await mallory.page.getByRole('button', { name: 'Gerenciar membros' }).click();
  await expect(dialog(mallory.page).getByRole('heading', { name: `Membros · ${hostile}` })).toBeVisible();
  await expect(dialog(mallory.page).getByRole('list', { name: 'Membros do grupo' })).toContainText(hostile);
  // Looks for the element itself, so markup is noticed even if its alert has not fired.
  await expect(mallory.page.locator('img[src="x"]')).toHaveCount(0);
  expect(alerts).toEqual([]);
});

test('names cut short by the sidebar width show whole on hover', async ({ person }) => {
  const long = 'Esquadrão Aurora dos Jogadores Noturnos de Quinta-feira';
  const { page } = await person('Ana Quaresma de Albuquerque Nascimento');
  // A small window, set before the group is made, so the long names do not fit.
  await page.setViewportSize({ width: 800, height: 600 });
  await createGroup(page, long);
  const channel = 'canal-de-texto-com-um-nome-bem-comprido-demais';
  const category = 'Categoria com um nome realmente comprido';
  await build(page, { categories: [category], channels: [[channel, 'text', category]] });
  for (const name of [long, channel, category]) {
    const shown = page.getByRole('complementary').getByTitle(name, { exact: true });
    await expect(shown).toBeVisible();
    // Content wider than its box means the text really is cut. The name is passed as the message,
    // to tell which of the three failed.
    expect(await shown.evaluate((node) => node.scrollWidth > node.clientWidth), name).toBe(true);
  }
  await page.locator('#groupHeading').click();
  await page.getByRole('button', { name: 'Gerenciar membros' }).click();
  await expect(dialog(page).getByTitle('Ana Quaresma de Albuquerque Nascimento')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Início e amigos' }).click();
  await expect(page.locator('#homeView').getByTitle(long)).toBeVisible();
});

test('a group of hundreds of channels: the rows out of view follow at once, a closed category draws on opening, and each opens its channel', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Servidor grande');
  const groupId = await ana.page.evaluate(() => window.state.group?.id ?? '');
  const categories: string[] = [];
  for (let index = 1; index <= 12; index += 1) {
    const { category } = await (await ana.page.request.post(`/api/groups/${groupId}/categories`, { data: { name: `Categoria ${index}` } })).json();
    categories.push(category.id);
  }
  for (let index = 1; index <= 200; index += 1) {
    // The remainder spreads the channels over the twelve categories: canal-11 gives 11 and goes to
    // "Categoria 12", canal-12 gives 0 and goes to "Categoria 1", canal-200 gives 8 and goes to
    // "Categoria 9".
    await ana.page.request.post(`/api/groups/${groupId}/channels`, { data: { name: `canal-${index}`, kind: 'text', categoryId: categories[index % 12] } });
  }
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Abrir grupo Servidor grande' }).click();
  // Every row is there, the ones far below the view too.
  await expect(tree(ana.page).locator('.channel')).toHaveCount(202);
  const last = tree(ana.page).getByRole('button', { name: 'Canal de texto canal-200', exact: true });
  await last.scrollIntoViewIfNeeded();
  // Opening a row from far down shows that it works as a button, beyond merely being counted.
  await last.click();
  await expect(ana.page.locator('#topTitle')).toHaveText('# canal-200');

  // Closed, then renamed while closed: opened, it shows the new name.
  const twelfth = tree(ana.page).getByRole('button', { name: 'Categoria 12', exact: true });
  // This category holds canal-11, the channel renamed below while its row is out of sight.
  await twelfth.click();
  await expect(twelfth).toHaveAttribute('aria-expanded', 'false');
  // The id is taken before the renaming, while the old name can still find it.
  const renamed = await ana.page.evaluate(() => window.state.channels.find((channel) => channel.name === 'canal-11')!.id);
  await ana.page.request.put(`/api/channels/${renamed}`, { data: { name: 'canal-onze' } });
  await twelfth.click();
  await expect(tree(ana.page).getByRole('button', { name: 'Canal de texto canal-onze', exact: true })).toBeVisible();

  // Away to another group and back: the tree is the same, the opened channel marked.
  await createGroup(ana.page, 'Pequeno');
  await ana.page.getByRole('button', { name: 'Abrir grupo Servidor grande' }).click();
  await expect(tree(ana.page).locator('.channel')).toHaveCount(202);
  // Exactly one row is marked after the return, so redrawing the tree neither loses the mark nor
  // doubles it.
  await expect(tree(ana.page).locator('.channel.active')).toHaveCount(1);
});
