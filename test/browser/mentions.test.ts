// Mentions in the composer: the picker fed by the service, keys, the highlight and the mentions
// kept in place through edits, mass mentions with and without the right, and who is notified.
import type { Page } from '@playwright/test';
import { test, expect, createChannel, createGroup, dialog, inviteAndJoin, tree, type Person } from './fixtures.ts';

const box = (page: Page) => page.getByRole('textbox', { name: 'Mensagem' });
const picker = (page: Page) => page.getByRole('listbox', { name: 'Sugestões de menções' });
/**
 * The highlight is made of elements in a layer apart from the text box, so the tests can read
 * which stretches of the text count as mentions.
 */
const marks = (page: Page) => page.locator('.mention-layer .mention-mark');
const bell = (page: Page) => page.getByRole('button', { name: 'Menções e notificações' });
const unread = (page: Page) => bell(page).locator('.mentions-count');
const messages = (page: Page) => page.getByRole('region', { name: 'Mensagens do canal' });
const message = (page: Page, text: string | RegExp) => messages(page).locator('article.message').filter({ hasText: text });
const MASS_WARNING =
  'Seu cargo não permite mencionar todos neste canal. O dono pode habilitar “Mencionar @everyone, @here e @todos” em Cargos e permissões ou nas permissões do canal.';

/**
 * Someone whose page runs without the attention module: these tests are of the chat's own
 * mentions inbox, which only such a page has (the attention module's centre is tested apart).
 */
