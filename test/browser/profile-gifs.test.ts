// The profile editor's GIF picker and its failures, with the service's own GIF library.
import type { Page } from '@playwright/test';
import { test, expect, dialog } from './fixtures.ts';

/**
 * The wait at the end means the picker is open when this returns, so callers can click in it
 * straight away.
 */
async function openPicker(page: Page, slot: 'background' | 'banner'): Promise<void> {
  await page.getByTitle('Editar seu perfil').click();
  // Lookups by name match part of a name and ignore case, so without exact the word Banner could
  // also find other buttons that mention it.
  await dialog(page).getByRole('button', { name: slot === 'banner' ? 'Banner' : 'Fundo do cartão', exact: true }).click();
  await dialog(page).getByRole('button', { name: slot === 'banner' ? 'Explorar GIFs para o banner' : 'Explorar GIFs online' }).click();
  await expect(dialog(page).getByText('Selecione um GIF para aplicar na prévia.')).toBeVisible();
}

/**
 * The name must begin with "Usar ", which leaves out the "Favoritar" button that goes with a GIF,
 * so the count is one per GIF.
 */
const tiles = (page: Page) => dialog(page).getByRole('button', { name: /^Usar / });

test('favourites come 20 at a time from the library; none asks nothing; a search typed and cleared ends on trending', async ({ person }) => {
  const ana = await person('Ana');
  const page = ana.page;
  await openPicker(page, 'background');
  await dialog(page).getByRole('button', { name: 'Favoritos' }).click();
  // A new person has no favourites, so the empty message is expected and not a page of trending
  // GIFs.
  await expect(dialog(page).getByText('Nenhum GIF encontrado.')).toBeVisible();

  const { items } = await (await page.request.get('/api/gifs/search?q=')).json();
  // Three pages starting at 0, 20 and 40 are joined in order, enough to take the first 45. The
  // first entry is also the title expected at the end.
  const all = [...items, ...(await (await page.request.get('/api/gifs/search?offset=20')).json()).items, ...(await (await page.request.get('/api/gifs/search?offset=40')).json()).items];
  for (const gif of all.slice(0, 45)) await page.request.put(`/api/gifs/${gif.id}`, { data: { favorite: true } });
  // The favourites were set by direct requests the open picker knows nothing about, so it is left
  // and opened again.
  await dialog(page).getByRole('button', { name: '← Voltar à personalização' }).click();
  await dialog(page).getByRole('button', { name: 'Explorar GIFs online' }).click();
  await expect(tiles(page)).toHaveCount(20);
  await dialog(page).getByRole('button', { name: 'Favoritos' }).click();
  const more = dialog(page).getByRole('button', { name: 'Carregar mais' });
  // 45 favourites load as 20, 20 and 5. The last round does not click, since there is nothing more
  // to load.
  for (const count of [20, 40, 45]) {
    await expect(tiles(page)).toHaveCount(count);
    if (count < 45) await more.click();
  }
  await expect(more).toBeHidden();
  await expect(dialog(page).getByRole('button', { name: /^Favoritar / }).first()).toHaveAttribute('aria-pressed', 'true');

  const search = dialog(page).getByLabel('Pesquisar GIFs no GIPHY');
  // Typed key by key, so the page sees a change for each letter before the field is emptied, and
  // answers to the typed text may still be on their way.
  await search.pressSequentially('gg');
  await search.fill('');
  await expect(tiles(page)).toHaveCount(20);
  // Twenty tiles could also be search results, so the first title is compared with the first
  // trending GIF.
  await expect(tiles(page).first()).toHaveAccessibleName(`Usar ${all[0].title}`);
});

