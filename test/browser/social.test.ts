// Friends, profiles, private conversations, the home view and the shell around them.
import type { Page } from '@playwright/test';
import { test, expect, createChannel, createGroup, dialog, inviteAndJoin, PASSWORD } from './fixtures.ts';

/**
 * Follows friendships, private conversations, profiles, invites, search and the page layout, with
 * each person on a page of their own. Most tests act on one page and look for the result on the
 * same page or on the other person's, while a few call page functions, dispatch events or replace
 * an answer to reach a state that clicks alone would not give. The small locators for the message
 * box and the message list serve groups and private conversations alike, because both are shown in
 * the same elements. Within a test the steps depend on one another: friendships, groups and open
 * panels carry over to the lines below.
 */
const box = (page: Page) => page.getByRole('textbox', { name: 'Mensagem' });
const messages = (page: Page) => page.getByRole('region', { name: 'Mensagens do canal' });

test('a friend request by code is accepted; home shows the friend and the private conversation', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await expect(ana.page.locator('body')).toHaveAttribute('data-view', 'home');
  await expect(ana.page.locator('#homeFriendsList')).toHaveText('Sua próxima dupla começa com uma amizade.');

  await ana.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Amigos' }).click();
  await expect(dialog(ana.page)).toContainText(`Seu código: ${ana.id}`);
  // The spaces around the code are deliberate: a pasted code has to work without being tidied by
  // hand.
  await dialog(ana.page).getByLabel('Código do amigo').fill(`  ${bruno.id}  `);
  await dialog(ana.page).getByRole('button', { name: 'Enviar solicitação' }).click();
  await expect(dialog(ana.page).getByRole('listitem')).toContainText(['Solicitação enviada']);
  // The person who asked must not be able to accept their own request; that button belongs to the
  // receiving side.
  await expect(dialog(ana.page).getByRole('button', { name: 'Aceitar' })).toHaveCount(0);
  // Asking again is refused in the dialog's error line.
  await dialog(ana.page).getByLabel('Código do amigo').fill(bruno.id);
  await dialog(ana.page).getByRole('button', { name: 'Enviar solicitação' }).click();
  await expect(dialog(ana.page).getByRole('alert')).toHaveText('Já existe uma solicitação de amizade pendente com esta pessoa.');
  await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();

  // Playwright refuses to click when a locator matches several elements, so the first match is
  // named explicitly.
  await bruno.page.getByRole('button', { name: 'Amigos e solicitações' }).first().click();
  // Narrowed to Ana's row, so that the state and the accept button are read from the same request.
  const request = dialog(bruno.page).getByRole('listitem').filter({ hasText: 'Ana' });
  await expect(request).toContainText('Solicitação recebida');
  await request.getByRole('button', { name: 'Aceitar' }).click();
  await expect(dialog(bruno.page).getByRole('listitem').filter({ hasText: 'Ana' })).toContainText('Amigo');
  await expect(dialog(bruno.page).getByRole('button', { name: 'Desfazer amizade' })).toBeVisible();
  await dialog(bruno.page).getByRole('button', { name: 'Fechar' }).click();

  // Home loads again on the next visit (a presence event soon after a load waits its turn).
  await ana.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Início' }).click();
  // A pattern instead of an exact name, so the button may carry more text than the friend's name.
  const friend = ana.page.locator('#homeFriendsList').getByRole('button', { name: /Bruno/ });
  await expect(friend).toBeVisible();
  await friend.click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Perfil · Bruno' })).toBeVisible();
  await expect(dialog(ana.page)).toContainText('Seu amigo');
  await expect(dialog(ana.page)).toContainText('Pronto para a próxima conversa');
  await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();

  // A shared group's members panel opens a private conversation.
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  // The members panel is open by default in a wide window and follows Bruno's arrival.
  await ana.page.getByRole('complementary', { name: 'Membros do grupo' }).getByRole('button', { name: /^Bruno/ }).click({ button: 'right' });
  // The menu comes from the right click on the member's row, whose pattern is anchored at the
  // start so that only a label beginning with Bruno matches.
  await ana.page.getByRole('menuitem', { name: 'Enviar mensagem privada' }).click();
  // A conversation uses the heading of a group, with the other person's name in it, while the
  // members button has to go away.
  await expect(ana.page.locator('#groupName')).toHaveText('Bruno');
  await expect(ana.page.getByRole('button', { name: 'Membros', exact: true })).toBeHidden();
  await box(ana.page).fill('só entre nós');
  await box(ana.page).press('Enter');
  await expect(messages(ana.page).getByText('só entre nós')).toBeVisible();

  await bruno.page.getByRole('button', { name: 'Início e amigos' }).click();
  // Bruno has not opened this conversation himself. Ana's first message is enough for it to be
  // listed on his home view.
  const conversation = bruno.page.locator('#homeConversations').getByRole('button', { name: /Ana/ });
  await expect(conversation).toBeVisible();
  await expect(bruno.page.locator('#channelTree')).toBeHidden();
  // At home no group counts as open, even though Bruno is a member of one.
  await expect(bruno.page.locator('.rail-group.active')).toHaveCount(0);
  await conversation.click();
  await expect(messages(bruno.page).getByText('só entre nós')).toBeVisible();
  await expect(bruno.page.locator('#groupName')).toHaveText('Ana');
  // No group rail entry for a conversation.
  await expect(bruno.page.getByRole('button', { name: 'Abrir grupo Ana' })).toHaveCount(0);
});

