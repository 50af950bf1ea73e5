// Text chat between two people in two browser contexts: live messages, replies, removal with its
// rights, attachments, history paging, links and invite cards.
import type { Page } from '@playwright/test';
import { test, expect, createGroup, dialog, inviteAndJoin, groupMenu, type Person } from './fixtures.ts';

// A real 1×1 picture, so that the other side can be seen to decode it.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
// The smallest WebM header: the type is checked against these leading bytes.
// The EBML header of a WebM file (version 1, DocType "webm"), then the start of its segment.
const webm = Buffer.concat([Buffer.from('1a45dfa3934286810142f781014282847765626d42878102', 'hex'), Buffer.from('18538067', 'hex'), Buffer.alloc(64, 0)]);

/**
 * The helpers below take the page as a parameter, so that the same lookup can be made on either
 * person's side.
 */
const messages = (page: Page) => page.getByRole('region', { name: 'Mensagens do canal' });
const box = (page: Page) => page.getByRole('textbox', { name: 'Mensagem' });

/**
 * Matches against the whole text of an article, which includes the author and the quote of a
 * reply. A string matches as a substring: after Bruno's reply, "Bora jogar hoje?" finds both the
 * original and the reply quoting it. Use first() or text that occurs once in such cases, and a
 * pattern ending in $ where numbers could run on, as "recado 5" would also find "recado 50".
 */
