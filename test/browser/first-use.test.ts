// What a first-time user meets around the groups: forms that explain themselves, failures told in
// the notice line, the members panel in a narrow window, and a stream that comes back after a 502.
import { test, expect, createChannel, createGroup, dialog, groupMenu, PASSWORD, tree } from './fixtures.ts';

/**
 * The text filter matters because a page can hold several elements with the status role: a string
 * matches any element that contains it, so other status regions don't count.
 */
const notice = (page: import('@playwright/test').Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });

// The sign-in form is checked for a visitor and the shared dialog for a signed-in person, because
// each form has to report its own refusals.
test('forms tell their own rules in Portuguese, never with the browser bubble', async ({ visitor, person }) => {
  const { page } = await visitor();
  await page.goto('/');
  const refusal = page.locator('#signInError');
  const enter = page.getByRole('button', { name: 'Entrar', exact: true });
  // Each row gets one rule further. With both fields empty only the e-mail is reported, so checks
  // stop at the first field at fault. "sem-arroba" comes with a valid password, and "curta" has 5
  // characters where 10 are needed.
  for (const [email, password, message, focused] of [
    ['', '', 'Preencha o campo “E-mail”.', 'E-mail'],
    ['sem-arroba', PASSWORD, 'Digite um e-mail válido, como nome@exemplo.com.', 'E-mail'],
    ['ana@example.test', 'curta', '“Senha” precisa ter pelo menos 10 caracteres.', 'Senha'],
  ] as const) {
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Senha').fill(password);
    await enter.click();
    await expect(refusal).toHaveText(message);
    await expect(page.getByLabel(focused)).toBeFocused();
  }
  // With noValidate unset, the browser would hold back an invalid submit and show its own bubble,
  // and the page's messages would never get their turn.
  expect(await page.evaluate(() => ['signInForm', 'modalForm'].map((id) => (document.getElementById(id) as HTMLFormElement).noValidate))).toEqual([true, true]);

  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await groupMenu(ana.page, 'Criar canal de texto');
  await dialog(ana.page).getByRole('button', { name: 'Criar canal' }).click();
  await expect(dialog(ana.page).getByRole('alert')).toHaveText('Preencha o campo “Nome do canal”.');
  await expect(dialog(ana.page).getByLabel('Nome do canal')).toBeFocused();
  // Three spaces are not empty to the browser's own required check, so getting the same refusal
  // shows that the page treats a blank name as missing.
  await dialog(ana.page).getByLabel('Nome do canal').fill('   ');
  await dialog(ana.page).getByRole('button', { name: 'Criar canal' }).click();
  await expect(dialog(ana.page).getByRole('alert')).toHaveText('Preencha o campo “Nome do canal”.');
  await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();

  await tree(ana.page).getByRole('button', { name: 'Configurar canal bate-papo' }).click();
  await dialog(ana.page).getByLabel('Ordem na lista').fill('-3');
  await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
  await expect(dialog(ana.page).getByRole('alert')).toHaveText('“Ordem na lista” precisa ser um número inteiro a partir de 0.');
  // The dialog stayed open after the refusal, so the value is corrected in place. Its closing
  // after this save is the sign that 2 was accepted.
  await dialog(ana.page).getByLabel('Ordem na lista').fill('2');
  await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
  await expect(dialog(ana.page)).toBeHidden();
});

test('a failure loading the page right after signing in shows in the notice line', async ({ visitor, service }) => {
  const { page } = await visitor();
  // Registering through page.request leaves the session cookie in the page's context. Clearing the
  // cookies keeps the account but brings back the sign-in form that this test needs.
  await page.request.post(`${service.origin}/api/register`, { data: { name: 'Caio', email: 'caio@example.test', password: PASSWORD } });
  await page.context().clearCookies();
  await page.goto('/');
  // The route goes up before signing in and covers the group list alone. The sign-in request still
  // reaches the service, so the failure happens after the person is already in.
  await page.route('**/api/groups', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Serviço em manutenção.', code: 'DOWN' }) }),
  );
  await page.getByLabel('E-mail').fill('caio@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(notice(page, 'Serviço em manutenção.')).toBeVisible();
  // The name in the profile button shows that the failed group list did not undo the sign-in.
  await expect(page.getByTitle('Editar seu perfil')).toHaveText('Caio');
});

test('closing one dialog and opening the next at once keeps the new confirm working', async ({ person }) => {
  const { page } = await person('Ana');
  // All three calls run in one go inside the page, so a close notice delivered later finds the
  // second dialog already open. If it were taken for the second one, the new confirm action would
  // be lost.
  await page.evaluate(() => {
    window.openModal('Primeiro', 'Ok', async () => undefined);
    window.closeModal();
    window.openModal('Segundo', 'Confirmar segundo', async () => {
      // The flag tells a confirm that ran from a dialog that merely closed.
      (window as unknown as { confirmed: boolean }).confirmed = true;
      window.closeModal();
    });
  });
  // Let the first dialog's close notice arrive before confirming.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
  await dialog(page).getByRole('button', { name: 'Confirmar segundo' }).click();
  await expect(dialog(page)).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { confirmed?: boolean }).confirmed)).toBe(true);
});

