// The service under abuse: floods of guesses, registrations and writes, slow and piled-up
// connections, streams without end, forged hosts and origins, invisible characters in names.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createLoginThrottle, DEFAULT_THROTTLE } from '../../service/auth/login-throttle.ts';
import { createHashGate } from '../../service/auth/passwords.ts';
import { createEventHub } from '../../service/events/event-hub.ts';
import { databaseLocation } from '../../service/settings.ts';
import { startService, type RunningService } from '../support/service.ts';
import { call, createGroup, openEvents, register, testApp, testClock, type EventReader } from './helpers.ts';

/**
 * Each test assigns whichever of these two it needs. The hook below closes and clears them, so no
 * test inherits a running service from the one before.
 */
let app: FastifyInstance | undefined;
let service: RunningService | undefined;
const readers: EventReader[] = [];
const sockets: Socket[] = [];
// Streams and raw sockets go first, because a server that is closing can wait for connections
// still open. `splice(0)` empties each list while handing over its content, so nothing is closed
// again after the next test.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  await service?.close();
  app = service = undefined;
});

/**
 * Shared by `registration` and `signsIn`, so a failed sign-in points to a missing account and not
 * to a wrong password. The stream test also signs in with it to an account made by `register`.
 */
const password = 'senha-muito-boa';

/**
 * `inject` runs the request without a socket, so `remoteAddress` can be chosen freely. The
 * per-address limits count by it, which lets one test play many clients.
 */
function registration(target: FastifyInstance, email: string, address = '127.0.0.1', name = 'Pessoa') {
  return target.inject({ method: 'POST', url: '/api/register', remoteAddress: address, payload: { name, email, password } });
}

/**
 * Uses an address that the floods do not use, so their per-address counts do not touch it. Any
 * answer but 200 gives false, a 429 or 503 included, so a test that means "no such account" should
 * call this once the load is over.
 */
async function signsIn(target: FastifyInstance, email: string): Promise<boolean> {
  const answer = await target.inject({ method: 'POST', url: '/api/login', remoteAddress: '10.9.9.9', payload: { email, password } });
  return answer.statusCode === 200;
}

/** A raw connection to a listening service; `answer` settles with all it received once it closes. */
function rawConnection(origin: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Registered before the connection succeeds, so the hook destroys the socket even when the
    // test fails early.
    sockets.push(socket);
    let received = '';
    // The listeners are attached before the connect event, so a service that answers and closes at
    // once, as the connection cap does, loses no bytes. The promise is handed back inside an
    // object, because resolving with the bare promise would make the caller wait for the close.
    const answer = new Promise<string>((done) => {
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      socket.on('close', () => done(received));
    });
    // An error event without a listener would be thrown. This one stays for the socket's whole
    // life, so a reset by the service is tolerated; the close event follows and settles `answer`.
    // The one-time listener below matters before connecting, since a reject after the resolve has
    // no effect.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, answer }));
    socket.once('error', reject);
  });
}

describe('the sign-in throttle table', () => {
  test('stays bounded under junk failures and keeps every running delay', () => {
    const clock = testClock();
    const throttle = createLoginThrottle(clock.now, { ...DEFAULT_THROTTLE, maxKeys: 40 });
    // Five attempts with no reported success put this account and address under a delay, before
    // the junk arrives to push it out.
    for (let index = 0; index < 5; index += 1) throttle.begin('dono@exemplo.com', '10.0.0.66');
    // Each round brings a new e-mail and a new address. The index is split over two octets to stay
    // valid: 1999 gives 7 and 207, so 10.1.7.207.
    for (let index = 0; index < 2_000; index += 1) throttle.begin(`lixo${index}@exemplo.com`, `10.1.${index >> 8}.${index & 255}`);
    expect(throttle.size()).toBeLessThanOrEqual(40);
    // The clock has not moved, so the full 60,000 ms must still be left. A smaller value, or an
    // allowed attempt, would mean the entry had been lost or rebuilt.
    expect(throttle.begin('dono@exemplo.com', '10.0.0.66')).toMatchObject({ allowed: false, retryAfterMs: 60_000 });
  });

  test('a table full of running delays refuses a new key rather than forget one, until a delay ends', () => {
    const clock = testClock();
    const throttle = createLoginThrottle(clock.now, { ...DEFAULT_THROTTLE, perAddress: 5, maxKeys: 4 });
    // Five attempts from each of two addresses on one account fill the table of four with running
    // delays, so no entry can be dropped without letting somebody off early.
    for (const address of ['10.0.0.1', '10.0.0.2']) for (let index = 0; index < 5; index += 1) throttle.begin('alvo@exemplo.com', address);
    expect(throttle.begin('nova@exemplo.com', '10.0.0.3')).toMatchObject({ allowed: false });
    expect(throttle.begin('alvo@exemplo.com', '10.0.0.1')).toMatchObject({ allowed: false });
    // Ends the delays, so their places can be reused. The call refused above is then allowed, and
    // the table still holds at most four keys.
    clock.advance(60_000);
    expect(throttle.begin('nova@exemplo.com', '10.0.0.3')).toMatchObject({ allowed: true });
    expect(throttle.size()).toBeLessThanOrEqual(4);
  });
});