function message(page: Page, text: string | RegExp) {
  return messages(page).locator('article.message').filter({ hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  await box(page).fill(text);
  await box(page).press('Enter');
  // Waiting for the box to empty keeps the next send from filling it while this text is still
  // there.
  await expect(box(page)).toHaveValue('');
}

/**
 * The starting point of most tests here: Ana owns the group, Bruno is a member without a role of
 * his own, and his page stands on bate-papo. The wait for the title matters, because a message
 * sent earlier could come before his page shows the channel.
 */
async function squad(person: (name: string) => Promise<Person>) {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  // A new group starts with a text channel.
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await expect(bruno.page.locator('#topTitle')).toHaveText('# bate-papo');
  return { ana, bruno };
}

test('two people talk live: Enter sends, Shift+Enter breaks the line, replies quote, removal follows its rights', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  await send(ana.page, 'Bora jogar hoje?');
  await expect(message(bruno.page, 'Bora jogar hoje?')).toBeVisible();

  await box(bruno.page).fill('Bora');
  await box(bruno.page).press('Shift+Enter');
  // Typed key by key, since fill would replace the whole content and lose the first line and its
  // break.
  await box(bruno.page).pressSequentially('às 21h');
  await expect(box(bruno.page)).toHaveValue('Bora\nàs 21h');
  // The reply is chosen after the draft has been written, so this also covers that choosing it
  // leaves the text in the box alone.
  await message(bruno.page, 'Bora jogar hoje?').getByRole('button', { name: 'Responder' }).click();
  await expect(bruno.page.getByText('Respondendo a Ana')).toBeVisible();
  await bruno.page.getByRole('button', { name: 'Enviar mensagem', exact: true }).click();
  await expect(message(ana.page, 'às 21h')).toContainText('↳ Ana: Bora jogar hoje?');
  await expect(bruno.page.getByText('Respondendo a Ana')).toBeHidden();

  // Without manage_messages Bruno removes only his own.
  await expect(message(bruno.page, 'Bora jogar hoje?').first().getByRole('button', { name: 'Remover' })).toHaveCount(0);
  // The text "às 21h" occurs in the reply alone, while the words of the quote would match two
  // messages.
  await message(bruno.page, 'às 21h').getByRole('button', { name: 'Remover' }).click();
  await expect(dialog(bruno.page)).toContainText('Remover a mensagem de Bruno deste canal?');
  await dialog(bruno.page).getByRole('button', { name: 'Remover mensagem' }).click();
  await expect(message(ana.page, 'às 21h')).toHaveCount(0);
  // The owner removes anyone's.
  await send(bruno.page, 'spam');
  await message(ana.page, 'spam').getByRole('button', { name: 'Remover' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Remover mensagem' }).click();
  await expect(message(bruno.page, 'spam')).toHaveCount(0);
  // Refused by the service when forged: Bruno's page asks to remove Ana's message directly.
  const status = await bruno.page.evaluate(async () => {
    // The id comes from the messages held by Bruno's own page. His reply and the spam are gone by
    // now, so the one message by Ana is her first.
    const id = [...window.state.messages.values()].find((item) => item.name === 'Ana')?.id;
    // Sent from inside the page, the request carries Bruno's own session, as a click would, but
    // passes by the interface that shows him no button.
    const answer = await fetch(`/api/messages/${id}`, { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: '{}' });
    return answer.status;
  });
  expect(status).toBe(403);
  // After a reload the messages come from the service again, so this proves that the refused
  // request left the message stored and not just on screen.
  await bruno.page.reload();
  await bruno.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(message(bruno.page, 'Bora jogar hoje?').first()).toBeVisible();
});

test('an image and a video are attached, sent with an empty box and seen on the other side', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  // Sizes under 0.1 MB read in KB, larger ones in MB with one decimal.
  await ana.page.locator('#fileInput').setInputFiles({ name: 'grande.png', mimeType: 'image/png', buffer: Buffer.alloc(1_572_864) });
  // 1,572,864 bytes divided by 1,048,576 give 1.5, written with a decimal comma.
  await expect(ana.page.locator('#attachmentPreview')).toContainText('grande.png · 1,5 MB');
  // Choosing another file replaces the first, which is never sent. The picture is padded with
  // zeros to 29 × 1024 = 29,696 bytes, about 0.03 MB and so under the limit for KB. Bytes after
  // the end of a PNG do not keep it from being decoded.
  await ana.page.locator('#fileInput').setInputFiles({ name: 'mapa.png', mimeType: 'image/png', buffer: Buffer.concat([png, Buffer.alloc(29 * 1024 - png.length)]) });
  await expect(ana.page.locator('#attachmentPreview')).toContainText('mapa.png · 29 KB');
  await ana.page.getByRole('button', { name: 'Enviar mensagem', exact: true }).click();
  await expect(messages(bruno.page).getByRole('img', { name: 'mapa.png' })).toBeVisible();
  await expect(messages(bruno.page).getByRole('link', { name: 'mapa.png' })).toHaveAttribute('target', '_blank');
  // Visible does not mean decoded: an img element with broken data can still take up room.
  // decode() settles the matter, and a failure is turned into 0, so it shows up as a wrong width
  // instead of an error thrown in the page.
  const width = await messages(bruno.page).getByRole('img', { name: 'mapa.png' }).evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth, () => 0));
  expect(width).toBe(1);

  await ana.page.locator('#fileInput').setInputFiles({ name: 'jogada.webm', mimeType: 'video/webm', buffer: webm });
  await box(ana.page).fill('olha essa');
  await box(ana.page).press('Enter');
  // With this value the browser is asked to fetch just the metadata of a video, not the whole
  // file, until someone plays it.
  await expect(message(bruno.page, 'olha essa').locator('video')).toHaveAttribute('preload', 'metadata');
  await expect(ana.page.locator('#attachmentPreview')).toBeHidden();

  // A file whose bytes are not its type is refused with the service's text; the text stays.
  await ana.page.locator('#fileInput').setInputFiles({ name: 'falso.png', mimeType: 'image/png', buffer: Buffer.from('<html>') });
  await box(ana.page).fill('vai?');
  await box(ana.page).press('Enter');
  // Picking the file raises no complaint, as its name and declared type fit. The refusal comes
  // with the sending, which is why text and attachment have to survive it for another try.
  await expect(ana.page.locator('#notice')).toHaveText('O conteúdo do arquivo não corresponde ao tipo informado.');
  await expect(box(ana.page)).toHaveValue('vai?');
  await expect(ana.page.locator('#attachmentPreview')).toContainText('falso.png');
});