test('failures after a dialog closed, and of the presence on selecting a group, reach the notice line', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  // The star stands for any channel id, so the new channel's messages fail too, although its id is
  // not known yet.
  await ana.page.route('**/api/channels/*/messages', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Mensagens indisponíveis.', code: 'X' }) }),
  );
  await createChannel(ana.page, 'text', 'novo');
  // createChannel returns only once its dialog is hidden, so the error has no dialog left to
  // appear in and must reach the notice line.
  await expect(notice(ana.page, 'Mensagens indisponíveis.')).toBeVisible();
  // Messages work again from here, which leaves the presence request as the one failure when the
  // group is selected.
  await ana.page.unroute('**/api/channels/*/messages');

  await ana.page.route('**/api/groups/*/call?all=true', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Presença indisponível.', code: 'X' }) }),
  );
  await ana.page.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(notice(ana.page, 'Presença indisponível.')).toBeVisible();
  // The group still opens on its text channel.
  await expect(ana.page.locator('#topTitle')).toHaveText('# bate-papo');
});

test('at 800 pixels the members panel takes its own column: its toggle and the call controls stay usable', async ({ person }) => {
  const ana = await person('Ana');
  await ana.page.setViewportSize({ width: 800, height: 600 });
  await createGroup(ana.page, 'Esquadrão');
  // Opening the voice channel brings up the call controls without joining, so "Entrar na call" is
  // there to be measured.
  await tree(ana.page).getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  const toggle = ana.page.getByRole('button', { name: 'Membros', exact: true });
  await toggle.click();
  const panel = ana.page.getByRole('complementary', { name: 'Membros do grupo' });
  await expect(panel).toBeVisible();
  const panelBox = (await panel.boundingBox())!;
  for (const control of [toggle, ana.page.getByRole('button', { name: 'Entrar na call' })]) {
    const box = (await control.boundingBox())!;
    // A control's right edge may touch the panel's left edge but not pass it: one at x 500 and 80
    // wide ends at 580, so the panel has to start at 580 or later.
    expect(box.x + box.width).toBeLessThanOrEqual(panelBox.x);
  }
  // Playwright refuses to click a button covered by something else, so this also proves that the
  // open panel leaves its toggle reachable.
  await toggle.click();
  await expect(panel).toBeHidden();
});

test('an answer that is not an event stream is retried by the page, waiting longer each time', async ({ visitor, service }) => {
  const { page } = await visitor();
  const refused: number[] = [];
  // The first three requests are noted and answered with 502; from the fourth on they go through
  // to the service. The list therefore never grows past three.
  await page.route('**/api/events', (route) => {
    if (refused.length >= 3) return route.continue();
    refused.push(Date.now());
    return route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' });
  });
  await page.request.post(`${service.origin}/api/register`, { data: { name: 'Dani', email: 'dani@example.test', password: PASSWORD } });
  await page.goto('/');
  await expect(notice(page, 'Reconectando às atualizações do grupo…')).toBeVisible();
  // An EventSource that gets a 502 closes for good and the browser does not retry it, so reaching
  // OPEN means the page made a new one. The source is read afresh at each poll for that reason.
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN, null, { timeout: 20_000 });
  expect(refused).toHaveLength(3);
  const [first, second, third] = refused as [number, number, number];
  // Three arrivals give two gaps. Arrivals at 0, 1000 and 3000 ms would give 1000 and then 2000,
  // which passes; equal gaps would fail.
  expect(third - second).toBeGreaterThan(second - first);
  // Live changes arrive on the reopened stream.
  await createGroup(page, 'Esquadrão');
  const groupId = await page.evaluate(() => window.state.group!.id);
  // The channel is made straight through the service, not through the page's form, so the page can
  // learn of it only from outside its own actions.
  await page.request.post(`/api/groups/${groupId}/channels`, { data: { name: 'ao-vivo', kind: 'text' } });
  await expect(tree(page).getByRole('button', { name: 'Canal de texto ao-vivo' })).toBeVisible();
});