describe('registration and password hashing under a flood', () => {
  test('registrations are limited per address; the refused one creates no account; another address goes on', async () => {
    // The window is 60 × 60,000 ms, one hour. With the whole window still to run, that becomes "60
    // min" in the message and 3600 seconds in the header.
    app = await testApp({ limits: { writes: { register: { max: 3, windowMs: 60 * 60_000, by: 'address' } } } });
    for (let index = 0; index < 3; index += 1) expect((await registration(app, `r${index}@exemplo.com`, '10.0.0.8')).statusCode).toBe(200);
    const refused = await registration(app, 'r3@exemplo.com', '10.0.0.8');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Muitas contas criadas a partir deste endereço. Tente novamente em 60 min.', code: 'TOO_MANY_REGISTRATIONS' });
    expect(refused.headers['retry-after']).toBe('3600');
    expect(await signsIn(app, 'r3@exemplo.com')).toBe(false);
    // The same e-mail now succeeds from another address, which shows both that the limit is per
    // address and that the refused attempt did not reserve the e-mail.
    expect((await registration(app, 'r3@exemplo.com', '10.0.0.9')).statusCode).toBe(200);
  });

  test('past the running and waiting hashes, registrations and sign-ins are refused with 503 and create nothing', async () => {
    app = await testApp({ passwordCost: 14, limits: { hashSlots: { running: 1, waiting: 1 } } });
    // Sent together, each from its own address, so a per-address limit cannot be what refuses
    // them. One hash runs and one waits, so two of the six succeed.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, index) => registration(app!, `h${index}@exemplo.com`, `10.0.1.${index}`)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
    const busy = answers.find((answer) => answer.statusCode === 503)!;
    expect(busy.json()).toEqual({ error: 'O serviço está ocupado agora. Tente novamente em alguns segundos.', code: 'SERVICE_BUSY' });
    expect(busy.headers['retry-after']).toBe('2');
    // `Promise.all` keeps the order, so status and e-mail share an index. The sign-ins go one at a
    // time, because they need hash slots too and a parallel batch would be refused as busy.
    for (const [index, status] of statuses.entries()) expect(await signsIn(app, `h${index}@exemplo.com`)).toBe(status === 200);
  });

  test('hash slots go to each address in turn: a newcomer waits one turn of each busy address and pushes a flood out, never itself', async () => {
    const gate = createHashGate({ running: 1, waiting: 6, perAddress: 3 });
    const started: string[] = [];
    const finish: Array<() => void> = [];
    // Turns each outcome into a value, `ok` or the error code, so a refused attempt never becomes
    // an unhandled rejection. The work ends when the test calls its entry in `finish`, which puts
    // the hand-over of slots under the test's control.
    const attempt = (from: string) =>
      gate.withSlot(from, () => new Promise<string>((done) => {
        started.push(from);
        finish.push(() => done(from));
      })).then(() => 'ok', (error: { code?: string }) => error.code);
    // The first a takes the running slot at once. The remaining six fill the six waiting places,
    // three for a and three for b, which is also the most each address may hold.
    const flood = ['a', 'a', 'a', 'a', 'b', 'b', 'b'].map(attempt);
    // a runs; a, a, a and b, b, b wait: every waiting place is taken.
    expect(gate.refuses('a')).toBe(true);
    const honest = attempt('h');
    // The longest queue gave up its last place to the newcomer.
    expect(await flood[3]).toBe('SERVICE_BUSY');
    while (finish.length) {
      finish.shift()?.();
      // Waiting for `setImmediate` lets the promise callbacks run, so the next attempt starts and
      // adds its own entry to `finish`. Without it the loop could find the list empty and stop
      // early.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // After the first a, the queues hold two a, three b and one h. Taking one from each in turn
    // gives a, b, h, then a, b, and the last b. Seven of the eight attempts ran; the eighth was
    // the one pushed out.
    expect(started).toEqual(['a', 'a', 'b', 'h', 'a', 'b', 'b']);
    expect(await honest).toBe('ok');
  });

  test('an honest sign-in goes through while registrations and sign-ins flood from many addresses', async () => {
    app = await testApp({ passwordCost: 13, limits: { hashSlots: { running: 1, waiting: 32, perAddress: 2 } } });
    expect((await registration(app, 'dona@exemplo.com', '10.9.9.9')).statusCode).toBe(200);
    // Sixty at once from ten addresses: more than all the waiting places, but each address holds only two.
    const flood = Array.from({ length: 60 }, (_, index) =>
      index % 2 ? registration(app!, `f${index}@exemplo.com`, `10.0.2.${index % 10}`) : app!.inject({
        method: 'POST', url: '/api/login', remoteAddress: `10.0.2.${index % 10}`, payload: { email: `f${index}@exemplo.com`, password },
      }));
    // Awaited before the flood is, so it competes with the flood instead of following it.
    const honest = await signsIn(app, 'dona@exemplo.com');
    const statuses = (await Promise.all(flood)).map((answer) => answer.statusCode);
    expect(honest).toBe(true);
    expect(statuses).toContain(503);
  });
});

describe('connections', () => {
  test('a request whose body trickles in is answered 408 and closed, while new requests keep being answered', async () => {
    service = await startService({ limits: { timeouts: { requestMs: 2_000, headersMs: 2_000 } } });
    const slow = await rawConnection(service.origin);
    // Counts body bytes, starting with the brace sent along with the headers. The declared length
    // is 200.
    let sent = 1;
    slow.socket.write('POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    let slowClosed = false;
    void slow.answer.then(() => (slowClosed = true));
    // One byte each 50 ms keeps the connection from ever looking idle, so a limit on the whole
    // request has to end it. About 40 bytes fit into the 2,000 ms; all 200 would take nearly ten
    // seconds.
    const drip = setInterval(() => {
      // Once the service has closed the connection, further writes would fail, and `sent` must not
      // count them.
      if (!slow.socket.writable) return;
      slow.socket.write(' ');
      sent += 1;
    }, 50);
    try {
      const answered = await fetch(`${service.origin}/api/me`);
      expect(answered.status).toBe(401);
      // Answered while the trickling request is still held open.
      expect(slowClosed).toBe(false);
      const text = await slow.answer;
      // Cut off before its body could be complete.
      expect(sent).toBeLessThan(200);
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      // The body begins after the blank line that ends the headers; the 4 skips its two line
      // breaks.
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
        error: 'A requisição demorou demais para chegar. Tente novamente.',
        code: 'REQUEST_TIMEOUT',
      });
      expect((await fetch(`${service.origin}/api/me`)).status).toBe(401);
    } finally {
      // In `finally`, so a failed expectation does not leave the timer running into later tests.
      clearInterval(drip);
    }
  });

  test('connections from one address are capped; a closed one makes room', async () => {
    service = await startService({ limits: { connectionsPerAddress: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(service!.origin)));
    // Sends nothing at all: the 429 has to come from the connection itself, before any request is
    // read.
    const extra = await rawConnection(service.origin);
    const text = await extra.answer;
    expect(text).toMatch(/^HTTP\/1\.1 429 /);
    expect(text).toContain('"code":"TOO_MANY_CONNECTIONS"');
    held[0]!.socket.destroy();
    await held[0]!.answer;
    // Asks for the connection to be closed afterwards, so a kept-alive socket does not go on
    // counting against the address.
    expect((await fetch(`${service.origin}/api/me`, { headers: { connection: 'close' } })).status).toBe(401);
  });

  /** A connection that sends part of its request headers and then nothing. */
  async function slowHeaders(origin: string) {
    const connection = await rawConnection(origin);
    // The last header line is left unfinished and no blank line follows, so the service cannot
    // treat the request as complete and the connection stays a slow one.
    connection.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    return connection;
  }

  test('past the bound of unfinished connections the oldest slow ones are shed, and a fresh client is served', async () => {
    // Every connection here comes from the same local address, so the per-address cap is raised
    // far above 30 to leave the bound of 20 as the one that acts.
    service = await startService({ limits: { connectionsPerAddress: 1000, connections: { waiting: 20 } } });
    const held = [];
    // Opened one after another, so the index is also the order of age: 30 opened less 20 allowed
    // means the first ten must go.
    for (let index = 0; index < 30; index += 1) held.push(await slowHeaders(service.origin));
    // The ten oldest made room for the newest twenty.
    for (const connection of held.slice(0, 10)) await connection.answer;
    // Checked before the `fetch`, which is one more connection over the bound and could push out
    // another slow one.
    expect(held.slice(10).filter((connection) => connection.socket.destroyed)).toEqual([]);
    expect((await fetch(`${service.origin}/api/me`)).status).toBe(401);
  });

  test('at the bound of all connections a slow one gives way; when every one is busy the newcomer is refused', async () => {
    service = await startService({ limits: { connections: { total: 3 } } });
    const ana = await register(service.app, 'Ana');
    const oldest = await slowHeaders(service.origin);
    // One slow connection and two event streams use up all three places. An open stream counts as
    // busy, so the slow one is the candidate to give way.
    for (let index = 0; index < 2; index += 1) readers.push(await openEvents(service.origin, ana.cookie));
    // The fourth connection takes the place of the slow one. It must close again afterwards, or
    // its kept-alive socket would still hold a place when the third stream is opened.
    expect((await fetch(`${service.origin}/api/me`, { headers: { connection: 'close' } })).status).toBe(401);
    await oldest.answer;
    readers.push(await openEvents(service.origin, ana.cookie));
    const refused = await rawConnection(service.origin);
    // A complete request, so the refusal cannot be put down to an unfinished one. With three
    // streams open there is no slow connection left to shed.
    refused.socket.write('GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const text = await refused.answer;
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(text).toContain('"code":"SERVICE_BUSY"');
  });
});

describe('write rates', () => {
  test('every changing route is limited per account with a Portuguese 429; the refused write creates nothing', async () => {
    // The clock moves when the test moves it, so both windows stay open however long the requests
    // take, and "60 s" in the message is exact.
    const clock = testClock();
    app = await testApp({
      now: clock.now,
      limits: { writes: { write: { max: 3, windowMs: 60_000, by: 'account' }, group: { max: 2, windowMs: 60_000, by: 'account' } } },
    });
    const ana = await register(app, 'Ana');
    const bia = await register(app, 'Bia');
    await createGroup(app, ana, 'Um');
    await createGroup(app, ana, 'Dois');
    // The third group exceeds that tier's maximum of two, although the general `write` tier would
    // allow three.
    const refused = await call(app, ana, 'POST', '/api/groups', { name: 'Três' });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: 'Você está fazendo isso rápido demais. Aguarde 60 s e tente novamente.', code: 'TOO_MANY_REQUESTS' });
    expect(refused.headers['retry-after']).toBe('60');
    expect((await call(app, ana, 'GET', '/api/groups')).body.groups).toHaveLength(2);
    // Bia's own count is untouched by Ana's, so the limit follows the account and not the address
    // or the service as a whole.
    expect((await call(app, bia, 'POST', '/api/groups', { name: 'Da Bia' })).status).toBe(200);

    // A route that names no tier (the heartbeat) gets the default one.
    for (let index = 0; index < 3; index += 1) expect((await call(app, ana, 'POST', '/api/presence/heartbeat', {})).status).toBe(200);
    expect((await call(app, ana, 'POST', '/api/presence/heartbeat', {})).status).toBe(429);
    // Exactly one window length, enough for both tiers to accept again.
    clock.advance(60_000);
    expect((await call(app, ana, 'POST', '/api/presence/heartbeat', {})).status).toBe(200);
    expect((await call(app, ana, 'POST', '/api/groups', { name: 'Três' })).status).toBe(200);
  });

  test('media reads are limited per account too', async () => {
    app = await testApp({ limits: { writes: { media: { max: 2, windowMs: 60_000, by: 'account' } } } });
    const [ana, bia] = [await register(app, 'Ana'), await register(app, 'Bia')];
    const read = (who: typeof ana) => call(app as FastifyInstance, who, 'GET', '/media/00000000-0000-4000-8000-000000000000');
    // No media has this id, so each read ends in 404 and still uses up one of the two allowed. The
    // third is refused before it can answer 404.
    expect([(await read(ana)).status, (await read(ana)).status]).toEqual([404, 404]);
    expect((await read(ana)).body.code).toBe('TOO_MANY_REQUESTS');
    expect((await read(bia)).status).toBe(404);
  });
});

