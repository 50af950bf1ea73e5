// The event stream survives a restart of the service: same port, same database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, createChannel, createGroup, dialog, inviteAndJoin, tree } from './fixtures.ts';
import { startService } from '../support/service.ts';

const test = base.extend<{ database: string }>({
  database: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'brumesta-restart-'));
    await use(join(folder, 'brumesta.sqlite'));
    rmSync(folder, { recursive: true, force: true });
  },
  service: async ({ database }, use) => {
    const service = await startService({ database });
    let open = true;
    await use({
      ...service,
      close: async () => {
        if (open) await service.close();
        open = false;
      },
    });
    if (open) await service.close();
  },
});

test('after a restart the page says it is reconnecting and live changes arrive again', async ({
  person,
  service,
  database,
}) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');

  const port = Number(new URL(service.origin).port);
  await service.close();
  const reconnecting = bruno.page.getByRole('status').filter({ hasText: 'Reconectando às atualizações do grupo…' });
  await expect(reconnecting).toBeVisible();
  const again = await startService({ database, port });
  try {
    // The stream comes back by itself: it refreshes the call presence when it reopens.
    await bruno.page.waitForRequest(/\/api\/groups\/[^/]+\/call\?all=true$/, { timeout: 15_000 });
    // That request is also the page's periodic presence poll: the stream itself must be open
    // again before a change is made, or the change would be missed.
    await bruno.page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN, undefined, { timeout: 15_000 });
    await tree(ana.page).getByRole('button', { name: 'Configurar canal geral' }).click();
    await dialog(ana.page).getByLabel('Nome', { exact: true }).fill('de-volta');
    await dialog(ana.page).getByRole('button', { name: 'Salvar canal' }).click();
    await expect(tree(bruno.page).getByRole('button', { name: 'Canal de texto de-volta' })).toBeVisible();
    // The stream's return says so in place of the trouble.
    await expect(bruno.page.locator('#notice')).toHaveText('Conexão restabelecida.');
    await expect(bruno.page.getByTitle('Editar seu perfil')).toHaveText('Bruno');
  } finally {
    await again.close();
  }
});

test('a request without a connection is told in Portuguese, loses nothing, and the line says when the connection is back', async ({ person }) => {
  const ana = await person('Ana');
  await createGroup(ana.page, 'Esquadrão');
  await ana.context.setOffline(true);
  const box = ana.page.getByRole('textbox', { name: 'Mensagem' });
  await box.fill('chega quando voltar');
  await box.press('Enter');
  const line = ana.page.locator('#notice');
  await expect(line).toHaveText(/^(Sem conexão com o Brumesta\. Verifique sua internet e tente de novo\.|Reconectando às atualizações do grupo…)$/);
  await expect(line).not.toHaveText(/fetch|network|failed/i);
  await expect(box).toHaveValue('chega quando voltar');
  // Whatever the page asks for meanwhile fails in Portuguese too.
  await ana.page.getByRole('button', { name: 'Amigos e solicitações' }).first().click();
  await expect(line).toHaveText('Sem conexão com o Brumesta. Verifique sua internet e tente de novo.');
  await ana.context.setOffline(false);
  await expect(line).toHaveText('Conexão restabelecida.', { timeout: 20_000 });
  await box.press('Enter');
  await expect(ana.page.getByRole('region', { name: 'Mensagens do canal' }).getByText('chega quando voltar')).toBeVisible();
});
