import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientFilePath, CONTENT_SECURITY_POLICY } from '../../service/http/client-files.ts';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createGroup, register, type Person } from './helpers.ts';

const MB = 1024 * 1024;
const png = (size = 64) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);

let dir: string;
let service: RunningService;
let owner: Person;
let member: Person;
let groupId: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brumesta-files-'));
  const client = join(dir, 'client');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Brumesta</title>');
  writeFileSync(join(client, 'web.js'), 'window.ok = 1;');
  writeFileSync(join(client, 'style.css'), 'body{}');
  writeFileSync(join(client, 'assets', 'favicon.png'), png());
  writeFileSync(join(dir, 'secret.txt'), 'segredo');
  symlinkSync(join(dir, 'secret.txt'), join(client, 'leak.js'));
  service = await startService({ clientDir: client, mediaDir: join(dir, 'media') });
  owner = await register(service.app);
  member = await register(service.app);
  groupId = await createGroup(service.app, owner);
  await addMember(service.app, owner, groupId, member);
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

async function upload(who: Person | null, query: string, type: string, body: Buffer) {
  const response = await fetch(`${service.origin}/api/upload?${query}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(who ? { cookie: who.cookie } : {}) },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('uploads and media', () => {
  test('a picture uploaded for the group becomes its icon and is served with its type and nosniff', async () => {
    const sent = await upload(owner, `name=${encodeURIComponent('capa do grupo.png')}&group=${groupId}`, 'image/png', png());
    expect(sent.status).toBe(200);
    expect(sent.body.file).toMatchObject({ name: 'capa do grupo.png', mime: 'image/png', size: 64, url: `/media/${sent.body.file.id}` });
    const saved = await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Squad', icon: sent.body.file.id });
    expect(saved.body.group.icon).toBe(`/media/${sent.body.file.id}`);
    expect((await call(service.app, member, 'GET', '/api/groups')).body.groups[0].icon).toBe(`/media/${sent.body.file.id}`);

    const media = await fetch(`${service.origin}/media/${sent.body.file.id}`, { headers: { cookie: member.cookie } });
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/png');
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await media.arrayBuffer())).toEqual(png());
    const part = await fetch(`${service.origin}/media/${sent.body.file.id}`, { headers: { cookie: member.cookie, range: 'bytes=0-7' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(png().subarray(0, 8));
    expect((await fetch(`${service.origin}/media/${sent.body.file.id}`)).status).toBe(401);

    expect((await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Squad', icon: null })).body.group.icon).toBeNull();
  });

  test.each([
    ['a type that is not an image or video', 'text/html', Buffer.from('<script>alert(1)</script>'), 415, 'FILE_TYPE_REFUSED'],
    ['content that does not match its type', 'image/png', Buffer.from('GIF89a-not-a-png'), 415, 'FILE_CONTENT_MISMATCH'],
    ['an image of 10 MB plus one byte', 'image/png', png(10 * MB + 1), 413, 'FILE_TOO_LARGE'],
    ['an empty file', 'image/png', Buffer.alloc(0), 400, 'FILE_EMPTY'],
  ])('refuses %s', async (_name, type, body, status, code) => {
    const answer = await upload(owner, 'name=x.png', type, body);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    if (code === 'FILE_TOO_LARGE') expect(answer.body.error).toBe('Este arquivo excede 10 MB.');
  });

  test('an image of exactly 10 MB is accepted; uploads need a login and a group of one’s own', async () => {
    expect((await upload(owner, 'name=grande.png', 'image/png', png(10 * MB))).status).toBe(200);
    expect((await upload(null, 'name=x.png', 'image/png', png())).status).toBe(401);
    const stranger = await register(service.app);
    expect((await upload(stranger, `name=x.png&group=${groupId}`, 'image/png', png())).status).toBe(404);
    expect((await upload(owner, 'name=', 'image/png', png())).body.error).toMatch(/nome do arquivo/);
  });

  test('a video cannot become a group picture', async () => {
    const video = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(20)]);
    const sent = await upload(owner, 'name=clip.mp4', 'video/mp4', video);
    expect(sent.status).toBe(200);
    const answer = await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Squad', icon: sent.body.file.id });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('NOT_AN_IMAGE');
  });
});

describe('the web version at the origin', () => {
  test('serves "/" and exact file names with no-store, nosniff and the content security policy', async () => {
    for (const [path, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/?invite=abc', 'text/html; charset=utf-8'],
      ['/web.js', 'text/javascript; charset=utf-8'],
      ['/style.css', 'text/css; charset=utf-8'],
      ['/assets/favicon.png', 'image/png'],
    ]) {
      const answer = await fetch(`${service.origin}${path}`);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('content-type')).toBe(type);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    }
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain('https://media4.giphy.com');
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/.hidden.js', '/leak.js', '/nada.js', '/index.html/', '/web.js.map'])(
    'answers %s with 404',
    async (path) => {
      const answer = await fetch(`${service.origin}${path}`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain('segredo');
    },
  );
});

test('paths are looked up only as plain names inside the client folder', () => {
  expect(clientFilePath('/srv/client', '/')).toBe(join('/srv/client', 'index.html'));
  expect(clientFilePath('/srv/client', '/assets/brand-symbol.png')).toBe(join('/srv/client', 'assets', 'brand-symbol.png'));
  for (const path of ['/../secret.js', '/assets/../../x.js', '/%2e%2e/x.js', '/a//b.js', '/.env.js', '/x.exe', '/web.js?x', '\\x.js']) {
    expect(clientFilePath('/srv/client', path), path).toBeNull();
  }
});
