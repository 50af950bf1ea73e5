// Screenshots of the update road at 1280 and 800 px wide, on the desktop host (Chromium platform,
// acting as installed): a release on offer (toast and "Atualizar"), "Novidades e Atualizações"
// with three releases, the diagnostics, and the release administration with a draft.
// Run after a build: node scripts/run-ts.mjs scripts/take-update-screenshots.ts  (writes dist/screenshots/)
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChromiumHost } from '../test/support/chromium-host.ts';
import { makeInstaller, makePublisher, manifestFor, signPayload } from '../test/support/releases.ts';
import { startService } from '../test/support/service.ts';

/**
 * Plays both sides of an update: an administrator publishes signed releases to the service, and
 * the desktop host, pointed at that service, finds the newest one. One key pair ties them
 * together, with its public half given to the service and to the host, and its private half
 * signing the manifests. The administrator signs up in the host's own window, and the releases are
 * sent from that page with its session. The update check runs once before the loop, which then
 * takes the same views at both window sizes.
 */
const out = join(process.cwd(), 'dist', 'screenshots');
mkdirSync(out, { recursive: true });
const ADMIN = 'equipe@brumesta.test';
const publisher = makePublisher();
const service = await startService({ platformAdmins: [ADMIN], publisherKey: publisher.publicKey });
const hostDir = mkdtempSync(join(tmpdir(), 'brumesta-shots-host-'));
// The host works from a copy of the build, so the key file written next can go beside the app
// without touching `dist/app`.
cpSync(join(process.cwd(), 'dist', 'app'), hostDir, { recursive: true });
writeFileSync(join(hostDir, 'update-public.pem'), publisher.publicKey);
const userData = mkdtempSync(join(tmpdir(), 'brumesta-shots-data-'));

const releases = [
  {
    version: '1.21.0',
    notes: { new: ['Moments com enquetes e eventos'], improved: ['Entrada na call mais rápida em redes lentas'], fixed: [] },
  },
  {
    version: '1.22.0',
    notes: {
      new: ['Até dez telas ao vivo por call, cada uma com o som do jogo'],
      improved: ['Soundboard sincronizado para todos na call', 'Modificador de voz com menos atraso'],
      fixed: ['O microfone não volta mais ligado depois de uma reconexão'],
    },
  },
  {
    version: '1.23.0',
    notes: {
      new: ['Atualizações com um clique, sem perder a call nem o que você está escrevendo', 'Novidades de cada versão dentro do aplicativo'],
      improved: ['Volume de cada pessoa acompanha sua conta em todos os dispositivos'],
      fixed: ['Notificações não repetem a mesma mensagem'],
    },
  },
];

/**
 * Starts only after the key is in place in the copied folder, and with a new data folder, so no
 * earlier session is found and the sign-up form can be used.
 */
