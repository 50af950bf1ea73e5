// Signing up and in, the ended-session page and the single end of a lost login.
import { test, expect, dialog, PASSWORD } from './fixtures.ts';

test('registration, sign-in errors and sign-in through the screen', async ({ visitor }) => {
  const { page } = await visitor();
  await page.goto('/');
  await expect(page).toHaveTitle('Brumesta — jogue perto');
  await expect(page.getByText('Entre para encontrar sua equipe.')).toBeVisible();
  await expect(page.getByLabel('Como quer ser chamado?')).toBeHidden();

  await page.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await expect(page.getByText('Seu próximo squad começa aqui.')).toBeVisible();
  await expect(page.getByLabel('Senha')).toHaveAttribute('autocomplete', 'new-password');
  await page.getByLabel('Como quer ser chamado?').fill('Rafa');
  await page.getByLabel('E-mail').fill('rafa@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Criar minha conta' }).click();
  await expect(page.getByTitle('Editar seu perfil')).toHaveText('Rafa');
  await expect(page.locator('#topTitle')).toHaveText('Início');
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
  const duplicate = await second.request.post('/api/register', {
    data: { name: 'Outra Rafa', email: 'rafa@example.test', password: PASSWORD },
  });
  expect(duplicate.status()).toBe(409);
  await expect(refusal).toHaveText((await duplicate.json()).error);
  await expect(second.getByRole('button', { name: 'Criar minha conta' })).toBeEnabled();
  await expect(second.getByLabel('Senha')).toHaveValue(PASSWORD);

  // Wrong password: refused, password kept; the right one enters.
  await second.getByRole('button', { name: 'Já tem conta? Entrar' }).click();
  await expect(refusal).toBeEmpty();
  await second.getByLabel('Senha').fill('senha-errada-123');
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

  const ana = await person('Ana');
  await ana.page.goto('/?session=ended');
  await expect(ana.page.getByTitle('Editar seu perfil')).toHaveText('Ana');
});

test('many 401 answers at once end the signed-in state once', async ({ person }) => {
  const ana = await person('Ana');
  const { page } = ana;
  await page.evaluate(() => {
    const record = window as unknown as { leaves: number };
    record.leaves = 0;
    const leave = window.leaveCall;
    window.leaveCall = (...args) => {
      record.leaves += 1;
      return leave(...args);
    };
  });
  const endings: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url().includes('session=ended')) endings.push(frame.url());
  });
  // The login ends on the service. The stream would notice at once and end the page by itself;
  // it is closed first so that the many answers below are what the page learns it from.
  await page.evaluate(() => window.state.source?.close());
  expect((await page.request.post('/api/logout', { data: {} })).ok()).toBe(true);
  const leaves = await page.evaluate(async () => {
    const calls = Array.from({ length: 6 }, () => window.api('/api/groups').catch((failure: ApiFailure) => failure.status));
    const statuses = await Promise.all(calls);
    return { statuses, leaves: (window as unknown as { leaves: number }).leaves };
  });
  expect(leaves.statuses).toEqual([401, 401, 401, 401, 401, 401]);
  expect(leaves.leaves).toBe(1);
  await expect(page).toHaveURL(/\/\?session=ended$/);
  await expect(page.getByRole('alert')).toHaveText(
    'Sua sessão foi encerrada. Entre novamente para verificar o acesso à conta.',
  );
  expect(endings).toHaveLength(1);
});

test('the heartbeat runs only while signed in, and signing out returns to the sign-in screen', async ({ visitor }) => {
  const { page, context } = await visitor();
  await page.clock.install();
  const beats: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/presence/heartbeat')) beats.push(request.method());
  });
  await page.goto('/');
  await page.clock.fastForward(26_000);
  await page.evaluate(() => window.api('/api/me').catch(() => null));
  expect(beats).toEqual([]);

  await context.request.post('/api/register', { data: { name: 'Eva', email: 'eva@example.test', password: PASSWORD } });
  await context.request.post('/api/logout', { data: {} });
  await page.getByLabel('E-mail').fill('eva@example.test');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByTitle('Editar seu perfil')).toHaveText('Eva');
  const beat = page.waitForRequest((request) => request.url().endsWith('/api/presence/heartbeat'));
  await page.clock.fastForward(26_000);
  expect((await beat).method()).toBe('POST');

  await page.getByRole('button', { name: 'Seu perfil' }).click();
  await dialog(page).getByRole('button', { name: 'Sair da conta' }).click();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page.getByTitle('Editar seu perfil')).toBeHidden();
});
