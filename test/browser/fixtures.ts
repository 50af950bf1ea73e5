// Browser test fixtures: a fresh local service per test and people, each in their own browser
// context (own cookies), signed in through the service and looking at the page.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { ServiceOptions } from '../../service/app.ts';
import { startService, type RunningService } from '../support/service.ts';

export const PASSWORD = 'senha-bem-longa-123';

export interface Person {
  id: string;
  name: string;
  email: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far; every test ends with none. */
  pageErrors: Error[];
}

interface Fixtures {
  /** Options of the local service of each test (`test.use({ serviceOptions })`). */
  serviceOptions: Partial<ServiceOptions>;
  service: RunningService;
  /** Opens a browser context for a new account and shows it the signed-in page. */
  person: (name: string) => Promise<Person>;
  /** A browser context with nobody signed in. */
  visitor: () => Promise<{ context: BrowserContext; page: Page; pageErrors: Error[] }>;
}

let accounts = 0;

export const test = base.extend<Fixtures>({
  serviceOptions: [{}, { option: true }],
  service: async ({ serviceOptions }, use) => {
    const service = await startService(serviceOptions);
    await use(service);
    await service.close();
  },
  visitor: async ({ browser, service }, use) => {
    const opened: { context: BrowserContext; pageErrors: Error[] }[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL: service.origin, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
      const page = await context.newPage();
      const pageErrors: Error[] = [];
      page.on('pageerror', (failure) => pageErrors.push(failure));
      opened.push({ context, pageErrors });
      return { context, page, pageErrors };
    });
    for (const { context, pageErrors } of opened) {
      await context.close();
      expect(pageErrors).toEqual([]);
    }
  },
  person: async ({ visitor, service }, use) => {
    await use(async (name) => {
      const { context, page, pageErrors } = await visitor();
      const email = `pessoa${++accounts}.${process.pid}@example.test`;
      const response = await context.request.post(`${service.origin}/api/register`, {
        data: { name, email, password: PASSWORD },
      });
      expect(response.ok(), await response.text()).toBe(true);
      const { user } = (await response.json()) as { user: { id: string } };
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
      // Signed in means listening: changes made by others from now on reach this page.
      await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
      return { id: user.id, name, email, context, page, pageErrors };
    });
  },
});

export { expect };

/** Creates an account through the sign-in screen of a page showing it, as a new user does. */
export async function signUp(page: Page, name: string, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Ainda não tem conta? Criar conta' }).click();
  await page.getByLabel('Como quer ser chamado?').fill(name);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Criar minha conta' }).click();
  await expect(page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
}

/** The dialog of the page (there is one). */
export function dialog(page: Page) {
  return page.getByRole('dialog');
}

export async function createGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Criar ou entrar em grupo' }).first().click();
  await dialog(page).getByRole('button', { name: '＋ Criar um grupo' }).click();
  await dialog(page).getByLabel('Nome do grupo').fill(name);
  await dialog(page).getByRole('button', { name: 'Criar grupo' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#groupName')).toHaveText(name);
}

/** Opens a group menu item, closing the dialog first as a person would. */
export async function groupMenu(page: Page, item: string): Promise<void> {
  if (await dialog(page).isVisible()) {
    // It may be closing by itself at this moment (its action done): then it only has to be gone.
    await dialog(page)
      .getByRole('button', { name: 'Fechar' })
      .click({ timeout: 2000 })
      .catch(() => expect(dialog(page)).toBeHidden());
  }
  await page.locator('#groupHeading').click();
  await page.locator('#groupMenu').getByRole('button', { name: item, exact: true }).click();
}

export async function createChannel(page: Page, kind: 'text' | 'voice', name: string): Promise<void> {
  await groupMenu(page, kind === 'voice' ? 'Criar canal de voz' : 'Criar canal de texto');
  await dialog(page).getByLabel('Nome do canal').fill(name);
  await dialog(page).getByRole('button', { name: 'Criar canal' }).click();
  await expect(dialog(page)).toBeHidden();
}

export function tree(page: Page) {
  return page.getByRole('region', { name: 'Canais do grupo' });
}

/** Deletes every channel of the selected group (a new group comes with two), as a fresh tree to build on. */
export async function removeAllChannels(page: Page): Promise<void> {
  const groupId = await page.evaluate(() => window.state.group?.id ?? '');
  const { channels } = (await (await page.request.get(`/api/groups/${groupId}`)).json()) as { channels: ChannelRecord[] };
  for (const channel of channels) {
    const answer = await page.request.delete(`/api/channels/${channel.id}`, { data: {} });
    expect(answer.ok(), await answer.text()).toBe(true);
  }
  await expect(tree(page)).toHaveText('Nenhum canal disponível.');
}

/** Makes an invite link as the owner and lets another person join through the join dialog. */
export async function inviteAndJoin(owner: Page, guest: Page, groupName: string): Promise<void> {
  await groupMenu(owner, 'Convidar pessoas');
  await dialog(owner).getByRole('button', { name: 'Gerar link' }).click();
  const link = await dialog(owner).getByLabel('Link do convite').inputValue();
  await dialog(owner).getByRole('button', { name: 'Fechar' }).click();
  await guest.getByRole('button', { name: 'Criar ou entrar em grupo' }).first().click();
  await dialog(guest).getByRole('button', { name: '↗ Entrar em um grupo' }).click();
  await dialog(guest).getByLabel('Link ou código do convite').fill(link);
  await dialog(guest).getByRole('button', { name: 'Ver convite' }).click();
  await expect(dialog(guest).getByRole('heading', { name: groupName })).toBeVisible();
  await dialog(guest).getByRole('button', { name: 'Entrar no grupo' }).click();
  await expect(guest.locator('#groupName')).toHaveText(groupName);
}
