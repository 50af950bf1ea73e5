// What outlives a moment's day: scheduling on the service clock, the library by state, highlights
// that keep their moments, and events with a capacity, a waiting line, reminders and polls.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blank, DAY, type MomentDocument } from '../../common/moments-model.ts';
import { momentsOf } from '../../service/moments/register.ts';
import { addPicture } from '../support/moment-media.ts';
import { addMember, call, createGroup, createRole, giveRoles, register, testApp, testClock, type Person } from './helpers.ts';

/**
 * Starts at noon UTC on 1 June 2025 (months count from 0) and only moves forward. Tests advance it
 * and nothing sets it back, so each begins where the one before stopped; that is why most times
 * here are offsets from `clock.now()`.
 */
const clock = testClock(Date.UTC(2025, 5, 1, 12));
let app: FastifyInstance;

beforeAll(async () => {
  // Raises the write limit far beyond what the tests need; one of them creates 21 drafts in a row.
  // The due work is run by hand in the tests, through `publishDue`, `sweepExpired` and
  // `fireReminders`, right after the clock is moved.
  const many = { max: 100_000, windowMs: 60_000, by: 'account' } as const;
  app = await testApp({ now: clock.now, moments: { dueMs: 3_600_000 }, limits: { writes: { write: many } } });
});
afterAll(() => app.close());

/**
 * Both sides have to post the other's id. The tests count on the result, since a personal moment
 * or event here is shown to friends and hidden from strangers.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  expect((await call(app, one, 'POST', '/api/friends', { userId: other.id })).status).toBe(200);
  expect((await call(app, other, 'POST', '/api/friends', { userId: one.id })).status).toBe(200);
}

/**
 * `change` edits the document in place and its return value is ignored, so a bare assignment is
 * enough as a callback. It runs after the default caption is set and can therefore replace it.
 */
function doc(change: (d: MomentDocument) => void = () => undefined, group = false): MomentDocument {
  const value = blank(group);
  value.caption = 'Partida';
  change(value);
  return value;
}

/**
 * Without options the draft is personal and has no media. The answer's body is given as the
 * assertion message, so a refused draft shows its reason.
 */
async function draft(author: Person, document: MomentDocument, options: { groupId?: string; mediaId?: string } = {}): Promise<string> {
  const answer = await call(app, author, 'POST', '/api/moments/posts', { groupId: options.groupId ?? null, document, mediaId: options.mediaId ?? null });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.moment.id;
}

/**
 * Goes through `draft` first, so both steps are checked; a test that expects publishing to fail
 * has to call `draft` and the publish route itself.
 */
async function publish(author: Person, document: MomentDocument, options: { groupId?: string; mediaId?: string } = {}): Promise<string> {
  const id = await draft(author, document, options);
  const answer = await call(app, author, 'POST', `/api/moments/posts/${id}/publish`, {});
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return id;
}

const library = async (who: Person, query: string) => (await call(app, who, 'GET', `/api/moments/library?${query}`)).body;
const feedIds = async (who: Person) => (await call(app, who, 'GET', '/api/moments/feed')).body.moments.map((moment: { id: string }) => moment.id);

/** The wall clock of São Paulo (UTC−3) an offset from now. */
function saoPaulo(fromNowMs: number): string {
  // With the clock at 12:00 UTC and an offset of two hours, 14:00 minus three gives
  // '2025-06-01T11:00'. The cut at 16 characters drops seconds and milliseconds, so the result is
  // rounded down to the minute.
  return new Date(clock.now() + fromNowMs - 3 * 3_600_000).toISOString().slice(0, 16);
}

