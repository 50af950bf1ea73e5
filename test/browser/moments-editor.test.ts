// Making a moment as a person does: composing with texts, stickers, a mention and dragging,
// uploading a GIF that becomes a video, an upload cut off and resumed after a reload at the
// service's offset, the editor's refusals, and a publication scheduled on the service clock.
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { gifFile, noisePng } from '../support/moment-media.ts';
import { test, expect, type Person } from './fixtures.ts';

/**
 * 64 KiB, or 65,536 bytes. The service is started with this as its piece size, so the expected
 * offsets are multiples of it: the third piece starts at 131,072.
 */
const CHUNK = 64 * 1024;

/**
 * Acts with the person's own session and fails with the answer's text if the service refuses. It
 * serves for preparing state and reading results, while the steps under test go through the page.
 */
async function api<T = any>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const response = await who.page.request.fetch(path, { method, data: body });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * Both have to ask: the second request meets the first and makes them friends.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  await api(one, 'POST', '/api/friends', { userId: other.id });
  await api(other, 'POST', '/api/friends', { userId: one.id });
}

const strip = (page: Page) => page.getByRole('region', { name: 'Brumesta Moments' });
/**
 * Matches the title for a new moment as well as the one for an existing moment, so a locator taken
 * early still fits if the title changes from one to the other.
 */
const editorOf = (page: Page) => page.getByRole('dialog', { name: /^(Criar|Editar) Momento$/ });
/**
 * Progress and success are announced here, refusals in the alert below. The tests depend on that
 * split to tell which of the two happened.
 */
const status = (editor: Locator) => editor.getByRole('status');
const errorLine = (editor: Locator) => editor.getByRole('alert');

/**
 * Waits for the editor's opening line before handing back the locator, so callers can act on it at
 * once.
 */
async function openEditor(page: Page): Promise<Locator> {
  await strip(page).getByRole('button', { name: '＋ Criar' }).click();
  const editor = editorOf(page);
  await expect(editor.getByText('Seu momento. Sua galera. Por 24 horas.')).toBeVisible();
  return editor;
}

/**
 * The exact name matters: by default a name matches as a substring, and "Cancelar" would then also
 * fit "Cancelar envio".
 */
async function more(editor: Locator, item: string): Promise<void> {
  await editor.getByLabel('Mais opções').click();
  await editor.getByRole('button', { name: item, exact: true }).click();
}

/**
 * Each call makes a new temporary directory, so two files with the same name and different bytes
 * can exist side by side. The resume test needs that. Being on disk, the file also has a
 * modification time that the browser can report.
 */
function fileOnDisk(name: string, bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), 'brumesta-editor-')), name);
  writeFileSync(path, bytes);
  return path;
}

// Applies to each test in this file. The piece size must stay the CHUNK used for the expected
// offsets.
test.use({ serviceOptions: { moments: { chunkBytes: CHUNK } } });

