/*
 * These tests drive a running service over its HTTP API and check who may see, change or answer a
 * moment, and that a refusal leaves the data as it was. A typical test registers new people, ties
 * them by friendship or a group, builds a document with doc, lets publish save and release it, and
 * then reads it back as different people. The service and its clock are shared, so time moved in
 * one test stays moved for the next, and a test that changes the configuration restores it in
 * finally. One test skips the service and works on the stores with a database in memory.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../service/db/open-database.ts';
import { createMediaCleanup } from '../../service/media/media-cleanup.ts';
import { createMediaStore } from '../../service/moments/media-store.ts';
import { createMomentStore } from '../../service/moments/moment-store.ts';
import { createFileStore } from '../../service/store/files.ts';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { blank, DAY, defaults, HEART } from '../../common/moments-model.ts';
import { momentsOf } from '../../service/moments/register.ts';
import { startService, type RunningService } from '../support/service.ts';
import {
  addMember,
  call,
  createChannel,
  createGroup,
  createRole,
  giveRoles,
  openEvents,
  register,
  testClock,
  type EventReader,
  type Person,
} from './helpers.ts';

/**
 * Publication and expiry times come from this clock, so tests can compare them exactly and reach a
 * deadline with advance.
 */
const clock = testClock(Date.UTC(2025, 5, 1, 12));
let service: RunningService;
let app: FastifyInstance;
/**
 * Event connections opened by the current test. stream adds to the list and afterEach empties it,
 * so a test that fails halfway still has its connections closed.
 */
const readers: EventReader[] = [];

beforeAll(async () => {
  // The paging test publishes a few hundred moments in a row.
  const many = { max: 100_000, windowMs: 60_000, by: 'account' } as const;
  // A moment takes two writes, one to save the draft and one to publish it, so the 205 moments of
  // the paging test are 410 writes from a single account.
  service = await startService({ now: clock.now, limits: { writes: { write: many } } });
  app = service.app;
});
afterEach(() => {
  // splice(0) hands over the readers and empties the list in one step, so no later test closes
  // them again.
  for (const reader of readers.splice(0)) reader.close();
});
afterAll(() => service.close());

/**
 * Each side asks for the other, and the tests treat the two as friends after the second request.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  expect((await call(app, one, 'POST', '/api/friends', { userId: other.id })).status).toBe(200);
  expect((await call(app, other, 'POST', '/api/friends', { userId: one.id })).status).toBe(200);
}

/**
 * The callback changes a new document in place and its return value is ignored, so short arrows
 * such as an assignment or a push work. The group flag has to match the place of publication: a
 * community document without a group is refused, as a test below shows.
 */
function doc(change: (d: ReturnType<typeof blank>) => void = () => undefined, group = false) {
  const value = blank(group);
  value.caption = 'Partida às 20h';
  change(value);
  return value;
}

/**
 * Goes through both steps a client takes: the draft is saved, then published by its id. Both must
 * answer 200, so tests that expect a refusal make the calls themselves. The moment returned is the
 * published one, seen by its author.
 */
async function publish(author: Person, document: unknown, options: { groupId?: string; mediaId?: string | null } = {}) {
  const created = await call(app, author, 'POST', '/api/moments/posts', { groupId: options.groupId ?? null, document, mediaId: options.mediaId ?? null });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const published = await call(app, author, 'POST', `/api/moments/posts/${created.body.moment.id}/publish`, {});
  expect(published.status, JSON.stringify(published.body)).toBe(200);
  return published.body.moment;
}

/**
 * Returns just the body, without looking at the status, so a refused feed shows up as missing
 * moments. read, below, returns the whole answer, because many tests are about its status.
 */
const feed = async (who: Person, query = '') => (await call(app, who, 'GET', `/api/moments/feed${query}`)).body;
const read = (who: Person, id: string, query = '') => call(app, who, 'GET', `/api/moments/posts/${id}${query}`);

/**
 * The author and the friend are tied to each other and the stranger to nobody. The names repeat
 * from test to test, so people are told apart by id.
 */
async function trio() {
  const author = await register(app, 'Autora');
  const friend = await register(app, 'Amigo');
  const stranger = await register(app, 'Estranha');
  await befriend(author, friend);
  return { author, friend, stranger };
}

/**
 * An event sent before the connection is open may be missed, so tests open the stream before the
 * action they want to observe.
 */
async function stream(who: Person): Promise<EventReader> {
  const reader = await openEvents(service.origin, who.cookie);
  readers.push(reader);
  return reader;
}