describe('names', () => {
  // Written as escapes because most of these cannot be seen in an editor. Position matters for
  // some: a joiner between plain letters, an accent after a space with no letter to sit on, and a
  // variation selector after a letter are refused, while joiners and selectors inside emoji are
  // accepted further down.
  const unsafe = [
    ['a zero-width space', 'Ana\u200bBia'],
    ['a right-to-left override', 'Ana\u202eaiB'],
    ['a control character', 'Ana\u0007'],
    ['a direction isolate', '\u2067Ana'],
    ['a lone zero-width joiner', 'An\u200da'],
    ['a byte-order mark', 'Ana\ufeffB'],
    ['only a braille blank', '\u2800\u2800'],
    ['a lone combining mark', 'Ana \u0301Bia'],
    ['a Khmer inherent vowel', 'Ana\u17b4'],
    ['a Khmer inherent vowel (aa)', '\u17b5Ana'],
    ['an invisible mark trailing the name', 'Ana\ufe0f'],
    ['a combining grapheme joiner', 'An\u034fa'],
  ];

  test.each(unsafe)('a name with %s is refused everywhere, and nothing is created', async (_label, name) => {
    app = await testApp();
    const ana = await register(app, 'Ana');
    const groupId = await createGroup(app, ana, 'Squad');
    // A snapshot of the group. Comparing it at the end covers the rename, channel, category and
    // role attempts in one check.
    const before = (await call(app, ana, 'GET', `/api/groups/${groupId}`)).body;
    const refused = {
      error: 'O nome não pode ter caracteres invisíveis, de controle ou que mudam a direção do texto.',
      code: 'UNSAFE_NAME',
    };
    const attempts: Array<[string, string, object]> = [
      ['POST', '/api/register', { name, email: 'nova@exemplo.com', password }],
      ['POST', '/api/groups', { name }],
      ['PUT', `/api/groups/${groupId}`, { name }],
      ['POST', `/api/groups/${groupId}/channels`, { name, kind: 'text' }],
      ['POST', `/api/groups/${groupId}/categories`, { name }],
      ['POST', `/api/groups/${groupId}/roles`, { name, position: 1, permissions: [], color: '#b6a2fc' }],
    ];
    for (const [method, url, payload] of attempts) {
      // Registration is sent without a session, since it is the one route here meant for somebody
      // who has no account yet.
      const answer = await call(app, url === '/api/register' ? null : ana, method as 'POST', url, payload);
      // The URL is part of the compared value, so a failure shows which route let the name
      // through.
      expect([url, answer.status, answer.body]).toEqual([url, 400, refused]);
    }
    expect(await signsIn(app, 'nova@exemplo.com')).toBe(false);
    expect((await call(app, ana, 'GET', '/api/groups')).body.groups).toHaveLength(1);
    expect((await call(app, ana, 'GET', `/api/groups/${groupId}`)).body).toEqual(before);
  });

  test('emoji sequences joined by zero-width joiners stay allowed', async () => {
    app = await testApp();
    const ana = await register(app, 'Ana');
    // Contains the same zero-width joiner and variation selector that are refused above, this time
    // within emoji sequences. The answer must return the name unchanged, so stripping the
    // characters would fail as well.
    const answer = await call(app, ana, 'POST', '/api/groups', { name: 'Família 👨‍👩‍👧 e ❤️ 1️⃣ José' });
    expect(answer.status).toBe(200);
    expect(answer.body.group.name).toBe('Família 👨‍👩‍👧 e ❤️ 1️⃣ José');
  });
});

