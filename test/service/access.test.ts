/*
 * Drives the HTTP service through in-process requests to pin down who may read or change a group.
 * Three suites each start their own app: one aims requests from group A's people at group B, one
 * ranks members by role position, and one checks that cached group views are shared between people
 * with equal access. In the first two, setup stores people and ids in variables that the tests
 * read later through functions, because the case tables are built before setup has run. Tests
 * inside a suite work on the same stored data, so an action that wrongly succeeds also disturbs
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { serviceContext } from '../../service/app.ts';
import {
  addMember,
  call,
  createChannel,
  createGroup,
  createRole,
  giveRoles,
  register,
  testApp,
  type Person,
} from './helpers.ts';

/**
 * Sent as a raw body, not JSON, both by the setup upload and by the upload case in the table. The
 * case runner recognises it by its Buffer type and sets the image content type.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// Two groups with separate owners and members live in one app, so a refusal can come only from
// access checks and not from the data being absent.
describe('nothing of one group can be reached through another', () => {
  let app: FastifyInstance;
  let ownerA: Person;
  let memberA: Person;
  let ownerB: Person;
  let memberB: Person;
  // The ids start empty and are filled in during setup. The objects stay the same while their
  // fields change, so closures in the case table see the final values.
  const a = { group: '', channel: '', role: '', category: '' };
  const b = { group: '', channel: '', role: '', category: '', invite: '', file: '' };

  beforeAll(async () => {
    app = await testApp();
    // The awaits sit inside the array literal, so the registrations run one after another and each
    // name gets its own new account.
    [ownerA, memberA, ownerB, memberB] = [await register(app), await register(app), await register(app), await register(app)];
    a.group = await createGroup(app, ownerA, 'Grupo A');
    a.channel = await createChannel(app, ownerA, a.group, 'geral-a');
    a.role = await createRole(app, ownerA, a.group, { name: 'Mod A', position: 5, permissions: [] });
    a.category = (await call(app, ownerA, 'POST', `/api/groups/${a.group}/categories`, { name: 'Cat A' })).body.category.id;
    await addMember(app, ownerA, a.group, memberA);
    b.group = await createGroup(app, ownerB, 'Grupo B');
    b.channel = await createChannel(app, ownerB, b.group, 'geral-b');
    b.role = await createRole(app, ownerB, b.group, { name: 'Mod B', position: 5, permissions: [] });
    b.category = (await call(app, ownerB, 'POST', `/api/groups/${b.group}/categories`, { name: 'Cat B' })).body.category.id;
    b.invite = (await call(app, ownerB, 'POST', `/api/groups/${b.group}/invites`, { days: 0 })).body.invite.token;
    // Joining has to come before the upload below: that request is made by this member on behalf
    // of group B, and outsiders are expected to be refused there.
    await addMember(app, ownerB, b.group, memberB);
    // The group named in the query ties the file to group B. Its id is later tried from group A,
    // once as an icon and once as a direct download.
    const upload = await app.inject({
      method: 'POST',
      url: `/api/upload?name=b.png&group=${b.group}`,
      headers: { cookie: memberB.cookie, 'content-type': 'image/png' },
      payload: png,
    });
    b.file = upload.json().file.id;
  });
  afterAll(() => app.close());

  // Person, address and body are functions because they depend on ids that do not exist when the
  // table is built. Evaluated eagerly, the addresses would contain empty strings and the people
  // would be undefined.
  type Case = [string, () => Person, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, () => unknown];
  // Spreading the extra fields last lets a case replace one list and keep the other defaults:
  // passing roleIds with B's role still leaves userIds empty.
  const rules = (extra: object) => ({ private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [], ...extra });
  // Two kinds of attempt are mixed here. Some address group B or its channels directly, where the
  // caller is no member. Others go through group A, where ownerA has full power, and slip in an id
  // belonging to B; those are refused only if the service also checks that the nested role,
  // category, member or file belongs to the group in the path.
  const cases: Case[] = [
    ['read group B', () => ownerA, 'GET', () => `/api/groups/${b.group}`, () => undefined],
    ['rename group B', () => ownerA, 'PUT', () => `/api/groups/${b.group}`, () => ({ name: 'Meu' })],
    ['list members of B', () => memberA, 'GET', () => `/api/groups/${b.group}/members`, () => undefined],
    ['list roles of B', () => memberA, 'GET', () => `/api/groups/${b.group}/roles`, () => undefined],
    ['list invites of B', () => ownerA, 'GET', () => `/api/groups/${b.group}/invites`, () => undefined],
    ['list bans of B', () => ownerA, 'GET', () => `/api/groups/${b.group}/bans`, () => undefined],
    ['call presence of B', () => memberA, 'GET', () => `/api/groups/${b.group}/call?all=true`, () => undefined],
    ['create a channel in B', () => ownerA, 'POST', () => `/api/groups/${b.group}/channels`, () => ({ name: 'x', kind: 'text' })],
    ['remove a member of B', () => ownerA, 'POST', () => `/api/groups/${b.group}/members/${memberB.id}/remove`, () => ({})],
    ['delete group B', () => ownerA, 'POST', () => `/api/groups/${b.group}/delete`, () => ({ confirmGroupId: b.group })],
    ['leave group B', () => memberA, 'POST', () => `/api/groups/${b.group}/leave`, () => ({ confirmGroupId: b.group })],
    ['rename a channel of B', () => ownerA, 'PUT', () => `/api/channels/${b.channel}`, () => ({ name: 'x', categoryId: null, position: 0 })],
    ['read messages of B', () => memberA, 'GET', () => `/api/channels/${b.channel}/messages`, () => undefined],
    ['send to a channel of B', () => memberA, 'POST', () => `/api/channels/${b.channel}/messages`, () => ({ text: 'oi' })],
    ['read rules of a channel of B', () => ownerA, 'GET', () => `/api/channels/${b.channel}/permissions`, () => undefined],
    ['edit a role of B through A', () => ownerA, 'PUT', () => `/api/groups/${a.group}/roles/${b.role}`, () => ({ name: 'x', color: '#aabbcc', position: 1, permissions: [] })],
    ['delete a role of B through A', () => ownerA, 'DELETE', () => `/api/groups/${a.group}/roles/${b.role}`, () => ({})],
    ['rename a category of B through A', () => ownerA, 'PUT', () => `/api/groups/${a.group}/categories/${b.category}`, () => ({ name: 'x' })],
    ['put a channel of A into a category of B', () => ownerA, 'PUT', () => `/api/channels/${a.channel}`, () => ({ name: 'x', categoryId: b.category, position: 0 })],
    ['create a channel of A in a category of B', () => ownerA, 'POST', () => `/api/groups/${a.group}/channels`, () => ({ name: 'x', kind: 'text', categoryId: b.category })],
    ['give a role of B to a member of A', () => ownerA, 'PUT', () => `/api/groups/${a.group}/members/${memberA.id}/roles`, () => ({ roleIds: [b.role] })],
    ['give roles to a member of B through A', () => ownerA, 'PUT', () => `/api/groups/${a.group}/members/${memberB.id}/roles`, () => ({ roleIds: [a.role] })],
    ['ban a member of B through A', () => ownerA, 'POST', () => `/api/groups/${a.group}/members/${memberB.id}/ban`, () => ({ reason: 'sem motivo real' })],
    ['open a channel of A to a role of B', () => ownerA, 'PUT', () => `/api/channels/${a.channel}/permissions`, () => rules({ roleIds: [b.role] })],
    ['open a channel of A to a member of B', () => ownerA, 'PUT', () => `/api/channels/${a.channel}/permissions`, () => rules({ userIds: [memberB.id] })],
    ['mention exception for a member of B', () => ownerA, 'PUT', () => `/api/channels/${a.channel}/permissions`, () => rules({ mentionOverrides: { [memberB.id]: true } })],
    ['revoke an invite of B', () => ownerA, 'POST', () => `/api/invites/${b.invite}/revoke`, () => ({})],
    ['upload for group B', () => ownerA, 'POST', () => `/api/upload?name=x.png&group=${b.group}`, () => png],
    ['use a picture of B as the icon of A', () => ownerA, 'PUT', () => `/api/groups/${a.group}`, () => ({ name: 'Grupo A', icon: b.file })],
    ['fetch a file sent in B', () => memberA, 'GET', () => `/media/${b.file}`, () => undefined],
  ];

  // The body is built once, when the test runs. A Buffer goes out with an image header, an object
  // goes out as JSON, and for undefined the payload key is left out entirely, as the GET cases
  // need.
  test.each(cases)('%s', async (_name, who, method, url, payload) => {
    const body = payload();
    const answer = Buffer.isBuffer(body)
      ? await app.inject({ method, url: url(), headers: { cookie: who().cookie, 'content-type': 'image/png' }, payload: body })
      : await app.inject({ method, url: url(), headers: { cookie: who().cookie }, ...(body === undefined ? {} : { payload: body as object }) });
    // Either status counts as a refusal, since a case may be turned down as forbidden or answered
    // as if the target did not exist.
    expect([403, 404]).toContain(answer.statusCode);
    // The message needs at least one lowercase letter, accented ones included, so an empty text or
    // a bare code such as NOT_FOUND would fail, as would an answer with no error field.
    expect(answer.json().error).toMatch(/[a-zà-ú]/);
    // Group B is untouched.
    const groupB = await call(app, ownerB, 'GET', `/api/groups/${b.group}`);
    // The two members are ownerB and memberB, so a removal, a departure, a rename or a deletion
    // that got through would show here.
    expect(groupB.body.group).toMatchObject({ name: 'Grupo B', memberCount: 2 });
    // The first two channels come with a new group and the third was added in setup. The
    // comparison is exact, in order and length, so an extra or renamed channel fails it.
    expect(groupB.body.channels.map((channel: { name: string }) => channel.name)).toEqual(['bate-papo', 'Sala de voz', 'geral-b']);
    expect((await call(app, ownerB, 'GET', `/api/groups/${b.group}/roles`)).body.roles[0]).toMatchObject({ name: 'Mod B', position: 5 });
  });
});

// Five people cover the ranks: the owner, two at position 5, one at position 1 and one with no
// role. The tests run in order and share this group, and the last one removes two of these people,
// so new tests that need them belong before it.
describe('the hierarchy rule: owner, rank 5 and rank 1', () => {
  let app: FastifyInstance;
  let owner: Person;
  let five: Person;
  let fivePeer: Person;
  let one: Person;
  let plain: Person;
  let groupId: string;
  let roleFive: string;
  let roleOne: string;
  let roleFour: string;
  let roleWithGroupRight: string;

  beforeAll(async () => {
    app = await testApp();
    [owner, five, fivePeer, one, plain] = [await register(app, 'Dono'), await register(app, 'Cinco'), await register(app, 'Par'), await register(app, 'Um'), await register(app, 'Simples')];
    groupId = await createGroup(app, owner);
    // Everyone joins before roles are handed out below. With the owner this makes five members,
    // the count the removal tests rely on.
    for (const person of [five, fivePeer, one, plain]) await addMember(app, owner, groupId, person);
    // This role holds three rights but not manage_group. That gap is what lets the tests tell a
    // refusal for rank from a refusal for rights.
    roleFive = await createRole(app, owner, groupId, { name: 'Moderação', position: 5, permissions: ['manage_members', 'manage_roles', 'manage_invites'] });
    roleOne = await createRole(app, owner, groupId, { name: 'Ajuda', position: 1, permissions: ['manage_members'] });
    roleFour = await createRole(app, owner, groupId, { name: 'Veterano', position: 4, permissions: ['manage_invites'] });
    // Position 3 is below rank 5, yet the role carries a right that rank 5 lacks, so refusals
    // involving it must come from the rights check.
    roleWithGroupRight = await createRole(app, owner, groupId, { name: 'Arte', position: 3, permissions: ['manage_group'] });
    await giveRoles(app, owner, groupId, five, [roleFive]);
    await giveRoles(app, owner, groupId, fivePeer, [roleFive]);
    await giveRoles(app, owner, groupId, one, [roleOne]);
  });
  afterAll(() => app.close());

  test('the group record tells each person their rank and rights', async () => {
    const mine = async (who: Person) => (await call(app, who, 'GET', `/api/groups/${groupId}`)).body.group;
    // Array order matters in this match. The role was created with manage_members first, but the
    // answer lists manage_invites first, so the service returns rights in its own order and not in
    // the order they were sent.
    expect(await mine(five)).toMatchObject({ position: 5, isOwner: false, permissions: ['manage_invites', 'manage_roles', 'manage_members'] });
    expect(await mine(one)).toMatchObject({ position: 1, permissions: ['manage_members'] });
    // Someone without any role counts as position 0 with an empty list of rights.
    expect(await mine(plain)).toMatchObject({ position: 0, permissions: [] });
    expect((await mine(owner)).isOwner).toBe(true);
  });

  // The expected codes also fix which check wins. Rank 5 acting on themselves gets SELF_ACTION
  // although the ranks are equal, and the plain member, at 0 against 1, gets PERMISSION_DENIED and
  // not HIERARCHY. The rank 1 actor does hold manage_members, so there the refusal is purely about
  // rank.
  test.each([
    ['rank 5 on the owner', () => five, () => owner, 403, 'HIERARCHY'],
    ['rank 5 on themselves', () => five, () => five, 403, 'SELF_ACTION'],
    ['rank 5 on another rank 5', () => five, () => fivePeer, 403, 'HIERARCHY'],
    ['rank 1 on rank 5', () => one, () => five, 403, 'HIERARCHY'],
    ['rank 1 on the owner', () => one, () => owner, 403, 'HIERARCHY'],
    ['a member without the right', () => plain, () => one, 403, 'PERMISSION_DENIED'],
  ] as const)('removal refused: %s', async (_name, actor, target, status, code) => {
    const answer = await call(app, actor(), 'POST', `/api/groups/${groupId}/members/${target().id}/remove`, {});
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    // Still five after each refusal, which shows that the target was not removed despite the error
    // answer.
    expect((await call(app, owner, 'GET', `/api/groups/${groupId}`)).body.group.memberCount).toBe(5);
  });

  test('roles above one’s rank, or with rights one lacks, cannot be made, edited or handed out', async () => {
    const role = (position: number, permissions: string[]) => ({ name: 'Novo', color: '#b6a2fc', position, permissions });
    // All these attempts are made by the rank 5 member. The address is passed as the assertion
    // message, so a failing status points to the request that caused it.
    const refused = async (method: 'POST' | 'PUT' | 'DELETE', url: string, body: unknown, code: string) => {
      const answer = await call(app, five, method, url, body);
      expect(answer.status, url).toBe(403);
      expect(answer.body.code).toBe(code);
    };
    // Position 5 equals the actor's own rank, and equal is already too high: a role must sit
    // strictly below its maker.
    await refused('POST', `/api/groups/${groupId}/roles`, role(5, []), 'HIERARCHY');
    await refused('POST', `/api/groups/${groupId}/roles`, role(4, ['manage_group']), 'GRANT_DENIED');
    // The requested position 4 would be allowed, but the role currently stands at 5, so the rank
    // before the edit counts too.
    await refused('PUT', `/api/groups/${groupId}/roles/${roleFive}`, role(4, []), 'HIERARCHY');
    // The reverse case: the role at 4 is within reach, but moving it to 6 would lift it above the
    // editor.
    await refused('PUT', `/api/groups/${groupId}/roles/${roleFour}`, role(6, ['manage_invites']), 'HIERARCHY');
    await refused('PUT', `/api/groups/${groupId}/roles/${roleFour}`, role(4, ['manage_invites', 'manage_group']), 'GRANT_DENIED');
    // A right the editor lacks can be neither taken away...
    await refused('PUT', `/api/groups/${groupId}/roles/${roleWithGroupRight}`, role(3, []), 'GRANT_DENIED');
    await refused('DELETE', `/api/groups/${groupId}/roles/${roleFive}`, {}, 'HIERARCHY');
    await refused('PUT', `/api/groups/${groupId}/members/${plain.id}/roles`, { roleIds: [roleFive] }, 'HIERARCHY');
    await refused('PUT', `/api/groups/${groupId}/members/${plain.id}/roles`, { roleIds: [roleWithGroupRight] }, 'GRANT_DENIED');
    // Even an empty list is refused, because the target's rank is checked and not just the roles
    // being handed out.
    await refused('PUT', `/api/groups/${groupId}/members/${owner.id}/roles`, { roleIds: [] }, 'HIERARCHY');
    // Giving oneself a lower role is refused as well, although the same role can be given to
    // someone else further down.
    await refused('PUT', `/api/groups/${groupId}/members/${five.id}/roles`, { roleIds: [roleFive, roleFour] }, 'SELF_ACTION');

    // ...while the rest of such a role may be edited, keeping that right as it was.
    const kept = await call(app, five, 'PUT', `/api/groups/${groupId}/roles/${roleWithGroupRight}`, { ...role(2, ['manage_group', 'manage_invites']), name: 'Arte 2' });
    expect(kept.status).toBe(200);
    expect(kept.body.role).toMatchObject({ name: 'Arte 2', position: 2, permissions: ['manage_group', 'manage_invites'] });
    // These two are the permitted counterparts: position 4 is one below the actor's rank and
    // manage_invites is among the actor's rights.
    expect((await call(app, five, 'POST', `/api/groups/${groupId}/roles`, role(4, ['manage_invites']))).status).toBe(200);
    expect((await call(app, five, 'PUT', `/api/groups/${groupId}/members/${plain.id}/roles`, { roleIds: [roleFour] })).status).toBe(200);
    const catalogue = await call(app, five, 'GET', `/api/groups/${groupId}/roles`);
    expect(catalogue.body).toMatchObject({ isOwner: false, myPosition: 5 });
    expect(catalogue.body.permissions.manage_roles).toBe('Gerenciar cargos');
  });

  test('bans remember the rank of who banned; only someone higher (or the owner) lifts them', async () => {
    // A separate person is banned here so that the shared members keep their places for the next
    // test.
    const extra = await register(app, 'Extra');
    await addMember(app, owner, groupId, extra);
    expect((await call(app, five, 'POST', `/api/groups/${groupId}/members/${extra.id}/ban`, { reason: 'Spam no chat geral' })).status).toBe(200);
    // The reader has rank 1 and still sees a ban made at rank 5, so listing bans needs no higher
    // rank than the one who banned. The stored actorRank is what the lifting attempts below are
    // measured against.
    const bans = await call(app, one, 'GET', `/api/groups/${groupId}/bans`);
    expect(bans.body).toMatchObject({ total: 1, isOwner: false, myRank: 1, bans: [{ userId: extra.id, name: 'Extra', reason: 'Spam no chat geral', actorRank: 5 }] });
    // Rank 1 is lower than the recorded 5 and the peer is exactly equal to it; both are refused,
    // so a tie is not enough.
    for (const who of [one, fivePeer]) {
      const refused = await call(app, who, 'POST', `/api/groups/${groupId}/members/${extra.id}/unban`, {});
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe('UNBAN_DENIED');
    }
    expect((await call(app, owner, 'POST', `/api/groups/${groupId}/members/${extra.id}/unban`, {})).status).toBe(200);
    expect((await call(app, owner, 'GET', `/api/groups/${groupId}/bans`)).body.total).toBe(0);
  });

  // The successful side of the rule: 5 outranks 1, and the owner outranks 5. It comes last because
  // both removed members take part in earlier tests.
  test('rank 5 removes rank 1 and the owner removes rank 5', async () => {
    expect((await call(app, five, 'POST', `/api/groups/${groupId}/members/${one.id}/remove`, {})).status).toBe(200);
    expect((await call(app, owner, 'POST', `/api/groups/${groupId}/members/${fivePeer.id}/remove`, {})).status).toBe(200);
    // A removed member gets 404 and not 403, the same answer as for a group that cannot be found.
    expect((await call(app, one, 'GET', `/api/groups/${groupId}`)).status).toBe(404);
  });
});

describe('group views shared by access, never across it', () => {
  test('people with the same access share one view; a role, a listing or a personal exception sets a view apart', async () => {
    // The app belongs to this test alone, so no other test adds to its view counter. The finally
    // block closes it even when an assertion throws.
    const app = await testApp();
    try {
      const owner = await register(app, 'Dona');
      // Registrations run in parallel, but Promise.all returns results in the order of the names,
      // so each variable still gets the matching person.
      const [alfa1, alfa2, beta, listed, plain, excepted] = (await Promise.all(
        ['Alfa 1', 'Alfa 2', 'Beta', 'Listada', 'Comum', 'Exceção'].map((name) => register(app, name)),
      )) as [Person, Person, Person, Person, Person, Person];
      const groupId = await createGroup(app, owner);
      for (const person of [alfa1, alfa2, beta, listed, plain, excepted]) await addMember(app, owner, groupId, person);
      const alfa = await createRole(app, owner, groupId, { name: 'Alfa', position: 2, permissions: [] });
      const betaRole = await createRole(app, owner, groupId, { name: 'Beta', position: 1, permissions: [] });
      await giveRoles(app, owner, groupId, alfa1, [alfa]);
      await giveRoles(app, owner, groupId, alfa2, [alfa]);
      await giveRoles(app, owner, groupId, beta, [betaRole]);
      const rules = (roleIds: string[], userIds: string[], mentionOverrides = {}) =>
        ({ private: true, send: true, connect: true, stream: true, roleIds, userIds, mentionOverrides });
      const forAlfa = await createChannel(app, owner, groupId, 'alfa');
      const forListed = await createChannel(app, owner, groupId, 'lista');
      const general = await createChannel(app, owner, groupId, 'geral');
      // Three kinds of access follow: one channel private to a role, one private to a listed
      // person, and one open to the group with a mention exception for a single member.
      await call(app, owner, 'PUT', `/api/channels/${forAlfa}/permissions`, rules([alfa], []));
      await call(app, owner, 'PUT', `/api/channels/${forListed}/permissions`, rules([], [listed.id]));
      // The later keys override the helper's defaults, making the channel open and adding the
      // exception. It has to be visible to everyone, because the helper below looks it up in each
      // person's view.
      await call(app, owner, 'PUT', `/api/channels/${general}/permissions`, { ...rules([], []), private: false, mentionOverrides: { [excepted.id]: true } });

      // Names are sorted so that checks do not depend on channel order. The lookup of the general
      // channel would throw if the viewer could not see it.
      const seen = async (who: Person) => {
        const view = (await call(app, who, 'GET', `/api/groups/${groupId}`)).body;
        return {
          channels: view.channels.map((channel: { name: string }) => channel.name).sort(),
          mention: view.channels.find((channel: { id: string }) => channel.id === general).permissions.mentionEveryone,
        };
      };
      const views = serviceContext(app).groupViews;
      // Views may already have been built during setup, so the check uses the difference from this
      // point and not the total.
      const before = views.builds;
      expect(await seen(alfa1)).toMatchObject({ channels: expect.arrayContaining(['alfa']) });
      expect(await seen(alfa2)).toMatchObject({ channels: expect.arrayContaining(['alfa']) });
      // Two reads by two people cost one build: the first creates the view and the second reuses
      // it. Both reads must stay directly after the baseline, as a reader with different access
      // would add a build of their own.
      expect(views.builds - before).toBe(1);
      for (const who of [beta, listed, plain, excepted]) expect((await seen(who)).channels).not.toContain('alfa');
      expect((await seen(listed)).channels).toContain('lista');
      expect((await seen(plain)).channels).not.toContain('lista');
      // These two see the same channels and differ only in the mention exception, so a view shared
      // on channel visibility alone would give both the same value and fail here.
      expect([(await seen(excepted)).mention, (await seen(plain)).mention]).toEqual([true, false]);

      // A change of access shows at once, for the one who changed and for nobody else.
      await giveRoles(app, owner, groupId, beta, [alfa]);
      await giveRoles(app, owner, groupId, alfa1, []);
      expect((await seen(beta)).channels).toContain('alfa');
      expect((await seen(alfa1)).channels).not.toContain('alfa');
      // This member's roles did not change, so the channel must still be there after the other two
      // moved in and out of the same access.
      expect((await seen(alfa2)).channels).toContain('alfa');
    } finally {
      await app.close();
    }
  });
});
