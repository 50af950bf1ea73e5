// Screenshots of profiles at 1280 and 800 px wide: the profile editor's four tabs with a photo, a
// GIF background and a decoration, the GIF picker, another person's card with a live stand-in
// Twitch account, and the settings sections.
// Run after a build: node scripts/run-ts.mjs scripts/take-profile-screenshots.ts  (writes dist/screenshots/)
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { connectionStandIn } from '../service/app.ts';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { picture } from '../test/support/pictures.ts';
import { startService } from '../test/support/service.ts';

/**
 * Starts a service and a browser, then prepares two signed-in people before any picture is taken:
 * Ana has the customised profile and the connected account, and Bruno looks at her card. The
 * set-up goes mostly through the HTTP API, with requests that carry each person's own cookies, and
 * the pages are reloaded afterwards. The loop then walks the same two pages through both window
 * sizes, so a dialog left open by one pass would meet the next. File names carry the width, which
 * keeps the passes from overwriting each other.
 */
const out = join(process.cwd(), 'dist', 'screenshots');
mkdirSync(out, { recursive: true });
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
let people = 0;

/**
 * Registers through `page.request`, which shares its cookies with the page's context, so the
 * `goto` that follows opens the client already signed in. The counter keeps the accounts apart:
 * the first call registers as shot1, the second as shot2.
 */
async function person(name: string): Promise<{ page: Page; id: string }> {
  const context = await browser.newContext({ baseURL: service.origin, locale: 'pt-BR', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const answer = await page.request.post('/api/register', { data: { name, email: `shot${++people}@example.test`, password: 'senha-bem-longa-123' } });
  const { user } = (await answer.json()) as { user: { id: string } };
  await page.goto('/');
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  return { page, id: user.id };
}

try {
  const ana = await person('Ana Clara');
  const bruno = await person('Bruno');
  const api = ana.page.request;
  const { group } = (await (await api.post('/api/groups', { data: { name: 'Esquadrão Neblina' } })).json()) as { group: { id: string } };
  const { invite } = (await (await api.post(`/api/groups/${group.id}/invites`, { data: { days: 0 } })).json()) as { invite: { token: string } };
  await bruno.page.request.post(`/api/invites/${invite.token}/join`, { data: {} });
  // The upload has to come first, because the customization below names the photo by the file id
  // returned here.
  const avatar = await api.post('/api/upload?name=ana.png&purpose=avatar', { headers: { 'content-type': 'image/png' }, data: picture(160, 160, [240, 120, 200]) });
  const avatarId = ((await avatar.json()) as { file: { id: string } }).file.id;
  await api.put('/api/profile/customization', {
    data: {
      name: 'Ana Clara',
      status: 'Caçando o Diamante',
      avatar: avatarId,
      profile: {
        bio: 'Main suporte, chamo a call às 21h. Bora?',
        accent: '#ff6bd6',
        banner: { kind: 'giphy', id: 'brmgami01' },
        background: { kind: 'giphy', id: 'brmanim03', color: '#101a30', opacity: 70, blur: 2, overlay: 75, x: 50, y: 40, zoom: 120 },
      },
    },
  });
  await api.put('/api/profile/decoration', { data: { id: 'aurora-boreal' } });
  // A Twitch stand-in account, public and live.
  const { state } = (await (await api.post('/api/connections/twitch/start', { data: {} })).json()) as { state: string };
  const consent = await ana.page.request.get(`/connections/authorize/${state}`);
  // Takes the `href` of the link whose text is Autorizar from the raw HTML, where an ampersand is
  // written as an entity; it is turned back into a plain `&` so that the query parameters after it
  // keep their names.
  const link = /href="([^"]+)">Autorizar</.exec(await consent.text())?.[1]?.replaceAll('&amp;', '&') as string;
  await ana.page.request.get(link);
  await api.post(`/api/connections/flows/${state}/confirm`, { data: {} });
  await api.put('/api/connections/twitch', { data: { visible: true, activity: true } });
  connectionStandIn(service.app, 'twitch').control({ live: { title: 'Ranqueada até o Diamante', category: 'Valorant', viewers: 1530 } });
  // Both pages were opened before the group, the profile and the connection were set up; reloading
  // makes them start from the present state.
  await ana.page.reload();
  await bruno.page.reload();
  for (const { page } of [ana, bruno]) {
    await page.addScriptTag({ url: '/connections-ui.js' });
    await page.waitForFunction(() => !!window.brumestaConnections);
  }

  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 700 },
  ]) {
    const page = ana.page;
    await page.setViewportSize(size);
    await bruno.page.setViewportSize(size);
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Seu perfil' }).click();
    await dialog.locator('.card-backdrop').waitFor();
    // The wait above ends once the element is visible, which says nothing of pictures still
    // loading inside it, hence the extra pause.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `profile-identity-${size.width}.png`) });
    for (const [tab, file] of [['Fundo do cartão', 'background'], ['Banner', 'banner'], ['Decorações de Avatar', 'decorations']] as const) {
      await dialog.getByRole('button', { name: tab, exact: true }).click();
      if (file === 'decorations') await dialog.getByRole('button', { name: 'Aurora Boreal · grátis' }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `profile-${file}-${size.width}.png`) });
    }
    await dialog.getByRole('button', { name: 'Fundo do cartão', exact: true }).click();
    await dialog.getByRole('button', { name: 'Explorar GIFs online' }).click();
    // `nth` counts from zero, so this waits for the twelfth result before the picture is taken.
    await dialog.getByRole('button', { name: /^Usar / }).nth(11).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, `profile-gif-picker-${size.width}.png`) });
    await page.keyboard.press('Escape');

    // The function runs inside the page and cannot see this script's variables, so the id travels
    // as an argument.
    await bruno.page.evaluate((id) => window.showUserProfile(id), ana.id);
    await bruno.page.getByText('● AO VIVO').waitFor();
    await bruno.page.waitForTimeout(400);
    await bruno.page.screenshot({ path: join(out, `profile-card-${size.width}.png`) });
    await bruno.page.keyboard.press('Escape');

    await page.evaluate(() => window.brumestaSettings?.show());
    for (const section of ['Minha conta', 'Aparência e acessibilidade', 'Meu grupo', 'Créditos e diretrizes', 'Apps conectados']) {
      // This section is opened by passing its name to `show`, the others by their navigation
      // button; the heading awaited below confirms the change either way.
      if (section === 'Apps conectados') await page.evaluate(() => window.brumestaSettings?.show('Apps conectados'));
      else await dialog.getByRole('navigation').getByRole('button', { name: section, exact: true }).click();
      await dialog.getByRole('heading', { name: section, exact: true }).waitFor();
      await page.waitForTimeout(300);
      // Spaces become hyphens and accents stay: "Minha conta" at 1280 gives
      // `settings-minha-conta-1280.png`.
      await page.screenshot({ path: join(out, `settings-${section.toLowerCase().replaceAll(' ', '-')}-${size.width}.png`) });
    }
    await page.keyboard.press('Escape');
  }
} finally {
  await browser.close();
  await service.close();
}
