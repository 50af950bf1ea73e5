/*
 * Checks how channels are listed, protected, paged and deleted by calling the routes of one app as
 * several people. The top-level hook builds a single group whose people differ in rights, and the
 * blocks share that group and change it as they go. Order therefore matters: a channel created in
 * the first block is looked up by name in the second, and one person leaves the group halfway
 * through. Two small lookups read the group again as a given person, so what they return is that
 * person's own view.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addMember, call, createChannel, createGroup, createRole, giveRoles, register, testApp, type Person } from './helpers.ts';

let app: FastifyInstance;
let owner: Person;
let insider: Person;
let listed: Person;
let outsider: Person;
let manager: Person;
let groupId: string;
let roleId: string;

const names = async (who: Person) =>
  (await call(app, who, 'GET', `/api/groups/${groupId}`)).body.channels.map((channel: { name: string }) => channel.name);
/**
 * Gives undefined when the channel is not in this person's view, so reading permissions from the
 * result throws instead of quietly passing.
 */
const channel = async (who: Person, name: string) =>
  (await call(app, who, 'GET', `/api/groups/${groupId}`)).body.channels.find((entry: { name: string }) => entry.name === name);
/**
 * Baseline rules for a channel without restrictions. The two mass-mention fields are left out on
 * purpose: a later test relies on a save without them keeping their stored values.
 */
const open = { private: false, send: true, connect: true, stream: true, roleIds: [], userIds: [] };

beforeAll(async () => {
  // The paging test sends 120 messages in a row, faster than anyone types.
  app = await testApp({ limits: { writes: { message: { max: 1000, windowMs: 60_000, by: 'account' } } } });
  // Registrations run one after another, and their order must match the names on the left, because
  // position alone decides who becomes which person.
  [owner, insider, listed, outsider, manager] = [await register(app, 'Dona'), await register(app, 'Cargo'), await register(app, 'Lista'), await register(app, 'Fora'), await register(app, 'Gestor')];
  groupId = await createGroup(app, owner);
  for (const person of [insider, listed, outsider, manager]) await addMember(app, owner, groupId, person);
  // This role grants mass mentions, so the later tests can tell a right given by a role from one
  // blocked by the channel.
  roleId = await createRole(app, owner, groupId, { name: 'Time', position: 2, permissions: ['mention_everyone'] });
  // The manager may change channels but holds no other right, which shows later that managing
  // channels does not open private ones.
  const managerRole = await createRole(app, owner, groupId, { name: 'Canais', position: 3, permissions: ['manage_channels'] });
  await giveRoles(app, owner, groupId, insider, [roleId]);
  await giveRoles(app, owner, groupId, manager, [managerRole]);
});
afterAll(() => app.close());

describe('channel tree', () => {
  test('a new group starts with a text channel first and a voice channel, both open to every member', async () => {
    // Uses its own group, because the shared one gains channels in later tests and this check is
    // about the starting state.
    const fresh = await createGroup(app, owner, 'Recém-criado');
    await addMember(app, owner, fresh, insider);
    const tree = (await call(app, insider, 'GET', `/api/groups/${fresh}`)).body;
    // toMatchObject also compares array length, so a third starting channel would fail here, while
    // extra fields on an entry are allowed.
    expect(tree.channels).toMatchObject([
      { name: 'bate-papo', kind: 'text', categoryId: null, permissions: { send: true } },
      { name: 'Sala de voz', kind: 'voice', categoryId: null, permissions: { connect: true, stream: true } },
    ]);
    expect(tree.categories).toEqual([]);
  });

  test('channels keep their positions and categories; the order follows the position', async () => {
    const first = await createChannel(app, owner, groupId, 'primeiro');
    const second = await createChannel(app, owner, groupId, 'segundo', 'voice');
    const category = (await call(app, owner, 'POST', `/api/groups/${groupId}/categories`, { name: '  Competitivo ' })).body.category;
    expect(category.name).toBe('Competitivo');
    // The spaces around the name must be trimmed, and position 9 moves the older channel behind
    // the newer one.
    expect((await call(app, manager, 'PUT', `/api/channels/${first}`, { name: ' primeiro ', categoryId: category.id, position: 9 })).status).toBe(200);
    const tree = (await call(app, insider, 'GET', `/api/groups/${groupId}`)).body;
    // These are the two channels the group was born with. Their ids were never returned by a call,
    // so they are taken from the answer.
    const [text, voice] = tree.channels;
    // Creation order was first, then second. The expected list has them swapped because first now
    // sits at position 9, so sorting by creation would fail.
    expect(tree.channels.map((entry: { id: string }) => entry.id)).toEqual([text.id, voice.id, second, first]);
    expect(tree.channels[3]).toMatchObject({ name: 'primeiro', kind: 'text', categoryId: category.id, position: 9 });
    expect(tree.channels[2]).toMatchObject({ kind: 'voice', categoryId: null });
    expect(tree.categories).toEqual([{ id: category.id, name: 'Competitivo', position: 0 }]);
    const presence = await call(app, insider, 'GET', `/api/groups/${groupId}/call?all=true`);
    // Empty voice channels are listed too, each with no peers, and the text channels are absent
    // from the answer.
    expect(presence.body).toEqual({ channels: [{ channelId: voice.id, peers: [] }, { channelId: second, peers: [] }] });
    expect((await call(app, insider, 'PUT', `/api/channels/${first}`, { name: 'meu', categoryId: null, position: 0 })).body.code).toBe('PERMISSION_DENIED');
  });
});