test('composing with a text, a sticker, a mention and dragging; published, a friend sees it', async ({ person }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  await befriend(author, friend);
  const editor = await openEditor(author.page);

  await editor.getByLabel('Legenda').fill('Treino hoje às 21h');
  await editor.getByRole('button', { name: '＋ Texto' }).click();
  const prompt = author.page.getByRole('dialog', { name: 'Adicionar texto' });
  await prompt.getByLabel('Texto (até 400 caracteres)').fill('CLUTCH');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await editor.getByRole('group', { name: 'Figurinhas' }).getByRole('button', { name: 'GG' }).click();
  await editor.getByRole('button', { name: '@ Mencionar amigo' }).click();
  await author.page.getByRole('dialog', { name: 'Mencionar amigo' }).getByRole('button', { name: 'Amigo' }).click();
  await expect(author.page.getByRole('dialog', { name: 'Mencionar amigo' })).toBeHidden();

  const preview = editor.locator('.me-preview');
  await expect(preview.getByText('PRÉVIA / 9:16')).toBeVisible();
  // The elements stand in the order in which they were added, which is also their stacking order:
  // the mention came last and lies on top.
  await expect(preview.getByRole('button', { name: /^Mover elemento \d$/ })).toHaveText(['CLUTCH', 'GG', '@Amigo']);
  // The new element is the selected one.
  await expect(editor.getByRole('combobox', { name: 'Elemento', exact: true })).toHaveValue('2');

  // All three start in the same place: the one on top (the mention) is dragged to the very top
  // of the stage and stops at the safe area; an arrow key then moves it by one.
  const top = preview.getByRole('button', { name: 'Mover elemento 3' });
  const stage = await preview.locator('.mm-stage').boundingBox();
  const box = await top.boundingBox();
  // The first element is selected on purpose. The value "2" after the drag then shows that
  // pressing on an element selects it.
  await editor.getByRole('combobox', { name: 'Elemento', exact: true }).selectOption('0');
  await author.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await author.page.mouse.down();
  // The pointer ends 40 pixels above the stage, far outside what is allowed. The steps send
  // several moves in between, as a real drag would, instead of a single jump.
  await author.page.mouse.move(stage!.x + stage!.width * 0.3, stage!.y - 40, { steps: 5 });
  await author.page.mouse.up();
  await expect(editor.getByRole('combobox', { name: 'Elemento', exact: true })).toHaveValue('2');
  // The element stopped at 13, the upper edge of the safe area, though the pointer went on. One
  // press of the arrow key then gives 14.
  await expect(editor.getByLabel('Vertical · área segura')).toHaveValue('13');
  await preview.getByRole('button', { name: 'Mover elemento 3' }).press('ArrowDown');
  await expect(editor.getByLabel('Vertical · área segura')).toHaveValue('14');
  // Focus must survive the redraw after a move, or a second arrow key would no longer reach the
  // element.
  await expect(preview.getByRole('button', { name: 'Mover elemento 3' })).toBeFocused();

  // Notes method and path of the requests about posts, with each id replaced by ":id" so that the
  // list can be compared with fixed text. It is attached before the click, so the first request is
  // not missed.
  const posts: string[] = [];
  author.page.on('request', (request) => {
    if (request.url().includes('/api/moments/posts')) posts.push(`${request.method()} ${new URL(request.url()).pathname.replace(/[0-9a-f-]{36}/g, ':id')}`);
  });
  await editor.getByRole('button', { name: 'Publicar agora' }).click();
  await expect(author.page.locator('#notice')).toHaveText('Momento publicado por 24 horas.');
  await expect(editor).toBeHidden();
  // A new moment is created first, then published.
  expect(posts.slice(0, 2)).toEqual(['POST /api/moments/posts', 'POST /api/moments/posts/:id/publish']);

  await friend.page.getByRole('button', { name: 'Autora · 1 Momentos' }).click();
  const viewer = friend.page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
  await expect(viewer.getByText('Treino hoje às 21h')).toBeVisible();
  await expect(viewer.locator('.mm-element')).toHaveText(['CLUTCH', 'GG', '@Amigo']);
  // The vertical position is a percentage of the stage, so the 14 set in the editor reaches the
  // friend's viewer unchanged as 14%.
  expect(await viewer.locator('.mm-element').nth(2).evaluate((node) => (node as HTMLElement).style.top)).toBe('14%');
});

