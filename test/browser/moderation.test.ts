// Removal and ban reach the person live; the ban list lifts a ban.
import { test, expect, createChannel, createGroup, dialog, groupMenu, inviteAndJoin, tree } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Finds the row by the whole name: the pattern is anchored, so "Ana" would not also match
 * "Anabela". The name goes into the pattern as it is, so pass plain names without characters
 * special to regular expressions.
 */
function memberRow(page: Page, name: string) {
  return dialog(page).getByRole('listitem').filter({ has: page.locator('.member-name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Checks the page of someone who has just lost a group, without reloading it, so whatever appears
 * must have come to the page live. It also dismisses the notice, which leaves the page ready for
 * further steps. The group name is fixed to the one this test creates.
 */
async function expectShutOut(page: Page) {
  await expect(page.getByRole('status').filter({ hasText: 'Seu acesso a um grupo foi encerrado.' })).toBeVisible();
  await expect(page.locator('#groupName')).toHaveText('Seu Brumesta');
  await expect(page.locator('#groupMeta')).toHaveText('Escolha ou crie um grupo');
  await expect(page.getByRole('button', { name: 'Abrir grupo Esquadrão' })).toHaveCount(0);
  await expect(page.getByText('com um convite.')).toBeVisible();
  // With no group selected the menu still opens, but its entries must be disabled.
  await page.locator('#groupHeading').click();
  for (const item of ['Convidar pessoas', 'Gerenciar membros', 'Criar canal de texto', 'Sair do grupo']) {
    await expect(page.locator('#groupMenu').getByRole('button', { name: item })).toBeDisabled();
  }
  // Closes the menu before the notice is clicked.
  await page.keyboard.press('Escape');
  // The line stays until the person dismisses it.
  await page.getByRole('button', { name: 'Dispensar aviso' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Seu acesso a um grupo foi encerrado.' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Dispensar aviso' })).toBeHidden();
}

test('removing and banning end the membership live, and the ban holds until lifted', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  const carla = await person('Carla');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await inviteAndJoin(ana.page, carla.page, 'Esquadrão');
  // Bruno's page must have the group on screen first, otherwise its later disappearance would
  // prove nothing.
  await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto geral' })).toBeVisible();

  await groupMenu(ana.page, 'Gerenciar membros');
  await memberRow(ana.page, 'Bruno').getByRole('button', { name: 'Remover' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Remover membro' })).toBeVisible();
  await expect(dialog(ana.page)).toContainText(
    'Remover Bruno do grupo? A pessoa será desconectada das chamadas e precisará de um novo convite para voltar.',
  );
  await dialog(ana.page).getByRole('button', { name: 'Remover do grupo' }).click();
  // Confirming leads back to the member list in the same dialog, which is why Carla's row can be
  // used below without opening the menu again.
  await expect(dialog(ana.page).getByRole('heading', { name: 'Membros · Esquadrão' })).toBeVisible();
  await expect(memberRow(ana.page, 'Bruno')).toHaveCount(0);
  await expectShutOut(bruno.page);

  await memberRow(ana.page, 'Carla').getByRole('button', { name: 'Banir do grupo' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Banir Carla' })).toBeVisible();
  // The reason typed here is looked for again in the ban list further down.
  await dialog(ana.page).getByLabel('Motivo obrigatório').fill('Spam repetido no canal geral');
  await dialog(ana.page).getByRole('button', { name: 'Confirmar banimento do grupo' }).click();
  await expect(memberRow(ana.page, 'Carla')).toHaveCount(0);
  await expectShutOut(carla.page);

  // A fresh invite does not let her back in while the ban stands.
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  // page.request shares the cookies of Ana's browser context, so the invite is made with her
  // rights.
  const { invite } = await (await ana.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 1 } })).json();
  await carla.page.getByRole('button', { name: 'Criar ou entrar em grupo' }).first().click();
  await dialog(carla.page).getByRole('button', { name: '↗ Entrar em um grupo' }).click();
  await dialog(carla.page).getByLabel('Link ou código do convite').fill(invite.token);
  await dialog(carla.page).getByRole('button', { name: 'Ver convite' }).click();
  await dialog(carla.page).getByRole('button', { name: 'Entrar no grupo' }).click();
  // The same join is sent once more directly, as Carla, to get the status and the error text. The
  // dialog is then compared with the service's own words instead of a copy kept in the test.
  const refused = await carla.page.request.post(`/api/invites/${invite.token}/join`, { data: {} });
  expect(refused.status()).toBe(403);
  await expect(dialog(carla.page).getByRole('alert')).toHaveText((await refused.json()).error);

  await dialog(ana.page).getByRole('button', { name: 'Banimentos do grupo' }).click();
  // A locator is looked up anew at each use, so this one serves both for the list with Carla and
  // for the list after the ban is lifted.
  const bans = dialog(ana.page).getByRole('list', { name: 'Banimentos do grupo' }).getByRole('listitem');
  await expect(bans).toHaveCount(1);
  await expect(bans.first()).toContainText('Carla');
  await expect(bans.first()).toContainText('Spam repetido no canal geral');
  await bans.first().getByRole('button', { name: 'Desbanir' }).click();
  await expect(dialog(ana.page)).toContainText('A pessoa poderá voltar usando um convite válido. Esta ação será registrada.');
  await dialog(ana.page).getByRole('button', { name: 'Confirmar desbanimento' }).click();
  // The empty list still holds one item, the placeholder line, so the check is on its text and not
  // on a count of 0.
  await expect(bans).toHaveText(['Nenhum banimento ativo.']);

  // Carla's dialog has stayed open on the same invite. The refused attempts did not use it up, and
  // the same button now lets her in.
  await dialog(carla.page).getByRole('button', { name: 'Entrar no grupo' }).click();
  await expect(carla.page.locator('#groupName')).toHaveText('Esquadrão');
});
