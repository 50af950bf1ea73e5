// Moments between friends and in a community: the strip's rings, the viewer and its interactions,
// replies and shares that reach private conversations, a poll, a call button, mutes and blocks.
import type { Locator, Page } from '@playwright/test';
import { blank, type MomentDocument } from '../../common/moments-model.ts';
import { addPicture, addVideo } from '../support/moment-media.ts';
import { test, expect, createGroup, tree, type Person } from './fixtures.ts';

/**
 * The request is sent from the person's own page, so it carries that browser context's cookies and
 * acts as that person. A status outside 2xx fails the test at once, with the method, path and
 * response body in the message. The result type is only a cast: nothing checks the shape of what
 * came back.
 */
async function api<T = any>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const response = await who.page.request.fetch(path, { method, data: body });
  // The body is read here for the message even on success; Playwright keeps it, so the JSON parse
  // that follows can read it again.
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * Each person posts the other's id. The calls run one after the other, so the second meets the
 * state the first one left.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  await api(one, 'POST', '/api/friends', { userId: other.id });
  await api(other, 'POST', '/api/friends', { userId: one.id });
}

/**
 * The change function edits the fresh blank in place and its return value is ignored, which is why
 * callers can pass a bare assignment such as (doc) => (doc.caption = 'Olá'). With no arguments the
 * result is the blank document as it stands.
 */
function document(change: (doc: MomentDocument) => void = () => undefined, group = false): MomentDocument {
  const doc = blank(group);
  change(doc);
  return doc;
}

/**
 * A moment is made in two steps, first created and then published by its id, both as the author.
 * Options left out are sent as null. The returned id is needed only by a test that acts on the
 * moment later, such as deleting it.
 */
async function publish(author: Person, doc: MomentDocument, options: { groupId?: string; mediaId?: string } = {}): Promise<string> {
  const { moment } = await api(author, 'POST', '/api/moments/posts', { groupId: options.groupId ?? null, document: doc, mediaId: options.mediaId ?? null });
  await api(author, 'POST', `/api/moments/posts/${moment.id}/publish`, {});
  return moment.id;
}

/**
 * The helpers take a page because the tests watch several people at once. They return locators,
 * which look the element up again at each use, so one can be kept across a re-render.
 */
const strip = (page: Page) => page.getByRole('region', { name: 'Brumesta Moments' });
/**
 * The list also holds the person's own create button, so someone with no moments to see still
 * counts 1. Role lookups skip hidden elements, so a folded strip counts 0.
 */
const rings = (page: Page) => strip(page).getByRole('list', { name: 'Momentos' }).getByRole('button');
const viewer = (page: Page) => page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });
const messages = (page: Page) => page.getByRole('region', { name: 'Mensagens do canal' });

/** The picture or video on the stage has really been decoded. */
async function expectDrawnMedia(stage: Locator): Promise<void> {
  // Loading and playback take time and evaluate looks only once, so the look is repeated until it
  // gives true or the poll times out.
  await expect
    .poll(() =>
      stage.evaluate((node) => {
        // With no media element on the stage yet this is null, both instanceof checks fail, and
        // the poll goes on.
        const media = node.querySelector<HTMLImageElement | HTMLVideoElement>('.mm-media');
        // A known width shows only that the metadata arrived; a current time above zero shows that
        // playback has moved.
        if (media instanceof HTMLVideoElement) return media.videoWidth > 0 && media.currentTime > 0;
        // An image that failed to load also reports complete, so its natural width must be above
        // zero too.
        return media instanceof HTMLImageElement && media.complete && media.naturalWidth > 0;
      }),
    )
    .toBe(true);
}

