/*
 * Tests uploads, media delivery and the serving of the web client against one running service
 * shared by all tests here. Small builders assemble PNG, MP4, WebM and Windows program bytes by
 * hand, so a test can change one detail of a format and see whether the content check still
 * accepts it. A temporary client folder, an owner, a member and their group are prepared once
 * before the tests. Because the tests share that group, a change such as its new name carries over
 * to later ones.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientFilePath, CONTENT_SECURITY_POLICY } from '../../service/http/client-files.ts';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createGroup, register, type Person } from './helpers.ts';

const MB = 1024 * 1024;
/**
 * Just the eight signature bytes followed by filler, not a picture that could be decoded. The
 * result is exactly `size` bytes long: 64 gives 8 + 56. `size` must be at least 8, as
 * `Buffer.alloc` throws on a negative length.
 */
const png = (size = 64) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);
function box(type: string, body: Buffer): Buffer {
  // Four bytes are reserved for the size and filled in once the whole length is known. The size is
  // big-endian and counts its own header, so a body of 32 bytes gives a box of 40.
  const whole = Buffer.concat([Buffer.alloc(4), Buffer.from(type, 'latin1'), body]);
  whole.writeUInt32BE(whole.length, 0);
  return whole;
}
/** A small MP4: an `ftyp` box of the given brand, then a `moov` and an `mdat` box. */
function mp4(brand = 'isom', extra: Uint8Array = Buffer.alloc(0)): Buffer {
  // The `ftyp` body is 4 + 4 + 8 = 16 bytes, which makes that box 24 bytes long, and `moov` takes
  // 40 more. `extra` opens the `mdat` body and so starts at byte 24 + 40 + 8 = 72 of the file. A
  // brand must have four characters to keep these positions.
  return Buffer.concat([
    box('ftyp', Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2', 'latin1')])),
    box('moov', Buffer.alloc(32, 1)),
    box('mdat', Buffer.concat([extra, Buffer.alloc(64, 9)])),
  ]);
}
/** A WebM header: EBML version 1, DocType as given, then a few bytes of segment. */
function webm(docType = 'webm'): Buffer {
  // An element is its id, its size and its value. The top bit marks a size written in one byte, so
  // a four-byte "webm" gets 0x84. This form holds for values of up to 126 bytes.
  const element = (id: number[], value: Buffer) => Buffer.concat([Buffer.from(id), Buffer.from([0x80 | value.length]), value]);
  const header = Buffer.concat([
    element([0x42, 0x86], Buffer.from([1])),
    element([0x42, 0xf7], Buffer.from([1])),
    element([0x42, 0x82], Buffer.from(docType, 'latin1')),
    element([0x42, 0x87], Buffer.from([2])),
  ]);
  // The header's size uses the same one-byte form: for "webm" the elements add up to 4 + 4 + 7 + 4
  // = 19 bytes, written as 0x93.
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | header.length]), header, Buffer.from('18538067', 'hex'), Buffer.alloc(64, 3)]);
}
/** The start of a Windows program: "MZ", the PE header's place at 0x3c, and "PE\0\0" there. */
function windowsProgram(): Buffer {
  const program = Buffer.alloc(0x100, 0);
  program.write('MZ', 0, 'latin1');
  program.writeUInt32LE(0x80, 0x3c);
  program.write('PE\0\0', 0x80, 'latin1');
  return program;
}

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
  // This file lies beside the client folder, exactly where a path that climbs one level out of it
  // would land.
  writeFileSync(join(dir, 'secret.txt'), 'segredo');
  // The link has a served extension and sits inside the client folder; it is just its target that
  // lies outside. A request for `/leak.js` must still get a 404.
  symlinkSync(join(dir, 'secret.txt'), join(client, 'leak.js'));
  service = await startService({ clientDir: client, mediaDir: join(dir, 'media') });
  owner = await register(service.app);
  member = await register(service.app);
  groupId = await createGroup(service.app, owner);
  await addMember(service.app, owner, groupId, member);
});
afterAll(async () => {
  // The service stops before the folder goes, since its media and client folders are both inside.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The query is sent as written, so callers encode unusual names themselves. A null `who` sends no
 * cookie, which makes the request anonymous.
 */
async function upload(who: Person | null, query: string, type: string, body: Uint8Array) {
  const response = await fetch(`${service.origin}/api/upload?${query}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(who ? { cookie: who.cookie } : {}) },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('uploads and media', () => {
  test('a picture uploaded for the group becomes its icon and is served with its type and nosniff', async () => {
    const sent = await upload(owner, `name=${encodeURIComponent('capa do grupo.png')}&group=${groupId}&purpose=group-icon`, 'image/png', png());
    expect(sent.status).toBe(200);
    expect(sent.body.file).toMatchObject({ name: 'capa do grupo.png', mime: 'image/png', size: 64, url: `/media/${sent.body.file.id}` });
    // Becoming an icon takes two steps: the upload answers with an id, and the group update takes
    // that id and answers with the `/media/` path built from it.
    const saved = await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Squad', icon: sent.body.file.id });
    expect(saved.body.group.icon).toBe(`/media/${sent.body.file.id}`);
    expect((await call(service.app, member, 'GET', '/api/groups')).body.groups[0].icon).toBe(`/media/${sent.body.file.id}`);

    const media = await fetch(`${service.origin}/media/${sent.body.file.id}`, { headers: { cookie: member.cookie } });
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/png');
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await media.arrayBuffer())).toEqual(png());
    // Both ends of a byte range are included, so 0-7 asks for eight bytes, while the end given to
    // `subarray` is excluded.
    const part = await fetch(`${service.origin}/media/${sent.body.file.id}`, { headers: { cookie: member.cookie, range: 'bytes=0-7' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(png().subarray(0, 8));
    expect((await fetch(`${service.origin}/media/${sent.body.file.id}`)).status).toBe(401);

    // Null removes the icon, as opposed to naming another file.
    expect((await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Squad', icon: null })).body.group.icon).toBeNull();
  });

  // Each row gives a title, the declared type, the bytes, and the expected status and code. The
  // size case goes one byte past the limit: 10 × 1,048,576 + 1 = 10,485,761 bytes.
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
    // The limit itself is still allowed: 10,485,760 bytes pass, one more is refused above.
    expect((await upload(owner, 'name=grande.png', 'image/png', png(10 * MB))).status).toBe(200);
    expect((await upload(null, 'name=x.png', 'image/png', png())).status).toBe(401);
    const stranger = await register(service.app);
    // The stranger is signed in but not in the group, and gets a 404 rather than a 403.
    expect((await upload(stranger, `name=x.png&group=${groupId}`, 'image/png', png())).status).toBe(404);
    expect((await upload(owner, 'name=', 'image/png', png())).body.error).toMatch(/nome do arquivo/);
  });

  test('a video cannot become a group picture', async () => {
    const sent = await upload(owner, 'name=clip.mp4', 'video/mp4', mp4());
    expect(sent.status).toBe(200);
    // The kind of file is checked at both points: here when a plain upload is chosen as the icon,
    // and below at the upload itself, when it states that purpose. The two refusals have different
    // codes.
    const answer = await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Squad', icon: sent.body.file.id });
    expect([answer.status, answer.body.code]).toEqual([400, 'FILE_PURPOSE']);
    const asPicture = await upload(owner, `name=clip.mp4&group=${groupId}&purpose=group-icon`, 'video/mp4', mp4());
    expect([asPicture.status, asPicture.body.code]).toEqual([400, 'NOT_AN_IMAGE']);
  });

  // Right first bytes aren't enough to pass. In the case of boxes that don't chain, the first 24
  // bytes are a whole `ftyp` box, but the next one claims 0x0fff = 4095 bytes, far more than the
  // file holds. In the Linux case the program begins at byte 16, after the signature and eight
  // bytes of filler.
  test.each([
    ['an MP4 with boxes and a known brand', 'video/mp4', () => mp4(), 200],
    ['a WebM header', 'video/webm', () => webm(), 200],
    ['a Windows program with "ftyp" at byte 4', 'video/mp4', () => { const bytes = windowsProgram(); bytes.write('ftypisom', 4, 'latin1'); return bytes; }, 415],
    ['an MP4 carrying a Windows program in its first bytes', 'video/mp4', () => mp4('isom', windowsProgram()), 415],
    ['an MP4 of an unknown brand', 'video/mp4', () => mp4('xxxx'), 415],
    ['an MP4 whose boxes do not chain', 'video/mp4', () => Buffer.concat([mp4().subarray(0, 24), Buffer.from('00000fffjunkjunk', 'hex'), Buffer.alloc(40)]), 415],
    ['a Matroska file sent as WebM', 'video/webm', () => webm('matroska'), 415],
    ['a picture with a Linux program after its signature', 'image/png', () => Buffer.concat([png(16), Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(40)]), 415],
    ['a script sent as a picture', 'image/gif', () => Buffer.from('#!/bin/sh\nGIF89a'), 415],
  ])('content check: %s', async (_name, type, bytes, status) => {
    const answer = await upload(owner, 'name=arquivo', type, bytes());
    expect(answer.status).toBe(status);
    // Whatever gave the content away, the answer is the same, so it doesn't tell which check
    // refused the file.
    if (status !== 200) expect(answer.body).toEqual({ error: 'O conteúdo do arquivo não corresponde ao tipo informado.', code: 'FILE_CONTENT_MISMATCH' });
  });

  test('a name loses its direction and control characters and ends as the stored type, shown and downloaded alike', async () => {
    // U+202E makes the text after it display from right to left, so this name would be shown as
    // "clipeexe.mp4" although it ends in ".exe". Once the character is gone, the ending doesn't
    // fit the stored type and ".mp4" is added.
    const sent = await upload(owner, `name=${encodeURIComponent('clipe\u202e4pm.exe')}`, 'video/mp4', mp4());
    expect(sent.body.file.name).toBe('clipe4pm.exe.mp4');
    // The bell, the zero-width space and the trailing space are dropped. The ending already fits a
    // PNG, whatever its letter case, so nothing is added.
    const other = await upload(owner, `name=${encodeURIComponent('mapa\u0007\u200b.PNG ')}`, 'image/png', png());
    expect(other.body.file.name).toBe('mapa.PNG');
    const media = await fetch(`${service.origin}/media/${sent.body.file.id}`, { headers: { cookie: owner.cookie } });
    expect(media.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent('clipe4pm.exe.mp4')}`);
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

  // `fetch` resolves dot segments before sending, `%2e%2e` included, so the first two paths reach
  // the service as `/secret.txt`. The slashes written as `%2f` are sent as they stand. The raw
  // forms are tried directly on `clientFilePath` in the last test.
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
    // Null means that there is nothing to serve under this path. The query has to be cut off
    // before the lookup: `/web.js?x` is refused here, while `/?invite=abc` is answered over HTTP.
    expect(clientFilePath('/srv/client', path), path).toBeNull();
  }
});