describe('private channels', () => {
  let secret: string;

  // Runs when this block starts, after the channel tree tests. Creating the channel in the
  // top-level hook would add a fifth entry to the exact list of ids compared there, since the
  // insider's role can see it.
  beforeAll(async () => {
    secret = await createChannel(app, owner, groupId, 'segredo');
    // The owner's id is sent among the people on purpose; a later test expects it to be gone from
    // the saved rules. The listed person gets a mention exception against the channel's own block.
    const saved = await call(app, owner, 'PUT', `/api/channels/${secret}/permissions`, {
      ...open,
      private: true,
      send: false,
      roleIds: [roleId],
      userIds: [listed.id, owner.id],
      mentionEveryone: false,
      mentionOverrides: { [listed.id]: true },
    });
    expect(saved.status).toBe(200);
  });

  // Each person gets in by a different path: the owner by ownership, the insider through the role,
  // the listed person by id. The manager stays out despite the right to manage channels.
  test('are listed only for the owner, the chosen roles and the chosen people', async () => {
    expect(await names(owner)).toContain('segredo');
    expect(await names(insider)).toContain('segredo');
    expect(await names(listed)).toContain('segredo');
    expect(await names(outsider)).not.toContain('segredo');
    expect(await names(manager)).not.toContain('segredo');
  });

  test('cannot be read, written, renamed or inspected by anyone else', async () => {
    for (const [method, url, body] of [
      ['GET', `/api/channels/${secret}/messages`, undefined],
      ['POST', `/api/channels/${secret}/messages`, { text: 'oi' }],
      ['PUT', `/api/channels/${secret}`, { name: 'meu', categoryId: null, position: 0 }],
      ['GET', `/api/channels/${secret}/permissions`, undefined],
    ] as const) {
      // The rename is tried by the manager, who does hold the right to manage channels, so the
      // refusal can only come from the channel being hidden.
      const answer = await call(app, method === 'PUT' ? manager : outsider, method, url, body);
      // A 404 instead of a 403 gives the caller the answer of a channel that does not exist. The
      // second argument names the failing request, since the loop runs several.
      expect(answer.status, `${method} ${url}`).toBe(404);
      expect(answer.body.error).toBe('Canal não encontrado.');
    }
  });

  test('carry each person’s effective rights: the owner keeps everything, send and mentions follow the rules', async () => {
    // The channel's rules turn off sending and mass mentions, yet the owner has both.
    expect((await channel(owner, 'segredo')).permissions).toEqual({ send: true, connect: true, stream: true, mentionEveryone: true });
    // The role allows mass mentions but the channel blocks them; the person's own exception allows them again.
    expect((await channel(insider, 'segredo')).permissions).toEqual({ send: false, connect: true, stream: true, mentionEveryone: false });
    expect((await channel(listed, 'segredo')).permissions).toMatchObject({ send: false, mentionEveryone: true });
    // The first block's channel never had rules saved, so the role's right to mass mentions comes
    // through unchanged.
    expect((await channel(insider, 'primeiro')).permissions.mentionEveryone).toBe(true);
    const refused = await call(app, insider, 'POST', `/api/channels/${secret}/messages`, { text: 'oi' });
    // The insider can see this channel, so the refusal is a 403 about sending, unlike the 404
    // given to people who cannot see it.
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Você não pode enviar mensagens neste canal.');
    expect((await call(app, owner, 'POST', `/api/channels/${secret}/messages`, { text: 'só a dona' })).status).toBe(200);
  });

  test('rules are answered as saved (the owner never listed), to the owner only', async () => {
    const rules = await call(app, owner, 'GET', `/api/channels/${secret}/permissions`);
    expect(rules.body.rules).toEqual({
      private: true,
      send: false,
      connect: true,
      stream: true,
      roleIds: [roleId],
      userIds: [listed.id],
      mentionEveryone: false,
      mentionOverrides: { [listed.id]: true },
    });
    expect((await call(app, insider, 'GET', `/api/channels/${secret}/permissions`)).body.code).toBe('OWNER_ONLY');
    // The manager can see this channel and sends a complete set of rules, so what refuses the call
    // is the owner check and not visibility or the body.
    expect((await call(app, manager, 'PUT', `/api/channels/${(await channel(manager, 'primeiro')).id}/permissions`, open)).body.code).toBe('OWNER_ONLY');
  });

  test('saving without the mass-mention fields keeps them; leaving the group drops the person from the lists', async () => {
    // Built from the open baseline, this save lacks the mass-mention fields and carries an empty
    // role list.
    expect((await call(app, owner, 'PUT', `/api/channels/${secret}/permissions`, { ...open, private: true, userIds: [listed.id] })).status).toBe(200);
    let rules = (await call(app, owner, 'GET', `/api/channels/${secret}/permissions`)).body.rules;
    // Missing fields keep their stored values, while a list that is sent replaces the old one, so
    // the roles are now empty.
    expect(rules).toMatchObject({ mentionEveryone: false, mentionOverrides: { [listed.id]: true }, roleIds: [] });
    expect(await names(insider)).not.toContain('segredo');

    // The confirmation id is accepted with spaces around it. From here on the listed person is no
    // longer a member of the shared group.
    expect((await call(app, listed, 'POST', `/api/groups/${groupId}/leave`, { confirmGroupId: ` ${groupId} ` })).status).toBe(200);
    rules = (await call(app, owner, 'GET', `/api/channels/${secret}/permissions`)).body.rules;
    expect(rules).toMatchObject({ userIds: [], mentionOverrides: {} });
  });

  test('messages are paged 50 at a time, ascending, with "before" for older pages', async () => {
    const room = await createChannel(app, owner, groupId, 'historia');
    const ids: number[] = [];
    // Each send is awaited before the next, so the ids are collected in sending order and can be
    // compared by index below.
    for (let index = 0; index < 120; index += 1) {
      ids.push((await call(app, owner, 'POST', `/api/channels/${room}/messages`, { text: `m${index}` })).body.message.id);
    }
    const newest = (await call(app, insider, 'GET', `/api/channels/${room}/messages`)).body.messages;
    expect(newest).toHaveLength(50);
    // Without a cursor the newest page comes back: 120 messages minus 50 leaves m70 as its first,
    // still in ascending order.
    expect(newest.map((message: { text: string }) => message.text).slice(0, 2)).toEqual(['m70', 'm71']);
    const older = (await call(app, insider, 'GET', `/api/channels/${room}/messages?before=${newest[0].id}`)).body.messages;
    // The cursor itself is excluded. Asking before m70 gives m20 to m69, which are the indexes 20
    // to 69 of the ids.
    expect(older.map((message: { id: number }) => message.id)).toEqual(ids.slice(20, 70));
    const oldest = (await call(app, insider, 'GET', `/api/channels/${room}/messages?before=${older[0].id}`)).body.messages;
    // Only m0 to m19 remain, so the last page is short.
    expect(oldest).toHaveLength(20);
    expect(newest[0]).toMatchObject({ channelId: room, userId: owner.id, name: 'Dona', text: 'm70' });
  });
});

