// What the page shows of the updater, for every kind of record a host might send: a stand-in
// bridge pushes records the real host never would (an unknown status, a percent out of range)
// and answers as a host that is not ready. The whole road with the real host is in
// desktop-updates.test.ts.
import type { Page } from '@playwright/test';
import { test, expect, dialog, createGroup, type Person } from './fixtures.ts';

/**
 * The state shared by a test and the page. It lives in the page, so tests read and change it
 * through `page.evaluate`, and each page load starts with a new one.
 */
interface StandIn {
  pushes: unknown[];
  /**
   * What `setUpdateActivity` answers. It is `unknown` because a test also needs an answer that is
   * not an acceptance: `true` stands for a host that took the report, `undefined` for one that did
   * not.
   */
  activity: unknown;
  /**
   * The busy flag of each report in the order received. Tests read the last one for the current
   * answer and the length to know that a newer one has come.
   */
  reports: boolean[];
  /**
   * Counts the calls to `requestUpdate`, so a test can tell a click that was held back from one
   * that reached the host.
   */
  requests: number;
  /**
   * What the host answers when asked. `push` replaces it and also tells the listeners; a test that
   * assigns it directly changes the answer without telling the page.
   */
  state: Record<string, unknown>;
  notes: Array<{ title: string; body: string }>;
  focused: boolean;
}

/** A bridge with the update members, whose answers the test sets through `window.standIn`. */
function installStandIn(page: Page) {
  // An init script runs before the page's own scripts, at the next load and not on a page already
  // open, so callers must reload after installing. The function is sent to the browser as source
  // and cannot use variables from this module.
  return page.addInitScript(() => {
    const standIn: StandIn & { listeners: Array<(record: unknown) => void> } = {
      pushes: [],
      listeners: [],
      activity: true,
      reports: [],
      requests: 0,
      state: { status: 'idle', automatic: false, manualOnly: true, backgroundManual: true, runningVersion: '1.22.6', installedVersion: '1.22.6', channel: 'stable' },
      notes: [],
      focused: true,
    };
    // The bridge below is frozen, so this object is the test's only handle on it. The bridge
    // methods read its fields when called, which lets a change take effect without a reload.
    (window as unknown as { standIn: typeof standIn }).standIn = standIn;
    // Reads the flag at each call, so a test can take the focus away in the middle of a scenario.
    document.hasFocus = () => standIn.focused;
    const bridge = {
      version: '1.22.6',
      channel: 'stable',
      // The report is recorded before the answer is given, so it counts even when the answer says
      // the host did not take it.
      setUpdateActivity: async (activity: { busy: boolean }) => {
        standIn.reports.push(activity.busy);
        return standIn.activity;
      },
      getUpdateState: async () => standIn.state,
      // The function returned does nothing: a listener stays registered until the page is loaded
      // again.
      onUpdate(callback: (record: unknown) => void) {
        standIn.listeners.push(callback);
        return () => undefined;
      },
      // Answers false to each request, so tests vary the outcome through `state` and not through
      // this answer.
      requestUpdate: async () => {
        standIn.requests += 1;
        return false;
      },
      checkUpdate: async () => standIn.state,
      // A fixed report that does not follow `state`: its status is "available" even while the
      // state is still "idle". The diagnostics test compares against these values, so the two must
      // change together.
      getUpdateDiagnostics: async () => ({
        runningVersion: '1.22.6',
        installedVersion: '1.22.6',
        channel: 'stable',
        status: 'available',
        events: [{ code: 'app.started', version: '1.22.6', time: 1766400000000 }],
      }),
      notify: async (note: { title: string; body: string }) => void standIn.notes.push(note),
    };
    // A property defined this way cannot be reassigned, and the frozen object cannot have its
    // methods swapped. Behaviour is therefore changed through `standIn`, not by patching the
    // bridge.
    Object.defineProperty(window, 'brumestaDesktop', { value: Object.freeze(bridge) });
  });
}

