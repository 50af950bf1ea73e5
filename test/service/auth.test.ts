import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, register, sessionCookie, testApp, testClock } from './helpers.ts';

let app: FastifyInstance;
afterEach(() => app?.close());

const password = 'senha-muito-boa';

describe('accounts and sessions', () => {
  test('register signs in with an HttpOnly, SameSite=Lax cookie; logout ends that session only', async () => {
    app = await testApp();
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

  test('the cookie is Secure when the origin is HTTPS behind a trusted proxy', async () => {
    app = await testApp({ trustProxy: true });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/register',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: 'Bia', email: 'bia@exemplo.com', password },
    });
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure/);
  });

  test('the password is stored as a salted scrypt hash and the session token only as a digest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brumesta-auth-'));
    try {
      app = await testApp({ database: join(dir, 'db.sqlite') });
      const caio = await call(app, null, 'POST', '/api/register', { name: 'Caio', email: 'caio@exemplo.com', password });
      await call(app, null, 'POST', '/api/register', { name: 'Duda', email: 'duda@exemplo.com', password });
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
      expect(hashes[0]).not.toBe(hashes[1]);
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
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.error).toBe('E-mail ou senha incorretos.');
  });
});

describe('requests from pages of other origins', () => {
  test('a changing request whose Origin is another site is refused; the same origin and no Origin pass', async () => {
    app = await testApp();
    const ana = await register(app, 'Ana');
    const send = (origin?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/groups',
        headers: { cookie: ana.cookie, host: 'brumesta.local:8080', ...(origin ? { origin } : {}) },
        payload: { name: 'Squad' },
      });
    const foreign = await send('https://evil.example');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual({ error: 'Origem da requisição não permitida.', code: 'CROSS_ORIGIN' });
    expect((await send('http://brumesta.local:8080')).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    expect((await call(app, ana, 'GET', '/api/groups')).body.groups).toHaveLength(2);
  });
});

describe('failed sign-in throttling', () => {
  test('five failures lock the account for the window, even for the right password; then it opens again', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now });
    await call(app, null, 'POST', '/api/register', { name: 'Gabi', email: 'gabi@exemplo.com', password });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await call(app, null, 'POST', '/api/login', { email: 'gabi@exemplo.com', password: 'errada-errada' })).status).toBe(401);
    }
    const locked = await call(app, null, 'POST', '/api/login', { email: 'gabi@exemplo.com', password });
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('TOO_MANY_ATTEMPTS');
    expect(locked.body.error).toBe('Muitas tentativas de entrar. Aguarde 15 min e tente novamente.');
    expect(Number(locked.headers['retry-after'])).toBe(900);

    clock.advance(15 * 60_000);
    expect((await call(app, null, 'POST', '/api/login', { email: 'gabi@exemplo.com', password })).status).toBe(200);
  });

  test('one address trying many accounts is stopped too, while other addresses go on', async () => {
    app = await testApp();
    await call(app, null, 'POST', '/api/register', { name: 'Hugo', email: 'hugo@exemplo.com', password });
    const attempt = (email: string, address: string, pass = 'errada-errada') =>
      app.inject({ method: 'POST', url: '/api/login', remoteAddress: address, payload: { email, password: pass } });
    for (let index = 0; index < 25; index += 1) await attempt(`conta${index}@exemplo.com`, '10.0.0.9');
    expect((await attempt('hugo@exemplo.com', '10.0.0.9', password)).statusCode).toBe(429);
    expect((await attempt('hugo@exemplo.com', '10.0.0.10', password)).statusCode).toBe(200);
  });
});
