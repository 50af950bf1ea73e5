// Presence between real accounts: a chosen mode seen live by the others (mark and tooltip),
// invisible seen as offline, turning away when idle and a status that clears itself, on a
// service clock the test moves.
import type { Page } from '@playwright/test';
import { test, expect, createGroup, dialog, inviteAndJoin, type Person } from './fixtures.ts';

/**
 * An object rather than a plain number, so every holder reads the same current offset. The tests
 * move the service forward by raising it and never wait for real minutes.
 */
const clock = { offset: 0 };
// `now` is a closure over `clock`, read anew at each call, so an offset raised in the middle of a
// test reaches a service that is already running.
test.use({ serviceOptions: { now: () => Date.now() + clock.offset, attentionSweepMs: 100 } });
test.beforeEach(() => {
  // The idle test ends 6 + 15 = 21 minutes ahead. Without this reset, a test run after it in the
  // same process would start on that moved clock.
  clock.offset = 0;
});

const bubble = (page: Page) => page.getByRole('button', { name: 'Seu perfil' });

/**
 * Opens the presence dialog from the bubble, so no dialog may be open when it is called. The exact
 * name also means the mode already in force cannot be chosen: its button reads "Online ·
 * selecionado", not "Online".
 */
async function choose(page: Page, mode: string): Promise<void> {
  await bubble(page).click();
  await expect(dialog(page).getByRole('heading', { name: 'Sua presença' })).toBeVisible();
  await dialog(page).getByRole('button', { name: mode, exact: true }).click();
  // Waiting for the dialog to go lets the caller use the page behind it straight away.
  await expect(dialog(page)).toBeHidden();
}

/** The avatar of `who` in the members panel of `page`. */
function memberAvatar(page: Page, who: Person) {
  return page.locator(`#membersList .avatar[data-user-id="${who.id}"]`);
}

async function squad(person: (name: string) => Promise<Person>) {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  for (const page of [ana.page, bruno.page]) {
    // `isHidden` answers at once without waiting. The button is clicked only where the panel is
    // hidden, so a page that already shows it is left alone.
    if (await page.locator('#membersPanel').isHidden()) await page.getByRole('button', { name: 'Membros' }).first().click();
  }
  // The starting point for both tests: Bruno already sees Ana online, so a later "dnd", "offline"
  // or "away" is a real change.
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('data-presence', 'online');
  return { ana, bruno };
}

test('a chosen mode is seen live by the others; invisible shows offline to them and "Invisível" to oneself', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  await expect(bubble(ana.page)).toHaveAttribute('title', 'Seu perfil · Online');

  await bubble(ana.page).click();
  await expect(dialog(ana.page).getByRole('button', { name: 'Online · selecionado' })).toBeVisible();
  await expect(dialog(ana.page)).toContainText('Use Invisível para continuar no Brumesta aparecendo offline.');
  await dialog(ana.page).getByRole('button', { name: 'Não Perturbe', exact: true }).click();
  await expect(dialog(ana.page)).toBeHidden();
  await expect(bubble(ana.page)).toHaveAttribute('title', 'Seu perfil · Não Perturbe');
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('data-presence', 'dnd');
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('title', 'Não Perturbe');

  await choose(ana.page, 'Invisível');
  await expect(bubble(ana.page)).toHaveAttribute('title', 'Seu perfil · Invisível');
  // Ana's own bubble says "invisible" while Bruno's copy of her avatar, checked next, says
  // "offline": the two views must differ.
  await expect(bubble(ana.page)).toHaveAttribute('data-presence', 'invisible');
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('data-presence', 'offline');
  // Labels never pile up on the tooltip.
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('title', 'Offline');
  expect(await ana.page.evaluate(() => window.state.user?.presence)).toBe('offline');
  // A page that opens afterwards sees the same.
  await bruno.page.reload();
  await bruno.page.getByRole('button', { name: 'Membros' }).first().click();
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('data-presence', 'offline');

  await choose(ana.page, 'Online');
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('data-presence', 'online');
});

test('idle time turns a person away on the service clock; a status of "15 minutos" clears itself', async ({ person }) => {
  const { ana, bruno } = await squad(person);
  await ana.page.request.put('/api/attention/settings', { data: { idleMinutes: 5 } });
  // Ana's page clock stands a minute past her last input: whatever it reports from now on says "not active".
  await ana.page.clock.setFixedTime(Date.now() + 60_000);
  // Six minutes pass the five-minute idle limit set above by one.
  clock.offset += 6 * 60_000;
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('data-presence', 'away');
  await expect(memberAvatar(bruno.page, ana)).toHaveAttribute('title', 'Ausente');

  await bubble(bruno.page).click();
  await dialog(bruno.page).getByRole('button', { name: 'Editar status personalizado' }).click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Seu status personalizado' })).toBeVisible();
  await dialog(bruno.page).getByLabel('Emoji').fill('🎮');
  await dialog(bruno.page).getByLabel('O que você está fazendo?').fill('Ranqueada até meia-noite');
  await dialog(bruno.page).getByLabel('Limpar depois de').selectOption({ label: '15 minutos' });
  await dialog(bruno.page).getByRole('button', { name: 'Salvar status' }).click();
  await expect(dialog(bruno.page)).toBeHidden();
  await expect(bruno.page.locator('#selfStatus')).toHaveText('🎮 Ranqueada até meia-noite');
  // Read through Ana's session, so this is what the service tells another person, not what Bruno's
  // page remembers.
  const profile = await ana.page.request.get(`/api/profiles/${bruno.id}`);
  expect((await profile.json()).user).toMatchObject({ status: 'Ranqueada até meia-noite', statusEmoji: '🎮' });
  const brunoRow = ana.page.locator('#membersList').getByText('🎮 Ranqueada até meia-noite');
  await expect(brunoRow).toBeVisible();

  // Exactly the chosen 15 minutes is enough, because the real time spent since saving is added to
  // it.
  clock.offset += 15 * 60_000;
  await expect(bruno.page.locator('#selfStatus')).toHaveText('Seu perfil');
  await expect(brunoRow).toBeHidden();
  // The cleared status is an empty string in the profile. It is polled because the two pages may
  // show the change before this request sees it, or after.
  await expect.poll(async () => (await (await ana.page.request.get(`/api/profiles/${bruno.id}`)).json()).user.status).toBe('');
});
