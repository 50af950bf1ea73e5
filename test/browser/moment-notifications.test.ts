// A friend comments on and likes a moment: its author's bell shows it, and the notification
// opens the moment in the viewer.
import type { Page } from '@playwright/test';
import { blank } from '../../common/moments-model.ts';
import { test, expect, type Person } from './fixtures.ts';

/**
 * Sends a request with the person's own session, since page.request shares the cookies of the
 * browser context. A failed call stops the test there, with method, path and answer in the
 * message. The answer must be JSON, even for calls whose result is ignored.
 */
async function api<T = any>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const response = await who.page.request.fetch(path, { method, data: body });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

const viewer = (page: Page) => page.getByRole('dialog', { name: 'BRUMESTA / MOMENTS' });

test('a comment and a like reach the author’s bell, and a click opens the moment', async ({ person }) => {
  const author = await person('Autora');
  const friend = await person('Amigo');
  // Each asks the other, and the second request completes the friendship. That acceptance also
  // leaves a notification for the author, which the bell's count below includes.
  await api(author, 'POST', '/api/friends', { userId: friend.id });
  await api(friend, 'POST', '/api/friends', { userId: author.id });
  const doc = blank();
  doc.caption = 'Virada no último round';
  doc.controls.comment = 'audience';
  // Creating yields an unpublished moment, and the separate publish call makes it visible. It has
  // neither community nor media.
  const { moment } = await api(author, 'POST', '/api/moments/posts', { groupId: null, document: doc, mediaId: null });
  await api(author, 'POST', `/api/moments/posts/${moment.id}/publish`, {});

  await friend.page.getByRole('button', { name: 'Autora · 1 Momentos' }).click();
  const shown = viewer(friend.page);
  await shown.getByRole('button', { name: 'Comentários' }).click();
  await shown.getByLabel('Escrever comentário').fill('Que jogada!');
  await shown.getByRole('button', { name: 'Publicar comentário' }).click();
  await expect(shown.getByRole('listitem').filter({ hasText: 'Que jogada!' })).toBeVisible();
  // The button's name carries the count, so going from "♡ 0" to "♡ 1" shows that the like was
  // registered.
  await shown.getByRole('button', { name: '♡ 0', exact: true }).click();
  await expect(shown.getByRole('button', { name: '♡ 1', exact: true })).toBeVisible();

  // The friendship's acceptance is the third.
  const bell = author.page.getByRole('button', { name: 'Central de notificações' });
  await expect(bell.locator('#mentionsCount, .bell-count')).toHaveText('3');
  await bell.click();
  const centre = author.page.getByRole('dialog').last();
  const liked = centre.getByRole('listitem').filter({ hasText: 'Curtidas no Moments · ' });
  // The name and the sentence stand in neighbouring elements, and their text is joined without a
  // space.
  await expect(liked).toContainText('AmigoCurtiu seu Momento.');
  await expect(centre.getByRole('listitem').filter({ hasText: 'Comentários no Moments · ' })).toContainText('AmigoComentou no seu Momento: Que jogada!');
  await liked.getByRole('button').click();
  await expect(viewer(author.page).getByText('Virada no último round')).toBeVisible();
  // Opening one notification takes just that one off the count: 3 becomes 2, with the comment and
  // the friendship still unread.
  await expect(bell.locator('#mentionsCount, .bell-count')).toHaveText('2');
});
