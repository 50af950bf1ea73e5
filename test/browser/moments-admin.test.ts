// A community's moments management as its people use it: a moderator consults a report (its
// media opened as a local copy, released on closing) and decides it, the audit shows the
// consultation and the decision; the owner configures; a member without rights is refused.
import type { Page } from '@playwright/test';
import { blank } from '../../common/moments-model.ts';
import { addPicture } from '../support/moment-media.ts';
import { test, expect, createGroup, inviteAndJoin, signUp, type Person } from './fixtures.ts';

/**
 * Prepares or checks state with the person's own session, so the service applies that person's
 * rights. A refusal fails the test at once with the answer's text, so use page.request directly
 * where a refusal is what is expected, as the 404 check below does.
 */
async function api<T = any>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const response = await who.page.request.fetch(path, { method, data: body });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

const strip = (page: Page) => page.getByRole('region', { name: 'Brumesta Moments' });

/**
 * Goes through the strip's options and the community's dialog, as a person would. The community's
 * dialog stays open beneath the panel, so after closing the panel it can be reopened from there
 * without passing through the strip. The page must have the community selected.
 */
async function openPanel(page: Page) {
  await strip(page).getByLabel('Opções de Moments').click();
  await strip(page).getByRole('button', { name: 'Momentos desta comunidade' }).click();
  await page.getByRole('dialog', { name: 'Momentos da comunidade' }).getByRole('button', { name: 'Moderação e configurações' }).click();
  return page.getByRole('dialog', { name: 'Moments · gestão da comunidade' });
}

