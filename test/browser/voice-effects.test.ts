// The "Modificador de Voz" as a person uses it, with the real engine and worklet, Chromium's fake
// microphones (one browser's plays a steady tone) and real calls over loopback WebRTC.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dialog, expect, PASSWORD, test } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { callGroup, joinCall, openVoiceChannel, VOICE_CHANNEL, voiceReadings, type CallPerson } from '../support/call-party.ts';
import {
  captureStates,
  desktopVoiceStandIn,
  fakeInputs,
  monitorSound,
  reloadSignedIn,
  reloadWithVoiceLab,
  remoteVoiceSound,
  setInputs,
  unplugMicrophone,
  writeSyllablesFile,
} from '../support/voice-lab.ts';

/**
 * The pitch of the speaker's microphone, from which the expected frequencies are worked out: an
 * octave up is 600 Hz, and a voice without pitch change stays at 300 Hz.
 */
const TONE_HZ = 300;

/**
 * Launched once and shared by the tests that need the tone. People opened in the `browser` fixture
 * do not get this microphone.
 */
let toneBrowser: Browser;
let folder: string;
test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brumesta-voice-'));
  // The file has to be written before the launch, since its path is a command-line argument. The
  // flag holds for the whole browser process, which is why the tone needs a browser of its own.
  const tone = join(folder, 'tone.wav');
  writeSyllablesFile(tone, TONE_HZ);
  toneBrowser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), `--use-file-for-fake-audio-capture=${tone}`] });
});
test.afterAll(async () => {
  // The launch may have failed, leaving nothing to close. The folder goes last because the browser
  // uses the file in it.
  await toneBrowser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A locator is looked up at each use, so this works before the dialog opens, after it closes and
 * across reloads.
 */
function lab(page: Page) {
  return page.getByRole('dialog', { name: 'Modificador de Voz' });
}

async function openLab(page: Page): Promise<void> {
  await page.getByText('Ferramentas', { exact: true }).click();
  // Matched by its beginning only, because the label gains " · ativo" while a voice is applied.
  await page.getByRole('button', { name: /^≋ Modificador de Voz/ }).click();
  await expect(lab(page)).toBeVisible();
}

/** The dialog's status line (the sliders' values are live outputs after it). */
function status(page: Page) {
  return lab(page).getByRole('status').first();
}

/**
 * The id exists only during a call, so read it after `joinCall`. It is the key under which the
 * other side's page finds this person's sound.
 */
async function peerId(person: CallPerson): Promise<string> {
  return person.page.evaluate(() => window.state.call?.id ?? '');
}

/** Ana speaks a steady tone; Bia is in the call with her and hears her. */
async function toneCall(service: { origin: string }, browser: Browser) {
  // The owner lives in the tone browser and the listener in the ordinary one, so a 300 Hz reading
  // can come only from the owner's voice. Both pages are reloaded before joining, since a reload
  // would end the call. The last wait proves that sound already flows untouched, which gives later
  // readings a known start.
  const group = await callGroup(toneBrowser, service.origin);
  const ana = group.owner;
  await reloadWithVoiceLab(ana.page);
  const bia = await group.person(browser, 'Bia');
  await reloadWithVoiceLab(bia.page);
  await joinCall(ana.page);
  await joinCall(bia.page);
  const anaId = await peerId(ana);
  await expectHeard(bia.page, anaId, TONE_HZ);
  return { group, ana, bia, anaId };
}

/** A group with the voice channel the call helpers open, made for this person alone. */
async function squad(page: Page): Promise<void> {
  // Everything is made through the API, which leaves the open page unaware of it; the reload at
  // the end shows the group. The channel must carry the name the call helpers look for.
  const made = await page.request.post('/api/groups', { data: { name: 'Squad da voz' } });
  const { group } = (await made.json()) as { group: { id: string } };
  expect((await page.request.post(`/api/groups/${group.id}/channels`, { data: { name: VOICE_CHANNEL, kind: 'voice' } })).ok()).toBe(true);
  await reloadSignedIn(page);
}

/**
 * Asks the server with the page's session, so it shows what was really stored and not what the
 * dialog displays.
 */
async function savedSettings(page: Page): Promise<Record<string, any>> {
  return ((await (await page.request.get('/api/voice-effects')).json()) as { settings: Record<string, any> }).settings;
}

function cards(page: Page) {
  return lab(page).getByRole('list', { name: 'Vozes' }).getByRole('listitem');
}

/** Waits until the other side hears this person's voice at that frequency (within 5 Hz). */
async function expectHeard(page: Page, id: string, hz: number): Promise<void> {
  // A precision of -1 digit means a difference under 10 / 2 = 5. The reading is polled because a
  // change of voice takes a while to reach the other browser.
  await expect.poll(async () => (await remoteVoiceSound(page, id)).hz, { timeout: 20_000, message: `heard at ${hz} Hz` }).toBeCloseTo(hz, -1);
}

/** Opens the dialog and chooses a voice in the call, which applies it. */
async function applyVoice(page: Page, name: string): Promise<void> {
  await openLab(page);
  await lab(page).getByRole('button', { name: `Selecionar ${name}` }).click();
  // The status line is the signal that the voice has been applied. Returning earlier would let the
  // next step race with it.
  await expect(status(page)).toHaveText(`Ativo na sua call: ${name}`);
}

/**
 * A peer with no reading gives -1, not 0. The tests for silence expect exactly 0, so a lost
 * connection cannot pass for a muted voice.
 */
const heard = async (page: Page, id: string) => (await voiceReadings(page)).find((reading) => reading.peer === id)?.inboundLevel ?? -1;

test.describe('in a call', () => {
  test('"Esquilo" applied by one person doubles the tone the other hears; two quick choices: the second decides', async ({ browser, service }) => {
    // Two browsers, a real connection and several polls of up to 20 s each need more than the
    // usual time.
    test.setTimeout(120_000);
    const { ana, bia, anaId } = await toneCall(service, browser);
    const page = ana.page;
    await applyVoice(page, 'Esquilo');
    await expect(lab(page).getByRole('button', { name: 'Selecionar Esquilo' })).toHaveAttribute('aria-pressed', 'true');
    await expect(lab(page).getByRole('heading', { name: 'Esquilo' })).toBeVisible();
    // Twice 300 Hz: the listener must measure 600.
    await expectHeard(bia.page, anaId, 2 * TONE_HZ);

    // Two choices in a row: the second is the voice sent, shown and remembered.
    await lab(page).getByRole('button', { name: 'Selecionar Robô clássico' }).click();
    await lab(page).getByRole('button', { name: 'Selecionar Voz aguda' }).click();
    // The line must settle on the second choice even though the first was still being applied when
    // it was made.
    await expect(status(page)).toHaveText('Ativo na sua call: Voz aguda');
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(page.getByRole('button', { name: 'Voz ativa: Voz aguda' })).toBeVisible();
    // The tools menu is opened only to read the entry's label, and the second click on it closes
    // the menu again.
    await page.getByText('Ferramentas', { exact: true }).click();
    await expect(page.getByRole('button', { name: '≋ Modificador de Voz · ativo' })).toBeVisible();
    await page.getByText('Ferramentas', { exact: true }).click();
    const saved = (await (await page.request.get('/api/voice-effects')).json()).settings;
    expect(saved.lastId).toBe('high');
    // Newest first. The overtaken "robot" still counts as recently used, though it is not the last
    // voice.
    expect(saved.recent.slice(0, 3)).toEqual(['high', 'robot', 'squirrel']);
    // Five semitones up: 300 Hz becomes 400 Hz.
    await expectHeard(bia.page, anaId, TONE_HZ * 2 ** (5 / 12));

    // A slider moved in a call reaches the call once it rests: an octave up.
    await openLab(page);
    // The reading before this was about 400 Hz, so 600 can come only from the slider. The pitch
    // replaces the voice's own 5 semitones; it is not added to them, which would give 17.
    await lab(page).getByLabel('Tom (semitons)').fill('12');
    await expect(lab(page).getByRole('status').filter({ hasText: '12' })).toBeVisible();
    await expectHeard(bia.page, anaId, 2 * TONE_HZ);
    // The changed value is stored with the account as the last voice's parameters, some time after
    // the slider rests.
    await expect.poll(async () => (await savedSettings(page)).lastParams.pitch).toBe(12);
    await lab(page).getByRole('button', { name: 'Fechar' }).click();

    // The badge returns to the untouched voice, keeping the microphone as it was.
    await page.getByRole('button', { name: 'Voz ativa: Voz aguda' }).click();
    await expect(page.getByText('Voz original. O estado de mute foi preservado.')).toBeVisible();
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Microfone ligado' })).toBeVisible();
    // Hearing 300 Hz again shows that the voice is both untouched and still being sent; a muted
    // microphone would not pass.
    await expectHeard(bia.page, anaId, TONE_HZ);
  });

  test('the private test is never heard by the call, refuses "Ativar na call", and a microphone unplugged fails closed', async ({ browser, service }) => {
    test.setTimeout(120_000);
    const { ana, bia, anaId } = await toneCall(service, browser);
    const page = ana.page;
    await applyVoice(page, 'Esquilo');

    // The first attempt is made without the headphones box, and must be refused: the monitor would
    // otherwise play into an open microphone.
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(status(page)).toHaveText('Use fones e marque a confirmação antes de ouvir a prévia.');
    await lab(page).getByLabel(/Estou usando fones de ouvido/).check();
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(status(page)).toHaveText(
      'TESTE PRIVADO ATIVO · seu microfone não está sendo enviado à call. Fechar este painel encerra o teste.',
    );
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Teste privado · envio pausado');
    await expect(lab(page).getByRole('button', { name: 'Parar teste privado' })).toBeVisible();
    // The monitor plays the processed voice; the call hears nothing at all.
    await expect.poll(async () => (await monitorSound(page)).hz, { timeout: 15_000 }).toBeCloseTo(2 * TONE_HZ, -1);
    // Silence is awaited, since sound already on its way may still be measured just after the test
    // starts.
    await expect.poll(() => heard(bia.page, anaId), { timeout: 15_000 }).toBe(0);
    // The silence is made at the source: the track the call sends is disabled, rather than the
    // listener being turned down.
    expect(await page.evaluate(() => window.state.call!.mic.getAudioTracks()[0]!.enabled)).toBe(false);

    // A voice chosen during the test changes only the preview.
    await lab(page).getByRole('button', { name: 'Selecionar Eco' }).click();
    await expect(lab(page).getByRole('heading', { name: 'Eco' })).toBeVisible();
    // "Eco" leaves the pitch alone, so the monitor falls from 600 to 300 Hz. The voice held for
    // the call remains "Esquilo".
    await expect.poll(async () => (await monitorSound(page)).hz, { timeout: 15_000 }).toBeCloseTo(TONE_HZ, -1);
    await lab(page).getByRole('button', { name: 'Ativar na call' }).click();
    await expect(status(page)).toHaveText('Prévia privada: pare o teste antes de aplicar na call.');
    // Several fresh readings in a row, because one zero could miss a short leak after the refused
    // button.
    for (let index = 0; index < 3; index++) expect(await heard(bia.page, anaId)).toBe(0);
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Teste privado · envio pausado');

    await lab(page).getByRole('button', { name: 'Parar teste privado' }).click();
    await expect(status(page)).toHaveText('Teste encerrado. O envio voltou ao estado anterior de mute.');
    // The call gets back the voice it had before the test, not "Eco", which was chosen during it.
    // The 600 Hz reading confirms what the badge says.
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Voz ativa: Esquilo');
    await expectHeard(bia.page, anaId, 2 * TONE_HZ);

    // Unplugged: nothing is sent, and the untouched voice waits for a connected microphone.
    await unplugMicrophone(page);
    await expect(status(page)).toHaveText(
      'O microfone foi desconectado. Escolha outro dispositivo. Volte à voz original e reative o microfone quando estiver pronto.',
    );
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Voz silenciada · falha');
    // The badge alone is not enough: the listener's own level has to reach zero.
    await expect.poll(() => heard(bia.page, anaId), { timeout: 15_000 }).toBe(0);
    // The order of recovery matters. Asking for the original voice first is refused, because no
    // connected microphone has been chosen yet; choosing one does not restart the voice by itself;
    // only then is the same button accepted.
    await lab(page).getByRole('button', { name: 'Voltar à voz original' }).click();
    await expect(status(page)).toHaveText('Escolha um microfone conectado antes de reativar a voz.');
    await lab(page).getByLabel('Microfone do modificador').selectOption({ label: 'Microfone padrão' });
    await expect(status(page)).toHaveText('Microfone selecionado. A saída da call foi preservada.');
    await lab(page).getByRole('button', { name: 'Voltar à voz original' }).click();
    await expect(status(page)).toHaveText('Voz original. O estado de mute foi preservado.');
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    // Still muted, as the failure left it, until the person turns the microphone on.
    await page.getByRole('button', { name: 'Microfone desligado' }).click();
    // The tone returns only after the click on the microphone button, so neither the new device
    // nor the original voice unmuted anyone.
    await expectHeard(bia.page, anaId, TONE_HZ);
  });
});

test.describe('out of a call', () => {
  test('a private test plays the processed voice on the monitor only; Escape ends it and lets the microphone go', async ({ service }) => {
    const group = await callGroup(toneBrowser, service.origin);
    const page = group.owner.page;
    await reloadWithVoiceLab(page);
    await openVoiceChannel(page);
    await openLab(page);
    // With no call there is nothing to apply a voice to, so the button answers with advice and the
    // test goes on from the same dialog.
    await lab(page).getByRole('button', { name: 'Ativar na call' }).click();
    await expect(status(page)).toHaveText('Escolha uma voz e use Testar minha voz, ou entre em uma call para transmitir.');
    await lab(page).getByRole('button', { name: 'Selecionar Esquilo' }).click();
    await lab(page).getByLabel(/Estou usando fones de ouvido/).check();
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(lab(page).getByRole('button', { name: 'Parar teste privado' })).toBeVisible();
    await expect.poll(async () => (await monitorSound(page)).hz, { timeout: 15_000 }).toBeCloseTo(2 * TONE_HZ, -1);
    // The preview must not create a call or show the badge, and it holds exactly one capture while
    // it runs.
    expect(await page.evaluate(() => window.state.call)).toBeNull();
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    expect(await captureStates(page)).toEqual(['live']);

    await page.keyboard.press('Escape');
    await expect(lab(page)).toBeHidden();
    // The capture is released shortly after the dialog closes, hence the poll. A peak of zero then
    // shows that the monitor has stopped as well.
    await expect.poll(() => captureStates(page)).toEqual(['ended']);
    expect((await monitorSound(page)).peak).toBe(0);

    // Unplugged during a test: it ends, says why, and holds nothing.
    await openLab(page);
    // The headphones confirmation is given again for the reopened dialog before the second test.
    await lab(page).getByLabel(/Estou usando fones de ouvido/).check();
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    await expect(lab(page).getByRole('button', { name: 'Parar teste privado' })).toBeVisible();
    await unplugMicrophone(page);
    await expect(status(page)).toHaveText(
      'O microfone foi desconectado. Escolha outro dispositivo. Volte à voz original e reative o microfone quando estiver pronto.',
    );
    await expect(lab(page).getByRole('button', { name: 'Testar minha voz' })).toBeVisible();
    // One entry for each of the two tests, oldest first. Both must have ended, or a microphone
    // would still be held.
    expect(await captureStates(page)).toEqual(['ended', 'ended']);
  });
});

test.describe('settings of the account', () => {
  test('presets, favourites and filters stay with the account across signing out and in', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    await squad(page);
    await openVoiceChannel(page);
    await openLab(page);
    // The catalogue has 31 voices; saving one preset below must make it 32.
    await expect(cards(page)).toHaveCount(31);
    await lab(page).getByRole('button', { name: 'Selecionar Gigante' }).click();
    await expect(lab(page).getByRole('heading', { name: 'Gigante' })).toBeVisible();
    await expect(lab(page).getByLabel('Tom (semitons)')).toHaveValue('-8');

    const name = lab(page).getByLabel('Nome do meu preset');
    // Both sides of the limit: three spaces count as no name at all, and 41 characters are one too
    // many.
    for (const wrong of ['   ', 'n'.repeat(41)]) {
      await name.fill(wrong);
      await lab(page).getByRole('button', { name: 'Salvar preset' }).click();
      await expect(status(page)).toHaveText('Use um nome de 1 a 40 caracteres.');
    }
    // A voice of the catalogue is selected at this point, and only the person's own presets can be
    // deleted.
    await lab(page).getByRole('button', { name: 'Excluir preset selecionado' }).click();
    await expect(status(page)).toHaveText('Selecione um dos seus presets.');
    // A setting that differs from the chosen voice, so that finding 0.3 again after signing in
    // proves the preset kept its own values. The exact label keeps the locator from matching the
    // card buttons that also contain "Eco".
    await lab(page).getByLabel('Eco', { exact: true }).fill('0.3');
    await name.fill('  Meu gigante  ');
    await lab(page).getByRole('button', { name: 'Salvar preset' }).click();
    await expect(status(page)).toHaveText('Preset salvo na sua conta.');
    await expect(lab(page).getByRole('button', { name: 'Selecionar Meu gigante' })).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page)).toHaveCount(32);
    await lab(page).getByRole('button', { name: 'Favoritar Meu gigante' }).click();
    await lab(page).getByRole('button', { name: 'Favoritar Eco' }).click();
    await expect(lab(page).getByRole('button', { name: 'Remover dos favoritos Eco' })).toHaveText('★');

    // Filters: a category, the favourites, and a search lower-cased as in Portuguese.
    const category = lab(page).getByLabel('Categoria de vozes');
    await category.selectOption('Meus presets');
    // An array here demands the same number of cards in the same order, so each of these checks
    // also proves that no other card is shown.
    await expect(cards(page)).toHaveText([/Meu gigante.*Meus presets/]);
    await category.selectOption('Favoritas');
    // The preset was marked first but comes second: the list keeps the order of the voices, not
    // the order of marking.
    await expect(cards(page)).toHaveText([/Eco/, /Meu gigante/]);
    await category.selectOption('Todos');
    await lab(page).getByLabel('Pesquisar vozes').fill('GIGANTE');
    await expect(cards(page)).toHaveText([/Gigante/, /Meu gigante/]);
    await lab(page).getByLabel('Pesquisar vozes').fill('ROBÔ');
    await expect(cards(page)).toHaveText([/Robô clássico/, /Robô futurista/]);
    await lab(page).getByLabel('Pesquisar vozes').fill('sem nome assim');
    await expect(lab(page).getByText('Nenhuma voz encontrada.')).toBeVisible();
    // Both marks must have reached the server before signing out, or the check after signing in
    // could fail for want of a finished save.
    await expect.poll(async () => (await savedSettings(page)).favorites.length).toBe(2);

    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await page.getByTitle('Editar seu perfil').click();
    await dialog(page).getByRole('button', { name: 'Conta, privacidade e jogo' }).click();
    await dialog(page).getByRole('button', { name: 'Sair da conta' }).click();
    await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
    await page.getByLabel('E-mail', { exact: true }).fill(ana.email);
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await openVoiceChannel(page);
    await openLab(page);
    await lab(page).getByLabel('Categoria de vozes').selectOption('Favoritas');
    await expect(cards(page)).toHaveText([/Eco/, /Meu gigante/]);
    await lab(page).getByRole('button', { name: 'Selecionar Meu gigante' }).click();
    // The value comes from the account, as the sign-out ended the session in which the slider was
    // moved.
    await expect(lab(page).getByLabel('Eco', { exact: true })).toHaveValue('0.3');

    // Deleting the preset takes it out of the favourites too.
    await lab(page).getByRole('button', { name: 'Excluir preset selecionado' }).click();
    // The category is still "Favoritas", so one list shows both that the preset is gone and that
    // the other mark survived.
    await expect(cards(page)).toHaveText([/Eco/]);
    // The deleted preset was the selected voice, so the selection falls back to a voice of the
    // catalogue.
    await expect(lab(page).getByRole('heading', { name: 'Robô clássico' })).toBeVisible();
    await expect.poll(async () => (await savedSettings(page)).presets).toEqual([]);
    // Read once without a poll: the presets and the favourites belong to one saved record, and the
    // line above has already waited for it.
    expect((await savedSettings(page)).favorites).toEqual(['echo']);
  });

  test('a 21st preset and a 51st favourite are refused', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    const presets = Array.from({ length: 20 }, (_, index) => ({ id: `preset-p${index}`, name: `Preset ${index + 1}`, effectId: 'robot', params: {} }));
    // The 31 catalogue voices and the 20 presets make 51 ids. The first 50 are stored as
    // favourites, which leaves out just the last one, "Preset 20". A change in the catalogue's
    // size would move that boundary.
    const ids = [...(await page.evaluate(() => window.BrumestaVoiceCatalog!.voices.map((voice) => voice.id))), ...presets.map((entry) => entry.id)];
    // Stored before `squad` reloads the page, so the dialog opens with both limits already
    // reached.
    const stored = await page.request.put('/api/voice-effects', { data: { settings: { presets, favorites: ids.slice(0, 50) } } });
    expect(stored.ok(), await stored.text()).toBe(true);
    await squad(page);
    await openVoiceChannel(page);
    await openLab(page);
    await lab(page).getByLabel('Nome do meu preset').fill('Mais um');
    await lab(page).getByRole('button', { name: 'Salvar preset' }).click();
    await expect(status(page)).toHaveText('Limite de 20 presets. Remova um antes de salvar.');
    // 31 voices plus 20 presets: the refused one added no card.
    await expect(cards(page)).toHaveCount(51);
    // The one card left out of the favourites stays out.
    await lab(page).getByRole('button', { name: 'Favoritar Preset 20' }).click();
    // A card that had been marked would now be named "Remover dos favoritos", so the unchanged
    // name shows the refusal.
    await expect(lab(page).getByRole('button', { name: 'Favoritar Preset 20' })).toBeVisible();
    await lab(page).getByLabel('Categoria de vozes').selectOption('Favoritas');
    await expect(cards(page)).toHaveCount(50);
    expect((await savedSettings(page)).favorites).toHaveLength(50);
  });

  test('a refused save is told, and the next change saves the whole record', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    await squad(page);
    await openVoiceChannel(page);
    // True for the first save only. It is cleared before the answer is sent, so the next save
    // finds the real service.
    let refuse = true;
    await page.route('**/api/voice-effects', async (route) => {
      // Reads, and the saves after the first, go on to the service as usual.
      if (route.request().method() !== 'PUT' || !refuse) return route.fallback();
      refuse = false;
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'O serviço está ocupado agora. Tente novamente em alguns segundos.', code: 'SERVICE_BUSY' }) });
    });
    await openLab(page);
    await lab(page).getByRole('button', { name: 'Favoritar Eco' }).click();
    await expect(status(page)).toHaveText('O serviço está ocupado agora. Tente novamente em alguns segundos.');
    // The refused mark is not on the server. The page must still remember it, because the next
    // save is expected to carry both marks although only the second was clicked after the failure.
    expect((await savedSettings(page)).favorites).toEqual([]);
    await lab(page).getByRole('button', { name: 'Favoritar Reverb' }).click();
    await expect.poll(async () => (await savedSettings(page)).favorites).toEqual(['echo', 'reverb']);
  });
});

