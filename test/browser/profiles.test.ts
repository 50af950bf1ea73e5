// Profiles people make their own, by two real accounts: the editor with a device photo and a GIF
// banner seen on the other's card, a decoration that reaches the other's page at once, reduced
// motion, and the picture checks.
import type { Page } from '@playwright/test';
import { test, expect, dialog, createGroup, inviteAndJoin } from './fixtures.ts';
import { paddedPicture, picture, sizedPicture } from '../support/pictures.ts';

/**
 * The size cases below sit one byte apart: 10 * MB is 10,485,760 bytes and must be accepted, 10 *
 * MB + 1 must be refused.
 */
const MB = 1024 * 1024;

async function openEditor(page: Page): Promise<void> {
  // The bubble opens the presence menu; the name button opens the editor.
  await page.getByTitle('Editar seu perfil').click();
  // Waiting for the heading lets callers use `dialog(page)` straight after the call, with the
  // editor known to be the dialog they get.
  await expect(dialog(page).getByRole('heading', { name: 'Seu perfil, do seu jeito' })).toBeVisible();
}

/** Whether every picture in the locator has loaded for real. */
async function loaded(page: Page, selector: string): Promise<boolean> {
  // `evaluateAll` reads whatever matches at that instant and does not wait, so the caller polls.
  // The length test is needed because `every` on an empty list is true, and the `naturalWidth`
  // test because `complete` is also true for an image that failed to load.
  return page.locator(selector).evaluateAll((images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0));
}

// Ana edits and Bruno reads, so both must be in one group first. Up to "Salvar alterações" the
// test checks Ana's preview; after it, the saved profile is checked on Ana's own page and then on
// the card Bruno opens.
test('a device photo and a GIF banner, saved, are on the other person’s card', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');

  await openEditor(ana.page);
  const editor = dialog(ana.page);
  const preview = editor.getByRole('region', { name: 'Prévia do perfil' });
  await expect(preview).toContainText('Pronto para a próxima conversa');
  await editor.getByLabel('Status personalizado').fill('Caçando o Diamante');
  await editor.getByLabel('Biografia').fill('Main suporte desde sempre.');
  // The counter shows characters typed against the limit: "Main suporte desde sempre." is 26
  // characters with its spaces and full stop.
  await expect(editor.getByText('26/500')).toBeVisible();
  await editor.getByLabel('Alterar foto').setInputFiles({ name: 'eu.png', mimeType: 'image/png', buffer: picture(96, 96) });
  await expect(preview.getByRole('img', { name: 'Foto de Ana' })).toBeVisible();

  // Role names match by substring and ignore case unless `exact` is set, so plain "Banner" would
  // also find buttons such as "Explorar GIFs para o banner" and the click would fail as ambiguous.
  await editor.getByRole('button', { name: 'Banner', exact: true }).click();
  await editor.getByRole('button', { name: 'Explorar GIFs para o banner' }).click();
  await editor.getByLabel('Pesquisar GIFs no GIPHY').fill('gg');
  // Choosing a GIF changes the preview and nothing more; the message expected next says it still
  // has to be saved, which the "Salvar alterações" click further down does.
  await editor.getByRole('button', { name: 'Usar GG no final' }).click();
  await expect(editor.getByText('GIF aplicado à prévia. Salve as alterações para confirmar.')).toBeVisible();
  await editor.getByRole('button', { name: '← Voltar à personalização' }).click();
  // Either form of the control will do here, a button or a labelled field. Seeing it shows that
  // the GIF search has given way to the banner panel before the save.
  await expect(editor.getByRole('button', { name: 'Enviar banner' }).or(editor.getByLabel('Enviar banner'))).toBeVisible();
  await editor.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await expect(ana.page.locator('#notice')).toHaveText('Seu perfil foi salvo e está disponível nos seus dispositivos.');
  await expect(ana.page.locator('#selfStatus')).toHaveText('Caçando o Diamante');

  await bruno.page.getByRole('button', { name: /^Ana/ }).first().click();
  const card = dialog(bruno.page).locator('.profile-card');
  await expect(card.getByRole('heading', { name: 'Ana' })).toBeVisible();
  await expect(card).toContainText('Caçando o Diamante');
  await card.getByText('Sobre e detalhes').click();
  await expect(card).toContainText('Main suporte desde sempre.');
  await expect(card).toContainText('NA BRUMESTA DESDE');
  // The pattern is tied to the end of the address only, so the host and port of the test service
  // do not matter.
  await expect(card.locator('.card-banner img')).toHaveAttribute('src', /\/gifs\/local\/brmgami01\/full\.gif$/);
  // A right `src` does not prove that the picture arrived. Polling `loaded` waits until the banner
  // and avatar images matched on the card have really been decoded with a width.
  await expect.poll(() => loaded(bruno.page, '.modal .profile-card .card-banner img, .modal .profile-card .card-avatar img')).toBe(true);
  await expect(dialog(bruno.page).getByRole('button', { name: 'Editar meu perfil' })).toHaveCount(0);
});

