// The compact player on the real desktop host (Chromium platform) with three people in a real
// call: Bruno on the desktop, Ana and Carla in the web version, Carla with a tone on her fake
// microphone. The compact window shows who speaks and who shares, its buttons act on the call,
// it keeps updating with the main window hidden, and game detection fills the profile.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostWindow } from '../../app/platform/types.ts';
import { callGroup, drawnScreen, joinCall, playedLevel, writeToneFile, type CallGroup, type CallPerson } from '../support/call-party.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { dialog, expect, test } from './fixtures.ts';

const PASSWORD = 'senha-bem-longa-123';

let folder: string;
let taskList: string;
let toneBrowser: Browser;
/**
 * Each started host lands here so the teardown can close it. The length also names the next
 * profile folder: the first host gets profile-0, the second would get profile-1, so two hosts do
 * not share browser data.
 */
const hosts: ChromiumHost[] = [];

// Carla gets a browser of her own because the fake microphone file is a launch switch and applies
// to a whole Chromium process. Bruno's desktop host is given voice.wav the same way, so the two
// tones are separate sources. Both files must exist before either process captures audio.
test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-compact-'));
  writeToneFile(join(folder, 'voice.wav'), 4, 440);
  writeToneFile(join(folder, 'carla.wav'), 4, 260);
  // Only the path is set here. The test writes the contents shortly before each detection, so one
  // running host can be shown different process lists.
  taskList = join(folder, 'tasklist.txt');
  toneBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${join(folder, 'carla.wav')}`],
  });
});

// The browsers go first and the folder last, since the host profiles and tone files live inside it
// and running processes may hold them open. The optional call covers a setup that failed before
// the browser was launched.
test.afterAll(async () => {
  for (const desktop of hosts.splice(0)) await desktop.close();
  await toneBrowser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives Bruno an account and membership over HTTP instead of through the forms. The requests go
 * through the page's own browser context, so the session cookie from registering is the one the
 * page sends after its reload. Expects a group whose owner is signed in, because the invite is
 * created with the owner's session.
 */
async function desktopBruno(group: CallGroup & { owner: CallPerson }) {
  const desktop = await startChromiumHost({
    origin: group.origin,
    userDataDir: join(folder, `profile-${hosts.length}`),
    args: [`--use-file-for-fake-audio-capture=${join(folder, 'voice.wav')}`],
    system: { taskList },
  });
  // Recorded before anything else can fail, so a rejected registration or invite still leaves the
  // host to be closed by the teardown.
  hosts.push(desktop);
  const page = desktop.pageOf(desktop.host.state.mainWindow)!;
  const pageErrors: Error[] = [];
  // The listener belongs to the Playwright page and not to the loaded document, so it keeps
  // collecting through the reloads here and later in the test, up to the check on the last lines.
  page.on('pageerror', (failure) => pageErrors.push(failure));
  const request = page.context().request;
  // Process id plus time keeps the address distinct between runs and parallel workers, so
  // registering does not collide with an existing account.
  const email = `bruno.compact.${process.pid}.${Date.now()}@example.test`;
  expect((await request.post(`${group.origin}/api/register`, { data: { name: 'Bruno', email, password: PASSWORD } })).ok()).toBe(true);
  const invite = (await (await group.owner.context.request.post(`${group.origin}/api/groups/${group.groupId}/invites`, { data: { days: 0 } })).json()) as {
    invite: { token: string };
  };
  expect((await request.post(`${group.origin}/api/invites/${invite.invite.token}/join`, { data: {} })).ok()).toBe(true);
  // The page was loaded before the account existed; it has to load again to come up signed in and
  // in the group.
  await page.reload();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  // Holding back until the event stream is open means the caller's first actions happen with
  // Bruno's page already listening for live updates.
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  return { desktop, page, pageErrors };
}

/**
 * Gives an empty string outside a call, so it is useful only after joinCall. The id is what
 * playedLevel takes to pick one person's sound on somebody else's page.
 */
const peerId = (page: Page) => page.evaluate(() => window.state.call?.id ?? '');

test('the compact window follows a real call, acts on it, and game detection fills the profile', async ({ browser, service }) => {
  // Several waits below allow 30 seconds each, and together they could outlast Playwright's usual
  // limit for one test.
  test.setTimeout(240_000);
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  await drawnScreen(ana.context);
  await ana.page.reload();
  await ana.page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  const carla = await group.person(toneBrowser, 'Carla');
  const { desktop, page: bruno, pageErrors } = await desktopBruno(group);
  const { host } = desktop;
  // A function and not a stored value, because the window is null before opening, replaced when
  // reopened and null again after closing. The cast reaches a field that the declared type does
  // not offer.
  const compactWindow = () => (host.state.compact as unknown as { window: HostWindow | null }).window;
  const compactPage = () => desktop.pageOf(compactWindow());
  // Reports pile up in order and only the last one is compared, so repeated values do no harm.
  // Before the first report the last entry is undefined, which makes the polls wait.
  const visibleReports: boolean[] = [];
  // The function has to be exposed before the subscription below can call it. The subscription
  // itself lives in the loaded document and ends with Bruno's later reload, so the checks on these
  // reports all come before that.
  await bruno.exposeFunction('reportCompactVisible', (visible: boolean) => void visibleReports.push(visible));
  await bruno.evaluate(() =>
    window.brumestaDesktop!.onCompactVisible!((visible) => (window as unknown as { reportCompactVisible(v: boolean): void }).reportCompactVisible(visible)),
  );

  // Out of a call the host refuses to open it.
  await bruno.getByRole('button', { name: 'Abrir grupo Squad da voz' }).click();
  await bruno.getByRole('button', { name: 'Canal de voz Call do squad' }).click();
  await expect(bruno.getByRole('button', { name: 'Modo jogador' })).toBeDisabled();
  // Calling the bridge directly goes round the disabled button and shows that the host itself
  // refuses, not just the page.
  await expect(bruno.evaluate(() => window.brumestaDesktop!.openCompact!())).rejects.toThrow('Entre em uma call antes de abrir o modo jogador.');

  await joinCall(bruno);
  await carla.page.evaluate(() => undefined);
  await joinCall(carla.page);
  // These buttons are labelled with the current state, not with what a click does. Clicking
  // "Microfone ligado" therefore mutes Carla, which is why her row can be expected to say "Na
  // conversa" before she speaks.
  await carla.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await joinCall(ana.page);
  // Read only now because both ids are empty until the join is done. Bruno's id is looked up on
  // Ana's page, Carla's on Bruno's.
  const carlaId = await peerId(carla.page);
  const brunoId = await peerId(bruno);

  await bruno.getByRole('button', { name: 'Modo jogador' }).click();
  // The fallback to an empty string lets the poll keep trying both while no window exists and
  // while it has not reached its address yet.
  await expect.poll(() => compactPage()?.url() ?? '', { timeout: 30_000 }).toContain('/pages/compact.html');
  const mini = compactPage()!;
  const miniErrors: Error[] = [];
  mini.on('pageerror', (failure) => miniErrors.push(failure));
  const list = mini.getByRole('list', { name: 'Participantes da chamada' });
  // The name must match the whole text, so Bruno's own row is found only with its suffix, as
  // "Bruno · você".
  const row = (name: string) => list.getByRole('listitem').filter({ has: mini.getByText(name, { exact: true }) });
  await expect(mini.getByText('CONECTADO · MODO JOGADOR')).toBeVisible({ timeout: 30_000 });
  await expect(mini.getByRole('heading', { name: 'Call do squad' })).toBeVisible();
  await expect(mini.getByText('Squad da voz', { exact: true })).toBeVisible();
  await expect(mini.getByRole('heading', { name: /NA CONVERSA/ })).toHaveText('NA CONVERSA 3');
  await expect(list.getByRole('listitem')).toHaveCount(3);
  await expect(row('Bruno · você')).toBeVisible();
  await expect(row('Carla')).toContainText('Na conversa');
  expect(compactWindow()!.isAlwaysOnTop()).toBe(false);
  // Chromium slows timers in hidden pages. With throttling off, the main page can keep feeding the
  // compact window once it is hidden further down.
  expect(host.state.mainWindow!.webContents.getBackgroundThrottling()).toBe(false);
  await expect.poll(() => visibleReports.at(-1)).toBe(true);

  // Carla unmutes: her tone reaches Bruno over WebRTC and the compact window says she speaks.
  await carla.page.getByRole('button', { name: 'Microfone desligado', exact: true }).click();
  await expect(row('Carla')).toContainText('Falando agora', { timeout: 30_000 });
  await expect(row('Carla')).toHaveClass(/speaking/);
  await carla.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await expect(row('Carla')).toContainText('Na conversa', { timeout: 15_000 });

  // With the main window hidden the marks keep coming.
  host.state.mainWindow!.hide();
  await carla.page.getByRole('button', { name: 'Microfone desligado', exact: true }).click();
  await expect(row('Carla')).toContainText('Falando agora', { timeout: 30_000 });
  await carla.page.getByRole('button', { name: 'Microfone ligado', exact: true }).click();
  await expect(row('Carla')).toContainText('Na conversa', { timeout: 15_000 });

  // "↗" brings the main window back.
  await mini.getByRole('button', { name: 'Abrir interface completa' }).click();
  await expect.poll(() => host.state.mainWindow!.isVisible()).toBe(true);

  // Ana shares her screen: the compact window shows it live.
  await ana.page.getByRole('button', { name: 'Transmitir minha tela' }).click();
  await expect(row('Ana')).toContainText('Tela ao vivo', { timeout: 30_000 });

  // Its buttons act on the real call: Ana hears Bruno go silent.
  await expect.poll(() => playedLevel(ana.page, brunoId), { timeout: 30_000 }).toBeGreaterThan(0.05);
  await mini.getByRole('button', { name: 'Mic ligado' }).click();
  await expect(mini.getByRole('button', { name: 'Mic desligado' })).toHaveAttribute('aria-pressed', 'true');
  // The main window has to show the same state, which proves the click changed the call and not
  // just the compact window's own button.
  await expect(bruno.getByRole('button', { name: 'Microfone desligado', exact: true })).toBeVisible();
  await expect.poll(() => playedLevel(ana.page, brunoId), { timeout: 15_000 }).toBe(0);
  await mini.getByRole('button', { name: 'Mic desligado' }).click();
  await expect.poll(() => playedLevel(ana.page, brunoId), { timeout: 15_000 }).toBeGreaterThan(0.05);
  await mini.getByRole('button', { name: 'Áudio ligado' }).click();
  await expect(mini.getByRole('button', { name: 'Áudio desligado' })).toHaveAttribute('aria-pressed', 'true');
  await expect(bruno.getByRole('button', { name: 'Áudio desligado', exact: true })).toBeVisible();
  await expect.poll(() => playedLevel(bruno, carlaId)).toBe(0);
  await mini.getByRole('button', { name: 'Áudio desligado' }).click();
  await expect(bruno.getByRole('button', { name: 'Áudio ligado', exact: true })).toBeVisible();

  // Minimised it reports hidden and gives the main page its throttling back; restored, the reverse.
  compactWindow()!.minimize();
  // Waiting for the report first matters, because the throttling value on the next line is read
  // once without polling. A minimised window still exists, so compactWindow() is not null here.
  await expect.poll(() => visibleReports.at(-1)).toBe(false);
  expect(host.state.mainWindow!.webContents.getBackgroundThrottling()).toBe(true);
  compactWindow()!.restore();
  await expect.poll(() => visibleReports.at(-1)).toBe(true);
  expect(host.state.mainWindow!.webContents.getBackgroundThrottling()).toBe(false);

  // The page inside refuses what it never needs: other addresses, new windows, the microphone.
  const microphone = await mini.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        stream.getTracks().forEach((track) => track.stop());
        return 'granted';
      },
      (failure: Error) => failure.name,
    ),
  );
  expect(microphone).toBe('NotAllowedError');
  await mini.evaluate(() => {
    // The result is kept on the page because a window object cannot be returned from evaluate; a
    // later step reads its closed flag.
    (window as unknown as { opened: Window | null }).opened = window.open('https://example.com/');
  });
  await expect.poll(() => mini.context().pages().map((page) => page.url()), { timeout: 15000 }).toEqual([mini.url()]);
  // A null result, meaning no window was opened at all, counts as closed through the fallback to
  // true. Either way of refusing passes.
  await expect.poll(() => mini.evaluate(() => (window as unknown as { opened: Window | null }).opened?.closed ?? true)).toBe(true);
  expect(mini.context().pages()).toEqual([mini]);
  await mini.evaluate(() => {
    location.href = 'https://example.com/';
  });
  await expect(mini.getByRole('list', { name: 'Participantes da chamada' })).toBeVisible();
  expect(mini.url()).toContain('/pages/compact.html');

  // Pinned above other windows, then closed: it comes back unpinned.
  const pin = mini.getByRole('checkbox', { name: 'Manter acima das janelas' });
  await pin.check();
  await expect.poll(() => compactWindow()!.isAlwaysOnTop()).toBe(true);
  mkdirSync('test-results', { recursive: true });
  // The pictures, such as compact-360x480.png, are written for a person to look at; nothing is
  // compared with them.
  for (const size of [
    { width: 360, height: 480 },
    { width: 320, height: 300 },
  ]) {
    await mini.setViewportSize(size);
    await mini.screenshot({ path: join('test-results', `compact-${size.width}x${size.height}.png`) });
  }
  compactWindow()!.close();
  // The old page object dies with its window, so the reopened one is fetched afresh as "again"
  // after this point.
  await expect.poll(() => compactWindow()).toBeNull();
  await expect.poll(() => visibleReports.at(-1)).toBe(false);
  await bruno.getByRole('button', { name: 'Modo jogador' }).click();
  await expect.poll(() => compactPage()?.url() ?? '', { timeout: 30_000 }).toContain('/pages/compact.html');
  const again = compactPage()!;
  await expect(again.getByRole('checkbox', { name: 'Manter acima das janelas' })).not.toBeChecked();
  expect(compactWindow()!.isAlwaysOnTop()).toBe(false);

  // "Sair" leaves the call for real; the window stays and says so.
  await again.getByRole('button', { name: 'Sair' }).click();
  await expect(again.getByText('FORA DA CALL')).toBeVisible();
  await expect(again.getByRole('heading', { name: 'Seu squad por perto.' })).toBeVisible();
  await expect(again.getByRole('button', { name: 'Mic ligado' })).toBeDisabled();
  await expect(bruno.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
  // Ana's page drops from three cards to two, herself and Carla, so the others also see that Bruno
  // left.
  await expect(ana.page.locator('#callPeople .person-card')).toHaveCount(2, { timeout: 30_000 });

  // Back in the call, a reload of the main page shows "FORA DA CALL" until the page publishes.
  await joinCall(bruno);
  await expect(again.getByText('CONECTADO · MODO JOGADOR')).toBeVisible();
  await bruno.reload();
  await expect(again.getByText('FORA DA CALL')).toBeVisible();
  await bruno.getByRole('button', { name: 'Seu perfil' }).waitFor();

  // Detection: only the recognised titles reach the page; the first fills the game field.
  writeFileSync(taskList, ['"explorer.exe","4120","Console","1","98.304 K"', '"VALORANT-Win64-Shipping.exe","7001","Console","1","2.000 K"', '"cs2.exe","7002","Console","1","3.000 K"'].join('\r\n'));
  // The list just written has three processes, of which explorer.exe must be ignored. VALORANT
  // stands before cs2.exe in it, yet the result below starts with "Counter-Strike 2", so the
  // field's value does not follow the order of the rows.
  await bruno.getByTitle('Editar seu perfil').click();
  await dialog(bruno).getByRole('button', { name: 'Conta, privacidade e jogo' }).click();
  await expect(dialog(bruno).getByText('A detecção acontece somente ao clicar. O jogo só aparece para outros se você marcar a autorização e salvar.')).toBeVisible();
  await dialog(bruno).getByRole('button', { name: 'Detectar jogo aberto no Windows' }).click();
  await expect(dialog(bruno).getByLabel('O que você está jogando (informado por você)')).toHaveValue('Counter-Strike 2');
  expect(await bruno.evaluate(() => window.brumestaDesktop!.getGameActivity!())).toEqual(['Counter-Strike 2', 'VALORANT']);
  writeFileSync(taskList, '"explorer.exe","4120","Console","1","98.304 K"\r\n');
  // A hand-typed name is put in so the next two detections, one finding nothing and one failing,
  // can show that neither overwrites it.
  await dialog(bruno).getByLabel('O que você está jogando (informado por você)').fill('Xadrez');
  await dialog(bruno).getByRole('button', { name: 'Detectar jogo aberto no Windows' }).click();
  await expect(dialog(bruno).getByText('Nenhum jogo compatível encontrado. Informe o nome manualmente.')).toBeVisible();
  await expect(dialog(bruno).getByLabel('O que você está jogando (informado por você)')).toHaveValue('Xadrez');
  // This content leads to the failure message, which is worded differently from the one for a list
  // without a known game.
  writeFileSync(taskList, '#exit 5\n');
  await dialog(bruno).getByRole('button', { name: 'Detectar jogo aberto no Windows' }).click();
  await expect(dialog(bruno).getByText('Não foi possível identificar o jogo. Você pode informar o nome manualmente.')).toBeVisible();
  await expect(dialog(bruno).getByLabel('O que você está jogando (informado por você)')).toHaveValue('Xadrez');

  expect(pageErrors).toEqual([]);
  expect(miniErrors).toEqual([]);
});