// The friend is tied to both authors while the authors are not tied to each other, and the
// stranger is tied to nobody. The friend's viewer stays open through most of the test, so each
// step starts from the panel the step before it left.
test('friends see the rings in order and play them: likes, reactions and comments; a stranger sees nothing', async ({ person, service }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  const other = await person('Bia');
  const stranger = await person('Estranha');
  await befriend(author, friend);
  await befriend(other, friend);

  // Published first, so this is the author's older moment. The viewer begins with the newer one
  // and reaches this one only after a step forward.
  await publish(author, document((doc) => (doc.caption = 'Segundo')));
  // Parsed as HTML, this would make an image that cannot load, and its error handler would set the
  // page title to 1. The checks on the stage and on the title rely on exactly that.
  const caption = '<img src=x onerror="document.title=1"> Partida às 20h';
  await publish(author, document((doc) => {
    doc.caption = caption;
    // The friend comments on this moment further down, so commenting is set to its audience.
    doc.controls.comment = 'audience';
    doc.elements.push({ type: 'text', text: '<b>CLUTCH</b>', x: 50, y: 30, size: 40, rotation: -5, width: 80, color: '#ffd166', font: 'display' });
  }), { mediaId: await addPicture(service.app, author.id) });
  // Bia publishes last, which is what puts her ring ahead of the author's in the expected order.
  await publish(other, document((doc) => (doc.caption = 'Da Bia')));

  // The labels are read in document order and compared as a whole list, so a missing, extra or
  // swapped ring fails. The count in a label is per author: two moments share one ring.
  await expect.poll(async () => rings(friend.page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual([
    'Criar seu Momento',
    'Bia · 1 Momentos',
    'Autora · 2 Momentos',
  ]);
  // The one button left is the stranger's own create button.
  await expect(rings(stranger.page)).toHaveCount(1);
  await expect(strip(stranger.page)).toHaveClass(/mm-no-stories/);

  await friend.page.getByRole('button', { name: 'Autora · 2 Momentos' }).click();
  const shown = viewer(friend.page);
  // The pattern fixes only the shape of the date, since the day depends on when the test runs.
  await expect(shown.getByRole('heading', { name: /^Autora · \d{2}\/\d{2}\/\d{4}/ })).toBeVisible();
  await expectDrawnMedia(shown.locator('.mm-stage'));
  // Markup is text: no element was made from it, and nothing ran.
  await expect(shown.getByText(caption)).toBeVisible();
  await expect(shown.getByText('<b>CLUTCH</b>')).toBeVisible();
  // The stage may hold its own media image but no other, and no bold element, which the caption
  // and the text element would have produced if parsed.
  await expect(shown.locator('.mm-stage b, .mm-stage img:not(.mm-media)')).toHaveCount(0);
  // The title is read once, without waiting. By now the caption is on screen, so markup in it
  // would already have been parsed.
  expect(await friend.page.title()).not.toBe('1');
  // #ffd166 is ff, d1 and 66 in hexadecimal, which gives 255, 209 and 102.
  await expect(shown.locator('.mm-element')).toHaveCSS('color', 'rgb(255, 209, 102)');

  // Liking twice takes the like back, and only the moment's own heart changes.
  await shown.getByRole('button', { name: 'Comentários' }).click();
  await shown.getByLabel('Escrever comentário').fill('<i>boa</i> jogada');
  await shown.getByRole('button', { name: 'Publicar comentário' }).click();
  // The filter compares text content, so finding the item already shows that the tags stayed text:
  // parsed, it would read "boa jogada" and not match.
  const comment = shown.getByRole('listitem').filter({ hasText: '<i>boa</i> jogada' });
  await expect(comment).toContainText('Amigo');
  // The comment has a heart of its own with the same visible text but a longer accessible name.
  // That name keeps it out of the exact '♡ 0' lookup used for the moment's heart.
  await expect(comment.getByRole('button', { name: /Curtir comentário de Amigo \(0\)/ })).toHaveText('♡ 0');
  await shown.getByRole('button', { name: '♡ 0', exact: true }).click();
  await expect(shown.getByRole('button', { name: '♡ 1', exact: true })).toBeVisible();
  // The moment's heart has just gone to 1, so a like credited to the comment by mistake would show
  // here.
  await expect(comment.getByRole('button', { name: /Curtir comentário/ })).toHaveText('♡ 0');
  await shown.getByRole('button', { name: '♡ 1', exact: true }).click();
  await expect(shown.getByRole('button', { name: '♡ 0', exact: true })).toBeVisible();
  await shown.getByRole('button', { name: 'Voltar ao Momento' }).click();

  await shown.getByRole('button', { name: 'Reagir' }).click();
  await shown.getByRole('button', { name: 'Reagir com 🔥' }).click();
  // The reaction panel's way back has gone, so choosing an emoji closes the panel by itself.
  await expect(shown.getByRole('button', { name: 'Voltar ao Momento' })).toBeHidden();

  // The author's statistics count the reaction and the comment.
  await author.page.getByRole('button', { name: 'Autora · 2 Momentos' }).click();
  await viewer(author.page).getByRole('button', { name: 'Detalhes do Momento' }).click();
  await viewer(author.page).getByRole('button', { name: 'Estatísticas' }).click();
  // The author's page is a separate session, so these numbers come from what the service holds and
  // not from the friend's screen.
  const stats = viewer(author.page).getByLabel('Estatísticas');
  await expect(stats).toContainText('1 comentários');
  await expect(stats).toContainText('🔥 1');
  // Only the author's viewer closes; the friend's is still open on the newer moment and carries on
  // below.
  await viewer(author.page).getByRole('button', { name: 'Fechar' }).click();

  // Moving on: the arrow key goes to the author's older moment, the next ring's moments follow.
  await shown.press('ArrowRight');
  // The key press went from the newer of the two moments to the older, 'Segundo'.
  await expect(shown.getByText('Segundo')).toBeVisible();
  await shown.getByRole('button', { name: 'Próximo Momento' }).click();
  await expect(shown.getByText('Da Bia')).toBeVisible();
  // Two moments by the author and one by Bia have now been shown, so one more step has nowhere to
  // go and closes the viewer.
  await shown.getByRole('button', { name: 'Próximo Momento' }).click();
  await expect(shown).toBeHidden();
});

// All three people are friends with each other. The friend replies and shares from one open
// viewer, then the other two pages are checked for what arrived.
test('a reply reaches the private conversation; a shared moment arrives as a message that opens the viewer', async ({ person }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  const third = await person('Terceira');
  await befriend(author, friend);
  await befriend(friend, third);
  // A share goes only to someone who can already see the moment, so the third person must be the
  // author's friend too, not just the sharer's.
  await befriend(author, third);
  await publish(author, document((doc) => (doc.caption = 'Quem joga hoje?')));

  await friend.page.getByRole('button', { name: 'Autora · 1 Momentos' }).click();
  await viewer(friend.page).getByRole('button', { name: 'Responder' }).click();
  await viewer(friend.page).getByLabel('Resposta privada').fill('Eu jogo!');
  await viewer(friend.page).getByRole('button', { name: 'Enviar resposta' }).click();
  // The notice lies outside the viewer, so it is looked up on the page. Waiting for it also makes
  // sure the reply was sent before the next panel opens.
  await expect(friend.page.locator('#notice')).toHaveText('Resposta enviada para a conversa.');

  await viewer(friend.page).getByRole('button', { name: 'Compartilhar' }).click();
  await expect(viewer(friend.page).getByText('Só recebe quem já tem acesso a este Momento.')).toBeVisible();
  await viewer(friend.page).getByRole('button', { name: 'Terceira' }).click();
  await expect(friend.page.locator('#notice')).toHaveText('Referência enviada.');
  await viewer(friend.page).getByRole('button', { name: 'Fechar' }).click();

  await author.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Início' }).click();
  await author.page.locator('#homeConversations').getByRole('button', { name: /Amigo/ }).click();
  // The reply is found by its text first, so the link to the moment must sit in that same message
  // and not merely somewhere in the conversation.
  const reply = messages(author.page).getByRole('article').filter({ hasText: 'Eu jogo!' });
  await expect(reply.getByRole('button', { name: '◉ Resposta a um Momento' })).toBeVisible();

  await third.page.getByRole('navigation', { name: 'Sua base' }).getByRole('button', { name: 'Início' }).click();
  await third.page.locator('#homeConversations').getByRole('button', { name: /Amigo/ }).click();
  await messages(third.page).getByRole('button', { name: '◉ Momento compartilhado' }).click();
  // The caption shows that the message opened the very moment that was shared, on the page of
  // someone who had not opened it from the strip.
  await expect(viewer(third.page).getByText('Quem joga hoje?')).toBeVisible();
});

// The owner prepares the whole community over the API, and the pages are then used only to look
// and click. The member and the rookie differ in one thing, the role, so the missing ring at the
// end can be put down to it.
test('a community moment: members vote and open its call without the microphone; a role keeps others out', async ({ person }) => {
  const owner = await person('Dona');
  const member = await person('Membro');
  const rookie = await person('Novata');
  // The wrapper counts microphone requests and still passes them on, so the page behaves as usual.
  // An init script runs only at the next page load, ahead of the page's own scripts, hence the
  // reload after it.
  await member.page.addInitScript(() => {
    (window as unknown as { microphoneAsked: number }).microphoneAsked = 0;
    // The native function must be called on mediaDevices. Kept without bind, it would throw when
    // the wrapper calls it.
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      (window as unknown as { microphoneAsked: number }).microphoneAsked += 1;
      return ask(constraints);
    };
  });
  await member.page.reload();
  const { group } = await api(owner, 'POST', '/api/groups', { name: 'Clã' });
  // Each person joins with an invite made for them, so nothing depends on one invite being usable
  // twice.
  for (const joiner of [member, rookie]) {
    const { invite } = await api(owner, 'POST', `/api/groups/${group.id}/invites`, { days: 0 });
    await api(joiner, 'POST', `/api/invites/${invite.token}/join`, {});
  }
  // The role grants no permissions; here it serves only to mark who belongs to the moment's
  // audience.
  const { role } = await api(owner, 'POST', `/api/groups/${group.id}/roles`, { name: 'Titulares', color: '#b6a2fc', position: 2, permissions: [] });
  // The member gets the role and the rookie does not, although both have joined the community.
  await api(owner, 'PUT', `/api/groups/${group.id}/members/${member.id}/roles`, { roleIds: [role.id] });
  const { channel } = await api(owner, 'POST', `/api/groups/${group.id}/channels`, { name: 'Partida', kind: 'voice' });
  const { channel: notices } = await api(owner, 'POST', `/api/groups/${group.id}/channels`, { name: 'avisos', kind: 'text' });
  const { message } = await api(owner, 'POST', `/api/channels/${notices.id}/messages`, { text: '<b>Treino</b> às 21h' });
  // The poll ends 3,600,000 ms from now, one hour, so it stays open during the test. The as const
  // keeps 'after_vote' a literal type, since the object is built before it is assigned to the
  // document. With allowChange off, the second vote further down must be refused.
  const poll = { question: 'Qual mapa?', options: ['Dust', 'Mirage'], allowChange: false, results: 'after_vote' as const, end: Date.now() + 3_600_000, eventId: null };
  await publish(
    owner,
    document((doc) => {
      doc.caption = 'Treino hoje';
      doc.audience.roleIds = [role.id];
      doc.poll = poll;
      // The call action points at the voice channel. The announcement needs both the text channel
      // and the message id, because it shows one particular message.
      doc.actions = [
        { type: 'call', label: 'Entrar na partida', target: channel.id },
        { type: 'announcement', label: 'Ler aviso', target: notices.id, messageId: message.id },
      ];
    }, true),
    { groupId: group.id },
  );

  await member.page.getByRole('button', { name: 'Comunidades' }).click();
  // The ring of a community moment carries its author's name, not the name of the community.
  await member.page.getByRole('button', { name: 'Dona · 1 Momentos' }).click();
  const shown = viewer(member.page);
  await shown.getByRole('button', { name: '▤ Enquete' }).click();
  await expect(shown.getByRole('heading', { name: 'Qual mapa?' })).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Mirage' })).toBeVisible();
  await shown.getByRole('button', { name: 'Mirage' }).click();
  // After the vote the labels gain tallies, and the tick marks the person's own choice: one vote
  // for Mirage, none for Dust.
  await expect(shown.getByRole('button', { name: '✓ Mirage · 1' })).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Dust · 0' })).toBeVisible();
  await expect(shown.getByText('Seu voto não poderá ser alterado.')).toBeVisible();
  // A changed vote is refused where the poll stands, and the vote stays.
  await shown.getByRole('button', { name: 'Dust · 0' }).click();
  // The refusal appears inside the viewer, not in the page's notice, so the person is still at the
  // poll when reading it.
  await expect(shown.getByRole('alert')).toHaveText('Seu voto nesta enquete não pode ser alterado.');
  // Still ticked and still 1: the refused vote neither moved the choice nor added to the count.
  await expect(shown.getByRole('button', { name: '✓ Mirage · 1' })).toBeVisible();
  await shown.getByRole('button', { name: 'Voltar ao Momento' }).click();

  // The announcement is the message's own text, shown as text.
  await shown.getByRole('button', { name: 'Ler aviso' }).click();
  // The announcement opens in a dialog of its own, named after the author and the channel, so it
  // is looked up on the page and not inside the viewer.
  const notice = member.page.getByRole('dialog', { name: 'Dona · #avisos' });
  await expect(notice.getByText('<b>Treino</b> às 21h')).toBeVisible();
  await notice.getByRole('button', { name: 'Fechar' }).click();
  // The offer to continue means the moment is still paused after the announcement closes, so
  // playback has not run on behind it.
  await expect(shown.getByRole('button', { name: '▶ Continuar' })).toBeVisible();

  await shown.getByRole('button', { name: 'Entrar na partida' }).click();
  await expect(shown).toBeHidden();
  await expect(member.page.locator('#notice')).toHaveText('Canal aberto. Use “Entrar na call” para conectar; o microfone não foi ativado.');
  await expect(member.page.getByRole('button', { name: 'Entrar na call' })).toBeVisible();
  // Read once, after the notice and the join button have appeared, so opening the channel is
  // finished. Both values matter: no call is set in the page's state, and the microphone was never
  // requested since the reload.
  expect(await member.page.evaluate(() => ({ call: window.state.call, asked: (window as unknown as { microphoneAsked: number }).microphoneAsked }))).toEqual({ call: null, asked: 0 });

  // The member without the role has no ring for it.
  await rookie.page.getByRole('button', { name: 'Comunidades' }).click();
  // Waiting for the pressed state matters because the count below would also be 1 before the
  // switch to communities.
  await expect(rookie.page.getByRole('button', { name: 'Comunidades' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rings(rookie.page)).toHaveCount(1);
});

// One ring locator serves the whole test. It finds the ring again each time, so it can follow it
// from muted to gone to back in the strip.
test('ring options mute and block; the preferences unblock', async ({ person }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  await befriend(author, friend);
  await publish(author, document((doc) => (doc.caption = 'Olá')));
  const ring = friend.page.getByRole('button', { name: 'Autora · 1 Momentos' });
  await ring.click({ button: 'right' });
  const options = friend.page.getByRole('dialog', { name: 'Autora' });
  await options.getByRole('button', { name: 'Silenciar Momentos' }).click();
  await expect(options).toBeHidden();
  await expect(ring).toHaveClass(/muted/);

  // Shift+F10 is the keyboard's context menu and acts on the focused element, so the ring needs
  // the focus first. It must open the same options as the right click.
  await ring.focus();
  await friend.page.keyboard.press('Shift+F10');
  // The label has turned from mute to unmute, so the dialog shows the current state and not a
  // fixed action.
  await expect(options.getByRole('button', { name: 'Reativar Momentos' })).toBeVisible();
  await options.getByRole('button', { name: 'Bloquear neste Moments' }).click();
  // Muting kept the ring and only marked it, while blocking takes it out of the strip.
  await expect(ring).toHaveCount(0);

  await strip(friend.page).getByLabel('Opções de Moments').click();
  await strip(friend.page).getByRole('button', { name: 'Privacidade e reprodução' }).click();
  const preferences = friend.page.getByRole('dialog', { name: 'Moments · privacidade e reprodução' });
  await expect(preferences.getByLabel('Reprodução contínua')).toBeChecked();
  await preferences.getByRole('button', { name: 'Desbloquear Autora' }).click();
  await expect(friend.page.getByRole('dialog', { name: 'Moments · privacidade e reprodução' }).getByRole('button', { name: 'Desbloquear Autora' })).toHaveCount(0);
  await friend.page.getByRole('dialog', { name: 'Moments · privacidade e reprodução' }).getByRole('button', { name: 'Fechar' }).click();
  // The ring comes back without a reload once the author is unblocked.
  await expect(ring).toBeVisible();
});

// The strip can be hidden in more than one way: its own brand button, the toggle in the chat, and
// scrolling. The test tries them in turn and opens the strip again in between, because a fold left
// over from one part would mask the next.
test('the strip: only in home and chat, folded by the top bar and while the chat scrolls; the brand button folds it to its head', async ({ person }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  await befriend(author, friend);
  await publish(author, document());
  const { page } = friend;
  await expect(page.getByRole('button', { name: 'Autora · 1 Momentos' })).toBeVisible();
  // The toggle is for the chat; at home the strip has only its own button.
  await expect(page.getByRole('button', { name: 'Mostrar ou recolher Momentos' })).toBeHidden();

  // Refused by the service, the fold does not happen.
  await page.route('**/api/moments/preferences', (route) => route.fulfill({ status: 503, json: { error: 'O serviço está ocupado agora. Tente novamente em alguns segundos.', code: 'SERVICE_BUSY' } }), { times: 1 });
  // The 503 answer is set to be given once, so this click meets the refusal and the same click
  // below reaches the real service.
  await page.getByRole('button', { name: 'Recolher Momentos' }).click();
  await expect(page.locator('#notice')).toHaveText('O serviço está ocupado agora. Tente novamente em alguns segundos.');
  await expect(page.getByRole('button', { name: 'Autora · 1 Momentos' })).toBeVisible();
  await page.getByRole('button', { name: 'Recolher Momentos' }).click();
  await expect(page.getByRole('button', { name: 'Expandir Momentos' })).toBeVisible();
  await expect(strip(page).getByRole('button', { name: 'Amigos' })).toHaveCount(0);
  // Even the create button is gone, so the folded strip is down to its head.
  await expect(rings(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Expandir Momentos' }).click();
  await expect(page.getByRole('button', { name: 'Autora · 1 Momentos' })).toBeVisible();

  await createGroup(page, 'Sala');
  const channelId = await page.evaluate(() => window.state.channel?.id ?? '');
  // Sixty messages make the history long enough to scroll. Each is awaited before the next is
  // sent, so number 59 is the newest.
  for (let index = 0; index < 60; index += 1) await api(friend, 'POST', `/api/channels/${channelId}/messages`, { text: `mensagem ${index}` });
  await expect(messages(page).getByText('mensagem 59')).toBeVisible();
  const toggle = page.getByRole('button', { name: 'Mostrar ou recolher Momentos' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('button', { name: 'Autora · 1 Momentos' })).toBeHidden();
  // Folding by hand is remembered in local storage, unlike the fold by scrolling further down.
  expect(await page.evaluate(() => localStorage.getItem('brumesta.stories.collapsed'))).toBe('true');
  // This click also writes 'false' to local storage, which is the value the scrolling check
  // expects to find untouched.
  await toggle.click();
  await expect(page.getByRole('button', { name: 'Autora · 1 Momentos' })).toBeVisible();

  // Scrolling up into the history folds it for now; it is not stored.
  await messages(page).evaluate((area) => area.scrollTo({ top: 400 }));
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  // The strip is folded on screen while the stored value is still the 'false' from the last click
  // on the toggle.
  expect(await page.evaluate(() => localStorage.getItem('brumesta.stories.collapsed'))).toBe('false');

  // Pinned, it stays open.
  await toggle.click();
  await page.getByLabel('Mais opções').click();
  await page.getByLabel('Manter Momentos expandidos ao rolar').check();
  // Two scrolls, first up to 200 and then down to 420, so the pinned strip is tried in both
  // directions.
  await messages(page).evaluate((area) => area.scrollTo({ top: 200 }));
  await messages(page).evaluate((area) => area.scrollTo({ top: 420 }));
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');

  // No strip in a call view.
  await tree(page).getByRole('button', { name: 'Canal de voz Sala de voz' }).click();
  // Waiting for the call view first keeps the hidden check from being made against the chat that
  // is still leaving.
  await expect(page.getByRole('button', { name: 'Entrar na call' })).toBeVisible();
  await expect(strip(page)).toBeHidden();
});

test('a video moment plays its video; a deleted one shows the service refusal when reopened', async ({ person, service }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  await befriend(author, friend);
  // The video is stored for the author first and then attached by its id; the moment's own id is
  // kept for the deletion below.
  const id = await publish(author, document((doc) => (doc.caption = 'Clipe')), { mediaId: await addVideo(service.app, author.id) });
  await friend.page.getByRole('button', { name: 'Autora · 1 Momentos' }).click();
  // For a video the helper also asks that the time has moved, so a still first frame is not
  // enough.
  await expectDrawnMedia(viewer(friend.page).locator('.mm-stage'));
  await viewer(friend.page).getByRole('button', { name: 'Fechar' }).click();
  // The video's transfer ended with the viewer.
  await expect(friend.page.locator('video')).toHaveCount(0);
  await api(author, 'DELETE', `/api/moments/posts/${id}`, {});
  // The viewer is opened by id through the page's own function, so the request for the deleted
  // moment does not depend on its ring still being in the strip.
  await friend.page.evaluate((momentId) => window.brumestaMoments?.viewer([{ id: momentId }]), id);
  await expect(viewer(friend.page).getByText('Este Momento não está disponível.')).toBeVisible();
  // The way back and forward stays on offer, so an unavailable moment does not trap the person in
  // the viewer.
  await expect(viewer(friend.page).getByRole('button', { name: '← Anterior' })).toBeVisible();
  await expect(viewer(friend.page).getByRole('button', { name: 'Próximo →' })).toBeVisible();
});

// The stage is built directly in the page from a document made by hand, without publishing, so the
// result depends on the drawing code alone and not on checks made by the service.
test('the stage applies only checked values: a colour outside the grammar and media of another site are left out', async ({ person }) => {
  const { page } = await person('Autora');
  const drawn = await page.evaluate(() => {
    const doc = { ...window.BrumestaMomentsModel!.blank(), caption: 'x' };
    // The gradient is cleared so that the colour is what counts. Pasted into style text, this
    // string would end the colour and add a second declaration that loads an address.
    doc.background = { ...doc.background, gradient: null, color: 'red;background:url(/a)' };
    doc.elements = [{ type: 'text', text: '<i>oi</i>', x: 50, y: 50, size: 30, rotation: 0, width: 80, color: 'expression(1)', font: 'sans' }];
    const media = { id: 'm', url: 'https://example.com/p.png', mime: 'image/png', poster: '', duration: 0 };
    const away = window.brumestaMoments!.art({ document: doc, media });
    // An address starting with two slashes looks like a local path but takes the page's scheme and
    // goes to the named host, so a check for one leading slash would let it through.
    const scheme = window.brumestaMoments!.art({ document: doc, media: { ...media, url: '//example.com/p.png' } });
    const here = window.brumestaMoments!.art({ document: doc, media: { ...media, url: '/api/moments/media/m' } });
    const element = away.querySelector('.mm-element') as HTMLElement;
    return {
      media: [away, scheme, here].map((stage) => stage.querySelector('img')?.getAttribute('src') ?? null),
      background: away.style.backgroundColor,
      colour: element.style.color,
      text: element.textContent,
      children: element.children.length,
    };
  });
  // The two outside addresses give no image and the local path is kept. An empty string means the
  // style was never set. The tags appear in the text with no child element, so they were not
  // parsed.
  expect(drawn).toEqual({ media: [null, null, '/api/moments/media/m'], background: '', colour: '', text: '<i>oi</i>', children: 0 });
});
