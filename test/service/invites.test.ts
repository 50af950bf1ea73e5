/*
 * Exercises invite links through the HTTP routes, from creation and preview to joining, revoking
 * and expiry, along with the bans and group deletion that end access. Before each test a new app,
 * a stopped clock, an owner, a guest and a group are made, so no state passes between tests. The
 * small helpers act on these shared variables, and most tests create a link as the owner and then
 * use it as the guest. Refusals are checked by status, by code or by the Portuguese message.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addMember, call, createGroup, register, testApp, testClock, type Clock, type Person } from './helpers.ts';

const DAY = 24 * 60 * 60_000;
let app: FastifyInstance;
let clock: Clock;
let owner: Person;
let guest: Person;
let groupId: string;

beforeEach(async () => {
  clock = testClock();
  // The app reads the time through this clock, so `clock.advance` ages its invites without
  // waiting.
  app = await testApp({ now: clock.now });
  owner = await register(app, 'Dona');
  guest = await register(app, 'Convidado');
  groupId = await createGroup(app, owner, 'Os Brabos');
});
afterEach(() => app.close());

/**
 * Reads `app`, `owner` and `groupId` when called, so it may be defined before `beforeEach` has set
 * them.
 */
const invite = async (days: number) => (await call(app, owner, 'POST', `/api/groups/${groupId}/invites`, { days })).body.invite;
const preview = async (who: Person, token: string) => call(app, who, 'GET', `/api/invites/${token}/preview`);
const join = async (who: Person, token: string) => call(app, who, 'POST', `/api/invites/${token}/join`, {});

describe('invites', () => {
  test('a link carries a 32-character token, its path and expiry; the list shows every state', async () => {
    const day = await invite(1);
    const forever = await invite(0);
    expect(day.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // An exact comparison works because the clock has not moved since the link was made.
    expect(day).toMatchObject({ path: `/?invite=${day.token}`, expires: clock.now() + DAY, revoked: false });
    expect(forever.expires).toBeNull();
    expect((await call(app, owner, 'POST', `/api/invites/${forever.token}/revoke`, {})).status).toBe(200);
    const list = (await call(app, owner, 'GET', `/api/groups/${groupId}/invites`)).body.invites;
    // The order of the list is left open; what counts is that the revoked link is still listed
    // beside the active one.
    expect(list.map((entry: { token: string; revoked: boolean }) => [entry.token, entry.revoked])).toEqual(
      expect.arrayContaining([[day.token, false], [forever.token, true]]),
    );
  });

  test('preview and join: active, then member; the group grows by one', async () => {
    const link = await invite(7);
    expect((await preview(guest, link.token)).body.invite).toEqual({
      token: link.token,
      groupId,
      groupName: 'Os Brabos',
      memberCount: 1,
      status: 'active',
      expires: link.expires,
      isMember: false,
    });
    expect((await join(guest, link.token)).body).toEqual({ groupId });
    // Joining again gives the same answer and adds nobody: the count below is 2, the owner and the
    // guest.
    expect((await join(guest, link.token)).body).toEqual({ groupId });
    expect((await preview(guest, link.token)).body.invite).toMatchObject({ memberCount: 2, isMember: true });
    expect((await call(app, guest, 'GET', '/api/groups')).body.groups).toEqual([{ id: groupId, name: 'Os Brabos', icon: null, memberCount: 2 }]);
  });

  // Each row's `prepare` spoils a fresh one-day link. For `expired` the clock moves by exactly one
  // day, so the time equals `expires`, which already counts as expired.
  test.each([
    ['expired', async (_token: string): Promise<void> => clock.advance(DAY), 410, 'INVITE_EXPIRED', 'Este convite expirou. Peça um novo link ao grupo.'],
    ['revoked', async (token: string): Promise<void> => void (await call(app, owner, 'POST', `/api/invites/${token}/revoke`, {})), 410, 'INVITE_REVOKED', 'Este convite foi revogado. Peça um novo link ao grupo.'],
    ['banned', async (): Promise<void> => {
      await addMember(app, owner, groupId, guest);
      await call(app, owner, 'POST', `/api/groups/${groupId}/members/${guest.id}/ban`, { reason: 'Comportamento tóxico' });
    }, 403, 'BANNED', 'Você está banido deste grupo e não pode entrar por convite.'],
  ] as const)('an %s invite cannot be used', async (_state, prepare, status, code, error) => {
    const link = await invite(1);
    await prepare(link.token);
    const answer = await join(guest, link.token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, code });
    // The refused guest must not have become a member: the group answers 404 to them.
    expect((await call(app, guest, 'GET', `/api/groups/${groupId}`)).status).toBe(404);
    // The banned row is left out because its link is still good; the refusal concerns the person.
    if (status === 410) expect((await preview(guest, link.token)).body.invite.status).toBe(_state);
  });

  test('after an unban the same person may join again', async () => {
    await addMember(app, owner, groupId, guest);
    await call(app, owner, 'POST', `/api/groups/${groupId}/members/${guest.id}/ban`, { reason: 'Comportamento tóxico' });
    await call(app, owner, 'POST', `/api/groups/${groupId}/members/${guest.id}/unban`, {});
    expect((await join(guest, (await invite(0)).token)).status).toBe(200);
  });

  test('without manage_invites nobody lists, creates or revokes invites', async () => {
    // Made by the owner, so that the guest's attempt to revoke below uses a real token.
    const link = await invite(0);
    await addMember(app, owner, groupId, guest);
    expect((await call(app, guest, 'GET', `/api/groups/${groupId}/invites`)).body.error).toBe('Seu cargo não permite gerenciar convites.');
    expect((await call(app, guest, 'POST', `/api/groups/${groupId}/invites`, { days: 1 })).status).toBe(403);
    expect((await call(app, guest, 'POST', `/api/invites/${link.token}/revoke`, {})).status).toBe(403);
  });

  test('deleting a group needs its exact id and ends everyone’s access; the owner cannot leave', async () => {
    await addMember(app, owner, groupId, guest);
    expect((await call(app, owner, 'POST', `/api/groups/${groupId}/leave`, { confirmGroupId: groupId })).body.code).toBe('OWNER_CANNOT_LEAVE');
    expect((await call(app, guest, 'POST', `/api/groups/${groupId}/delete`, { confirmGroupId: groupId })).body.code).toBe('OWNER_ONLY');
    // Spaces around the id are accepted. The two refusals come first because this call removes the
    // group they need.
    expect((await call(app, owner, 'POST', `/api/groups/${groupId}/delete`, { confirmGroupId: `  ${groupId}  ` })).status).toBe(200);
    expect((await call(app, guest, 'GET', `/api/groups/${groupId}`)).status).toBe(404);
    expect((await call(app, owner, 'GET', '/api/groups')).body.groups).toEqual([]);
  });
});
