// The dialog protocol and the interface components, in the real page.
import { test, expect, dialog } from './fixtures.ts';

test('a dialog under the mandatory update flag stays open; confirming runs the handler once', async ({ person }) => {
  const { page } = await person('Ana');
  await page.evaluate(() => {
    // The handler counts its runs on `window`, stays pending for 200 ms and then rejects. The wait
    // gives the checks below time to see the button disabled and to press Enter again, and the
    // rejection supplies the alert text.
    const content = window.openModal('Atualização obrigatória', 'Continuar', async () => {
      (window as unknown as { runs: number }).runs = ((window as unknown as { runs?: number }).runs ?? 0) + 1;
      await new Promise((done) => setTimeout(done, 200));
      throw new Error('Falhou de propósito.');
    });
    content.append(window.field('Campo').label);
    // Set once the dialog is already open, so the flag has to be read when closing is attempted.
    // `configurable: true` matters: without it the later redefinition to `false` would throw a
    // TypeError, because the property is not writable either.
    Object.defineProperty(window, 'brumestaMandatoryUpdate', { value: true, configurable: true });
  });
  // Three ways out are tried in turn: the close button, Escape and a direct `closeModal()` call.
  // The single visibility check after them covers all three.
  await dialog(page).getByRole('button', { name: 'Fechar' }).click();
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.closeModal());
  await expect(dialog(page)).toBeVisible();

  // Enter in a field confirms; the button stays disabled while the handler runs.
  await dialog(page).getByLabel('Campo').press('Enter');
  await expect(dialog(page).getByRole('button', { name: 'Continuar' })).toBeDisabled();
  // This second Enter arrives while the first run is still pending. If it started the handler
  // again, the counter would go from 1 to 2 and the last assertion on `runs` would fail.
  await dialog(page).getByLabel('Campo').press('Enter');
  await expect(dialog(page).getByRole('alert')).toHaveText('Falhou de propósito.');
  await expect(dialog(page).getByRole('button', { name: 'Continuar' })).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(1);

  await page.evaluate(() => Object.defineProperty(window, 'brumestaMandatoryUpdate', { value: false }));
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
});

test('icons, action buttons and disclosures follow the page-wide rules', async ({ person }) => {
  const { page } = await person('Ana');
  // The icons are reduced to plain tuples inside the page, since an SVG element cannot be returned
  // from `evaluate` as a usable node.
  const icons = await page.evaluate(() => {
    const names = ['mic', 'headphones', 'hash', 'voice', 'search', 'image', 'smile', 'calendar', 'compass', 'help',
      'more', 'bell', 'moments', 'users', 'plus', 'arrow', 'chat', 'settings'] as const;
    return names.map((name) => {
      const svg = window.brumestaInterface!.icon(name);
      return [name, svg.getAttribute('viewBox'), svg.getAttribute('stroke'), svg.childElementCount > 0] as const;
    });
  });
  // The name is on both sides of the comparison only so that a failure shows which icon broke.
  for (const [name, box, stroke, drawn] of icons) expect([name, box, stroke, drawn]).toEqual([name, '0 0 24 24', 'currentColor', true]);
  expect(await page.evaluate(() => Object.isFrozen(window.brumestaInterface))).toBe(true);

  await page.evaluate(() => {
    const ui = window.brumestaInterface!;
    const outer = ui.disclosure('Mais opções');
    const inner = ui.disclosure('Qualidade');
    const other = ui.disclosure('Outra');
    inner.panel.append(ui.button('Alta', () => undefined));
    // "Falhar" sits directly in the outer panel, while "Alta" is one level deeper, inside the
    // nested disclosure. `other` is a sibling of the outer one, which the mutual closing below
    // depends on.
    outer.panel.append(inner.root, ui.button('Falhar', () => Promise.reject(new Error('Ação recusada.')), 'help'));
    const box = document.createElement('div');
    box.id = 'scratch';
    box.style.display = 'flex';
    box.style.gap = '1rem';
    box.append(outer.root, other.root);
    document.getElementById('topActions')!.append(box);
  });
  // Limited to `#scratch`, so a summary with the same text elsewhere in the page cannot match.
  const summary = (name: string) => page.locator('#scratch summary', { hasText: name });
  await summary('Mais opções').click();
  await summary('Qualidade').click();
  await expect(summary('Mais opções')).toHaveAttribute('aria-expanded', 'true');
  await expect(summary('Qualidade')).toHaveAttribute('aria-expanded', 'true');
  // Escape closes the innermost one holding the focus and puts the focus on its summary.
  await page.keyboard.press('Escape');
  await expect(summary('Qualidade')).toHaveAttribute('aria-expanded', 'false');
  await expect(summary('Mais opções')).toHaveAttribute('aria-expanded', 'true');
  await expect(summary('Qualidade')).toBeFocused();
  // Opening another closes the first; a click outside closes everything.
  await summary('Outra').click();
  // This proves something because Escape closed just the nested disclosure: "Mais opções" was
  // still open until this click.
  await expect(summary('Mais opções')).toHaveAttribute('aria-expanded', 'false');
  await page.locator('#topTitle').click();
  await expect(summary('Outra')).toHaveAttribute('aria-expanded', 'false');
  // A button directly in a panel closes every open disclosure; a failing action reaches the notice line.
  await summary('Mais opções').click();
  await page.getByRole('button', { name: 'Falhar' }).click();
  await expect(summary('Mais opções')).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('status').filter({ hasText: 'Ação recusada.' })).toBeVisible();
});

