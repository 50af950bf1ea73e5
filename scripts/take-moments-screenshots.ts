// Screenshots of moments at the two reference widths: the strip in home and in a chat, and the
// viewer playing a video moment with elements, its poll open and its buttons.
// Run after a build: node scripts/run-ts.mjs scripts/take-moments-screenshots.ts  (writes dist/screenshots/)
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { blank } from '../common/moments-model.ts';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { addPicture, addVideo } from '../test/support/moment-media.ts';
import { startService, type RunningService } from '../test/support/service.ts';
import { befriend, call, out, register, sizes } from './moments-screenshot-people.ts';

/**
 * Fixes the last argument of register, so that all accounts in this script are made with the same
 * value.
 */
const person = (browser: Browser, service: RunningService, name: string, size: { width: number; height: number }) => register(browser, service, name, size, 'momentos');

/**
 * Makes a moment visible in two requests by the same person: the first creates it, the second
 * publishes it by the id just returned. Without media or a group, both are sent as null. If the
 * first request fails, call is expected to stop the run before the second.
 */
async function publish(page: Page, document: unknown, mediaId: string | null = null, groupId: string | null = null) {
  const { moment } = await call(page, 'POST', '/api/moments/posts', { groupId, document, mediaId });
  await call(page, 'POST', `/api/moments/posts/${moment.id}/publish`, {});
  return moment.id as string;
}

/**
 * Fills in the fields an element needs and spreads extra last, so that it can override any of
 * them. For example, element('🔥', 20, 66, 56, { type: 'emoji' }) has the type emoji but keeps
 * rotation 0, width 80 and the white colour.
 */
function element(text: string, x: number, y: number, size: number, extra: Record<string, unknown> = {}) {
  return { type: 'text', text, x, y, size, rotation: 0, width: 80, color: '#ffffff', font: 'display', ...extra };
}

