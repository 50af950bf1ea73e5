/*
 * Checks who can read an uploaded file, when it leaves the disk and which uses of it are refused.
 * One service on a temporary media folder is shared by all the tests; `beforeAll` fills it with
 * five people, two groups, a private conversation and one file for each kind of reference. Uploads
 * and reads go over real HTTP to the service's origin, while the other steps are injected into the
 * same app. A file is uploaded first and referred to afterwards, by a message, a group or a
 * profile, and the tests compare access and disk contents on both sides of that step.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createChannel, createGroup, createRole, giveRoles, register, type Person } from './helpers.ts';

/**
 * `size` counts the whole buffer: the default 64 is 8 leading bytes and 56 of filler. It must be
 * at least 8, since a negative length makes `Buffer.alloc` throw.
 */
const png = (size = 64) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);

let dir: string;
let service: RunningService;
let owner: Person;
let member: Person;
let listed: Person;
let outsider: Person;
let friend: Person;
/**
 * Empty until `beforeAll` stores the file ids, so the tables below name a key and look the id up
 * while the test runs.
 */
const files = {} as Record<'openAttachment' | 'hiddenAttachment' | 'otherGroup' | 'icon' | 'avatar' | 'unsent' | 'conversation', string>;

/**
 * Does not check the status, because refused uploads are tested through it as well. `query`
 * carries the file name and, where needed, the group and the purpose.
 */
