// The whole road of an update as people live it: the real desktop host on the Chromium platform,
// acting as an installed program, against a local service where an administrator publishes a
// release through the page. The desktop user is offered it, asks for it while typing (it
// waits), installs it once idle, and after the restart is told once that it is installed.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test, type Browser } from '@playwright/test';
import { PASSWORD, signUp } from './fixtures.ts';
import { startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { makeInstaller, makePublisher, manifestFor, signPayload } from '../support/releases.ts';
import { startService, type RunningService } from '../support/service.ts';

const ADMIN = 'lancamentos@brumesta.test';
/**
 * One key pair for the whole run. The service and the host's copy both get the public half, and
 * the private half signs the manifest; with keys from different pairs the signature would not
 * match.
 */
const publisher = makePublisher();
/**
 * The same installer goes into the manifest and into the upload, so the two describe the same
 * bytes.
 */
const installer = makeInstaller(300_000);

let service: RunningService;
let hostDir: string;
let userData: string;
/**
 * Holds the running host, or null when none runs. The clean-up closes whatever is left here.
 */
let host: ChromiumHost | null = null;
const opened: string[] = [];

// Each test continues where the one before it stopped: the account, the published release, the
// open group and the downloaded update all carry over.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  service = await startService({ platformAdmins: [ADMIN], publisherKey: publisher.publicKey });
  // The host's own copy, shipped with the tests' publisher key.
  hostDir = mkdtempSync(join(tmpdir(), 'brumesta-updates-host-'));
  cpSync(join(process.cwd(), 'dist', 'app'), hostDir, { recursive: true });
  // Replaces the key in the copied application before the first start.
  writeFileSync(join(hostDir, 'update-public.pem'), publisher.publicKey);
  userData = mkdtempSync(join(tmpdir(), 'brumesta-updates-data-'));
});