const host = await startChromiumHost({ origin: service.origin, userDataDir: userData, hostDir, installed: true });
try {
  const page = host.pageOf(host.host.state.mainWindow)!;
  await page.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await page.getByLabel('Como quer ser chamado?').fill('Equipe Brumesta');
  // This address must be the one listed in `platformAdmins`, as the release requests below go to
  // the administration routes.
  await page.getByLabel('E-mail').fill(ADMIN);
  await page.getByLabel('Senha').fill('senha-bem-longa-123');
  await page.getByRole('button', { name: 'Criar minha conta' }).click();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();

  // Runs `fetch` inside the page, so the request carries the administrator's session. Arguments
  // cross into the page as serialised values, which is why binary data comes as a plain array of
  // numbers and is rebuilt there as a `Uint8Array`. A JSON body is turned into text, and an
  // undefined one is left out. An error status throws in the page, and `evaluate` passes the
  // failure on to the script.
  const request = (path: string, method: string, body?: unknown, type = 'application/json') =>
    page.evaluate(
      async ([address, verb, payload, contentType]) => {
        const answer = await fetch(address as string, {
          method: verb as string,
          headers: { 'Content-Type': contentType as string },
          body: payload === undefined ? undefined : contentType === 'application/json' ? JSON.stringify(payload) : new Uint8Array(payload as number[]),
        });
        if (!answer.ok) throw new Error(await answer.text());
      },
      [path, method, body, type] as const,
    );
  for (const release of releases) {
    const installer = makeInstaller(20_000);
    // The manifest is made from this very installer, and the same bytes are uploaded below; a
    // package generated separately would not be the one the signature speaks for.
    const envelope = signPayload(JSON.stringify(manifestFor(release.version, installer)), publisher.privateKey);
    await request('/api/admin/releases', 'POST', release);
    await request(`/api/admin/releases/${release.version}/manifest`, 'PUT', envelope);
    await request(`/api/admin/releases/${release.version}/package?name=Brumesta-Setup-${release.version}.exe`, 'PUT', [...installer.bytes], 'application/octet-stream');
    // Publishing comes last, once the notes, the signed manifest and the package are all there.
    await request(`/api/admin/releases/${release.version}/publish`, 'POST', {});
  }
  // Created but not published, so 1.23.0 stays the version on offer although 1.24.0 is higher.
  await request('/api/admin/releases', 'POST', { version: '1.24.0', notes: { new: ['Perfis com decorações animadas'] } });

  // A locator is looked up again at each use, so this one serves every dialog opened below.
  const modal = page.getByRole('dialog');
  const openUpdates = async () => {
    await page.locator('summary', { hasText: 'Mais opções' }).click();
    // The pattern fixes only the start of the name, so text after "Atualizações" in the label does
    // not matter.
    await page.getByRole('button', { name: /^Atualizações/ }).click();
    await modal.getByRole('heading', { name: 'Novidades e Atualizações' }).waitFor();
  };
  await openUpdates();
  await modal.getByRole('button', { name: 'Verificar atualizações' }).click();
  await modal.getByText('Versão 1.23.0 disponível. Clique para baixar e atualizar.').waitFor();
  // Closed so that the first picture in the loop shows the offer without the dialog over it.
  await modal.getByRole('button', { name: 'Fechar' }).click();

  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    await page.locator('.update-toast').first().waitFor();
    await page.screenshot({ path: join(out, `updates-offer-${size.width}.png`) });
    await openUpdates();
    await page.screenshot({ path: join(out, `updates-dialog-${size.width}.png`) });
    // The browser limits the value to the furthest scroll position, so the full height is a simple
    // way to say "the end".
    await modal.locator('.modal-content').evaluate((node) => (node.scrollTop = node.scrollHeight));
    await page.screenshot({ path: join(out, `updates-dialog-${size.width}-notes.png`) });
    await modal.getByRole('button', { name: 'Diagnóstico de atualização' }).click();
    await modal.getByText('Eventos técnicos').click();
    await page.screenshot({ path: join(out, `updates-diagnostics-${size.width}.png`) });
    await modal.getByRole('button', { name: 'Fechar' }).click();
    // The dialog was closed from the diagnostics view; opening it again leads back to the view
    // with the administration button.
    await openUpdates();
    await modal.getByRole('button', { name: 'Administrar versões' }).click();
    await modal.getByRole('heading', { name: 'Administração de versões' }).waitFor();
    await page.screenshot({ path: join(out, `updates-admin-${size.width}.png`) });
    // Playwright clicks only when exactly one element matches, so a second button of this name in
    // the dialog would make the step fail.
    await modal.getByRole('button', { name: 'Enviar pacote assinado' }).click();
    await page.screenshot({ path: join(out, `updates-package-${size.width}.png`) });
    await modal.getByRole('button', { name: 'Fechar' }).click();
  }
} finally {
  // The host stops before the service it talks to, and the folders are deleted after the programs
  // using them have closed.
  await host.close();
  await service.close();
  rmSync(hostDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
}
