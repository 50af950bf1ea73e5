// Invites: making and revoking links, joining by link or by code, and an invite in the address.
import { test, expect, createGroup, dialog, groupMenu, PASSWORD } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Goes as far as asking for the preview and does not join. Callers can then check a refusal, a
 * preview or a revoked invite from the same starting point.
 */
async function openJoinDialog(page: Page, value: string) {
  await page.getByRole('button', { name: 'Criar ou entrar em grupo' }).first().click();
  await dialog(page).getByRole('button', { name: '↗ Entrar em um grupo' }).click();
  await dialog(page).getByLabel('Link ou código do convite').fill(value);
  await dialog(page).getByRole('button', { name: 'Ver convite' }).click();
}

// Three people see the same link in turn: Ana makes it, Bruno joins with its token and later opens
// it as a member, and Carla opens it after it has been revoked.
test('invites are made, copied, used by code and revoked', async ({ person, service }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  const carla = await person('Carla');
  // Reading the clipboard back below needs this permission, which is granted for the service's
  // origin only.
  await ana.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  await createGroup(ana.page, 'Esquadrão');
  await groupMenu(ana.page, 'Convidar pessoas');
  const invites = dialog(ana.page);
  await invites.getByLabel('O link expira em').selectOption({ label: 'Não expirar' });
  await invites.getByRole('button', { name: 'Gerar link' }).click();
  await expect(invites.getByText('Validade: Sem expiração')).toBeVisible();
  const link = await invites.getByLabel('Link do convite').inputValue();
  // The pattern is anchored at both ends: the service's origin, the one parameter, and a token of
  // exactly 32 letters, digits, hyphens or underscores with nothing after it.
  expect(link).toMatch(new RegExp(`^${service.origin}/\\?invite=[A-Za-z0-9_-]{32}$`));
  const token = new URL(link).searchParams.get('invite')!;
  await invites.getByRole('button', { name: 'Copiar' }).first().click();
  // Writing to the clipboard is asynchronous. The changed label shows that it is done, so the read
  // that follows does not come too early.
  await expect(invites.getByRole('button', { name: 'Copiado' }).first()).toBeVisible();
  expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // Given an array, the check compares the number of items as well, so the list must hold exactly
  // one invite.
  await expect(invites.getByRole('list', { name: 'Convites do grupo' }).getByRole('listitem')).toHaveText([
    /Sem expiração/,
  ]);

  // Anything that is not an invite of this service is refused before any request.
  await openJoinDialog(bruno.page, `https://example.com/?invite=${token}`);
  // The token in that link is the real one and only the host is foreign, so the refusal can come
  // from nothing but the address.
  await expect(dialog(bruno.page).getByRole('alert')).toHaveText(
    'Cole um link de convite válido do Brumesta ou seu código de convite.',
  );
  // A bare code with spaces around it is accepted.
  await dialog(bruno.page).getByLabel('Link ou código do convite').fill(`  ${token}  `);
  await dialog(bruno.page).getByRole('button', { name: 'Ver convite' }).click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Você foi convidado' })).toBeVisible();
  // The preview counts the members before Bruno joins, which is Ana alone. After the join both
  // pages must say two.
  await expect(dialog(bruno.page)).toContainText('1 membro');
  await expect(dialog(bruno.page)).toContainText('Entre para conversar e acompanhar sua equipe.');
  await expect(dialog(bruno.page)).toContainText('Validade: Sem expiração');
  await dialog(bruno.page).getByRole('button', { name: 'Entrar no grupo' }).click();
  await expect(bruno.page.locator('#groupName')).toHaveText('Esquadrão');
  await expect(bruno.page.locator('#groupMeta')).toHaveText('2 membros');
  // Ana's count rises without a reload, and her invite dialog stays open behind it for the
  // revoking further down.
  await expect(ana.page.locator('#groupMeta')).toHaveText('2 membros');

  // The link Bruno has already used still opens a preview, but for a member it offers to open the
  // group instead of joining it.
  await openJoinDialog(bruno.page, link);
  await expect(dialog(bruno.page)).toContainText('Você já participa deste grupo.');
  await dialog(bruno.page).getByRole('button', { name: 'Abrir grupo' }).click();
  await expect(dialog(bruno.page)).toBeHidden();

  // This locator looks the dialog up anew each time, and Ana's has been open since she made the
  // link.
  await invites.getByRole('button', { name: 'Revogar' }).click();
  // A revoked invite stays in the list with its state as its whole text, so the expiry seen
  // earlier must be gone from the row.
  await expect(invites.getByRole('list', { name: 'Convites do grupo' }).getByRole('listitem')).toHaveText(['Revogado']);
  // The revoked link is no longer offered for copying above the list.
  await expect(invites.getByLabel('Link do convite')).toHaveCount(0);
  await expect(invites.getByText('Validade: Sem expiração')).toHaveCount(0);
  // Carla never joined, so she sees what an outsider gets. The link is still well formed and
  // passes the check of its shape; it is the preview that says it was revoked.
  await openJoinDialog(carla.page, link);
  await expect(dialog(carla.page).getByRole('heading', { name: 'Convite revogado' })).toBeVisible();
  await expect(dialog(carla.page)).toContainText('Este convite foi revogado. Peça um novo link ao grupo.');
  await expect(dialog(carla.page).getByRole('button', { name: 'Entrar no grupo' })).toBeHidden();
});

test('an invite in the address waits for the sign-in and is shown instead of home', async ({ person, visitor }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  // The invite is made by request with Ana's session, because the dialog for it is not what is
  // tested here. Its path, a relative address, is opened by the visitor below.
  const { invite } = await (
    await ana.page.request.post(`/api/groups/${await ana.page.evaluate(() => window.state.group!.id)}/invites`, {
      data: { days: 1 },
    })
  ).json();

  const { page, context } = await visitor();
  await context.request.post('/api/register', { data: { name: 'Dani', email: 'dani@example.test', password: PASSWORD } });
  // Registering leaves the context signed in. Signing out keeps the account but drops the session,
  // so the page opened next has to show the sign-in form.
  await context.request.post('/api/logout', { data: {} });
  await page.goto(invite.path);
  await page.getByLabel('E-mail').fill('dani@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  // Names match by substring unless exact is set, and "Entrar" is also the start of other labels,
  // such as "Entrar no grupo".
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Você foi convidado' })).toBeVisible();
  // The invite lasts one day, so its expiry depends on when the test runs; only the label in front
  // of it is fixed.
  await expect(dialog(page)).toContainText('Validade: ');
  await dialog(page).getByRole('button', { name: 'Entrar no grupo' }).click();
  await expect(page.locator('#groupName')).toHaveText('Esquadrão');
  // Once joined, the address ends at the slash and no longer carries the invite.
  await expect(page).toHaveURL(/\/$/);
});

test('an invite address whose token has spaces around it previews and joins with that token', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  const { invite } = await (await ana.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 1 } })).json();
  // Each %20 is decoded to a space, so the page reads the token with a blank on both sides and has
  // to trim it for the preview and for the join alike.
  await bruno.page.goto(`/?invite=%20${invite.token}%20`);
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Você foi convidado' })).toBeVisible();
  await dialog(bruno.page).getByRole('button', { name: 'Entrar no grupo' }).click();
  await expect(bruno.page.locator('#groupName')).toHaveText('Esquadrão');
  // The preview could succeed with a trimmed token while the join used the raw one. The absence of
  // this message, together with the open group, rules that out.
  await expect(bruno.page.getByText('Código de convite inválido.')).toHaveCount(0);
  await expect(bruno.page).toHaveURL(/\/$/);
});
