// What outlives a moment's day, used as a person does: a publication scheduled on the service's
// clock, the library by state, highlights organised and shown on a profile, and events with
// answers, the waiting line and reminders, reached from both navigation bars.
import type { Locator, Page } from '@playwright/test';
import { blank, localText } from '../../common/moments-model.ts';
import { addPicture } from '../support/moment-media.ts';
import { test, expect, createGroup, dialog, type Person } from './fixtures.ts';

const HOUR = 3_600_000;
/** The service's clock: real time plus what a test moved it on. */
let ahead = 0;

// The closure reads `ahead` each time the service asks for the time, so assigning the variable in
// the middle of a test moves the running service without a restart. The browser pages keep real
// time: only the service jumps.
test.use({ serviceOptions: { now: () => Date.now() + ahead, moments: { dueMs: 200 } } });
// `ahead` belongs to the module, so tests that run in the same worker share it. Without this reset
// a test could begin 25 hours ahead, where the one before it stopped.
test.beforeEach(() => {
  ahead = 0;
});

/**
 * `page.request` shares cookies with the page's browser context, so the call acts as that
 * signed-in person without touching the screen. Any status outside 200 to 299 fails the test at
 * once, with the method, path and answer body in the message. Playwright keeps the body, which is
 * why it can be read as text for the message and again as JSON. To check a refusal, call
 * `page.request` directly.
 */
async function api<T = any>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const response = await who.page.request.fetch(path, { method, data: body });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * Each side names the other: the first call asks and the second answers it. The order matters to
 * the events test, where `other` is the one whose bell counts the friend request.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  await api(one, 'POST', '/api/friends', { userId: other.id });
  await api(other, 'POST', '/api/friends', { userId: one.id });
}

/**
 * Publishing takes two calls: the first stores the moment and gives its id, the second publishes
 * that id. The moment belongs to no group, and without `mediaId` it is sent with an explicit null.
 * The id returned lets a test find the same moment again in the library or a collection.
 */
async function publish(author: Person, caption: string, options: { mediaId?: string; archive?: boolean } = {}): Promise<string> {
  const document = { ...blank(), caption, archive: options.archive === true };
  const { moment } = await api(author, 'POST', '/api/moments/posts', { groupId: null, document, mediaId: options.mediaId ?? null });
  await api(author, 'POST', `/api/moments/posts/${moment.id}/publish`, {});
  return moment.id;
}

const strip = (page: Page) => page.getByRole('region', { name: 'Brumesta Moments' });

/**
 * The option buttons are looked for inside the strip and only after its menu was opened, so a
 * button of the same name elsewhere on the page cannot be hit.
 */
async function stripOption(page: Page, item: string): Promise<void> {
  await strip(page).getByLabel('Opções de Moments').click();
  await strip(page).getByRole('button', { name: item }).click();
}

/**
 * The locator is evaluated again at each use, so one library dialog can serve a whole test: after
 * another state is chosen under "Mostrar", the same expression gives the new cards.
 */
const cards = (library: Locator) => library.getByRole('list', { name: 'Momentos da biblioteca' }).getByRole('listitem');

