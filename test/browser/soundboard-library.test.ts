// The online library and the group's rules, as a member and as the group's owner use them.
import type { Locator } from '@playwright/test';
import { callGroup, joinCall } from '../support/call-party.ts';
import { tapSoundboard, waitForHeard } from '../support/soundboard-tap.ts';
import { expect, openSoundboard, test } from './sound-fixtures.ts';

/**
 * Both tests drive the page as a user would and check the results against the service's own
 * answers. The first is Ana alone: she browses and searches the online library, previews a sound,
 * then imports one as a personal sound. Its steps lean on each other, since the search text and
 * category left by one step are the input of the next. The second sets up more than a page of
 * audit events through the API, then puts a member and the owner side by side while the rules
 * change. The locators are resolved anew at each use, so they follow the dialog as it redraws.
 */
const status = (dialog: Locator) => dialog.getByRole('status');
/**
 * Limited to the tab panel, so articles elsewhere in the dialog do not add to the counts.
 */
const cards = (dialog: Locator) => dialog.getByRole('tabpanel').getByRole('article');

test('the online library: popular sounds, more of them, a search, one search at a time, a private preview and an import', async ({ browser, service }) => {
  // The tap is installed here because this test later reads what Ana's page really played; the
  // rules test listens to nothing and goes without it.
  const group = await callGroup(browser, service.origin, tapSoundboard);
  const ana = group.owner;
  await joinCall(ana.page);
  const dialog = await openSoundboard(ana.page);
  await dialog.getByRole('tab', { name: 'Explorar online' }).click();
  await expect(dialog.getByRole('heading', { name: 'Explorar sons · Freesound' })).toBeVisible();
  await expect(dialog.getByText('Freesound · somente CC0')).toBeVisible();
  await expect(cards(dialog)).toHaveCount(12);
  await dialog.getByRole('button', { name: 'Carregar mais' }).click();
  // The second batch is added below the first, 12 + 12 = 24, and the first card stays where it
  // was.
  await expect(cards(dialog)).toHaveCount(24);
  await expect(cards(dialog).first()).toHaveAccessibleName('Chuva na janela');

  const field = dialog.getByLabel('Pesquisar no Freesound');
  await field.fill('chuva');
  await field.press('Enter');
  await expect(cards(dialog)).toHaveCount(2);
  // Two results do not fill a batch of twelve, so there is nothing more to load.
  await expect(dialog.getByRole('button', { name: 'Carregar mais' })).toBeHidden();
  // Choosing a category runs the search by itself, with "chuva" still in the field; that pair
  // matches nothing.
  await dialog.getByLabel('Categoria online').selectOption('Jogos');
  await expect(dialog.getByText('Nenhum resultado. Tente outra pesquisa.')).toBeVisible();
  // Only empties the text. The category stays on "Jogos", which is why the next search puts the
  // arcade coin first.
  await field.fill('');

  // While a search runs, another click starts nothing.
  let searches = 0;
  // The promise's executor runs at once, so the placeholder is already replaced by the real
  // resolver before the route can use it.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Each request is counted before it is held, so a second one would show in the count even while
  // the first is still waiting.
  await ana.page.route('**/api/soundboard/online?*', async (route) => {
    searches += 1;
    await released;
    await route.continue();
  });
  await dialog.getByRole('button', { name: 'Pesquisar / populares' }).click();
  // This text proves the first search is under way before the second click. The button must stay
  // enabled meanwhile: a click waits for an enabled button, and the release comes only after it.
  await expect(dialog.getByText('Consultando Freesound…')).toBeVisible();
  await dialog.getByRole('button', { name: 'Pesquisar / populares' }).click();
  release();
  // The count is read only once the held search has finished and the page has drawn its end.
  await expect(dialog.getByText('Freesound · somente CC0')).toBeVisible();
  expect(searches).toBe(1);
  await ana.page.unroute('**/api/soundboard/online?*');
  await expect(cards(dialog).first()).toHaveAccessibleName('Moeda de fliperama');

  // The author's page opens apart: no handle back on this page, no address of where it came from.
  const coin = cards(dialog).first();
  await expect(coin).toContainText('0,6 s · Oficina 8 Bits · CC0');
  const link = coin.getByRole('link', { name: 'Autoria no Freesound' });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // The wait for the popup is started before the click, since a popup that opened first would be
  // missed.
  const [popup] = await Promise.all([ana.page.waitForEvent('popup'), link.click()]);
  await expect(popup.getByText('Autoria: Oficina 8 Bits')).toBeVisible();
  expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
  await popup.close();

  await coin.getByRole('button', { name: 'Ouvir prévia' }).click();
  await expect(status(dialog)).toHaveText('Prévia privada · somente você ouve. Use fones de ouvido.');
  const [preview] = await waitForHeard(ana.page, 1);
  // The sound lasts 0.6 s, so more than 500 ms heard means it played nearly whole, with about 100
  // ms of slack.
  expect(preview!.end - preview!.onset).toBeGreaterThan(500);

  // A 30 s preview goes through the editor's own cut: 15 s to start with, saved as a personal sound.
  await field.fill('chuva na janela');
  // Leaving "Jogos" also runs the search with the new text, so no Enter is needed.
  await dialog.getByLabel('Categoria online').selectOption({ label: 'Populares' });
  // Waiting for the single result keeps the next click off a card left from the previous search.
  await expect(cards(dialog)).toHaveCount(1);
  await cards(dialog).first().getByRole('button', { name: 'Adicionar à minha biblioteca' }).click();
  await expect(dialog.getByRole('tab', { name: 'Enviar som' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.getByLabel('Nome')).toHaveValue('Chuva na janela');
  await expect(dialog.getByText('Duração original: 30,0 s')).toBeVisible();
  await expect(dialog.getByLabel('Fim (segundos)')).toHaveValue('15');
  await expect(dialog.getByLabel('Categoria do som')).toHaveValue('Outros');
  await expect(dialog.getByText('Importado da prévia oficial do Freesound · CC0. A autoria e o link serão preservados na biblioteca.')).toBeVisible();
  await dialog.getByLabel('Tenho autorização para distribuir este áudio aos participantes da call').check();
  await dialog.getByRole('button', { name: 'Salvar som' }).click();
  await expect(status(dialog)).toHaveText('Som salvo e sincronizado com sua conta.');
  await expect(dialog.getByRole('article', { name: 'Chuva na janela' })).toContainText('15,0 s · Pessoal');
  // Requests made through the page's context carry its cookies, so the service answers as Ana.
  const library = (await (await ana.page.request.get('/api/soundboard/library')).json()) as { sounds: { name: string; credit?: unknown }[] };
  // If the sound were not in the library, the optional chain would give undefined and the
  // comparison would fail too.
  expect(library.sounds.find((sound) => sound.name === 'Chuva na janela')?.credit).toEqual({
    onlineId: 'cc0-001',
    author: 'Estúdio Garoa',
    page: '/api/soundboard/online/cc0-001/page',
    license: 'CC0',
  });

  // A personal sound leaves no trace in the group's audit, which says it has nothing yet.
  await dialog.getByRole('tab', { name: 'Regras do grupo' }).click();
  const audit = dialog.getByRole('list', { name: 'Eventos recentes (somente metadados)' });
  // The empty notice is itself a list item, so a list of one text checks both the wording and that
  // nothing else is listed.
  await expect(audit.getByRole('listitem')).toHaveText(['Nenhum evento registrado.']);
  await expect(dialog.getByRole('button', { name: 'Carregar mais eventos' })).toBeDisabled();
  expect(ana.pageErrors).toEqual([]);
});

test('the rules page: a member reads the limits; the owner edits them, the audit shows it, and everyone must enable again', async ({ browser, service }) => {
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia');
  // Created before the board opens, so that the rules page has a "DJ" box to tick later.
  const role = await ana.page.request.post(`/api/groups/${group.groupId}/roles`, { data: { name: 'DJ', color: '#b6a2fc', position: 1, permissions: [] } });
  expect(role.ok()).toBe(true);
  // Enough changes for two pages of audit.
  const { policy } = (await (await ana.page.request.get(`/api/soundboard/policy?groupId=${group.groupId}`)).json()) as { policy: Record<string, unknown> };
  // The repeated saves carry the same values, yet each leaves an event: 22 in all, one page of 20
  // and a second of 2.
  for (let i = 0; i < 22; i++) {
    expect((await ana.page.request.put(`/api/soundboard/policy?groupId=${group.groupId}`, { data: { policy: { ...policy, maxDuration: 10 } } })).ok()).toBe(true);
  }
  await joinCall(ana.page);
  await joinCall(bia.page);

  const biaBoard = await openSoundboard(bia.page);
  // Bia must be sending before the owner saves, or there would be nothing for the new rules to
  // end.
  await biaBoard.getByRole('button', { name: 'Ativar Soundboard na call' }).click();
  await expect(biaBoard.getByRole('button', { name: 'Soundboard ativa · desativar' })).toBeVisible();
  await biaBoard.getByRole('tab', { name: 'Regras do grupo' }).click();
  await expect(biaBoard.getByRole('heading', { name: 'Soundboard · Squad da voz' })).toBeVisible();
  await expect(biaBoard.getByText('Duração máxima: 10 s · intervalo: 3 s · até 2 efeitos por canal.')).toBeVisible();
  await expect(biaBoard.getByText('Quem gerencia o grupo controla permissões e canais.')).toBeVisible();
  // A count of zero passes at once on a page not yet drawn, so these two checks come after the
  // visible texts above.
  await expect(biaBoard.getByRole('button', { name: 'Salvar regras do grupo' })).toHaveCount(0);
  await expect(biaBoard.getByText('Eventos recentes (somente metadados)')).toHaveCount(0);

  const anaBoard = await openSoundboard(ana.page);
  await anaBoard.getByRole('tab', { name: 'Regras do grupo' }).click();
  const audit = anaBoard.getByRole('list', { name: 'Eventos recentes (somente metadados)' });
  await expect(audit.getByRole('listitem')).toHaveCount(20);
  await expect(audit.getByRole('listitem').first()).toContainText(' · Ana · regras · Squad da voz');
  await anaBoard.getByRole('button', { name: 'Carregar mais eventos' }).click();
  await expect(audit.getByRole('listitem')).toHaveCount(22);
  await expect(anaBoard.getByRole('button', { name: 'Carregar mais eventos' })).toBeDisabled();

  // Out of range: the service says so and nothing changes.
  await anaBoard.getByLabel('Duração máxima (1 a 30 s)').fill('31');
  await anaBoard.getByRole('button', { name: 'Salvar regras do grupo' }).click();
  await expect(status(anaBoard)).toHaveText('A duração máxima vai de 1 a 30 segundos.');

  // With "everyone" ticked, a ticked role does not narrow who plays.
  await anaBoard.getByLabel('Duração máxima (1 a 30 s)').fill('5');
  // Typed in seconds and sent in milliseconds: 1.5 becomes 1500 in the request and "1,5 s" on the
  // member's page.
  await anaBoard.getByLabel('Intervalo mínimo (1 a 60 s)').fill('1.5');
  await anaBoard.getByRole('group', { name: 'Cargos que podem reproduzir' }).getByLabel('DJ').check();
  await anaBoard.getByRole('group', { name: 'Desativar nestes canais' }).getByLabel('Sala de voz').check();
  // Listening starts before the click and after the refused save, so the request caught is this
  // one. The method is checked because reading the rules uses the same path.
  const sent = ana.page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/api/soundboard/policy'));
  await anaBoard.getByRole('button', { name: 'Salvar regras do grupo' }).click();
  // Only the fields named here are compared; the policy may carry others.
  expect((await sent).postDataJSON()).toMatchObject({ policy: { enabled: true, useRoleIds: null, maxDuration: 5, cooldownMs: 1500, maxConcurrent: 2 } });
  await expect(status(anaBoard)).toHaveText('Regras salvas. Efeitos ativos encerrados; cada participante precisa reativar o envio.');

  // Bia's sending ended with the old rules; her page learns it at its next sync.
  await expect(biaBoard.getByRole('button', { name: 'Ativar Soundboard na call' })).toBeVisible();
  // Leaving the tab and coming back makes the page show the rules afresh before their text is
  // checked.
  await biaBoard.getByRole('tab', { name: 'Biblioteca' }).click();
  await biaBoard.getByRole('tab', { name: 'Regras do grupo' }).click();
  await expect(biaBoard.getByText('Duração máxima: 5 s · intervalo: 1,5 s · até 2 efeitos por canal.')).toBeVisible();
});
