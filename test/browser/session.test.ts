// Signing up and in, the ended-session page and the single end of a lost login.
import { test, expect, dialog, PASSWORD } from './fixtures.ts';

// Checks how a login begins, ends and fails, as a person sees it and as the page's api function
// reports it. Visitors start signed out and go through the form; the person fixture supplies
// someone already signed in for the tests about losing a login. Several tests act on the service
// through a request object that shares the page's cookies, then watch how the page reacts.
// Listeners and replaced functions are put in place before the action they observe, because the
// page may navigate away as a result.
test('registration, sign-in errors and sign-in through the screen', async ({ visitor }) => {
  const { page } = await visitor();
  await page.goto('/');
  await expect(page).toHaveTitle('Brumesta — jogue perto');
  await expect(page.getByText('Entre para encontrar sua equipe.')).toBeVisible();
  await expect(page.getByLabel('Como quer ser chamado?')).toBeHidden();

  await page.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await expect(page.getByText('Seu próximo squad começa aqui.')).toBeVisible();
  await expect(page.getByLabel('Senha')).toHaveAttribute('autocomplete', 'new-password');
  await expect(page.getByLabel('Como quer ser chamado?')).toBeFocused();
  await page.keyboard.type('Rafa');
  await page.getByLabel('E-mail').fill('rafa@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Criar minha conta' }).click();
  await expect(page.getByTitle('Editar seu perfil')).toHaveText('Rafa');
  await expect(page.locator('#topTitle')).toHaveText('Início');
  // The form stays in the document behind the signed-in view, so the typed password has to be
  // cleared from it.
  await expect(page.getByLabel('Senha')).toHaveValue('');

  // A second registration with the same address is refused with the service's own text.
  const { page: second } = await visitor();
  await second.goto('/');
  await second.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await second.getByLabel('Como quer ser chamado?').fill('Outra Rafa');
  await second.getByLabel('E-mail').fill('rafa@example.test');
  await second.getByLabel('Senha').fill(PASSWORD);
  await second.getByRole('button', { name: 'Criar minha conta' }).click();
  const refusal = second.locator('#signInError');
  // Sends the same registration directly to learn the service's refusal. The screen is compared
  // with that answer, so the wording is not fixed here; the 409 confirms that it really was the
  // duplicate case.
  const duplicate = await second.request.post('/api/register', {
    data: { name: 'Outra Rafa', email: 'rafa@example.test', password: PASSWORD },
  });
  expect(duplicate.status()).toBe(409);
  await expect(refusal).toHaveText((await duplicate.json()).error);
  await expect(second.getByRole('button', { name: 'Criar minha conta' })).toBeEnabled();
  // A refusal must not cost the person what they typed; only a successful entry empties the field.
  await expect(second.getByLabel('Senha')).toHaveValue(PASSWORD);

  // Wrong password: refused, password kept; the right one enters.
  await second.getByRole('button', { name: 'Já tem conta? Entrar' }).click();
  // Changing mode clears the old refusal. Without this check, the later expectation of a non-empty
  // error could pass on text left from the registration.
  await expect(refusal).toBeEmpty();
  await expect(second.getByLabel('E-mail')).toBeFocused();
  await second.getByLabel('Senha').fill('senha-errada-123');
  // Names match as substrings by default, so a label such as "Já tem conta? Entrar" would match
  // too without exact.
  await second.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(refusal).not.toBeEmpty();
  await expect(second.getByLabel('Senha')).toHaveValue('senha-errada-123');
  await second.getByLabel('Senha').fill(PASSWORD);
  await second.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(second.getByTitle('Editar seu perfil')).toHaveText('Rafa');
});

test('the ended-session page explains itself and a valid login still enters', async ({ visitor, person }) => {
  const { page } = await visitor();
  await page.goto('/?session=ended');
  await expect(page.getByRole('alert')).toHaveText(
    'Sua sessão foi encerrada. Entre novamente para verificar o acesso à conta.',
  );

  // The query parameter only selects a message. With a valid login the same address leads into the
  // signed-in page.
  const ana = await person('Ana');
  await ana.page.goto('/?session=ended');
  await expect(ana.page.getByTitle('Editar seu perfil')).toHaveText('Ana');
});