test('the editor’s rules: fifteen elements, removing one, an invalid element, and asking before discarding', async ({ person }) => {
  const author = await person('Regras');
  const editor = await openEditor(author.page);
  const stickers = editor.getByRole('group', { name: 'Figurinhas' });
  for (let index = 0; index < 15; index += 1) await stickers.getByRole('button', { name: 'GG' }).click();
  await expect(editor.locator('.me-preview').getByRole('button', { name: /^Mover elemento/ })).toHaveCount(15);
  // The sixteenth element is refused and the fifteen already there stay as they were.
  await stickers.getByRole('button', { name: 'LEVEL UP' }).click();
  await expect(errorLine(editor)).toHaveText('Use até 15 elementos.');
  await expect(editor.locator('.me-preview').getByRole('button', { name: /^Mover elemento/ })).toHaveCount(15);

  // Removing the first of the elements selects the first of those left.
  for (let index = 0; index < 12; index += 1) await editor.getByRole('button', { name: 'Remover elemento' }).click();
  // Twelve removals leave 3 of the 15. The first is then picked and removed, which leaves 2, and
  // the selection must fall on value 0 again.
  await editor.getByRole('combobox', { name: 'Elemento', exact: true }).selectOption('0');
  await editor.getByRole('button', { name: 'Remover elemento' }).click();
  await expect(editor.getByRole('combobox', { name: 'Elemento', exact: true })).toHaveValue('0');
  // The labels count by position, so after a removal the numbering starts at 1 again without a
  // gap.
  await expect(editor.getByRole('combobox', { name: 'Elemento', exact: true }).locator('option')).toHaveText(['1. GG', '2. GG']);

  // A text element left empty is refused by the document's rules, and nothing is sent.
  await editor.getByRole('button', { name: '＋ Texto' }).click();
  // The element is added with text and emptied afterwards, so it is the saving of the document
  // that has to catch it.
  await author.page.getByRole('dialog', { name: 'Adicionar texto' }).getByLabel('Texto (até 400 caracteres)').fill('apagar');
  await author.page.getByRole('dialog', { name: 'Adicionar texto' }).getByRole('button', { name: 'OK' }).click();
  await editor.getByLabel('Conteúdo').fill('');
  // Counts requests about posts from here on. Still being 0 after the refusal shows that the
  // document was checked in the page, before anything was sent.
  let sent = 0;
  author.page.on('request', (request) => {
    if (request.url().includes('/api/moments/posts')) sent += 1;
  });
  await more(editor, 'Salvar rascunho');
  await expect(errorLine(editor)).toHaveText('Elemento inválido.');
  expect(sent).toBe(0);
  // The refusal leaves the editor usable: with text back in the element, the same save goes
  // through. It also gives the saved state against which the next change counts as unsaved.
  await editor.getByLabel('Conteúdo').fill('ok');
  await more(editor, 'Salvar rascunho');
  await expect(status(editor)).toHaveText('Rascunho salvo na sua conta.');

  // Only the alternative text changed: "Cancelar" asks, and a refusal keeps the editor.
  await editor.getByLabel('Descrição da imagem para acessibilidade').fill('Três figurinhas');
  await more(editor, 'Cancelar');
  const ask = author.page.getByRole('dialog', { name: 'Confirmar' });
  await expect(ask.getByText('Descartar alterações não salvas?')).toBeVisible();
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await expect(editor).toBeVisible();
  // Escape takes the same path as "Cancelar": the question comes again, and this time it is
  // answered with yes.
  await author.page.keyboard.press('Escape');
  await ask.getByRole('button', { name: 'Confirmar' }).click();
  await expect(editor).toBeHidden();
});

test('a GIF becomes a looping video; a second file or a save during the transfer waits for it', async ({ person }) => {
  const author = await person('Gifeira');
  const editor = await openEditor(author.page);
  // A promise runs its executor at once, so release is the real resolver by the next line. The
  // empty function is there because TypeScript cannot see that assignment.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  // Holds back the requests that carry pieces until release is called, which keeps the upload
  // under way for as long as the checks need.
  await author.page.route('**/api/moments/uploads/*?offset=*', async (route) => {
    await held;
    await route.continue();
  });
  await editor.getByLabel('Imagem, GIF ou vídeo').setInputFiles(fileOnDisk('loop.gif', gifFile()));
  // A percentage on display means that the transfer has begun, so the second file below really
  // arrives in the middle of it.
  await expect(status(editor)).toHaveText(/^Enviando \d+%$/);
  await editor.getByLabel('Imagem, GIF ou vídeo').setInputFiles(fileOnDisk('outro.gif', gifFile()));
  await expect(errorLine(editor)).toHaveText('Espere o envio e o processamento terminarem.');
  // Saving is refused for the same reason as a second file: the media is not there yet to be saved
  // with the draft.
  await more(editor, 'Salvar rascunho');
  await expect(errorLine(editor)).toHaveText('Espere o envio e o processamento terminarem.');
  release();
  // The longer wait allows for the service turning the GIF into a video after the last piece.
  await expect(status(editor)).toHaveText('Mídia pronta. Salve seu rascunho para continuar em outro dispositivo.', { timeout: 60_000 });
  const video = editor.locator('.me-preview video.mm-media');
  // A width above 0 means that the video was decoded, and a time above 0 that it is playing
  // without a click. Both come some time after the element, hence the poll.
  await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.loop && node.videoWidth > 0 && node.currentTime > 0)).toBe(true);
  await more(editor, 'Salvar rascunho');
  await expect(status(editor)).toHaveText('Rascunho salvo na sua conta.');
  const [draft] = (await api(author, 'GET', '/api/moments/library?state=draft')).moments;
  // The file sent was a GIF, and what the draft holds is the converted media.
  expect(draft.media).toMatchObject({ mime: 'video/mp4' });
});