test('a GIF chosen for the banner replaces a chosen file; back mid-load leaves the grid; a failed save keeps the draft', async ({ person }) => {
  const ana = await person('Ana');
  const page = ana.page;
  await page.getByTitle('Editar seu perfil').click();
  const editor = dialog(page);
  await editor.getByRole('button', { name: 'Banner', exact: true }).click();
  const { picture } = await import('../support/pictures.ts');
  await editor.getByLabel('Enviar banner').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture(300, 100) });
  // A blob: address is the browser's local preview of the chosen file, before anything is saved.
  await expect(editor.locator('.card-banner img')).toHaveAttribute('src', /^blob:/);
  await editor.getByRole('button', { name: 'Explorar GIFs para o banner' }).click();
  await editor.getByRole('button', { name: /^Usar / }).first().click();
  await expect(editor.locator('.card-banner img')).toHaveAttribute('src', /\/gifs\/local\//);

  // A page that answers late after going back is dropped.
  let release: () => void = () => undefined;
  await page.route('**/api/gifs/search?q=memes*', async (route) => {
    // The request is held until release is called. Until it arrives, release is still the empty
    // function from above.
    await new Promise<void>((done) => (release = done));
    await route.continue();
  });
  // The size of the grid before the category is chosen, to compare with after the dropped answer.
  const before = await editor.getByRole('button', { name: /^Usar / }).count();
  await editor.getByRole('button', { name: 'Memes' }).click();
  await expect(editor.getByText('Carregando GIFs…')).toBeVisible();
  await editor.getByRole('button', { name: '← Voltar à personalização' }).click();
  release();
  await expect(editor.getByRole('button', { name: 'Remover banner' })).toBeVisible();
  await editor.getByRole('button', { name: 'Explorar GIFs para o banner' }).click();
  // The same count as before, so the late page was neither added to the grid nor put in its place.
  await expect(editor.getByRole('button', { name: /^Usar / })).toHaveCount(before);

  await editor.getByRole('button', { name: '← Voltar à personalização' }).click();
  await editor.getByRole('button', { name: 'Identidade' }).click();
  await editor.getByLabel('Biografia').fill('Fica no rascunho.');
  // This answer holds for every save until the route is removed, so the retry below must come
  // after that.
  await page.route('**/api/profile/customization', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'O serviço está ocupado agora. Tente novamente em alguns segundos.', code: 'SERVICE_BUSY' }) }),
  );
  await editor.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(editor.getByRole('alert')).toHaveText('O serviço está ocupado agora. Tente novamente em alguns segundos.');
  await expect(editor.getByLabel('Biografia')).toHaveValue('Fica no rascunho.');
  // The chosen banner is part of the draft too and must outlive the failed save along with the
  // text.
  await expect(editor.locator('.card-banner img')).toHaveAttribute('src', /\/gifs\/local\//);
  await page.unroute('**/api/profile/customization');
  await editor.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(dialog(page)).toBeHidden();
  // Read back from the service, not from the screen. Only the listed fields are compared, so
  // others in the profile may vary.
  expect((await (await page.request.get('/api/me')).json()).user.profile).toMatchObject({ bio: 'Fica no rascunho.', banner: { kind: 'giphy' } });
});

// The shared name gives both dialogs the same title, so only the status text tells which profile
// the card shows.
test('two people of the same name opened one after the other: the card is the second one’s', async ({ person }) => {
  const ana = await person('Ana');
  const twin = await person('Bruno');
  const other = await person('Bruno');
  await twin.page.request.put('/api/profile/customization', { data: { name: 'Bruno', status: 'o primeiro', profile: {} } });
  await other.page.request.put('/api/profile/customization', { data: { name: 'Bruno', status: 'o segundo', profile: {} } });
  let release: () => void = () => undefined;
  await ana.page.route(`**/api/profiles/${twin.id}`, async (route, request) => {
    // The page's own dialog loads first; the card's request waits until the second profile is open.
    if ((await ana.page.evaluate(() => document.querySelector('#modalTitle')?.textContent ?? '')) === 'Perfil · Bruno') await new Promise<void>((done) => (release = done));
    await route.continue();
    void request;
  });
  // Not awaited, because it may not finish until the held request is released; awaiting it here
  // would stop the test.
  const first = ana.page.evaluate((id) => window.showUserProfile(id), twin.id);
  await expect(dialog(ana.page).getByRole('heading', { name: 'Perfil · Bruno' })).toBeVisible();
  await ana.page.evaluate((id) => window.showUserProfile(id), other.id);
  await expect(dialog(ana.page).locator('.profile-card')).toContainText('o segundo');
  release();
  // Once the first call has ended, its late answer has been dealt with, and the checks that follow
  // can show whether it changed the card.
  await first;
  await expect(dialog(ana.page).locator('.profile-card')).toContainText('o segundo');
  // One card only: the late answer was not added beside the second profile either.
  await expect(dialog(ana.page).locator('.profile-card')).toHaveCount(1);
});
