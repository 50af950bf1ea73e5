// Channel access: private channels leave the trees of people without access, live.
import { test, expect, createChannel, createGroup, dialog, inviteAndJoin, tree } from './fixtures.ts';

// Ana owns the group and sets the rules, Carla gets ticked and Bruno is left out, so one save can
// be seen from three sides. No page is reloaded along the way: whatever changes on Bruno's page
// has to reach it by itself.
test('a private channel hides from members without access and a read-only channel locks the composer', async ({
  person,
}) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  const carla = await person('Carla');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  await createChannel(ana.page, 'text', 'segredos');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await inviteAndJoin(ana.page, carla.page, 'Esquadrão');
  // Bruno opens the channel before it is closed to him, so that the later checks cover an open
  // view as well as the tree entry.
  await tree(bruno.page).getByRole('button', { name: 'Canal de texto segredos' }).click();
  await expect(bruno.page.locator('#topTitle')).toHaveText('# segredos');

  await tree(ana.page).getByRole('button', { name: 'Configurar canal segredos' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Acesso e permissões' }).click();
  // A locator is looked up again at each use, so this one serves for the later visits to the
  // dialog too.
  const access = dialog(ana.page);
  // Waiting for the heading comes first: a count of zero would also hold on a dialog that is not
  // drawn yet.
  await expect(access.getByRole('heading', { name: 'Permissões · segredos' })).toBeVisible();
  // A text channel offers the send right only; the owner is never listed.
  await expect(access.getByLabel('Permitir entrar na call')).toHaveCount(0);
  // Without exact, a name matches as a substring, so "Ana" would also find any longer name that
  // contains it.
  await expect(access.getByRole('checkbox', { name: 'Ana', exact: true })).toHaveCount(0);
  await access.getByLabel('Canal privado: somente pessoas e cargos selecionados').check();
  await access.getByRole('checkbox', { name: 'Carla', exact: true }).check();
  await access.getByRole('button', { name: 'Salvar permissões' }).click();
  await expect(access).toBeHidden();

  // Bruno had it open: it leaves his tree and he lands on the empty view.
  await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto segredos' })).toHaveCount(0);
  await expect(bruno.page.getByText('com um convite.')).toBeVisible();
  await expect(tree(carla.page).getByRole('button', { name: 'Canal de texto segredos' })).toBeVisible();
  await expect(tree(ana.page).getByRole('button', { name: 'Canal de texto segredos' })).toBeVisible();

  // The saved rules come back ticked.
  await tree(ana.page).getByRole('button', { name: 'Configurar canal segredos' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Acesso e permissões' }).click();
  await expect(access.getByLabel('Canal privado: somente pessoas e cargos selecionados')).toBeChecked();
  await expect(access.getByRole('checkbox', { name: 'Carla', exact: true })).toBeChecked();
  // Bruno's empty box shows that the choice came back per person, not as a list with everyone
  // ticked.
  await expect(access.getByRole('checkbox', { name: 'Bruno', exact: true })).not.toBeChecked();
  await access.getByRole('button', { name: 'Fechar' }).click();

  // Sending denied: Bruno's open channel turns read-only while he looks at it.
  await tree(bruno.page).getByRole('button', { name: 'Canal de texto geral' }).click();
  // The starting point: the box is usable here, so the disabled state below can be put down to
  // Ana's save.
  await expect(bruno.page.getByRole('textbox', { name: 'Mensagem' })).toBeEnabled();
  await tree(ana.page).getByRole('button', { name: 'Configurar canal geral' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Acesso e permissões' }).click();
  await access.getByLabel('Permitir enviar mensagens').uncheck();
  await access.getByRole('button', { name: 'Salvar permissões' }).click();
  await expect(bruno.page.getByRole('textbox', { name: 'Mensagem' })).toBeDisabled();
  await expect(bruno.page.getByRole('button', { name: 'Enviar mensagem', exact: true })).toBeDisabled();
  await expect(bruno.page.getByRole('button', { name: 'Enviar imagem, GIF ou vídeo' })).toBeDisabled();
  await expect(ana.page.getByRole('textbox', { name: 'Mensagem' })).toBeEnabled();
});
