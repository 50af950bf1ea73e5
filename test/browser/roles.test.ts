// Roles and the hierarchy: the owner, a member of rank 5 and one of rank 1 see what their rank allows.
import { test, expect, createGroup, dialog, groupMenu, inviteAndJoin } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Expects the roles dialog to be open and ends back on its list, so calls can follow one another.
 * An empty `permissions` leaves every box as the form presents it.
 */
async function createRole(page: Page, name: string, priority: string, permissions: string[]) {
  await dialog(page).getByRole('button', { name: '＋ Criar cargo' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Criar cargo' })).toBeVisible();
  await dialog(page).getByLabel('Nome do cargo').fill(name);
  await dialog(page).getByLabel('Prioridade na hierarquia').fill(priority);
  for (const permission of permissions) await dialog(page).getByRole('checkbox', { name: permission }).check();
  await dialog(page).getByRole('button', { name: 'Salvar cargo' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Cargos e permissões' })).toBeVisible();
}

/**
 * Starts from the open members dialog and returns to it. The closing check wants exactly one
 * badge, so it suits a member who had no role before.
 */
async function giveRole(page: Page, member: string, role: string) {
  await memberRow(page, member).getByRole('button', { name: 'Cargos' }).click();
  await expect(dialog(page).getByRole('heading', { name: `Cargos de ${member}` })).toBeVisible();
  // The priority is part of the label, so the pattern stops just before the number: "Novato"
  // matches "Novato · prioridade 1" and would match it at any other rank.
  await dialog(page).getByRole('checkbox', { name: new RegExp(`^${role} · prioridade`) }).check();
  await dialog(page).getByRole('button', { name: 'Salvar cargos' }).click();
  await expect(memberRow(page, member).locator('.role-badge')).toHaveText([role]);
}

/**
 * The name is anchored at both ends so that "Ana" does not also find a longer name containing it.
 * It goes into the pattern unescaped, so use plain names without regular expression signs.
 */
function memberRow(page: Page, name: string) {
  return dialog(page)
    .getByRole('list', { name: 'Membros do grupo' })
    .getByRole('listitem')
    .filter({ has: page.locator('.member-name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Listed in the order the buttons stand in a row, since `toHaveText` compares a list in order.
 */
const ACTIONS = ['Cargos', 'Remover', 'Banir do grupo'];

async function expectActions(page: Page, rows: Record<string, string[]>) {
  for (const [name, actions] of Object.entries(rows)) {
    // An empty list requires that the member's row has no action button at all, not merely a
    // disabled one.
    await expect(memberRow(page, name).locator('.row-actions').getByRole('button')).toHaveText(actions.length ? actions : []);
  }
}

test('the owner, a rank 5 moderator and a rank 1 member manage only those below them', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  const carla = await person('Carla');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await inviteAndJoin(ana.page, carla.page, 'Esquadrão');

  await groupMenu(ana.page, 'Cargos e permissões');
  await expect(dialog(ana.page)).toContainText('Nenhum cargo criado.');
  // Bruno needs both rights later: removal to act on Carla, and role management to edit "Novato"
  // himself.
  await createRole(ana.page, 'Moderação', '5', ['Expulsar e banir membros', 'Gerenciar cargos']);
  await createRole(ana.page, 'Novato', '1', []);
  const roles = dialog(ana.page).getByRole('list', { name: 'Cargos do grupo' }).getByRole('listitem');
  await expect(roles.filter({ hasText: 'Moderação' })).toContainText('Prioridade 5 · 2 permissões');
  // The page has its own order for the rights: role management comes first although it was ticked
  // second.
  await expect(roles.filter({ hasText: 'Moderação' })).toContainText('Gerenciar cargos · Expulsar e banir membros');
  await expect(roles.filter({ hasText: 'Novato' })).toContainText('Sem permissões de gestão.');

  await groupMenu(ana.page, 'Gerenciar membros');
  await giveRole(ana.page, 'Bruno', 'Moderação');
  await giveRole(ana.page, 'Carla', 'Novato');
  await expect(memberRow(ana.page, 'Ana').locator('.role-badge')).toHaveText(['Dono']);
  await expectActions(ana.page, { Ana: [], Bruno: ACTIONS, Carla: ACTIONS });

  // Bruno's rights arrive with the change: rank 5 manages Carla only, never himself or the owner.
  await bruno.page.locator('#groupHeading').click();
  // The menu is already open while this waits, so the entry becomes enabled in place when the new
  // rights reach Bruno's page, without a reload.
  await expect(bruno.page.locator('#groupMenu').getByRole('button', { name: 'Cargos e permissões' })).toBeEnabled();
  await bruno.page.locator('#groupMenu').getByRole('button', { name: 'Gerenciar membros' }).click();
  await expectActions(bruno.page, { Ana: [], Bruno: [], Carla: ACTIONS });
  await expect(dialog(bruno.page).getByRole('button', { name: 'Banimentos do grupo' })).toBeVisible();

  // Carla, rank 1 without rights, manages nobody.
  await groupMenu(carla.page, 'Gerenciar membros');
  await expectActions(carla.page, { Ana: [], Bruno: [], Carla: [] });
  await expect(dialog(carla.page).getByRole('button', { name: 'Banimentos do grupo' })).toHaveCount(0);

  // In the roles dialog he edits only roles below his rank, and grants only what he holds.
  await groupMenu(bruno.page, 'Cargos e permissões');
  // "Moderação" has priority 5, equal to Bruno's own rank, and equal is not below, so it has no
  // edit button. "Novato" at 1 has one.
  await expect(dialog(bruno.page).getByRole('button', { name: 'Editar Moderação' })).toHaveCount(0);
  await dialog(bruno.page).getByRole('button', { name: 'Editar Novato' }).click();
  const priority = dialog(bruno.page).getByLabel('Prioridade na hierarquia');
  // The ceiling is one under his rank: 5 − 1 = 4. Below it, the invitations box is disabled
  // because he does not hold that right himself.
  await expect(priority).toHaveAttribute('max', '4');
  await expect(dialog(bruno.page).getByRole('checkbox', { name: 'Gerenciar convites' })).toBeDisabled();
  // `fill` can put 7 in the field despite its `max` of 4; it is the save that must be refused,
  // which leaves the edit dialog open.
  await priority.fill('7');
  await dialog(bruno.page).getByRole('button', { name: 'Salvar cargo' }).click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Editar cargo' })).toBeVisible();
  await priority.fill('4');
  // Carla already wears this role, so saving it changes her too: from rank 1 without rights to
  // rank 4 with the removal right. The last checks rely on that.
  await dialog(bruno.page).getByRole('checkbox', { name: 'Expulsar e banir membros' }).check();
  await dialog(bruno.page).getByRole('button', { name: 'Salvar cargo' }).click();
  await expect(dialog(bruno.page).getByRole('listitem').filter({ hasText: 'Novato' })).toContainText(
    'Prioridade 4 · 1 permissão',
  );
  // The role's badge is as wide as its name, not as the row.
  const novato = dialog(bruno.page).getByRole('listitem').filter({ hasText: 'Novato' });
  const badge = await novato.locator('.role-badge').boundingBox();
  const row = await novato.boundingBox();
  // `boundingBox` gives null for an element that is not visible, hence the `!`. A badge stretched
  // across the row would be far wider than half of it.
  expect(badge!.width).toBeLessThan(row!.width / 2);

  // In role assignment the roles at or above his rank cannot be ticked.
  await groupMenu(bruno.page, 'Gerenciar membros');
  await memberRow(bruno.page, 'Carla').getByRole('button', { name: 'Cargos' }).click();
  // The same rule as for editing: 5 is not below Bruno's 5, so the box is disabled, while the new
  // priority 4 is.
  await expect(dialog(bruno.page).getByRole('checkbox', { name: 'Moderação · prioridade 5' })).toBeDisabled();
  await expect(dialog(bruno.page).getByRole('checkbox', { name: 'Novato · prioridade 4' })).toBeEnabled();

  // Carla, now rank 4 with the removal right, still cannot touch those above her.
  await groupMenu(carla.page, 'Gerenciar membros');
  // The right alone opens the list of bans but gives no action on anyone: Bruno's 5 is above her
  // 4, Ana is the owner, and her own row stays empty.
  await expect(dialog(carla.page).getByRole('button', { name: 'Banimentos do grupo' })).toBeVisible();
  await expectActions(carla.page, { Ana: [], Bruno: [], Carla: [] });
});