test('a private conversation shows the other person, with nothing of a group around it', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await ana.page.getByRole('complementary', { name: 'Membros do grupo' }).getByRole('button', { name: /^Bruno/ }).click({ button: 'right' });
  await ana.page.getByRole('menuitem', { name: 'Enviar mensagem privada' }).click();
  const page = ana.page;
  await expect(page.locator('#groupName')).toHaveText('Bruno');
  await expect(page.locator('#groupMeta')).toHaveText('Conversa privada');
  await expect(page.locator('#topTitle')).toHaveText('Bruno');
  await expect(page.locator('#topTag')).toHaveText('CONVERSA PRIVADA');
  await expect(box(page)).toHaveAttribute('placeholder', 'Mensagem para Bruno');
  // toBeHidden passes both for an element that is hidden and for one that does not exist, so the
  // list holds whichever way the page removes each item. The same locators are visible again in
  // the group further down, which shows that they are the right ones.
  for (const absent of [
    page.getByText('Conversa livre com a comunidade.'),
    page.getByRole('button', { name: 'Explorar canais' }),
    page.getByRole('button', { name: 'Membros', exact: true }),
    page.getByRole('complementary', { name: 'Membros do grupo' }),
    page.getByText('2 membros'),
  ]) {
    await expect(absent).toBeHidden();
  }
  // The heading opens no group menu: no member or role dialog is reachable from here.
  await page.locator('#groupHeading').click({ force: true });
  // The click was forced, which skips Playwright's own checks that the heading can be clicked. It
  // is therefore really delivered, and the missing menu is the page's doing.
  await expect(page.getByRole('button', { name: 'Gerenciar membros' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Cargos e permissões' })).toBeHidden();
  await expect(dialog(page)).toBeHidden();
  // Back in the group everything of a group returns.
  await page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // The count that had to be absent from the conversation is back, so leaving it restores the
  // group's view and does not merely change the name.
  await expect(page.locator('#groupMeta')).toHaveText('2 membros');
  await expect(page.locator('#topTitle')).toHaveText('# bate-papo');
  await expect(page.getByRole('button', { name: 'Explorar canais' })).toBeVisible();
  await page.locator('#groupHeading').click();
  await expect(page.getByRole('button', { name: 'Gerenciar membros' })).toBeVisible();
});

test('the account editor saves name, status and game; the profile of someone else offers friendship', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await ana.page.locator('#selfName').click();
  await dialog(ana.page).getByRole('button', { name: 'Conta, privacidade e jogo' }).click();
  await dialog(ana.page).getByLabel('Nome de exibição').fill('Ana Lima');
  await dialog(ana.page).getByLabel('Status', { exact: true }).fill('Na fila do ranqueado');
  await dialog(ana.page).getByLabel('O que você está jogando (informado por você)').fill('Xadrez');
  await dialog(ana.page).getByLabel('Permitir mostrar meu jogo no perfil').check();
  // This page runs in an ordinary browser, where detecting an open game on Windows is not offered.
  await expect(dialog(ana.page).getByRole('button', { name: 'Detectar jogo aberto no Windows' })).toHaveCount(0);
  await dialog(ana.page).getByRole('button', { name: 'Salvar perfil' }).click();
  // Closing is the sign that the save went through as a whole; a failed save keeps the dialog
  // open, as the next test shows.
  await expect(dialog(ana.page)).toBeHidden();
  await expect(ana.page.locator('#selfName')).toHaveText('Ana Lima');
  await expect(ana.page.locator('#selfStatus')).toHaveText('Na fila do ranqueado');

  // The two share no group in this test, so there is no member row to click and the profile is
  // opened through the page's own function.
  await bruno.page.evaluate((id) => window.showUserProfile(id), ana.id);
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Perfil · Ana Lima' })).toBeVisible();
  // The label and the game's name are separate pieces of text with no space between them, which is
  // why they run together here. The game is visible to Bruno because Ana ticked the permission
  // above.
  await expect(dialog(bruno.page).locator('.card-game')).toHaveText('JOGANDOXadrez');
  await dialog(bruno.page).getByRole('button', { name: 'Adicionar amigo' }).click();
  // The same dialog has to show the new state after the click, without being opened again.
  await expect(dialog(bruno.page)).toContainText('Solicitação de amizade pendente');
  // One's own profile has no friendship actions.
  await ana.page.evaluate((id) => window.showUserProfile(id), ana.id);
  await expect(dialog(ana.page).getByRole('button', { name: 'Adicionar amigo' })).toHaveCount(0);
  await expect(dialog(ana.page)).not.toContainText('Seu amigo');
});

test('the account editor whose second request fails shows what the service now holds and keeps the rest', async ({ person }) => {
  const ana = await person('Ana');
  // Only the activity request is answered with a failure. The request that saves the name still
  // reaches the service, which leaves the save half done on purpose.
  await ana.page.route('**/api/profile/activity', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Falha ao salvar o status.', code: 'INTERNAL' }) }),
  );
  await ana.page.locator('#selfName').click();
  await dialog(ana.page).getByRole('button', { name: 'Conta, privacidade e jogo' }).click();
  await dialog(ana.page).getByLabel('Nome de exibição').fill('Ana Lima');
  await dialog(ana.page).getByLabel('Status', { exact: true }).fill('Na fila');
  await dialog(ana.page).getByRole('button', { name: 'Salvar perfil' }).click();
  // The alert carries the service's own error text, and finding it in the dialog also shows that
  // the dialog did not close.
  await expect(dialog(ana.page).getByRole('alert')).toHaveText('Falha ao salvar o status.');
  // The name was saved by the first request: the page says so; the dialog keeps the status typed.
  await expect(ana.page.locator('#selfName')).toHaveText('Ana Lima');
  // What was not saved stays in the field, so the person can try again without typing it anew.
  await expect(dialog(ana.page).getByLabel('Status', { exact: true })).toHaveValue('Na fila');
  // The user kept in memory must agree with the visible name, since other parts of the page may
  // read it from there.
  expect(await ana.page.evaluate(() => window.state.user?.name)).toBe('Ana Lima');
});

test('the message search hides what does not match and is emptied by a channel switch', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  // Two of the three texts contain the word searched for below, once capitalised and once all in
  // capitals, so the expected count of 2 also shows that letter case is ignored.
  for (const text of ['Partida às 21h', 'Quem traz o mapa?', 'PARTIDA cancelada']) {
    await box(ana.page).fill(text);
    await box(ana.page).press('Enter');
  }
  await expect(box(ana.page)).toHaveAttribute('placeholder', 'Mensagem para #geral');
  const search = ana.page.getByRole('searchbox', { name: 'Buscar nas mensagens carregadas' });
  await search.fill('partida');
  // The search hides messages instead of removing them, so only visible ones may be counted;
  // without that filter the count would stay at 3.
  await expect(messages(ana.page).locator('article.message:visible')).toHaveCount(2);
  await search.fill('nada disso');
  await expect(messages(ana.page).locator('article.message:visible')).toHaveCount(0);
  // Creating a channel also opens it, and that switch is what should empty the search.
  await createChannel(ana.page, 'text', 'avisos');
  await expect(search).toHaveValue('');
  await ana.page.getByRole('region', { name: 'Canais do grupo' }).getByRole('button', { name: 'Canal de texto geral' }).click();
  // All three messages show again in the first channel: the old search neither lingers nor has
  // cost any message.
  await expect(messages(ana.page).locator('article.message:visible')).toHaveCount(3);

  // The emoji tool writes into the box.
  await ana.page.getByRole('button', { name: 'Escolher emoji' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Inserir 🎮' }).click();
  // The box was empty, so the value is the emoji and nothing else; choosing one does not send it.
  await expect(box(ana.page)).toHaveValue('🎮');
});

test('a pending invite survives registration and Enter joins; a bad invite link is told at home', async ({ person, visitor }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  // The invite is made by a direct request, which needs the id of the group that is open on the
  // page.
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  const { invite } = await (await ana.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 1 } })).json();

  const { page } = await visitor();
  // The visitor arrives by the link before having an account. The invite has to outlast the whole
  // registration, because the form is filled in without mentioning it again.
  await page.goto(invite.path);
  await page.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await page.getByLabel('Como quer ser chamado?').fill('Dani');
  await page.getByLabel('E-mail').fill('dani.convite@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByLabel('Senha').press('Enter');
  await expect(dialog(page).getByRole('heading', { name: 'Você foi convidado' })).toBeVisible();
  // The key goes to whatever has the focus, so this works only if the invitation dialog puts the
  // focus where Enter joins.
  await page.keyboard.press('Enter');
  await expect(page.locator('#groupName')).toHaveText('Esquadrão');

  await ana.page.goto('/?invite=abc');
  await expect(ana.page.locator('#notice')).toHaveText('Convite inválido ou não encontrado.');
  await expect(ana.page.locator('body')).toHaveAttribute('data-view', 'home');
  // A token of 32 characters and the short one before it get the same notice, so an unusable link
  // looks the same whatever its length.
  await ana.page.goto(`/?invite=${'x'.repeat(32)}`);
  await expect(ana.page.locator('#notice')).toHaveText('Convite inválido ou não encontrado.');
  await expect(ana.page.getByRole('heading', { name: 'Sua galera, por perto.' })).toBeVisible();
});