describe('scheduling', () => {
  test('a scheduled draft is published at its instant on the service clock; one whose author lost the right fails with the reason', async () => {
    const author = await register(app, 'Agendadora');
    const friend = await register(app, 'Amiga');
    await befriend(author, friend);
    const id = await draft(author, doc((d) => (d.caption = 'Mais tarde')));
    const scheduled = await call(app, author, 'PUT', `/api/moments/posts/${id}/schedule`, { local: saoPaulo(2 * 3_600_000), timezone: 'America/Sao_Paulo' });
    // The exact comparison works because the clock still stands on a whole minute in this first
    // test; after an advance of `DAY + 1` the instant would have to be rounded down first.
    expect(scheduled.body.moment).toMatchObject({ state: 'scheduled', scheduled: clock.now() + 2 * 3_600_000, timezone: 'America/Sao_Paulo' });
    expect((await library(author, 'state=scheduled')).moments.map((moment: { id: string }) => moment.id)).toEqual([id]);
    expect((await library(author, 'state=draft')).moments).toEqual([]);

    // A community moment whose author loses the right to schedule before the instant.
    const owner = await register(app, 'Dona');
    const groupId = await createGroup(app, owner, 'Agenda');
    await addMember(app, owner, groupId, author);
    const roleId = await createRole(app, owner, groupId, { name: 'Divulgação', position: 5, permissions: ['publish_moments', 'schedule_moments'] });
    await giveRoles(app, owner, groupId, author, [roleId]);
    const community = await draft(author, doc(undefined, true), { groupId });
    // Set for one hour ahead while the author still holds the role, so the request itself is
    // accepted.
    expect((await call(app, author, 'PUT', `/api/moments/posts/${community}/schedule`, { local: saoPaulo(3_600_000), timezone: 'America/Sao_Paulo' })).status).toBe(200);
    // An empty list takes the role away. The moment stays scheduled, which makes the check at
    // publication time the one that must catch it.
    await giveRoles(app, owner, groupId, author, []);

    // Two hours pass both instants, so a single run meets both moments: the community one fails
    // and the personal one is still published.
    clock.advance(2 * 3_600_000);
    momentsOf(app).publishDue();
    expect(await feedIds(friend)).toContain(id);
    const failed = (await library(author, 'state=failed')).moments;
    expect(failed).toEqual([expect.objectContaining({ id: community, state: 'failed', error: 'Seu cargo não permite agendar Momentos.' })]);
    // The community's administration sees a scope and a code, while the author's library above has
    // the readable reason. `toEqual` also proves that this is the only error recorded for the
    // group.
    expect((await call(app, owner, 'GET', `/api/moments/groups/${groupId}/admin`)).body.errors).toEqual([
      { scope: 'schedule', code: 'PERMISSION_DENIED', created: clock.now() },
    ]);
  });

  test('times that are past, skipped, repeated or in an unknown zone are refused; cancelling returns the draft', async () => {
    const author = await register(app, 'Fusos');
    const id = await draft(author, doc());
    // On 8 March 2026 New York's clocks jump from 02:00 to 03:00, so 02:30 does not exist; on 1
    // November 01:30 happens twice. The dates written out lie after the test clock's, so these
    // rows are not refused merely for being past.
    const refusals: Array<[string, string, string]> = [
      [saoPaulo(-60_000), 'America/Sao_Paulo', 'Escolha um horário no futuro para agendar.'],
      ['2026-03-08T02:30', 'America/New_York', 'Horário inexistente neste fuso.'],
      ['2026-11-01T01:30', 'America/New_York', 'Horário ambíguo neste fuso; escolha outro horário ou UTC.'],
      ['2026-01-10T10:00', 'Marte/Olympus', 'Fuso horário inválido.'],
      ['2026-02-30T10:00', 'UTC', 'Data inválida.'],
    ];
    // The same draft is used for every row: a refusal must leave it as it was, or the valid
    // request after the loop would not start from a draft.
    for (const [local, timezone, error] of refusals) {
      const answer = await call(app, author, 'PUT', `/api/moments/posts/${id}/schedule`, { local, timezone });
      expect([answer.status, answer.body.error]).toEqual([400, error]);
    }
    // The date and time refused under 'Marte/Olympus' are accepted in UTC, so the zone alone was
    // at fault there.
    expect((await call(app, author, 'PUT', `/api/moments/posts/${id}/schedule`, { local: '2026-01-10T10:00', timezone: 'UTC' })).status).toBe(200);
    expect((await call(app, author, 'DELETE', `/api/moments/posts/${id}/schedule`, {})).body.moment.state).toBe('draft');
    // A second cancellation is an error and not a silent success, as the moment is already a draft
    // again.
    expect((await call(app, author, 'DELETE', `/api/moments/posts/${id}/schedule`, {})).body.error).toBe('Este Momento não está agendado.');
  });
});

