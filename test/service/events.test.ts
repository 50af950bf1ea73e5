/*
 * Exercises the live event stream against a running service: who receives which event, how
 * presence changes are told, and when a stream is refused or closed. Each test starts a service
 * into the shared `service` variable, opens tabs through `stream`, causes changes with `call` and
 * then awaits the events on the tabs. `service` has to be set before `stream` is called, because
 * the origin is read from it. After each test the readers are closed first and the service next,
 * so no connection is carried into the following test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createChannel, createGroup, delay, manualPresenceWindows, openEvents, register, testClock, type EventReader } from './helpers.ts';

let service: RunningService | null = null;
const readers: EventReader[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its contents, so the next test starts
  // with no readers.
  for (const reader of readers.splice(0)) reader.close();
  await service?.close();
  service = null;
});

async function stream(cookie: string | null): Promise<EventReader> {
  const reader = await openEvents((service as RunningService).origin, cookie);
  readers.push(reader);
  return reader;
}

/**
 * Resolves once a keep-alive written after this moment reached `tab`: the second one to arrive
 * from now on (the first may have been on its way already). The service's sweep runs in the same
 * tick, right after it.
 */
async function keepAliveSince(tab: EventReader): Promise<void> {
  // Marks how much the tab has already received. With 5 comments on arrival, counting starts at
  // index 5, and the poll below waits for two keep-alives from there on.
  const seen = tab.comments.length;
  await expect.poll(() => tab.comments.slice(seen).filter((comment) => comment === 'keep-alive').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
}

describe('the event stream', () => {
  test('without a login it is a 401 record, not a stream', async () => {
    service = await startService();
    // A missing cookie and a cookie with an unknown session value must be refused alike.
    for (const cookie of [null, 'brumesta_session=nao-existe']) {
      const reader = await stream(cookie);
      expect(reader.status).toBe(401);
      expect(reader.contentType).toMatch(/^application\/json/);
      expect(JSON.parse(reader.body).error).toMatch(/sess|conta/);
    }
  });

  test('group events reach every connection of every member, and no one else', async () => {
    service = await startService();
    const { app } = service;
    const [owner, member, stranger] = [await register(app), await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, member);
    const [ownerTab, memberTab1, memberTab2, strangerTab] = [
      await stream(owner.cookie),
      await stream(member.cookie),
      await stream(member.cookie),
      await stream(stranger.cookie),
    ];
    expect(ownerTab.contentType).toMatch(/^text\/event-stream/);

    await call(app, owner, 'PUT', `/api/groups/${groupId}`, { name: 'Novo nome' });
    const channelId = await createChannel(app, owner, groupId, 'extra');
    // Two of the tabs belong to the same member, which shows delivery for each connection and not
    // just for each person. The expected view is fetched as the tab's own user, since the rights
    // in it differ between owner and member.
    for (const [tab, person] of [[ownerTab, owner], [memberTab1, member], [memberTab2, member]] as const) {
      expect((await tab.next('group-updated')).data).toEqual({ groupId });
      // A `channels` event carries the recipient's own view: what the group request answers them.
      const view = (await call(app, person, 'GET', `/api/groups/${groupId}`)).body;
      expect((await tab.next('channels')).data).toEqual({ groupId, view });
    }
    await call(app, owner, 'DELETE', `/api/channels/${channelId}`, {});
    for (const tab of [ownerTab, memberTab1, memberTab2]) {
      // Creating the channel accounts for the first `channels` event and deleting it for the
      // second, hence 2.
      await expect.poll(() => tab.events.filter((event) => event.type === 'channels').length).toBe(2);
    }
    // An event that must not come can't be awaited, so anything sent wrongly gets 50 ms to arrive
    // before the check.
    await delay(50);
    expect(strangerTab.events.filter((event) => event.data.groupId === groupId)).toEqual([]);
  });

  test('a channels event shows each member only what they may see, and their own rights', async () => {
    service = await startService();
    const { app } = service;
    const [owner, member] = [await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, member);
    const [ownerTab, memberTab] = [await stream(owner.cookie), await stream(member.cookie)];
    const staffId = await createChannel(app, owner, groupId, 'staff');
    expect(JSON.stringify((await memberTab.next('channels')).data)).toContain(staffId);
    await call(app, owner, 'PUT', `/api/channels/${staffId}/permissions`, {
      private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [],
    });
    type Seen = { view: { group: GroupView; channels: { id: string; private: boolean }[] } };
    type GroupView = { id: string; isOwner: boolean };
    // The owner is also sent a view when the channel is created, so this predicate accepts just a
    // view that lists the channel as private, the one that follows the permission change.
    const privateStaff = (data: Seen) => data.view.channels.some((channel) => channel.id === staffId && channel.private);
    const seenByOwner = (await ownerTab.next('channels', privateStaff)).data as Seen;
    expect(seenByOwner.view.group.isOwner).toBe(true);
    // The member's first view held the channel; the next one, after it became private, must not.
    const seenByMember = (await memberTab.next('channels', (data) => !JSON.stringify(data).includes(staffId))).data as Seen;
    expect(seenByMember.view.group).toMatchObject({ id: groupId, isOwner: false });
  });

  test('a message in a private channel reaches only the people who can see it', async () => {
    service = await startService();
    const { app } = service;
    const [owner, allowed, excluded] = [await register(app), await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, allowed);
    await addMember(app, owner, groupId, excluded);
    const channelId = await createChannel(app, owner, groupId, 'staff');
    await call(app, owner, 'PUT', `/api/channels/${channelId}/permissions`, {
      private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [allowed.id],
    });
    // Both tabs open after the permission change, so neither was connected while the channel was
    // being set up.
    const [allowedTab, excludedTab] = [await stream(allowed.cookie), await stream(excluded.cookie)];
    const sent = await call(app, owner, 'POST', `/api/channels/${channelId}/messages`, { text: 'só para a staff' });
    const event = await allowedTab.next('message');
    // The event has to carry the very message that the sender got in the response to the POST.
    expect(event.data).toEqual({ groupId, message: sent.body.message });
    expect(event.data.message).toMatchObject({ channelId, userId: owner.id, text: 'só para a staff' });
    await delay(50);
    expect(excludedTab.events.some((entry) => entry.type === 'message')).toBe(false);
  });

  test('removal ends the membership live for the removed person; the others see the member list change', async () => {
    service = await startService();
    const { app } = service;
    const [owner, member, removed] = [await register(app), await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, member);
    await addMember(app, owner, groupId, removed);
    const [memberTab, removedTab1, removedTab2] = [await stream(member.cookie), await stream(removed.cookie), await stream(removed.cookie)];

    // A ban is told in two ways: every connection of the banned person gets `membership-ended`,
    // while those who stay get `member-updated` and `group-updated`. The checks at the end make
    // sure neither side received the other's event.
    await call(app, owner, 'POST', `/api/groups/${groupId}/members/${removed.id}/ban`, { reason: 'Trapaça na partida' });
    for (const tab of [removedTab1, removedTab2]) expect((await tab.next('membership-ended')).data).toEqual({ groupId });
    await memberTab.next('member-updated', (data) => data.groupId === groupId);
    await memberTab.next('group-updated', (data) => data.groupId === groupId);
    await delay(50);
    expect(memberTab.events.some((event) => event.type === 'membership-ended')).toBe(false);
    expect(removedTab1.events.some((event) => event.type === 'member-updated')).toBe(false);
  });

  test('presence: opening and closing streams tells the people who share a group', async () => {
    service = await startService();
    const { app } = service;
    const [owner, friend, stranger] = [await register(app), await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, friend);
    // The owner's stream has to be open before the friend's, or the change to online would happen
    // with nobody listening.
    const [ownerTab, strangerTab] = [await stream(owner.cookie), await stream(stranger.cookie)];

    const friendTab = await stream(friend.cookie);
    expect((await ownerTab.next('member-presence', (data) => data.userId === friend.id)).data).toEqual({
      groupId,
      userId: friend.id,
      online: true,
      presence: 'online',
    });
    // The member list requested over HTTP must agree with what the event just said.
    const members = (await call(app, owner, 'GET', `/api/groups/${groupId}/members`)).body.members;
    expect(members.find((entry: { id: string }) => entry.id === friend.id)).toMatchObject({ online: true, presence: 'online' });

    friendTab.close();
    // The condition on `online` matters: an event about the same friend coming online was sent
    // earlier, and it must not satisfy this wait.
    await ownerTab.next('member-presence', (data) => data.userId === friend.id && data.online === false);
    await delay(50);
    expect(strangerTab.events.some((event) => event.type === 'member-presence' && event.data.userId === friend.id)).toBe(false);
  });

  test('heartbeats keep someone online without a stream until they stop', async () => {
    const clock = testClock();
    const windows = manualPresenceWindows();
    // Three kinds of time are kept apart here. Expiry follows the test clock, which moves by
    // `advance`; keep-alives, and the sweep with them, still run every 30 ms of real time; a
    // presence window ends when the test calls `windows.end()`.
    service = await startService({ now: clock.now, keepAliveMs: 30, presenceWindow: windows.presenceWindow });
    const { app } = service;
    const [owner, friend] = [await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, friend);
    const ownerTab = await stream(owner.cookie);

    expect((await call(app, friend, 'POST', '/api/presence/heartbeat', {})).status).toBe(200);
    // The heartbeat's change to online is held back until its presence window ends, so the window
    // must be ended before the event can be awaited.
    windows.end();
    await ownerTab.next('member-presence', (data) => data.userId === friend.id && data.online === true);
    clock.advance(69_000);
    // A sweep ran after the advance and found no change to tell.
    await keepAliveSince(ownerTab);
    expect(windows.waiting).toBe(0);
    // The one event is the earlier change to online. Sweeps during the 69 seconds must not repeat
    // it or announce that the friend went offline.
    expect(ownerTab.events.filter((event) => event.data.userId === friend.id)).toHaveLength(1);
    // That makes 71 seconds since the heartbeat, where 69 were still within the limit. The next
    // sweep notices the lapse and opens a window, which is why `waiting` goes from 0 to 1 before
    // any event is sent.
    clock.advance(2_000);
    await expect.poll(() => windows.waiting, { timeout: 10_000 }).toBe(1);
    windows.end();
    await ownerTab.next('member-presence', (data) => data.userId === friend.id && data.online === false);
    expect(ownerTab.comments).toContain('keep-alive');
  });

  test('signing out or the end of the session closes that session’s streams only', async () => {
    const clock = testClock();
    service = await startService({ now: clock.now, keepAliveMs: 30, sessionTtlMs: 60_000 });
    const { app } = service;
    const person = await register(app);
    // Registering the second person 30 seconds later staggers the sessions: with a life of 60
    // seconds, the first would run out at 60 and the second at 90, counted from the start.
    clock.advance(30_000);
    const other = await register(app);
    const [tab, otherTab] = [await stream(person.cookie), await stream(other.cookie)];
    await call(app, person, 'POST', '/api/logout', {});
    // Signing out ends the stream by itself; the clock hasn't moved and no expiry is involved.
    await tab.ended;
    expect((await stream(person.cookie)).status).toBe(401);

    // The other session runs out a minute after it began; the next keep-alive closes its stream.
    clock.advance(31_000);
    // The clock is now at 61 seconds and the second session is 31 seconds old, so the sweep must
    // leave its stream open; two more keep-alives on this tab prove that it did. The 30 seconds
    // added next make the session 61 seconds old, past its limit.
    await keepAliveSince(otherTab);
    clock.advance(30_000);
    await otherTab.ended;
    expect((await stream(other.cookie)).status).toBe(401);
  });

  test('a restart on the same port and database keeps the accounts and accepts the stream again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brumesta-restart-'));
    try {
      service = await startService({ database: join(dir, 'db.sqlite') });
      const person = await register(service.app, 'Persistente');
      const groupId = await createGroup(service.app, person, 'Fica');
      // The port given to the first run is remembered and asked for again below, so the origin
      // stays the same across the restart.
      const port = Number(new URL(service.origin).port);
      const tab = await stream(person.cookie);
      // Closing ends open streams instead of waiting on them.
      await service.close();
      await tab.ended;
      // The body starts with the `retry` field of the event stream format, which tells a browser
      // how many milliseconds to wait before it reconnects.
      expect(tab.body).toMatch(/^retry: \d+\n/);
      service = await startService({ database: join(dir, 'db.sqlite'), port });
      expect(service.origin).toBe(`http://127.0.0.1:${port}`);
      const again = await stream(person.cookie);
      expect(again.status).toBe(200);
      expect((await call(service.app, person, 'GET', `/api/groups/${groupId}`)).body.group.name).toBe('Fica');
    } finally {
      // The service is closed here and not left to the hook, because the folder holding its
      // database is deleted next. Setting the variable to null keeps the hook from closing it a
      // second time.
      await service?.close();
      service = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
