// "Configurações": opened from the self panel and the workspace menu, its sections, preferences
// that follow the account to its other pages at once, and the group's dialogs it opens.
import type { Page } from '@playwright/test';
import { test, expect, dialog, createGroup, PASSWORD } from './fixtures.ts';

/**
 * Walks through the settings dialog as a signed-in person and checks what its sections show, save
 * and open. The nav and section helpers work inside the open dialog, so each test opens it first
 * and then moves between sections. Preferences are followed along their whole path: a control in
 * the dialog, the stored settings, and the classes and styles of another page signed in to the
 * same account. Because one dialog takes the place of another, the tests reopen the settings
 * whenever an action has led away from them.
 */
const nav = (page: Page) => dialog(page).getByRole('navigation', { name: 'Seções de configurações' });

/**
 * Waits for the section's heading after the click, so that later expectations read the new section
 * and not the one being replaced. It needs the settings dialog to be open.
 */
async function section(page: Page, name: string): Promise<void> {
  await nav(page).getByRole('button', { name, exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

test('opens from the self panel and the workspace menu; streamer mode hides the e-mail and the friend code', async ({ person }) => {
  const ana = await person('Ana');
  const page = ana.page;
  await page.getByRole('button', { name: 'Configurações do usuário' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Configurações', exact: true })).toBeVisible();
  // Given a list, toHaveText checks number and order as well as wording: a thirteenth button or
  // two swapped ones fail.
  await expect(nav(page).getByRole('button')).toHaveText([
    'Chat', 'Teclado', 'Minha conta', 'Perfil e privacidade', 'Voz e áudio', 'Transmissão', 'Notificações', 'Moments',
    'Aparência e acessibilidade', 'Meu grupo', 'Atualizações', 'Créditos e diretrizes',
  ]);
  // The dialog opens on the account section although two others stand before it in the list.
  await expect(nav(page).getByRole('button', { name: 'Minha conta' })).toHaveAttribute('aria-current', 'page');
  await expect(dialog(page)).toContainText(ana.email);
  // The friend code is the account id itself, which is why streamer mode has to hide it along with
  // the e-mail.
  await expect(dialog(page)).toContainText(`Seu código de amizade: ${ana.id}`);

  await section(page, 'Perfil e privacidade');
  await dialog(page).getByLabel('Modo streamer: ocultar dados pessoais e conteúdo das notificações').check();
  // The notice confirms that the choice was saved, not merely ticked, before its effects are
  // checked.
  await expect(page.locator('#notice')).toHaveText('Preferências salvas e sincronizadas.');
  await expect(page.locator('html')).toHaveClass(/streamer-mode/);
  await section(page, 'Minha conta');
  await expect(dialog(page)).toContainText('E-mail oculto no modo streamer');
  await expect(dialog(page)).toContainText('Seu código de amizade: oculto');
  // Comes after the two positive checks, so it cannot pass just because the section has not been
  // drawn yet.
  await expect(dialog(page)).not.toContainText(ana.email);

  await section(page, 'Aparência e acessibilidade');
  await expect(dialog(page).getByRole('button', { name: 'Abrir modo jogador' })).toBeDisabled();
  await section(page, 'Meu grupo');
  // Ana has neither created nor joined a group in this test, so the section can only ask for one.
  await expect(dialog(page)).toContainText('Selecione um grupo para gerenciar seus canais.');
  await section(page, 'Créditos e diretrizes');
  await expect(dialog(page)).toContainText('Powered By GIPHY');
  // These values keep the opened page from reaching back to this one and from receiving its
  // address as the referrer.
  await expect(dialog(page).getByRole('link', { name: 'Termos da API do GIPHY' })).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(dialog(page).getByRole('heading', { name: 'Créditos dos GIFs do seu perfil' })).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Fechar' }).click();

  await page.locator('summary', { hasText: 'Mais opções' }).click();
  // The button sits in a collapsed menu, so the summary had to be clicked first for it to be
  // visible.
  await page.getByRole('button', { name: 'Configurações', exact: true }).click();
  await expect(nav(page)).toBeVisible();
  // "Editar meu perfil" presses the profile bubble: the presence menu, which leads to the editor.
  await dialog(page).getByRole('button', { name: 'Editar meu perfil' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Sua presença' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Editar foto, banner e perfil' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Seu perfil, do seu jeito' })).toBeVisible();
});

test('a preference saved on one page applies at once on the account’s other page', async ({ person, browser, service }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await ana.page.getByRole('textbox', { name: 'Mensagem' }).fill('texto de teste');
  await ana.page.getByRole('textbox', { name: 'Mensagem' }).press('Enter');
  // Set before the second page loads, so that page starts with an animated decoration on which the
  // later motion preference can be seen.
  await ana.page.request.put('/api/profile/decoration', { data: { id: 'aurora-boreal' } });
  // A new context has its own cookies, so this is a second login to the same account and not just
  // another tab of the first.
  const context = await browser.newContext({ baseURL: service.origin, locale: 'pt-BR' });
  try {
    await context.request.post('/api/login', { data: { email: ana.email, password: PASSWORD } });
    const other = await context.newPage();
    await other.goto('/');
    // The changes below reach this page over its stream. A change saved before the stream opens
    // could be missed.
    await other.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
    const bubbleArt = other.locator('#profileBubble .decoration-overlay img');
    await expect(bubbleArt).toHaveAttribute('src', /aurora-boreal\/animated/);

    await ana.page.getByRole('button', { name: 'Configurações do usuário' }).click();
    await section(ana.page, 'Aparência e acessibilidade');
    await dialog(ana.page).getByLabel('Modo compacto').check();
    await expect(other.locator('html')).toHaveClass(/compact-ui/);
    await dialog(ana.page).getByLabel('Tamanho do texto das mensagens').selectOption('20');
    // Choosing the option '20' becomes 20px in the variable on the root element. It is polled
    // because the change comes from another page.
    await expect.poll(() => other.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--message-font-size'))).toBe('20px');
    // Checks the computed size of a real message, since a variable alone does not prove that the
    // chat uses it.
    await expect.poll(() => ana.page.getByText('texto de teste').evaluate((node) => getComputedStyle(node).fontSize)).toBe('20px');
    await dialog(ana.page).getByLabel('Reduzir animações e efeitos visuais').check();
    await expect(other.locator('html')).toHaveClass(/reduce-motion/);
    // Decorations on the other page switch to their still art at once.
    await expect(bubbleArt).toHaveAttribute('src', /aurora-boreal\/static/);
    // Reads back what the service stored, where the text size is the number 20 and not the
    // option's string. Other preferences may be present without failing the match.
    expect((await (await context.request.get('/api/preferences')).json()).settings).toMatchObject({ compact: true, fontSize: 20, reducedMotion: true });
  } finally {
    // This context was opened by hand, so it is closed by hand, even after a failed expectation.
    await context.close();
  }
});

test('“Meu grupo” opens the group’s own dialogs', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await ana.page.getByRole('button', { name: 'Configurações do usuário' }).click();
  await section(ana.page, 'Meu grupo');
  await expect(dialog(ana.page)).toContainText('Esquadrão');
  // Each button replaces the settings with a group dialog. Every round therefore ends by opening
  // the settings at this section again, and the last round leaves it open for the two checks after
  // the loop.
  for (const [button, title] of [['Editar nome e foto do grupo', 'Configurar grupo'], ['Convites', 'Convide sua equipe']] as const) {
    await dialog(ana.page).getByRole('button', { name: button }).click();
    await expect(dialog(ana.page).getByRole('heading', { name: title })).toBeVisible();
    await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();
    await ana.page.getByRole('button', { name: 'Configurações do usuário' }).click();
    await section(ana.page, 'Meu grupo');
  }
  await expect(dialog(ana.page).getByRole('button', { name: 'Cargos e permissões' })).toBeVisible();
  await expect(dialog(ana.page).getByRole('button', { name: 'Criar categoria' })).toBeVisible();
});