mkdirSync(out, { recursive: true });
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const size of sizes) {
    const tag = `${size.width}x${size.height}`;
    const me = await person(browser, service, 'Capitã Nebulosa', size);
    // The six accounts are made at the same time, yet Promise.all returns them in the order of the
    // names. The destructuring below relies on this: the first is Lia, the second Rafa, and the
    // other four land in others.
    const friends = await Promise.all(
      ['Lia Ventania', 'Rafa Quasar', 'Duda Pixel', 'Theo Nitro', 'Bia Cometa', 'Caio Turbo'].map((name) => person(browser, service, name, size)),
    );
    // Friendships are made one at a time, as each of them involves the same account, me.
    for (const friend of friends) await befriend(me, friend);
    const [lia, rafa, ...others] = friends as [typeof me, typeof me, ...(typeof me)[]];

    const { group } = await call(lia.page, 'POST', '/api/groups', { name: 'Esquadrão Aurora' });
    const { invite } = await call(lia.page, 'POST', `/api/groups/${group.id}/invites`, { days: 0 });
    await call(me.page, 'POST', `/api/invites/${invite.token}/join`, {});
    const { channels } = await call(lia.page, 'GET', `/api/groups/${group.id}`);
    // Looks for a voice channel that came with the new group. If there were none, the moment below
    // would be published without its action, and the wait for that button in the viewer would time
    // out.
    const voice = channels.find((channel: { kind: string }) => channel.kind === 'voice');

    const video = await addVideo(service.app, lia.id);
    // The end lies six hours ahead, so the poll is still open when a vote is cast further down.
    const poll = { question: 'Qual mapa hoje à noite?', options: ['Dust 2', 'Mirage', 'Inferno'], allowChange: true, results: 'always', end: Date.now() + 6 * 3600_000, eventId: null };
    // Lia's moment combines a video, a text, a sticker, an emoji, a poll and a call action, as the
    // viewer images need all of them. The markup in the caption is there to be shown as plain
    // characters.
    await publish(
      lia.page,
      {
        ...blank(),
        caption: 'Treino de <b>quinta</b> às 21h — quem topa? 🎮',
        elements: [element('CLUTCH 1v3', 50, 20, 44, { rotation: -6 }), { ...element('GG', 78, 70, 40), type: 'sticker', font: 'display' }, element('🔥', 20, 66, 56, { type: 'emoji' })],
        controls: { reply: 'audience', comment: 'audience', react: 'audience', share: 'audience' },
        poll,
        actions: voice ? [{ type: 'call', label: 'Abrir canal de voz', target: voice.id }] : [],
      },
      video,
    );
    await publish(rafa.page, { ...blank(), caption: 'Setup novo pronto para a live de sábado.', elements: [element('LEVEL UP', 50, 45, 48, { color: '#ffd166' })] }, await addPicture(service.app, rafa.id));
    // Rafa's second moment has no media and an empty caption, so its text element stands on the
    // background alone. It also gives him two moments where Lia has one.
    await publish(rafa.page, { ...blank(), caption: '', elements: [element('Quem vem pro duo?', 50, 40, 36, { font: 'serif' })] });
    for (const [index, friend] of others.entries()) {
      // blank().background is spread first so that replacing the gradient keeps its other
      // settings. The index starts at 0, so the four friends get "Partida 1" to "Partida 4".
      await publish(friend.page, { ...blank(), background: { ...blank().background, gradient: ['#0a9396', '#3d205b'] }, elements: [element(`Partida ${index + 1}`, 50, 50, 40)] });
    }

    const { page } = me;
    // The page is opened after everything has been published, so the strip can be complete from
    // the first load.
    await page.goto('/');
    // The button's name includes the number of moments, here the single one Lia published.
    // Publishing another for her would change the label and break this locator and the two below.
    await page.getByRole('button', { name: 'Lia Ventania · 1 Momentos' }).waitFor();
    // The boot screen fades by itself.
    await page.waitForTimeout(2400);
    await page.screenshot({ path: join(out, `${tag}-moments-home.png`) });

    await page.getByRole('button', { name: 'Abrir grupo Esquadrão Aurora' }).click();
    await page.getByRole('textbox', { name: 'Mensagem' }).waitFor();
    // The same button is awaited again because the view has changed from home to the group's chat,
    // and its strip may appear later than the message box.
    await page.getByRole('button', { name: 'Lia Ventania · 1 Momentos' }).waitFor();
    await page.screenshot({ path: join(out, `${tag}-moments-chat.png`) });

    await page.getByRole('button', { name: 'Lia Ventania · 1 Momentos' }).click();
    const viewer = page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
    // The action button belongs to Lia's moment, so seeing it shows that the viewer has loaded
    // that moment with its actions.
    await viewer.getByRole('button', { name: 'Abrir canal de voz' }).waitFor();
    await page.waitForFunction(() => (document.querySelector('.mm-stage video') as HTMLVideoElement | null)?.currentTime ?? 0 > 0.5);
    await page.screenshot({ path: join(out, `${tag}-moments-viewer.png`) });
    await viewer.getByRole('button', { name: '▤ Enquete' }).click();
    await viewer.getByRole('button', { name: /Mirage/ }).click();
    // After the vote the chosen option carries a tick in its name. Waiting for it means that the
    // image shows the registered answer and not the poll before it.
    await viewer.getByRole('button', { name: /✓ Mirage/ }).waitFor();
    await page.screenshot({ path: join(out, `${tag}-moments-poll.png`) });
    // Leaves the poll and returns to the moment, where the comments button is pressed next.
    await viewer.getByRole('button', { name: 'Voltar ao Momento' }).click();
    await viewer.getByRole('button', { name: 'Comentários' }).click();
    await viewer.getByLabel('Escrever comentário').fill('Tô dentro! <i>sem atrasos</i>');
    await viewer.getByRole('button', { name: 'Publicar comentário' }).click();
    // Looks for the comment with its tags as visible characters. Were they turned into real
    // markup, this text would not be found and the run would stop, so the wait also checks how
    // comments are displayed.
    await viewer.getByText('Tô dentro! <i>sem atrasos</i>').waitFor();
    await page.screenshot({ path: join(out, `${tag}-moments-comments.png`) });
    await me.close();
    // All people of this size are closed before the next pass registers the same names again.
    for (const friend of friends) await friend.close();
  }
  // Printed inside the try block, after both sizes are done but before the browser and the service
  // are closed. A failure in a pass skips it.
  process.stdout.write(`Capturas em ${out}\n`);
} finally {
  await browser.close();
  await service.close();
}