describe('event streams', () => {
  test('streams are capped per session and per account with a 429; closing one makes room', async () => {
    service = await startService({ limits: { streams: { perSession: 2, perAccount: 3 } } });
    const ana = await register(service.app, 'Ana');
    const login = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: ana.email, password } });
    // Keeps the `name=value` part before the first semicolon, which is what a client sends back;
    // the cookie's attributes follow it. This is a second session of the same account.
    const second = String(login.headers['set-cookie']).split(';')[0]!;
    const open = async (cookie: string) => {
      const reader = await openEvents(service!.origin, cookie);
      readers.push(reader);
      return reader;
    };
    const first = await open(ana.cookie);
    expect((await open(ana.cookie)).status).toBe(200);
    // The session already has its two streams, while the account has two of three, so this refusal
    // is the per-session one.
    const perSession = await open(ana.cookie);
    expect(perSession.status).toBe(429);
    expect(JSON.parse(perSession.body).code).toBe('TOO_MANY_STREAMS');
    // Accepted as the account's third stream, which also shows that the refused one took no place.
    // The next one fails on the account cap, although this session holds a single stream.
    expect((await open(second)).status).toBe(200);
    const perAccount = await open(second);
    expect(perAccount.status).toBe(429);
    expect(JSON.parse(perAccount.body).error).toBe(
      'Há conexões de atualização demais abertas nesta conta. Feche outras janelas do Brumesta e tente novamente.',
    );
    first.close();
    await first.ended;
    // Polled because the client sees its stream end before the service has necessarily released
    // the place. Until then a 429 is a normal answer.
    await expect.poll(async () => (await open(second)).status).toBe(200);
  });
});