test('home reloads at most once per 3 seconds on a burst of friend presence; the default members panel opens once per group', async ({ person }) => {
  const ana = await person('Ana');
  let loads = 0;
  ana.page.on('request', (request) => {
    // Compares the path alone, so a query string would not hide a load from the counter.
    if (new URL(request.url()).pathname === '/api/home') loads += 1;
  });
  // Waits out the three-second limit left by the page's first load. The counter is then set to
  // zero, so only loads caused by the events below are counted.
  await ana.page.waitForTimeout(3100);
  loads = 0;
  await ana.page.evaluate(() => {
    for (let index = 0; index < 20; index += 1) window.dispatchEvent(new CustomEvent('brumesta:friend-presence', { detail: { userId: 'x' } }));
  });
  // Twenty events sent in one go must give a single request. The poll stops as soon as it sees 1,
  // so the later check with the fixed wait is needed to catch an extra one.
  await expect.poll(() => loads).toBe(1);
  // This event falls within three seconds of the load just counted, so it has to wait: 400 ms
  // later the count must still be 1.
  await ana.page.evaluate(() => window.dispatchEvent(new CustomEvent('brumesta:friend-presence', { detail: {} })));
  await ana.page.waitForTimeout(400);
  expect(loads).toBe(1);

  await createGroup(ana.page, 'Esquadrão');
  const panel = ana.page.getByRole('complementary', { name: 'Membros do grupo' });
  await expect(panel).toBeVisible();
  // Closes the panel that opened by itself, which makes the closed state the person's own choice
  // from here on.
  await ana.page.getByRole('button', { name: 'Membros', exact: true }).first().click();
  await expect(panel).toBeHidden();
  await ana.page.getByRole('button', { name: 'Início e amigos' }).click();
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // Waiting for the channel title makes sure the group is on screen; on the home view the next
  // check would pass for the wrong reason.
  await expect(ana.page.locator('#topTitle')).toHaveText('# bate-papo');
  await expect(panel).toBeHidden();
});

