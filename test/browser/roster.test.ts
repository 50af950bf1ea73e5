// The members panel by role and presence, 50 more at a time; the member menu by pointer and
// keyboard with its moderation; name colours chosen per group and seen, readable, by others.
import type { Page } from '@playwright/test';
import { test, expect, createGroup, dialog, inviteAndJoin, PASSWORD, type Person } from './fixtures.ts';
import { callGroup, joinCall, playedLevel, voiceReadings } from '../support/call-party.ts';

const panel = (page: Page) => page.getByRole('complementary', { name: 'Membros do grupo' });
/**
 * The pattern is anchored at the start and ends in a space, so "Ana" finds neither "Anabela" nor
 * "Mariana"; the button's accessible name has to go on after the person's name. The name enters
 * the pattern unescaped, so one with characters such as parentheses needs its own locator, as in
 * the last test.
 */
const member = (page: Page, name: string) => panel(page).getByRole('button', { name: new RegExp(`^${name} `) });
const menu = (page: Page) => page.getByRole('menu');
const box = (page: Page) => page.getByRole('textbox', { name: 'Mensagem' });

/** `count` more people join the group through an invite, without a page of their own. */
async function crowd(owner: Person, origin: string, count: number): Promise<void> {
  // Needs the owner's page to have the group open: the id is read from that page's state, and
  // without a group this throws.
  const groupId = await owner.page.evaluate(() => window.state.group!.id);
  const { invite } = await (await owner.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 0 } })).json();
  const { request } = await import('@playwright/test');
  // A single context carries its cookies from one request to the next. Each join is therefore sent
  // as the account registered just before it, which is why registering and joining alternate
  // instead of running as two loops.
  const context = await request.newContext({ baseURL: origin });
  // One after another: the service hashes a few passwords at a time and says it is busy beyond that.
  for (let index = 0; index < count; index += 1) {
    // Index 0 gives "Jogador 001" and index 117 gives "Jogador 118". The equal width keeps one
    // name from being the start of another, and the tests pick people out of the crowd by these
    // exact names.
    const name = `Jogador ${String(index + 1).padStart(3, '0')}`;
    const registered = await context.post('/api/register', { data: { name, email: `multidao-${index}@example.test`, password: PASSWORD } });
    // The response body is the assertion's message, so a refused registration shows the service's
    // own reason.
    expect(registered.ok(), await registered.text()).toBe(true);
    expect((await context.post(`/api/invites/${invite.token}/join`, { data: {} })).ok()).toBe(true);
  }
  await context.dispose();
}