describe('hosts and origins', () => {
  test('only the expected host names are answered, for pages and API alike, and nothing is created', async () => {
    app = await testApp({ allowedHosts: ['brumesta.lan'] });
    const send = (host: string, url = '/api/register', email = 'host@exemplo.com') =>
      app!.inject({ method: 'POST', url, headers: { host }, payload: { name: 'Host', email, password } });
    const foreign = await send('rebind.example:4100');
    expect(foreign.statusCode).toBe(421);
    expect(foreign.json()).toEqual({ error: 'Este endereço não pertence ao serviço.', code: 'UNKNOWN_HOST' });
    expect((await app.inject({ method: 'GET', url: '/', headers: { host: 'rebind.example' } })).statusCode).toBe(421);
    expect((await app.inject({ method: 'GET', url: '/api/me', headers: { host: 'x@127.0.0.1' } })).statusCode).toBe(421);
    expect(await signsIn(app, 'host@exemplo.com')).toBe(false);
    // Port and letter case do not matter, and the loopback names are accepted without being listed
    // in `allowedHosts`. Each host registers its own e-mail, so no request depends on an earlier
    // one.
    for (const [index, host] of ['127.0.0.1:4100', 'localhost', '[::1]:4100', 'BRUMESTA.lan:80'].entries()) {
      expect([host, (await send(host, '/api/register', `h${index}@exemplo.com`)).statusCode]).toEqual([host, 200]);
    }
  });

  test('a changing request must come from exactly the service origin: scheme, name and port', async () => {
    app = await testApp();
    const ana = await register(app, 'Ana');
    const send = (origin: string, host = '127.0.0.1:4100') =>
      app!.inject({ method: 'POST', url: '/api/groups', headers: { cookie: ana.cookie, host, origin }, payload: { name: 'Squad' } });
    for (const origin of ['https://127.0.0.1:4100', 'http://localhost:4100', 'http://127.0.0.1:4101', 'null', 'http://127.0.0.1:4100.evil']) {
      const answer = await send(origin);
      expect([origin, answer.statusCode, answer.json().code]).toEqual([origin, 403, 'CROSS_ORIGIN']);
    }
    expect((await call(app, ana, 'GET', '/api/groups')).body.groups).toHaveLength(0);
    // The same request with the exact origin succeeds, so the refusals above were due to the
    // origin and nothing else.
    expect((await send('http://127.0.0.1:4100')).statusCode).toBe(200);
  });

  test('behind a proxy with a configured origin, its host and origin are the ones accepted', async () => {
    app = await testApp({ origin: 'https://squad.example', trustProxy: true });
    const send = (origin: string) =>
      app!.inject({
        method: 'POST',
        url: '/api/register',
        headers: { host: 'squad.example', origin, 'x-forwarded-proto': 'https' },
        payload: { name: 'Proxy', email: `${origin.length}@exemplo.com`, password },
      });
    // Same host, but plain http instead of the configured https, so the scheme alone decides. The
    // e-mail is made from the origin's length, 20 here and 21 below, which keeps the two
    // registrations apart.
    expect((await send('http://squad.example')).statusCode).toBe(403);
    expect((await send('https://squad.example')).statusCode).toBe(200);
  });
});