test('many 401 answers at once end the signed-in state once', async ({ person }) => {
  const { page } = await person('Ana');
  // Reported to the test as they happen: the page itself is replaced at the end.
  const leaves: unknown[][] = [];
  // The calls are collected in the test process, since a list kept in the page would be lost when
  // the page is replaced.
  await page.exposeFunction('reportLeave', (...args: unknown[]) => leaves.push(args));
  await page.evaluate(() => {
    const leave = window.leaveCall;
    window.leaveCall = (...args) => {
      // Reporting is not awaited, so the real leaveCall still runs at once with the same arguments
      // and its result goes back to the caller.
      void (window as unknown as { reportLeave: (...args: unknown[]) => void }).reportLeave(...args);
      return leave(...args);
    };
  });
  const endings: string[] = [];
  page.on('framenavigated', (frame) => {
    // Other frames are ignored; each main-frame arrival at the ended-session address adds one
    // entry, so a repeated redirect would show up as a second.
    if (frame === page.mainFrame() && frame.url().includes('session=ended')) endings.push(frame.url());
  });
  const refused: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/groups')) refused.push(response.status());
  });
  // The login ends on the service. The stream would notice at once and end the page by itself;
  // it is closed first so that the many answers below are what the page learns it from.
  await page.evaluate(() => window.state.source?.close());
  // page.request uses the page's cookies, so this ends the very login the page relies on without
  // the page being told.
  expect((await page.request.post('/api/logout', { data: {} })).ok()).toBe(true);
  await page.evaluate(() => {
    // The six calls start without waiting for one another, so their refusals overlap. Each
    // rejection is swallowed because the effect on the page is what counts.
    for (let index = 0; index < 6; index += 1) window.api('/api/groups').catch(() => undefined);
  });
  await expect(page).toHaveURL(/\/\?session=ended$/);
  await expect(page.getByRole('alert')).toHaveText(
    'Sua sessão foi encerrada. Entre novamente para verificar o acesso à conta.',
  );
  // No exact number is expected: the page may leave before all six answers have been seen. At
  // least one, and nothing but 401, is what can be relied on.
  expect(refused.length).toBeGreaterThan(0);
  expect(refused.every((status) => status === 401)).toBe(true);
  // One inner list means one call to leaveCall, made with exactly these two arguments, however
  // many answers were refused.
  expect(leaves).toEqual([[false, 'revoked']]);
  expect(endings).toHaveLength(1);
});

test('the heartbeat runs only while signed in, and signing out returns to the sign-in screen', async ({ visitor }) => {
  const { page, context } = await visitor();
  // Installed before the first navigation so that the page's timers are created on the controlled
  // clock and fastForward can move them.
  await page.clock.install();
  const beats: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/presence/heartbeat')) beats.push(request.method());
  });
  await page.goto('/');
  await page.clock.fastForward(26_000);
  // A full round trip to the service gives a stray heartbeat time to be recorded before the list
  // is read. The same 26-second jump does produce one after sign-in, which gives the empty list
  // its meaning.
  await page.evaluate(() => window.api('/api/me').catch(() => null));
  expect(beats).toEqual([]);

  // Registering also signs the context in, so the logout that follows is needed for the form to be
  // what opens the session.
  await context.request.post('/api/register', { data: { name: 'Eva', email: 'eva@example.test', password: PASSWORD } });
  await context.request.post('/api/logout', { data: {} });
  await page.getByLabel('E-mail').fill('eva@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByTitle('Editar seu perfil')).toHaveText('Eva');
  // The wait starts before the clock moves; started afterwards, it could miss the request.
  const beat = page.waitForRequest((request) => request.url().endsWith('/api/presence/heartbeat'));
  await page.clock.fastForward(26_000);
  expect((await beat).method()).toBe('POST');

  await page.getByTitle('Editar seu perfil').click();
  await dialog(page).getByRole('button', { name: 'Conta, privacidade e jogo' }).click();
  await dialog(page).getByRole('button', { name: 'Sair da conta' }).click();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  // Loading again shows that the login is gone on the service too, and not just hidden in the
  // page.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page.getByTitle('Editar seu perfil')).toBeHidden();
});

test('api turns every kind of answer into a value or a failure with message, status and code', async ({ person }) => {
  const { page } = await person('Ana');
  // The status decides between value and failure, not the body. An empty body with 200 resolves to
  // an object holding the invalid-answer text, while an unreadable body with 502 rejects with that
  // same text. A refusal without its own message gets the general one, and a code appears only
  // when the service sent it.
  const cases = [
    { status: 200, body: '', expected: { value: { error: 'Resposta inválida do servidor.' } } },
    { status: 502, body: '<html>bad gateway</html>', expected: { message: 'Resposta inválida do servidor.', status: 502 } },
    { status: 400, body: '{}', expected: { message: 'Não foi possível concluir.', status: 400 } },
    { status: 409, body: '{"error":"Já existe.","code":"CONFLICT"}', expected: { message: 'Já existe.', status: 409, code: 'CONFLICT' } },
  ];
  for (const [index, { status, body, expected }] of cases.entries()) {
    await page.route(`**/api/caso-${index}`, (route) => route.fulfill({ status, body, contentType: 'application/json' }));
    // The failure is taken apart inside the page, because an error crossing to the test would not
    // reliably keep its extra status and code fields.
    const outcome = await page.evaluate(async (path) => {
      try {
        return { value: await window.api(path, { method: 'POST', body: { a: 1 } }) };
      } catch (failure) {
        const { message, status, code } = failure as ApiFailure;
        return code === undefined ? { message, status } : { message, status, code };
      }
    }, `/api/caso-${index}`);
    expect(outcome).toEqual(expected);
  }
  // None of the four answers, failures included, may end the session.
  await expect(page.getByTitle('Editar seu perfil')).toHaveText('Ana');

  // The restricted-account code ends the signed-in page whatever the status.
  await page.route('**/api/groups', (route) =>
    route.fulfill({ status: 403, json: { error: 'Conta restrita.', code: 'ACCOUNT_RESTRICTED' } }), { times: 1 });
  // Only one answer is replaced, and with a 403, so the code alone has to trigger the ending; the
  // login itself is still valid on the service.
  await page.evaluate(() => window.loadGroups().catch(() => undefined));
  await expect(page).toHaveURL(/\/\?session=ended$/);
});