test('a moderator consults and decides a report under audit; the owner configures; others are refused', async ({ person, service }) => {
  const owner = await person('Dona');
  const moderator = await person('Moderadora');
  const member = await person('Membro');
  await createGroup(owner.page, 'Squad');
  await inviteAndJoin(owner.page, moderator.page, 'Squad');
  await inviteAndJoin(owner.page, member.page, 'Squad');
  // Read from the page after the group was created there. An empty string would make the API calls
  // below fail.
  const groupId = await owner.page.evaluate(() => window.state.group?.id ?? '');
  // Creates a role and gives it to one member, both as the owner. The PUT sends a list with just
  // this role, so call it once per person, or the later call would state a list without the
  // earlier role.
  const role = async (name: string, position: number, permissions: string[], who: Person) => {
    const { role: made } = await api(owner, 'POST', `/api/groups/${groupId}/roles`, { name, position, permissions, color: '#b6a2fc' });
    await api(owner, 'PUT', `/api/groups/${groupId}/members/${who.id}/roles`, { roleIds: [made.id] });
  };
  // The moderator gets the right to moderate but not to configure, and the member gets the right
  // to publish only. The three panels opened below differ because of this.
  await role('Moderação', 5, ['moderate_moments'], moderator);
  await role('Autores', 1, ['publish_moments'], member);
  // The caption and the text element have different wording, so that the evidence view can be
  // checked for both.
  const document = { ...blank(true), caption: 'Vendo contas baratas', elements: [{ type: 'text', text: 'CLIQUE AQUI', x: 50, y: 40, size: 40, rotation: 0, width: 80, color: '#ffffff', font: 'display' }] };
  // The picture is put in through the service's app, under the member's id and this group, which
  // skips the editor's upload. Uploading is not what this test is about.
  const { moment } = await api(member, 'POST', '/api/moments/posts', { groupId, document, mediaId: await addPicture(service.app, member.id, groupId) });
  await api(member, 'POST', `/api/moments/posts/${moment.id}/publish`, {});

  // The moderator reports it from the viewer.
  await moderator.page.getByRole('button', { name: 'Membro · 1 Momentos' }).click();
  const viewer = moderator.page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
  await viewer.getByRole('button', { name: 'Detalhes do Momento' }).click();
  await viewer.getByRole('button', { name: 'Denunciar este Momento' }).click();
  await viewer.getByLabel('Motivo da denúncia').fill('Venda de contas');
  await viewer.getByRole('button', { name: 'Enviar denúncia' }).click();
  await expect(moderator.page.locator('#notice')).toHaveText('Denúncia registrada.');
  // The viewer is closed so that the strip behind it can be used next.
  await viewer.getByRole('button', { name: 'Fechar' }).click();

  // Without the configuration right: statistics and reports, no form.
  await moderator.page.evaluate(() => {
    // The original is bound to URL and still called, so object URLs really are released while
    // being counted. The wrapper must be in place before the media is opened.
    const revoke = URL.revokeObjectURL.bind(URL);
    // The counter lives on window so that a later evaluate call can read it. A reload in between
    // would lose both the counter and the wrapper.
    (window as unknown as { revoked: number }).revoked = 0;
    URL.revokeObjectURL = (url: string) => {
      (window as unknown as { revoked: number }).revoked += 1;
      revoke(url);
    };
  });
  let panel = await openPanel(moderator.page);
  // One published moment and one report, both made above. Only the size is left open, as it
  // depends on the stored media.
  await expect(panel.getByText(/^1 ativos · 1 publicados em 24h · 0 agendados · 1 denúncias abertas · \d+\.\d MB$/)).toBeVisible();
  await expect(panel.getByText('Processamento de mídia disponível.')).toBeVisible();
  // The save button stands for the whole form: without it there is nothing to configure.
  await expect(panel.getByRole('button', { name: 'Salvar configurações' })).toHaveCount(0);
  const report = panel.getByRole('article').filter({ hasText: 'Venda de contas' });
  // Consulting is a recorded act, and so is opening the media below. Each of the two clicks leaves
  // its own line in the audit checked further down.
  await report.getByRole('button', { name: 'Consultar evidência · acesso auditado' }).click();
  await expect(report.getByText('Vendo contas baratas')).toBeVisible();
  await expect(report.getByText('CLIQUE AQUI')).toBeVisible();
  await report.getByRole('button', { name: 'Abrir mídia denunciada' }).click();
  const media = report.getByRole('img', { name: 'Mídia denunciada' });
  // An image that failed to load also reports complete, so a natural width above 0 is needed to
  // show that it was decoded. The blob: address shows that the page draws a local copy and not the
  // service's address. Loading takes time, hence the poll.
  await expect.poll(() => media.evaluate((node: HTMLImageElement) => node.src.startsWith('blob:') && node.complete && node.naturalWidth > 0)).toBe(true);
  // About a moment, not a comment: two measures only.
  await expect(report.getByRole('combobox', { name: 'Medida' }).locator('option')).toHaveText(['Encerrar sem remoção', 'Remover Momento']);
  await report.getByRole('combobox', { name: 'Medida' }).selectOption('remove_moment');
  await report.getByLabel('Justificativa obrigatória').fill('Venda de contas é proibida.');
  // First try without the confirmation box. It must be refused, with the chosen measure and the
  // reason left in place, since only the box is ticked before the second try.
  await report.getByRole('button', { name: 'Aplicar decisão' }).click();
  await expect(panel.getByRole('alert').first()).toHaveText('Confirme a medida antes de executar.');
  await report.getByLabel('Confirmo a medida administrativa').check();
  await report.getByRole('button', { name: 'Aplicar decisão' }).click();
  await expect(report.getByText('Decisão registrada.')).toBeVisible();
  await panel.getByRole('button', { name: 'Fechar' }).click();
  // One media was opened, so closing the panel must release exactly one object URL. A count of 0
  // would mean that the copy stays in memory.
  expect(await moderator.page.evaluate(() => (window as unknown as { revoked: number }).revoked)).toBe(1);

  // The audit shows the consultation and the decision; the report is closed.
  await moderator.page.getByRole('dialog', { name: 'Momentos da comunidade' }).getByRole('button', { name: 'Moderação e configurações' }).click();
  panel = moderator.page.getByRole('dialog', { name: 'Moments · gestão da comunidade' });
  await expect(panel.getByText('Nenhuma denúncia aberta.')).toBeVisible();
  const audit = panel.getByRole('region', { name: 'Auditoria recente' });
  // Newest first. An array makes toHaveText check number and order as well, so the three acts left
  // one line each and the unconfirmed try left none.
  await expect(audit.getByRole('listitem')).toHaveText([/Moderadora · Decisão registrada/, /Moderadora · Mídia denunciada consultada/, /Moderadora · Evidência consultada/]);
  // The decision really removed the moment: even the community's owner no longer gets it.
  expect((await owner.page.request.get(`/api/moments/posts/${moment.id}`)).status()).toBe(404);

  // The owner holds every right: the form saves.
  panel = await openPanel(owner.page);
  await panel.getByLabel('Permitir comentários').uncheck();
  await panel.getByRole('button', { name: 'Salvar configurações' }).click();
  await expect(panel.getByText('Configuração salva.')).toBeVisible();
  // Read back from the service, so the check does not rest on what the form shows.
  expect((await api(owner, 'GET', `/api/moments/groups/${groupId}/admin`)).config.comments).toBe(false);

  // Someone with neither right is refused, and nothing is shown.
  panel = await openPanel(member.page);
  await expect(panel.getByRole('alert').last()).toHaveText('Seu cargo não permite consultar a gestão dos Momentos desta comunidade.');
  // Looked at after the refusal is on screen, so the panel has had its answer by then.
  await expect(panel.getByText('Brumesta Moments')).toHaveCount(0);
});