async function chatOnly(person: (name: string) => Promise<Person>, name: string): Promise<Person> {
  const someone = await person(name);
  // An empty script is answered in place of the real one, so the page still loads it without an
  // error but nothing in it runs.
  await someone.page.route('**/attention-ui.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  // The first load happened before the route was set, so only a reload gets the empty script.
  await someone.page.reload();
  await expect(someone.page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  // Mentions arrive over the event stream. Waiting until it is open keeps a test from sending one
  // before this page is listening.
  await someone.page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  return someone;
}

/**
 * Ana creates the group and so is its owner; the other two are plain members. Their names both
 * begin with "Bru", so a short query offers both of them and a longer one picks one out.
 */
async function trio(person: (name: string) => Promise<Person>) {
  const ana = await chatOnly(person, 'Ana');
  const bruno = await chatOnly(person, 'Bruno Brasa');
  const bruna = await chatOnly(person, 'Bruna Lua');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruna.page, 'Esquadrão');
  // Both must have the default channel open before a test begins, since the messages are looked
  // for there.
  for (const someone of [bruno, bruna]) await expect(someone.page.locator('#topTitle')).toHaveText('# bate-papo');
  return { ana, bruno, bruna };
}

/** Types a query after "@" and waits for the picker to offer `option`. */
async function suggest(page: Page, typed: string, option: string): Promise<void> {
  // Typing key by key adds at the caret and keeps what is already in the box, while fill would
  // replace the whole text and lose the mentions made before.
  await box(page).pressSequentially(typed);
  await expect(picker(page).getByRole('option', { name: option })).toBeVisible();
}

// Ana writes one message with two mentions and breaks the second before sending. Bruno must then
// be notified and Bruna must not, although both names stand in the text.
test('a member chosen in the picker is highlighted, follows edits and is notified; a broken mention is not', async ({ person }) => {
  const { ana, bruno, bruna } = await trio(person);
  // Without the attention module the page tells of a new mention with `brumesta:mention`.
  await bruno.page.evaluate(() => {
    // The array is hung on the window so that a later call into the page can read what was heard.
    // It has to be set up before Ana sends.
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    window.addEventListener('brumesta:mention', (event) => heard.push((event as CustomEvent).detail));
  });
  const page = ana.page;
  await box(page).click();
  // The emoji is one character to the eye but two units in a JavaScript string. Standing before
  // the mention, it exposes any disagreement about how positions are counted.
  await suggest(page, '🎮 bora @bru', 'Bruno Brasa');
  const options = picker(page).getByRole('option');
  // The patterns are anchored only at the end, which leaves room for other text in front of the
  // name. The order matters, since the arrow keys below count on Bruna being first.
  await expect(options).toHaveText([/Bruna Lua$/, /Bruno Brasa$/]);
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  // The selection moves round in both directions.
  await box(page).press('ArrowUp');
  // One step up from the first option lands on the last.
  await expect(options.last()).toHaveAttribute('aria-selected', 'true');
  // With two options, the first step down wraps from Bruno to Bruna and the second goes on to
  // Bruno, so Enter then picks him.
  await box(page).press('ArrowDown');
  await box(page).press('ArrowDown');
  await expect(options.last()).toHaveAttribute('aria-selected', 'true');
  await box(page).press('Enter');
  await expect(box(page)).toHaveValue('🎮 bora @Bruno Brasa ');
  await expect(picker(page)).toBeHidden();
  await expect(marks(page)).toHaveText(['@Bruno Brasa']);

  // Text typed before the mention moves it along.
  await box(page).press('Home');
  // Four characters go in at the start, so the mention that began at position 8 (the emoji counts
  // as two) must now begin at 12. If it stayed behind, the highlight would cover the wrong
  // letters.
  await box(page).pressSequentially('ei, ');
  await box(page).press('End');
  await suggest(page, 'e @bruna', 'Bruna Lua');
  // Tab accepts the selected option just as Enter does.
  await box(page).press('Tab');
  await expect(box(page)).toHaveValue('ei, 🎮 bora @Bruno Brasa e @Bruna Lua ');
  await expect(marks(page)).toHaveText(['@Bruno Brasa', '@Bruna Lua']);
  // A character taken out of a mention ends it.
  await box(page).press('ArrowLeft');
  await box(page).press('ArrowLeft');
  await box(page).press('Backspace');
  // Only the damaged mention is lost; the one before it keeps its place.
  await expect(marks(page)).toHaveText(['@Bruno Brasa']);
  await box(page).press('Enter');
  await expect(box(page)).toHaveValue('');
  await expect(marks(page)).toHaveCount(0);

  // Both sides draw the mention in place: the emoji before it does not move it.
  for (const side of [ana.page, bruno.page, bruna.page]) {
    const sent = message(side, 'ei, 🎮 bora');
    await expect(sent.locator('.message-text')).toHaveText('ei, 🎮 bora @Bruno Brasa e @Bruna La');
    await expect(sent.getByRole('button', { name: '@Bruno Brasa' })).toBeVisible();
  }
  await expect(unread(bruno.page)).toHaveText('1');
  // The event reaches the page on its own time, so the list is polled. Comparing the whole array
  // also shows that the mention was told once and not twice.
  await expect
    .poll(() => bruno.page.evaluate(() => (window as unknown as { heard: Array<{ name: string; text: string }> }).heard))
    .toEqual([expect.objectContaining({ name: 'Ana', text: expect.stringContaining('ei, 🎮 bora') })]);
  // Bruna's mention was broken before sending: nothing reached her.
  await bell(bruna.page).click();
  await expect(dialog(bruna.page).getByText('Nenhuma menção por aqui.')).toBeVisible();
  await dialog(bruna.page).getByRole('button', { name: 'Fechar' }).click();

  // Bruno opens his mention from the inbox; it is read then.
  await tree(bruno.page).getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  // Bruno has moved to the voice channel first, so following the row has to bring the text channel
  // back and not merely close the dialog.
  await bell(bruno.page).click();
  const row = dialog(bruno.page).getByRole('button', { name: /Ana/ });
  await expect(row).toContainText('ei, 🎮 bora');
  await row.click();
  await expect(dialog(bruno.page)).toBeHidden();
  await expect(bruno.page.locator('#topTitle')).toHaveText('# bate-papo');
  // Opening the channel is not enough: the mentioned message itself must be scrolled into view.
  await expect(message(bruno.page, 'ei, 🎮 bora')).toBeInViewport();
  await expect(unread(bruno.page)).toBeHidden();
});

// Bruna, a plain member, tries a mass mention first and Ana, the owner, does so second. The counts
// at the end tell the two attempts apart.
test('mass mentions: the warning without the right, the service’s word, and Enter on the typed word', async ({ person }) => {
  const { ana, bruno, bruna } = await trio(person);
  await box(bruna.page).click();
  await suggest(bruna.page, 'olá @ev', '@everyone');
  // Without the right the picker says why a mass mention will not work.
  await expect(picker(bruna.page)).toContainText('Menções em massa exigem a permissão do seu cargo ou uma autorização neste canal.');
  // The picker still completes the word without the right. It warns, but it does not stop her.
  await box(bruna.page).press('Enter');
  await expect(box(bruna.page)).toHaveValue('olá @everyone ');
  await expect(bruna.page.getByRole('status').filter({ hasText: MASS_WARNING })).toBeVisible();
  // The first Enter completed the word and this one sends. The message goes out as text, and its
  // mention notifies nobody.
  await box(bruna.page).press('Enter');
  await expect(box(bruna.page)).toHaveValue('');
  // This is the answer after sending, a sentence of its own and not the MASS_WARNING that the page
  // shows while the text is being written.
  await expect(bruna.page.getByText('Seu cargo não permite mencionar todos.', { exact: true })).toBeVisible();
  await expect(bruna.page.getByText(MASS_WARNING)).toBeHidden();
  await expect(message(ana.page, 'olá @everyone')).toBeVisible();

  // The owner may: no warning; with the word typed whole, Enter sends instead of completing.
  await box(ana.page).click();
  // The word is typed to its end, so the picker is open with nothing left to complete.
  await suggest(ana.page, 'bora @todos', '@todos');
  await expect(picker(ana.page)).toContainText('Todos os membros com acesso ao canal');
  await expect(ana.page.getByText(MASS_WARNING)).toBeHidden();
  await box(ana.page).press('Enter');
  await expect(box(ana.page)).toHaveValue('');
  await expect(message(bruno.page, 'bora @todos').getByRole('button', { name: '@todos' })).toBeVisible();
  // Everyone who reads the channel hears it, but not its author; Bruna's attempt reached nobody.
  await expect(unread(bruno.page)).toHaveText('1');
  // The notified count belongs to Ana's message alone, since Bruna is not told of what she wrote
  // herself.
  await expect(unread(bruna.page)).toHaveText('1');
  await bell(ana.page).click();
  await expect(dialog(ana.page).getByText('Nenhuma menção por aqui.')).toBeVisible();
});

test('a channel muted in its chat options sends no mention alert; the others still do', async ({ person }) => {
  const { ana, bruno } = await trio(person);
  // A second channel, left with its alerts on, shows that muting applies to one channel and not to
  // the whole group.
  await createChannel(ana.page, 'text', 'geral');
  await bruno.page.locator('summary[aria-label="Mais opções"]').click();
  await bruno.page.getByRole('button', { name: 'Preferências deste canal' }).click();
  const options = dialog(bruno.page);
  await expect(options.getByRole('heading', { name: 'Chat · #bate-papo' })).toBeVisible();
  const mute = options.getByRole('checkbox', { name: 'Silenciar menções recebidas neste canal' });
  await mute.check();
  const channelId = await bruno.page.evaluate(() => window.state.channel!.id);
  // Asks the service for the stored setting instead of trusting the tick in the dialog, which
  // changes before anything is saved.
  const saved = () => bruno.page.evaluate(async (id) => (await window.api<{ muted: boolean }>(`/api/channels/${id}/notification-settings`)).muted, channelId);
  // The choice is saved without a save button, so the test waits until it is stored. A mention
  // sent sooner could still raise an alert.
  await expect.poll(saved).toBe(true);
  await options.getByRole('button', { name: 'Fechar' }).click();

  // Sends one mention of Bruno in the given channel. The first Enter takes the option from the
  // picker and the second sends the message.
  const mention = async (channel: string, text: string) => {
    await tree(ana.page).getByRole('button', { name: `Canal de texto ${channel}` }).click();
    await box(ana.page).click();
    await suggest(ana.page, `${text} @bruno`, 'Bruno Brasa');
    await box(ana.page).press('Enter');
    await box(ana.page).press('Enter');
    await expect(box(ana.page)).toHaveValue('');
  };
  // The muted channel goes first, so its mention has had the most time to raise an alert by the
  // time the inbox is read.
  await mention('bate-papo', 'silêncio');
  await mention('geral', 'aqui sim');
  await expect(unread(bruno.page)).toHaveText('1');
  await bell(bruno.page).click();
  // The count of 1 alone does not tell which mention it stands for. The list must hold a single
  // row, and that row the one from "geral".
  await expect(dialog(bruno.page).getByRole('button', { name: /Ana/ })).toHaveText([/aqui sim/]);
});

test('an input method composing keeps Enter from sending', async ({ person }) => {
  const ana = await chatOnly(person, 'Ana');
  await createGroup(ana.page, 'Esquadrão');
  const page = ana.page;
  await box(page).click();
  // Ordinary key presses cannot start a composition, so the test speaks the browser's debugging
  // protocol, which only Chromium offers.
  const session = await page.context().newCDPSession(page);
  // Puts two characters into the box as unfinished text, with the caret behind both (position 2).
  // From here until the text is committed, Enter belongs to the input method.
  await session.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
  await page.keyboard.press('Enter');
  // Commits the final text in place of the unfinished one, which ends the composition.
  await session.send('Input.insertText', { text: '日本' });
  await expect(box(page)).toHaveValue(/^日本/);
  // The same key sends now that nothing is being composed.
  await box(page).press('Enter');
  await expect(message(page, '日本')).toBeVisible();
  // Nothing was sent while the text was being composed.
  await expect(messages(page).locator('article.message')).toHaveCount(1);
});

// The channel's rule is set to block, with one exception for Bruno. Each of the two members is
// then tried, and the dialog is opened again to see that the choices were kept.
test('the owner blocks mass mentions in a channel with exceptions; they are saved and applied', async ({ person }) => {
  const { ana, bruno, bruna } = await trio(person);
  await tree(ana.page).getByRole('button', { name: 'Configurar canal bate-papo' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Acesso e permissões' }).click();
  // The locator is resolved on each use, so the same name serves for the dialog opened now and for
  // the one opened again at the end.
  const access = dialog(ana.page);
  await expect(access.getByRole('heading', { name: 'Menções em massa' })).toBeVisible();
  await access.getByLabel('Mencionar @everyone, @here e @todos').selectOption({ label: 'Bloquear no canal' });
  // The exceptions are folded away, and their fields can be used only once this is opened.
  await access.getByText('Exceções por cargo e pessoa').click();
  // The owner keeps the right and is not listed.
  await expect(access.getByLabel('Pessoa · Ana')).toHaveCount(0);
  await access.getByLabel('Pessoa · Bruno Brasa').selectOption({ label: 'Permitir' });
  await access.getByRole('button', { name: 'Salvar permissões' }).click();
  await expect(access).toBeHidden();

  // Bruno's exception lets him in spite of his role; Bruna's role has no right.
  await expect.poll(() => bruno.page.evaluate(() => window.state.channel?.permissions?.mentionEveryone)).toBe(true);
  // The wait above matters here: with the old permission still in the page, the warning would show
  // for Bruno too. Filling the box in one step also shows that a mass mention counts without being
  // chosen in the picker.
  await box(bruno.page).fill('@here partida agora');
  await expect(bruno.page.getByText(MASS_WARNING)).toBeHidden();
  await box(bruno.page).press('Enter');
  await expect(box(bruno.page)).toHaveValue('');
  // Bruna's count proves that the service applied the exception, and not only that Bruno's page
  // hid the warning.
  await expect(unread(bruna.page)).toHaveText('1');
  // This text is never sent. The warning must come from what is in the box alone.
  await box(bruna.page).fill('@here eu também');
  await expect(bruna.page.getByText(MASS_WARNING)).toBeVisible();

  // The dialog shows what was saved.
  await tree(ana.page).getByRole('button', { name: 'Configurar canal bate-papo' }).click();
  await dialog(ana.page).getByRole('button', { name: 'Acesso e permissões' }).click();
  await expect(access.getByLabel('Mencionar @everyone, @here e @todos')).toHaveValue('deny');
  await expect(access.getByLabel('Pessoa · Bruno Brasa')).toHaveValue('allow');
  // Bruna was given no exception, so her field stays at "inherit" while the other two show their
  // stored choices.
  await expect(access.getByLabel('Pessoa · Bruna Lua')).toHaveValue('inherit');
});

test('with Enter-to-send off Enter breaks the line and Ctrl+Enter sends; the choice follows the account', async ({ person }) => {
  const ana = await chatOnly(person, 'Ana');
  await createGroup(ana.page, 'Esquadrão');
  const page = ana.page;
  // The pattern covers only the part that both wordings share, so this one locator can follow the
  // hint as the choice changes.
  const hint = page.getByText(/^Imagens e GIFs até 10 MB · Vídeos até 100 MB · /);
  await expect(hint).toHaveText('Imagens e GIFs até 10 MB · Vídeos até 100 MB · Enter envia · Shift + Enter quebra a linha');
  await page.locator('summary[aria-label="Mais opções"]').click();
  await page.getByRole('button', { name: 'Preferências deste canal' }).click();
  const enter = dialog(page).getByRole('checkbox', { name: 'Enviar com Enter (Shift + Enter cria nova linha)' });
  await expect(enter).toBeChecked();
  await enter.uncheck();
  // The hint changes while the dialog is still open, with no reload in between.
  await expect(hint).toHaveText('Imagens e GIFs até 10 MB · Vídeos até 100 MB · Enter cria nova linha · Ctrl + Enter envia (⌘ + Enter no Mac)');
  await dialog(page).getByRole('button', { name: 'Fechar' }).click();

  const height = () => box(page).evaluate((node) => node.getBoundingClientRect().height);
  // The height of an empty box, against which the growth below is measured.
  expect(await height()).toBe(40);
  await box(page).pressSequentially('primeira linha');
  // With the choice off, this adds a line instead of sending, as the value checked below shows.
  await box(page).press('Enter');
  await box(page).pressSequentially('segunda');
  await expect(box(page)).toHaveValue('primeira linha\nsegunda');
  // The box grows with its lines up to 160 pixels, and shrinks back.
  expect(await height()).toBeGreaterThan(40);
  // Ten more breaks on top of two lines make twelve, more than fits, so the height must stop at
  // the limit.
  for (let line = 0; line < 10; line += 1) await box(page).press('Enter');
  expect(await height()).toBe(160);
  // Ten deletions take away just the empty lines. Two lines are left, so the height must lie
  // between 40 and 160.
  for (let line = 0; line < 10; line += 1) await box(page).press('Backspace');
  expect(await height()).toBeLessThan(160);
  expect(await height()).toBeGreaterThan(40);
  // Enter has been pressed eleven times by now, and none of them may have sent a message.
  await expect(messages(page).locator('article.message')).toHaveCount(0);
  await box(page).press('Control+Enter');
  await expect(box(page)).toHaveValue('');
  await expect(message(page, 'segunda')).toBeVisible();

  // Another page of the account reads the saved choice.
  const other = await ana.context.newPage();
  await other.goto('/');
  await other.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  // The new page shows the changed hint without its preferences being opened, so the choice was
  // loaded and not made there.
  await expect(other.getByText(/Enter cria nova linha · Ctrl \+ Enter envia/)).toBeVisible();
  await other.close();
});