// The group is Ana, Bruno and 118 others, 120 in all. The list therefore grows from 50 to 100 to
// 120, and the last page is a short one of 20.
test('the panel sorts by role and presence and loads 50 more at a time up to 120', async ({ person, service }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  const { role } = await (
    await ana.page.request.post(`/api/groups/${groupId}/roles`, { data: { name: 'Capitães', color: '#e7c568', position: 4, permissions: [] } })
  ).json();
  await crowd(ana, service.origin, 118);
  // One of the crowd (offline) holds the role, as Bruno (online) does.
  const { members } = await (await ana.page.request.get(`/api/groups/${groupId}/members?offset=0`)).json();
  // Looks through the first page of members only. "Jogador 001" has to be on it, or the loop below
  // fails on an undefined id.
  const offlineCaptain = members.find((someone: { name: string }) => someone.name === 'Jogador 001');
  for (const id of [bruno.id, offlineCaptain.id]) {
    expect((await ana.page.request.put(`/api/groups/${groupId}/members/${id}/roles`, { data: { roleIds: [role.id] } })).ok()).toBe(true);
  }

  // The role and the crowd were added through requests, not through this page's controls.
  // Reloading makes the panel start from a freshly fetched first page.
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(panel(ana.page).getByRole('heading', { name: 'Membros · 120' })).toBeVisible();
  // The pattern leaves out the counts, so the same locator still finds the button once its text
  // has changed to 100/120.
  const more = panel(ana.page).getByRole('button', { name: /Carregar mais/ });
  await expect(more).toHaveText('Carregar mais (50/120)');
  // The title above counts the whole group, while the section headings count what is loaded: 1 + 2
  // + 47 = 50. Given an array, the assertion also fixes the number of headings and their order.
  await expect(panel(ana.page).getByRole('heading', { level: 3 })).toHaveText(['Proprietário — 1', 'Capitães — 2', 'Membros offline — 47']);
  // Inside the role's section the online member comes first; the offline one stays there too.
  await expect(panel(ana.page).getByRole('listitem').filter({ hasText: 'Capitães' }).getByRole('button')).toHaveText([/Bruno/, /Jogador 001/]);
  await expect(member(ana.page, 'Ana')).toHaveAttribute('title', 'Ana · Online');
  await expect(member(ana.page, 'Jogador 001')).toHaveAttribute('title', 'Jogador 001 · Offline');
  await expect(member(ana.page, 'Ana')).toContainText('Proprietário');
  await expect(member(ana.page, 'Jogador 002')).toContainText('Membro');
  await more.click();
  await expect(more).toHaveText('Carregar mais (100/120)');
  await more.click();
  await expect(more).toBeHidden();
  // With everyone loaded the sections add up to the full group: 1 + 2 + 117 = 120. Both captains
  // were already on the first page, so only the offline section has grown.
  await expect(panel(ana.page).getByRole('heading', { level: 3 })).toHaveText(['Proprietário — 1', 'Capitães — 2', 'Membros offline — 117']);

  // Presence moves one button, live.
  await bruno.page.close();
  // Going offline does not move Bruno to the offline section, because his role keeps him among the
  // captains. These counts read the same before and after he leaves; the title checked next is
  // what waits for the change of presence.
  await expect(panel(ana.page).getByRole('heading', { level: 3 })).toHaveText(['Proprietário — 1', 'Capitães — 2', 'Membros offline — 117']);
  await expect(member(ana.page, 'Bruno')).toHaveAttribute('title', 'Bruno · Offline');
  await expect(panel(ana.page).getByRole('listitem').filter({ hasText: 'Capitães' }).getByRole('button')).toHaveText([/Bruno/, /Jogador 001/]);
  await expect(panel(ana.page).getByRole('heading', { name: 'Membros · 120' })).toBeVisible();

  // The panel closes outside the chat and comes back as the user left it.
  await ana.page.getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  await expect(panel(ana.page)).toBeHidden();
  await ana.page.getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  // The panel was first shown without a click on "Membros", and a panel shown that way stays
  // closed on the return from the voice channel. Once the user has opened it with the button, as
  // below, it does come back.
  await expect(panel(ana.page)).toBeHidden();
  // Names match as case-insensitive substrings by default, so without `exact` this would also find
  // "Fechar membros".
  await ana.page.getByRole('button', { name: 'Membros', exact: true }).first().click();
  await expect(panel(ana.page)).toBeVisible();
  await ana.page.getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  await ana.page.getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  await expect(panel(ana.page)).toBeVisible();
  await panel(ana.page).getByRole('button', { name: 'Fechar membros' }).click();
  await expect(panel(ana.page)).toBeHidden();
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // Waits until the channel is drawn. A check for a hidden panel passes at once on a page that has
  // not rendered yet, and would prove nothing about the remembered choice.
  await expect(ana.page.locator('#topTitle')).toHaveText('# bate-papo');
  await expect(panel(ana.page)).toBeHidden();
});