// With 120 messages the pages are 71 to 120, then 21 to 70, then 1 to 20, which gives the counts
// 50, 100 and 120.
test('history pages back 50 at a time keeping the reader in place', async ({ person, service }) => {
  const { ana, bruno } = await squad(person);
  const channelId = await ana.page.evaluate(() => window.state.channel!.id);
  // The function runs in the browser and cannot see the variables of the test, so the channel id
  // is handed over as an argument. Each request is awaited before the next, which keeps the stored
  // order equal to the numbers.
  await ana.page.evaluate(async (id) => {
    for (let index = 1; index <= 120; index += 1) {
      await fetch(`/api/channels/${id}/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: `mensagem ${index}` }) });
    }
  }, channelId);
  // Bruno had the channel open while the messages came in live. Opening it again makes his page
  // start from the newest 50.
  await bruno.page.getByRole('region', { name: 'Canais do grupo' }).getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  await expect(message(bruno.page, /^.*mensagem 120$/)).toBeVisible();
  await expect(messages(bruno.page).locator('article.message')).toHaveCount(50);
  const older = bruno.page.getByRole('button', { name: 'Carregar mensagens anteriores' });
  // The oldest message of the first page, 120 − 50 + 1 = 71. Older ones are inserted directly
  // above it, so it would be pushed down if the scroll position were not corrected.
  const first = message(bruno.page, /mensagem 71$/);
  await first.scrollIntoViewIfNeeded();
  // Measured against the window, not the list, so the number changes exactly when the reader would
  // see the message move.
  const before = await first.evaluate((node) => node.getBoundingClientRect().top);
  await older.click();
  await expect(messages(bruno.page).locator('article.message')).toHaveCount(100);
  // Messages above the view get their real height as they are laid out; the view settles within a frame.
  await expect.poll(async () => Math.abs((await first.evaluate((node) => node.getBoundingClientRect().top)) - before)).toBeLessThan(4);
  await older.click();
  await expect(messages(bruno.page).locator('article.message')).toHaveCount(120);
  // The last page brought 20 messages and nothing older is left, so the button has to go.
  await expect(older).toBeHidden();
  void service;
});

test('a channel with more than a page opens on its newest message, and an arrival starting a page keeps the reader at the end', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  const channelId = await ana.page.evaluate(() => window.state.channel!.id);
  await ana.page.evaluate(async (id) => {
    for (let index = 1; index <= 50; index += 1) {
      await fetch(`/api/channels/${id}/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: `recado ${index}` }) });
    }
  }, channelId);
  await bruno.page.reload();
  await bruno.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // In the viewport is more than visible: a message scrolled out of sight still counts as visible
  // to toBeVisible, and the position is the point here.
  await expect(message(bruno.page, /recado 50$/)).toBeInViewport();
  // The newest page is full: this one starts the next.
  await send(ana.page, 'cheguei, bora jogar');
  await expect(message(bruno.page, 'cheguei, bora jogar')).toBeInViewport();
});

