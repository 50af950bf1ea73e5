// Groups, categories and channels: creating, renaming and moving them, seen live by another member.
import { test, expect, createChannel, createGroup, dialog, groupMenu, inviteAndJoin, removeAllChannels, tree } from './fixtures.ts';

// Bruno joins only after the empty group, the category and two channels have been checked on Ana's
// page. From then on Ana makes the changes and the results are mostly read from Bruno's page,
// which is never reloaded.
test('the owner builds the channel tree and a member sees every change live', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  // A new group comes with a text and a voice channel and opens on the text one.
  await expect(ana.page.locator('#topTitle')).toHaveText('# bate-papo');
  await expect(tree(ana.page).getByRole('button', { name: 'Canal de voz Sala de voz' })).toContainText('0');
  // Once every channel is gone, the group opens in the call view.
  await removeAllChannels(ana.page);
  // The reload throws away what the page holds in memory, so the group has to be opened again and
  // picks its first view from scratch.
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(ana.page.locator('#topTitle')).toHaveText('♫ Canal de voz');
  // A plain string has to match the whole text of the tree, so this also proves that no channel or
  // section label is left beside the notice.
  await expect(tree(ana.page)).toHaveText('Nenhum canal disponível.');

  await groupMenu(ana.page, 'Nova categoria');
  await dialog(ana.page).getByLabel('Nome da categoria').fill('Partidas');
  await dialog(ana.page).getByRole('button', { name: 'Criar categoria' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  // exact is needed because the tree also holds a button named "Editar categoria Partidas"; a
  // substring match would find both, and a locator that finds two elements fails the check.
  await expect(tree(ana.page).getByRole('button', { name: 'Partidas', exact: true })).toBeVisible();
  await createChannel(ana.page, 'text', 'geral');
  await expect(ana.page.locator('#topTitle')).toHaveText('# geral');
  await createChannel(ana.page, 'voice', 'Squad');
  await expect(ana.page.locator('#topTitle')).toHaveText('♫ Squad');
  await expect(tree(ana.page).getByRole('button', { name: 'Canal de voz Squad' })).toContainText('0');

  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  // Two channels exist now, the text channel geral and the newer voice channel Squad. The newcomer
  // lands on the text one.
  await expect(bruno.page.locator('#topTitle')).toHaveText('# geral');
  await expect(bruno.page.getByText('O começo de uma boa conversa. Mande a primeira mensagem.')).toBeVisible();
  // Without manage_channels: no empty categories, no settings buttons, no creation menu.
  await expect(tree(bruno.page).getByRole('button', { name: 'Partidas', exact: true })).toBeHidden();
  // The pattern is anchored at its start and leaves the channel name open, so it covers the
  // settings button of geral and of Squad alike.
  await expect(tree(bruno.page).getByRole('button', { name: /^Configurar canal/ })).toHaveCount(0);
  await tree(bruno.page).click({ button: 'right' });
  await expect(bruno.page.getByRole('menu')).toBeHidden();
  await bruno.page.locator('#groupHeading').click();
  // The group menu does open for a member. Its entries are disabled instead of left out, and the
  // invite entry gives the reason in its title, unlike the context menu above, which does not open
  // for him.
  await expect(bruno.page.locator('#groupMenu').getByRole('button', { name: 'Criar canal de texto' })).toBeDisabled();
  await expect(bruno.page.locator('#groupMenu').getByRole('button', { name: 'Convidar pessoas' })).toHaveAttribute(
    'title',
    'Seu cargo não permite gerenciar convites',
  );
  await bruno.page.keyboard.press('Escape');

  // Rename "geral" and move it into the category: Bruno's open channel follows.
  await tree(ana.page).getByRole('button', { name: 'Configurar canal geral' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Configurar canal · geral' })).toBeVisible();
  await dialog(ana.page).getByLabel('Nome', { exact: true }).fill('papo-geral');
  // Name and category go out in one save, so Bruno's page has to take over both changes together:
  // the new place in the tree and the new title.
  await dialog(ana.page).getByLabel('Categoria').selectOption({ label: 'Partidas' });
  await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  // The section is recognised by the category button inside it. Being looked up at each use, it
  // also serves for the order check below, but it finds nothing once the category is called
  // Ranqueadas, so use it before that rename.
  const partidas = bruno.page.locator('.tree-section', { has: bruno.page.getByRole('button', { name: 'Partidas', exact: true }) });
  await expect(partidas.getByRole('button', { name: 'Canal de texto papo-geral' })).toBeVisible();
  await expect(bruno.page.locator('#topTitle')).toHaveText('# papo-geral');

  // Order inside the category: the smaller position comes first.
  await createChannel(ana.page, 'text', 'avisos');
  await tree(ana.page).getByRole('button', { name: 'Configurar canal avisos' }).click();
  await dialog(ana.page).getByLabel('Categoria').selectOption({ label: 'Partidas' });
  // By age papo-geral would come first. Giving avisos 0 and papo-geral 5 turns that round, and the
  // gap between the numbers shows that positions need not follow one another.
  await dialog(ana.page).getByLabel('Ordem na lista').fill('0');
  await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
  await tree(ana.page).getByRole('button', { name: 'Configurar canal papo-geral' }).click();
  await dialog(ana.page).getByLabel('Ordem na lista').fill('5');
  await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
  // With an array the check demands exactly two names in this order, and it repeats until both
  // saves have reached Bruno.
  await expect(partidas.locator('.channel-name')).toHaveText(['avisos', 'papo-geral']);

  // Renaming the category reaches Bruno too.
  await tree(ana.page).getByRole('button', { name: 'Editar categoria Partidas' }).click();
  await dialog(ana.page).getByLabel('Nome da categoria').fill('Ranqueadas');
  await dialog(ana.page).getByRole('button', { name: 'Salvar categoria' }).click();
  await expect(tree(bruno.page).getByRole('button', { name: 'Ranqueadas', exact: true })).toBeVisible();
});


// The order of the deletions matters. The category goes first, while estratégia is in it; then
// bate-papo, which Bruno has open; then the voice channel; and estratégia last, which leaves the
// group without channels for the closing part.
test('a manager deletes channels and categories after confirming; members see it live', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await groupMenu(ana.page, 'Nova categoria');
  await dialog(ana.page).getByLabel('Nome da categoria').fill('Partidas');
  await dialog(ana.page).getByRole('button', { name: 'Criar categoria' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await createChannel(ana.page, 'text', 'estratégia');
  // createChannel takes a kind and a name but no category, so the channel is put into Partidas
  // through its settings afterwards.
  await tree(ana.page).getByRole('button', { name: 'Configurar canal estratégia' }).click();
  await dialog(ana.page).getByLabel('Categoria').selectOption({ label: 'Partidas' });
  await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  // Later steps rely on this: bate-papo has to be the channel Bruno is looking at when Ana deletes
  // it.
  await expect(bruno.page.locator('#topTitle')).toHaveText('# bate-papo');
  // Finds a section by the text of its label, which works for a category such as Partidas and for
  // the general section Canais. The label matches as a substring, ignoring case, so no second
  // label on the page may contain the same word. The inner locator has to come from the same page
  // as the tree, hence the page parameter.
  const section = (page: typeof ana.page, label: string) =>
    tree(page).locator('.tree-section', { has: page.locator('.tree-label', { hasText: label }) });
  await expect(section(bruno.page, 'Partidas').getByRole('button', { name: 'Canal de texto estratégia' })).toBeVisible();

  // A category from its context menu: its channel moves to the general section.
  await tree(ana.page).getByRole('button', { name: 'Partidas', exact: true }).click({ button: 'right' });
  // Looked up again at each use, so the same constant serves for the context menus opened on
  // channels further down.
  const menu = ana.page.getByRole('menu');
  // The array fixes the number of entries and their order: what concerns the category itself
  // first, then what can be created.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Editar categoria', 'Excluir categoria', 'Criar canal de texto', 'Criar canal de voz', 'Criar categoria',
  ]);
  await menu.getByRole('menuitem', { name: 'Excluir categoria' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Excluir categoria' })).toBeVisible();
  await expect(dialog(ana.page)).toContainText('Excluir a categoria “Partidas”? Os canais dela continuam no grupo, nas seções gerais.');
  // Menu entry, heading and button share one caption; the role and the dialog around it tell them
  // apart.
  await dialog(ana.page).getByRole('button', { name: 'Excluir categoria' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await expect(tree(bruno.page).getByRole('button', { name: 'Partidas', exact: true })).toHaveCount(0);
  // The channel was seen under Partidas before, so finding it under Canais shows that it was moved
  // and not deleted with its category.
  await expect(section(bruno.page, 'Canais').getByRole('button', { name: 'Canal de texto estratégia' })).toBeVisible();

  // The open channel from its settings dialog: Bruno, who had it open, gets the empty view.
  await tree(ana.page).getByRole('button', { name: 'Configurar canal bate-papo' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Excluir canal' }).click();
  // Both buttons are called "Excluir canal": the first, in the settings, asks, and the second
  // confirms. The question in between shows which dialog is open.
  await expect(dialog(ana.page)).toContainText('Excluir o canal “bate-papo”? As mensagens dele serão apagadas para todos.');
  await dialog(ana.page).getByRole('button', { name: 'Excluir canal' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto bate-papo' })).toHaveCount(0);
  // Bruno still has estratégia and the voice channel in his tree, yet his page does not jump to
  // either of them; it shows the empty view.
  await expect(bruno.page.locator('#emptyView')).toBeVisible();
  // The messages of the deleted channel must leave the page too, not just be covered by the empty
  // view.
  await expect(bruno.page.locator('#messageList')).toBeEmpty();

  // A channel from its context menu, by the keyboard on the focused entry; a cancelled dialog keeps it.
  const voice = tree(ana.page).getByRole('button', { name: 'Canal de voz Sala de voz' });
  // A key press goes to the focused element, so the entry needs the focus before Shift+F10, the
  // usual keyboard shortcut for a context menu.
  await voice.focus();
  await ana.page.keyboard.press('Shift+F10');
  await menu.getByRole('menuitem', { name: 'Excluir canal' }).click();
  await expect(dialog(ana.page)).toContainText('Excluir o canal de voz “Sala de voz”? Quem estiver na call dele será desconectado.');
  await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();
  await expect(voice).toBeVisible();
  // The same entry again, now by mouse and confirmed. That it is still there to be clicked depends
  // on the cancelled attempt having changed nothing.
  await voice.click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Excluir canal' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Excluir canal' }).click();
  await expect(tree(bruno.page).getByRole('button', { name: 'Canal de voz Sala de voz' })).toHaveCount(0);
  // Without manage_channels there is nothing to delete.
  await tree(bruno.page).getByRole('button', { name: 'Canal de texto estratégia' }).click({ button: 'right' });
  await expect(bruno.page.getByRole('menu')).toBeHidden();

  // With every channel gone the group opens on the call view, which says how to make one.
  await tree(ana.page).getByRole('button', { name: 'Configurar canal estratégia' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Excluir canal' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Excluir canal' }).click();
  await expect(tree(bruno.page)).toHaveText('Nenhum canal disponível.');
  // Owner and member share the heading after a reload; what differs between them, the hint and the
  // create button, is checked after the loop.
  for (const page of [ana.page, bruno.page]) {
    await page.reload();
    await page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
    await expect(page.getByRole('heading', { name: 'Este grupo ainda não tem canais.' })).toBeVisible();
    await expect(page.getByText('Chega mais.')).toBeHidden();
  }
  await expect(bruno.page.getByText('Quem gerencia os canais do grupo pode criar o primeiro')).toBeVisible();
  // The search is limited to the call view because the group menu has a button with the same
  // caption, which a member does see, though disabled.
  await expect(bruno.page.locator('#callView').getByRole('button', { name: 'Criar canal de texto' })).toBeHidden();
  await expect(ana.page.getByText('Crie o primeiro aqui, no menu do grupo')).toBeVisible();
  await ana.page.locator('#callView').getByRole('button', { name: 'Criar canal de texto' }).click();
  await dialog(ana.page).getByLabel('Nome do canal').fill('recomeço');
  await dialog(ana.page).getByRole('button', { name: 'Criar canal' }).click();
  // The new channel opens by itself for the person who created it; for Bruno the check below asks
  // for the tree entry alone.
  await expect(ana.page.locator('#topTitle')).toHaveText('# recomeço');
  await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto recomeço' })).toBeVisible();
});