test('a scheduled moment is published at its time on the service clock; a cancelled schedule leaves the list', async ({ person }) => {
  const author = await person('Agenda');
  const friend = await person('Amiga');
  await befriend(author, friend);
  // The text is local time in the form 2026-03-08T14:05. At 15:00 UTC, which is 12:00 in São
  // Paulo, two hours later gives 14:00. Both moments of the loop use this one value, so they are
  // due at the same minute.
  const when = localText(Date.now() + 2 * HOUR, 'America/Sao_Paulo');

  // Two moments go through the same dialogs: the first is left to be published, the second is
  // there to be cancelled.
  for (const caption of ['Abertura do campeonato', 'Talvez outro dia']) {
    await strip(author.page).getByRole('button', { name: '＋ Criar' }).click();
    const editor = author.page.getByRole('dialog', { name: 'Criar Momento' });
    await editor.getByLabel('Legenda').fill(caption);
    await editor.getByLabel('Mais opções').click();
    // Playwright matches names by substring and ignores case unless told otherwise; `exact` limits
    // the click to the button named just "Agendar".
    await editor.getByRole('button', { name: 'Agendar', exact: true }).click();
    const schedule = author.page.getByRole('dialog', { name: 'Agendar publicação' });
    // `when` was written for this zone. With another zone in the field the same digits would mean
    // another instant, and the jump of the clock further down would no longer fit it.
    await expect(schedule.getByLabel('Fuso IANA')).toHaveValue('America/Sao_Paulo');
    await schedule.getByLabel('Data e hora').fill(when);
    await schedule.getByRole('button', { name: 'Confirmar agendamento' }).click();
    await expect(author.page.locator('#notice')).toHaveText('Momento agendado.');
    // The next round opens a dialog with the same name, so the old one has to be gone first;
    // otherwise the caption could be typed into the editor that is closing.
    await expect(editor).toBeHidden();
  }

  await stripOption(author.page, 'Minha biblioteca');
  const library = author.page.getByRole('dialog', { name: 'Minha biblioteca' });
  await library.getByLabel('Mostrar').selectOption('scheduled');
  // The card shows the date in Brazilian order. From 2026-03-08T14:05, the first ten characters
  // split and reversed give 08/03/2026, and everything after the "T" gives 14:05.
  const [day, time] = [when.slice(0, 10).split('-').reverse().join('/'), when.slice(11)];
  await expect(cards(library)).toHaveCount(2);
  // Both cards carry the same time, so this holds whichever of them is listed first.
  await expect(cards(library).first()).toContainText(`Agendado: ${day}, ${time} · America/Sao_Paulo`);
  const later = cards(library).filter({ hasText: 'Talvez outro dia' });
  await later.getByRole('button', { name: 'Cancelar agendamento' }).click();
  // `later` filters the list again on each try, so a count of zero means the card left the
  // scheduled list, not merely that its button went away.
  await expect(later).toHaveCount(0);
  await library.getByLabel('Mostrar').selectOption('draft');
  // An array asks for exactly as many cards as it has entries. This shows two things: the
  // cancelled moment went back to the drafts instead of being deleted, and the one still scheduled
  // is not among them.
  await expect(cards(library)).toHaveText([/Talvez outro dia/]);

  // Nothing shows before its time; two hours later on the service clock, the friend sees it.
  await expect(friend.page.getByRole('button', { name: 'Agenda · 1 Momentos' })).toHaveCount(0);
  // The extra minute puts the clock clearly past the due time: 7,200,000 + 60,000 = 7,260,000 ms
  // ahead. The friend's page is not reloaded, so the new button has to reach it while it stays
  // open.
  ahead = 2 * HOUR + 60_000;
  await expect(friend.page.getByRole('button', { name: 'Agenda · 1 Momentos' })).toBeVisible();
  await friend.page.getByRole('button', { name: 'Agenda · 1 Momentos' }).click();
  await expect(friend.page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' }).getByText('Abertura do campeonato')).toBeVisible();
});

test('the library: states, more pages, the private archive and deleting', async ({ person, service }) => {
  const author = await person('Arquivo');
  // Twenty-one drafts are one more than the twenty cards of a first page, the smallest number that
  // needs "Carregar mais". They are made through the API because only the list is under test here.
  for (let index = 0; index < 21; index += 1) {
    await api(author, 'POST', '/api/moments/posts', { groupId: null, document: { ...blank(), caption: `Rascunho ${index + 1}` }, mediaId: null });
  }
  // `archive` has to be set before publishing for the moment to be found among the expired ones
  // later. It also makes a twenty-second moment, which the counts of 20 and 21 below must leave
  // out, since the library opens on the drafts.
  const kept = await publish(author, 'Guardado no arquivo', { archive: true, mediaId: await addPicture(service.app, author.id) });
  await stripOption(author.page, 'Minha biblioteca');
  const library = author.page.getByRole('dialog', { name: 'Minha biblioteca' });
  await expect(cards(library)).toHaveCount(20);
  await library.getByRole('button', { name: 'Carregar mais' }).click();
  await expect(cards(library)).toHaveCount(21);
  // With the last card loaded the button has to disappear; if it stayed, it would offer a page
  // with nothing on it.
  await expect(library.getByRole('button', { name: 'Carregar mais' })).toHaveCount(0);

  await library.getByLabel('Mostrar').selectOption('failed');
  await expect(library.getByText('Nada nesta seção. O arquivo só guarda conteúdo quando autorizado antes da expiração.')).toBeVisible();

  // Past its day, the moment kept for the archive is listed there, and may be deleted.
  ahead = 25 * 3_600_000;
  // The library stayed open while the service's clock jumped; choosing a state asks for the list
  // anew, so the answer follows the new time. At 25 hours the moment's day is over and it has
  // moved from "published" to "expired".
  await library.getByLabel('Mostrar').selectOption('published');
  await expect(library.getByText('Nada nesta seção.', { exact: false })).toBeVisible();
  await library.getByLabel('Mostrar').selectOption('expired');
  await expect(cards(library)).toHaveText([/Guardado no arquivo/]);
  await cards(library).first().getByRole('button', { name: 'Excluir' }).click();
  // The question is looked up on the page and not inside the library, because it is a dialog of
  // its own.
  const confirm = author.page.getByRole('dialog', { name: 'Confirmar' });
  await expect(confirm.getByText('Excluir este Momento?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Confirmar' }).click();
  await expect(cards(library)).toHaveCount(0);
  // The request is made directly because `api` would fail the test on a 404. `private=1` asks for
  // the private entry, so the answer shows that the archived moment is gone too, not only its
  // public side.
  expect((await author.page.request.get(`/api/moments/posts/${kept}?private=1`)).status()).toBe(404);
});

test('the private archive opens as a private entry for a community’s highlight manager, and never expires there', async ({ person, service }) => {
  const owner = await person('Dona');
  await createGroup(owner.page, 'Squad');
  // The id is taken from the page's own state, where the community just created is the current
  // one; the calls that follow need it in their paths.
  const groupId = await owner.page.evaluate(() => window.state.group?.id ?? '');
  const member = await person('Membro');
  const { invite } = await api(owner, 'POST', `/api/groups/${groupId}/invites`, { days: 0 });
  await api(member, 'POST', `/api/invites/${invite.token}/join`, {});
  // The member gets a role with just the permission to publish moments. That makes author and
  // reader two different people: the owner later opens an archive entry that someone else wrote.
  const { role } = await api(owner, 'POST', `/api/groups/${groupId}/roles`, { name: 'Autores', position: 1, permissions: ['publish_moments'], color: '#b6a2fc' });
  await api(owner, 'PUT', `/api/groups/${groupId}/members/${member.id}/roles`, { roleIds: [role.id] });
  const document = { ...blank(true), caption: 'Final de temporada', archive: true };
  // The picture is added for the same member and group as the post that uses it, so the media and
  // the moment agree on who owns them and where they belong.
  const { moment } = await api(member, 'POST', '/api/moments/posts', { groupId, document, mediaId: await addPicture(service.app, member.id, groupId) });
  await api(member, 'POST', `/api/moments/posts/${moment.id}/publish`, {});
  ahead = 25 * 3_600_000;

  await stripOption(owner.page, 'Momentos desta comunidade');
  const library = owner.page.getByRole('dialog', { name: 'Momentos da comunidade' });
  await library.getByLabel('Mostrar').selectOption('expired');
  // The listener has to be in place before "Ver" is clicked, since Playwright does not report
  // requests already made. Every address containing "/view" is collected, and the list must still
  // be empty at the end.
  const views: string[] = [];
  owner.page.on('request', (request) => {
    if (request.url().includes('/view')) views.push(request.url());
  });
  await cards(library).filter({ hasText: 'Final de temporada' }).getByRole('button', { name: 'Ver' }).click();
  const viewer = owner.page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
  await expect(viewer.getByText('Final de temporada')).toBeVisible();
  // `complete` is also true for an image that failed to load, so the width is checked as well:
  // only a decoded picture has one above zero. The poll gives the transfer time to finish.
  await expect.poll(() => viewer.locator('img.mm-media').evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0)).toBe(true);
  // The service's clock stands an hour past the moment's day, so a normal entry would be over by
  // now; the private one still shows its content.
  await expect(viewer.getByText('Este Momento expirou.')).toHaveCount(0);
  expect(views).toEqual([]);
});

