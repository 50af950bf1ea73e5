// Notifications between real accounts: a mention badging its channel, its group and the bell,
// the notification centre opening it at the message, toasts (three at most), the tone by its
// frequencies, one alert for two pages, a muted server counting without alerting, and reading in
// one page clearing the other's counts, and an invite sent to a friend's centre.
import type { Page } from '@playwright/test';
import { test, expect, createChannel, createGroup, dialog, inviteAndJoin, tree, type Person } from './fixtures.ts';

const bubble = (page: Page) => page.getByRole('button', { name: 'Seu perfil' });
const bell = (page: Page) => page.getByRole('button', { name: 'Central de notificações' });
const bellCount = (page: Page) => bell(page).locator('#mentionsCount, .bell-count');
/**
 * Toasts are found as buttons inside the alerts region, so a missing region simply counts as zero
 * toasts.
 */
const toasts = (page: Page) => page.getByRole('region', { name: 'Alertas' }).getByRole('button');
const channelButton = (page: Page, name: string) => tree(page).getByRole('button', { name: `Canal de texto ${name}` });
const railButton = (page: Page, name: string) => page.getByRole('button', { name: `Abrir grupo ${name}` });

/**
 * Leaves Bruno in the group with "bate-papo" open, so whatever Ana writes in "geral" is unread for
 * him until a test opens that channel. The channel ids are a snapshot taken from Ana's page; a
 * name not in it gives an empty id.
 */
async function squad(person: (name: string) => Promise<Person>) {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await createChannel(ana.page, 'text', 'geral');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await expect(bruno.page.locator('#topTitle')).toHaveText('# bate-papo');
  const groupId = await ana.page.evaluate(() => window.state.group?.id ?? '');
  const channels = await ana.page.evaluate(() => window.state.channels.map((channel) => ({ id: channel.id, name: channel.name })));
  const channelId = (name: string) => channels.find((channel) => channel.name === name)?.id ?? '';
  return { ana, bruno, groupId, channelId };
}

/** Ana writes in a channel from her page's session; `mention` names Bruno at the start. */
async function write(from: Person, channelId: string, text: string, mention?: Person): Promise<number> {
  const userMentions = mention ? [{ start: 0, end: mention.name.length + 1, id: mention.id }] : [];
  const answer = await from.page.request.post(`/api/channels/${channelId}/messages`, { data: { text, userMentions } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { message: { id: number } }).message.id;
}

test('a mention badges its channel, group and the bell; the centre opens it at the message', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  await write(ana, channelId('geral'), '@Bruno olha o <b>mapa</b> novo', bruno);
  // Enough after it that it is not on the channel's first page.
  for (let index = 0; index < 55; index += 1) await write(ana, channelId('geral'), `recado ${index}`);

  // The badges count messages, one mention plus 55 others making 56, while the bell counts
  // notifications, of which there is just the mention.
  await expect(channelButton(bruno.page, 'geral').locator('.unread-badge')).toHaveText('56');
  await expect(railButton(bruno.page, 'Esquadrão').locator('.unread-badge')).toHaveText('56');
  await expect(bellCount(bruno.page)).toHaveText('1');
  await expect(bell(bruno.page)).toHaveAttribute('title', '1 notificações · 0 mensagens privadas não lidas');
  // The channel being read has no badge.
  await expect(channelButton(bruno.page, 'bate-papo').locator('.unread-badge')).toHaveCount(0);

  await bell(bruno.page).click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Central de notificações' })).toBeVisible();
  const row = dialog(bruno.page).getByRole('listitem').first();
  await expect(row).toContainText('Menções individuais · ');
  await expect(row).toContainText('Não lida');
  // Markup in a text is shown as text.
  await expect(row).toContainText('@Bruno olha o <b>mapa</b> novo');
  // One notification fits on the first page, so there is nothing earlier to load.
  await expect(dialog(bruno.page).getByRole('button', { name: 'Carregar anteriores' })).toBeHidden();
  await row.getByRole('button').click();

  await expect(bruno.page.locator('#topTitle')).toHaveText('# geral');
  const target = bruno.page.locator('article.message').filter({ hasText: 'olha o <b>mapa</b> novo' });
  // Being in the document is not enough: 55 messages follow this one, so the channel must have
  // loaded the part around it and scrolled there.
  await expect(target).toBeInViewport();
  // Opening the notification settles the bell at once; the channel's own badge is a separate count
  // that goes when the messages are read.
  await expect(bellCount(bruno.page)).toBeHidden();
  // Reading the channel to its end clears its badge.
  await bruno.page.locator('#messageArea').evaluate((area) => area.scrollTo(0, area.scrollHeight));
  await expect(channelButton(bruno.page, 'geral').locator('.unread-badge')).toHaveCount(0);
  await expect(railButton(bruno.page, 'Esquadrão').locator('.unread-badge')).toHaveCount(0);
});

