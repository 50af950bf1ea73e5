// Group settings with a picture, members paging, leaving, deleting, and racing group selections.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, createChannel, createGroup, dialog, groupMenu, inviteAndJoin, PASSWORD } from './fixtures.ts';

// The settings dialog is gone through twice, first to rename the group and add a picture, then to
// take the picture away. Both rounds are judged by the group's button in the rail, which must show
// the image after the first save and letters after the second.
test('the group picture is uploaded, shown, and removed again', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await groupMenu(ana.page, 'Configurações do grupo');
  // The new name is saved together with the picture. The locators below look for "Esquadrão
  // Aurora", so the picture checks also fail if the name was not stored.
  await dialog(ana.page).getByLabel('Nome do grupo').fill('Esquadrão Aurora');
  // The file field speaks Portuguese, whatever language the browser's own would; the keyboard opens it.
  await expect(dialog(ana.page).getByText('Escolher arquivo')).toBeVisible();
  await expect(dialog(ana.page).getByText('Nenhum arquivo escolhido')).toBeVisible();
  // The wait starts before the key press and is awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = ana.page.waitForEvent('filechooser');
  await dialog(ana.page).getByLabel('Trocar foto do grupo').focus();
  await ana.page.keyboard.press('Space');
  // The path is relative to the working directory, so the tests have to run from the project root.
  // The name "foto.png" is given here to the bytes of another file, and it is the name the dialog
  // has to show next.
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: readFileSync(join('app', 'client', 'assets', 'favicon.png')) });
  await expect(dialog(ana.page).getByText('foto.png')).toBeVisible();
  await dialog(ana.page).getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  const rail = ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' });
  const image = rail.getByRole('img', { name: 'Esquadrão Aurora' });
  // An image that has not loaded reports a natural width of 0. Waiting for 64 therefore proves
  // that the picture arrived and was decoded, not just that an element for it exists, and the
  // measurements below depend on that.
  await expect(image).toHaveJSProperty('naturalWidth', 64);
  // The picture fills its rounded tile inside the border, cropped rather than stretched.
  const [tile, drawn] = [(await rail.boundingBox())!, (await image.boundingBox())!];
  // The four numbers are the gaps at the left and top, then how much narrower and lower the image
  // is than its tile. One pixel of border on each side gives 1, 1, 2, 2. Rounding takes out
  // fractions of a pixel in the layout.
  expect([drawn.x - tile.x, drawn.y - tile.y, tile.width - drawn.width, tile.height - drawn.height].map(Math.round)).toEqual([1, 1, 2, 2]);
  await expect(image).toHaveCSS('object-fit', 'cover');
  await expect(ana.page.locator('#groupName')).toHaveText('Esquadrão Aurora');

  await groupMenu(ana.page, 'Configurações do grupo');
  await dialog(ana.page).getByLabel('Remover foto atual').check();
  await dialog(ana.page).getByRole('button', { name: 'Salvar alterações' }).click();
  // Without a picture the button falls back to letters: "Esquadrão Aurora" gives ES, the start of
  // its first word, and not EA from both words.
  await expect(rail).toHaveText('ES');
});

// The group has 120 members, the owner and 119 who join. The list must therefore show 50, then
// 100, then 120 rows, the last page adding only 20.
test('members come 50 at a time until the total is reached', async ({ person, service, playwright }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Multidão');
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  // Requests made through the page's own request object carry Ana's session cookies. This one
  // invite serves all 119 joins.
  const { invite } = await (await ana.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 0 } })).json();
  // Counting starts at 1 because Ana is already a member, so the loop runs 119 times and not 120.
  for (let index = 1; index < 120; index += 1) {
    // Each member gets a request context of their own, so that the sessions stay apart. The join
    // below sends no credentials and relies on the session that registering left in this context.
    const member = await playwright.request.newContext({ baseURL: service.origin });
    const email = `membro${index}@example.test`;
    await member.post('/api/register', { data: { name: `Membro ${index}`, email, password: PASSWORD } });
    await member.post(`/api/invites/${invite.token}/join`, { data: {} });
    await member.dispose();
  }
  // The dialog is opened only after the last join, so paging runs over a list that no longer
  // changes.
  await groupMenu(ana.page, 'Gerenciar membros');
  const rows = dialog(ana.page).getByRole('list', { name: 'Membros do grupo' }).getByRole('listitem');
  const more = dialog(ana.page).getByRole('button', { name: 'Carregar mais' });
  await expect(rows).toHaveCount(50);
  await more.click();
  await expect(rows).toHaveCount(100);
  await expect(more).toBeVisible();
  await more.click();
  await expect(rows).toHaveCount(120);
  // The button goes away with the page that reaches the total; at 100 of 120 it still had to be
  // there.
  await expect(more).toBeHidden();
});

