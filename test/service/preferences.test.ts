/*
 * Drives the preferences routes of a running service over HTTP and watches the event streams of
 * several sessions. Each test starts its own service in the shared variable before it calls the
 * helpers, which read it from there. Streams opened on the way gather in a shared list, and the
 * teardown closes them before the service.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { call, openEvents, register, sessionCookie, type EventReader, type Person } from './helpers.ts';

let service: RunningService | null = null;
const readers: EventReader[] = [];
// splice(0) empties the list while handing over its readers, so the next test begins with none and
// no reader is closed twice.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  await service?.close();
  service = null;
});

/**
 * Needs a started service, as the cast hides a null from the compiler. Each reader is remembered
 * for the teardown, so tests need not close theirs.
 */
async function stream(cookie: string): Promise<EventReader> {
  const reader = await openEvents((service as RunningService).origin, cookie);
  readers.push(reader);
  return reader;
}

/** The same person signed in a second time: another session, as on another device. */
async function secondSession(person: Person): Promise<Person> {
  // The password has to match the one the account was registered with. The copy returned keeps the
  // person's id and email and swaps the cookie alone.
  const answer = await call(service!.app, null, 'POST', '/api/login', { email: person.email, password: 'senha-muito-boa' });
  return { ...person, cookie: sessionCookie(answer.headers) };
}

/**
 * Belongs to no account registered here, yet a volume under it is accepted, so the tests rely on
 * the form of the id alone.
 */
const friend = '0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/** What an account reads before it changes anything. */
const DEFAULTS = { notifications: false, streamer: false, enterToSend: true, compact: false, reducedMotion: false, fontSize: 16 };

describe('synced preferences', () => {
  test('are merged per account and told to the account’s other sessions only', async () => {
    service = await startService();
    const ana = await register(service.app);
    const other = await register(service.app);
    const anaElsewhere = await secondSession(ana);
    expect((await call(service.app, ana, 'GET', '/api/preferences')).body).toEqual({ settings: DEFAULTS });

    // The streams open before the first change, so that each event the test counts on can reach
    // them.
    const [here, elsewhere, stranger] = [await stream(ana.cookie), await stream(anaElsewhere.cookie), await stream(other.cookie)];
    const saved = await call(service.app, ana, 'PUT', '/api/preferences', { voiceVolumes: { [friend]: 140 } });
    expect(saved.body.settings).toEqual({ ...DEFAULTS, voiceVolumes: { [friend]: 140 } });
    // The event carries the whole merged settings, equal to the answer of the PUT, and not just
    // the key that changed.
    expect((await elsewhere.next('preferences')).data).toEqual(saved.body.settings);

    // A later change keeps what it does not name.
    const next = await call(service.app, anaElsewhere, 'PUT', '/api/preferences', { notifications: true });
    expect(next.body.settings).toEqual({ ...DEFAULTS, notifications: true, voiceVolumes: { [friend]: 140 } });
    await here.next('preferences', (data) => data.notifications === true);
    await call(service.app, ana, 'PUT', '/api/preferences', { streamer: true });
    await elsewhere.next('preferences', (data) => data.streamer === true);
    // Each stream keeps its order: an own change told back would stand between these.
    const told = (reader: EventReader) => reader.events.filter((event) => event.type === 'preferences').map((event) => event.data);
    // The first session made the volume and streamer changes and heard of neither. It holds one
    // event, the notifications change made by the second session.
    expect(told(here)).toEqual([next.body.settings]);
    // The pairs are notifications and streamer. The volume change gives [false, false], and the
    // later streamer change gives [true, true], because settings are merged. An echo of the second
    // session's own change would add [true, false] in the middle.
    expect(told(elsewhere).map((data) => [data.notifications, data.streamer])).toEqual([[false, false], [true, true]]);
    expect(stranger.events.some((event) => event.type === 'preferences')).toBe(false);
    expect((await call(service.app, other, 'GET', '/api/preferences')).body.settings).toEqual(DEFAULTS);
  });

  test('a bad change is refused whole with its reason, and nothing of it is kept', async () => {
    service = await startService();
    const ana = await register(service.app);
    // Gives the account a stored value first, so that a refused body which overwrote or cleared it
    // would show in the read after the loop.
    await call(service.app, ana, 'PUT', '/api/preferences', { voiceVolumes: { [friend]: 80 } });
    // Index 7 becomes an id starting with 00000007, so all 501 keys are distinct and well formed,
    // and 100 is a volume in range. That leaves the count, one over the 500 allowed, as the sole
    // fault.
    const tooMany = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`${String(i).padStart(8, '0')}-5b6d-4e7f-8a9b-0c1d2e3f4a5b`, 100]));
    // Each row is a label, a body and the text its error must contain. Two rows put a valid key
    // beside the bad one, streamer and reducedMotion, to catch a service that stores the good half
    // of a refused change.
    const cases: Array<[string, unknown, RegExp]> = [
      ['a volume as text', { voiceVolumes: { [friend]: '80' } }, /voiceVolumes/],
      ['a volume above 200', { voiceVolumes: { [friend]: 201 } }, /de 0 a 200/],
      ['a negative volume', { voiceVolumes: { [friend]: -1 } }, /de 0 a 200/],
      ['a key that is not a user id', { voiceVolumes: { '../admin': 50 } }, /pelo id/],
      ['a list instead of a map', { voiceVolumes: [50] }, /voiceVolumes/],
      ['more volumes than kept', { voiceVolumes: tooMany }, /até 500/],
      ['notifications as text', { notifications: 'sim', streamer: true }, /notifications/],
      ['Enter-to-send as text', { enterToSend: 'false' }, /enterToSend/],
      ['a font size not offered', { fontSize: 17 }, /14, 16, 18, 20/],
      ['a font size as text', { fontSize: '16' }, /fontSize/],
      ['an unknown key', { fontColour: 'red' }, /Preferência desconhecida: fontColour/],
      ['a text size between the offered ones', { fontSize: 15 }, /14, 16, 18, 20/],
      ['compact as text, beside a good key', { compact: 'sim', reducedMotion: true }, /compact/],
      ['a list as the body', [true], /registro JSON/],
    ];
    for (const [name, body, text] of cases) {
      const answer = await call(service.app, ana, 'PUT', '/api/preferences', body);
      // The label sits in both compared objects, so a failure names the case it came from.
      expect({ name, status: answer.status, error: answer.body.error }).toMatchObject({ name, status: 400, error: expect.stringMatching(text) });
    }
    // Read once after every case: streamer and reducedMotion are still at their defaults and the
    // volume is still 80.
    expect((await call(service.app, ana, 'GET', '/api/preferences')).body.settings).toEqual({ ...DEFAULTS, voiceVolumes: { [friend]: 80 } });
    // The page's own keys are kept like the others.
    const chat = await call(service.app, ana, 'PUT', '/api/preferences', { enterToSend: false, fontSize: 20 });
    expect(chat.body.settings).toEqual({ ...DEFAULTS, enterToSend: false, fontSize: 20, voiceVolumes: { [friend]: 80 } });
    // With no person given there is no session, and the read is refused.
    expect((await call(service.app, null, 'GET', '/api/preferences')).status).toBe(401);
  });
});