// Ana's page learns about Bruno in two ways, from a message arriving live and from an older page,
// and his name has to take the colour in both without another reload.
test('someone first seen in an arrival or an older page is drawn in their role colour in place', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  const channelId = await ana.page.evaluate(() => window.state.channel!.id);
  // Older history by Bruno, then a page of Ana's on top, so Ana's page opens without him in view.
  await bruno.page.evaluate(async (id) => {
    for (let index = 1; index <= 3; index += 1) {
      await fetch(`/api/channels/${id}/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: `antiga ${index}` }) });
    }
  }, channelId);
  // Exactly one page of 50 by Ana covers Bruno's three, so her page loads without a message of
  // his.
  await ana.page.evaluate(async (id) => {
    for (let index = 1; index <= 50; index += 1) {
      await fetch(`/api/channels/${id}/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: `recente ${index}` }) });
    }
  }, channelId);
  // Requests made through page.request share the cookies of that page's context, so this one acts
  // as Ana, who owns the group.
  const { role } = await (await ana.page.request.post(`/api/groups/${groupId}/roles`, { data: { name: 'Capitães', color: '#e7c568', position: 4, permissions: [] } })).json();
  expect((await ana.page.request.put(`/api/groups/${groupId}/members/${bruno.id}/roles`, { data: { roleIds: [role.id] } })).ok()).toBe(true);
  // The reload comes after the role has been given and drops what the page knew, so that Bruno is
  // unknown to the list until one of the two steps below brings him in.
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(message(ana.page, /recente 50$/)).toBeVisible();
  // The role colour #e7c568 as the browser reports it: e7 is 231, c5 is 197 and 68 is 104.
  const gold = 'rgb(231, 197, 104)';
  const author = (text: string) => message(ana.page, text).getByRole('button', { name: 'Bruno' });

  await send(bruno.page, 'cheguei');
  await expect(author('cheguei')).toHaveCSS('color', gold);
  await ana.page.getByRole('button', { name: 'Carregar mensagens anteriores' }).click();
  // Here the author comes with a page loaded on request, not with a live message, which is the
  // second of the two ways.
  await expect(author('antiga 1')).toHaveCSS('color', gold);
});

test('links open outside the page; an invite card joins the group live; markup stays text', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  // Carla stays outside Esquadrão and owns a group that Bruno does not belong to, so the card has
  // something for him to join.
  const carla = await person('Carla');
  await createGroup(carla.page, 'Clã');
  await groupMenu(carla.page, 'Convidar pessoas');
  await dialog(carla.page).getByRole('button', { name: 'Gerar link' }).click();
  const link = await dialog(carla.page).getByLabel('Link do convite').inputValue();
  // Enter in the read-only link field makes no second invite.
  await dialog(carla.page).getByLabel('Link do convite').press('Enter');
  await expect(dialog(carla.page).getByRole('list', { name: 'Convites do grupo' }).getByRole('listitem')).toHaveCount(1);

  // One message carries four cases at once: markup, a web address, a javascript: address that must
  // not become a link, and an invite.
  await send(ana.page, `<b>oi</b> veja https://example.com/guia. e javascript:alert(1) entra: ${link}`);
  const sent = message(bruno.page, 'veja');
  // No b element may exist; together with the next check, which finds the tags as readable text,
  // this shows that the markup was not interpreted.
  await expect(sent.locator('b')).toHaveCount(0);
  await expect(sent).toContainText('<b>oi</b>');
  const web = sent.getByRole('link', { name: 'https://example.com/guia' });
  // noopener keeps the opened page from reaching back through window.opener, and noreferrer keeps
  // it from being told where the visitor came from.
  await expect(web).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(sent.getByRole('link', { name: /javascript/ })).toHaveCount(0);
  const card = sent.locator('.invite-card');
  await expect(card).toContainText('CONVITE PARA UM GRUPO');
  await expect(card).toContainText('Clã');
  // Carla is alone in her group, which also covers the singular form of the word.
  await expect(card).toContainText('1 membro');
  await card.getByRole('button', { name: 'Entrar' }).click();
  await expect(bruno.page.locator('#groupName')).toHaveText('Clã');
  void ana;
});

test('a refusal of the upload that is not JSON is told with the plain failure text; nothing is lost', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  // The upload is answered here and never reaches the service. The body is HTML, so the page finds
  // no error text of the service in it and has to fall back on its own.
  await ana.page.route('**/api/upload**', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }));
  await ana.page.locator('#fileInput').setInputFiles({ name: 'mapa.png', mimeType: 'image/png', buffer: png });
  await box(ana.page).fill('segue o mapa');
  await box(ana.page).press('Enter');
  await expect(ana.page.locator('#notice')).toHaveText('Falha ao enviar arquivo.');
  await expect(box(ana.page)).toHaveValue('segue o mapa');
  await expect(ana.page.locator('#attachmentPreview')).toContainText('mapa.png');
  // A file over its limit never becomes the attachment.
  await ana.page.locator('#fileInput').setInputFiles({ name: 'grande.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1_048_576 + 1) });
  // The file has 10 × 1,048,576 + 1 = 10,485,761 bytes, one more than the limit, so the boundary
  // itself is tested.
  await expect(ana.page.locator('#notice')).toHaveText('Este arquivo excede 10 MB.');
  // The preview was still showing mapa.png from the failed upload; choosing a file that is too
  // large clears it.
  await expect(ana.page.locator('#attachmentPreview')).toBeHidden();
});