// Ana writes a message first so that her avatar stands in Bruno's messages as well as in his
// member list before the decoration changes. Bruno's page is not reloaded at any point, so what it
// shows later came to it live.
test('a decoration reaches the other person’s messages and member list at once, and goes as it came', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await ana.page.getByRole('textbox', { name: 'Mensagem' }).fill('bora jogar');
  await ana.page.getByRole('textbox', { name: 'Mensagem' }).press('Enter');
  const messages = bruno.page.getByRole('region', { name: 'Mensagens do canal' });
  await expect(messages.getByText('bora jogar')).toBeVisible();
  // The locator is looked up anew at each use, so the count taken further down covers the avatars
  // on the page at that moment, not those found here.
  const anaAvatars = bruno.page.locator(`[data-decoration-user="${ana.id}"]`);
  await expect(anaAvatars.first()).toBeVisible();

  await openEditor(ana.page);
  await dialog(ana.page).getByRole('button', { name: 'Decorações de Avatar' }).click();
  const shop = dialog(ana.page);
  // With nothing chosen and nothing worn there is nothing to apply or remove, so both buttons
  // start disabled.
  await expect(shop.getByRole('button', { name: 'Aplicar' })).toBeDisabled();
  await expect(shop.getByRole('button', { name: 'Remover decoração' })).toBeDisabled();
  // Capitals are typed on purpose: the match with "Aurora Boreal" shows that the search ignores
  // case, and the count of one shows that it filters the list.
  await shop.getByLabel('Buscar decoração').fill('AURORA');
  await expect(shop.getByRole('button', { name: /· grátis$/ })).toHaveCount(1);
  await shop.getByRole('button', { name: 'Aurora Boreal · grátis' }).click();
  await shop.getByRole('button', { name: 'Aplicar' }).click();
  await expect(shop.getByText('Decoração aplicada e sincronizada na sua conta.')).toBeVisible();
  await expect(ana.page.locator('#notice')).toHaveText('Decoração de avatar atualizada.');
  // Applied at once: cancelling the editor keeps it.
  await shop.getByRole('button', { name: 'Cancelar' }).last().click();

  // Decorated avatars must equal all of Ana's avatars on Bruno's page: if she appears three times,
  // three must carry the mark. `count()` is read once, while `toHaveCount` retries until the
  // change has arrived.
  await expect(bruno.page.locator(`[data-decoration-user="${ana.id}"][data-decorated="yes"]`)).toHaveCount(await anaAvatars.count());
  const art = messages.locator(`[data-decoration-user="${ana.id}"] .decoration-overlay img`).first();
  await expect(art).toHaveAttribute('src', /\/avatar-decoration-assets\/aurora-boreal\/animated\?v=\d+$/);
  // `evaluate` reads the width once, and it is 0 until the image is decoded, hence the poll.
  await expect.poll(() => art.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(ana.page.locator('#profileBubble')).toHaveAttribute('data-decorated', 'yes');

  await openEditor(ana.page);
  await dialog(ana.page).getByRole('button', { name: 'Decorações de Avatar' }).click();
  await expect(dialog(ana.page).getByRole('button', { name: 'Aurora Boreal · grátis' })).toContainText('Equipado');
  // Removal takes effect on this click, with no "Aplicar" after it, and gives the same message as
  // applying does.
  await dialog(ana.page).getByRole('button', { name: 'Remover decoração' }).click();
  await expect(dialog(ana.page).getByText('Decoração aplicada e sincronizada na sua conta.')).toBeVisible();
  await expect(bruno.page.locator(`[data-decoration-user="${ana.id}"][data-decorated="yes"]`)).toHaveCount(0);
});

