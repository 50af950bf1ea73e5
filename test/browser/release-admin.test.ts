// Release administration in the page, as a platform administrator uses it, and what everyone
// then reads in "Novidades e Atualizações"; in a browser the page follows the service's release.
import type { BrowserContext, Page } from '@playwright/test';
import { makeInstaller, makePublisher, manifestFor, signPayload } from '../support/releases.ts';
import { test, expect, dialog, createGroup, PASSWORD } from './fixtures.ts';

const publisher = makePublisher();
const stranger = makePublisher();
const ADMIN = 'publicacao@brumesta.test';
const installer = makeInstaller(60_000);

test.use({ serviceOptions: { platformAdmins: [ADMIN], publisherKey: publisher.publicKey } });

const envelope = (version: string, key = publisher) => JSON.stringify(signPayload(JSON.stringify(manifestFor(version, installer)), key.privateKey));
const file = (name: string, content: string | Buffer, mimeType = 'application/octet-stream') => ({
  name,
  mimeType,
  buffer: typeof content === 'string' ? Buffer.from(content) : content,
});

async function signUp(context: BrowserContext, name: string, email: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await page.getByLabel('Como quer ser chamado?').fill(name);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Criar minha conta' }).click();
  await expect(page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  return page;
}

async function openUpdates(page: Page): Promise<void> {
  await page.locator('summary', { hasText: 'Mais opções' }).click();
  await page.getByRole('button', { name: 'Atualizações', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Novidades e Atualizações' })).toBeVisible();
}

const row = (page: Page, version: string) => dialog(page).locator('.release-admin-row', { has: page.getByRole('heading', { name: `v${version}`, exact: true }) });

test('an administrator registers, uploads and publishes a release; refused files are told and nothing is lost', async ({ visitor, person }) => {
  const { context } = await visitor();
  const page = await signUp(context, 'Equipe Brumesta', ADMIN);
  await openUpdates(page);
  await expect(dialog(page).getByText('Nenhuma versão publicada ainda.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Administrar versões' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Administração de versões' })).toBeVisible();
  await expect(dialog(page).getByText('Pacotes precisam de manifesto assinado pela chave de publicação. As ações são registradas.')).toBeVisible();

  await dialog(page).getByRole('button', { name: '＋ Cadastrar nova versão' }).click();
  await expect(dialog(page).getByLabel('Versão')).toHaveAttribute('placeholder', '1.1.0');
  await dialog(page).getByLabel('Versão').fill('1.2');
  await dialog(page).getByLabel('Novidades (um item por linha)').fill('<b>Entrada</b> mais rápida\n\n   Telas ao vivo em 1080p  ');
  await dialog(page).getByLabel('Correções (um item por linha)').fill('O áudio não some ao trocar de canal');
  await dialog(page).getByRole('button', { name: 'Salvar rascunho' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('Versão inválida: use o formato 1.2.3, sem zeros à esquerda.');
  await expect(dialog(page).getByLabel('Novidades (um item por linha)')).toHaveValue('<b>Entrada</b> mais rápida\n\n   Telas ao vivo em 1080p  ');
  await dialog(page).getByLabel('Versão').fill('1.23.0');
  await dialog(page).getByRole('button', { name: 'Salvar rascunho' }).click();

  const draft = row(page, '1.23.0');
  await expect(draft.getByText('Rascunho · Opcional · Indisponível · Canal estável')).toBeVisible();
  await expect(draft.getByRole('button', { name: 'Publicar' })).toBeDisabled();
  await expect(draft.getByRole('listitem')).toHaveText(['<b>Entrada</b> mais rápida', 'Telas ao vivo em 1080p', 'O áudio não some ao trocar de canal']);

  await draft.getByRole('button', { name: 'Enviar pacote assinado' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Pacote v1.23.0' })).toBeVisible();
  await expect(dialog(page).getByText(/A chave privada nunca deve ser enviada ao site\.$/)).toBeVisible();
  const send = () => dialog(page).getByRole('button', { name: 'Enviar e validar' }).click();
  const manifestField = dialog(page).getByLabel('Manifesto assinado (.json)');
  const installerField = dialog(page).getByLabel('Instalador (.exe)');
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
  expect(sent).toEqual([]);

  await manifestField.setInputFiles(file('manifesto.json', envelope('1.23.0', stranger), 'application/json'));
  await send();
  await expect(dialog(page).getByRole('alert')).toHaveText('Assinatura de atualização inválida.');
  const altered = Buffer.from(installer.bytes);
  altered[100] = altered[100]! ^ 1;
  await manifestField.setInputFiles(file('manifesto.json', envelope('1.23.0'), 'application/json'));
  await installerField.setInputFiles(file('Brumesta-Setup-1.23.0.exe', altered));
  await send();
  await expect(dialog(page).getByRole('alert')).toHaveText('O SHA-512 do instalador não corresponde ao manifesto assinado.');
  await expect(dialog(page).getByRole('heading', { name: 'Pacote v1.23.0' })).toBeVisible();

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
  await expect(audit.getByRole('listitem').first()).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d · Equipe Brumesta · Publicação · 1\.23\.0$/);
  await expect(audit.getByRole('listitem')).toHaveCount(5);

  // Everyone reads the notes, as text, and finds the installer.
  const bia = await person('Bia');
  await openUpdates(bia.page);
  const card = dialog(bia.page).locator('.release-card', { hasText: 'BRUMESTA — Atualização v1.23.0' });
  await expect(card.getByRole('heading', { name: 'Novidades' })).toBeVisible();
  await expect(card.getByRole('heading', { name: 'Correções' })).toBeVisible();
  await expect(card.getByRole('heading', { name: 'Melhorias' })).toHaveCount(0);
  await expect(card.getByText('<b>Entrada</b> mais rápida')).toBeVisible();
  await expect(card.locator('b')).toHaveCount(0);
  const download = dialog(bia.page).getByRole('link', { name: '↓ Baixar atualização manual · v1.23.0' });
  await expect(download).toHaveAttribute('href', '/download/windows');
  await expect(dialog(bia.page).getByRole('button', { name: 'Administrar versões' })).toHaveCount(0);

  // Withdrawn, it leaves the download; the administrator's list says so.
  await published.getByRole('button', { name: 'Retirar do download' }).click();
  await expect(row(page, '1.23.0').getByText(/· Indisponível ·/)).toBeVisible();
  expect((await page.request.get('/download/windows')).status()).toBe(404);
});

test('in a browser the page reloads onto a new release when idle, never over a message being written', async ({ visitor, person, service }) => {
  // The sign-in page offers the Windows program once a release carries an installer.
  const guest = await visitor();
  await guest.page.goto('/');
  await expect(guest.page.getByRole('link', { name: '↓ Baixar Brumesta para Windows' })).toBeHidden();

  const { context } = await visitor();
  const admin = await signUp(context, 'Equipe Brumesta', ADMIN);
  const bia = await person('Bia');
  await createGroup(bia.page, 'Squad da Bia');
  await bia.page.clock.install();
  const reads: number[] = [];
  bia.page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/releases') reads.push(response.status());
  });
  await bia.page.reload();
  await bia.page.getByRole('button', { name: 'Abrir grupo Squad da Bia' }).click();
  await expect(bia.page.getByRole('textbox', { name: 'Mensagem' })).toBeVisible();
  await expect.poll(() => reads.length).toBeGreaterThanOrEqual(2);

  // A release appears on the service meanwhile.
  const api = admin.request;
  const ok = async (answer: Promise<{ ok(): boolean; text(): Promise<string> }>) => expect((await answer).ok(), await (await answer).text()).toBe(true);
  await ok(api.post('/api/admin/releases', { data: { version: '1.23.0', notes: { new: ['Novidade'] } } }));
  await ok(api.put('/api/admin/releases/1.23.0/manifest', { data: JSON.parse(envelope('1.23.0')) }));
  await ok(api.put(`${service.origin}/api/admin/releases/1.23.0/package?name=Brumesta-Setup-1.23.0.exe`, { data: installer.bytes, headers: { 'content-type': 'application/octet-stream' } }));
  await ok(api.post('/api/admin/releases/1.23.0/publish', { data: {} }));
  await guest.page.reload();
  await expect(guest.page.getByRole('link', { name: '↓ Baixar Brumesta para Windows' })).toHaveAttribute('href', '/download/windows');

  await bia.page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
  const composer = bia.page.getByRole('textbox', { name: 'Mensagem' });
  await composer.fill('não perca isto');
  const seen = reads.length;
  await bia.page.clock.runFor(5 * 60_000);
  await expect.poll(() => reads.length).toBeGreaterThan(seen);
  await expect(bia.page.getByRole('status').filter({ hasText: 'Nova versão pronta · será aplicada automaticamente após sua call ou edição.' })).toBeVisible();
  await bia.page.clock.runFor(30_000);
  expect(await bia.page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
  await expect(composer).toHaveValue('não perca isto');

  await composer.fill('');
  const reloaded = bia.page.waitForEvent('load');
  await bia.page.clock.runFor(16_000);
  await reloaded;
  expect(await bia.page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
});