test('below 1,200 px the members panel lies over the chat as a drawer that the chat puts away; the composer keeps its room', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  const page = ana.page;
  const panel = page.getByRole('complementary', { name: 'Membros do grupo' });
  const toggle = page.locator('#membersToggle');
  // Each round starts with the panel closed and ends with it closed again, so the second size
  // meets the same state as the first.
  for (const size of [
    { width: 1000, height: 700 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    // The panel stands open by default in a wide window, so shrinking the window has to put it
    // away without a click.
    await expect(panel).toBeHidden();
    await toggle.click();
    await expect(panel.getByText('Ana')).toBeVisible();
    // boundingBox gives null for an element that is not visible; the assertions rely on the
    // visibility check just above.
    const composer = (await page.locator('#composer').boundingBox())!;
    const input = (await box(page).boundingBox())!;
    const drawer = (await panel.boundingBox())!;
    // The second argument names the window width in the failure message, as both sizes run through
    // the same lines.
    expect(composer.width, `${size.width}`).toBeGreaterThanOrEqual(320);
    expect(input.width, `${size.width}`).toBeGreaterThanOrEqual(150);
    // Over the chat, not beside it.
    expect(drawer.x, `${size.width}`).toBeLessThan(composer.x + composer.width);
    // A click in the chat beside the drawer.
    await page.getByRole('region', { name: 'Mensagens do canal' }).click({ position: { x: 20, y: 20 } });
    // The click was placed 20 pixels from the region's top left corner, because its default
    // target, the centre, could lie under the drawer.
    await expect(panel).toBeHidden();
  }
  // Wide, the panel is a column of its own beside the chat.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The loop left the panel closed, so the toggle opens it here.
  await toggle.click();
  await expect(panel).toBeVisible();
  const composer = (await page.locator('#composer').boundingBox())!;
  // The composer's right edge may pass the panel's left edge by one pixel at most, which allows
  // for fractional layout sizes. In the narrow sizes the opposite had to hold.
  expect(composer.x + composer.width).toBeLessThanOrEqual((await panel.boundingBox())!.x + 1);
  await page.getByRole('region', { name: 'Mensagens do canal' }).click({ position: { x: 20, y: 20 } });
  // The same click that closes the drawer must leave the wide column alone, as it covers nothing
  // of the chat.
  await expect(panel).toBeVisible();
});
