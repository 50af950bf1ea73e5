// Screenshots of presence and notifications at the two reference window widths (1,280 and
// 800 px): the presence menu, the status editor, the notification centre, toasts with the
// badges, the notification preferences and a conversation's rule dialog.
// Run after a build: node scripts/run-ts.mjs scripts/take-attention-screenshots.ts  (writes dist/screenshots/)
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';

/**
 * Both this folder and the client folder given to startService hang off process.cwd(), so the
 * script has to be started from the project root. Started elsewhere, it would write its images
 * there and look for the built client there too.
 */
const out = join(process.cwd(), 'dist', 'screenshots');
/**
 * Each size gets a full pass with its own accounts, group and messages. The width becomes the tag
 * in file names and emails, so two entries with the same width would overwrite each other's images
 * and register the same addresses twice.
 */
const sizes = [
  { width: 1280, height: 800 },
  { width: 800, height: 700 },
];
const PASSWORD = 'senha-bem-longa-123';

/**
 * Sends the request through page.request, which shares its cookies with the page's browser
 * context. That is why registering here leaves the page signed in and why later calls act as that
 * person. A status outside the 2xx range throws with the method, path, status and body, which ends
 * the run instead of photographing half-prepared data. The answer is parsed as JSON, so an
 * endpoint with an empty body would fail here.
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
    const tag = `${size.width}`;
    // Gives a person a separate browser context, so that Bia's and Caio's sessions don't mix.
    // Locale and time zone are fixed because the locators below look for Portuguese labels and the
    // images should not depend on the machine's settings.
    const open = async (name: string) => {
      const context = await browser.newContext({ baseURL: service.origin, viewport: size, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
      const page = await context.newPage();
      page.on('pageerror', (failure) => process.stderr.write(`erro na página: ${failure.stack}\n`));
      const { user } = await call(page, 'POST', '/api/register', { name, email: `${name.split(' ')[0]!.toLowerCase()}-${tag}@example.test`, password: PASSWORD });
      return { page, id: user.id as string, name };
    };
    const bia = await open('Bia Tempestade');
    const caio = await open('Caio <b>Veloz</b>');
    const { group } = await call(bia.page, 'POST', '/api/groups', { name: 'Esquadrão Aurora' });
    const base = `/api/groups/${group.id}`;
    for (const name of ['estratégias', 'clipes']) await call(bia.page, 'POST', `${base}/channels`, { name, kind: 'text' });
    const { invite } = await call(bia.page, 'POST', `${base}/invites`, { days: 0 });
    await call(caio.page, 'POST', `/api/invites/${invite.token}/join`, {});
    await call(caio.page, 'POST', '/api/friends', { userId: bia.id });
    // The group is read after both channels have been created, so that the list holds their ids.
    // The lookup below asserts that it finds a match, so a misspelt channel name fails with a
    // TypeError.
    const { channels } = await call(bia.page, 'GET', base);
    const channel = (name: string) => (channels as Array<{ id: string; name: string }>).find((item) => item.name === name)!.id;

    await bia.page.goto('/');
    await bia.page.locator('#bootScreen').waitFor({ state: 'hidden' });
    await bia.page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' }).click();
    await bia.page.getByText('O começo de uma boa conversa. Mande a primeira mensagem.').waitFor();
    const mention = (text: string, where = channel('estratégias')) =>
      call(caio.page, 'POST', `/api/channels/${where}/messages`, { text, userMentions: [{ start: 0, end: 15, id: bia.id }] });
    await mention('@Bia Tempestade a call começa às 21h, traz o headset');
    await mention('@Bia Tempestade viu o clipe da virada?', channel('clipes'));
    await call(caio.page, 'POST', `/api/channels/${channel('estratégias')}/messages`, { text: 'rota pelo norte, fumaça no B' });
    await mention('@Bia Tempestade <b>marcação</b> em HTML fica como texto');
    // Index 2 is the third toast, matching the three mentions sent above. Bia's page was opened on
    // the group before these messages were posted, so the toasts appear live. The pause after it
    // gives the page time to settle before the image.
    await bia.page.locator('.attention-toast').nth(2).waitFor();
    await bia.page.waitForTimeout(500);
    await bia.page.screenshot({ path: join(out, `attention-${tag}-toasts.png`) });

    await bia.page.getByRole('button', { name: 'Central de notificações' }).click();
    // Waits for a fourth list item, one more than the three mentions, so changing the calls Caio
    // makes above can leave this wait hanging until it times out.
    await bia.page.getByRole('dialog').getByRole('listitem').nth(3).waitFor();
    await bia.page.waitForTimeout(300);
    await bia.page.screenshot({ path: join(out, `attention-${tag}-inbox.png`) });
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();

    await bia.page.getByRole('button', { name: 'Seu perfil' }).click();
    await bia.page.getByRole('dialog').getByRole('heading', { name: 'Sua presença' }).waitFor();
    await bia.page.screenshot({ path: join(out, `attention-${tag}-presence-menu.png`) });
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Editar status personalizado' }).click();
    await bia.page.getByRole('dialog').getByLabel('Emoji').fill('🎮');
    await bia.page.getByRole('dialog').getByLabel('O que você está fazendo?').fill('Ranqueada até meia-noite');
    await bia.page.getByRole('dialog').getByLabel('Limpar depois de').selectOption({ label: '4 horas' });
    await bia.page.screenshot({ path: join(out, `attention-${tag}-status-editor.png`) });
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Salvar status' }).click();
    // The dialog has to be gone before the profile button is pressed again, because the locators
    // that follow look for a single dialog by role alone.
    await bia.page.getByRole('dialog').waitFor({ state: 'hidden' });

    await bia.page.getByRole('button', { name: 'Seu perfil' }).click();
    // An exact name keeps this from also matching a longer button label that contains the same
    // words. The choice is made before Caio's page is opened, since the last image shows Bia as he
    // sees her.
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Não Perturbe', exact: true }).click();
    await bia.page.getByRole('dialog').waitFor({ state: 'hidden' });
    await bia.page.getByRole('button', { name: 'Seu perfil' }).click();
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Notificações e privacidade' }).click();
    await bia.page.getByRole('dialog').getByText('Preferências por conversa').waitFor();
    await bia.page.screenshot({ path: join(out, `attention-${tag}-settings.png`) });
    // Brings the conversation preferences into view for a second image of the same dialog, because
    // the first may end above them in a low window.
    await bia.page.getByRole('dialog').getByText('Preferências por conversa').scrollIntoViewIfNeeded();
    await bia.page.screenshot({ path: join(out, `attention-${tag}-settings-end.png`) });
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Configurar este servidor' }).click();
    await bia.page.getByRole('dialog').getByRole('button', { name: '8 h', exact: true }).click();
    // The pattern is tied to the start of the text and leaves the end open, since the time that
    // follows depends on when the script runs. Its appearance shows that the 8 h choice has taken
    // effect.
    await bia.page.getByRole('dialog').getByText(/^Silenciado até/).waitFor();
    await bia.page.screenshot({ path: join(out, `attention-${tag}-rule.png`) });
    await bia.page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
    // Caio has acted through requests alone until now; this is the first time his page loads the
    // app. Bia's page stays open meanwhile and is closed after the image.
    await caio.page.goto('/');
    await caio.page.locator('#bootScreen').waitFor({ state: 'hidden' });
    await caio.page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' }).click();
    // The members panel opens by itself once the group has loaded; only then may it need a click.
    await caio.page.getByText('Sala de voz').waitFor();
    await caio.page.waitForTimeout(800);
    // isHidden answers at once without waiting, which is why the pause comes first. Asked too
    // early, it would report a panel that is still about to open, and the click on the toggle
    // could then close it.
    if (await caio.page.locator('#membersPanel').isHidden()) await caio.page.locator('#membersToggle').click();
    await caio.page.locator('#membersPanel').getByText('Bia Tempestade').waitFor();
    await caio.page.waitForTimeout(300);
    await caio.page.screenshot({ path: join(out, `attention-${tag}-presence-seen.png`) });
    await bia.page.context().close();
    await caio.page.context().close();
  }
} finally {
  // Runs after a failure as well, so a broken step doesn't leave the browser or the service
  // running. The error still goes on to end the script.
  await browser.close();
  await service.close();
}
// Reached only when both sizes have been completed, because an error in the block above skips it.
process.stdout.write(`Capturas em ${out}\n`);