describe('the library', () => {
  test('pages of 20 by state; the private archive keeps expired moments kept for it, the rest leave', async () => {
    const author = await register(app, 'Arquivista');
    // 21 is one more than a page, the smallest number that shows a second one. They are created
    // one after another, so 'Rascunho 20' is the newest.
    for (let index = 0; index < 21; index += 1) await draft(author, doc((d) => (d.caption = `Rascunho ${index}`)));
    const first = await library(author, 'state=draft');
    // `next` is the offset to ask for, 20 here, and becomes null on the last page, where the
    // single remaining draft is.
    expect([first.moments.length, first.next]).toEqual([20, 20]);
    expect(first.moments[0].document.caption).toBe('Rascunho 20');
    const second = await library(author, 'state=draft&offset=20');
    expect([second.moments.length, second.next]).toEqual([1, null]);

    // The two moments differ only in the `archive` flag, so whatever happens to them in the sweep
    // comes from it.
    const kept = await publish(author, doc((d) => (d.archive = true)));
    const gone = await publish(author, doc());
    // One millisecond past the moment's day, so that both have expired when the sweep runs.
    clock.advance(DAY + 1);
    await momentsOf(app).sweepExpired();
    const archive = await library(author, 'state=expired');
    expect(archive.moments.map((moment: { id: string }) => moment.id)).toEqual([kept]);
    expect(archive.moments[0].permissions).toMatchObject({ edit: true, delete: true });
    // An expired moment kept in the archive is opened by its author with `private=1`.
    expect((await call(app, author, 'GET', `/api/moments/posts/${kept}?private=1`)).status).toBe(200);
    // Without the flag the sweep takes the moment out of the store altogether, not just out of the
    // lists.
    expect(momentsOf(app).moments.byId(gone)).toBeUndefined();
    expect((await call(app, author, 'GET', '/api/moments/library?state=todos')).body.error).toBe('Seção da biblioteca inválida.');
  });
});