// The owner does everything here, which spares the roles and invites: publishing, reporting and
// consulting are done from one account.
test('reported media at another origin is never fetched: "Mídia indisponível."', async ({ person, service }) => {
  const owner = await person('Dona');
  await createGroup(owner.page, 'Squad');
  const groupId = await owner.page.evaluate(() => window.state.group?.id ?? '');
  const { moment } = await api(owner, 'POST', '/api/moments/posts', { groupId, document: { ...blank(true), caption: 'Teste' }, mediaId: await addPicture(service.app, owner.id, groupId) });
  await api(owner, 'POST', `/api/moments/posts/${moment.id}/publish`, {});
  await api(owner, 'POST', `/api/moments/posts/${moment.id}/report`, { reason: 'Suspeito' });
  const outside: string[] = [];
  // Registered before the panel opens. A request that matches is noted and then aborted, so the
  // test does not depend on that host existing.
  await owner.page.route('https://elsewhere.example/**', (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  // The real report is fetched from the service and only its media address is swapped, so the rest
  // of the panel works on a genuine answer.
  await owner.page.route('**/admin/reports/*', async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    // An address starting with "//" looks like a path on this service if only its first character
    // is examined, but a browser resolves it to another host.
    body.report.mediaUrl = '//elsewhere.example/roubo';
    // Status and headers stay those of the real answer, and only the body is replaced.
    await route.fulfill({ response: answer, json: body });
  });
  const panel = await openPanel(owner.page);
  await panel.getByRole('button', { name: 'Consultar evidência · acesso auditado' }).click();
  await panel.getByRole('button', { name: 'Abrir mídia denunciada' }).click();
  await expect(panel.getByText('Mídia indisponível.')).toBeVisible();
  // Checked after the message is shown, when the click has already been dealt with.
  expect(outside).toEqual([]);
});

test.describe('the service’s moments', () => {
  const ADMIN = 'plataforma@brumesta.test';
  // Service options hold for a whole describe block, so this test sits in its own and the tests
  // above run without a platform administrator.
  test.use({ serviceOptions: { platformAdmins: [ADMIN] } });

  // It starts from a visitor, who has no account yet, because the sign-up must use the very
  // address listed in platformAdmins.
  test('a platform administrator sets the service’s limits from the library; a bad value is refused with its reason, the form keeping what was typed', async ({ visitor, person }) => {
    const { page } = await visitor();
    await page.goto('/');
    await signUp(page, 'Plataforma', ADMIN);
    await strip(page).getByLabel('Opções de Moments').click();
    await strip(page).getByRole('button', { name: 'Minha biblioteca' }).click();
    await page.getByRole('dialog', { name: 'Minha biblioteca' }).getByRole('button', { name: 'Gestão do serviço' }).click();
    const panel = page.getByRole('dialog', { name: 'Moments · gestão do serviço' });
    await expect(panel.getByLabel('Ativar Moments')).toBeChecked();

    // 0 is just below the allowed range of 1 to 8. The video limit is changed in the same form to
    // see whether a valid entry survives the refusal of another one.
    await panel.getByLabel('Threads de processamento').fill('0');
    await panel.getByLabel('Vídeo · segundos').fill('30');
    await panel.getByRole('button', { name: 'Salvar configurações' }).click();
    await expect(panel.getByRole('alert').filter({ hasText: 'Threads de processamento: use um número inteiro de 1 a 8.' })).toBeVisible();
    await expect(panel.getByLabel('Vídeo · segundos')).toHaveValue('30');
    // Only the bad field is corrected. The 30 seconds typed earlier go out with this second save,
    // and the last check of the test relies on that.
    await panel.getByLabel('Threads de processamento').fill('2');
    await panel.getByRole('button', { name: 'Salvar configurações' }).click();
    await expect(panel.getByText('Configuração salva.')).toBeVisible();

    // Everyone's editor states the new limit; someone else's library has no such entry.
    const other = await person('Pessoa');
    await strip(other.page).getByLabel('Opções de Moments').click();
    await strip(other.page).getByRole('button', { name: 'Minha biblioteca' }).click();
    const library = other.page.getByRole('dialog', { name: 'Minha biblioteca' });
    // Waiting for the create button makes sure that the library has been drawn. Without it, the
    // absence checked next could pass on a dialog still empty.
    await expect(library.getByRole('button', { name: '＋ Criar' })).toBeVisible();
    await expect(library.getByRole('button', { name: 'Gestão do serviço' })).toHaveCount(0);
    await library.getByRole('button', { name: '＋ Criar' }).click();
    // The 30 seconds come from the administrator's save, seen here in another person's session.
    // The 50 MB were not touched by this test.
    await expect(other.page.getByRole('dialog', { name: 'Criar Momento' })).toContainText('Vídeos até 50 MB e 30 segundos.');
  });
});