describe('client addresses behind a proxy', () => {
  test.each([
    [true, 200],
    [false, 429],
  ])('trusted: %s, failures of one forwarded address leave another forwarded address alone (%i)', async (trustProxy, expected) => {
    app = await testApp({ trustProxy });
    await registration(app, 'kim@exemplo.com');
    const attempt = (forwarded: string, pass: string) =>
      app!.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forwarded },
        payload: { email: 'kim@exemplo.com', password: pass },
      });
    // Five wrong passwords are enough to start a delay. Each still gets 401, because the delay
    // applies from the next attempt on.
    for (let index = 0; index < 5; index += 1) expect((await attempt('203.0.113.7', 'errada-errada')).statusCode).toBe(401);
    expect((await attempt('198.51.100.4', password)).statusCode).toBe(expected);
  });
});

describe('a stream that stops reading', () => {
  test('is dropped once a quarter megabyte waits unsent', () => {
    let pending = 0;
    let destroyed = false;
    const response = {
      destroyed: false,
      writableEnded: false,
      // A getter, so the hub sees the current backlog on each read. Nothing ever subtracts from
      // `pending`, which is how a client that has stopped reading looks from the service.
      get writableLength() {
        return pending;
      },
      writeHead: () => response,
      // Counts bytes, not characters, and returns false, which is how a Node stream reports that
      // its buffer is full.
      write: (chunk: string) => ((pending += Buffer.byteLength(chunk)), false),
      destroy: () => void (destroyed = true),
      end: () => undefined,
      on: () => response,
      cork: () => undefined,
      uncork: () => undefined,
    };
    const hub = createEventHub();
    hub.attach('u1', 's1', response as unknown as ServerResponse, 1000);
    const event = { text: 'x'.repeat(16 * 1024) };
    let sent = 0;
    // The limit of 400 ends the loop even if the stream is never dropped. About sixteen events of
    // 16 KiB reach the quarter megabyte, so it leaves plenty of margin.
    while (!destroyed && sent < 400) {
      hub.send(['u1'], 'message', event);
      sent += 1;
    }
    expect(destroyed).toBe(true);
    // The event that crosses the limit may already have been written, so one event of 16 KiB plus
    // 1 KiB for its framing is allowed on top of 256 KiB.
    expect(pending).toBeLessThanOrEqual(256 * 1024 + 17 * 1024);
    // Dropping the stream must also remove it from the hub, or the user would go on being shown as
    // connected.
    expect(hub.isConnected('u1')).toBe(false);
  });
});