test.describe('the voice that comes back', () => {
  test('"Reativar o último efeito" brings the voice back after a reload; light processing turns it off', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    await squad(page);
    await joinCall(page);
    await openLab(page);
    await lab(page).getByRole('button', { name: 'Selecionar Esquilo' }).click();
    await expect(status(page)).toHaveText('Ativo na sua call: Esquilo');
    await lab(page).getByLabel('Reativar o último efeito automaticamente na próxima call').check();
    // The setting has to be stored before the reload, which discards whatever the page holds.
    await expect.poll(async () => (await savedSettings(page)).autoRestore).toBe(true);
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await page.locator('#callLeave').click();

    await reloadSignedIn(page);
    await joinCall(page);
    // Nobody opens the dialog after the reload: the badge appears from joining the call alone, and
    // the microphone stays on.
    await expect(page.getByRole('button', { name: 'Voz ativa: Esquilo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Microfone ligado' })).toBeVisible();

    // Light processing: back to the untouched voice, no pitch or formant, no pitched voice coming back.
    await openLab(page);
    await expect(lab(page).getByRole('button', { name: 'Selecionar Esquilo' })).toHaveAttribute('aria-pressed', 'true');
    // The applied voice shifts the pitch, which light processing does not offer, so this choice
    // must also take the voice off the call.
    await lab(page).getByLabel('Processamento').selectOption({ label: 'Leve · filtros, modulação e ambiente' });
    await expect(status(page)).toHaveText(
      'Voz original restaurada. Modo leve: tom e formantes não são processados. Use robô, rádio ou efeitos de ambiente.',
    );
    await expect(page.locator('#voiceEffectBadge')).toBeHidden();
    await expect(lab(page).getByLabel('Tom (semitons)')).toBeDisabled();
    await expect(lab(page).getByLabel('Formantes (semitons)')).toBeDisabled();
    // The remembered voice is one that light processing cannot produce, so bringing it back
    // automatically is switched off together with the mode.
    await expect(lab(page).getByLabel('Reativar o último efeito automaticamente na próxima call')).not.toBeChecked();
    await lab(page).getByRole('button', { name: 'Selecionar Rádio comunicador' }).click();
    await expect(status(page)).toHaveText('Ativo na sua call: Rádio comunicador');
    await lab(page).getByRole('button', { name: 'Selecionar Esquilo' }).click();
    await expect(status(page)).toHaveText(
      'Tom e formantes exigem o modo completo. No modo leve, escolha robô, rádio, eco ou outro efeito sem transformação vocal.',
    );
    // A refused choice changes nothing: the radio voice stays on the call and, as the stored
    // `lastId` below shows, remains the one remembered.
    await expect(page.locator('#voiceEffectBadge')).toHaveText('Voz ativa: Rádio comunicador');
    expect(await savedSettings(page)).toMatchObject({ quality: 'light', autoRestore: false, lastId: 'radio' });
    // Returning to full processing enables the sliders but puts no voice back by itself; the
    // person has to choose one.
    await lab(page).getByLabel('Processamento').selectOption({ label: 'Completo · tom + envelope de formantes' });
    await expect(status(page)).toHaveText('Modo completo selecionado. Escolha uma voz para aplicar.');
    await expect(lab(page).getByLabel('Tom (semitons)')).toBeEnabled();
  });

  // Each case holds a title, the settings to store, the reason the person must read and whether
  // the worklets are broken. The first record goes in through the API because the dialog turns the
  // automatic return off when light processing is chosen with a pitched voice. Both cases must end
  // alike: in the call, with the original voice and muted.
  const unrestorable: [string, Record<string, unknown>, string, boolean][] = [
    [
      'a pitched voice stored with light processing',
      { quality: 'light', lastId: 'squirrel', lastParams: { pitch: 12, formant: 5 }, autoRestore: true },
      'Tom e formantes exigem o modo completo. No modo leve, escolha robô, rádio, eco ou outro efeito sem transformação vocal.',
      false,
    ],
    ['a voice processor that does not load', { lastId: 'robot', autoRestore: true }, 'AudioWorklet indisponível. Use a voz original ou atualize o navegador.', true],
  ];
  for (const [name, settings, message, brokenWorklet] of unrestorable) {
    test(`${name}: the call starts on the untouched voice, muted, and says why`, async ({ person }) => {
      const ana = await person('Ana');
      const page = ana.page;
      const stored = await page.request.put('/api/voice-effects', { data: { settings } });
      expect(stored.ok(), await stored.text()).toBe(true);
      // Added before `squad` reloads the page, since an init script does not touch a page already
      // open.
      if (brokenWorklet) {
        // A device whose audio worklets never load.
        await page.context().addInitScript(() => {
          AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('Unable to load a worklet', 'AbortError'));
        });
      }
      await squad(page);
      await joinCall(page);
      await expect(page.getByText(`${message} A call começou com a voz original e o microfone desligado.`)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Microfone desligado' })).toBeVisible();
      await expect(page.locator('#voiceEffectBadge')).toBeHidden();
      // Being muted is only the starting point. One click must bring the microphone back, and the
      // last check looks at the call's track itself, not just at the button's name.
      await page.getByRole('button', { name: 'Microfone desligado' }).click();
      await expect(page.getByRole('button', { name: 'Microfone ligado' })).toBeVisible();
      expect(await page.evaluate(() => window.state.call!.mic.getAudioTracks()[0]!.enabled)).toBe(true);
    });
  }
});

