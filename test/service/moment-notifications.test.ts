// What reaches whom when people act on a moment or an event: the author, the mentioned, the
// organiser, never oneself, nobody outside the audience, one unread row per kind and moment.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blank, type MomentDocument } from '../../common/moments-model.ts';
import { call, register, testApp, testClock, type Person } from './helpers.ts';

/**
 * Date.UTC counts months from zero, so 5 is June. The app runs on this clock as well, so poll ends
 * and event starts must be derived from clock.now() and not from the real time.
 */
const clock = testClock(Date.UTC(2025, 5, 1, 12));
/**
 * One app serves all the tests. They stay independent because each builds its own circle of newly
 * registered people.
 */
let app: FastifyInstance;

beforeAll(async () => {
  // Raises the write limit to 100,000 a minute per account, so that setting up people, friendships
  // and moments never runs into it.
  const many = { max: 100_000, windowMs: 60_000, by: 'account' } as const;
  app = await testApp({ now: clock.now, limits: { writes: { write: many } } });
});
afterAll(() => app.close());

/**
 * Each side posts the other's id, so the friendship is asked for from both ends before a test
 * relies on it.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  expect((await call(app, one, 'POST', '/api/friends', { userId: other.id })).status).toBe(200);
  expect((await call(app, other, 'POST', '/api/friends', { userId: one.id })).status).toBe(200);
}

/** An author with three friends (`fan`, `other`, `excluded`, the last left out of the audience) and a stranger. */
async function circle(label: string) {
  const author = await register(app, `Autora ${label}`);
  const fan = await register(app, `Fã ${label}`);
  const other = await register(app, `Outra ${label}`);
  const excluded = await register(app, `Excluída ${label}`);
  const stranger = await register(app, `Estranha ${label}`);
  // The excluded friend is befriended like the rest. What keeps them out is a document naming them
  // in audience.exclude; in a test that does not, they are an ordinary friend.
  for (const friend of [fan, other, excluded]) await befriend(author, friend);
  return { author, fan, other, excluded, stranger };
}

function document(change: (d: MomentDocument) => void = () => undefined): MomentDocument {
  const value = blank(false);
  value.caption = 'Clutch';
  value.controls.comment = 'audience';
  // Runs last, so a test can override the caption and the comment setting as well as add to the
  // document.
  change(value);
  return value;
}

const mention = (who: Person) => ({ type: 'mention' as const, text: `@${who.name}`, userId: who.id, x: 50, y: 50, size: 30, rotation: 0, width: 60, color: '#ffffff', font: 'sans' as const });

/**
 * Takes two requests: the first creates the moment and gives its id, the second publishes it. The
 * response body is passed as the assertion message, so a failed setup shows the server's reason.
 */
async function publish(author: Person, doc: MomentDocument): Promise<string> {
  const made = await call(app, author, 'POST', '/api/moments/posts', { groupId: null, document: doc, mediaId: null });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  const published = await call(app, author, 'POST', `/api/moments/posts/${made.body.moment.id}/publish`, {});
  expect(published.status, JSON.stringify(published.body)).toBe(200);
  return made.body.moment.id;
}

interface Row {
  id: number;
  category: string;
  name: string;
  text?: string;
  momentId?: string;
  eventId?: string;
}
/** The person's moments notifications, newest first (the friendships of the fixture left out). */
const inbox = async (who: Person): Promise<Row[]> =>
  (await call(app, who, 'GET', '/api/attention/inbox')).body.notifications.filter((row: Row) => row.category.startsWith('moments_'));
/**
 * Takes the first row, relying on the inbox being newest first. It throws on an empty inbox, so a
 * missing notification fails with the person's name instead of an undefined property.
 */
async function newest(who: Person): Promise<Row> {
  const [row] = await inbox(who);
  if (!row) throw new Error(`${who.name} has no moments notification`);
  return row;
}
/**
 * Asks, as a device would, whether it may alert for this notification. A new random device is used
 * for every call, so a false answer does not come from reusing a device id.
 */
const alerts = async (who: Person, id: number) => (await call(app, who, 'POST', '/api/attention/claim', { id, device: randomUUID() })).body.claimed as boolean;