test('invite cards tell a revoked invite and an unknown token, and try again on request', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  const groupId = await ana.page.evaluate(() => window.state.group!.id);
  const { invite } = await (await ana.page.request.post(`/api/groups/${groupId}/invites`, { data: { days: 1 } })).json();
  // Revoked before the link is posted, so the card meets a revoked invite from the start.
  await ana.page.request.post(`/api/invites/${invite.token}/revoke`, { data: {} });
  // Taken from the running page, so the links point to wherever the service listens during this
  // run.
  const origin = new URL(ana.page.url()).origin;
  await box(ana.page).fill(`velho: ${origin}/?invite=${invite.token} e falso: ${origin}/?invite=${'A'.repeat(32)}`);
  await box(ana.page).press('Enter');
  // Cards keep the order of the links in the text: the revoked invite is number 0, the made-up
  // token number 1.
  const cards = message(ana.page, 'velho').locator('.invite-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Convite revogado');
  // Ana belongs to the group, so the card still lets her open it although the invite no longer
  // works.
  await expect(cards.nth(0).getByRole('button', { name: 'Abrir grupo' })).toBeVisible();
  await expect(cards.nth(1)).toContainText('Convite inválido ou não encontrado');
  await cards.nth(1).getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(cards.nth(1)).toContainText('Convite inválido ou não encontrado');
});

// The response for Bruno's page is read early and delivered late. In between one message is
// deleted and another sent, so the delivered page is out of date in both directions: it still has
// "vai sumir" and lacks "chegou enquanto carregava".
test('a message and a deletion that arrive while the channel is loading are kept when its page arrives', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  await send(ana.page, 'fica na história');
  await send(ana.page, 'vai sumir');
  await expect(message(bruno.page, 'vai sumir')).toBeVisible();
  // The id is taken now because the deletion below goes straight to the service, which addresses a
  // message by its id.
  const doomed = await ana.page.evaluate(() => [...window.state.messages.values()].find((item) => item.text === 'vai sumir')!.id);

  // Bruno opens the channel again; its first page is read now but reaches him only later.
  let release = () => undefined as void;
  // Two promises act as gates. A promise runs its function at once, so release and read hold the
  // real resolvers before the route is set up. pageRead tells the test that the response was
  // taken, and held keeps it back until release is called.
  const held = new Promise<void>((resolve) => (release = resolve));
  let read = () => undefined as void;
  const pageRead = new Promise<void>((resolve) => (read = resolve));
  await bruno.page.route('**/api/channels/*/messages', async (route) => {
    // Sending uses the same address with another method; it is let through, so that reading alone
    // is delayed.
    if (route.request().method() !== 'GET') return route.continue();
    // The real request happens here, before the gate, which fixes the content of the page at this
    // moment.
    const response = await route.fetch();
    read();
    await held;
    await route.fulfill({ response });
  });
  await bruno.page.getByRole('region', { name: 'Canais do grupo' }).getByRole('button', { name: 'Canal de texto bate-papo' }).click();
  // Without this wait the deletion could come before the page is read, and the response would no
  // longer be out of date.
  await pageRead;
  await ana.page.request.delete(`/api/messages/${doomed}`, { data: {} });
  await send(ana.page, 'chegou enquanto carregava');
  // Checked before the release: an arrival is shown at once, even though the first page is still
  // on its way.
  await expect(message(bruno.page, 'chegou enquanto carregava')).toBeVisible();
  release();
  await expect(message(bruno.page, 'fica na história')).toBeVisible();
  await expect(message(bruno.page, 'chegou enquanto carregava')).toBeVisible();
  await expect(message(bruno.page, 'vai sumir')).toHaveCount(0);
  // The full list in order: the old message first, then the arrival, once each, and no return of
  // the deleted one.
  await expect(messages(bruno.page).locator('article.message')).toHaveText([/fica na história/, /chegou enquanto carregava/]);
});