declare global {
  interface Window {
    standIn: StandIn & { listeners: Array<(record: unknown) => void> };
  }
}

/**
 * Sends one record as the host would. The common fields come first and the record last, so a case
 * names only what differs and can override a default such as `backgroundManual`. Nothing is merged
 * from the previous push: a version sent earlier is gone unless the new record repeats it.
 */
async function push(page: Page, record: Record<string, unknown>) {
  await page.evaluate((next) => {
    // Stored before the listeners run, so a listener that asks for the state at once gets the same
    // record it was handed.
    window.standIn.state = { manualOnly: true, backgroundManual: true, runningVersion: '1.22.6', installedVersion: '1.22.6', ...next };
    for (const listener of window.standIn.listeners) listener(window.standIn.state);
  }, record);
}

/**
 * The person's page is already loaded when the bridge is installed, hence the reload; before it
 * `window.standIn` does not exist. Waiting for the profile button keeps a test from pushing
 * records at a page that has not finished opening.
 */
async function personWithBridge(person: (name: string) => Promise<Person>, name: string): Promise<Person> {
  const someone = await person(name);
  await installStandIn(someone.page);
  await someone.page.reload();
  await expect(someone.page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  return someone;
}

test('records of every kind: the top-bar button, the available toast once per version, the dot and the panel', async ({ person }) => {
  const { page } = await personWithBridge(person, 'Ana');
  const button = page.locator('#updateNow');
  await expect(button).toBeHidden();

  await push(page, { status: 'available', version: '1.23.0' });
  await expect(page.locator('.update-toast')).toContainText('Nova atualização disponível');
  await expect(page.locator('.update-toast')).toContainText('Brumesta v1.23.0 · A instalação reiniciará o aplicativo.');
  await expect(page.getByRole('button', { name: 'Atualizar agora — versão 1.23.0' })).toHaveText('Atualizar');
  await page.locator('.update-toast').getByRole('button', { name: 'Depois' }).click();
  await expect(page.locator('.update-toast')).toHaveCount(0);
  // The same version again after "Depois". A count of zero passes at once if checked too early, so
  // the menu entry is awaited first: it shows that the page knows of the offer, and only then is
  // the toast's absence checked.
  await push(page, { status: 'available', version: '1.23.0' });
  await page.locator('summary', { hasText: 'Mais opções' }).click();
  await expect(page.getByRole('button', { name: 'Atualizações · nova versão' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.update-toast')).toHaveCount(0);

  // Each case holds the record, the button's text (null when it must be hidden) and whether it is
  // disabled. The percent is cut, not rounded, and kept within 0 to 100: 42.7 gives 42%, 142.7
  // gives 100%, and both -3 and NaN give 0%. An offer without a version still shows the button,
  // while an unknown status hides it.
  const cases: Array<[Record<string, unknown>, string | null, boolean]> = [
    [{ status: 'downloading', version: '1.23.0', percent: 42.7 }, '42%', true],
    [{ status: 'downloading', version: '1.23.0', percent: Number.NaN }, '0%', true],
    [{ status: 'downloading', version: '1.23.0', percent: 142.7 }, '100%', true],
    [{ status: 'downloading', version: '1.23.0', percent: -3 }, '0%', true],
    [{ status: 'downloaded', version: '1.23.0', percent: 100 }, 'Instalar', false],
    [{ status: 'available' }, 'Atualizar', false],
    [{ status: 'exploding', version: '1.23.0' }, null, false],
    [{ status: 'current', version: null }, null, false],
  ];
  for (const [record, text, disabled] of cases) {
    // The cases run on one page without a reload, so each also checks that nothing of the previous
    // record remains on the button. The record is the assertion's message, which names the failing
    // case; NaN appears there as null, as JSON writes it.
    await push(page, record);
    if (text === null) await expect(button, JSON.stringify(record)).toBeHidden();
    else {
      await expect(button, JSON.stringify(record)).toHaveText(text);
      if (disabled) await expect(button).toBeDisabled();
      else await expect(button).toBeEnabled();
    }
  }
  // An offer without a version is no reason for a toast; a new version is.
  await push(page, { status: 'available' });
  // 1.23.0 has already had its toast, so only another version can show that offers are still
  // announced.
  await push(page, { status: 'available', version: '1.24.0' });
  await expect(page.locator('.update-toast')).toContainText('Brumesta v1.24.0');
  // The toast goes without a click once the host says there is nothing left to offer.
  await push(page, { status: 'current', version: null });
  await expect(page.locator('.update-toast')).toHaveCount(0);

  // The panel follows the pushed records while the dialog shows it.
  await page.locator('summary', { hasText: 'Mais opções' }).click();
  // The exact name matters: with the status "current" just pushed, the entry no longer carries the
  // "nova versão" suffix it had above.
  await page.getByRole('button', { name: 'Atualizações', exact: true }).click();
  const panel = dialog(page).getByRole('region', { name: 'Atualização do aplicativo' });
  await expect(dialog(page).getByText('Aplicativo Windows v1.22.6')).toBeVisible();
  // Each case holds the record, the panel's sentence and its button's label. `nextLaunchRequired`
  // changes the sentence but not the label, and an unknown status falls back to the resting text.
  // The last case repeats an earlier offer with `backgroundManual: false`, which alone changes
  // both sentence and label.
  const texts: Array<[Record<string, unknown>, string, string]> = [
    [{ status: 'current', installedVersion: '1.22.6' }, 'Seu aplicativo está atualizado. Versão 1.22.6.', 'Verificar atualizações'],
    [{ status: 'current', installedVersion: '1.23.0', nextLaunchRequired: true }, 'A versão 1.23.0 já está instalada. Será usada na próxima abertura.', 'Verificar atualizações'],
    [{ status: 'available', version: '1.24.0' }, 'Versão 1.24.0 disponível. Clique para baixar e atualizar.', 'Baixar e atualizar'],
    [{ status: 'downloading', version: '1.24.0', percent: 61.9 }, 'Baixando atualização solicitada…', 'Verificar atualizações'],
    [{ status: 'blocked', version: '1.24.0', error: null }, 'A instalação anterior não foi concluída. Consulte o diagnóstico.', 'Verificar atualizações'],
    [{ status: 'teleporting' }, 'Atualizações automáticas desativadas. O download e a instalação só começam quando você clicar em Atualizar.', 'Verificar atualizações'],
    [{ status: 'available', version: '1.24.0', backgroundManual: false }, 'Nova versão 1.24.0 disponível.', 'Atualizar agora'],
  ];
  for (const [record, text, label] of texts) {
    await push(page, record);
    await expect(panel.locator('.update-panel-text'), JSON.stringify(record)).toHaveText(text);
    // The locator must match a single element, so this also fails if the panel ever shows a second
    // button.
    await expect(panel.getByRole('button')).toHaveText(label);
  }
  // The loop ended on an offer, so the download is pushed again. 61.9 must become 61 in both the
  // bar's value and the text beside it.
  await push(page, { status: 'downloading', version: '1.24.0', percent: 61.9 });
  await expect(panel.getByRole('progressbar', { name: 'Progresso do download' })).toHaveAttribute('value', '61');
  await expect(panel.getByText('61%')).toBeVisible();
  await expect(panel.getByRole('button')).toBeDisabled();
});

test('an update request waits for a ready host, tells a postponed install and a failure, and loses nothing typed', async ({ person }) => {
  const { page } = await personWithBridge(person, 'Bia');
  await createGroup(page, 'Squad da Bia');
  const composer = page.getByRole('textbox', { name: 'Mensagem' });
  // This unsent text is checked after the postponed install and again after the failure. It is
  // also what makes the page busy in the report read below.
  await composer.fill('meu rascunho importante');
  await push(page, { status: 'available', version: '1.23.0' });

  // A host that did not take the report: nothing is requested.
  await page.evaluate(() => (window.standIn.activity = undefined));
  await page.getByRole('button', { name: 'Atualizar agora — versão 1.23.0' }).click();
  await expect(page.locator('#notice')).toHaveText('Aguarde o aplicativo terminar de abrir e tente novamente.');
  // Read after the notice has appeared, when the click has been dealt with; earlier, a zero would
  // prove nothing.
  expect(await page.evaluate(() => window.standIn.requests)).toBe(0);

  // The host took it, but the page was busy: the download waits as "downloaded".
  await page.evaluate(() => {
    window.standIn.activity = true;
    // Assigned without `push`, so no listener is called and the page can learn of the finished
    // download only by asking. The spread keeps version 1.23.0.
    window.standIn.state = { ...window.standIn.state, status: 'downloaded', percent: 100 };
  });
  // The first click used the top bar, so the toast is still open and its own button gets exercised
  // here.
  await page.locator('.update-toast').getByRole('button', { name: 'Atualizar agora' }).click();
  await expect(page.getByText('Atualização pronta. Encerre a call e salve suas edições; depois clique em Instalar para reiniciar.')).toBeVisible();
  expect(await page.evaluate(() => window.standIn.reports.at(-1))).toBe(true);
  await expect(composer).toHaveValue('meu rascunho importante');

  // Again changed without a push: the failure becomes known through the click that follows, not
  // through an announcement.
  await page.evaluate(() => (window.standIn.state = { ...window.standIn.state, status: 'error', error: null }));
  await page.getByRole('button', { name: 'Atualizar agora — versão 1.23.0' }).click();
  const alert = page.getByRole('alert').filter({ hasText: 'A atualização não foi concluída' });
  await expect(alert).toContainText('A versão atual foi preservada. Nenhuma nova tentativa será iniciada sozinha.');
  await alert.getByRole('button', { name: 'Ver detalhes' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Novidades e Atualizações' })).toBeVisible();
  // Opening the details also closes the alert. The locator is evaluated anew here, so it does not
  // hold on to the old element.
  await expect(alert).toHaveCount(0);
  await expect(composer).toHaveValue('meu rascunho importante');
});

test('the diagnostics are shown and copied; a refused clipboard says how to copy by hand', async ({ person, service }) => {
  const ana = await personWithBridge(person, 'Ana');
  const { page } = ana;
  // Writing is needed by the page's copy button, reading by the check below. The grant is bound to
  // the service's origin.
  await ana.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  // This event opens the updates dialog directly, without going through the menu.
  await page.evaluate(() => window.dispatchEvent(new Event('brumesta:updates')));
  await dialog(page).getByRole('button', { name: 'Diagnóstico de atualização' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Diagnóstico de atualização' })).toBeVisible();
  for (const line of ['Em execução: 1.22.6', 'Instalada no computador: 1.22.6', 'Canal: stable']) await expect(dialog(page).getByText(line)).toBeVisible();
  await dialog(page).getByText('Eventos técnicos').click();
  await expect(dialog(page).locator('pre')).toContainText('"code": "app.started"');
  await dialog(page).getByRole('button', { name: 'Copiar diagnóstico' }).click();
  await expect(dialog(page).getByRole('button', { name: 'Diagnóstico copiado' })).toBeVisible();
  // Parsing what was copied shows that the clipboard holds a whole JSON report and not just the
  // lines on screen.
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  expect(copied).toMatchObject({ runningVersion: '1.22.6', events: [{ code: 'app.started' }] });

  await ana.context.clearPermissions();
  // The property set on `navigator` itself hides the inherited clipboard, so the refusal does not
  // depend on how the browser treats a withdrawn permission. The event then opens the dialog
  // afresh, without the earlier "copied" label.
  await page.evaluate(() => {
    // A clipboard the system refuses, as when the permission is withdrawn.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('negado', 'NotAllowedError')) } });
    window.dispatchEvent(new Event('brumesta:updates'));
  });
  await dialog(page).getByRole('button', { name: 'Diagnóstico de atualização' }).click();
  await dialog(page).getByRole('button', { name: 'Copiar diagnóstico' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('Selecione os eventos técnicos para copiar o relatório.');
  // Nobody clicked "Eventos técnicos" this time: the text has to be on view by itself, or the
  // advice to select it could not be followed.
  await expect(dialog(page).locator('pre')).toBeVisible();
});

test('without the attention module, messages are told natively while the window has no focus, once each', async ({ person, service }) => {
  const ana = await personWithBridge(person, 'Ana');
  // A page without the attention module.
  await ana.page.route('**/attention-ui.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await ana.page.reload();
  await expect(ana.page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  const bia = await person('Bia');
  await createGroup(ana.page, 'Squad');
  // The group is made on the page and its id read from there; the invite and the joining go
  // through the API. The second person's page has to be reloaded to list the group.
  const invite = await ana.page.request.post(`/api/groups/${await ana.page.evaluate(() => window.state.group!.id)}/invites`, { data: { days: 0 } });
  const { token } = (await invite.json()).invite;
  await bia.page.request.post(`${service.origin}/api/invites/${token}/join`, { data: {} });
  await bia.page.reload();
  await bia.page.getByRole('button', { name: 'Abrir grupo Squad' }).click();

  // The box in the dialog turns the notifications on for the account.
  await ana.page.evaluate(() => window.dispatchEvent(new Event('brumesta:updates')));
  await dialog(ana.page).getByRole('checkbox', { name: 'Notificações de mensagens' }).check();
  // The box saves in the background. Without this wait the first messages could arrive before the
  // preference is on.
  await expect.poll(async () => (await (await ana.page.request.get('/api/preferences')).json()).settings.notifications).toBe(true);
  await dialog(ana.page).getByRole('button', { name: 'Fechar' }).click();

  // Returns once the message is listed on the receiving page, so a change of focus or preference
  // made next cannot overtake it.
  const say = async (text: string) => {
    await bia.page.getByRole('textbox', { name: 'Mensagem' }).fill(text);
    await bia.page.getByRole('textbox', { name: 'Mensagem' }).press('Enter');
    await expect(ana.page.locator('#messageList')).toContainText(text);
  };
  // Must leave no note. Nothing is checked here; the comparison with a list of exactly one note
  // below covers it.
  await say('com a janela em foco');
  await ana.page.evaluate(() => (window.standIn.focused = false));
  await say('bora jogar <b>hoje</b>?');
  // The text is handed over as typed, tags included.
  await expect.poll(() => ana.page.evaluate(() => window.standIn.notes)).toEqual([{ title: 'Bia · Brumesta', body: 'bora jogar <b>hoje</b>?' }]);

  // The same message arriving again (a reconnect) is not told twice.
  await ana.page.evaluate(() => {
    // The newest message is the one already told, and the window still has no focus, so only the
    // memory of having told it can stop a second note. A repeat would make the count below 3
    // instead of 2.
    const last = [...window.state.messages.values()].at(-1)!;
    window.dispatchEvent(new CustomEvent('brumesta:message', { detail: { groupId: window.state.group!.id, message: last } }));
  });
  await ana.page.request.put('/api/preferences', { data: { streamer: true } });
  // The request above changes the account without the page knowing, so the page is told by the
  // event it listens to.
  await ana.page.evaluate(() => window.dispatchEvent(new CustomEvent('brumesta:preferences', { detail: { streamer: true } })));
  await say('segredo');
  await expect.poll(() => ana.page.evaluate(() => window.standIn.notes.length)).toBe(2);
  // With `streamer` on, the note keeps both the author and the text to itself.
  expect((await ana.page.evaluate(() => window.standIn.notes))[1]).toEqual({ title: 'Brumesta', body: 'Você recebeu uma nova mensagem.' });
  // One key per told message, under the account's id. The message that arrived in focus left none,
  // and the repeated one added none.
  const stored = await ana.page.evaluate((id) => Object.keys(localStorage).filter((key) => key.startsWith(`brumesta.notification.${id}.`)).length, ana.id);
  expect(stored).toBe(2);
});

test('the page tells the host it is busy while a call, a form or a message being written would be lost', async ({ person }) => {
  // `personWithBridge` does not fit here: the clock has to be installed between the bridge and the
  // reload, so that the page's timers are under its control from the first script.
  const someone = await person('Caio');
  await installStandIn(someone.page);
  const { page } = someone;
  await page.clock.install();
  await page.reload();
  await createGroup(page, 'Squad do Caio');
  // The last report, once the page sent one after the moment of asking.
  const reported = async () => {
    // The number of reports is taken before time moves, so an old report cannot pass for the new
    // one. Advancing 2.1 s must bring at least one more, and the poll allows for its arrival.
    const seen = await page.evaluate(() => window.standIn.reports.length);
    await page.clock.runFor(2100);
    await expect.poll(() => page.evaluate(() => window.standIn.reports.length)).toBeGreaterThan(seen);
    return page.evaluate(() => window.standIn.reports.at(-1));
  };
  // Sixteen seconds outlast the 15 s for which a keystroke keeps the page busy.
  const quiet = () => page.clock.runFor(16_000);
  await quiet();
  expect(await reported()).toBe(false);

  const composer = page.getByRole('textbox', { name: 'Mensagem' });
  await composer.fill('quase pronto');
  await quiet();
  // The keystroke's 15 s are over after `quiet`, so it is the unsent text itself that keeps the
  // page busy.
  expect(await reported()).toBe(true);
  // This fill is itself an edit and starts another 15 s. The next report comes about 2.1 s later,
  // still inside them; the one after `quiet` comes past 18 s, outside.
  await composer.fill('');
  // The last keystroke keeps the page busy for 15 s.
  expect(await reported()).toBe(true);
  await quiet();
  expect(await reported()).toBe(false);

  await page.getByRole('button', { name: 'Criar ou entrar em grupo' }).first().click();
  await dialog(page).getByRole('button', { name: '＋ Criar um grupo' }).click();
  await expect(dialog(page).getByLabel('Nome do grupo')).toBeVisible();
  // Nothing has been typed in this form: being open is enough. For the same reason the report
  // turns false right after it closes, with no `quiet` in between.
  expect(await reported()).toBe(true);
  await dialog(page).getByRole('button', { name: 'Fechar' }).click();
  expect(await reported()).toBe(false);

  // A dialog of the moments module, even one of boxes only, holds the user's attention.
  const moments = page.getByRole('region', { name: 'Brumesta Moments' });
  await moments.getByLabel('Opções de Moments').click();
  await moments.getByRole('button', { name: 'Privacidade e reprodução' }).click();
  const preferences = page.getByRole('dialog', { name: 'Moments · privacidade e reprodução' });
  await expect(preferences).toBeVisible();
  expect(await reported()).toBe(true);
  await preferences.getByRole('button', { name: 'Fechar' }).click();
  expect(await reported()).toBe(false);

  await page.getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  await page.getByRole('button', { name: 'Entrar na call' }).click();
  await expect(page.getByRole('button', { name: 'Sair da call' }).first()).toBeVisible();
  // No draft and no dialog are left at this point, so the call alone accounts for the answer, and
  // leaving it must turn the answer back.
  expect(await reported()).toBe(true);
  await page.locator('#callLeave').click();
  await expect(page.locator('#callBadge')).toHaveText('Você está fora da call');
  expect(await reported()).toBe(false);
});