describe('moment notifications', () => {
  test.each([
    ['a comment', 'moments_comment', 'Comentou no seu Momento: Que jogada', (id: string, by: Person) => call(app, by, 'POST', `/api/moments/posts/${id}/comments`, { text: 'Que jogada' })],
    ['a like', 'moments_like', 'Curtiu seu Momento.', (id: string, by: Person) => call(app, by, 'PUT', `/api/moments/posts/${id}/reactions`, { kind: 'like', emoji: '❤️' })],
    ['a reaction', 'moments_reaction', 'Reagiu com 🔥 ao seu Momento.', (id: string, by: Person) => call(app, by, 'PUT', `/api/moments/posts/${id}/reactions`, { kind: 'reaction', emoji: '🔥' })],
    ['a reply', 'moments_reply', 'Respondeu ao seu Momento: Bora jogar', (id: string, by: Person) => call(app, by, 'POST', `/api/moments/posts/${id}/reply`, { text: 'Bora jogar' })],
  ])('%s reaches the author, opening the moment; the author acting on their own tells nobody', async (label, category, text, act) => {
    const { author, fan } = await circle(label);
    const id = await publish(author, document());
    // The act column holds the request itself, so the same body checks all four kinds of
    // notification.
    const done = await act(id, fan);
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect((await inbox(author)).length).toBe(1);
    const row = await newest(author);
    expect(row).toMatchObject({ category, name: fan.name, text, momentId: id });
    expect(await alerts(author, row.id)).toBe(true);
    // Acting on one's own moment, or taking a like back, adds nothing.
    if (category !== 'moments_reply') await act(id, author);
    // A null emoji withdraws the like. The author's row stays as it was: it is neither removed nor
    // joined by a second one.
    if (category === 'moments_like') await call(app, fan, 'PUT', `/api/moments/posts/${id}/reactions`, { kind: 'like', emoji: null });
    expect((await inbox(author)).length).toBe(1);
    expect(await inbox(fan)).toEqual([]);
  });

  test('many likes stay one unread row that does not ring again; once read, the next like makes a new one', async () => {
    const { author, fan, other, excluded } = await circle('curtidas');
    const id = await publish(author, document());
    const like = (who: Person) => call(app, who, 'PUT', `/api/moments/posts/${id}/reactions`, { kind: 'like', emoji: '❤️' });
    await like(fan);
    await like(other);
    // The second like is folded into the unread row, which now carries the latest person's name
    // and the total. Matching against a one-element array also proves that there is no second row.
    expect(await inbox(author)).toMatchObject([{ category: 'moments_like', name: other.name, text: 'Curtiu seu Momento. 2 curtidas ao todo.', momentId: id }]);
    // The row was never claimed before this, so the refusal comes from the like having been folded
    // into an existing unread row.
    expect(await alerts(author, (await newest(author)).id)).toBe(false);
    expect((await call(app, author, 'PUT', '/api/attention/read', {})).status).toBe(200);
    // No audience exclusion is set in this test, so this is simply a third friend liking the
    // moment.
    await like(excluded);
    // The total counts all the likes of the moment, not those since the last reading, hence 3. The
    // row already read keeps its old text with 2.
    expect((await inbox(author)).map((row) => row.text)).toEqual(['Curtiu seu Momento. 3 curtidas ao todo.', 'Curtiu seu Momento. 2 curtidas ao todo.']);
    expect(await alerts(author, (await newest(author)).id)).toBe(true);
  });

  test('a mention reaches only the mentioned who may see the moment; a category switched off is kept but does not alert', async () => {
    const { author, fan, other, excluded } = await circle('menções');
    // Set before publishing, because the mention notifications are created when the moment goes
    // out.
    expect((await call(app, other, 'PUT', '/api/attention/settings', { categories: { moments_mention: 'off' } })).status).toBe(200);
    const id = await publish(
      author,
      document((d) => {
        // Four people are mentioned but only two may be notified: one is shut out of the audience
        // on the next line, and one is the author.
        d.elements.push(mention(fan), mention(other), mention(excluded), mention(author));
        d.audience.exclude = [excluded.id];
      }),
    );
    const toFan = await newest(fan);
    expect(toFan).toMatchObject({ category: 'moments_mention', name: author.name, text: 'Mencionou você em um Momento.', momentId: id });
    expect(await alerts(fan, toFan.id)).toBe(true);
    const toOther = await newest(other);
    expect(toOther).toMatchObject({ category: 'moments_mention', momentId: id });
    // Switching the category off stops the alert only; the row itself was found in the inbox just
    // above.
    expect(await alerts(other, toOther.id)).toBe(false);
    expect(await inbox(excluded)).toEqual([]);
    expect(await inbox(author)).toEqual([]);
  });

  test('a poll vote tells the author once per voter, and a refused vote tells nobody', async () => {
    const { author, fan, other } = await circle('enquete');
    const id = await publish(
      author,
      document((d) => (d.poll = { question: 'Qual mapa?', options: ['Deserto', 'Porto'], allowChange: true, results: 'always', end: clock.now() + 3_600_000, eventId: null })),
    );
    // The choice is an index into the options, so 0 is "Deserto" and 1 is "Porto".
    const vote = (who: Person, choice: number) => call(app, who, 'PUT', `/api/moments/posts/${id}/vote`, { choice });
    expect((await vote(fan, 0)).status).toBe(200);
    expect((await vote(fan, 1)).status).toBe(200);
    // There are only two options, so index 5 is refused. The check below shows that it neither
    // adds a vote nor replaces the name.
    expect((await vote(other, 5)).status).toBe(400);
    // The fan voted twice, which allowChange permits, but counts as one voter, so the text has no
    // total yet.
    expect(await inbox(author)).toMatchObject([{ category: 'moments_poll', name: fan.name, text: 'Votou na enquete do seu Momento.', momentId: id }]);
    expect((await vote(other, 1)).status).toBe(200);
    // Now there are two voters, and the same unread row moves on to the latest one.
    expect(await inbox(author)).toMatchObject([{ name: other.name, text: 'Votou na enquete do seu Momento. 2 votos ao todo.' }]);
  });

  test('answers to an event reach its organiser; the one a freed place lets in is told too', async () => {
    const { author, fan, other, stranger } = await circle('evento');
    const start = clock.now() + DAY_MS;
    // Cuts the ISO string to minutes, as in 2025-06-02T12:00. That is UTC time, so it is right
    // only because the event's timezone is UTC too.
    const local = (at: number) => new Date(at).toISOString().slice(0, 16);
    const made = await call(app, author, 'POST', '/api/moments/events', {
      groupId: null,
      name: 'Noite de ranqueada',
      description: '',
      timezone: 'UTC',
      startLocal: local(start),
      endLocal: local(start + 3_600_000),
      capacity: 1,
      registrationUntil: null,
      channelId: null,
      cancelled: false,
      audience: blank(false).audience,
      state: 'active',
    });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const eventId = made.body.event.id;
    const answer = (who: Person, response: string) => call(app, who, 'PUT', `/api/moments/events/${eventId}/rsvp`, { response });
    // The event has a capacity of 1, so this answer takes the only place. The next one is accepted
    // as well, but goes to the waiting list.
    expect((await answer(fan, 'yes')).status).toBe(200);
    expect((await answer(other, 'yes')).status).toBe(200);
    // The stranger is no friend of the author and gets 404, as if the event did not exist.
    expect((await answer(stranger, 'yes')).status).toBe(404);
    // Both answers share one unread row, which shows the latest: the friend who is waiting.
    expect(await inbox(author)).toMatchObject([{ category: 'moments_confirmation', name: other.name, text: 'Entrou na lista de espera de Noite de ranqueada.', eventId }]);
    await answer(fan, 'no');
    // Giving up the place moves the waiting friend in. This notice carries the event's name where
    // the others carry a person's, since nobody addressed them directly.
    expect(await inbox(other)).toMatchObject([{ category: 'moments_confirmation', name: 'Noite de ranqueada', text: 'Abriu uma vaga: sua presença está confirmada.', eventId }]);
    expect((await inbox(author))[0]).toMatchObject({ name: fan.name, text: 'Não vai participar de Noite de ranqueada.' });
    // Answering one's own event, or the same answer again, tells nobody.
    await answer(author, 'maybe');
    await answer(fan, 'no');
    expect((await inbox(author)).length).toBe(1);
    // The fan only ever answered, and one's own answers never come back as notifications.
    expect(await inbox(fan)).toEqual([]);
  });
});

/**
 * 24 × 60 × 60 × 1000 milliseconds. Being a const at the end of the module, it can be used inside
 * test bodies, which run once the module has loaded, but not directly in a describe body above.
 */
const DAY_MS = 86_400_000;