describe('deleting channels and categories', () => {
  test('a manager deletes a category (its channels move out of it) and a channel (its messages go with it)', async () => {
    const category = (await call(app, manager, 'POST', `/api/groups/${groupId}/categories`, { name: 'Temporária' })).body.category;
    const inside = await createChannel(app, manager, groupId, 'dentro');
    // A channel is created outside any category, so it is moved in here to give the deletion below
    // something to release.
    await call(app, manager, 'PUT', `/api/channels/${inside}`, { name: 'dentro', categoryId: category.id, position: 50 });
    expect((await call(app, insider, 'DELETE', `/api/groups/${groupId}/categories/${category.id}`, {})).body.code).toBe('PERMISSION_DENIED');
    expect((await call(app, manager, 'DELETE', `/api/groups/${groupId}/categories/${category.id}`, {})).status).toBe(200);
    const tree = (await call(app, insider, 'GET', `/api/groups/${groupId}`)).body;
    expect(tree.categories.map((entry: { id: string }) => entry.id)).not.toContain(category.id);
    // The channel outlives its category and falls back to no category.
    expect(tree.channels.find((entry: { id: string }) => entry.id === inside)).toMatchObject({ name: 'dentro', categoryId: null });
    expect((await call(app, manager, 'DELETE', `/api/groups/${groupId}/categories/${category.id}`, {})).body.code).toBe('CATEGORY_NOT_FOUND');

    await call(app, insider, 'POST', `/api/channels/${inside}/messages`, { text: 'vai sumir' });
    expect((await call(app, insider, 'DELETE', `/api/channels/${inside}`, {})).body.code).toBe('PERMISSION_DENIED');
    const stranger = await register(app, 'Estranha');
    // Someone outside the group gets a 404, while the insider, who can see the channel but not
    // manage it, got a permission error just above.
    expect((await call(app, stranger, 'DELETE', `/api/channels/${inside}`, {})).status).toBe(404);
    expect((await call(app, manager, 'DELETE', `/api/channels/${inside}`, {})).status).toBe(200);
    expect(await names(insider)).not.toContain('dentro');
    expect((await call(app, insider, 'GET', `/api/channels/${inside}/messages`)).body.code).toBe('CHANNEL_NOT_FOUND');
    // Deleting twice is answered as not found, the same code a reader gets for the deleted
    // channel.
    expect((await call(app, manager, 'DELETE', `/api/channels/${inside}`, {})).body.code).toBe('CHANNEL_NOT_FOUND');
  });
});