test('an empty centre says so; the "Notificações" of the home bar opens it too', async ({ person }) => {
  const ana = await person('Ana');
  await ana.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Notificações' }).click();
  await expect(dialog(ana.page)).toContainText('Nenhuma notificação por aqui.');
  await expect(dialog(ana.page).getByRole('button', { name: 'Carregar anteriores' })).toBeHidden();
});

test('toasts: at most three, the oldest leaves for the fourth; a click opens its notification', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  // Each write is awaited before the next, so the toasts arrive in a known order and "primeira" is
  // the oldest.
  for (const text of ['primeira', 'segunda', 'terceira']) await write(ana, channelId('geral'), `@Bruno ${text}`, bruno);
  await expect(toasts(bruno.page)).toHaveCount(3);
  await expect(toasts(bruno.page).first()).toContainText('Ana · Brumesta');
  await write(ana, channelId('geral'), '@Bruno quarta', bruno);
  // The count alone would also hold if the fourth toast had been dropped, so the next two checks
  // show which one left and which one came.
  await expect(toasts(bruno.page)).toHaveCount(3);
  await expect(toasts(bruno.page).filter({ hasText: 'primeira' })).toHaveCount(0);
  await expect(toasts(bruno.page).last()).toContainText('@Bruno quarta');

  await toasts(bruno.page).filter({ hasText: 'segunda' }).click();
  await expect(bruno.page.locator('#topTitle')).toHaveText('# geral');
  // Only the clicked toast goes: of "segunda", "terceira" and "quarta", the last two remain.
  await expect(toasts(bruno.page)).toHaveCount(2);
  // A mention in the channel being read is only marked read, with no toast.
  await toasts(bruno.page).first().click();
  // The locator is resolved afresh at each use, so first() now means the toast left after the
  // previous click.
  await toasts(bruno.page).first().click();
  await expect(toasts(bruno.page)).toHaveCount(0);
  const claimed = bruno.page.waitForResponse((response) => response.url().endsWith('/api/attention/claim'));
  await write(ana, channelId('geral'), '@Bruno aqui mesmo', bruno);
  // Once the claim is answered the page has handled the mention, which gives the check for no
  // toast something to stand on.
  await claimed;
  await expect(bruno.page.locator('article.message').filter({ hasText: 'aqui mesmo' })).toBeVisible();
  // Counts elements by class rather than by role, so a toast that is hidden from accessibility
  // queries would be found too.
  await expect.poll(() => bruno.page.evaluate(() => document.querySelectorAll('.attention-toast').length)).toBe(0);
  await expect(channelButton(bruno.page, 'geral').locator('.unread-badge')).toHaveCount(0);
});