test.afterAll(async () => {
  await host?.close();
  await service?.close();
  rmSync(hostDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Starts the host on the same data folder each time, so the account and what the program remembers
 * survive a restart. The version is a parameter because the tests act out the installation by
 * starting again under a higher number.
 */
async function startHost(version: string): Promise<Page> {
  host = await startChromiumHost({
    origin: service.origin,
    userDataDir: userData,
    hostDir,
    version,
    installed: true,
    // The address is recorded and not opened, so the installer made for the test is never run.
    openExternal: (url) => void opened.push(url),
  });
  const page = host.pageOf(host.host.state.mainWindow);
  // The host is already stored when this can throw, so the clean-up still closes it.
  if (!page) throw new Error('the main window has no page');
  return page;
}

async function openUpdates(page: Page): Promise<void> {
  await page.locator('summary', { hasText: 'Mais opções' }).click();
  // The pattern matches just the start of the label, because the entry becomes "Atualizações ·
  // nova versão" once a release is waiting.
  await page.getByRole('button', { name: /^Atualizações/ }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Novidades e Atualizações' })).toBeVisible();
}

/** An administrator in a browser of their own registers, uploads and publishes a release. */
async function publishThroughPage(browser: Browser, version: string): Promise<void> {
  // A context of its own keeps the administrator's session apart from the desktop user's. The
  // language and time zone are fixed so that the page's texts do not depend on the machine.
  const context = await browser.newContext({ baseURL: service.origin, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const page = await context.newPage();
  await page.goto('/');
  // This address is the one given to the service as a platform administrator, which is what makes
  // the version controls below available to the account.
  await signUp(page, 'Equipe Brumesta', ADMIN);
  const modal = page.getByRole('dialog');
  // The event opens the updates panel directly, without going through the menu.
  await page.evaluate(() => window.dispatchEvent(new Event('brumesta:updates')));
  await modal.getByRole('button', { name: 'Administrar versões' }).click();
  await modal.getByRole('button', { name: '＋ Cadastrar nova versão' }).click();
  await modal.getByLabel('Versão').fill(version);
  await modal.getByLabel('Novidades (um item por linha)').fill('Atualizações com um clique');
  await modal.getByRole('button', { name: 'Salvar rascunho' }).click();
  await modal.getByRole('button', { name: 'Enviar pacote assinado' }).click();
  // The manifest is turned into text before signing, so the signature covers that exact text.
  // Changing the version or the installer means signing again.
  const envelope = signPayload(JSON.stringify(manifestFor(version, installer)), publisher.privateKey);
  await modal.getByLabel('Manifesto assinado (.json)').setInputFiles({ name: 'manifest.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(envelope)) });
  await modal.getByLabel('Instalador (.exe)').setInputFiles({ name: `Brumesta-Setup-${version}.exe`, mimeType: 'application/octet-stream', buffer: installer.bytes });
  await modal.getByRole('button', { name: 'Enviar e validar' }).click();
  // The exact match matters: by default a name matches as part of a longer one, and "Publicar"
  // would also find "Publicar atualização", the confirming button pressed next.
  await modal.getByRole('button', { name: 'Publicar', exact: true }).click();
  await modal.getByRole('button', { name: 'Publicar atualização' }).click();
  // Waits for the published state before closing the context, so a caller can count on the release
  // being available when this function returns.
  await expect(modal.getByText(/^Publicada em .* · Disponível · Canal estável$/)).toBeVisible();
  await context.close();
}

test('a release an administrator publishes reaches the desktop page: the toast, "Atualizar" and the dot', async ({ browser }) => {
  const page = await startHost('1.22.6');
  await signUp(page, 'Bia', 'bia.desktop@brumesta.test');
  // Taken before anything is published, so the button's later appearance can be put down to the
  // release.
  await expect(page.locator('#updateNow')).toBeHidden();
  await publishThroughPage(browser, '1.23.0');

  await openUpdates(page);
  const modal = page.getByRole('dialog');
  await expect(modal.getByText('Aplicativo Windows v1.22.6')).toBeVisible();
  await expect(modal.locator('.release-card', { hasText: 'BRUMESTA — Atualização v1.23.0' })).toContainText('Atualizações com um clique');
  await modal.getByRole('button', { name: 'Verificar atualizações' }).click();
  await expect(modal.getByText('Versão 1.23.0 disponível. Clique para baixar e atualizar.')).toBeVisible();
  await modal.getByRole('button', { name: 'Fechar' }).click();

  const toast = page.locator('.update-toast', { hasText: 'Nova atualização disponível' });
  await expect(toast).toContainText('Brumesta v1.23.0 · A instalação reiniciará o aplicativo.');
  // The button is found by its accessible name, which carries the version, while its visible text
  // is the short word.
  await expect(page.locator('#topActions').getByRole('button', { name: 'Atualizar agora — versão 1.23.0' })).toHaveText('Atualizar');
  await page.locator('summary', { hasText: 'Mais opções' }).click();
  await expect(page.getByRole('button', { name: 'Atualizações · nova versão' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Putting the notice off removes just the toast. The update button in the top bar stays, and a
  // later test uses it to ask for the update.
  await toast.getByRole('button', { name: 'Depois' }).click();
  await expect(toast).toHaveCount(0);
});

test('chat messages reach the desktop notifications while the window has no focus', async ({ browser }) => {
  const page = host!.pageOf(host!.host.state.mainWindow)!;
  // Notifications are the attention module's: the panel sends to its settings.
  await openUpdates(page);
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Configurar notificações' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
  await page.getByRole('button', { name: 'Criar ou entrar em grupo' }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: '＋ Criar um grupo' }).click();
  await page.getByRole('dialog').getByLabel('Nome do grupo').fill('Squad da Bia');
  await page.getByRole('dialog').getByRole('button', { name: 'Criar grupo' }).click();
  await expect(page.getByRole('textbox', { name: 'Mensagem' })).toBeVisible();

  const groupId = await page.evaluate(() => window.state.group!.id);
  // The call runs inside the page to use Bia's session. The group id is passed as an argument
  // because a function sent to the page cannot see the test's variables.
  const token = await page.evaluate(async (id) => {
    const answer = await window.api<{ invite: { token: string } }>(`/api/groups/${id}/invites`, { method: 'POST', body: { days: 0 } });
    return answer.invite.token;
  }, groupId);
  // Caio needs no page: requests made through a context share its cookies, so the registration
  // also signs in the calls after it.
  const caio = await browser.newContext({ baseURL: service.origin });
  await caio.request.post('/api/register', { data: { name: 'Caio', email: 'caio@brumesta.test', password: PASSWORD } });
  await caio.request.post(`/api/invites/${token}/join`, { data: {} });
  const channelId = await page.evaluate(() => window.state.channel!.id);
  // Makes the page believe it has no focus. The override sits on this document and lasts until the
  // page is loaded again.
  await page.evaluate(() => (document.hasFocus = () => false));
  // A mention alerts; the channel's other messages only count.
  const me = await page.evaluate(() => ({ id: window.state.user!.id, name: window.state.user!.name }));
  // This message without a mention goes first. The list of notifications is compared whole at the
  // end, so an alert for this one would fail the test.
  await caio.request.post(`/api/channels/${channelId}/messages`, { data: { text: 'alguém aí?' } });
  // The mention covers the @ and the name, with the end position excluded. For "Bia" that is 0 to
  // 4, which is why the name's length gets one added.
  const mention = `@${me.name} partiu ranqueada?`;
  await caio.request.post(`/api/channels/${channelId}/messages`, {
    data: { text: mention, userMentions: [{ start: 0, end: me.name.length + 1, id: me.id }] },
  });
  // Seeing the second message in the list shows that both have been delivered before the
  // notifications are compared.
  await expect(page.locator('#messageList')).toContainText('partiu ranqueada?');
  // The platform's notification centre lists what the host showed.
  const shown = () => host!.platform.controls.notifications.shown.map(({ title, body }) => ({ title, body }));
  await expect.poll(shown).toEqual([{ title: 'Caio · Brumesta', body: mention }]);
  await caio.close();
});

test('a request made while typing waits with the ready toast; once idle, "Instalar" installs and the program quits', async () => {
  const page = host!.pageOf(host!.host.state.mainWindow)!;
  const composer = page.getByRole('textbox', { name: 'Mensagem' });
  // The unsent draft is what holds the installation back: the update is fetched when asked for,
  // but restarting now would lose the text.
  await composer.fill('rascunho que não pode sumir');
  await page.getByRole('button', { name: 'Atualizar agora — versão 1.23.0' }).click();
  await expect(page.getByText('Atualização pronta. Encerre a call e salve suas edições; depois clique em Instalar para reiniciar.')).toBeVisible();
  const install = page.getByRole('button', { name: 'Atualização pronta — instalar e reiniciar' });
  await expect(install).toHaveText('Instalar');
  const state = await page.evaluate(() => (window as unknown as { brumestaDesktop: { getUpdateState(): Promise<unknown> } }).brumestaDesktop.getUpdateState());
  expect(state).toMatchObject({ status: 'downloaded', installDeferred: true });
  // The download is finished, yet nothing has been handed over to open, so the installer has not
  // been started behind the user's back.
  expect(opened).toEqual([]);
  await expect(composer).toHaveValue('rascunho que não pode sumir');

  // The message goes out; 15 s after the last keystroke the page reports itself idle.
  await composer.press('Enter');
  await expect(page.locator('#messageList')).toContainText('rascunho que não pode sumir');
  // The wait of up to 40 s leaves ample room above the 15 s of quiet. Clicking earlier could meet
  // a host that still counts the page as busy and puts the installation off again.
  await expect.poll(() => host!.host.state.updateActivity, { timeout: 40_000 }).toEqual({ ready: true, busy: false });
  await install.click();
  // The program ends by itself here, so the test waits for that and does not close it. The
  // installer's address is compared afterwards, when nothing more can be added to the list.
  await host!.platform.closed;
  expect(opened).toEqual([expect.stringMatching(/^file:\/\/.*Brumesta-Setup-1\.23\.0\.exe$/)]);
  // This host is already gone, so the reference is cleared to keep the clean-up from closing it a
  // second time.
  host = null;
});

test('after the restart "Brumesta atualizado!" shows once, and not after another restart', async () => {
  // No installer really ran, so starting under the new version on the old data folder plays the
  // part of the finished update.
  let page = await startHost('1.23.0');
  const toast = page.locator('.update-toast', { hasText: 'Brumesta atualizado!' });
  await expect(toast).toContainText('Versão 1.23.0 instalada com sucesso.');
  await expect(toast.getByRole('button', { name: 'Dispensar aviso de atualização' })).toHaveText('×');
  await toast.getByRole('button', { name: 'Ver novidades' }).click();
  const modal = page.getByRole('dialog');
  await expect(modal.getByText('Aplicativo Windows v1.23.0')).toBeVisible();
  await expect(modal.getByText('Seu aplicativo está atualizado. Versão 1.23.0.')).toBeVisible();
  // Following "Ver novidades" uses up the notice as well, without its close button being pressed.
  await expect(toast).toHaveCount(0);
  // The first host must be fully closed before the next start, because both use the same browser
  // profile folder.
  await host!.close();

  page = await startHost('1.23.0');
  // No one signs up here, so the profile button shows that the session outlived the restarts and
  // that the page has loaded that far.
  await expect(page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  // Once the page has read what the service remembers, it has decided; its handlers get their turn.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/api/release-reads'))))
    .toBe(true);
  // A count of zero passes at once when the toast has simply not appeared yet, so the check below
  // means something just because of these waits. The two nested timers let work already queued in
  // the page run first.
  await page.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
  await expect(page.locator('.update-toast')).toHaveCount(0);
});