describe('highlights', () => {
  test('a highlight keeps its moments past their day for those in their audience, with its cover', async () => {
    const author = await register(app, 'Colecionadora');
    const friend = await register(app, 'Fã');
    const stranger = await register(app, 'Alguém');
    await befriend(author, friend);
    const mediaId = await addPicture(app, author.id);
    const withMedia = await publish(author, doc((d) => (d.caption = 'Com foto')), { mediaId });
    const plain = await publish(author, doc((d) => (d.caption = 'Só texto')));
    // The blanks around the name are there to show that it is trimmed before it is kept.
    const created = await call(app, author, 'POST', '/api/moments/highlights', { name: ' Melhores ', groupId: null });
    const highlightId = created.body.highlight.id;
    expect(created.body.highlight).toMatchObject({ name: 'Melhores', count: 0, editable: true, cover: '' });

    // A cover must be the media of one of the items sent, and an item may appear only once. Both
    // bodies are refused as a whole, before the valid save below.
    const refusals: Array<[unknown, string]> = [
      [{ name: 'X', position: 0, items: [withMedia], coverId: 'ffffffff-ffff-4fff-8fff-ffffffffffff' }, 'A capa precisa ser a mídia de um Momento da coleção.'],
      [{ name: 'X', position: 0, items: [withMedia, withMedia], coverId: null }, 'Uma coleção reúne até 100 Momentos, cada um uma vez.'],
    ];
    for (const [body, error] of refusals) expect((await call(app, author, 'PUT', `/api/moments/highlights/${highlightId}`, body)).body.error).toBe(error);
    // The items are sent in the reverse of the order they were published, to show that the
    // collection keeps the order given. `coverId` is the id of a media, not of a moment.
    const saved = await call(app, author, 'PUT', `/api/moments/highlights/${highlightId}`, { name: 'Melhores', position: 2, items: [plain, withMedia], coverId: mediaId });
    // A picture without a still image is its own cover.
    const cover = `/api/moments/media/${mediaId}?highlight=${highlightId}`;
    expect(saved.body.highlight).toMatchObject({ count: 2, position: 2, cover });
    expect(saved.body.highlight.items.map((item: { id: string }) => item.id)).toEqual([plain, withMedia]);

    // Friendship lets the author see this moment but not collect it: a personal highlight takes
    // only its own profile's moments.
    const otherId = await publish(friend, doc());
    expect((await call(app, author, 'PUT', `/api/moments/highlights/${highlightId}`, { name: 'M', position: 0, items: [otherId], coverId: null })).body.error).toBe(
      'Um Destaque reúne Momentos já publicados deste perfil ou desta comunidade.',
    );
    // The body has no items that could be at fault, so the refusal can only come from who is
    // asking.
    expect((await call(app, friend, 'PUT', `/api/moments/highlights/${highlightId}`, { name: 'M', position: 0, items: [], coverId: null })).body.error).toBe(
      'Você não pode organizar este Destaque.',
    );

    // Neither moment is marked for the archive; being in the highlight is all that saves them from
    // this sweep.
    clock.advance(DAY + 1);
    await momentsOf(app).sweepExpired();
    // Past its day the moment answers only through the highlight, media included.
    expect((await call(app, friend, 'GET', `/api/moments/posts/${withMedia}`)).status).toBe(410);
    const through = await call(app, friend, 'GET', `/api/moments/posts/${withMedia}?highlight=${highlightId}`);
    // The media address carries the highlight as well, so the picture is reached by the same way
    // as the moment and can be fetched as it stands.
    expect(through.body.moment.media.url).toBe(`/api/moments/media/${mediaId}?highlight=${highlightId}`);
    expect((await call(app, friend, 'GET', through.body.moment.media.url)).status).toBe(200);
    expect((await call(app, friend, 'GET', cover)).status).toBe(200);
    expect((await call(app, friend, 'GET', `/api/moments/highlights?user=${author.id}`)).body.highlights).toEqual([expect.objectContaining({ id: highlightId, count: 2, editable: false })]);
    // A stranger gets an empty list and, on the next line, a 404 where the friend's direct request
    // got a 410: outside the audience nothing tells them that the moment exists.
    expect((await call(app, stranger, 'GET', `/api/moments/highlights?user=${author.id}`)).body.highlights).toEqual([]);
    expect((await call(app, stranger, 'GET', `/api/moments/posts/${withMedia}?highlight=${highlightId}`)).status).toBe(404);

    // Once the collection is gone, its expired moments go with the next sweep.
    expect((await call(app, author, 'DELETE', `/api/moments/highlights/${highlightId}`, {})).status).toBe(200);
    await momentsOf(app).sweepExpired();
    expect(momentsOf(app).moments.byId(plain)).toBeUndefined();
  });
});

