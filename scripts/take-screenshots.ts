// Screenshots of the client page at the two reference window sizes, for looking at the design:
// the sign-in screen, home, a group's chat and call views, the tree's context menu, a dialog, the
// members panel (a drawer in the narrow window) and a private conversation.
// Run after a build: node scripts/run-ts.mjs scripts/take-screenshots.ts  (writes dist/screenshots/)
import { chromium, request as requests, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';

/**
 * Runs one long walk through the client for each window size, against a single service that both
 * passes share. Each pass has a fresh browser context and registers its own account, so it begins
 * at the sign-in screen whatever the pass before it did. Data is created through `call` and the
 * page is then driven by clicks, with a picture after each view. The order matters, as later steps
 * use the group, channels and invite made earlier.
 */
const out = join(process.cwd(), 'dist', 'screenshots');
const sizes = [
  { width: 1360, height: 900 },
  { width: 650, height: 560 },
];

/**
 * Sends the request with the cookies of the page's context, so after the registration the calls
 * act as that new user. Playwright does not throw on an error status by itself; the check stops
 * the run at the failed step, with the server's answer in the message, instead of letting a later
 * wait time out.
 */
async function call(page: Page, method: string, path: string, body?: unknown) {
  const response = await page.request.fetch(path, { method, data: body });
  if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
  return response.json();
}

mkdirSync(out, { recursive: true });
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const size of sizes) {
    const context = await browser.newContext({ baseURL: service.origin, viewport: size, locale: 'pt-BR' });
    const page = await context.newPage();
    // An uncaught error in the page is written to stderr but does not stop the run.
    page.on('pageerror', (failure) => process.stderr.write(`erro na página: ${failure.stack}\n`));
    const tag = `${size.width}x${size.height}`;
    await page.goto('/');
    await page.waitForTimeout(2400);
    await page.screenshot({ path: join(out, `${tag}-sign-in.png`) });

    // The width is part of the address because the second pass registers with the same service,
    // where the first account already exists.
    const email = `capturas-${size.width}@example.test`;
    await call(page, 'POST', '/api/register', { name: 'Capitã Nebulosa', email, password: 'senha-bem-longa-123' });
    const { group } = await call(page, 'POST', '/api/groups', { name: 'Esquadrão Aurora' });
    await call(page, 'POST', '/api/groups', { name: 'Liga das Quintas' });
    const base = `/api/groups/${group.id}`;
    await call(page, 'POST', `${base}/categories`, { name: 'Partidas' });
    const { categories } = await call(page, 'GET', base);
    for (const [name, kind] of [
      ['geral', 'text'],
      ['estratégias', 'text'],
      ['clipes-e-highlights', 'text'],
      ['Squad competitivo', 'voice'],
      ['Sala de espera', 'voice'],
    ]) {
      const { channel } = await call(page, 'POST', `${base}/channels`, { name, kind });
      if (name === 'estratégias' || name === 'Squad competitivo') {
        // Channels are created without a category, so these two, one text and one voice, are moved
        // into the first category by a second request; the other three stay where they were
        // created.
        await call(page, 'PUT', `/api/channels/${channel.id}`, { name, categoryId: categories[0].id, position: 0 });
      }
    }
    // The page was loaded before the account existed; loading it again picks up the session cookie
    // set by the registration.
    await page.goto('/');
    await page.getByTitle('Editar seu perfil').waitFor();
    await page.waitForTimeout(2400);
    await page.screenshot({ path: join(out, `${tag}-home.png`) });
    await page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' }).click();
    await page.getByText('O começo de uma boa conversa. Mande a primeira mensagem.').waitFor();
    await page.screenshot({ path: join(out, `${tag}-chat.png`) });
    await page.locator('#groupHeading').click();
    await page.screenshot({ path: join(out, `${tag}-group-menu.png`) });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Canal de voz Squad competitivo' }).click();
    await page.getByText('Seu squad na call').waitFor();
    await page.screenshot({ path: join(out, `${tag}-call.png`) });
    // The position is measured from the region's own top-left corner, not from the window's.
    await page.getByRole('region', { name: 'Canais do grupo' }).click({ button: 'right', position: { x: 40, y: 200 } });
    await page.screenshot({ path: join(out, `${tag}-context-menu.png`) });
    await page.keyboard.press('Escape');
    await page.locator('#groupHeading').click();
    await page.getByRole('button', { name: 'Cargos e permissões' }).click();
    await page.getByRole('button', { name: '＋ Criar cargo' }).click();
    await page.getByLabel('Nome do cargo').waitFor();
    await page.screenshot({ path: join(out, `${tag}-role-editor.png`) });
    await page.keyboard.press('Escape');
    // Focus is placed on a known button and then moved on with a real Tab key press, since
    // browsers may show the focus ring only for keyboard movement.
    await page.getByRole('button', { name: 'Canal de texto geral' }).focus();
    await page.keyboard.press('Tab');
    await page.screenshot({ path: join(out, `${tag}-focus.png`) });

    // A second member: the members panel (a drawer over the chat in a narrow window) and a
    // private conversation with her.
    const { invite } = await call(page, 'POST', `${base}/invites`, { days: 1 });
    // She registers in a request context of her own, because doing it through `page.request` would
    // replace the first person's session cookie.
    const other = await requests.newContext({ baseURL: service.origin });
    const registered = await other.post('/api/register', { data: { name: 'Bia Nascimento', email: `bia-${size.width}@example.test`, password: 'senha-bem-longa-123' } });
    const { user: bia } = (await registered.json()) as { user: { id: string } };
    await other.post(`/api/invites/${invite.token}/join`, { data: {} });
    await other.dispose();
    await page.getByRole('button', { name: 'Canal de texto geral' }).click();
    await page.evaluate(() => window.openMembersPanel());
    // The name is looked for inside the panel, so the same name elsewhere on the page cannot end
    // the wait early.
    await page.getByRole('complementary', { name: 'Membros do grupo' }).getByText('Bia Nascimento').waitFor();
    await page.screenshot({ path: join(out, `${tag}-members.png`) });
    await page.evaluate((id) => window.openPrivateMessage(id), bia.id);
    await page.getByText('CONVERSA PRIVADA', { exact: true }).waitFor();
    await page.screenshot({ path: join(out, `${tag}-private.png`) });
    await context.close();
  }
  // Reached only when both sizes went through; an exception skips it and goes straight to the
  // clean-up.
  process.stdout.write(`${out}\n`);
} finally {
  await browser.close();
  await service.close();
}
