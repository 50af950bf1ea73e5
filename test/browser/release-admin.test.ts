// Release administration in the page, as a platform administrator uses it, and what everyone
// then reads in "Novidades e Atualizações"; in a browser the page follows the service's release.
import type { BrowserContext, Page } from '@playwright/test';
import { makeInstaller, makePublisher, manifestFor, signPayload } from '../support/releases.ts';
import { test, expect, dialog, createGroup, signUp } from './fixtures.ts';

/**
 * One key pair for the whole file: the service is given the public half below, and `envelope`
 * signs with the private half.
 */
const publisher = makePublisher();
/**
 * A second pair the service is not told about, used to make a well-formed signature that must be
 * refused.
 */
const stranger = makePublisher();
const ADMIN = 'publicacao@brumesta.test';
const installer = makeInstaller(60_000);

// The service started for these tests treats the account with this e-mail as a platform
// administrator and checks manifests against this public key.
test.use({ serviceOptions: { platformAdmins: [ADMIN], publisherKey: publisher.publicKey } });

/**
 * The manifest is turned into text first and that text is what gets signed; the result is then
 * serialised as the file to upload. Passing `stranger` as the key changes the signer and leaves
 * the manifest's content alone.
 */
const envelope = (version: string, key = publisher) => JSON.stringify(signPayload(JSON.stringify(manifestFor(version, installer)), key.privateKey));
const file = (name: string, content: string | Buffer, mimeType = 'application/octet-stream') => ({
  name,
  mimeType,
  buffer: typeof content === 'string' ? Buffer.from(content) : content,
});

/**
 * Administration hangs on the e-mail address, so this sign-up takes one from the caller. The
 * session lives in the context, which lets `page.request` act as the same account later.
 */
async function signUpIn(context: BrowserContext, name: string, email: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await signUp(page, name, email);
  return page;
}