async function upload(who: Person, query: string, type = 'image/png', bytes = png()) {
  const response = await fetch(`${service.origin}/api/upload?${query}`, {
    method: 'POST',
    headers: { 'content-type': type, cookie: who.cookie },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Sends a message without text that holds the file. The returned message gives the id needed to
 * delete it later.
 */
async function attach(who: Person, channelId: string, fileId: string) {
  const sent = await call(service.app, who, 'POST', `/api/channels/${channelId}/messages`, { text: '', fileId });
  expect(sent.status).toBe(200);
  return sent.body.message;
}

/**
 * Gives only the status, which is what the access table compares.
 */
const reads = async (who: Person, fileId: string) =>
  (await fetch(`${service.origin}/media/${fileId}`, { headers: { cookie: who.cookie } })).status;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brumesta-media-access-'));
  service = await startService({ mediaDir: dir });
  owner = await register(service.app, 'Dona');
  member = await register(service.app, 'Membro');
  listed = await register(service.app, 'Listado');
  outsider = await register(service.app, 'De fora');
  friend = await register(service.app, 'Amiga');
  const groupA = await createGroup(service.app, owner, 'Grupo A');
  const groupB = await createGroup(service.app, outsider, 'Grupo B');
  await addMember(service.app, owner, groupA, member);
  await addMember(service.app, owner, groupA, listed);
  const open = await createChannel(service.app, owner, groupA, 'geral');
  const hidden = await createChannel(service.app, owner, groupA, 'segredo');
  // Only `listed` is named and no role is, so `member` belongs to the group but not to this
  // channel. That difference is what the private attachment row tests.
  const rules = await call(service.app, owner, 'PUT', `/api/channels/${hidden}/permissions`, {
    private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [listed.id],
  });
  expect(rules.status).toBe(200);
  const other = await createChannel(service.app, outsider, groupB, 'geral-b');

  files.openAttachment = (await upload(member, `name=a.png&group=${groupA}`)).body.file.id;
  await attach(member, open, files.openAttachment);
  files.hiddenAttachment = (await upload(listed, `name=b.png&group=${groupA}`)).body.file.id;
  await attach(listed, hidden, files.hiddenAttachment);
  files.otherGroup = (await upload(outsider, `name=c.png&group=${groupB}`)).body.file.id;
  await attach(outsider, other, files.otherGroup);
  // A group picture takes two steps: an upload that states its purpose, then an update of the
  // group that refers to it. The avatar below follows the same pattern through the profile.
  files.icon = (await upload(owner, `name=icone.png&group=${groupA}&purpose=group-icon`)).body.file.id;
  expect((await call(service.app, owner, 'PUT', `/api/groups/${groupA}`, { name: 'Grupo A', icon: files.icon })).status).toBe(200);
  files.avatar = (await upload(friend, 'name=eu.png&purpose=avatar')).body.file.id;
  expect((await call(service.app, friend, 'PUT', '/api/profile', { name: 'Amiga', avatar: files.avatar })).status).toBe(200);
  // Never attached and uploaded without a group, so it stays with its uploader alone.
  files.unsent = (await upload(member, 'name=rascunho.png')).body.file.id;

  // A private conversation between the member and a friend.
  await call(service.app, member, 'POST', '/api/friends', { userId: friend.id });
  // The friend answers the member's request here, before the conversation is opened.
  await call(service.app, friend, 'PUT', `/api/friends/${member.id}`, {});
  const conversation = await call(service.app, member, 'POST', '/api/private-messages', { userId: friend.id });
  // The conversation has a group id and a channel id of its own, so its file is uploaded and
  // attached just like one in a group.
  files.conversation = (await upload(member, `name=d.png&group=${conversation.body.groupId}`)).body.file.id;
  await attach(member, conversation.body.channelId, files.conversation);
});
afterAll(async () => {
  // The service is closed before its media folder is removed, so it is not left running on a
  // deleted directory.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('who may read a file follows what refers to it', () => {
  // columns: owner, member, listed (in the private channel), outsider (other group), friend (conversation)
  test.each([
    ['an attachment in an open channel', 'openAttachment', [200, 200, 200, 404, 404]],
    ['an attachment in a private channel', 'hiddenAttachment', [200, 404, 200, 404, 404]],
    ['an attachment in another group', 'otherGroup', [404, 404, 404, 200, 404]],
    ['a group picture', 'icon', [200, 200, 200, 404, 404]],
    ['an avatar', 'avatar', [200, 200, 200, 200, 200]],
    ['an upload nothing refers to yet', 'unsent', [404, 200, 404, 404, 404]],
    ['an attachment of a private conversation', 'conversation', [404, 200, 404, 404, 200]],
  ])('%s', async (_name, key, expected) => {
    const fileId = files[key as keyof typeof files];
    const statuses = [];
    // Read one after another, so the statuses line up with the columns of the table.
    for (const who of [owner, member, listed, outsider, friend]) statuses.push(await reads(who, fileId));
    expect(statuses).toEqual(expected);
  });

  test('served inline with its stored type and nosniff; unknown and signed-out are refused', async () => {
    const media = await fetch(`${service.origin}/media/${files.openAttachment}`, { headers: { cookie: member.cookie } });
    expect(media.headers.get('content-type')).toBe('image/png');
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    expect(media.headers.get('content-disposition')).toMatch(/^inline;/);
    // Without a cookie the answer is 401 even for a file that exists.
    expect((await fetch(`${service.origin}/media/${files.openAttachment}`)).status).toBe(401);
    // A well-formed id that belongs to no file gives 404, the same status as a file the person may
    // not see, so the answer does not tell the two apart.
    expect(await reads(member, '00000000-0000-4000-8000-000000000000')).toBe(404);
  });
});

describe('files leave the disk with what held them', () => {
  test('a deleted message takes its attachment; a deleted group takes its pictures and attachments', async () => {
    const groupId = await createGroup(service.app, owner, 'Temporário');
    const channelId = await createChannel(service.app, owner, groupId, 'geral');
    const first = (await upload(owner, `name=1.png&group=${groupId}`)).body.file.id;
    const second = (await upload(owner, `name=2.png&group=${groupId}`)).body.file.id;
    const icon = (await upload(owner, `name=3.png&group=${groupId}&purpose=group-icon`)).body.file.id;
    const message = await attach(owner, channelId, first);
    await attach(owner, channelId, second);
    await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Temporário', icon });
    // Files are stored under their id. This check gives the later ones their meaning: a file that
    // was never written would also count as gone.
    expect([first, second, icon].every((id) => existsSync(join(dir, id)))).toBe(true);

    expect((await call(service.app, owner, 'DELETE', `/api/messages/${message.id}`, {})).status).toBe(200);
    expect(existsSync(join(dir, first))).toBe(false);
    // The owner could read this attachment before, so the 404 comes from the deletion and not from
    // missing rights.
    expect(await reads(owner, first)).toBe(404);

    expect((await call(service.app, owner, 'POST', `/api/groups/${groupId}/delete`, { confirmGroupId: groupId })).status).toBe(200);
    // The message holding this file was never deleted by itself; the file goes because its group
    // does.
    expect(existsSync(join(dir, second))).toBe(false);
    expect(existsSync(join(dir, icon))).toBe(false);
    // A file of another group must survive, which shows that the deletion is limited to what the
    // group held.
    expect(existsSync(join(dir, files.openAttachment))).toBe(true);
  });

  // The three refusals have different grounds: content that does not match the declared type, a
  // type that is not accepted, and size. The last buffer is 10485761 bytes, a single byte over the
  // limit.
  test.each([
    ['HTML declared as a picture', 'image/png', Buffer.from('<!doctype html><script>alert(1)</script>'), 'FILE_CONTENT_MISMATCH'],
    ['an SVG', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'FILE_TYPE_REFUSED'],
    ['an image over 10 MB', 'image/png', png(10 * 1024 * 1024 + 1), 'FILE_TOO_LARGE'],
  ])('a refused upload (%s) leaves nothing behind', async (_name, type, bytes, code) => {
    // Other tests leave files in this shared folder, so the number before and after is compared
    // instead of expecting it to be empty.
    const before = readdirSync(dir).length;
    const answer = await upload(member, 'name=x.png', type, bytes);
    expect(answer.body.code).toBe(code);
    // A loose check that the message is in Portuguese: an accented letter or one of two words is
    // enough.
    expect(answer.body.error).toMatch(/[ãçéêíóõú]|arquivo|Envie/);
    expect(readdirSync(dir).length).toBe(before);
  });
});

describe('one file, one referrer', () => {
  test('a group picture is only an upload its setter made for it: never a private attachment, a used file or another use', async () => {
    const groupId = await createGroup(service.app, owner, 'Com arte');
    const artist = await register(service.app, 'Artista');
    const poster = await register(service.app, 'Autora');
    for (const person of [artist, poster]) await addMember(service.app, owner, groupId, person);
    // The role is created first because its id is needed to assign it. With `manage_group` the
    // artist may change the picture, so the refusals below are about the file and not about the
    // person.
    await giveRoles(service.app, owner, groupId, artist, [await createRole(service.app, owner, groupId, { name: 'Arte', position: 1, permissions: ['manage_group'] })]);
    const hidden = await createChannel(service.app, owner, groupId, 'segredo');
    // Only the poster is let in, which leaves the artist outside this channel.
    await call(service.app, owner, 'PUT', `/api/channels/${hidden}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [poster.id] });
    const secret = (await upload(poster, `name=s.png&group=${groupId}`)).body.file.id;
    await attach(poster, hidden, secret);
    const setIcon = (icon: string) => call(service.app, artist, 'PUT', `/api/groups/${groupId}`, { name: 'Com arte', icon });

    // The artist cannot see this file, so it is reported as not found instead of as being in use.
    expect((await setIcon(secret)).body.code).toBe('FILE_NOT_FOUND');
    expect(await reads(artist, secret)).toBe(404);
    const forMessage = (await upload(artist, `name=m.png&group=${groupId}`)).body.file.id;
    // Uploaded by the artist but without a purpose, so it can serve a message and not a group
    // picture.
    expect((await setIcon(forMessage)).body.code).toBe('FILE_PURPOSE');
    const open = await createChannel(service.app, owner, groupId, 'geral');
    await attach(artist, open, forMessage);
    // An attachment is not attached twice either: it leaves the disk with its one message.
    const again = await call(service.app, artist, 'POST', `/api/channels/${open}/messages`, { text: 'de novo', fileId: forMessage });
    expect([again.status, again.body.code]).toEqual([409, 'FILE_IN_USE']);
    // The same person and group as before, now with the matching purpose, and the picture is
    // accepted.
    const picture = (await upload(artist, `name=p.png&group=${groupId}&purpose=group-icon`)).body.file.id;
    expect((await setIcon(picture)).status).toBe(200);
    // Set elsewhere, the same picture is refused: one file, one referrer.
    const other = await createGroup(service.app, artist, 'Outro');
    // The artist owns this second group, so the refusal can only come from the picture already
    // being used.
    expect((await call(service.app, artist, 'PUT', `/api/groups/${other}`, { name: 'Outro', icon: picture })).body.code).toBe('FILE_IN_USE');
    expect((await call(service.app, artist, 'PUT', '/api/profile', { name: 'Artista', avatar: picture })).body.code).toBe('FILE_IN_USE');
  });

  test('a replaced or removed picture leaves the disk at once, and a deleted group takes its picture', async () => {
    const groupId = await createGroup(service.app, owner, 'Trocas');
    const first = (await upload(owner, `name=1.png&group=${groupId}&purpose=group-icon`)).body.file.id;
    const second = (await upload(owner, `name=2.png&group=${groupId}&purpose=group-icon`)).body.file.id;
    await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Trocas', icon: first });
    await call(service.app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Trocas', icon: second });
    // Setting the second picture removes the first at once, without any deletion being asked for.
    expect([existsSync(join(dir, first)), existsSync(join(dir, second))]).toEqual([false, true]);
    expect((await call(service.app, owner, 'POST', `/api/groups/${groupId}/delete`, { confirmGroupId: groupId })).status).toBe(200);
    expect(existsSync(join(dir, second))).toBe(false);

    const avatars = [(await upload(member, 'name=a.png&purpose=avatar')).body.file.id, (await upload(member, 'name=b.png&purpose=avatar')).body.file.id];
    // Set in order, so the second avatar replaces the first.
    for (const avatar of avatars) await call(service.app, member, 'PUT', '/api/profile', { name: 'Membro', avatar });
    expect(existsSync(join(dir, avatars[0]))).toBe(false);
    // A null avatar removes the picture without a successor, and the file must go in that case
    // too.
    await call(service.app, member, 'PUT', '/api/profile', { name: 'Membro', avatar: null });
    expect(existsSync(join(dir, avatars[1]))).toBe(false);
  });
});