describe('the data folder', () => {
  // `st_mode` also holds the file type; the mask leaves the nine permission bits.
  const mode = (path: string) => statSync(path).mode & 0o777;

  test.skipIf(process.platform === 'win32')('the folder and every file in it are owner-only, older files included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brumesta-modes-'));
    try {
      const data = join(dir, 'data');
      mkdirSync(data, { mode: 0o755 });
      // The mode given to `mkdirSync` is reduced by the process umask, so it is set again to be
      // sure the folder really starts out open to others.
      chmodSync(data, 0o755);
      const location = databaseLocation(data);
      app = await testApp(location);
      // Writes to the database, so the `-wal` and `-shm` files that SQLite keeps beside it in
      // write-ahead mode exist when their modes are checked.
      await register(app, 'Ana');
      expect(mode(data)).toBe(0o700);
      for (const file of ['brumesta.sqlite', 'brumesta.sqlite-wal', 'brumesta.sqlite-shm']) expect([file, mode(join(data, file))]).toEqual([file, 0o600]);
      for (const folder of ['media', 'updates']) expect([folder, mode(join(data, folder))]).toEqual([folder, 0o700]);
      await app.close();
      // Cleared after closing, so neither the `finally` block nor the hook closes the same app
      // twice if a later step fails.
      app = undefined;

      // A database left readable by an older run is narrowed when it is opened again.
      chmodSync(location.database, 0o644);
      chmodSync(data, 0o755);
      app = await testApp(location);
      expect(mode(data)).toBe(0o700);
      expect(mode(location.database)).toBe(0o600);
    } finally {
      // Closed here and not left to the hook, which runs after this block: the database must be
      // shut before its folder is deleted.
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