test('an upload cut after four of ten pieces resumes after a reload at the service’s offset, with the same file only', async ({ person }) => {
  const author = await person('Retomada');
  const bytes = noisePng(9.5 * CHUNK);
  // 9.5 pieces' worth of bytes makes nine full pieces and a partial tenth. This guards the
  // arithmetic below, which would be wrong if the generated file came out with another number of
  // pieces.
  expect(Math.ceil(bytes.length / CHUNK)).toBe(10);
  const path = fileOnDisk('partida.png', bytes);
  const pieces: number[] = [];
  await author.page.route('**/api/moments/uploads/*?offset=*', async (route) => {
    const offset = Number(new URL(route.request().url()).searchParams.get('offset'));
    // Noted before the decision, so the piece that is cut is in the list as well. The fifth, at
    // offset 262,144, is the one aborted, and four have reached the service by then.
    pieces.push(offset);
    if (pieces.length === 5) await route.abort('connectionreset');
    else await route.continue();
  });
  let editor = await openEditor(author.page);
  await editor.getByLabel('Imagem, GIF ou vídeo').setInputFiles(path);
  await expect(errorLine(editor)).toHaveText('Conexão interrompida. Você pode retomar este envio.');
  // Five attempts and no sixth: the editor stops at the broken connection and does not try again
  // on its own.
  expect(pieces).toEqual([0, 1, 2, 3, 4].map((index) => index * CHUNK));

  // Reloading drops what the page held in memory. What is left to resume from is the ticket in the
  // browser's storage and the pieces on the service.
  await author.page.reload();
  await expect(author.page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  // The cutting route is removed and one that only records takes its place, so the rest of the
  // upload can pass.
  await author.page.unrouteAll();
  const resumed: number[] = [];
  await author.page.route('**/api/moments/uploads/*?offset=*', async (route) => {
    resumed.push(Number(new URL(route.request().url()).searchParams.get('offset')));
    await route.continue();
  });
  editor = await openEditor(author.page);
  await editor.getByText('Gerenciar envio').click();

  // The same name with another size is not the same file.
  const impostor = fileOnDisk('partida.png', bytes.subarray(0, bytes.length - 10));
  // The wait for the file chooser starts before the click. Begun afterwards, it could miss the
  // event.
  const [wrong] = await Promise.all([author.page.waitForEvent('filechooser'), editor.getByRole('button', { name: 'Retomar último envio' }).click()]);
  await wrong.setFiles(impostor);
  await expect(errorLine(editor)).toHaveText('Selecione o mesmo arquivo para retomar.');
  // The wrong file is ten bytes shorter under the same name, and it was turned away before a
  // single piece was sent.
  expect(resumed).toEqual([]);

  // The refusal did not use up the ticket, so the same button works again with the right file.
  const [chooser] = await Promise.all([author.page.waitForEvent('filechooser'), editor.getByRole('button', { name: 'Retomar último envio' }).click()]);
  await chooser.setFiles(path);
  await expect(status(editor)).toHaveText('Mídia pronta. Salve seu rascunho para continuar em outro dispositivo.', { timeout: 60_000 });
  // It went on from what the service held (the cut piece never arrived), never from 0.
  expect(resumed).toEqual([4, 5, 6, 7, 8, 9].map((index) => index * CHUNK));
  await expect(editor.locator('.me-preview img.mm-media')).toHaveJSProperty('complete', true);

  // The ticket left with the ready media: nothing more to resume on this device.
  await editor.getByRole('button', { name: 'Retomar último envio' }).click();
  await expect(errorLine(editor)).toHaveText('Nenhum envio pendente neste dispositivo.');
});

test('resuming from another editor, a cancelled upload, and a page without storage', async ({ person }) => {
  const author = await person('Tickets');
  const { group } = await api(author, 'POST', '/api/groups', { name: 'Squad' });
  // The key under which the editor keeps its ticket, one per account. It must match the editor's
  // own, or the tickets planted below would not be found.
  const ticketKey = `brumesta.moments.upload.${author.id}`;
  // These uploads are only announced to the service and no bytes are sent. That is enough for a
  // ticket to point at a real upload.
  const personal = await api(author, 'POST', '/api/moments/uploads', { name: 'a.png', mime: 'image/png', size: 10, groupId: null });
  const cancelled = await api(author, 'POST', '/api/moments/uploads', { name: 'b.png', mime: 'image/png', size: 10, groupId: null });
  await api(author, 'DELETE', `/api/moments/uploads/${cancelled.upload.id}`, {});
  // The very file of the ticket, so that only the community differs.
  const same = fileOnDisk('c.png', noisePng(CHUNK));
  // A ticket knows its file by name, size and modification time. The time on disk may have
  // fractions of a millisecond while the browser reports whole ones, which is why it is truncated
  // in the ticket.
  const { size, mtimeMs } = statSync(same);
  const elsewhere = await api(author, 'POST', '/api/moments/uploads', { name: 'c.png', mime: 'image/png', size, groupId: group.id });
  // Each case has a label, the ticket's fields and the message expected in a personal editor. The
  // first ticket names a community itself. The second says it has none, but its upload belongs to
  // one, which only the service can tell. The third points at an upload already cancelled.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['written in a community editor', { id: personal.upload.id, group: group.id }, 'Reabra a biblioteca da comunidade correta para retomar.'],
    ['of an upload of another community', { id: elsewhere.upload.id, group: null, name: 'c.png', size, modified: Math.trunc(mtimeMs) }, 'Envio de outra comunidade.'],
    ['of a cancelled upload', { id: cancelled.upload.id, group: null }, 'Nenhum envio pendente neste dispositivo.'],
  ];
  const editor = await openEditor(author.page);
  await editor.getByText('Gerenciar envio').click();
  for (const [name, ticket, error] of cases) {
    // Each ticket overwrites the one before, so the cases do not lean on each other. The defaults
    // come first and the case's own fields replace them.
    await author.page.evaluate(([key, value]) => localStorage.setItem(key, value), [ticketKey, JSON.stringify({ name: 'x.png', size: 10, modified: 1, ...ticket })] as const);
    // Some tickets are refused before a file is asked for. No chooser within two seconds therefore
    // gives null and not a failure, and the file is handed over only if one opened.
    const chooser = author.page.waitForEvent('filechooser', { timeout: 2000 }).catch(() => null);
    await editor.getByRole('button', { name: 'Retomar último envio' }).click();
    const opened = await chooser;
    if (opened) await opened.setFiles(same);
    await expect(errorLine(editor), name).toHaveText(error);
  }
  // The dead upload's ticket is gone.
  expect(await author.page.evaluate((key) => localStorage.getItem(key), ticketKey)).toBeNull();

  // Storage that refuses every write loses only the resume; the upload itself goes on.
  await author.page.evaluate(() => {
    // Replaced on the prototype, so that the page's localStorage throws on a write, as it does
    // when the disk quota is used up.
    Storage.prototype.setItem = () => {
      throw new DOMException('cheio', 'QuotaExceededError');
    };
  });
  await editor.getByLabel('Imagem, GIF ou vídeo').setInputFiles(fileOnDisk('sem-disco.png', noisePng(2 * CHUNK)));
  await expect(status(editor)).toHaveText('Mídia pronta. Salve seu rascunho para continuar em outro dispositivo.', { timeout: 60_000 });
});