test('a dialog opened from a menu gives focus back where the menu was opened; deleting looks apart', async ({ person }) => {
  const { page } = await person('Ana');
  // `page.request` shares the page's cookies, so the group is created as Ana.
  await page.request.post('/api/groups', { data: { name: 'Esquadrão Aurora' } });
  await page.reload();
  await page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' }).click();
  // The name pattern alone would also fit the "Abrir grupo Esquadrão Aurora" button; the id
  // narrows it to the heading.
  const heading = page.getByRole('button', { name: /Esquadrão Aurora/ }).and(page.locator('#groupHeading'));
  await expect(heading).toContainText('1 membro');
  // Needed beside the check above, since "1 membros" also contains "1 membro".
  await expect(heading).not.toContainText('1 membros');

  await heading.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Nova categoria' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByLabel('Nome da categoria')).toBeFocused();
  const background = (name: string) =>
    dialog(page).getByRole('button', { name, exact: true }).evaluate((node) => getComputedStyle(node).backgroundColor);
  // Read while the creation dialog is open, and kept for comparison with the deletion button at
  // the end.
  const creating = await background('Criar categoria');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  // Focus was on the menu item when the dialog opened, yet it must return to the heading that
  // opened the menu.
  await expect(heading).toBeFocused();

  // A dialog whose fields the caller does not focus starts on its first field.
  await page.keyboard.press('Enter');
  // The menu is open again because the heading still had focus when Enter was pressed.
  await page.getByRole('button', { name: 'Convidar pessoas' }).click();
  await expect(dialog(page).getByLabel('O link expira em')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(heading).toBeFocused();

  const channel = page.getByRole('button', { name: 'Canal de texto bate-papo' });
  await channel.focus();
  // Shift+F10 is the keyboard equivalent of a right click and acts on the focused element, hence
  // the focus call first.
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('menuitem', { name: 'Excluir canal' })).toHaveCSS('color', 'rgb(248, 113, 113)');
  await page.getByRole('menuitem', { name: 'Excluir canal' }).press('Enter');
  await expect(dialog(page)).toContainText('Excluir o canal “bate-papo”?');
  // Without fields, focus waits on the close button, never on the deletion.
  await expect(dialog(page).getByRole('button', { name: 'Fechar' })).toBeFocused();
  // A confirmation that deletes does not look like one that creates.
  expect(await background('Excluir canal')).toBe('rgb(248, 113, 113)');
  expect(creating).not.toBe('rgb(248, 113, 113)');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  // Unlike the heading's menu, cancelling here is expected to leave focus on the channel region,
  // not on the channel button.
  await expect(page.getByRole('region', { name: 'Canais do grupo' })).toBeFocused();
});
