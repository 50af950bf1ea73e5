/*
 * Checks registration, sign-in, sessions and the throttling of failed sign-ins by injecting
 * requests into an app without a browser. Each test builds its own app in a shared variable, which
 * is closed after the test. Expiry and delays run on a test clock moved by hand, so minutes pass
 * at once; one test reads the database file itself to see what is stored.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, register, sessionCookie, testApp, testClock } from './helpers.ts';

let app: FastifyInstance;
// Returns the promise of close, so the runner waits for the app to shut down before the next test
// replaces it.
afterEach(() => app?.close());

const password = 'senha-muito-boa';

describe('accounts and sessions', () => {
  test('register signs in with an HttpOnly, SameSite=Lax cookie; logout ends that session only', async () => {
    app = await testApp();
    // Name and e-mail carry stray spaces and capitals on purpose: the answer must hold the trimmed
    // name and the trimmed, lower-case e-mail.
    const answer = await call(app, null, 'POST', '/api/register', { name: '  Ana  ', email: ' Ana@Exemplo.COM ', password });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ name: 'Ana', email: 'ana@exemplo.com' });
    expect(answer.body.user.id).toMatch(/^[0-9a-f-]{36}$/);
    const setCookie = String(answer.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).not.toMatch(/Secure/);
    const first = { id: answer.body.user.id, name: 'Ana', email: 'ana@exemplo.com', cookie: sessionCookie(answer.headers) };

    const login = await call(app, null, 'POST', '/api/login', { name: '', email: 'ANA@exemplo.com', password });
    expect(login.status).toBe(200);
    // The same person with a second session. Logging out with the first cookie must leave this one
    // working, so both are kept side by side.
    const second = { ...first, cookie: sessionCookie(login.headers) };
    expect(second.cookie).not.toBe(first.cookie);

    expect((await call(app, first, 'GET', '/api/me')).body.user.id).toBe(first.id);
    expect((await call(app, first, 'POST', '/api/logout', {})).status).toBe(200);
    const after = await call(app, first, 'GET', '/api/me');
    expect(after.status).toBe(401);
    expect(after.body.error).toMatch(/sessão/);
    expect((await call(app, second, 'GET', '/api/me')).status).toBe(200);
    expect((await call(app, null, 'GET', '/api/me')).body).toEqual({
      error: 'Entre na sua conta para continuar.',
      code: 'AUTH_REQUIRED',
    });
  });

  // The second pattern uses a negative lookahead and matches only when "Secure" appears nowhere in
  // the cookie. The request claims https through a forwarded header, which counts just when the
  // proxy is trusted.
  test.each([
    [true, /; Secure/],
    [false, /^(?!.*Secure)/],
  ])('behind a proxy (trusted: %s) the cookie is Secure only when the proxy is trusted', async (trustProxy, cookie) => {
    app = await testApp({ trustProxy });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/register',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: 'Bia', email: 'bia@exemplo.com', password },
    });
    expect(answer.statusCode).toBe(200);
    expect(String(answer.headers['set-cookie'])).toMatch(cookie);
  });

  test('the password is stored as a salted scrypt hash and the session token only as a digest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brumesta-auth-'));
    try {
      app = await testApp({ database: join(dir, 'db.sqlite') });
      const caio = await call(app, null, 'POST', '/api/register', { name: 'Caio', email: 'caio@exemplo.com', password });
      await call(app, null, 'POST', '/api/register', { name: 'Duda', email: 'duda@exemplo.com', password });
      // The app is closed first, so that the file is read on its own connection after the service
      // has let go of it.
      await app.close();
      const db = new Database(join(dir, 'db.sqlite'), { readonly: true });
      const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
      const tokens = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
      db.close();
      expect(hashes).toHaveLength(2);
      for (const hash of hashes) {
        expect(hash).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        expect(hash).not.toContain(password);
      }
      // Both accounts use the same password, so equal hashes would mean that the salt is missing
      // or shared.
      expect(hashes[0]).not.toBe(hashes[1]);
      // The cookie has the form name=value, and the part after the equals sign is the raw token.
      // The table must hold its SHA-256 digest in hex and not the token, so a copy of the database
      // does not give working sessions.
      const token = sessionCookie(caio.headers).split('=')[1] as string;
      expect(tokens).not.toContain(token);
      expect(tokens).toContain(createHash('sha256').update(token).digest('hex'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a session ends when its time is over', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now, sessionTtlMs: 60_000 });
    const ana = await register(app, 'Ana');
    // The session lasts 60 seconds. It works at 59 and is over at exactly 60, so the limit itself
    // is already too late, and the request at 59 did not extend it.
    clock.advance(59_000);
    expect((await call(app, ana, 'GET', '/api/me')).status).toBe(200);
    clock.advance(1_000);
    const ended = await call(app, ana, 'GET', '/api/me');
    expect(ended.status).toBe(401);
    expect(ended.body.code).toBe('SESSION_ENDED');
  });

  test('the same e-mail cannot register twice, whatever its letter case', async () => {
    app = await testApp();
    await call(app, null, 'POST', '/api/register', { name: 'Eva', email: 'eva@exemplo.com', password });
    const again = await call(app, null, 'POST', '/api/register', { name: 'Eva 2', email: 'EVA@exemplo.com', password });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'Já existe uma conta com este e-mail.', code: 'EMAIL_TAKEN' });
  });

  test('wrong passwords and unknown e-mails answer alike', async () => {
    app = await testApp();
    await call(app, null, 'POST', '/api/register', { name: 'Fabi', email: 'fabi@exemplo.com', password });
    const wrong = await call(app, null, 'POST', '/api/login', { email: 'fabi@exemplo.com', password: 'outra-senha-qualquer' });
    const unknown = await call(app, null, 'POST', '/api/login', { email: 'ninguem@exemplo.com', password });
    expect(wrong.status).toBe(401);
    // Comparing whole bodies, code included, keeps the answer from revealing which e-mails have an
    // account.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.error).toBe('E-mail ou senha incorretos.');
  });
});

describe('failed sign-in throttling', () => {
  // Sets the sender's address by hand, since the throttle keeps its counts by address. The default
  // password is wrong.
  const attempt = (target: FastifyInstance, email: string, address: string, pass = 'errada-errada') =>
    target.inject({ method: 'POST', url: '/api/login', remoteAddress: address, payload: { email, password: pass } });

  test('five failures from one address delay that address only, by a delay that doubles; the owner elsewhere signs in', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now });
    await call(app, null, 'POST', '/api/register', { name: 'Gabi', email: 'gabi@exemplo.com', password });
    for (let index = 0; index < 5; index += 1) expect((await attempt(app, 'gabi@exemplo.com', '10.0.0.66')).statusCode).toBe(401);
    // The sixth try has the right password and is refused all the same: during a delay the
    // password makes no difference.
    const locked = await attempt(app, 'gabi@exemplo.com', '10.0.0.66', password);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: 'Muitas tentativas de entrar. Aguarde 1 min e tente novamente.', code: 'TOO_MANY_ATTEMPTS' });
    expect(locked.headers['retry-after']).toBe('60');

    // The stranger's failures do not reach the owner at another address.
    expect((await attempt(app, 'gabi@exemplo.com', '10.0.0.1', password)).statusCode).toBe(200);

    clock.advance(60_000);
    // Once the minute is over, a try is checked again. This failure, the sixth counted, starts a
    // delay twice as long, so even the right password then has to wait 120 seconds.
    expect((await attempt(app, 'gabi@exemplo.com', '10.0.0.66')).statusCode).toBe(401);
    expect((await attempt(app, 'gabi@exemplo.com', '10.0.0.66', password)).headers['retry-after']).toBe('120');
    clock.advance(120_000);
    expect((await attempt(app, 'gabi@exemplo.com', '10.0.0.66', password)).statusCode).toBe(200);
  });

  test('the delay grows up to fifteen minutes and is forgotten fifteen minutes after it ran out', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now });
    for (let index = 0; index < 5; index += 1) await attempt(app, 'ivo@exemplo.com', '10.0.0.7');
    const waits: string[] = [];
    // Each round reads the delay, waits it out and fails once more, which sets the next one.
    // Doubling gives 60, 120, 240 and 480 seconds; the next would be 960 but is held at 900.
    for (let round = 0; round < 6; round += 1) {
      const refused = await attempt(app, 'ivo@exemplo.com', '10.0.0.7');
      waits.push(String(refused.headers['retry-after']));
      clock.advance(Number(refused.headers['retry-after']) * 1000);
      expect((await attempt(app, 'ivo@exemplo.com', '10.0.0.7')).statusCode).toBe(401);
    }
    expect(waits).toEqual(['60', '120', '240', '480', '900', '900']);
    // The last failure started a 15-minute delay, and it is forgotten 15 minutes after that, so at
    // minute 30. At 29 the history still stands, and this failure begins a new full delay. After
    // 30 more minutes five failures in a row are allowed again; with the history kept, the second
    // would get 429.
    clock.advance(29 * 60_000);
    expect((await attempt(app, 'ivo@exemplo.com', '10.0.0.7')).statusCode).toBe(401);
    clock.advance(30 * 60_000);
    for (let index = 0; index < 5; index += 1) expect((await attempt(app, 'ivo@exemplo.com', '10.0.0.7')).statusCode).toBe(401);
  });

  test('200 concurrent guesses are counted before their password checks: the right one, 150th, gets no session', async () => {
    app = await testApp();
    await call(app, null, 'POST', '/api/register', { name: 'Juca', email: 'juca@exemplo.com', password });
    // All 200 start before any is awaited. If failures were counted only after the slow password
    // check, many more than five would get through, and the right guess at index 149 would sign
    // in.
    const guesses = Array.from({ length: 200 }, (_, index) => attempt(app, 'juca@exemplo.com', '10.0.0.5', index === 149 ? password : `errada-${index}`));
    const answers = await Promise.all(guesses);
    expect(answers.filter((answer) => answer.statusCode === 401)).toHaveLength(5);
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(195);
    expect(answers[149]!.statusCode).toBe(429);
    expect(answers[149]!.headers['set-cookie']).toBeUndefined();
  });

  test('one address trying many accounts is stopped too, while other addresses go on', async () => {
    app = await testApp();
    await call(app, null, 'POST', '/api/register', { name: 'Hugo', email: 'hugo@exemplo.com', password });
    // Each account gets just one failure, too few to delay any of them, so the refusal that
    // follows must come from a count kept for the address across accounts.
    for (let index = 0; index < 25; index += 1) await attempt(app, `conta${index}@exemplo.com`, '10.0.0.9');
    expect((await attempt(app, 'hugo@exemplo.com', '10.0.0.9', password)).statusCode).toBe(429);
    expect((await attempt(app, 'hugo@exemplo.com', '10.0.0.10', password)).statusCode).toBe(200);
  });
});
