// Screenshots of making and keeping moments at the two reference widths: the editor with media,
// elements and the preview, its other tabs, the library, highlights, an event page and the
// community's moments management with a report opened.
// Run after a build: node scripts/run-ts.mjs scripts/take-moments-editor-screenshots.ts  (writes dist/screenshots/)
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { blank, localText } from '../common/moments-model.ts';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { addPicture, addVideo } from '../test/support/moment-media.ts';
import { startService, type RunningService } from '../test/support/service.ts';
import { befriend, call, out, register, sizes } from './moments-screenshot-people.ts';

/**
 * Registers someone, loads the app and waits for the profile button. The wait matters because the
 * steps below call functions on window, which exist only once the app's scripts have run.
 */
async function person(browser: Browser, service: RunningService, name: string, size: { width: number; height: number }) {
  const someone = await register(browser, service, name, size, 'editor');
  await someone.page.goto('/');
  await someone.page.getByRole('button', { name: 'Seu perfil' }).waitFor();
  return someone;
}

/**
 * The short pause lets a dialog or tab that has just opened settle, so callers need only wait for
 * the content they care about.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, name) });
}

/**
 * Goes through the dialogs from last to first in document order, so that one opened over another
 * is closed before the one beneath it. A dialog without a close button is skipped. This presses
 * the buttons but doesn't answer any question that closing brings up.
 */
const closeAll = (page: Page) =>
  page.evaluate(() => {
    for (const node of Array.from(document.querySelectorAll('dialog.mm-dialog')).reverse()) node.querySelector<HTMLButtonElement>('.modal-close')?.click();
  });

