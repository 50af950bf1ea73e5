// Screenshots of the chat interface at 1,280 and 800 pixels: the composer with its mention
// picker and a highlighted draft, the members panel by role and presence, the member menu, the
// own name colour dialog and the channel's chat options.
// Run after a build: node scripts/run-ts.mjs scripts/take-chat-screenshots.ts  (writes dist/screenshots/)
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService, type RunningService } from '../test/support/service.ts';

const out = join(process.cwd(), 'dist', 'screenshots');
const sizes = [
  { width: 1280, height: 800 },
  { width: 800, height: 700 },
];
const PASSWORD = 'senha-bem-longa-123';
/**
 * Counts accounts across both sizes, not per size. Each pass registers seven people, so Ana is
 * chat-1 in the first pass and chat-8 in the second, and no address repeats on the shared service.
 */
let accounts = 0;

/**
 * Opens a context of its own for one person and registers them through it. The returned call
 * function is bound to that page's cookies, so ana.call acts as Ana and someone.call as that
 * member. The context is returned too, because the caller has to close it.
 */
async function person(browser: Browser, service: RunningService, name: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ baseURL: service.origin, viewport, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const page = await context.newPage();
  page.on('pageerror', (failure) => process.stderr.write(`erro na página: ${failure.stack}\n`));
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await page.request.fetch(path, { method, data: body });
    // An unsuccessful answer stops the run with the server's own text. Otherwise a refused role or
    // invite would show up much later as a locator that times out.
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    return response.json();
  };
  const { user } = await call('POST', '/api/register', { name, email: `chat-${++accounts}@example.test`, password: PASSWORD });
  return { page, context, call, id: user.id as string };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(out, name) });
}

mkdirSync(out, { recursive: true });
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const size of sizes) {
    const tag = `${size.width}`;
    const ana = await person(browser, service, 'Ana Aurora', size);
    const { group, channels } = await ana.call('POST', '/api/groups', { name: 'Esquadrão Aurora' });
    // Takes the first text channel from the answer to the group's creation, so the group is
    // expected to come with one. Nothing here creates channels.
    const text = channels.find((channel: { kind: string }) => channel.kind === 'text');
    const { invite } = await ana.call('POST', `/api/groups/${group.id}/invites`, { days: 0 });
    const people = [];
    // The order of the names counts, because the code below picks people by index: 0 is Bruno, 1
    // Carla, 2 Anita, 3 Davi. With Ana they make the seven that the members heading is checked
    // for.
    for (const name of ['Bruno Brasa', 'Carla Cometa', 'Anita Noturna', 'Davi Dueto', 'Elis Eco', 'Fábio Faísca']) {
      const someone = await person(browser, service, name, size);
      await someone.call('POST', `/api/invites/${invite.token}/join`, {});
      people.push(someone);
    }
    const { role: mod } = await ana.call('POST', `/api/groups/${group.id}/roles`, {
      name: 'Moderação',
      color: '#2b1d6e',
      position: 5,
      permissions: ['manage_members', 'custom_name_color', 'mention_everyone'],
    });
    const { role: vet } = await ana.call('POST', `/api/groups/${group.id}/roles`, { name: 'Veteranos', color: '#e7c568', position: 3, permissions: [] });
    // Bruno gets the moderation role, Carla and Davi the veterans' role, and the other three none,
    // so the panel has several groups to show.
    await ana.call('PUT', `/api/groups/${group.id}/members/${people[0]!.id}/roles`, { roleIds: [mod.id] });
    await ana.call('PUT', `/api/groups/${group.id}/members/${people[1]!.id}/roles`, { roleIds: [vet.id] });
    await ana.call('PUT', `/api/groups/${group.id}/members/${people[3]!.id}/roles`, { roleIds: [vet.id] });
    // Bruno sets his own colour after receiving the role, since custom_name_color is among that
    // role's permissions.
    await people[0]!.call('PUT', `/api/groups/${group.id}/name-color`, { color: '#1a2a6c' });
    // Some stay online: their pages keep an event stream open.
    for (const someone of people.slice(0, 3)) await someone.page.goto('/');
    await people[0]!.call('POST', `/api/channels/${text.id}/messages`, { text: 'Partida às 21h! Quem topa? @todos' });
    await people[1]!.call('POST', `/api/channels/${text.id}/messages`, {
      text: `Eu topo, <@${people[0]!.id}>. Levo o mapa novo.`,
      userMentions: [{ start: 9, end: 48, id: people[0]!.id }],
    });

    const page = ana.page;
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' }).click();
    // A narrow window shows the panel as a drawer over the chat, which using the chat puts away.
    const narrow = size.width < 1200;
    // Seven is Ana plus the six who joined. In a narrow window this wait is put off until the
    // panel is opened further down.
    if (!narrow) await page.getByRole('heading', { name: /Membros · 7/ }).waitFor();
    const box = page.getByRole('textbox', { name: 'Mensagem' });
    await box.click();
    // Typing key by key lets the mention picker react as it would to a person. The text ends in a
    // partial name so that Bruno's option can be clicked, which leaves a finished mention in the
    // draft.
    await box.pressSequentially('Bora, @bru');
    await page.getByRole('option', { name: /Bruno Brasa/ }).click();
    // A second, unfinished mention keeps the picker open for the image while the first one is
    // already in place.
    await box.pressSequentially('e @an');
    await page.getByRole('listbox', { name: 'Sugestões de menções' }).waitFor();
    await page.waitForTimeout(200);
    await shot(page, `chat-${tag}-picker.png`);
    await page.keyboard.press('Escape');
    // Waits for the picker to go before the next image, which is meant to show the members panel
    // without it.
    await page.getByRole('listbox', { name: 'Sugestões de menções' }).waitFor({ state: 'hidden' });
    if (narrow) {
      await page.getByRole('button', { name: 'Membros', exact: true }).first().click();
      await page.getByRole('heading', { name: /Membros · 7/ }).waitFor();
    }
    await shot(page, `chat-${tag}-roster.png`);
    // The search is limited to the members panel because Bruno's name also occurs in the chat, as
    // an author and in mentions.
    const bruno = page.getByRole('complementary', { name: 'Membros do grupo' }).getByRole('button', { name: /Bruno Brasa/ });
    await bruno.click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await shot(page, `chat-${tag}-menu.png`);
    await page.keyboard.press('Escape');
    // Opens the colour dialog through the page's own hook. If the hook is absent, the optional
    // call does nothing, and the failure shows up at the dialog wait on the next line.
    await page.evaluate(() => window.brumestaChat?.nameColor?.());
    await page.getByRole('dialog').waitFor();
    // Picks a colour for the image but doesn't save it; the dialog is simply closed afterwards.
    await page.getByRole('button', { name: 'Selecionar #78b5ff' }).click();
    await shot(page, `chat-${tag}-colour.png`);
    await page.getByRole('dialog').getByRole('button', { name: 'Fechar', exact: true }).click();
    await page.locator('summary[aria-label="Mais opções"]').click();
    await page.getByRole('button', { name: 'Preferências deste canal' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, `chat-${tag}-options.png`);
    // Closes all seven contexts before the next size, which also ends the event streams of the
    // pages left open.
    for (const someone of [ana, ...people]) await someone.context.close();
  }
} finally {
  await browser.close();
  await service.close();
}