test('highlights: a collection made, organised with a cover, shown on a profile and played', async ({ person, service }) => {
  const author = await person('Colecionadora');
  const friend = await person('Fã');
  await befriend(author, friend);
  // This id is kept because the moment is followed through the whole test: as the first row, then
  // as the second after the swap, and finally as the source of the cover.
  const first = await publish(author, 'Primeira vitória', { mediaId: await addPicture(service.app, author.id) });
  await publish(author, 'Segunda vitória', { mediaId: await addPicture(service.app, author.id) });

  await stripOption(author.page, 'Minha biblioteca');
  await author.page.getByRole('dialog', { name: 'Minha biblioteca' }).getByRole('button', { name: 'Destaques' }).click();
  let highlights = author.page.getByRole('dialog', { name: 'Destaques' });
  await highlights.getByRole('button', { name: '＋ Nova coleção' }).click();
  const prompt = author.page.getByRole('dialog', { name: 'Nova coleção' });
  await prompt.getByLabel('Nome da coleção (até 40 caracteres)').fill('Vitórias');
  await prompt.getByRole('button', { name: 'OK' }).click();
  highlights = author.page.getByRole('dialog', { name: 'Destaques' });
  await highlights.getByRole('button', { name: 'Organizar Vitórias' }).click();

  const organiser = author.page.getByRole('dialog', { name: 'Organizar Destaque' });
  await organiser.getByRole('button', { name: 'Adicionar · Primeira vitória' }).click();
  await organiser.getByRole('button', { name: 'Adicionar · Segunda vitória' }).click();
  const rows = organiser.getByRole('list', { name: 'Momentos da coleção' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // A row starts with its position and the first eight characters of the moment's id, for example
  // "1. 3f2a9c10". Finding the first added moment there shows that moments are appended in the
  // order in which they were added.
  await expect(rows.first()).toContainText(`1. ${first.slice(0, 8)}`);
  // "↑" on the first and "↓" on the last change nothing; "↓" on the first swaps the two.
  await rows.first().getByRole('button', { name: '↑' }).click();
  await rows.last().getByRole('button', { name: '↓' }).click();
  await expect(rows.first()).toContainText('Primeira vitória');
  // From [Primeira, Segunda] this gives [Segunda, Primeira]. The rest of the test relies on that
  // order, in the saved items as well as in what the viewer plays first.
  await rows.first().getByRole('button', { name: '↓' }).click();
  await expect(rows.first()).toContainText('Segunda vitória');
  // The cover is taken from the last row, so it differs from the first item of the collection. A
  // service that ignored the choice and used the first picture would not pass the comparison
  // further down.
  await rows.last().getByRole('button', { name: 'Usar como capa' }).click();
  await expect(author.page.locator('#notice')).toHaveText('Capa selecionada. Salve para confirmar.');
  // Until this click the order and the cover are only chosen in the organiser, as the notice above
  // says; the API is therefore read only after the save is confirmed.
  await organiser.getByRole('button', { name: 'Salvar coleção' }).click();
  await expect(author.page.locator('#notice')).toHaveText('Destaque salvo.');

  // Opening the organiser again keeps the chosen cover, so saving again never drops it.
  const saved = (await api(author, 'GET', `/api/moments/highlights?user=${author.id}`)).highlights[0];
  expect(saved.cover).toContain(`/api/moments/media/`);
  const { highlight } = await api(author, 'GET', `/api/moments/highlights/${saved.id}`);
  // Index 1 is the second place, where the swap put "Primeira vitória". Its poster must equal the
  // collection's cover, which ties the saved picture to the row it was chosen from.
  expect(highlight.items.map((item: { id: string }) => item.id)[1]).toBe(first);
  expect(highlight.items[1].media.poster).toBe(saved.cover);

  // On profile cards (made here as the profile module makes them) the friend sees the collection.
  await friend.page.evaluate(([authorId, friendId]) => {
    const holder = document.createElement('div');
    // The holder is fixed above the rest of the page, so the cards can be clicked whatever lies
    // beneath them.
    holder.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:50;display:flex;gap:1rem;padding:1rem;background:#11141b';
    // This function runs in the page and cannot see the test's variables, so both ids come in as
    // its argument. One card is for someone with a collection, the other for someone with none.
    for (const [userId, label] of [[authorId, 'Cartão da Colecionadora'], [friendId, 'Cartão da Fã']]) {
      const card = document.createElement('section');
      // A section counts as a region for accessibility only when it has a name; without this label
      // the lookups by role below would find nothing.
      card.setAttribute('aria-label', label as string);
      holder.append(card);
      // The mounting is not awaited here. The expectations after it retry until the card is
      // filled, and they fail if the module is not there.
      void window.brumestaMoments?.profileMount?.(card, { id: userId });
    }
    document.body.append(holder);
  }, [author.id, friend.id]);
  const card = friend.page.getByRole('region', { name: 'Cartão da Colecionadora' });
  await expect(card.getByText('Destaques')).toBeVisible();
  await expect(card.getByRole('button', { name: /Vitórias/ })).toContainText('2 momentos');
  // The picture has to load in the friend's session, so this also covers the friend's access to
  // the cover and not just the presence of an image element.
  await expect.poll(() => card.locator('img').evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0)).toBe(true);
  // Someone without highlights keeps the section, without a list.
  const empty = friend.page.getByRole('region', { name: 'Cartão da Fã' });
  await expect(empty.getByText('Destaques')).toBeVisible();
  await expect(empty.getByRole('button')).toHaveCount(0);

  await card.getByRole('button', { name: /Vitórias/ }).click();
  const viewer = friend.page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
  // Playback starts with the first item of the saved order, which is "Segunda vitória" since the
  // swap.
  await expect(viewer.getByText('Segunda vitória')).toBeVisible();
});

test('events from both bars: created, answered with a place or the waiting line, with reminders', async ({ person }) => {
  const organiser = await person('Organizadora');
  const first = await person('Primeira');
  const second = await person('Segunda');
  // Both guests are friends of the organiser but not of each other. That is enough to see an event
  // whose audience is "friends".
  await befriend(organiser, first);
  await befriend(organiser, second);

  await organiser.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Eventos' }).click();
  const list = organiser.page.getByRole('dialog', { name: 'Eventos da galera' });
  await expect(list.getByText('Nenhum evento disponível para você.')).toBeVisible();
  await list.getByRole('button', { name: '＋ Criar evento' }).click();
  const editor = organiser.page.getByRole('dialog', { name: 'Criar evento' });
  await editor.getByLabel('Nome').fill('Final do campeonato');
  await editor.getByLabel('Descrição').fill('Melhor de três.');
  await expect(editor.getByLabel('Fuso IANA')).toHaveValue('America/Sao_Paulo');
  // Twenty hours is a chosen distance: less than a day, so the reminder for one day before has no
  // time left, yet far enough for the one at 15 minutes.
  await editor.getByLabel('Início').fill(localText(Date.now() + 20 * HOUR, 'America/Sao_Paulo'));
  await editor.getByLabel('Fim').fill(localText(Date.now() + 22 * HOUR, 'America/Sao_Paulo'));
  // A single place is the smallest limit that sends the second "Vou" to the waiting line.
  await editor.getByLabel('Vagas (vazio = sem limite)').fill('1');
  await editor.getByLabel('Público').selectOption('friends');
  // A time the zone skips is refused by the service, and the editor keeps what was typed.
  await editor.getByLabel('Fuso IANA').fill('America/New_York');
  // On 8 March 2026 the clocks of New York go from 02:00 straight to 03:00, so 02:30 does not
  // exist there that day.
  await editor.getByLabel('Início').fill('2026-03-08T02:30');
  await editor.getByRole('button', { name: 'Salvar evento' }).click();
  await expect(editor.getByRole('alert')).toHaveText('Horário inexistente neste fuso.');
  // Only the zone and the start are put right. Name, description, end, places and audience are not
  // typed again, so the page titled "Final do campeonato" that follows depends on the editor
  // having kept them.
  await editor.getByLabel('Fuso IANA').fill('America/Sao_Paulo');
  await editor.getByLabel('Início').fill(localText(Date.now() + 20 * HOUR, 'America/Sao_Paulo'));
  await editor.getByRole('button', { name: 'Salvar evento' }).click();
  await expect(organiser.page.locator('#notice')).toHaveText(/^Evento salvo\. ID: [0-9a-f-]{36}$/);
  const page = organiser.page.getByRole('dialog', { name: 'Final do campeonato' });
  // All three counts start at zero: creating an event does not take one of its places for the
  // organiser.
  await expect(page.getByText('0 confirmados · 0 talvez · 0 na espera')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Editar evento' })).toBeVisible();

  // The friend finds it from the community bar, takes the only place; the next waits in line.
  await createGroup(first.page, 'Squad da Primeira');
  await first.page.getByRole('navigation', { name: 'Comunidade' }).getByRole('button', { name: 'Eventos' }).click();
  // The name goes on after the separator with details that depend on the time of the run, so the
  // pattern fixes just its beginning.
  await first.page.getByRole('dialog', { name: 'Eventos da galera' }).getByRole('button', { name: /^Final do campeonato · / }).click();
  let event = first.page.getByRole('dialog', { name: 'Final do campeonato' });
  // Without `exact`, "Vou" would also match "Não vou", and Playwright refuses to click when two
  // buttons fit.
  await event.getByRole('button', { name: 'Vou', exact: true }).click();
  event = first.page.getByRole('dialog', { name: 'Final do campeonato' });
  await expect(event.getByText('Sua resposta: Vou')).toBeVisible();
  await expect(event.getByText('1 confirmados · 0 talvez · 0 na espera')).toBeVisible();

  await second.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Eventos' }).click();
  await second.page.getByRole('dialog', { name: 'Eventos da galera' }).getByRole('button', { name: /^Final do campeonato · / }).click();
  event = second.page.getByRole('dialog', { name: 'Final do campeonato' });
  await event.getByRole('button', { name: 'Vou', exact: true }).click();
  event = second.page.getByRole('dialog', { name: 'Final do campeonato' });
  await expect(event.getByText('Você está na lista de espera.')).toBeVisible();
  // The same answer has another effect now: the only place is taken, so the confirmed count stays
  // at 1 and the waiting line grows to 1.
  await expect(event.getByText('1 confirmados · 0 talvez · 1 na espera')).toBeVisible();

  // Twenty hours ahead, "one day before" is not offered; the chosen set is saved whole.
  await expect(event.getByLabel('Lembrar 1 dia antes')).toHaveCount(0);
  await event.getByLabel('Lembrar 15 minutos antes').check();
  await event.getByLabel('Lembrar no início').check();
  await event.getByRole('button', { name: 'Salvar lembretes' }).click();
  await expect(second.page.locator('#notice')).toHaveText('Lembretes salvos. Eles continuam válidos após o Momento expirar.');
  // The inner call lists the events this person can see, and there is just one, so index 0 is
  // enough. The outer call reads that event as the same person, which brings this person's own
  // reminders.
  const saved = (await api(second, 'GET', `/api/moments/events/${(await api(second, 'GET', '/api/moments/events')).events[0].id}`)).event;
  // The boxes were ticked with 15 first, but the service gives the set ordered by minutes, 0
  // before 15. The comparison is exact, so a reminder nobody chose would fail it.
  expect(saved.reminders).toEqual([{ minutes: 0, state: 'pending' }, { minutes: 15, state: 'pending' }]);

  // The first person gives the place up: the one in line gets it.
  await event.getByRole('button', { name: 'Fechar' }).click();
  // This page still shows the event from the earlier answer, so the person changes it in place.
  await first.page.getByRole('dialog', { name: 'Final do campeonato' }).getByRole('button', { name: 'Não vou' }).click();
  await expect(first.page.getByRole('dialog', { name: 'Final do campeonato' }).getByText('Sua resposta: Não vou')).toBeVisible();
  // The list is still open under the page just closed: the event opens again from it.
  await second.page.getByRole('dialog', { name: 'Eventos da galera' }).getByRole('button', { name: /^Final do campeonato · / }).click();
  await expect(second.page.getByRole('dialog', { name: 'Final do campeonato' }).getByText('Sua resposta: Vou')).toBeVisible();
  // The confirmed person is now the second one, who did nothing to get the place. The refusal
  // appears in none of the three counts.
  await expect(second.page.getByRole('dialog', { name: 'Final do campeonato' }).getByText('1 confirmados · 0 talvez · 0 na espera')).toBeVisible();

  // Fifteen minutes before the start on the service clock, the reminder reaches the bell and opens the event.
  await second.page.getByRole('dialog', { name: 'Final do campeonato' }).getByRole('button', { name: 'Fechar' }).click();
  await second.page.getByRole('dialog', { name: 'Eventos da galera' }).getByRole('button', { name: 'Fechar' }).click();
  // This leaves at most 14 minutes before the start: the reminder for 15 minutes is due, while the
  // one for the start itself is still pending. Were both due, the bell would count one more than
  // the 3 expected below.
  ahead = 20 * HOUR - 14 * 60_000;
  const bell = second.page.getByRole('button', { name: 'Central de notificações' });
  // The others are the friend request of the start and the place given from the waiting line.
  await expect(bell.locator('#mentionsCount, .bell-count')).toHaveText('3');
  await bell.click();
  await expect(dialog(second.page).getByRole('listitem').filter({ hasText: 'Confirmações e mudanças de eventos · ' })).toContainText('Abriu uma vaga: sua presença está confirmada.');
  // The reminder came last and is expected on top, so the list has to put the newest entry first.
  const reminder = dialog(second.page).getByRole('listitem').first();
  await expect(reminder).toContainText('Lembretes de eventos · ');
  // Title and text sit in neighbouring elements, and their text content is joined without a space.
  // The message names the chosen 15 minutes, although slightly less is left on the clock.
  await expect(reminder).toContainText('Final do campeonatoComeça em 15 minutos.');
  await reminder.getByRole('button').click();
  await expect(second.page.getByRole('dialog', { name: 'Final do campeonato' }).getByText('Sua resposta: Vou')).toBeVisible();
});
