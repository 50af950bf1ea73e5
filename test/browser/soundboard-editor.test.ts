// The sound editor as a person uses it: a stereo 44.1 kHz file cut to the service's mono 48 kHz
// format and heard by the others; an edit that only renames; every refusal with its reason.
import type { Locator } from '@playwright/test';
import { callGroup, joinCall } from '../support/call-party.ts';
import { png, stereoWave } from '../support/soundboard-files.ts';
import { tapSoundboard, waitForHeard, waitForTold } from '../support/soundboard-tap.ts';
import { expect, openSoundboard, test } from './sound-fixtures.ts';

/**
 * A locator is looked up afresh on each use, so one call can be checked repeatedly as messages
 * replace each other; `toHaveText` retries until the expected text appears.
 */
const status = (dialog: Locator) => dialog.getByRole('status');
/**
 * Builds an in-memory upload, so no file is needed on disk. The default rate of 44100 differs from
 * the stored 48000, so a saved sound has to be resampled as well as mixed down.
 */
const wav = (name: string, seconds: number, rate = 44100) => ({ name, mimeType: 'audio/wav', buffer: stereoWave(seconds, rate) });

test('a stereo 44.1 kHz file becomes a mono 48 kHz sound the others hear; an edit of its name sends no audio', async ({ browser, service }) => {
  // Both pages get `tapSoundboard`: the later `waitForTold` and `waitForHeard` read from Ana's
  // page what she was told to play and what actually sounded.
  const group = await callGroup(browser, service.origin, tapSoundboard);
  const ana = group.owner;
  const bia = await group.person(browser, 'Bia', tapSoundboard);
  await joinCall(ana.page);
  await joinCall(bia.page);
  const dialog = await openSoundboard(bia.page);
  await dialog.getByRole('tab', { name: 'Enviar som' }).click();
  await expect(dialog.getByRole('heading', { name: 'Seu próximo efeito' })).toBeVisible();
  await expect(dialog.getByText('Escolha o arquivo para ajustar o recorte.')).toBeVisible();

  await dialog.getByLabel('Arquivo de áudio').setInputFiles(wav('grito.wav', 4));
  await expect(dialog.getByText('Duração original: 4,0 s')).toBeVisible();
  // A file shorter than the default cut is selected whole: 4 s gives an end of 4, while the 40 s
  // file in the next test gives 15.
  await expect(dialog.getByLabel('Fim (segundos)')).toHaveValue('4');
  await dialog.getByLabel('Nome').fill('Grito estéreo');
  await dialog.getByLabel('Ícone / emoji').fill('📣');
  await dialog.getByLabel('Categoria do som').selectOption('Humor');
  // The first save is tried with the authorization box still clear. The refusal must leave the
  // form filled in, because the second click saves without entering anything again.
  await dialog.getByRole('button', { name: 'Salvar som' }).click();
  await expect(status(dialog)).toHaveText('Confirme que você tem autorização para distribuir este áudio.');
  await dialog.getByLabel('Tenho autorização para distribuir este áudio aos participantes da call').check();
  await dialog.getByRole('button', { name: 'Salvar som' }).click();
  await expect(status(dialog)).toHaveText('Som salvo e sincronizado com sua conta.');
  await expect(dialog.getByRole('tab', { name: 'Biblioteca' })).toHaveAttribute('aria-selected', 'true');
  const saved = dialog.getByRole('article', { name: 'Grito estéreo' });
  await expect(saved).toContainText('4,0 s · Pessoal');

  // What the service keeps is one channel at 48 kHz, 4 s long, and no louder than the ceiling.
  const library = (await (await bia.page.request.get('/api/soundboard/library')).json()) as { sounds: { id: string; name: string }[] };
  const soundId = library.sounds.find((sound) => sound.name === 'Grito estéreo')!.id;
  const stored = await (await bia.page.request.get(`/api/soundboard/preview/${soundId}`)).body();
  // Offsets in a WAV header with a 44-byte layout: channels at 22, sample rate at 24, bits per
  // sample at 34, data length at 40. Four seconds of 16-bit mono make 4 × 48000 × 2 = 384000
  // bytes.
  expect([stored.readUInt16LE(22), stored.readUInt32LE(24), stored.readUInt16LE(34), stored.readUInt32LE(40)]).toEqual([1, 48000, 16, 4 * 48000 * 2]);
  let peak = 0;
  // Samples follow the 44-byte header, two bytes each, little-endian and signed; dividing by 32767
  // brings them to a scale where 1 is full volume.
  for (let at = 44; at < stored.length; at += 2) peak = Math.max(peak, Math.abs(stored.readInt16LE(at)) / 32767);
  // The extra 0.0001 leaves room for rounding to 16 bits: 0.7 × 32767 is 22936.9, stored as 22937,
  // which reads back as 0.700003. The lower bound below rules out a silent or nearly silent
  // result.
  expect(peak).toBeLessThanOrEqual(0.7001);
  expect(peak).toBeGreaterThan(0.3);

  // It plays for Ana, whole.
  await dialog.getByRole('button', { name: 'Ativar Soundboard na call' }).click();
  // The click goes to the sound's name within its card, because the same card also holds the
  // "Editar" button.
  await saved.getByText('Grito estéreo', { exact: true }).click();
  const [play] = await waitForTold(ana.page, 1);
  // The announced play lasts exactly the saved 4 s, in milliseconds; the sound really heard gets
  // 40 ms of leeway at either end.
  expect(play!.end - play!.start).toBe(4000);
  const [sound] = await waitForHeard(ana.page, 1);
  expect(Math.abs(sound!.onset - play!.start)).toBeLessThan(40);
  expect(Math.abs(sound!.end - play!.end)).toBeLessThan(40);

  // Renaming only: the request carries neither audio nor picture; the library cannot change.
  await saved.getByRole('button', { name: 'Editar' }).click();
  await expect(dialog.getByRole('heading', { name: 'Editar Grito estéreo' })).toBeVisible();
  await expect(dialog.getByLabel('Biblioteca de destino')).toBeDisabled();
  // When editing, the file field has another label and is optional. Only its presence in the page
  // is required here, not that it is visible.
  await expect(dialog.getByLabel('Substituir áudio (opcional)')).toBeAttached();
  await expect(dialog.getByText('Duração original: 4,0 s')).toBeVisible();
  await dialog.getByLabel('Nome').fill('Grito renomeado');
  await dialog.getByLabel('Tenho autorização para distribuir este áudio aos participantes da call').check();
  // The wait is set up before the click and awaited after it; awaiting it here would block the
  // test, and starting it after the click could miss the request.
  const sent = bia.page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes(`/api/soundboard/sounds/${soundId}`));
  await dialog.getByRole('button', { name: 'Salvar som' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The comparison covers the whole body, so an extra audio or picture field would fail it.
  // `groupId` is null because the sound is in the personal library.
  expect(body).toEqual({ name: 'Grito renomeado', icon: '📣', category: 'Humor', groupId: null, volume: 0.7, rightsConfirmed: true, expectedUpdated: 1 });
  await expect(dialog.getByRole('article', { name: 'Grito renomeado' })).toContainText('4,0 s · Pessoal');

  // Removing asks first, inside the dialog.
  await dialog.getByRole('article', { name: 'Grito renomeado' }).getByRole('button', { name: 'Editar' }).click();
  await dialog.getByRole('button', { name: 'Excluir som' }).click();
  const question = dialog.getByRole('alertdialog', { name: 'Excluir som' });
  await expect(question).toContainText('Excluir “Grito renomeado” da biblioteca?');
  // Names match by substring unless `exact` is set, so a plain "Excluir" would also match a button
  // called "Excluir som".
  await question.getByRole('button', { name: 'Excluir', exact: true }).click();
  // Wait for the library first: while the editor is showing, a missing card would not prove that
  // the sound was removed.
  await expect(dialog.getByRole('tab', { name: 'Biblioteca' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.getByRole('article', { name: 'Grito renomeado' })).toHaveCount(0);
  expect(bia.pageErrors).toEqual([]);
});

test('the editor refuses what it cannot cut, with its reason, and keeps the latest file', async ({ person }) => {
  const ana = await person('Ana');
  // Opened through the page's own entry point, since nobody joins a call in this test and
  // `openSoundboard` goes through the call's tools.
  await ana.page.evaluate(() => window.brumestaSoundboard?.open?.());
  const dialog = ana.page.getByRole('dialog', { name: 'Soundboard Brumesta' });
  await dialog.getByRole('tab', { name: 'Enviar som' }).click();

  await dialog.getByRole('button', { name: 'Salvar som' }).click();
  await expect(status(dialog)).toHaveText('Selecione um arquivo.');
  await dialog.getByRole('button', { name: 'Prévia do trecho' }).click();
  await expect(status(dialog)).toHaveText('Selecione um arquivo.');

  const audio = dialog.getByLabel('Arquivo de áudio');
  // The name and type are acceptable but the bytes are plain text, so the refusal comes from
  // trying to open the audio and has its own wording.
  await audio.setInputFiles({ name: 'falso.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('isto não é um áudio de verdade'.repeat(20)) });
  await expect(status(dialog)).toHaveText('Este arquivo não é um áudio que dê para abrir. Use MP3, WAV ou OGG de até 10 MB.');
  // The opposite case: real wave bytes under a FLAC name and type are refused for the declared
  // format, with the shorter message.
  await audio.setInputFiles({ name: 'som.flac', mimeType: 'audio/flac', buffer: stereoWave(1) });
  await expect(status(dialog)).toHaveText('Use MP3, WAV ou OGG de até 10 MB.');
  // The low rate and single channel keep the file small, about 3 MB at two bytes a sample, so that
  // the length limit refuses it and not the 10 MB one.
  await audio.setInputFiles({ name: 'longo.wav', mimeType: 'audio/wav', buffer: stereoWave(190, 8000, { channels: 1 }) });
  await expect(status(dialog)).toHaveText('Arquivo entre 0,1 e 180 segundos. Recorte um trecho de até 30 segundos.');
  await expect(dialog.getByText('Escolha o arquivo para ajustar o recorte.')).toBeVisible();

  // A second file chosen while the first still reads: only the second counts.
  await audio.setInputFiles(wav('primeiro.wav', 55));
  // Sent without waiting for the first file's duration to show. If the 55 s file finished reading
  // last and still counted, the duration would read 55,0 s; it is checked again after the preview
  // to catch a late arrival.
  await audio.setInputFiles(wav('segundo.wav', 2));
  await expect(dialog.getByText('Duração original: 2,0 s')).toBeVisible();
  await expect(dialog.getByLabel('Fim (segundos)')).toHaveValue('2');
  await dialog.getByRole('button', { name: 'Prévia do trecho' }).click();
  await expect(status(dialog)).toHaveText('Prévia privada · somente você ouve. Use fones de ouvido.');
  await expect(dialog.getByText('Duração original: 2,0 s')).toBeVisible();

  await audio.setInputFiles(wav('longo.wav', 40));
  await expect(dialog.getByText('Duração original: 40,0 s')).toBeVisible();
  await expect(dialog.getByLabel('Fim (segundos)')).toHaveValue('15');
  // Each range breaks one rule against the 40 s file: 0.05 s is under the minimum, 30.5 s is over
  // the maximum, 5 to 4 ends before it starts, and 39 to 41 lasts only 2 s but runs past the end
  // of the file.
  for (const [start, end, text] of [
    ['1', '1.05', 'Trecho mínimo de 0,1 segundo.'],
    ['0', '30.5', 'Selecione de 0,1 a 30 segundos.'],
    ['5', '4', 'Selecione de 0,1 a 30 segundos.'],
    ['39', '41', 'Selecione de 0,1 a 30 segundos.'],
  ] as const) {
    await dialog.getByLabel('Início (segundos)').fill(start);
    await dialog.getByLabel('Fim (segundos)').fill(end);
    await dialog.getByRole('button', { name: 'Prévia do trecho' }).click();
    await expect(status(dialog)).toHaveText(text);
  }

  // Pictures: a GIF is refused; a PNG of any size is shown as the button's picture to be.
  const picture = dialog.getByLabel('Imagem do botão (opcional)');
  await picture.setInputFiles({ name: 'anima.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a picture bytes') });
  await expect(status(dialog)).toHaveText('Ícone PNG, JPG ou WEBP até 2 MB.');
  await expect(dialog.getByRole('img', { name: 'Prévia da imagem do som' })).toBeHidden();
  await picture.setInputFiles({ name: 'capa.png', mimeType: 'image/png', buffer: png(300, 200) });
  await expect(status(dialog)).toHaveText('Imagem preparada. Salve o som para confirmar.');
  await expect(dialog.getByRole('img', { name: 'Prévia da imagem do som' })).toBeVisible();
  // The preview disappears at once, but the message says the removal itself takes effect on
  // saving.
  await dialog.getByRole('button', { name: 'Remover imagem do botão' }).click();
  await expect(status(dialog)).toHaveText('A imagem será removida ao salvar.');
  await expect(dialog.getByRole('img', { name: 'Prévia da imagem do som' })).toBeHidden();

  // Everything chosen so far survives a trip to another page; "Cancelar" drops it.
  await dialog.getByLabel('Nome').fill('Quase salvo');
  await dialog.getByRole('tab', { name: 'Participantes' }).click();
  await expect(dialog.getByText('Entre em uma call para escolher participantes.')).toBeVisible();
  await dialog.getByRole('tab', { name: 'Enviar som' }).click();
  await expect(dialog.getByLabel('Nome')).toHaveValue('Quase salvo');
  // The refused ranges did not discard the file, and neither did changing tabs: the 40 s recording
  // is still loaded.
  await expect(dialog.getByText('Duração original: 40,0 s')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // The editor is opened again after cancelling, so the empty name shows a fresh form and not the
  // abandoned draft.
  await dialog.getByRole('tab', { name: 'Enviar som' }).click();
  await expect(dialog.getByLabel('Nome')).toHaveValue('');
});