async function openUpdates(page: Page): Promise<void> {
  await page.locator('summary', { hasText: 'Mais opções' }).click();
  await page.getByRole('button', { name: 'Atualizações', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Novidades e Atualizações' })).toBeVisible();
}

/** A release made ready and published through the service's own endpoints, as a script would. */
async function publishByApi(page: Page, version: string): Promise<void> {
  // Requests made here carry the cookies of the page's context, so `page` must belong to a
  // signed-in administrator.
  const api = page.request;
  // The body is read before the check so that a refusal prints the service's own explanation and
  // not just "expected true".
  const ok = async (answer: Promise<{ ok(): boolean; text(): Promise<string> }>) => {
    const done = await answer;
    expect(done.ok(), await done.text()).toBe(true);
  };
  // The order matters: the draft must exist before its manifest and installer can be attached, and
  // publishing comes last because a draft without a package cannot be published, as the disabled
  // button in the first test shows.
  await ok(api.post('/api/admin/releases', { data: { version, notes: { new: [`Novidade da ${version}`] } } }));
  await ok(api.put(`/api/admin/releases/${version}/manifest`, { data: JSON.parse(envelope(version)) }));
  // The name given here is the one the download later offers, as the `content-disposition` check
  // on 1.9.0 shows.
  await ok(api.put(`/api/admin/releases/${version}/package?name=Brumesta-Setup-${version}.exe`, { data: installer.bytes, headers: { 'content-type': 'application/octet-stream' } }));
  await ok(api.post(`/api/admin/releases/${version}/publish`, { data: {} }));
}

/**
 * `exact` keeps one version from matching a longer heading that contains it. The locator is
 * resolved at each use, so it goes on finding the row as its state and buttons change.
 */
const row = (page: Page, version: string) => dialog(page).locator('.release-admin-row', { has: page.getByRole('heading', { name: `v${version}`, exact: true }) });

test('an administrator registers, uploads and publishes a release; refused files are told and nothing is lost', async ({ visitor, person }) => {
  const { context } = await visitor();
  const page = await signUpIn(context, 'Equipe Brumesta', ADMIN);
  await openUpdates(page);
  await expect(dialog(page).getByText('Nenhuma versão publicada ainda.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Administrar versões' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Administração de versões' })).toBeVisible();
  await expect(dialog(page).getByText('Pacotes precisam de manifesto assinado pela chave de publicação. As ações são registradas.')).toBeVisible();

  await dialog(page).getByRole('button', { name: '＋ Cadastrar nova versão' }).click();
  await expect(dialog(page).getByLabel('Versão')).toHaveAttribute('placeholder', '1.1.0');
  await dialog(page).getByLabel('Versão').fill('1.2');
  // Three traps in one field: markup that must stay text, an empty line, and an item with spaces
  // around it.
  await dialog(page).getByLabel('Novidades (um item por linha)').fill('<b>Entrada</b> mais rápida\n\n   Telas ao vivo em 1080p  ');
  await dialog(page).getByLabel('Correções (um item por linha)').fill('O áudio não some ao trocar de canal');
  await dialog(page).getByRole('button', { name: 'Salvar rascunho' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('Versão inválida: use o formato 1.2.3, sem zeros à esquerda.');
  // The refused version must not cost the administrator the notes: the field keeps them exactly as
  // typed, blank line and outer spaces included.
  await expect(dialog(page).getByLabel('Novidades (um item por linha)')).toHaveValue('<b>Entrada</b> mais rápida\n\n   Telas ao vivo em 1080p  ');
  await dialog(page).getByLabel('Versão').fill('1.23.0');
  await dialog(page).getByRole('button', { name: 'Salvar rascunho' }).click();

  const draft = row(page, '1.23.0');
  await expect(draft.getByText('Rascunho · Opcional · Indisponível · Canal estável')).toBeVisible();
  await expect(draft.getByRole('button', { name: 'Publicar' })).toBeDisabled();
  // A list given to `toHaveText` fixes number and order: two items from the first field, with the
  // empty line dropped, then the one correction. The tags appear as typed characters.
  await expect(draft.getByRole('listitem')).toHaveText(['<b>Entrada</b> mais rápida', 'Telas ao vivo em 1080p', 'O áudio não some ao trocar de canal']);

  await draft.getByRole('button', { name: 'Enviar pacote assinado' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Pacote v1.23.0' })).toBeVisible();
  await expect(dialog(page).getByText(/A chave privada nunca deve ser enviada ao site\.$/)).toBeVisible();
  const send = () => dialog(page).getByRole('button', { name: 'Enviar e validar' }).click();
  const manifestField = dialog(page).getByLabel('Manifesto assinado (.json)');
  const installerField = dialog(page).getByLabel('Instalador (.exe)');
  // Records the last part of each request path for this release, without its query, so an upload
  // to `/package?name=…` is kept as "package". It listens before the first attempt, or an early
  // request would be missed.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/admin/releases/1.23.0/')) sent.push(request.url().split('/').pop()!.split('?')[0]!);
  });

  await send();
  await expect(dialog(page).getByRole('alert')).toHaveText('Selecione o manifesto e o instalador.');
  await installerField.setInputFiles(file('Brumesta-Setup-1.23.0.exe', installer.bytes));
  await manifestField.setInputFiles(file('manifesto.json', 'x'.repeat(12_001), 'application/json'));
  await send();
  await expect(dialog(page).getByRole('alert')).toHaveText('Manifesto muito grande.');
  // Nothing went out, so the two refusals above, for missing files and for a manifest of 12,001
  // characters, were made by the page itself.
  expect(sent).toEqual([]);

  // The manifest describes the right version and installer; the signing key is the only thing
  // wrong, so the refusal can come from nothing but the signature.
  await manifestField.setInputFiles(file('manifesto.json', envelope('1.23.0', stranger), 'application/json'));
  await send();
  await expect(dialog(page).getByRole('alert')).toHaveText('Assinatura de atualização inválida.');
  // `Buffer.from` copies the bytes, which keeps the shared installer intact for the later uploads.
  // Flipping the lowest bit of byte 100 always changes it and leaves the length alone, so with the
  // good manifest back in place only the SHA-512 can fail.
  const altered = Buffer.from(installer.bytes);
  altered[100] = altered[100]! ^ 1;
  await manifestField.setInputFiles(file('manifesto.json', envelope('1.23.0'), 'application/json'));
  await installerField.setInputFiles(file('Brumesta-Setup-1.23.0.exe', altered));
  await send();
  await expect(dialog(page).getByRole('alert')).toHaveText('O SHA-512 do instalador não corresponde ao manifesto assinado.');
  await expect(dialog(page).getByRole('heading', { name: 'Pacote v1.23.0' })).toBeVisible();

  // Only the installer is chosen again: the dialog stayed open after the refusal and still holds
  // the good manifest.
  await installerField.setInputFiles(file('Brumesta-Setup-1.23.0.exe', installer.bytes));
  await send();
  await expect(row(page, '1.23.0').getByRole('button', { name: 'Substituir pacote' })).toBeVisible();
  await row(page, '1.23.0').getByRole('button', { name: 'Publicar' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Publicar v1.23.0' })).toBeVisible();
  await expect(dialog(page).getByText('O instalador ficará disponível e os aplicativos receberão essa versão na próxima verificação.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Publicar atualização' }).click();

  const published = row(page, '1.23.0');
  await expect(published.getByText(/^Publicada em \d\d\/\d\d\/\d{4} \d\d:\d\d · Opcional · Disponível · Canal estável$/)).toBeVisible();
  const audit = dialog(page).getByRole('region', { name: 'Registro administrativo' });
  // The publication was the last action taken and stands first, so the record runs from newest to
  // oldest.
  await expect(audit.getByRole('listitem').first()).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d · Equipe Brumesta · Publicação · 1\.23\.0$/);
  await expect(audit.getByRole('listitem')).toHaveCount(5);

  // Everyone reads the notes, as text, and finds the installer.
  const bia = await person('Bia');
  await openUpdates(bia.page);
  const card = dialog(bia.page).locator('.release-card', { hasText: 'BRUMESTA — Atualização v1.23.0' });
  await expect(card.getByRole('heading', { name: 'Novidades' })).toBeVisible();
  await expect(card.getByRole('heading', { name: 'Correções' })).toBeVisible();
  // The improvements field was left empty when the draft was written, and an empty section gets no
  // heading.
  await expect(card.getByRole('heading', { name: 'Melhorias' })).toHaveCount(0);
  await expect(card.getByText('<b>Entrada</b> mais rápida')).toBeVisible();
  // The tag is visible as text and has produced no bold element, so notes are not read as markup.
  await expect(card.locator('b')).toHaveCount(0);
  const download = dialog(bia.page).getByRole('link', { name: '↓ Baixar atualização manual · v1.23.0' });
  await expect(download).toHaveAttribute('href', '/download/windows');
  await expect(dialog(bia.page).getByRole('button', { name: 'Administrar versões' })).toHaveCount(0);

  // An older release beside it: the manual installer stays the highest one offered (1.23 is above 1.9).
  await publishByApi(page, '1.9.0');
  // The window is closed and opened again so that it shows the releases as they stand after the
  // second one was published.
  await dialog(bia.page).getByRole('button', { name: 'Fechar' }).click();
  await openUpdates(bia.page);
  await expect(dialog(bia.page).getByRole('link', { name: /Baixar atualização manual/ })).toHaveText('↓ Baixar atualização manual · v1.23.0');

  // Withdrawn, it leaves the download; the administrator's list says so, and the older one is offered.
  await published.getByRole('button', { name: 'Retirar do download' }).click();
  await expect(row(page, '1.23.0').getByText(/· Indisponível ·/)).toBeVisible();
  // The address is the same for every version; with 1.23.0 withdrawn it now hands out the
  // installer of 1.9.0.
  const offered = await page.request.get('/download/windows');
  expect(offered.headers()['content-disposition']).toBe('attachment; filename="Brumesta-Setup-1.9.0.exe"');
  await dialog(bia.page).getByRole('button', { name: 'Fechar' }).click();
  await openUpdates(bia.page);
  await expect(dialog(bia.page).getByRole('link', { name: /Baixar atualização manual/ })).toHaveText('↓ Baixar atualização manual · v1.9.0');
});

test('in a browser the page reloads onto a new release when idle, never over a message being written', async ({ visitor, person }) => {
  // The sign-in page offers the Windows program once a release carries an installer.
  const guest = await visitor();
  await guest.page.goto('/');
  await expect(guest.page.getByRole('link', { name: '↓ Baixar Brumesta para Windows' })).toBeHidden();

  const { context } = await visitor();
  const admin = await signUpIn(context, 'Equipe Brumesta', ADMIN);
  const bia = await person('Bia');
  await createGroup(bia.page, 'Squad da Bia');
  // The fake clock goes in before the reload, so the timers the page sets while loading can be
  // moved by hand.
  await bia.page.clock.install();
  const reads: number[] = [];
  bia.page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/releases') reads.push(response.status());
  });
  await bia.page.reload();
  await bia.page.getByRole('button', { name: 'Abrir grupo Squad da Bia' }).click();
  await expect(bia.page.getByRole('textbox', { name: 'Mensagem' })).toBeVisible();
  // Both reads made at load must be answered before the release is published, so that the page
  // starts from the state without it and can notice the change.
  await expect.poll(() => reads.length).toBeGreaterThanOrEqual(2);

  // A release appears on the service meanwhile.
  await publishByApi(admin, '1.23.0');
  await guest.page.reload();
  await expect(guest.page.getByRole('link', { name: '↓ Baixar Brumesta para Windows' })).toHaveAttribute('href', '/download/windows');

  // The mark lives on this document's `window`: it stays while the page stays and is gone after a
  // reload, which is how both outcomes are told apart below.
  await bia.page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
  const composer = bia.page.getByRole('textbox', { name: 'Mensagem' });
  await composer.fill('não perca isto');
  const seen = reads.length;
  await bia.page.clock.runFor(5 * 60_000);
  await expect.poll(() => reads.length).toBeGreaterThan(seen);
  await expect(bia.page.getByRole('status').filter({ hasText: 'Nova versão pronta · será aplicada automaticamente após sua call ou edição.' })).toBeVisible();
  // Half a minute more passes with the text still in the box. That is longer than the 16 seconds
  // that bring the reload once the box is empty, so the text is what holds it back.
  await bia.page.clock.runFor(30_000);
  expect(await bia.page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
  await expect(composer).toHaveValue('não perca isto');

  await composer.fill('');
  // The wait is set up before the clock moves, otherwise the load could happen before anyone
  // listened for it.
  const reloaded = bia.page.waitForEvent('load');
  await bia.page.clock.runFor(16_000);
  await reloaded;
  expect(await bia.page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
});

test('in a browser a release read that hangs or fails never piles up behind the next ones', async ({ person }) => {
  const { page } = await person('Bia');
  let answer: 'hang' | 'fail' = 'hang';
  // `calls` counts all reads so far, `open` those not yet ended, and `most` the highest `open` has
  // reached.
  let calls = 0;
  let open = 0;
  let most = 0;
  await page.route('**/api/releases', (route) => {
    calls += 1;
    open += 1;
    most = Math.max(most, open);
    // A hanging read is left unanswered: only the page's own time limit ends it.
    if (answer === 'fail') void route.abort('connectionreset');
  });
  // A read dropped by the page's time limit and one aborted by the route both end as a failed
  // request, so `open` falls in either case.
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname === '/api/releases') open -= 1;
  });
  await page.clock.install();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  // At load: the catalogue and the reloader's first read, both hanging.
  await expect.poll(() => calls).toBe(2);
  for (let turn = 1; turn <= 3; turn++) {
    await page.clock.runFor(5 * 60_000);
    // Each five-minute turn adds exactly one read to the two made at load: 3, 4, then 5. `open`
    // falling back to one at most shows that the earlier hanging reads were ended and not left
    // waiting.
    await expect.poll(() => calls).toBe(2 + turn);
    await expect.poll(() => open).toBeLessThanOrEqual(1);
  }
  // The peak is still the pair from the load, so no later turn had more than two reads waiting at
  // once.
  expect(most).toBe(2);
  // Failed reads are left for the next turn, which reads again, once.
  answer = 'fail';
  for (let turn = 1; turn <= 2; turn++) {
    await page.clock.runFor(5 * 60_000);
    // Five reads were made while hanging, so the failing turns bring 6 and 7: a failed read is not
    // repeated within its own turn.
    await expect.poll(() => calls).toBe(5 + turn);
  }
  await expect(page.getByRole('status').filter({ hasText: /Nova versão|Aplicando/ })).toHaveCount(0);
});