test('cancelling an upload stops its wait for processing', async ({ person }) => {
  const author = await person('Cancela');
  const editor = await openEditor(author.page);
  // The processing answer is held back, so the editor is waiting when cancelled.
  await author.page.route('**/api/moments/uploads/*', async (route) => {
    // Only the question about the upload's state gets this made-up answer, which says "processing"
    // however often it is asked. Creating, sending and cancelling reach the real service.
    if (route.request().method() === 'GET') return route.fulfill({ json: { upload: { id: 'x', received: 0, groupId: '', state: 'processing', mime: 'image/png', duration: 0, error: '' } } });
    return route.continue();
  });
  await editor.getByLabel('Imagem, GIF ou vídeo').setInputFiles(fileOnDisk('espera.png', noisePng(CHUNK)));
  // Cancelling before this point would stop the transfer, and the wait for processing would not be
  // tested.
  await expect(status(editor)).toHaveText('Validando e preparando mídia…');
  const polls: string[] = [];
  await editor.getByText('Gerenciar envio').click();
  await editor.getByRole('button', { name: 'Cancelar envio' }).click();
  await expect(status(editor)).toHaveText('Envio cancelado.');
  // Attached only after the cancellation is confirmed, so earlier questions about the state do not
  // count.
  author.page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/api/moments/uploads/')) polls.push(request.url());
  });
  // Saving works again: no transfer or wait holds it.
  await more(editor, 'Salvar rascunho');
  await expect(status(editor)).toHaveText('Rascunho salvo na sua conta.');
  // Saving the draft took its time in between, and the page did not ask about the cancelled upload
  // again.
  expect(polls).toEqual([]);
});
