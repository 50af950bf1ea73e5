// The desktop voice glue on the real host (Chromium platform) against the local service: Bruno
// plays a steady tone into his fake microphone from the desktop host, Ana and Carla are in the
// same call from the web version. Global shortcuts, the tray, the title bar dock and the voice
// settings act on the real call, and the other side's audio shows it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { callGroup, joinCall, openVoiceChannel, playedLevel, voiceReadings, writeToneFile, type CallGroup, type CallPerson } from '../support/call-party.ts';
import { clickClosingButton, startChromiumHost, type ChromiumHost } from '../support/chromium-host.ts';
import { dialog, expect, test } from './fixtures.ts';

const PASSWORD = 'senha-bem-longa-123';
const MUTE = 'CommandOrControl+Shift+M';
const DEAFEN = 'CommandOrControl+Shift+D';
const GAME = 'Arena Noturna — Partida ranqueada';

let folder: string;
const hosts: ChromiumHost[] = [];

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-desktop-voice-'));
  writeToneFile(join(folder, 'voice.wav'), 4, 440);
});

test.afterAll(async () => {
  for (const desktop of hosts.splice(0)) await desktop.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Bruno on the desktop host, signed in and a member of the call's group; optionally a page without the voice effects. */
async function desktopBruno(
  group: CallGroup & { owner: CallPerson },
  system: Parameters<typeof startChromiumHost>[0]['system'] = {},
  options: { withoutEffects?: boolean } = {},
) {
  const desktop = await startChromiumHost({
    origin: group.origin,
    userDataDir: join(folder, `profile-${hosts.length}`),
    args: [`--use-file-for-fake-audio-capture=${join(folder, 'voice.wav')}`],
    system,
  });
  hosts.push(desktop);
  const page = desktop.pageOf(desktop.host.state.mainWindow)!;
  const pageErrors: Error[] = [];
  page.on('pageerror', (failure) => pageErrors.push(failure));
  const request = page.context().request;
  const email = `bruno.${process.pid}.${Date.now()}.${hosts.length}@example.test`;
  expect((await request.post(`${group.origin}/api/register`, { data: { name: 'Bruno', email, password: PASSWORD } })).ok()).toBe(true);
  const invite = (await (await group.owner.context.request.post(`${group.origin}/api/groups/${group.groupId}/invites`, { data: { days: 0 } })).json()) as {
    invite: { token: string };
  };
  expect((await request.post(`${group.origin}/api/invites/${invite.invite.token}/join`, { data: {} })).ok()).toBe(true);
  if (options.withoutEffects) await page.route('**/voice-effects-ui.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.reload();
  await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
  return { desktop, page, pageErrors };
}

const peerId = (page: Page) => page.evaluate(() => window.state.call?.id ?? '');
/**
 * The call's microphone: the device behind it (the voice engine's input when the call has one),
 * whether the call is muted, and whether every voice connection sends the call's outgoing track.
 */
const microphone = (page: Page) =>
  page.evaluate(() => {
    const call = window.state.call!;
    const engine = call.voiceEngine as { raw?: MediaStream } | null;
    const device = (engine?.raw ?? call.mic).getAudioTracks()[0]!;
    const sent = call.mic.getAudioTracks()[0]!;
    const senders = [...call.pcs.values()].filter((record) => record.kind === 'voice').map((record) => record.pc.getSenders().find((sender) => sender.track?.kind === 'audio')?.track);
    return { device: device.label, live: device.readyState === 'live', muted: !sent.enabled, everySender: senders.length > 0 && senders.every((track) => track === sent) };
  });

test('shortcuts, tray, dock and an input switch act on a real call', async ({ browser, service }) => {
  test.setTimeout(180_000);
  const group = await callGroup(browser, service.origin);
  const ana = group.owner;
  const carla = await group.person(browser, 'Carla');
  const { desktop, page: bruno, pageErrors } = await desktopBruno(group);
  const { host, platform } = desktop;
  const tray = () => platform.controls.tray()!;

  // The title bar and its dock, out of a call.
  const titleBar = bruno.getByRole('banner', { name: 'Barra de título' });
  await expect(titleBar.getByText('BRUMESTA', { exact: true })).toBeVisible();
  await expect(titleBar.getByText('WINDOWS', { exact: true })).toBeVisible();
  const dock = bruno.getByRole('region', { name: 'Controles da call' });
  await expect(dock.getByText('Pronto para sua próxima call')).toBeVisible();
  await expect(dock.getByRole('button', { name: 'Transmitir' })).toBeDisabled();
  expect(tray().tooltip).toBe('Brumesta');

  // The web version has no desktop voice: its join captures on its own.
  for (const person of [ana, carla]) {
    expect(await person.page.evaluate(() => 'brumestaVoice' in window)).toBe(false);
    await expect(person.page.locator('#desktopTitleBar')).toBeHidden();
    await joinCall(person.page);
  }
  await joinCall(bruno);
  const brunoPeer = await peerId(bruno);
  const anaPeer = await peerId(ana.page);
  await expect(dock.getByText('Call do squad · 3 na call')).toBeVisible();
  await expect.poll(() => tray().tooltip).toBe('Brumesta · em call');
  await expect.poll(() => playedLevel(ana.page, brunoPeer), { timeout: 30_000 }).toBeGreaterThan(0.05);
  await expect.poll(() => playedLevel(bruno, anaPeer), { timeout: 30_000 }).toBeGreaterThan(0.01);

  // Ctrl+Shift+M from inside a game: the other side hears silence, the tray says so.
  expect(platform.controls.shortcuts.press(MUTE)).toBe(true);
  await expect(dock.getByRole('button', { name: 'Microfone desligado' })).toBeVisible();
  await expect.poll(() => host.state.callState.muted).toBe(true);
  expect(tray().tooltip).toBe('Brumesta · em call · microfone desligado');
  expect(tray().items.some((item) => item.label === 'Ligar microfone' && item.enabled !== false)).toBe(true);
  await expect.poll(() => playedLevel(ana.page, brunoPeer), { timeout: 15_000 }).toBe(0);
  await expect
    .poll(async () => (await voiceReadings(ana.page)).find((reading) => reading.peer === brunoPeer)?.inboundLevel, { timeout: 15_000 })
    .toBe(0);

  // Ctrl+Shift+D: Bruno hears nothing; the call view and the dock agree.
  platform.controls.shortcuts.press(DEAFEN);
  await expect(dock.getByRole('button', { name: 'Áudio silenciado' })).toBeVisible();
  await expect(bruno.locator('#callDeafen')).toHaveText('Áudio desligado');
  await expect.poll(() => host.state.callState.deafened).toBe(true);
  await expect.poll(() => playedLevel(bruno, anaPeer)).toBe(0);
  // The tray's own items do the same as the shortcuts.
  expect(tray().choose('Reativar áudio')).toBe(true);
  await expect(dock.getByRole('button', { name: 'Áudio ligado' })).toBeVisible();
  await expect.poll(() => playedLevel(bruno, anaPeer), { timeout: 15_000 }).toBeGreaterThan(0.01);

  // A new microphone applied while muted: the call's voice takes it and stays muted.
  await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
  const settings = dialog(bruno);
  await expect(settings.getByRole('heading', { name: 'Central de voz e áudio' })).toBeVisible();
  await settings.getByLabel('Microfone', { exact: true }).selectOption({ label: 'Fake Audio Input 1' });
  await settings.getByRole('button', { name: 'Aplicar configurações' }).click();
  await expect(bruno.locator('#notice')).toHaveText('Dispositivos e preferências de áudio atualizados.');
  await expect(settings).toBeHidden();
  expect(await microphone(bruno)).toEqual({ device: 'Fake Audio Input 1', live: true, muted: true, everySender: true });
  expect(host.state.callState.muted).toBe(true);
  const chosen = await bruno.evaluate(() => window.brumestaVoice!.getPreferences().inputId);
  expect(host.state.preferences!.get().inputId).toBe(chosen);
  platform.controls.shortcuts.press(MUTE);
  await expect.poll(() => playedLevel(ana.page, brunoPeer), { timeout: 15_000 }).toBeGreaterThan(0.05);

  // A device plugged in during the call is noticed.
  await bruno.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
  await expect(bruno.locator('#notice')).toHaveText('Um dispositivo de áudio mudou. Confira Voz e áudio para escolher o microfone e o fone.');

  // A switch the voice engine refuses keeps the old microphone and stores the previous
  // settings again; the dialog stays open with the reason.
  await bruno.evaluate(() => {
    // The engine's class is frozen: the refusal is an own property of this engine.
    Object.defineProperty(window.state.call!.voiceEngine, 'switchInput', {
      configurable: true,
      value: () => Promise.reject(new Error('O novo microfone não respondeu.')),
    });
  });
  expect(tray().choose('Voz e áudio')).toBe(true);
  await settings.getByLabel('Microfone', { exact: true }).selectOption({ label: 'Fake Audio Input 2' });
  await settings.getByRole('button', { name: 'Aplicar configurações' }).click();
  await expect(settings.getByRole('alert')).toHaveText('O novo microfone não respondeu.');
  expect(await microphone(bruno)).toEqual({ device: 'Fake Audio Input 1', live: true, muted: false, everySender: true });
  expect(host.state.preferences!.get().inputId).toBe(chosen);
  await settings.getByRole('button', { name: 'Fechar' }).click();
  await bruno.evaluate(() => delete (window.state.call!.voiceEngine as { switchInput?: unknown }).switchInput);
  await expect.poll(() => playedLevel(ana.page, brunoPeer), { timeout: 15_000 }).toBeGreaterThan(0.05);

  // A live screen from the dock; the tray's "Parar transmissão" ends it and the application audio.
  await dock.getByRole('button', { name: 'Transmitir' }).click();
  await expect.poll(() => desktop.pageOf(host.state.pickerWindow)?.url() ?? '', { timeout: 30_000 }).toContain('picker.html');
  const picker = desktop.pageOf(host.state.pickerWindow)!;
  await picker.getByRole('button', { name: GAME }).click();
  await clickClosingButton(picker, 'Transmitir agora');
  await expect(dock.getByRole('button', { name: 'Parar transmissão' })).toBeVisible();
  await expect.poll(() => host.state.callState.sharing).toBe(true);
  const audio = host.state.applicationAudio as unknown as { active: boolean };
  expect(audio.active).toBe(true);
  expect(tray().choose('Parar transmissão')).toBe(true);
  await expect(dock.getByRole('button', { name: 'Transmitir' })).toBeVisible();
  await expect.poll(() => bruno.evaluate(() => window.state.call!.screen)).toBeNull();
  await expect.poll(() => audio.active).toBe(false);
  await expect.poll(() => host.state.callState.sharing).toBe(false);
  expect(tray().items.find((item) => item.label === 'Parar transmissão')?.enabled).toBe(false);

  // Screenshots of the title bar and dock in a call, and of the dialog, at both widths.
  mkdirSync('test-results', { recursive: true });
  for (const width of [1280, 800]) {
    await bruno.setViewportSize({ width, height: 800 });
    await bruno.screenshot({ path: join('test-results', `desktop-call-${width}.png`) });
    await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
    await expect(settings.getByRole('heading', { name: 'Central de voz e áudio' })).toBeVisible();
    await bruno.screenshot({ path: join('test-results', `desktop-voice-settings-${width}.png`) });
    await settings.getByRole('button', { name: 'Fechar' }).click();
  }

  // Leaving: the tray shows no call, and a shortcut sends nothing.
  await bruno.locator('#callLeave').click();
  await expect.poll(() => tray().tooltip).toBe('Brumesta');
  await expect(dock.getByText('Pronto para sua próxima call')).toBeVisible();
  platform.controls.shortcuts.press(MUTE);
  await expect(dock.getByRole('button', { name: 'Microfone ligado' })).toBeDisabled();
  expect(pageErrors).toEqual([]);
});

test('voice settings: a held shortcut, the microphone test, an unplugged microphone, close-to-tray and a notification', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const group = await callGroup(browser, service.origin);
  const { desktop, page: bruno, pageErrors } = await desktopBruno(group, { heldShortcuts: [DEAFEN] });
  const { host, platform } = desktop;
  const settings = dialog(bruno);

  // Commands that do not apply change nothing: odd values, call commands out of a call.
  const main = host.state.mainWindow!;
  for (const value of [42, { command: 'mute' }, 'format-disk', 'mute', 'deafen', 'leave-call', 'stop-screen']) {
    main.webContents.send('desktop:command', value);
  }
  host.command('voice-settings');
  await expect(settings.getByRole('heading', { name: 'Central de voz e áudio' })).toBeVisible();
  await expect(bruno.locator('#notice')).toHaveText('');
  await expect(bruno.locator('#callDeafen')).toHaveText('Áudio ligado');
  expect(host.state.callState).toEqual({ connected: false, muted: false, deafened: false, sharing: false });
  await settings.getByRole('button', { name: 'Fechar' }).click();

  // From "Mais opções" too; the shortcut another program holds is named.
  await bruno.getByLabel('Mais opções').click();
  await bruno.locator('.workspace-menu').getByRole('button', { name: 'Voz e áudio' }).click();
  await expect(settings.getByRole('heading', { name: 'Central de voz e áudio' })).toBeVisible();
  await expect(settings.getByText('Ctrl + Shift + D · silenciar/reativar tudo que você ouve (atalho ocupado no Windows)')).toBeVisible();
  await expect(settings.getByText('Ctrl + Shift + M · ligar/desligar microfone', { exact: true })).toBeVisible();
  for (const label of ['Redução de ruído', 'Cancelamento de eco', 'Ajuste automático do microfone', 'Continuar na bandeja ao fechar a janela']) {
    await expect(settings.getByLabel(label)).toBeChecked();
  }

  // The test shows the tone's level and stops when asked.
  const level = settings.getByRole('meter', { name: 'Nível do microfone' });
  await settings.getByRole('button', { name: 'Testar microfone' }).click();
  await expect(settings.getByRole('button', { name: 'Parar teste' })).toBeVisible();
  await expect.poll(async () => Number(await level.getAttribute('aria-valuenow'))).toBeGreaterThan(20);
  mkdirSync('test-results', { recursive: true });
  await expect(bruno.locator('#bootScreen')).toBeHidden();
  await bruno.screenshot({ path: join('test-results', 'desktop-voice-test-running.png') });
  await settings.getByRole('button', { name: 'Parar teste' }).click();
  await expect(level).toHaveAttribute('aria-valuenow', '0');

  // Closing while the microphone is still being granted stops it when it arrives.
  await bruno.evaluate(() => {
    const scope = window as unknown as { grant: () => void; granted: MediaStream[] };
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    scope.granted = [];
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      await new Promise<void>((resolve) => (scope.grant = resolve));
      const stream = await original(constraints);
      scope.granted.push(stream);
      navigator.mediaDevices.getUserMedia = original;
      return stream;
    };
  });
  await settings.getByRole('button', { name: 'Testar microfone' }).click();
  await settings.getByRole('button', { name: 'Fechar' }).click();
  await bruno.evaluate(() => (window as unknown as { grant: () => void }).grant());
  await expect
    .poll(() => bruno.evaluate(() => (window as unknown as { granted: MediaStream[] }).granted.map((stream) => stream.getAudioTracks()[0]!.readyState)))
    .toEqual(['ended']);

  // Two microphones without names are numbered.
  await bruno.evaluate(() => {
    const devices = [
      { kind: 'audioinput', deviceId: 'mic-a', label: '', groupId: 'a' },
      { kind: 'audioinput', deviceId: 'mic-b', label: '', groupId: 'b' },
      { kind: 'audiooutput', deviceId: 'default', label: 'Padrão', groupId: 'c' },
    ];
    navigator.mediaDevices.enumerateDevices = async () => devices.map((device) => ({ ...device, toJSON: () => device }) as MediaDeviceInfo);
  });
  await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
  const microphones = settings.getByLabel('Microfone', { exact: true });
  await expect(microphones.locator('option')).toHaveText(['Padrão do Windows', 'Microfone 1', 'Microfone 2']);
  await settings.getByRole('button', { name: 'Fechar' }).click();

  // A saved microphone and headset that are unplugged: listed and chosen as such; sound sent to
  // the headset says why it stays where it is, and a join says why it cannot start.
  await bruno.evaluate(() =>
    (window as unknown as { brumestaDesktop: { setPreferences(patch: unknown): Promise<unknown> } }).brumestaDesktop.setPreferences({
      inputId: 'microfone-do-headset-guardado',
      outputId: 'fone-guardado',
    }),
  );
  await bruno.reload();
  await bruno.getByRole('button', { name: 'Seu perfil' }).waitFor();
  await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
  await expect(microphones.locator('option:checked')).toHaveText('Dispositivo salvo (desconectado)');
  await expect(settings.getByLabel('Fone ou alto-falante').locator('option:checked')).toHaveText('Dispositivo salvo (desconectado)');
  await settings.getByRole('button', { name: 'Fechar' }).click();
  expect(await bruno.evaluate(() => window.brumestaVoice!.output(new Audio()).then(() => 'routed', (failure: Error) => failure.message))).toBe(
    'A saída de áudio escolhida não está conectada. Escolha outra em Voz e áudio.',
  );
  await bruno.evaluate(() => window.brumestaVoice!.save({ outputId: 'default' }));
  await openVoiceChannel(bruno);
  await bruno.getByRole('button', { name: 'Entrar na call' }).click();
  await expect(bruno.locator('#notice')).toHaveText('O microfone selecionado não está conectado. Escolha outro em Voz e áudio.');
  expect(await bruno.evaluate(() => window.state.call)).toBeNull();

  // A host whose preferences cannot be read still lets the page join with the defaults.
  const store = host.state.preferences;
  host.state.preferences = null;
  await bruno.reload();
  await openVoiceChannel(bruno);
  await bruno.getByRole('button', { name: 'Entrar na call' }).click();
  await expect(bruno.getByRole('button', { name: 'Sair da call' }).first()).toBeVisible();
  await bruno.locator('#callLeave').click();
  host.state.preferences = store;
  await bruno.reload();
  await bruno.getByRole('button', { name: 'Seu perfil' }).waitFor();

  // Closed with close-to-tray on: the window hides; a notification's click brings it back.
  main.close();
  expect(main.isVisible()).toBe(false);
  expect(main.isDestroyed()).toBe(false);
  await bruno.evaluate(() =>
    (window as unknown as { brumestaDesktop: { notify(note: unknown): Promise<void> } }).brumestaDesktop.notify({ title: 'Ana chamou você', body: 'Bora pra call?' }),
  );
  expect(platform.controls.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Ana chamou você', body: 'Bora pra call?' }]);
  platform.controls.notifications.shown[0]!.click();
  expect(main.isVisible()).toBe(true);

  // Unticked and applied: closing the window now closes it.
  await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
  await settings.getByLabel('Continuar na bandeja ao fechar a janela').uncheck();
  await settings.getByRole('button', { name: 'Aplicar configurações' }).click();
  await expect(bruno.locator('#notice')).toHaveText('Dispositivos e preferências de áudio atualizados.');
  expect(host.state.preferences!.get().closeToTray).toBe(false);
  expect(pageErrors).toEqual([]);
  main.close();
  expect(main.isDestroyed()).toBe(true);
});

test('without the voice effects, a switch replaces the track on every connection and a refusal puts it back', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const group = await callGroup(browser, service.origin);
  const carla = await group.person(browser, 'Carla');
  const { page: bruno, pageErrors } = await desktopBruno(group, {}, { withoutEffects: true });
  for (const page of [group.owner.page, carla.page, bruno]) await joinCall(page);
  expect(await bruno.evaluate(() => window.state.call!.voiceEngine)).toBeNull();
  await expect.poll(async () => (await voiceReadings(bruno)).filter((reading) => reading.state === 'connected').length, { timeout: 30_000 }).toBe(2);
  const brunoPeer = await peerId(bruno);
  const settings = dialog(bruno);
  const apply = async (label: string) => {
    await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
    await settings.getByLabel('Microfone', { exact: true }).selectOption({ label });
    await settings.getByRole('button', { name: 'Aplicar configurações' }).click();
  };

  // Muted, then a new microphone: both connections send it, still muted.
  await bruno.getByRole('region', { name: 'Controles da call' }).getByRole('button', { name: 'Microfone ligado' }).click();
  await apply('Fake Audio Input 1');
  await expect(bruno.locator('#notice')).toHaveText('Dispositivos e preferências de áudio atualizados.');
  expect(await microphone(bruno)).toEqual({ device: 'Fake Audio Input 1', live: true, muted: true, everySender: true });

  // The last connection refuses the next one: the first gets the old track back.
  await bruno.evaluate(() => {
    const voice = [...window.state.call!.pcs.values()].filter((record) => record.kind === 'voice');
    const sender = voice.at(-1)!.pc.getSenders().find((item) => item.track?.kind === 'audio')!;
    sender.replaceTrack = () => Promise.reject(new Error('A conexão recusou o novo microfone.'));
  });
  await apply('Fake Audio Input 2');
  await expect(settings.getByRole('alert')).toHaveText('A conexão recusou o novo microfone.');
  expect(await microphone(bruno)).toEqual({ device: 'Fake Audio Input 1', live: true, muted: true, everySender: true });
  await settings.getByRole('button', { name: 'Fechar' }).click();
  await bruno.getByRole('region', { name: 'Controles da call' }).getByRole('button', { name: 'Microfone desligado' }).click();
  for (const person of [group.owner, carla]) await expect.poll(() => playedLevel(person.page, brunoPeer), { timeout: 15_000 }).toBeGreaterThan(0.05);
  expect(pageErrors).toEqual([]);
});
