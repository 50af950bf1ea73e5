// What both moments screenshot scripts stand on: where they write, the two reference widths, the
// service's API as a signed-in page calls it, and people registered and made friends through it.
import type { Browser, Page } from '@playwright/test';
import { join } from 'node:path';
import type { RunningService } from '../test/support/service.ts';

export const out = join(process.cwd(), 'dist', 'screenshots');
export const sizes = [
  { width: 1280, height: 800 },
  { width: 800, height: 720 },
];
let accounts = 0;

export async function call<T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> {
  const response = await page.request.fetch(path, { method, data: body });
  if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A new account in its own context at `size`; the page is signed in but not opened yet. */
export async function register(browser: Browser, service: RunningService, name: string, size: { width: number; height: number }, emailPrefix: string) {
  const context = await browser.newContext({ baseURL: service.origin, viewport: size, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const page = await context.newPage();
  page.on('pageerror', (failure) => process.stderr.write(`erro na página: ${failure.stack}\n`));
  const { user } = await call(page, 'POST', '/api/register', { name, email: `${emailPrefix}-${++accounts}@example.test`, password: 'senha-bem-longa-123' });
  return { page, id: user.id as string, close: () => context.close() };
}

export async function befriend(one: { page: Page; id: string }, other: { page: Page; id: string }) {
  await call(one.page, 'POST', '/api/friends', { userId: other.id });
  await call(other.page, 'POST', '/api/friends', { userId: one.id });
}