test('the tone plays the chosen sound: its two frequencies reach the output', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  // A tap on everything the page sends to its output, keeping each frequency's loudest level.
  await bruno.page.evaluate(() => {
    // The original connect is kept for two uses: attaching the analyser without entering the
    // replacement again, and making the connection the page asked for.
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const peaks: { binHz: number; levels: Float32Array | null } = { binHz: 0, levels: null };
    (window as unknown as { tonePeaks: typeof peaks }).tonePeaks = peaks;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      // Only links into the final output are tapped; connections between the nodes that build the
      // sound pass through unchanged.
      if (target instanceof AudioDestinationNode) {
        const analyser = this.context.createAnalyser();
        // 4096 samples give 2048 bins. At a sample rate of 48000 Hz a bin is 48000 / 4096, about
        // 11.7 Hz wide, so 880 Hz falls nearest bin 75, at 878.9 Hz.
        analyser.fftSize = 4096;
        connect.call(this, analyser);
        peaks.binHz = this.context.sampleRate / analyser.fftSize;
        const frame = new Float32Array(analyser.frequencyBinCount);
        // The levels are in decibels and usually negative, so the maximum starts at -Infinity;
        // starting at 0 would hide them. The array is made once and shared by later taps.
        peaks.levels ??= new Float32Array(analyser.frequencyBinCount).fill(-Infinity);
        const sample = () => {
          analyser.getFloatFrequencyData(frame);
          frame.forEach((level, bin) => {
            if (level > (peaks.levels as Float32Array)[bin]!) (peaks.levels as Float32Array)[bin] = level;
          });
          // Sampling repeats on every animation frame for as long as the page lives, because a
          // short tone could sound and fade between two checks from the test.
          requestAnimationFrame(sample);
        };
        sample();
      }
      // The real connection is still made, and its result returned, so sound reaches the output
      // and chained connect calls keep working.
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
  await bruno.page.request.put('/api/attention/settings', { data: { tone: 'crystal', volume: 1 } });
  // The settings were changed on the server directly, so the page has to load them again before
  // the message arrives, or it would play the tone it knew before.
  await bruno.page.evaluate(() => window.brumestaAttention?.load());
  await write(ana, channelId('geral'), '@Bruno ouviu?', bruno);
  await expect(toasts(bruno.page)).toHaveCount(1);
  const loudest = async () =>
    bruno.page.evaluate(() => {
      const { binHz, levels } = (window as unknown as { tonePeaks: { binHz: number; levels: Float32Array | null } }).tonePeaks;
      if (!levels) return [];
      // Bin numbers, not levels, are sorted, loudest first, because the frequency is worked out
      // from the bin's position.
      const bins = [...levels.keys()].sort((one, other) => levels[other]! - levels[one]!);
      const found: number[] = [];
      for (const bin of bins) {
        const hz = bin * binHz;
        // A tone spreads over neighbouring bins, so one within 60 Hz of a frequency already found
        // counts as the same peak. With 878.9 Hz found, 890.6 Hz is skipped and 1324.2 Hz is
        // taken.
        if (found.every((other) => Math.abs(other - hz) > 60)) found.push(hz);
        if (found.length === 2) break;
      }
      // Either frequency may be the louder one, so the pair is put in rising order before it is
      // compared.
      return found.sort((one, other) => one - other);
    });
  // A precision of -1.4 allows a difference below 10^1.4 / 2, about 12.6 Hz, a little more than
  // one bin at 48000 Hz. Polling repeats while the peaks are still being gathered.
  await expect.poll(loudest).toEqual([expect.closeTo(880, -1.4), expect.closeTo(1320, -1.4)]);
});

test('two pages of one person alert once between them', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  // A page in the same context shares Bruno's session and storage, so the two pages act as two
  // tabs of one person.
  const second = await bruno.context.newPage();
  await second.goto('/');
  await expect(second.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  await second.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  // Both waits begin before the message is written, and both pages are expected to claim; the
  // server's answers decide which of them may alert.
  const claims = [bruno.page, second].map((page) => page.waitForResponse((response) => response.url().endsWith('/api/attention/claim')));
  await write(ana, channelId('geral'), '@Bruno uma vez só', bruno);
  const answers = await Promise.all(claims.map(async (claim) => (await (await claim).json()) as { claimed: boolean }));
  // Either page may win the claim. Sorting puts false before true, so the comparison holds
  // whichever it was.
  expect(answers.map((answer) => answer.claimed).sort()).toEqual([false, true]);
  // The toasts of both pages are added up, because the test does not know which page won.
  const shown = async () => (await toasts(bruno.page).count()) + (await toasts(second).count());
  await expect.poll(shown).toBe(1);
});

test('a server muted for 8 hours counts a mention without alerting', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  await bruno.page.getByRole('button', { name: 'Seu perfil' }).click();
  await dialog(bruno.page).getByRole('button', { name: 'Notificações e privacidade' }).click();
  await dialog(bruno.page).getByRole('button', { name: 'Configurar este servidor' }).click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Notificações · Esquadrão' })).toBeVisible();
  await expect(dialog(bruno.page).getByRole('status')).toHaveText('Sem silenciamento temporário.');
  // The times before and after the click enclose the moment it was handled. The text shows
  // minutes, so a click around a change of minute may give either result: from 10:59:59 to
  // 11:00:01, both 18:59 and 19:00 are accepted.
  const before = Date.now();
  await dialog(bruno.page).getByRole('button', { name: '8 h', exact: true }).click();
  await expect(dialog(bruno.page).getByRole('status')).toHaveText(/^Silenciado até /);
  const after = Date.now();
  // Eight hours after the click, in the page's own date and time form.
  const expected = await bruno.page.evaluate(
    (instants) => instants.map((at) => `Silenciado até ${new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(new Date(at + 8 * 3_600_000))}`),
    [before, after],
  );
  expect(expected).toContain(await dialog(bruno.page).getByRole('status').textContent());
  await dialog(bruno.page).getByRole('button', { name: 'Fechar' }).click();

  const claims: string[] = [];
  // Listening starts after the mute is set and before Ana writes, so a claim caused by her message
  // would be recorded.
  bruno.page.on('request', (request) => {
    if (request.url().endsWith('/api/attention/claim')) claims.push(request.url());
  });
  await write(ana, channelId('geral'), '@Bruno silêncio', bruno);
  await expect(bellCount(bruno.page)).toHaveText('1');
  await expect(channelButton(bruno.page, 'geral').locator('.unread-badge')).toHaveText('1');
  // An empty list proves something only once the mention has arrived, which is why the bell and
  // the badge are awaited first.
  expect(claims).toEqual([]);
  await expect(toasts(bruno.page)).toHaveCount(0);
});