test('under reduced motion a card keeps its art hidden until asked, and decorations show still art', async ({ person }) => {
  const ana = await person('Ana');
  // Set before the editor opens, so the preview is built with the reduced motion preference
  // already in force.
  await ana.page.emulateMedia({ reducedMotion: 'reduce' });
  // `page.request` shares the cookies of the page's context, so the call is made as Ana. It
  // dresses her avatar without a walk through the shop, and the last check of this test depends on
  // it.
  await ana.page.request.put('/api/profile/decoration', { data: { id: 'aurora-boreal' } });
  await openEditor(ana.page);
  const editor = dialog(ana.page);
  await editor.getByRole('button', { name: 'Banner', exact: true }).click();
  await editor.getByLabel('Enviar banner').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture(300, 100) });
  const preview = editor.getByRole('region', { name: 'Prévia do perfil' });
  await preview.getByText('Sobre e detalhes').click();
  const banner = preview.locator('.card-banner img');
  // `toBeHidden` would also pass for a banner that is missing altogether; the `toBeVisible` after
  // the button is pressed shows that the image was there and merely held back.
  await expect(banner).toBeHidden();
  await preview.getByRole('button', { name: 'Permitir animações neste cartão' }).click();
  await expect(banner).toBeVisible();
  await expect(preview.getByRole('button', { name: 'Respeitar movimento reduzido' })).toBeVisible();
  await editor.getByRole('button', { name: 'Decorações de Avatar' }).click();
  // Leave given for the card does not reach this picture: animations were allowed above, yet the
  // decoration still comes from `static`, where the test before this one got `animated`.
  await expect(editor.getByRole('img', { name: 'Prévia do avatar decorado' }).locator('.decoration-overlay img')).toHaveAttribute('src', /aurora-boreal\/static/);
});

test('the picture chooser checks type, size, decoding and dimensions, and a refused file changes nothing', async ({ person }) => {
  const ana = await person('Ana');
  await openEditor(ana.page);
  const editor = dialog(ana.page);
  const choose = editor.getByLabel('Alterar foto');
  const error = editor.getByRole('alert');
  const preview = editor.getByRole('region', { name: 'Prévia do perfil' });
  // Each file passes the checks ahead of the one it is meant to fail. The third has an accepted
  // type and a small size but cannot be decoded; the fourth is exactly 8192 wide, yet 8192 × 3000
  // is 24,576,000 pixels, over 24 megapixels.
  const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer }, string]> = [
    ['a text file', { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') }, 'Use JPG, PNG, WebP ou GIF.'],
    ['a byte over 10 MB', { name: 'grande.png', mimeType: 'image/png', buffer: paddedPicture(10 * MB + 1) }, 'A imagem deve ter até 10 MB.'],
    ['text named .png', { name: 'falsa.png', mimeType: 'image/png', buffer: Buffer.from('não sou uma imagem') }, 'Não foi possível ler esta imagem.'],
    ['8192 × 3000', { name: 'larga.png', mimeType: 'image/png', buffer: sizedPicture(8192, 3000) }, 'Use até 8192 px e 24 megapixels.'],
  ];
  for (const [name, file, message] of cases) {
    await choose.setInputFiles(file);
    // The four messages differ, so one left over from the previous file cannot satisfy this check.
    // `name` is printed with a failure to tell which case broke.
    await expect(error, name).toHaveText(message);
    await expect(preview.locator('.card-avatar img')).toHaveCount(0);
  }
  // Both files sit exactly on a limit and must pass: 10 MB to the byte, and 6000 × 4000, which is
  // 24,000,000 pixels. The error left by the last refused file must go away too.
  for (const file of [{ name: 'exata.png', mimeType: 'image/png', buffer: paddedPicture(10 * MB) }, { name: 'grande.png', mimeType: 'image/png', buffer: sizedPicture(6000, 4000) }]) {
    await choose.setInputFiles(file);
    await expect(preview.getByRole('img', { name: 'Foto de Ana' })).toBeVisible();
    await expect(error).toBeHidden();
  }
  // "Restaurar padrão" takes the picture and the card's art away, and keeps name and status.
  await editor.getByLabel('Status personalizado').fill('no lobby');
  // Some text is needed here for the reset to show: the counter falls from 4 to "0/500", while the
  // status typed just before stays in the preview.
  await editor.getByLabel('Biografia').fill('algo');
  await editor.getByRole('button', { name: 'Restaurar padrão' }).click();
  await expect(preview.locator('.card-avatar img')).toHaveCount(0);
  await expect(editor.getByText('0/500')).toBeVisible();
  await expect(editor.getByLabel('Nome de exibição')).toHaveValue('Ana');
  await expect(preview).toContainText('no lobby');
});