test.describe('the microphone', () => {
  // The default and communications entries name the same headset, so the list must show one of
  // them only. `mic-a` and `mic-b` are shown by number, and `mic-usb` is listed normally but fails
  // when opened.
  const INPUTS = [
    { deviceId: 'default', label: 'Padrão - Headset' },
    { deviceId: 'communications', label: 'Comunicações - Headset' },
    { deviceId: 'mic-a', label: '' },
    { deviceId: 'mic-b', label: '' },
    { deviceId: 'mic-usb', label: 'Microfone USB', refuses: true },
  ];
  const microphone = (page: Page) => lab(page).getByLabel('Microfone do modificador');
  const options = (page: Page) => microphone(page).locator('option');

  test('the list, a choice kept per account, a device that refuses, and devices coming and going', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    await fakeInputs(page.context(), INPUTS);
    await squad(page);
    await openVoiceChannel(page);
    await openLab(page);
    // Five devices give four options, without "communications". Numbering starts at the first
    // device that needs it, so `mic-a` is "Microfone 1" although it is third in the list.
    await expect(options(page)).toHaveText(['Microfone padrão', 'Microfone 1', 'Microfone 2', 'Microfone USB']);
    await microphone(page).selectOption({ label: 'Microfone 2' });
    await expect(status(page)).toHaveText('Microfone selecionado. A saída da call foi preservada.');
    // The choice is kept in this browser under the account's id, so two accounts on one device do
    // not share it.
    expect(await page.evaluate((id) => localStorage.getItem(`brumesta.voice-input.${id}`), ana.id)).toBe('mic-b');

    // A device that refuses to open: said so, and the previous choice stays.
    await microphone(page).selectOption({ label: 'Microfone USB' });
    await expect(status(page)).toHaveText('O microfone escolhido não está conectado. Escolha outro no Modificador de Voz.');
    await expect(microphone(page)).toHaveValue('mic-b');
    // The failed choice must not be stored either, or the next call would try to open a device
    // that refuses.
    expect(await page.evaluate((id) => localStorage.getItem(`brumesta.voice-input.${id}`), ana.id)).toBe('mic-b');

    await setInputs(page, [...INPUTS, { deviceId: 'mic-desk', label: 'Microfone de mesa' }]);
    await expect(options(page)).toHaveText(['Microfone padrão', 'Microfone 1', 'Microfone 2', 'Microfone USB', 'Microfone de mesa']);
    // Removes the chosen device, and the desk microphone too, since the list is built from
    // `INPUTS` again. The stored choice remains as a disconnected entry, so the field still holds
    // `mic-b` instead of moving silently to another microphone.
    await setInputs(page, INPUTS.filter((input) => input.deviceId !== 'mic-b'));
    await expect(options(page)).toHaveText(['Microfone padrão', 'Microfone 1', 'Microfone USB', 'Microfone salvo (desconectado)']);
    await expect(microphone(page)).toHaveValue('mic-b');

    // The call opens the stored choice: gone, it says so and keeps nobody waiting.
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Entrar na call' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'O microfone escolhido não está conectado. Escolha outro no Modificador de Voz.' })).toBeVisible();
    // The failed attempt must leave the button usable, so that the person can choose another
    // device and try again.
    await expect(page.getByRole('button', { name: 'Entrar na call' })).toBeEnabled();
  });

  test('with the desktop voice bridge: the desktop input changes, and a refusing device puts the previous one back', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    await fakeInputs(page.context(), INPUTS);
    await desktopVoiceStandIn(page.context(), 'mic-b');
    await squad(page);
    await joinCall(page);
    // `saves` lists each preference written to the bridge, in order; `inputId` is what the bridge
    // holds now. Together they show both the steps and the result.
    const bridge = () => page.evaluate(() => {
      const voice = window.brumestaVoice as BrumestaVoice & { saves: unknown[] };
      return { inputId: voice.getPreferences!().inputId, saves: voice.saves };
    });
    // Joining uses the desktop's stored input and writes nothing back.
    expect(await bridge()).toEqual({ inputId: 'mic-b', saves: [] });
    // The id of the track captured before any effect. An equal id later means that the microphone
    // was not replaced, a different one that a new capture took over.
    const rawTrack = () => page.evaluate(() => (window.state.call!.voiceEngine as BrumestaVoiceEngineInstance).raw.getAudioTracks()[0]!.id);
    const first = await rawTrack();

    await openLab(page);
    await expect(microphone(page)).toHaveValue('mic-b');
    await microphone(page).selectOption({ label: 'Microfone USB' });
    await expect(status(page)).toHaveText('O microfone selecionado não está conectado. Escolha outro em Voz e áudio.');
    // The new input is written first and, when it fails to open, the previous one is written back.
    // Both writes must appear, in this order, or the desktop would be left on a device that
    // refuses.
    expect(await bridge()).toEqual({ inputId: 'mic-b', saves: [{ inputId: 'mic-usb' }, { inputId: 'mic-b' }] });
    await expect(microphone(page)).toHaveValue('mic-b');
    // The running capture was untouched by the failed attempt, so the call had no gap.
    expect(await rawTrack()).toBe(first);

    await microphone(page).selectOption({ label: 'Microfone 1' });
    await expect(status(page)).toHaveText('Microfone selecionado. A saída da call foi preservada.');
    expect((await bridge()).inputId).toBe('mic-a');
    // This time the capture is a new one, and the call's track stays enabled: changing the device
    // does not mute the person.
    expect(await rawTrack()).not.toBe(first);
    expect(await page.evaluate(() => window.state.call!.mic.getAudioTracks()[0]!.enabled)).toBe(true);
  });
});