describe('events', () => {
  // Describes a personal event from 20 to 22 hours ahead with no limit of places. `change` is
  // spread last, so it overrides any field. The whole answer is returned unchecked, because some
  // callers want the event and others the refusal.
  async function createEvent(owner: Person, change: Record<string, unknown> = {}) {
    const answer = await call(app, owner, 'POST', '/api/moments/events', {
      name: 'Campeonato',
      description: 'Final do mês',
      timezone: 'America/Sao_Paulo',
      startLocal: saoPaulo(20 * 3_600_000),
      endLocal: saoPaulo(22 * 3_600_000),
      capacity: null,
      registrationUntil: null,
      channelId: null,
      cancelled: false,
      audience: blank(false).audience,
      groupId: null,
      state: 'active',
      ...change,
    });
    return answer;
  }

  test('a full event puts the next person in line; a place given up goes to the first in line', async () => {
    const owner = await register(app, 'Organizadora');
    const first = await register(app, 'Primeira');
    const second = await register(app, 'Segunda');
    await befriend(owner, first);
    await befriend(owner, second);
    const event = (await createEvent(owner, { capacity: 1 })).body.event;
    // `saoPaulo` drops the seconds and milliseconds and earlier tests moved the clock by `DAY +
    // 1`, so the expected start has to be rounded down to the minute as well.
    const minute = (instant: number) => Math.floor(instant / 60_000) * 60_000;
    expect(event).toMatchObject({ start: minute(clock.now() + 20 * 3_600_000), counts: { yes: 0, maybe: 0, waiting: 0 }, mine: null, editable: true });

    await call(app, first, 'PUT', `/api/moments/events/${event.id}/rsvp`, { response: 'yes' });
    // The second answer is kept as 'yes' with `waiting` set, and counted under `waiting` only:
    // with one place, `yes` stays at 1.
    const waiting = (await call(app, second, 'PUT', `/api/moments/events/${event.id}/rsvp`, { response: 'yes' })).body.event;
    expect(waiting).toMatchObject({ counts: { yes: 1, maybe: 0, waiting: 1 }, mine: { response: 'yes', waiting: true }, editable: false });
    // Giving up the place is the only call made here; the second person is moved up without
    // answering again, as their next read shows.
    await call(app, first, 'PUT', `/api/moments/events/${event.id}/rsvp`, { response: 'no' });
    expect((await call(app, second, 'GET', `/api/moments/events/${event.id}`)).body.event).toMatchObject({ counts: { yes: 1, waiting: 0 }, mine: { response: 'yes' } });
    expect((await call(app, second, 'GET', '/api/moments/events')).body.events.map((listed: { id: string }) => listed.id)).toContain(event.id);
    const stranger = await register(app, 'De fora');
    expect((await call(app, stranger, 'GET', `/api/moments/events/${event.id}`)).status).toBe(404);
  });

  test('skipped, repeated and unknown times are refused; a cancelled event takes neither answers nor reminders', async () => {
    const owner = await register(app, 'Horários');
    // Each row overrides the valid default event with one thing wrong. The fourth ends at 19 hours
    // while the default start is at 20; the last uses an audience kind that moments have but
    // personal events do not take.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ timezone: 'America/New_York', startLocal: '2026-03-08T02:30', endLocal: '2026-03-08T04:00' }, 'Horário inexistente neste fuso.'],
      [{ timezone: 'America/New_York', startLocal: '2026-11-01T01:30', endLocal: '2026-11-01T03:00' }, 'Horário ambíguo neste fuso; escolha outro horário ou UTC.'],
      [{ timezone: 'Lua/Base' }, 'Fuso horário inválido.'],
      [{ endLocal: saoPaulo(19 * 3_600_000) }, 'O fim do evento precisa ser depois do início.'],
      [{ audience: { ...blank(false).audience, kind: 'list' } }, 'O público de um evento pessoal é Amigos ou Pessoas elegíveis.'],
    ];
    for (const [change, error] of refusals) expect((await createEvent(owner, change)).body.error).toBe(error);
    // The event is created already cancelled, and even its owner can neither answer nor set a
    // reminder.
    const event = (await createEvent(owner, { cancelled: true })).body.event;
    expect((await call(app, owner, 'PUT', `/api/moments/events/${event.id}/rsvp`, { response: 'yes' })).body.error).toBe('Este evento foi cancelado.');
    expect((await call(app, owner, 'PUT', `/api/moments/events/${event.id}/reminders`, { minutes: [10] })).body.error).toBe('Este evento foi cancelado.');
  });

  test('reminders are kept as a whole set, fire at their instant, and an ended event takes no answer', async () => {
    const owner = await register(app, 'Lembrada');
    const event = (await createEvent(owner)).body.event;
    // Twenty hours ahead, a day-before reminder is already past: kept, never fired.
    const saved = (await call(app, owner, 'PUT', `/api/moments/events/${event.id}/reminders`, { minutes: [1440, 60] })).body.event;
    expect(saved.reminders).toEqual([{ minutes: 60, state: 'pending' }, { minutes: 1440, state: 'missed' }]);
    // Seven minutes is not among the choices offered. Only part of the message is compared.
    expect((await call(app, owner, 'PUT', `/api/moments/events/${event.id}/reminders`, { minutes: [7] })).body.error).toContain('Escolha lembretes');
    // The start minus 60 minutes falls 19 hours ahead, and the extra millisecond puts the clock
    // just past it.
    clock.advance(19 * 3_600_000 + 1);
    momentsOf(app).fireReminders();
    expect((await call(app, owner, 'GET', `/api/moments/events/${event.id}`)).body.event.reminders).toEqual([
      { minutes: 60, state: 'sent' },
      { minutes: 1440, state: 'missed' },
    ]);
    // Sent once, into the notification centre, pointing at the event.
    momentsOf(app).fireReminders();
    // `toMatchObject` compares the length of an array too, so a second notification from the
    // repeated run would fail here.
    const inbox = (await call(app, owner, 'GET', '/api/attention/inbox')).body.notifications;
    expect(inbox).toMatchObject([{ category: 'moments_reminder', name: event.name, text: 'Começa em 60 minutos.', eventId: event.id }]);
    // Together with the 19 hours above, this makes 22 hours and a millisecond, just past the end
    // of the event.
    clock.advance(3 * 3_600_000);
    expect((await call(app, owner, 'PUT', `/api/moments/events/${event.id}/rsvp`, { response: 'maybe' })).body.error).toBe('Este evento já terminou.');
  });

  test('a moment’s event button and the event’s poll: the poll outlives the moment; an unknown event is refused', async () => {
    const owner = await register(app, 'Enquetes');
    const friend = await register(app, 'Votante');
    await befriend(owner, friend);
    const event = (await createEvent(owner)).body.event;
    // Takes the event id as a parameter so that the same document can name a real event and one
    // that does not exist. Poll and button point at the same event.
    const withPoll = (eventId: string) =>
      doc((d) => {
        // The poll ends five days ahead, well after the moment's own day, which is what lets it
        // still be open once the moment has expired.
        d.poll = { question: 'Qual mapa?', options: ['Dust', 'Mirage'], allowChange: true, results: 'always', end: clock.now() + 5 * DAY, eventId };
        d.actions = [{ type: 'event', label: 'Ver evento', target: eventId }];
      });
    const momentId = await publish(owner, withPoll(event.id));
    // A draft may name an unknown event; the reference is checked only when the moment is
    // published.
    const unknown = await draft(owner, withPoll('ffffffff-ffff-4fff-8fff-ffffffffffff'));
    expect((await call(app, owner, 'POST', `/api/moments/posts/${unknown}/publish`, {})).body.error).toBe('O evento da enquete não existe ou não está disponível para você.');
    // `index` is the position in the moment's `actions`, here the only button.
    expect((await call(app, friend, 'POST', `/api/moments/posts/${momentId}/click`, { index: 0 })).body.action).toMatchObject({ available: true, eventId: event.id });

    // By now the moment has expired and the event, which ended at 22 hours, is over as well.
    // Voting goes on because the poll's own end has not come.
    clock.advance(DAY + 1);
    await momentsOf(app).sweepExpired();
    const polls = (await call(app, friend, 'GET', `/api/moments/events/${event.id}/polls`)).body.polls;
    expect(polls).toEqual([expect.objectContaining({ momentId, question: 'Qual mapa?', canVote: true, counts: [0, 0] })]);
    // A poll is addressed by its moment's id and a choice by its position: 1 is 'Mirage', so the
    // counts go from [0, 0] to [0, 1].
    const voted = await call(app, friend, 'PUT', `/api/moments/polls/${momentId}`, { choice: 1 });
    expect(voted.body.poll).toMatchObject({ choice: 1, counts: [0, 1], momentId });
    // A moment that is still live but has no poll, so the refusal comes from the missing link to
    // an event and not from expiry.
    const plain = await publish(owner, doc());
    expect((await call(app, friend, 'PUT', `/api/moments/polls/${plain}`, { choice: 0 })).body.error).toBe('Esta enquete não pertence a um evento.');
  });
});