test('the member menu by pointer and keyboard: mention, expel, and ban with a reason', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  const carla = await person('Carla');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await inviteAndJoin(ana.page, carla.page, 'Esquadrão');
  const page = ana.page;

  await member(page, 'Bruno').click({ button: 'right' });
  // The owner's whole menu for a member outside any call. The call test further down expects two
  // more entries for someone who is in one.
  await expect(menu(page).getByRole('menuitem')).toHaveText([
    'Ver perfil',
    'Enviar mensagem privada',
    'Mencionar usuário',
    'Gerenciar cargos',
    'Expulsar do grupo',
    'Banir do grupo',
  ]);
  await expect(menu(page).getByRole('menuitem', { name: 'Ver perfil' })).toBeFocused();
  // Focus starts on the first entry, so one step up has to wrap round to the last.
  await page.keyboard.press('ArrowUp');
  await expect(menu(page).getByRole('menuitem', { name: 'Banir do grupo' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  // The keyboard opens it at the button's lower left corner; the menu stays inside the window.
  await member(page, 'Bruno').focus();
  await page.keyboard.press('Shift+F10');
  const button = (await member(page, 'Bruno').boundingBox())!;
  const placed = (await menu(page).boundingBox())!;
  // The top edge is the button's lower edge or, if the menu would not fit there, the lowest place
  // that leaves 8 pixels below it; one pixel is allowed for rounding. In a window 720 high, with
  // the button ending at 600 and a menu 240 high, that is min(600, 472) - 1 = 471.
  expect(placed.y).toBeGreaterThanOrEqual(Math.min(button.y + button.height, page.viewportSize()!.height - placed.height - 8) - 1);
  expect(placed.x + placed.width).toBeLessThanOrEqual(page.viewportSize()!.width - 8 + 1);
  // Two steps down from the first entry, "Ver perfil", land on the third. This relies on the menu
  // taking focus when the keyboard opens it, too.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(menu(page).getByRole('menuitem', { name: 'Mencionar usuário' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Typed key by key after the mention that the menu has put into the box; `fill` would replace
  // the box's content and lose the mention.
  await box(page).pressSequentially('cadê você?');
  await box(page).press('Enter');
  await expect(bruno.page.getByRole('region', { name: 'Mensagens do canal' }).getByRole('button', { name: '@Bruno' })).toBeVisible();

  // Bruno sees no moderation for the owner, and nothing for himself but the profile and a mention.
  await member(bruno.page, 'Ana').click({ button: 'right' });
  await expect(menu(bruno.page).getByRole('menuitem')).toHaveText(['Ver perfil', 'Enviar mensagem privada', 'Mencionar usuário']);
  await bruno.page.keyboard.press('Escape');
  await member(bruno.page, 'Bruno').click({ button: 'right' });
  await expect(menu(bruno.page).getByRole('menuitem')).toHaveText(['Ver perfil', 'Mencionar usuário']);
  await bruno.page.keyboard.press('Escape');

  await member(page, 'Bruno').click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: 'Expulsar do grupo' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Expulsar Bruno' })).toBeVisible();
  await expect(dialog(page)).toContainText(`Conta: Bruno · ${bruno.id}`);
  await expect(dialog(page)).toContainText('A pessoa será desconectada e precisará de um convite para voltar.');
  await dialog(page).getByRole('button', { name: 'Confirmar expulsão' }).click();
  await expect(dialog(page)).toBeHidden();
  // Checked on Ana's page without a reload, so her panel has to drop the expelled member by
  // itself.
  await expect(member(page, 'Bruno')).toHaveCount(0);
  await expect(bruno.page.getByText('Seu acesso a um grupo foi encerrado.')).toBeVisible();

  await member(page, 'Carla').click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: 'Banir do grupo' }).click();
  const reason = dialog(page).getByLabel('Motivo obrigatório');
  await reason.fill('spam');
  await dialog(page).getByRole('button', { name: 'Confirmar banimento' }).click();
  // "spam" has 4 characters and the least is 5. The refusal leaves the dialog open and Carla in
  // the group, so the same field can be filled again and the second attempt goes through.
  await expect(dialog(page).getByRole('alert')).toHaveText('“Motivo obrigatório” precisa ter pelo menos 5 caracteres.');
  await expect(member(page, 'Carla')).toBeVisible();
  await reason.fill('spam repetido');
  await dialog(page).getByRole('button', { name: 'Confirmar banimento' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(member(page, 'Carla')).toHaveCount(0);
  const groupId = await page.evaluate(() => window.state.group!.id);
  const { bans } = await (await page.request.get(`/api/groups/${groupId}/bans`)).json();
  // The array must match in length as well, so this also shows that expelling Bruno left no ban
  // behind.
  expect(bans).toEqual([expect.objectContaining({ userId: carla.id, reason: 'spam repetido' })]);
});

test('a name colour is chosen per group and the others see it, a dark one lightened', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await box(ana.page).fill('olá, squad');
  await box(ana.page).press('Enter');
  // The locator looks the button up again at each use, so it reads the current colour even if the
  // message has been drawn anew.
  const author = (page: Page) => page.getByRole('region', { name: 'Mensagens do canal' }).locator('article.message').filter({ hasText: 'olá, squad' }).getByRole('button', { name: 'Ana' });
  await expect(author(bruno.page)).toBeVisible();
  // The colour as drawn before any choice. It has to be read before Ana saves one, because the
  // later checks compare with it both for the change and for the return to it.
  const plain = await author(bruno.page).evaluate((node) => getComputedStyle(node).color);

  // Bruno may not: his role lacks the right.
  await bruno.page.evaluate(() => window.brumestaChat?.nameColor?.().catch((failure) => window.error(failure)));
  await expect(bruno.page.getByText('Seu cargo não permite personalizar a cor do nome.')).toBeVisible();

  await ana.page.locator('summary[aria-label="Mais opções"]').click();
  await ana.page.getByRole('button', { name: 'Preferências deste canal' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Personalizar minha cor neste servidor' }).click();
  // The same locator as for the preferences: it resolves to whichever dialog is open, which from
  // here on is the one for the colour.
  const colour = dialog(ana.page);
  await expect(colour.getByRole('heading', { name: 'Sua cor neste servidor' })).toBeVisible();
  await expect(colour.getByLabel('Hexadecimal')).toHaveValue('#b6a2fc');
  await colour.getByRole('button', { name: 'Selecionar #66ddc5' }).click();
  await expect(colour.getByLabel('Hexadecimal')).toHaveValue('#66ddc5');
  await expect(colour.getByLabel('Cor personalizada')).toHaveValue('#66ddc5');
  // A value that is no colour changes nothing; a dark one previews lightened.
  await colour.getByLabel('Hexadecimal').fill('#12');
  // "#12" has too few digits to be a colour, so the picker keeps the last good value while the
  // text field is being edited.
  await expect(colour.getByLabel('Cor personalizada')).toHaveValue('#66ddc5');
  await colour.getByLabel('Hexadecimal').fill('#101010');
  await expect(colour.getByLabel('Cor personalizada')).toHaveValue('#101010');
  const preview = colour.getByText('Ana', { exact: true });
  // #101010 is rgb(16, 16, 16). The fields keep what was chosen; the lightening applies to the
  // drawn name alone.
  await expect(preview).not.toHaveCSS('color', 'rgb(16, 16, 16)');
  await colour.getByRole('button', { name: 'Salvar cor' }).click();
  await expect(colour).toBeHidden();

  // The other side sees the colour, lightened to read on the dark chat, and so does the panel.
  await expect(author(bruno.page)).not.toHaveCSS('color', plain);
  const shown = await author(bruno.page).evaluate((node) => getComputedStyle(node).color);
  // Splits a value such as "rgb(120, 120, 120)" into its channels. The chosen colour is a grey, so
  // the lightened one must stay grey, with three equal channels, and rise from 16 to above 100.
  const [red, green, blue] = shown.match(/\d+/g)!.map(Number);
  expect(red).toBe(green);
  expect(green).toBe(blue);
  expect(red).toBeGreaterThan(100);
  await expect(member(bruno.page, 'Ana').locator('.roster-name')).toHaveCSS('color', shown);

  // Back to the role's colour (none): the name is drawn plain again.
  await ana.page.evaluate(() => window.brumestaChat?.nameColor?.());
  await dialog(ana.page).getByRole('button', { name: 'Usar cor do cargo' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await expect(author(bruno.page)).toHaveCSS('color', plain);
});

test('in a call: "Volume para mim" changes only what the user hears; "Desconectar da call" takes the person out for good', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia');
  await joinCall(bia.page);
  await joinCall(ana.page);
  // A connected state alone does not show that sound arrives, so the poll also asks for received
  // bytes before any level is measured.
  await expect
    .poll(async () => (await voiceReadings(ana.page)).some((reading) => reading.state === 'connected' && reading.bytesReceived > 0), { timeout: 30_000 })
    .toBe(true);
  // The levels are looked up by the id in the call, not by the account's id. It is read now
  // because Bia's call state becomes null once she is disconnected.
  const biaPeer = await bia.page.evaluate(() => window.state.call!.id);

  // The chat of the same group, the call going on.
  await ana.page.getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  await ana.page.getByRole('button', { name: 'Membros', exact: true }).first().click();
  await member(ana.page, 'Ana').click({ button: 'right' });
  await expect(menu(ana.page).getByRole('menuitem', { name: 'Volume para mim' })).toHaveCount(0);
  await ana.page.keyboard.press('Escape');
  await member(ana.page, 'Bia').click({ button: 'right' });
  await expect(menu(ana.page).getByRole('menuitem')).toHaveText([
    'Ver perfil',
    'Enviar mensagem privada',
    'Mencionar usuário',
    'Volume para mim',
    'Gerenciar cargos',
    'Desconectar da call',
    'Expulsar do grupo',
    'Banir do grupo',
  ]);
  await menu(ana.page).getByRole('menuitem', { name: 'Volume para mim' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Volume · Bia' })).toBeVisible();
  // Sound has to be heard first; otherwise the near-zero level after silencing would prove
  // nothing.
  await expect.poll(() => playedLevel(ana.page, biaPeer)).toBeGreaterThan(0.01);
  await dialog(ana.page).getByRole('button', { name: 'Silenciar para mim' }).click();
  await expect.poll(() => playedLevel(ana.page, biaPeer)).toBeLessThan(0.001);
  // Bia still hears Ana: the volume is Ana's own.
  const anaPeer = await ana.page.evaluate(() => window.state.call!.id);
  await expect.poll(() => playedLevel(bia.page, anaPeer)).toBeGreaterThan(0.01);
  await dialog(ana.page).getByRole('button', { name: 'Voltar a ouvir' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();

  await member(ana.page, 'Bia').click({ button: 'right' });
  await menu(ana.page).getByRole('menuitem', { name: 'Desconectar da call' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Desconectar Bia' })).toBeVisible();
  await expect(dialog(ana.page)).toContainText('A pessoa sairá da call e o retorno automático será cancelado. Sua participação no grupo permanece.');
  await dialog(ana.page).getByRole('button', { name: 'Confirmar desconexão' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await expect(bia.page.getByRole('button', { name: 'Entrar na call' })).toBeVisible();
  await expect.poll(() => bia.page.evaluate(() => window.state.call)).toBeNull();
  // No return is left behind for her device, and she is still a member.
  const device = await bia.page.evaluate(() => localStorage.getItem('brumesta.recovery.device'));
  const last = await bia.page.request.get(`/api/call-recovery/last?device=${device}`);
  expect(await last.json()).toEqual({});
  const { channels } = await (await ana.page.request.get(`/api/groups/${group.groupId}/call`)).json();
  // The service's own list of who is in the call, independent of what either page shows: Ana alone
  // is left.
  expect(channels.find((entry: { channelId: string }) => entry.channelId === group.channelId).peers.map((peer: { userId: string }) => peer.userId)).toEqual([ana.id]);
  await expect(member(ana.page, 'Bia')).toBeVisible();
  // These two come from `callGroup`, not from the `person` fixture, so the test closes their
  // contexts and checks their page errors itself.
  for (const someone of [ana, bia]) {
    await someone.context.close();
    expect(someone.pageErrors).toEqual([]);
  }
});

test('names are drawn as text, and a colour that is no colour never reaches a style', async ({ person }) => {
  const ana = await person('Ana');
  const hostile = await person('<img src=x onerror=alert(1)>');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, hostile.page, 'Esquadrão');
  // A forged answer, as a hostile service or a proxy could give it.
  await ana.page.route('**/members?offset=0', async (route) => {
    const answer = await (await route.fetch()).json();
    for (const someone of answer.members) someone.nameColor = 'red; background: url(/x)';
    await route.fulfill({ json: answer });
  });
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // `member` would not find this name: unescaped, the parentheses in "alert(1)" form a group and
  // match "alert1" instead.
  const row = panel(ana.page).getByRole('button', { name: /^<img src=x onerror=alert\(1\)> / });
  await expect(row).toBeVisible();
  await expect(panel(ana.page).locator('img')).toHaveCount(0);
  // `all()` does not wait for elements, so it depends on the row above being visible already. Null
  // means that there is no style attribute at all, not even an empty one.
  for (const name of await panel(ana.page).locator('.roster-name').all()) expect(await name.getAttribute('style')).toBeNull();
  // The query may not hold "<": an empty one lists the channel's readers.
  await box(ana.page).pressSequentially('@');
  await expect(ana.page.getByRole('listbox', { name: 'Sugestões de menções' }).getByRole('option', { name: '<img src=x onerror=alert(1)>' })).toBeVisible();
});