describe('publishing and the feed', () => {
  test('a friend sees a published moment with its media; a stranger sees nothing, media included', async () => {
    const { author, friend, stranger } = await trio();
    // The media goes straight into the store, without upload or processing, so its content need
    // not be a real video. Each byte equals its position from 0 to 63, which makes the range
    // request below easy to check.
    const mediaId = await momentsOf(app).media.add({
      ownerId: author.id,
      groupId: null,
      mime: 'video/mp4',
      bytes: new Uint8Array(Array.from({ length: 64 }, (_, i) => i)),
      duration: 2,
      poster: { mime: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) },
    });
    const draft = await call(app, author, 'POST', '/api/moments/posts', { groupId: null, document: doc(), mediaId });
    expect(draft.body.moment).toMatchObject({ published: '', state: 'draft' });
    // A draft is its author's, and only as a private read.
    expect((await read(friend, draft.body.moment.id)).status).toBe(404);
    expect((await read(author, draft.body.moment.id, '?private=1')).body.moment.id).toBe(draft.body.moment.id);
    expect((await feed(friend)).moments).toEqual([]);

    // Opened after the draft was saved, so the event awaited below belongs to the publication.
    const friendEvents = await stream(friend);
    const strangerEvents = await stream(stranger);
    const published = await call(app, author, 'POST', `/api/moments/posts/${draft.body.moment.id}/publish`, {});
    expect(published.status).toBe(200);
    // Waiting for the friend's event also gives the later check on the stranger its meaning: by
    // then the publication has been announced, so an empty list is not merely an early look.
    await friendEvents.next('moments-changed');

    const { moments, next } = await feed(friend);
    // An empty cursor means that there is no further page.
    expect(next).toBe('');
    expect(moments).toHaveLength(1);
    // The clock stands still between publishing and reading, so both times can be compared
    // exactly. The permissions are those of this reader: a friend may react, reply and share here,
    // while statistics, editing and deletion are refused.
    expect(moments[0]).toMatchObject({
      groupId: '',
      author: { id: author.id, name: 'Autora' },
      seen: false,
      muted: false,
      published: clock.now(),
      expires: clock.now() + DAY,
      document: { caption: 'Partida às 20h' },
      media: { id: mediaId, url: `/api/moments/media/${mediaId}`, poster: `/api/moments/media/${mediaId}/poster`, mime: 'video/mp4', duration: 2 },
      permissions: { react: true, reply: true, comment: false, share: true, stats: false, delete: false, edit: false },
      likes: 0,
      mine: [],
    });
    const media = await call(app, friend, 'GET', `/api/moments/media/${mediaId}`);
    expect(media.status).toBe(200);
    // Both ends of a byte range count, so 10-19 is ten bytes, and status 206 marks a partial
    // answer. It is sent with inject because it needs a Range header and the raw bytes.
    const range = await app.inject({ method: 'GET', url: `/api/moments/media/${mediaId}`, headers: { cookie: friend.cookie, range: 'bytes=10-19' } });
    expect(range.statusCode).toBe(206);
    expect([...range.rawPayload]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect((await call(app, friend, 'GET', `/api/moments/media/${mediaId}/poster`)).status).toBe(200);

    expect((await feed(stranger)).moments).toEqual([]);
    expect((await read(stranger, draft.body.moment.id)).status).toBe(404);
    // The last path is the general media address with the same id; without a check there, the
    // audience of the moment could be passed by. The answer is 404, the same as for an id that
    // does not exist.
    for (const path of [`/api/moments/media/${mediaId}`, `/api/moments/media/${mediaId}/poster`, `/media/${mediaId}`]) {
      expect((await call(app, stranger, 'GET', path)).status).toBe(404);
    }
    expect(strangerEvents.events.filter((event) => event.type === 'moments-changed')).toEqual([]);

    // A view marks it seen for the friend; the unseen feed then leaves it out.
    expect((await call(app, friend, 'POST', `/api/moments/posts/${draft.body.moment.id}/view`, {})).status).toBe(200);
    expect((await feed(friend)).moments[0].seen).toBe(true);
    expect((await feed(friend, '?unseen=1')).moments).toEqual([]);
    expect((await feed(friend, '?category=communities')).moments).toEqual([]);
    expect((await feed(friend, '?category=friends')).moments).toHaveLength(1);
  });

  test('the feed pages by its cursor, newest first', async () => {
    const { author, friend } = await trio();
    // 205 moments must be active at the same time and within one day, so both limits are raised
    // above that number.
    momentsOf(app).config.saveConfig({ ...defaults, maxActive: 300, maxPostsDay: 300 });
    try {
      for (let index = 0; index < 205; index += 1) {
        // One millisecond between publications gives each its own time, so newest first has a
        // single right order.
        clock.advance(1);
        await publish(author, doc((d) => (d.caption = `m${index}`)));
      }
    } finally {
      // The configuration belongs to the shared service; left at 300, it would change the limits
      // for the tests that follow.
      momentsOf(app).config.saveConfig({ ...defaults });
    }
    const first = await feed(friend);
    // A page holds 200 of the 205 moments, from m204 down to m5. The cursor then has to give
    // exactly m4 to m0: a repeated or skipped moment at the border would change that list.
    expect(first.moments).toHaveLength(200);
    expect(first.moments[0].document.caption).toBe('m204');
    const second = await feed(friend, `?before=${first.next}`);
    expect(second.moments.map((moment: any) => moment.document.caption)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    expect(second.next).toBe('');
    // The cursor comes from the client, so text that is no cursor is refused with 400 rather than
    // read as the first page.
    expect((await call(app, friend, 'GET', '/api/moments/feed?before=drop%20table')).status).toBe(400);
  });

  test('a document the model refuses is refused with its message, and a stale version changes nothing', async () => {
    const { author } = await trio();
    // 7 lies within the allowed 3 to 15 seconds; it is refused because it is text. Values are not
    // converted to the expected type.
    const refused = await call(app, author, 'POST', '/api/moments/posts', { document: { ...doc(), duration: '7' } });
    expect(refused).toMatchObject({ status: 400, body: { error: 'Fotos e textos precisam de 3 a 15 segundos.' } });
    const grouped = await call(app, author, 'POST', '/api/moments/posts', { document: doc(undefined, true) });
    expect(grouped.body.error).toBe('Um Momento pessoal não pode usar o público de uma comunidade.');

    const created = (await call(app, author, 'POST', '/api/moments/posts', { document: doc() })).body.moment;
    const saved = await call(app, author, 'PUT', `/api/moments/posts/${created.id}`, { version: created.version, document: doc((d) => (d.caption = 'nova')) });
    expect(saved.body.moment.document.caption).toBe('nova');
    // Sends the version from the creation once more, although the save above has already replaced
    // it. Accepting it would silently overwrite newer work, so the answer is a conflict with a
    // code that a client can recognise.
    const stale = await call(app, author, 'PUT', `/api/moments/posts/${created.id}`, { version: created.version, document: doc((d) => (d.caption = 'velha')) });
    expect(stale).toMatchObject({ status: 409, body: { code: 'MOMENT_VERSION' } });
    expect((await read(author, created.id, '?private=1')).body.moment.document.caption).toBe('nova');
  });

  test('publication limits and mentions the mentioned person does not accept', async () => {
    const { author, friend, stranger } = await trio();
    momentsOf(app).config.saveConfig({ ...defaults, maxActive: 1 });
    try {
      await publish(author, doc());
      // The limit counts published moments, so a second draft can still be saved. It is refused at
      // publication and stays a draft that can be published later.
      const second = (await call(app, author, 'POST', '/api/moments/posts', { document: doc() })).body.moment;
      const refused = await call(app, author, 'POST', `/api/moments/posts/${second.id}/publish`, {});
      expect(refused).toMatchObject({ status: 409, body: { error: 'Você já tem 1 Momentos ativos. Espere um expirar ou exclua um deles.' } });
      expect((await read(author, second.id, '?private=1')).body.moment.state).toBe('draft');
    } finally {
      momentsOf(app).config.saveConfig({ ...defaults });
    }
    // Builds a document whose one element mentions the given person.
    const mention = (userId: string, name: string) =>
      doc((d) => d.elements.push({ type: 'mention', text: `@${name}`, userId, x: 50, y: 50, size: 30, rotation: 0, width: 60, color: '#ffffff', font: 'sans' }));
    const toStranger = (await call(app, author, 'POST', '/api/moments/posts', { document: mention(stranger.id, 'Estranha') })).body.moment;
    // The draft with the mention was saved; whether the person accepts it is asked at publication.
    // A new person accepts mentions from friends, so the stranger's case fails without any setting
    // being changed.
    expect((await call(app, author, 'POST', `/api/moments/posts/${toStranger.id}/publish`, {})).body.error).toBe('Estranha não aceita ser mencionado por você em Momentos.');
    // With none, the friendship no longer helps, and the author is refused for a friend as well.
    expect((await call(app, friend, 'PUT', '/api/moments/preferences', { allowMentions: 'none' })).status).toBe(200);
    const toFriend = (await call(app, author, 'POST', '/api/moments/posts', { document: mention(friend.id, 'Amigo') })).body.moment;
    expect((await call(app, author, 'POST', `/api/moments/posts/${toFriend.id}/publish`, {})).status).toBe(403);
  });
});

describe('who may see and do what', () => {
  test('outside the audience, excluded, blocked or expired: refused, and nothing recorded', async () => {
    const { author, friend, stranger } = await trio();
    const other = await register(app, 'Outra amiga');
    await befriend(author, other);
    // The entries are functions, not promises, so each scene is set up when the loop reaches it.
    // That matters for the block, which stays in force for the cases after it.
    const cases: Array<[string, () => Promise<{ moment: any; who: Person; status: number }>]> = [
      ['a list moment, for someone not on it', async () => ({ moment: await publish(author, doc((d) => (d.audience.kind = 'list'), false)), who: friend, status: 404 })],
      ['a friend excluded by name', async () => ({ moment: await publish(author, doc((d) => (d.audience.exclude = [friend.id]))), who: friend, status: 404 })],
      ['a stranger, for a friends moment', async () => ({ moment: await publish(author, doc()), who: stranger, status: 404 })],
      ['a friend who blocked the author', async () => {
        // The person who blocks is the one reading here, so a block also hides the author's
        // moments from the blocker.
        await call(app, other, 'PUT', '/api/moments/blocks', { userId: author.id, blocked: true });
        return { moment: await publish(author, doc()), who: other, status: 404 };
      }],
      ['someone else asking for a private read', async () => ({ moment: await publish(author, doc()), who: friend, status: 404 })],
    ];
    for (const [name, make] of cases) {
      const { moment, who, status } = await make();
      // The query is chosen by the word private in the case's name, so renaming a case can change
      // the request it makes.
      const query = name.includes('private') ? '?private=1' : '';
      expect((await read(who, moment.id, query)).status, name).toBe(status);
      // The like is tried without relying on the failed read, since a client may call the address
      // directly. The author's count then shows that nothing was recorded.
      const like = await call(app, who, 'PUT', `/api/moments/posts/${moment.id}/reactions${query}`, { kind: 'like', emoji: HEART });
      expect(like.status, name).toBe(status);
      expect(like.body.error).toBe('Este Momento não está disponível.');
      expect((await read(author, moment.id)).body.moment.likes, name).toBe(0);
    }
    // The blocked author no longer sees the blocker either; the block lists the person.
    expect((await call(app, other, 'GET', '/api/moments/blocks')).body.blocked).toEqual([{ id: author.id, name: 'Autora' }]);
    const expiring = await publish(author, doc());
    // The moment expires at its publication time plus DAY, and the clock now stands exactly there,
    // so the last instant already counts as expired. Someone who was in the audience gets 410
    // instead of the 404 an outsider gets.
    clock.advance(DAY);
    const expired = await read(friend, expiring.id);
    expect(expired).toMatchObject({ status: 410, body: { error: 'Este Momento expirou.' } });
    expect((await call(app, friend, 'POST', `/api/moments/posts/${expiring.id}/comments`, { text: 'tarde' })).status).toBe(410);
  });

  test('controls: off, friends only, and the comment settings; each refusal changes nothing', async () => {
    const owner = await register(app, 'Dona');
    const member = await register(app, 'Membro');
    const groupId = await createGroup(app, owner, 'Clã');
    await addMember(app, owner, groupId, member);
    // Owner and member share a group but are not friends. The four controls therefore separate the
    // rules: friends refuses this member, audience lets them in and none turns the interaction
    // off.
    const moment = await publish(
      owner,
      doc((d) => {
        d.controls = { reply: 'friends', comment: 'audience', react: 'none', share: 'friends' };
      }, true),
      { groupId },
    );
    // These flags tell a page which buttons to offer. The requests below check that the service
    // refuses the same actions when they are sent anyway.
    expect((await read(member, moment.id)).body.moment.permissions).toMatchObject({ react: false, reply: false, comment: true, share: false });
    const refusals: Array<[string, string, unknown, string]> = [
      ['PUT', 'reactions', { kind: 'reaction', emoji: '🔥' }, 'Esta interação está desativada neste Momento.'],
      ['POST', 'share', { userId: owner.id }, 'Esta interação é só para amigos de quem publicou.'],
      ['POST', 'reply', { text: 'oi' }, 'Esta interação é só para amigos de quem publicou.'],
    ];
    for (const [method, path, payload, error] of refusals) {
      const answer = await call(app, member, method as 'PUT' | 'POST', `/api/moments/posts/${moment.id}/${path}`, payload);
      expect(answer, path).toMatchObject({ status: 403, body: { error } });
    }
    // The markup is stored and returned as plain text, unchanged, so a page that shows it has to
    // escape it. Text of spaces alone counts as empty and is refused.
    expect((await call(app, member, 'POST', `/api/moments/posts/${moment.id}/comments`, { text: '<b>boa</b>' })).status).toBe(200);
    expect((await call(app, member, 'POST', `/api/moments/posts/${moment.id}/comments`, { text: '   ' })).status).toBe(400);
    expect((await call(app, member, 'PUT', `/api/moments/groups/${groupId}/admin/settings`, { comments: false })).body.error).toBe(
      'Seu cargo não permite configurar os Momentos.',
    );
    // The group's setting applies to moments already published and outweighs the moment's own
    // comment control, which still admits the audience.
    expect((await call(app, owner, 'PUT', `/api/moments/groups/${groupId}/admin/settings`, { comments: false })).status).toBe(200);
    const off = await call(app, member, 'POST', `/api/moments/posts/${moment.id}/comments`, { text: 'mais um' });
    expect(off).toMatchObject({ status: 403, body: { error: 'Os comentários estão desativados.' } });
    await call(app, owner, 'PUT', `/api/moments/groups/${groupId}/admin/settings`, { comments: true });
    const comments = (await call(app, owner, 'GET', `/api/moments/posts/${moment.id}/comments`)).body.comments;
    // One entry remains of three attempts, so neither the blank comment nor the one sent while
    // comments were off was saved. canDelete is true because the reader owns the group.
    expect(comments).toEqual([{ id: expect.any(Number), name: 'Membro', text: '<b>boa</b>', likes: 0, liked: false, canDelete: true }]);
    expect((await call(app, member, 'GET', `/api/moments/posts/${moment.id}/stats`)).status).toBe(403);
    // The member has read the moment, yet views is 0: a view is recorded by its own request, not
    // by a read.
    expect((await call(app, owner, 'GET', `/api/moments/posts/${moment.id}/stats`)).body).toMatchObject({ views: 0, comments: 1 });
  });

  test('a group moment for one role and one channel reaches only the members it names', async () => {
    const owner = await register(app, 'Dona');
    const elite = await register(app, 'Elite');
    const rookie = await register(app, 'Novata');
    const groupId = await createGroup(app, owner, 'Clã');
    for (const person of [elite, rookie]) await addMember(app, owner, groupId, person);
    // The role grants no permissions, so it serves purely to pick the audience.
    const roleId = await createRole(app, owner, groupId, { name: 'Elite', position: 3, permissions: [] });
    await giveRoles(app, owner, groupId, elite, [roleId]);
    const eliteEvents = await stream(elite);
    const rookieEvents = await stream(rookie);
    const moment = await publish(owner, doc((d) => (d.audience.roleIds = [roleId]), true), { groupId });
    // The elite member's event comes first, so the absence checked below for the other member is
    // not just a matter of looking too soon.
    await eliteEvents.next('moments-changed');
    expect((await read(elite, moment.id)).status).toBe(200);
    expect((await read(rookie, moment.id)).status).toBe(404);
    expect((await feed(rookie, '?category=communities')).moments).toEqual([]);
    expect(rookieEvents.events.some((event) => event.type === 'moments-changed')).toBe(false);

    const otherGroup = await createGroup(app, owner, 'Outro');
    // The owner has full access to this channel too. It is refused because it belongs to another
    // group, where the members of this one cannot be measured against it.
    const foreignChannel = await createChannel(app, owner, otherGroup, 'alheio');
    const wrong = await call(app, owner, 'POST', '/api/moments/posts', { groupId, document: doc((d) => (d.audience.channelId = foreignChannel), true) });
    expect(wrong.body.error).toBe('O canal que limita o público precisa ser desta comunidade.');
    const refused = await call(app, rookie, 'POST', '/api/moments/posts', { groupId, document: doc(undefined, true) });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Seu cargo não permite publicar Momentos.' } });
  });
});

describe('polls', () => {
  test('a vote counts once; a changed vote where changes are off and a late vote are refused, nothing changed', async () => {
    const { author, friend } = await trio();
    const voter = await register(app, 'Votante');
    await befriend(author, voter);
    // The clock gives the end, one hour ahead. With after_vote the result stays hidden from those
    // who have not voted.
    const poll = { question: 'Mapa?', options: ['Dust', 'Mirage', 'Nuke'], allowChange: false, results: 'after_vote' as const, end: clock.now() + 3_600_000, eventId: null };
    const moment = await publish(author, doc((d) => (d.poll = poll)));
    // toEqual allows no extra fields, so this also proves that neither counts nor a choice are
    // sent before the vote.
    expect((await read(friend, moment.id)).body.moment.poll).toEqual({ question: 'Mapa?', options: ['Dust', 'Mirage', 'Nuke'], closed: false, allowChange: false, results: 'after_vote', end: poll.end });
    const voted = await call(app, friend, 'PUT', `/api/moments/posts/${moment.id}/vote`, { choice: 1 });
    // Choices count from zero, so 1 is Mirage and raises the middle number.
    expect(voted.body.poll).toMatchObject({ choice: 1, counts: [0, 1, 0] });
    // Repeating the same choice is accepted, so a client may send it again after a lost answer.
    // The final count of 1 shows that it was not added twice.
    expect((await call(app, friend, 'PUT', `/api/moments/posts/${moment.id}/vote`, { choice: 1 })).status).toBe(200);
    const changed = await call(app, friend, 'PUT', `/api/moments/posts/${moment.id}/vote`, { choice: 2 });
    expect(changed).toMatchObject({ status: 409, body: { error: 'Seu voto nesta enquete não pode ser alterado.' } });
    // Three options have the indexes 0 to 2, so 3 is the first one outside. The text '1' is
    // refused as well, not converted.
    expect((await call(app, friend, 'PUT', `/api/moments/posts/${moment.id}/vote`, { choice: 3 })).status).toBe(400);
    expect((await call(app, friend, 'PUT', `/api/moments/posts/${moment.id}/vote`, { choice: '1' })).status).toBe(400);
    clock.advance(3_600_000);
    // This voter is a friend who has not voted yet, so the deadline is the reason left for the
    // refusal. The clock stands exactly at the end, which already counts as closed.
    const late = await call(app, voter, 'PUT', `/api/moments/posts/${moment.id}/vote`, { choice: 0 });
    expect(late).toMatchObject({ status: 409, body: { error: 'Esta enquete já foi encerrada.' } });
    expect((await read(author, moment.id)).body.moment.poll).toMatchObject({ counts: [0, 1, 0], closed: true });
  });
});

describe('replies, shares and moment references', () => {
  // Asks for the conversation between the two and reads it as the first person. The newest message
  // is last, so callers look at the end of the list.
  async function conversationMessages(one: Person, other: Person) {
    const { channelId } = (await call(app, one, 'POST', '/api/private-messages', { userId: other.id })).body;
    return (await call(app, one, 'GET', `/api/channels/${channelId}/messages`)).body.messages;
  }

  test('a reply reaches the private conversation; a share reaches a friend only', async () => {
    const { author, friend, stranger } = await trio();
    // An eligible audience reaches beyond friends, which the stranger and the friend's friend
    // below depend on.
    const moment = await publish(author, doc((d) => (d.audience.kind = 'eligible')));
    const reply = await call(app, friend, 'POST', `/api/moments/posts/${moment.id}/reply`, { text: 'Bora!' });
    expect(reply.status).toBe(200);
    // The reply is an ordinary message in the replier's name, with a reference that leads back to
    // the moment.
    expect((await conversationMessages(author, friend)).at(-1)).toMatchObject({
      userId: friend.id,
      text: 'Bora!',
      momentReference: { kind: 'reply', id: moment.id, highlight: null },
    });
    // Authors cannot reply to themselves; that is a bad request (400), not a missing right (403).
    expect((await call(app, author, 'POST', `/api/moments/posts/${moment.id}/reply`, { text: 'eu' })).status).toBe(400);
    // The stranger may see an eligible moment but shares only with friends, and may not reply in private.
    expect((await call(app, stranger, 'POST', `/api/moments/posts/${moment.id}/share`, { userId: author.id })).status).toBe(403);
    expect((await call(app, stranger, 'POST', `/api/moments/posts/${moment.id}/reply`, { text: 'oi' })).status).toBe(403);

    const third = await register(app, 'Terceira');
    await befriend(friend, third);
    // The third person is a friend of the sharer but not of the author, so it is the sharer's
    // friendship that counts.
    expect((await call(app, friend, 'POST', `/api/moments/posts/${moment.id}/share`, { userId: third.id })).status).toBe(200);
    expect((await conversationMessages(third, friend)).at(-1)).toMatchObject({ text: '', momentReference: { kind: 'share', id: moment.id } });
    const stats = (await call(app, author, 'GET', `/api/moments/posts/${moment.id}/stats`)).body;
    // One of each: the two refused replies and the refused share above left the statistics alone.
    expect(stats).toMatchObject({ replies: 1, shares: 1 });
  });

  test('a community reply goes to its support channel once one is set; a posted message never stores a reference', async () => {
    const owner = await register(app, 'Dona');
    const member = await register(app, 'Membro');
    const groupId = await createGroup(app, owner, 'Clã');
    await addMember(app, owner, groupId, member);
    const support = await createChannel(app, owner, groupId, 'suporte');
    const moment = await publish(owner, doc(undefined, true), { groupId });
    // The permission is false while no support channel is set, since a community reply would have
    // nowhere to go. The request sent anyway is refused with that reason.
    expect((await read(member, moment.id)).body.moment.permissions.reply).toBe(false);
    expect((await call(app, member, 'POST', `/api/moments/posts/${moment.id}/reply`, { text: 'ajuda' })).body.error).toBe(
      'Esta comunidade ainda não tem um canal de atendimento para respostas.',
    );
    const voice = await createChannel(app, owner, groupId, 'voz', 'voice');
    // A voice channel of the same group is refused, so belonging to the group is not enough; the
    // reply has to land in a text channel.
    expect((await call(app, owner, 'PUT', `/api/moments/groups/${groupId}/admin/settings`, { replyChannelId: voice })).status).toBe(400);
    expect((await call(app, owner, 'PUT', `/api/moments/groups/${groupId}/admin/settings`, { replyChannelId: support })).body.config).toEqual({ comments: true, replyChannelId: support });
    expect((await call(app, member, 'POST', `/api/moments/posts/${moment.id}/reply`, { text: 'ajuda' })).status).toBe(200);
    const messages = (await call(app, owner, 'GET', `/api/channels/${support}/messages`)).body.messages;
    expect(messages.at(-1)).toMatchObject({ userId: member.id, text: 'ajuda', momentReference: { kind: 'reply', id: moment.id } });

    // The client adds a reference of its own. The message is accepted but the field is dropped, so
    // a reference in a conversation can be relied on to come from a real reply or share. Both the
    // answer and the stored message are checked.
    const forged = await call(app, member, 'POST', `/api/channels/${support}/messages`, { text: 'olha', momentReference: { kind: 'share', id: moment.id } });
    expect(forged.status).toBe(200);
    expect(forged.body.message.momentReference).toBeUndefined();
    const stored = (await call(app, owner, 'GET', `/api/channels/${support}/messages`)).body.messages.at(-1);
    expect(stored.text).toBe('olha');
    expect(stored.momentReference).toBeUndefined();
  });
});

describe('buttons', () => {
  test('destinations are checked at publication and again for each person, at the list and at the click', async () => {
    const owner = await register(app, 'Dona');
    const member = await register(app, 'Membro');
    const friend = await register(app, 'Amigo de fora');
    await befriend(owner, friend);
    const groupId = await createGroup(app, owner, 'Clã');
    await addMember(app, owner, groupId, member);
    const text = await createChannel(app, owner, groupId, 'avisos');
    const voice = await createChannel(app, owner, groupId, 'partida', 'voice');
    const announced = (await call(app, owner, 'POST', `/api/channels/${text}/messages`, { text: 'Treino às 21h' })).body.message;
    // The order matters: a button is addressed by its index, so 0 is the voice channel, 1 the
    // announcement and 2 the text channel in everything below.
    const actions = [
      { type: 'call' as const, label: 'Entrar na partida', target: voice },
      { type: 'announcement' as const, label: 'Ler aviso', target: text, messageId: announced.id },
      { type: 'channel' as const, label: 'Abrir avisos', target: text },
    ];
    // A draft may hold a destination that does not exist; publication is where it is refused, with
    // the button's label in the message.
    const invalid = await call(app, owner, 'POST', '/api/moments/posts', { document: doc((d) => (d.actions = [{ type: 'channel', label: 'Nada', target: 'no-such-channel' }])) });
    expect((await call(app, owner, 'POST', `/api/moments/posts/${invalid.body.moment.id}/publish`, {})).body.error).toBe(
      'O destino da ação “Nada” não existe ou não está disponível para você.',
    );
    // The owner's friend is outside the group and the member is no friend, so the audience has to
    // be wide enough for both to open the moment.
    const moment = await publish(owner, doc((d) => ((d.actions = actions), (d.audience.kind = 'eligible'))));

    const listed = (await call(app, member, 'GET', `/api/moments/posts/${moment.id}/actions`)).body.actions;
    expect(listed.map((action: any) => [action.label, action.available])).toEqual([['Entrar na partida', true], ['Ler aviso', true], ['Abrir avisos', true]]);
    expect((await call(app, member, 'POST', `/api/moments/posts/${moment.id}/click`, { index: 0 })).body.action).toMatchObject({ available: true, type: 'call', groupId, channelId: voice });
    // An announcement is answered with its author, channel and text, so the message can be shown
    // without opening the channel.
    expect((await call(app, member, 'POST', `/api/moments/posts/${moment.id}/click`, { index: 1 })).body.action).toMatchObject({ title: 'Dona · #avisos', text: 'Treino às 21h' });

    // Someone outside the group sees the moment but none of its destinations.
    const outside = (await call(app, friend, 'GET', `/api/moments/posts/${moment.id}/actions`)).body.actions;
    // The place and type of a button remain while its label is left empty, so the numbering stays
    // valid and the wording is not given away.
    expect(outside).toEqual([0, 1, 2].map((index) => ({ index, label: '', available: false, type: actions[index]!.type })));
    const click = await call(app, friend, 'POST', `/api/moments/posts/${moment.id}/click`, { index: 1 });
    expect(click.body.action).toEqual({ available: false, label: 'Este destino não está disponível para você.', type: 'announcement' });
    // There are three buttons, so index 3 is the first that does not exist. That is an error,
    // unlike a button whose destination this person may not reach.
    expect((await call(app, friend, 'POST', `/api/moments/posts/${moment.id}/click`, { index: 3 })).status).toBe(404);
    // The friend also clicked index 1, yet its count is 1: a click on an unavailable destination
    // is not counted. Index 2 was never clicked and has no entry.
    expect((await call(app, owner, 'GET', `/api/moments/posts/${moment.id}/stats`)).body.clicks).toEqual([
      { index: 0, count: 1, label: 'Entrar na partida' },
      { index: 1, count: 1, label: 'Ler aviso' },
    ]);
  });
});

describe('deletion and expiry', () => {
  test('deleting takes the media off the disk; a member without the right is refused; the sweep ends expired moments', async () => {
    const owner = await register(app, 'Dona');
    const member = await register(app, 'Membro');
    const moderator = await register(app, 'Moderadora');
    const groupId = await createGroup(app, owner, 'Clã');
    for (const person of [member, moderator]) await addMember(app, owner, groupId, person);
    const roleId = await createRole(app, owner, groupId, { name: 'Mod', position: 4, permissions: ['delete_moments'] });
    await giveRoles(app, owner, groupId, moderator, [roleId]);
    const moments = momentsOf(app);
    const mediaId = await moments.media.add({
      ownerId: owner.id,
      groupId,
      mime: 'image/webp',
      bytes: new Uint8Array([1, 2, 3]),
      duration: 0,
      poster: { mime: 'image/png', bytes: new Uint8Array([8]) },
    });
    // Read before the deletion, because the media record that names the poster disappears with the
    // moment.
    const posterId = moments.media.byId(mediaId)!.poster_file_id!;
    const moment = await publish(owner, doc(undefined, true), { groupId, mediaId });

    // The member can see the moment, so the answer is 403 and not 404, and it stays readable. The
    // moderator is no author either; the delete_moments permission makes the difference.
    expect((await call(app, member, 'DELETE', `/api/moments/posts/${moment.id}`, {})).status).toBe(403);
    expect((await read(member, moment.id)).status).toBe(200);
    expect((await call(app, moderator, 'DELETE', `/api/moments/posts/${moment.id}`, {})).status).toBe(200);
    expect((await read(member, moment.id)).status).toBe(404);
    expect((await call(app, owner, 'GET', `/api/moments/media/${mediaId}`)).status).toBe(404);
    expect(moments.media.byId(mediaId)).toBeUndefined();
    // Media and poster are two files, and both must go, or the poster would stay behind with
    // nothing pointing to it.
    for (const id of [mediaId, posterId]) expect(existsSync(join(moments.mediaDir, id))).toBe(false);

    // Two moments that differ in the archive flag alone, so the different fate after the sweep
    // comes from that flag.
    const kept = await publish(owner, doc((d) => (d.archive = true), true), { groupId });
    const gone = await publish(owner, doc(undefined, true), { groupId });
    clock.advance(DAY);
    await moments.sweepExpired();
    // Without archiving, an expired moment is gone even for its author, while the archived one
    // remains as a private read in the expired state.
    expect((await read(owner, gone.id, '?private=1')).status).toBe(404);
    expect((await read(owner, kept.id, '?private=1')).body.moment.state).toBe('expired');
  });
});

describe('files of moments', () => {
  test('media held by a moment outlives the sweep of unused uploads; unheld media does not', async () => {
    const db = openDatabase(':memory:');
    const mediaDir = mkdtempSync(join(tmpdir(), 'brumesta-moments-'));
    try {
      // The cleanup's clock is two days after the media was stored, far beyond the 45 minutes
      // allowed for unused files. Age would remove both media, so the reference count is what
      // decides.
      const now = () => Date.UTC(2025, 5, 3);
      let ids = 0;
      const files = createFileStore(db);
      // Ids count up in the shape of a UUID, such as 00000000-0000-4000-8000-000000000001, which
      // makes the file names the same in every run.
      const media = createMediaStore({ db, files, mediaDir, now: () => Date.UTC(2025, 5, 1), newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });
      // No registration runs here, so the owner of the files is written into the table by hand.
      db.prepare("INSERT INTO users (id, name, email, password_hash, created) VALUES ('u', 'U', 'u@x', 'h', 0)").run();
      const poster = { mime: 'image/png', bytes: new Uint8Array([1]) };
      const held = await media.add({ ownerId: 'u', groupId: null, mime: 'video/mp4', bytes: new Uint8Array([2]), duration: 2, poster });
      const unheld = await media.add({ ownerId: 'u', groupId: null, mime: 'video/mp4', bytes: new Uint8Array([3]), duration: 2, poster });
      const moments = createMomentStore(db);
      moments.insert({ id: 'm', authorId: 'u', groupId: null, document: '{}', mediaId: held, live: false, created: 0 });
      const refs = (id: string) => (db.prepare('SELECT refs FROM files WHERE id = ?').get(id) as { refs: number }).refs;
      const heldPoster = media.byId(held)!.poster_file_id!;
      // Saving the moment raised the count of its media and of that media's poster. The other pair
      // stays at 0, which is what marks a file as unused.
      expect([refs(held), refs(heldPoster), refs(unheld), refs(media.byId(unheld)!.poster_file_id!)]).toEqual([1, 1, 0, 0]);
      // Moving the moment to the other media moves both counts.
      moments.update('m', 1, { document: '{}', mediaId: unheld, live: false, updated: 1 });
      expect([refs(held), refs(heldPoster), refs(unheld)]).toEqual([0, 0, 1]);
      // Moves the hold back before the sweep, so the count has to be right after going both up and
      // down. Had the first release left anything wrong, the check of the folder would show it.
      moments.update('m', 2, { document: '{}', mediaId: held, live: false, updated: 2 });
      await createMediaCleanup({ files, mediaDir, now, unusedMs: 45 * 60_000 }).sweep();
      // The order of a directory listing is not fixed, so both sides are sorted. Four files were
      // stored and two remain: the held media and its poster.
      expect(readdirSync(mediaDir).sort()).toEqual([held, media.byId(held)!.poster_file_id!].sort());
      expect(media.byId(unheld)).toBeUndefined();
    } finally {
      db.close();
      rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});

describe('preferences, mutes and blocks', () => {
  test('one preference per change, told to the person’s pages; mutes mark the feed', async () => {
    const { author, friend } = await trio();
    const events = await stream(friend);
    // The whole answer is compared, so a new field or default has to be added here. The service
    // was started without a piece size, so the default of 16 MB appears.
    expect((await call(app, friend, 'GET', '/api/moments/config')).body).toEqual({
      config: { ...defaults },
      preferences: { hidden: false, continuous: true, unseenOnly: false, archive: false, viewNames: false, allowMentions: 'friends' },
      media: { chunkBytes: 16 * 1024 * 1024 },
    });
    // Both values are valid by themselves; the request is refused because it changes two
    // preferences at once. The next one is refused because a word stands where true or false
    // belongs.
    expect((await call(app, friend, 'PUT', '/api/moments/preferences', { hidden: true, continuous: false })).status).toBe(400);
    expect((await call(app, friend, 'PUT', '/api/moments/preferences', { hidden: 'sim' })).status).toBe(400);
    expect((await call(app, friend, 'PUT', '/api/moments/preferences', { unseenOnly: true })).body.preferences.unseenOnly).toBe(true);
    await events.next('moments-preferences');
    await publish(author, doc());
    expect((await call(app, friend, 'PUT', '/api/moments/mute', { scope: 'user', target: author.id, muted: true })).status).toBe(200);
    // Muting a person leaves their moment in the feed and just marks it, so hiding it or not is up
    // to the page.
    expect((await feed(friend)).moments[0].muted).toBe(true);
    // The id is a real one, but of a person, so no group is found under it. Blocking oneself,
    // below, is refused as a bad request.
    expect((await call(app, friend, 'PUT', '/api/moments/mute', { scope: 'group', target: author.id, muted: true })).status).toBe(404);
    expect((await call(app, friend, 'PUT', '/api/moments/blocks', { userId: friend.id, blocked: true })).status).toBe(400);
  });
});