test('the message search compares the text and the author only, and says when nothing loaded matches', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  await send(ana.page, 'bora jogar às 21h');
  await send(bruno.page, 'quem vai responder o convite?');
  await send(ana.page, 'GG demais');
  await expect(message(ana.page, 'quem vai responder')).toBeVisible();
  const search = ana.page.getByRole('searchbox', { name: 'Buscar nas mensagens carregadas' });
  // Limited to what can be seen, so a message that the filter hides does not count even if its
  // element stays in the page.
  const shown = messages(ana.page).locator('article.message:visible');
  // Day and month in two digits each, for example 07/03 on the seventh of March.
  const today = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit' }).format(new Date());
  // Each pair holds a query and the messages it has to leave, in order. The last two cover blanks
  // around the word and capitals, accented ones included: "  gg " finds "GG demais" and "ÀS 21H"
  // finds "às 21h". An empty list means that nothing may remain.
  const cases: Array<[string, RegExp[]]> = [
    // Words of the buttons and the time of every message match nothing by themselves.
    ['responder', [/quem vai responder/]],
    ['Remover', []],
    [today, []],
    ['bruno', [/quem vai responder/]],
    ['  gg ', [/GG demais/]],
    ['ÀS 21H', [/bora jogar/]],
  ];
  const none = ana.page.getByText('Nenhuma mensagem carregada corresponde à busca.');
  for (const [query, expected] of cases) {
    await search.fill(query);
    // The second argument labels the check, so a failure names the query that caused it.
    await expect(shown, query).toHaveText(expected);
    // The notice has to be there exactly when the list is empty, so each query checks one side of
    // that rule.
    if (expected.length) await expect(none, query).toBeHidden();
    else await expect(none, query).toBeVisible();
  }
  // Messages arriving while a search is typed are filtered like the loaded ones.
  await search.fill('partiu');
  await expect(none).toBeVisible();
  await send(bruno.page, 'partiu ranqueada');
  // This one does not contain the query and must stay hidden, while the message before it both
  // appears and takes the notice away.
  await send(bruno.page, 'ninguém?');
  await expect(shown).toHaveText([/partiu ranqueada/]);
  await expect(none).toBeHidden();
  await search.fill('');
  // Three messages from the start and two that arrived during the search: clearing the box brings
  // back all five, also the one that was never shown.
  await expect(shown).toHaveCount(5);
  await expect(none).toBeHidden();
});

test('a message removed while someone reads takes only its own place: what they were on stays', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  // Sent one after the other, as the test depends on "segunda" standing between two messages that
  // stay.
  for (const text of ['primeira', 'segunda', 'terceira']) await send(ana.page, text);
  await expect(message(bruno.page, 'terceira')).toBeVisible();
  // Bruno is on the first message's reply button, by keyboard.
  const replyToFirst = message(bruno.page, 'primeira').getByRole('button', { name: 'Responder' });
  // The focus belongs to one particular element. If the list were drawn anew after the removal,
  // that element would be replaced and the focus lost, even though the messages looked the same.
  await replyToFirst.focus();
  await message(ana.page, 'segunda').getByRole('button', { name: 'Remover' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Remover mensagem' }).click();
  await expect(message(bruno.page, 'segunda')).toHaveCount(0);
  await expect(messages(bruno.page).locator('article.message')).toHaveText([/primeira/, /terceira/]);
  // The locator would find a new button just as well; it is the focus that proves the old one was
  // left in place.
  await expect(replyToFirst).toBeFocused();
});