test('a member leaves; the owner deletes only with the exact group id', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');

  await groupMenu(bruno.page, 'Sair do grupo');
  await expect(dialog(bruno.page)).toContainText('Sair de Esquadrão? Você precisará de um convite válido para voltar.');
  await dialog(bruno.page).getByRole('button', { name: 'Confirmar saída' }).click();
  await expect(bruno.page.locator('#topTitle')).toHaveText('Início');
  await expect(bruno.page.getByRole('button', { name: 'Abrir grupo Esquadrão' })).toHaveCount(0);
  // Ana's page is not reloaded, so the count has to fall from two members to one through a live
  // update.
  await expect(ana.page.locator('#groupMeta')).toHaveText('1 membro');

  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  await groupMenu(ana.page, 'Excluir grupo');
  await expect(dialog(ana.page)).toContainText(`ID: ${groupId}`);
  const confirmId = dialog(ana.page).getByLabel('ID do grupo para confirmar');
  // Recording starts before the refused attempt, so any delete request it caused would be in the
  // list.
  const requests: string[] = [];
  ana.page.on('request', (request) => requests.push(request.url()));
  // The id without its last character is the nearest wrong answer: a check that accepted a prefix
  // would let it through.
  await confirmId.fill(groupId.slice(0, -1));
  await dialog(ana.page).getByRole('button', { name: 'Confirmar exclusão' }).click();
  await expect(dialog(ana.page).getByRole('alert')).toHaveText('Digite o ID completo do grupo para confirmar.');
  // This check looks once and does not retry. It comes after the alert, when the page has already
  // answered the click.
  expect(requests.filter((url) => url.endsWith('/delete'))).toEqual([]);
  // Spaces around the id are ignored, so an id pasted with blanks still confirms.
  await confirmId.fill(`  ${groupId}  `);
  await dialog(ana.page).getByRole('button', { name: 'Confirmar exclusão' }).click();
  // The owner gets the same notice as anyone who loses access to a group, here for a deletion of
  // her own.
  await expect(ana.page.getByRole('status').filter({ hasText: 'Seu acesso a um grupo foi encerrado.' })).toBeVisible();
  await expect(ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' })).toHaveCount(0);
  const empty = ana.page.getByText('Crie um grupo ou entre usando um convite.');
  await expect(empty).toBeVisible();
  // The line without groups runs across the grid rather than wrapping inside one card's width.
  expect((await empty.boundingBox())!.height).toBeLessThan(30);
});

test('two quick group selections show the second, whatever order the answers come in', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Primeiro');
  await createGroup(ana.page, 'Segundo');
  const first = await ana.page.evaluate(() => window.state.groups.find((group) => group.name === 'Primeiro')!.id);
  // The promise runs its callback at once, so release is set before anyone can call it. The
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the address of the first group itself is held back. The second group's load has another
  // id and passes freely, which turns the order of the answers round.
  await ana.page.route(`**/api/groups/${first}`, async (route) => {
    await held;
    await route.continue();
  });
  await ana.page.getByRole('button', { name: 'Abrir grupo Primeiro' }).click();
  await ana.page.getByRole('button', { name: 'Abrir grupo Segundo' }).click();
  // The second group is on show while the first one's answer is still held, so the late answer
  // meets a page that has moved on.
  await expect(ana.page.locator('#groupName')).toHaveText('Segundo');
  release();
  // Nothing is awaited between the release and this call, so the wait is in place before the held
  // request can go on and be answered.
  await ana.page.waitForResponse(`**/api/groups/${first}`);
  // The response event says that the answer came, not that the page has dealt with it. The title
  // already reads "Segundo", so without this pause the next check could pass before a late answer
  // had its chance to overwrite it.
  await ana.page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  await expect(ana.page.locator('#groupName')).toHaveText('Segundo');
  await expect(ana.page.getByRole('button', { name: 'Abrir grupo Segundo' })).toHaveAttribute('aria-current', 'true');
});