test('reading a channel in one page clears the counts in the other', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  const second = await bruno.context.newPage();
  await second.goto('/');
  await expect(second.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  await second.getByRole('button', { name: 'Abrir grupo Esquadrão' }).click();
  await expect(second.locator('#topTitle')).toHaveText('# bate-papo');
  await write(ana, channelId('geral'), 'novidade');
  await write(ana, channelId('geral'), 'mais uma');
  // Both pages must show the count first; otherwise its absence later could just mean it had never
  // arrived.
  for (const page of [bruno.page, second]) await expect(channelButton(page, 'geral').locator('.unread-badge')).toHaveText('2');
  await channelButton(second, 'geral').click();
  await expect(second.locator('article.message').filter({ hasText: 'mais uma' })).toBeVisible();
  // Puts the second page in front, so that it is the one being read when the counts are checked.
  await second.bringToFront();
  // Bruno's first page never opened the channel here, so its badge can only go because it was told
  // of the reading elsewhere.
  for (const page of [second, bruno.page]) await expect(channelButton(page, 'geral').locator('.unread-badge')).toHaveCount(0);
  await expect(railButton(bruno.page, 'Esquadrão').locator('.unread-badge')).toHaveCount(0);
});

test('with in-page alerts, sound and native alerts all off, nothing is claimed; the count still grows', async ({ person }) => {
  const { ana, bruno, channelId } = await squad(person);
  await bruno.page.request.put('/api/attention/settings', { data: { inApp: false, sound: false } });
  // The native choice belongs to the device and is kept in the page's storage under the person's
  // id, unlike the two settings above, which go to the server.
  await bruno.page.evaluate((id) => localStorage.setItem(`brumesta.attention.native.${id}`, 'false'), bruno.id);
  await bruno.page.evaluate(() => window.brumestaAttention?.load());
  const claims: string[] = [];
  bruno.page.on('request', (request) => {
    if (request.url().endsWith('/api/attention/claim')) claims.push(request.url());
  });
  // The alert arrives: the page has heard of it once the bell shows it.
  const told = bruno.page.evaluate(
    () => new Promise<void>((resolve) => window.state.source!.addEventListener('attention-notification', () => setTimeout(resolve, 0), { once: true })),
  );
  await write(ana, channelId('geral'), '@Bruno sem alerta', bruno);
  // The event alone would be too early: its listener resolves through a zero timeout, so the
  // page's own listeners for the same event have run before the claims are examined.
  await told;
  await expect(bellCount(bruno.page)).toHaveText('1');
  expect(claims).toEqual([]);
  await expect(toasts(bruno.page)).toHaveCount(0);
});