test.describe('races', () => {
  test('closing the dialog while a test starts lets the microphone go', async ({ person }) => {
    const ana = await person('Ana');
    const page = ana.page;
    await reloadWithVoiceLab(page);
    await squad(page);
    await openVoiceChannel(page);
    await openLab(page);
    await lab(page).getByLabel(/Estou usando fones de ouvido/).check();
    // Makes the next opening of a microphone wait until `release`, which keeps the moment between
    // request and answer open for as long as the test needs.
    await page.evaluate(() => void (window.voiceLab.holding = true));
    await lab(page).getByRole('button', { name: 'Testar minha voz' }).click();
    // The request must be pending before the dialog is closed; otherwise the test would close a
    // dialog that had not yet asked for anything.
    await expect.poll(() => page.evaluate(() => window.voiceLab.waiting)).toBe(1);
    await lab(page).getByRole('button', { name: 'Fechar' }).click();
    // The microphone arrives after the dialog has gone. It must be stopped on arrival, since
    // nothing is left that would release it later.
    await page.evaluate(() => window.voiceLab.release());
    await expect.poll(() => captureStates(page)).toEqual(['ended']);
    expect((await monitorSound(page)).peak).toBe(0);
  });

  test('a call that ends while a microphone opens: the choice is refused and the new microphone let go', async ({ browser, service }) => {
    // No tone is needed here, so both people use the ordinary browser.
    const group = await callGroup(browser, service.origin);
    const bia = await group.person(browser, 'Bia');
    await reloadWithVoiceLab(bia.page);
    await joinCall(bia.page);
    await openLab(bia.page);
    await bia.page.evaluate(() => void (window.voiceLab.holding = true));
    // Starts opening a second microphone while the call still uses its first, and the hold keeps
    // that opening unfinished.
    await lab(bia.page).getByLabel('Microfone do modificador').selectOption('default');
    await expect.poll(() => bia.page.evaluate(() => window.voiceLab.waiting)).toBe(1);
    // The owner removes the voice channel: Bia's call ends under the open dialog.
    expect((await group.owner.page.request.delete(`/api/channels/${group.channelId}`, { data: {} })).ok()).toBe(true);
    // The call has to be gone before the microphone is released, or the choice would simply
    // succeed.
    await expect.poll(() => bia.page.evaluate(() => window.state.call)).toBeNull();
    await bia.page.evaluate(() => window.voiceLab.release());
    await expect(status(bia.page)).toHaveText('A chamada ou a conta mudou durante a seleção.');
    // Two captures were made: the call's own and the one opened for the choice. Both must be
    // stopped, the second although it was never put to use.
    await expect.poll(() => captureStates(bia.page)).toEqual(['ended', 'ended']);
  });
});