mkdirSync(out, { recursive: true });
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const size of sizes) {
    const tag = `${size.width}x${size.height}`;
    const me = await person(browser, service, 'Capitã Nebulosa', size);
    const lia = await person(browser, service, 'Lia Ventania', size);
    await befriend(me, lia);

    // The editor with a video, a caption and three elements.
    const video = await addVideo(service.app, me.id);
    // Starts from blank() and replaces just the caption and elements, so the remaining fields keep
    // the model's defaults. The mention carries Lia's id besides her name. In this block the name
    // document means this object; inside page callbacks it is the browser's own.
    const document = {
      ...blank(),
      caption: 'Treino de quinta às 21h — quem topa?',
      elements: [
        { type: 'text', text: 'CLUTCH 1v3', x: 50, y: 22, size: 44, rotation: -6, width: 80, color: '#ffd166', font: 'display' },
        { type: 'sticker', text: 'GG', x: 76, y: 68, size: 46, rotation: 0, width: 80, color: '#ffffff', font: 'display' },
        { type: 'mention', text: '@Lia Ventania', userId: lia.id, x: 40, y: 52, size: 30, rotation: 0, width: 80, color: '#b6a2fc', font: 'sans' },
      ],
    };
    const { moment } = await call(me.page, 'POST', '/api/moments/posts', { groupId: null, document, mediaId: video });
    // The record goes in as an argument because the callback runs in the browser and can't see
    // this script's variables. The post has been created but not published, so the editor opens on
    // a draft.
    await me.page.evaluate((record) => window.brumestaMomentsEditor?.open?.(record as MomentRecord, null), moment);
    const editor = me.page.getByRole('dialog', { name: 'Editar Momento' });
    await editor.waitFor();
    await shot(me.page, `moments-editor-${tag}.png`);
    await editor.getByRole('tab', { name: 'Público' }).click();
    await shot(me.page, `moments-editor-audience-${tag}.png`);
    await editor.getByRole('tab', { name: 'Enquete e ações' }).click();
    await editor.getByLabel('Adicionar enquete').check();
    await editor.getByRole('button', { name: '＋ Ação' }).click();
    await shot(me.page, `moments-editor-poll-${tag}.png`);
    await closeAll(me.page);
    // The poll and the action added in the editor have not been saved, so closing it asks for
    // confirmation. closeAll doesn't press this button; without the click the editor would stay
    // open over the steps that follow.
    await me.page.getByRole('dialog', { name: 'Confirmar' }).getByRole('button', { name: 'Confirmar' }).click();

    // The library with drafts, then a highlight of published moments.
    for (const caption of ['Rascunho da final', 'Bastidores do treino', '']) {
      // Three more posts, each with a picture of its own, are created and left unpublished. The
      // empty caption lets the library show an entry without a title text.
      await call(me.page, 'POST', '/api/moments/posts', { groupId: null, document: { ...blank(), caption }, mediaId: await addPicture(service.app, me.id) });
    }
    await me.page.evaluate(() => window.brumestaMoments?.library?.(null));
    await me.page.getByRole('dialog', { name: 'Minha biblioteca' }).getByRole('listitem').first().waitFor();
    await shot(me.page, `moments-library-${tag}.png`);
    await closeAll(me.page);

    // An event with answers, reminders and a poll.
    const start = Date.now() + 26 * 3_600_000;
    // Start and end are sent as local wall-clock text together with the time zone, so localText
    // must be given that same zone; a different one would shift the event. The end is three hours
    // after the start.
    const { event } = await call(me.page, 'POST', '/api/moments/events', {
      name: 'Final do Campeonato Aurora',
      description: 'Melhor de três. Chegue 15 minutos antes para o aquecimento.',
      timezone: 'America/Sao_Paulo',
      startLocal: localText(start, 'America/Sao_Paulo'),
      endLocal: localText(start + 3 * 3_600_000, 'America/Sao_Paulo'),
      capacity: 10,
      registrationUntil: null,
      channelId: null,
      cancelled: false,
      audience: blank().audience,
      groupId: null,
      state: 'active',
    });
    await call(lia.page, 'PUT', `/api/moments/events/${event.id}/rsvp`, { response: 'yes' });
    // The poll is tied to the event by its id, so the event must be created first. It closes when
    // the event begins, and here start is used directly in milliseconds, not as local text.
    const poll = { ...blank(), caption: 'Enquete do evento', poll: { question: 'Qual mapa abre a final?', options: ['Dust 2', 'Mirage', 'Inferno'], allowChange: true, results: 'always', end: start, eventId: event.id } };
    const { moment: pollMoment } = await call(me.page, 'POST', '/api/moments/posts', { groupId: null, document: poll, mediaId: null });
    // Creating a post leaves it a draft; this second call publishes it before the event page is
    // opened.
    await call(me.page, 'POST', `/api/moments/posts/${pollMoment.id}/publish`, {});
    await me.page.evaluate((id) => window.brumestaMoments?.event?.(id), event.id);
    // The question comes from the linked poll and not from the event itself, so waiting for it
    // makes sure that the poll has been loaded into the page.
    await me.page.getByRole('dialog', { name: 'Final do Campeonato Aurora' }).getByText('Qual mapa abre a final?').waitFor();
    await shot(me.page, `moments-event-${tag}.png`);
    await closeAll(me.page);

    // A community's management with an open report.
    const { group } = await call(me.page, 'POST', '/api/groups', { name: 'Esquadrão Aurora' });
    const { invite } = await call(me.page, 'POST', `/api/groups/${group.id}/invites`, { days: 0 });
    // Lia joins the group before the post is made there, and it is she who later reports it.
    await call(lia.page, 'POST', `/api/invites/${invite.token}/join`, {});
    const reported = { ...blank(true), caption: 'Venda de contas baratas!!!', elements: [{ type: 'text', text: 'CLIQUE AQUI', x: 50, y: 40, size: 40, rotation: 0, width: 80, color: '#ffffff', font: 'display' }] };
    // The group's id goes both to the picture and to the post, so the media belongs to the same
    // community as the moment that uses it.
    const { moment: bad } = await call(me.page, 'POST', '/api/moments/posts', { groupId: group.id, document: reported, mediaId: await addPicture(service.app, me.id, group.id) });
    await call(me.page, 'POST', `/api/moments/posts/${bad.id}/publish`, {});
    await call(lia.page, 'POST', `/api/moments/posts/${bad.id}/report?`, { reason: 'Spam de venda de contas' });
    await me.page.evaluate((id) => window.brumestaMomentsAdmin?.group?.(id), group.id);
    const panel = me.page.getByRole('dialog', { name: 'Moments · gestão da comunidade' });
    // The evidence has to be opened first, as the button for the reported media is pressed from
    // there. The wait for the media element then keeps the image from being taken while it is
    // still loading.
    await panel.getByRole('button', { name: 'Consultar evidência · acesso auditado' }).click();
    await panel.getByRole('button', { name: 'Abrir mídia denunciada' }).click();
    await panel.locator('.ma-media').waitFor();
    await shot(me.page, `moments-admin-${tag}.png`);
    await closeAll(me.page);

    await me.close();
    await lia.close();
  }
} finally {
  // Closing the browser also ends contexts left open by a step that failed before the two close
  // calls above.
  await browser.close();
  await service.close();
}