test('a removal from a server alerts with its reason and opens its detail; markup stays text', async ({ person }) => {
  const { ana, bruno, groupId } = await squad(person);
  const banned = await ana.page.request.post(`/api/groups/${groupId}/members/${bruno.id}/ban`, { data: { reason: '<i>spam</i> repetido' } });
  expect(banned.ok()).toBe(true);
  // The title carries the server's name, where a mention's carries its writer's.
  const toast = toasts(bruno.page).filter({ hasText: 'Esquadrão · Brumesta' });
  await expect(toast).toContainText('Você foi banido do servidor. Motivo: <i>spam</i> repetido');
  await toast.click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Moderação' })).toBeVisible();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Esquadrão' })).toBeVisible();
  await expect(dialog(bruno.page)).toContainText('Você foi banido do servidor. Motivo: <i>spam</i> repetido');
  // Had the reason been inserted as HTML, its markup would have become an i element; the text
  // check above could not rule out every such element on its own.
  await expect(dialog(bruno.page).locator('i')).toHaveCount(0);
});

test('a friend invited from the preferences finds the invite in the centre and joins; reading all empties the bell', async ({ person }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  expect((await ana.page.request.post('/api/friends', { data: { userId: bruno.id } })).ok()).toBe(true);
  // The friendship takes both steps: Ana asks, then Bruno accepts under her id. The invite button
  // used later is offered for a friend.
  expect((await bruno.page.request.put(`/api/friends/${ana.id}`, { data: {} })).ok()).toBe(true);
  // The request and its acceptance are notifications of their own: Bruno reads them all first.
  await expect(bellCount(bruno.page)).toHaveText('1');
  await bell(bruno.page).click();
  await dialog(bruno.page).getByRole('button', { name: 'Marcar todas como visualizadas' }).click();
  // Marking as read keeps the entry in the list; only its unread label and the bell's count go.
  await expect(dialog(bruno.page).getByRole('listitem')).toHaveCount(1);
  await expect(dialog(bruno.page).getByText('Não lida')).toHaveCount(0);
  await expect(bellCount(bruno.page)).toBeHidden();
  await dialog(bruno.page).getByRole('button', { name: 'Fechar' }).click();

  await bubble(ana.page).click();
  await dialog(ana.page).getByRole('button', { name: 'Notificações e privacidade' }).click();
  await expect(dialog(ana.page).getByRole('heading', { name: 'Exceções ao Não Perturbe' })).toBeVisible();
  // The exact match keeps this from also finding longer labels that contain the name.
  await expect(dialog(ana.page).getByLabel('Bruno', { exact: true })).not.toBeChecked();
  await dialog(ana.page).getByRole('button', { name: 'Convidar Bruno para este servidor' }).click();
  await expect(ana.page.locator('#notice')).toHaveText('Convite enviado à central do amigo.');

  // The bell was emptied before, so this 1 is the invite alone.
  await expect(bellCount(bruno.page)).toHaveText('1');
  await bell(bruno.page).click();
  // The older friend request is still listed, so first() relies on the newest entry standing at
  // the top.
  const row = dialog(bruno.page).getByRole('listitem').first();
  await expect(row).toContainText('Convites · ');
  await expect(row).toContainText('Convidou você para o servidor Esquadrão.');
  await row.getByRole('button').click();
  await dialog(bruno.page).getByRole('button', { name: 'Entrar no grupo' }).click();
  await expect(bruno.page.getByRole('button', { name: 'Abrir grupo Esquadrão' })).toBeVisible();
  await expect(bellCount(bruno.page)).toBeHidden();
});
