import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createNotifier, PRESENCE_BURST, PRESENCE_WINDOW_MS } from '../../service/events/notify.ts';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createChannel, createGroup, createRole, delay, giveRoles, openEvents, register, type EventReader, type Person } from './helpers.ts';

let service: RunningService;
const readers: EventReader[] = [];
beforeAll(async () => {
  service = await startService();
});
// splice(0) empties the shared list while handing back its readers, so the next test starts with
// none and no reader is closed twice.
afterEach(() => {
  for (const reader of readers.splice(0)) reader.close();
});
afterAll(() => service.close());

/**
 * Registers the reader for closing after the test, so callers need no cleanup even when an
 * expectation fails.
 */
async function stream(who: Person): Promise<EventReader> {
  const reader = await openEvents(service.origin, who.cookie);
  readers.push(reader);
  return reader;
}

/**
 * Returns the whole answer, not just the message, so the same helper serves both accepted and
 * refused sends.
 */
const send = (who: Person, channelId: string, payload: Record<string, unknown>) =>
  call(service.app, who, 'POST', `/api/channels/${channelId}/messages`, payload);

/**
 * Builds a fresh group for each caller. The moderator's role carries just the right to manage
 * messages, and the outsider is registered but never added, which separates "may not" from "cannot
 * see" in the tests.
 */
async function squad() {
  const owner = await register(service.app, 'Dona');
  const moderator = await register(service.app, 'Moderadora');
  const member = await register(service.app, 'Membro');
  const outsider = await register(service.app, 'De fora');
  const groupId = await createGroup(service.app, owner);
  for (const person of [moderator, member]) await addMember(service.app, owner, groupId, person);
  const roleId = await createRole(service.app, owner, groupId, { name: 'Moderação', position: 5, permissions: ['manage_messages'] });
  await giveRoles(service.app, owner, groupId, moderator, [roleId]);
  const channelId = await createChannel(service.app, owner, groupId, 'geral');
  return { owner, moderator, member, outsider, groupId, channelId };
}

describe('messages', () => {
  test('pages of 50 go back by id with before, ascending, until the first message', async () => {
    const { owner, channelId } = await squad();
    for (let index = 1; index <= 120; index += 1) expect((await send(owner, channelId, { text: `m${index}` })).status).toBe(200);
    const newest = (await call(service.app, owner, 'GET', `/api/channels/${channelId}/messages`)).body.messages;
    // Texts count from m1 here, so the newest 50 of 120 are m71 to m120.
    expect(newest.map((message: { text: string }) => message.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 71}`));
    const older = (await call(service.app, owner, 'GET', `/api/channels/${channelId}/messages?before=${newest[0].id}`)).body.messages;
    // The message used as cursor is left out: before m71 the page runs from m21 to m70, leaving m1
    // to m20 for the last one.
    expect(older[0].text).toBe('m21');
    expect(older.at(-1).text).toBe('m70');
    const oldest = (await call(service.app, owner, 'GET', `/api/channels/${channelId}/messages?before=${older[0].id}`)).body.messages;
    expect(oldest).toHaveLength(20);
    // A cursor that is not a number is refused, not ignored.
    expect((await call(service.app, owner, 'GET', `/api/channels/${channelId}/messages?before=abc`)).status).toBe(400);
  });

  // Each text has a length above zero but shows nothing. String trim would empty the first row,
  // yet it leaves zero-width spaces, Hangul fillers and the braille blank in place, so a plain
  // trim check would let those through.
  test.each([
    ['spaces', '   \n\t'],
    ['zero-width spaces and a word joiner', '\u200b\u200c\u2060'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0'],
    ['a braille blank and a byte-order mark', '\u2800\ufeff'],
  ])('a message of only %s counts as empty and is not stored', async (_label, text) => {
    const { owner, channelId } = await squad();
    const answer = await send(owner, channelId, { text });
    expect([answer.status, answer.body.code]).toEqual([400, 'EMPTY_MESSAGE']);
    // Reading the channel back shows that the refusal happened before anything was stored.
    expect((await call(service.app, owner, 'GET', `/api/channels/${channelId}/messages`)).body.messages).toEqual([]);
  });

  test('deletion: one’s own, another’s with manage_messages; refused otherwise, nothing changed', async () => {
    const { owner, moderator, member, outsider, groupId, channelId } = await squad();
    const byOwner = (await send(owner, channelId, { text: 'da dona' })).body.message;
    const byMember = (await send(member, channelId, { text: 'do membro' })).body.message;
    const watcher = await stream(owner);
    const outside = await stream(outsider);

    for (const who of [member, outsider]) {
      const refused = await call(service.app, who, 'DELETE', `/api/messages/${byOwner.id}`, {});
      // The member can see the message but has no right to delete it; the outsider is answered as
      // if it did not exist.
      expect(refused.status).toBe(who === member ? 403 : 404);
    }
    expect((await call(service.app, owner, 'DELETE', '/api/messages/999999', {})).status).toBe(404);
    // The moderator removes someone else's message, which works through the role alone.
    expect((await call(service.app, moderator, 'DELETE', `/api/messages/${byMember.id}`, {})).status).toBe(200);
    // The event carries ids and no text, enough for a reader to find the message and drop it.
    expect((await watcher.next('message-deleted')).data).toEqual({ groupId, channelId, messageId: byMember.id });
    // This success also shows that the two refused attempts above left the message in place.
    expect((await call(service.app, owner, 'DELETE', `/api/messages/${byOwner.id}`, {})).status).toBe(200);
    const left = (await call(service.app, owner, 'GET', `/api/channels/${channelId}/messages`)).body.messages;
    expect(left).toEqual([]);
    // An event that must not come cannot be awaited, so a short pause gives a stray one time to
    // arrive before the check.
    await delay(30);
    expect(outside.events.some((event) => event.type.startsWith('message'))).toBe(false);
  });

  test('replies quote their message; mentions are checked against the text and the audience', async () => {
    const { owner, member, outsider, channelId } = await squad();
    const first = (await send(member, channelId, { text: 'primeira' })).body.message;
    const text = `oi <@${member.id}> e @everyone`;
    // The range covers the whole token in the text: "oi " puts its start at 3, and "<@", a
    // 36-character id and ">" make 39 characters. The end, 42, is exclusive.
    const reply = await send(owner, channelId, { text, replyTo: first.id, userMentions: [{ start: 3, end: 3 + 39, id: member.id }] });
    expect(reply.body.message.replyTo).toMatchObject({ name: 'Membro', text: 'primeira' });
    expect(reply.body.message.mentions).toEqual([
      { start: 3, end: 42, type: 'user', id: member.id, name: 'Membro', nameColor: null },
      { start: text.indexOf('@everyone'), end: text.length, type: 'mass', value: 'everyone' },
    ]);
    // In order: a range running past the text's 54 characters, a range over "oi" instead of the
    // token, two overlapping ranges, and a correct range with the id of someone whom the text does
    // not name and who cannot read the channel. One bad entry refuses the whole message.
    for (const userMentions of [
      [{ start: 40, end: 80, id: member.id }],
      [{ start: 0, end: 2, id: member.id }],
      [{ start: 3, end: 42, id: member.id }, { start: 10, end: 42, id: member.id }],
      [{ start: 3, end: 42, id: outsider.id }],
    ]) {
      const refused = await send(owner, channelId, { text, userMentions });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe('Menção inválida na mensagem.');
    }
    // A member without the right to mass-mention keeps the text, not the mention.
    expect((await send(member, channelId, { text: '@here alguém?' })).body.message.mentions).toBeUndefined();
  });

  test('a message reaches exactly the readers of its channel', async () => {
    const { owner, member, outsider, groupId, channelId } = await squad();
    const [ownerTab, memberTab, outsiderTab] = [await stream(owner), await stream(member), await stream(outsider)];
    const sent = (await send(member, channelId, { text: 'ao vivo' })).body.message;
    // The live event holds the same message object the sender got back, so a client can treat both
    // alike.
    expect((await ownerTab.next('message')).data).toEqual({ groupId, message: sent });
    // The sender's own stream receives the message as well.
    await memberTab.next('message');
    await delay(30);
    expect(outsiderTab.events.some((event) => event.type === 'message')).toBe(false);
    expect((await call(service.app, outsider, 'GET', `/api/channels/${channelId}/messages`)).status).toBe(404);
  });
});

describe('friends, profiles, private conversations and home', () => {
  test('a request goes both ways, shows its direction, and becomes a friendship once accepted', async () => {
    const [ana, bia] = [await register(service.app, 'Ana'), await register(service.app, 'Bia')];
    expect((await call(service.app, ana, 'POST', '/api/friends', { userId: ana.id })).body.code).toBe('FRIEND_SELF');
    // A well-formed id that belongs to nobody is a 404, whereas text that is not an id at all is a
    // 400 below.
    expect((await call(service.app, ana, 'POST', '/api/friends', { userId: '00000000-0000-4000-8000-000000000000' })).status).toBe(404);
    expect((await call(service.app, ana, 'POST', '/api/friends', { userId: 'não é um código' })).status).toBe(400);
    expect((await call(service.app, ana, 'POST', '/api/friends', { userId: bia.id })).status).toBe(200);
    expect((await call(service.app, ana, 'POST', '/api/friends', { userId: bia.id })).body.code).toBe('FRIEND_REQUEST_PENDING');
    // The exact comparison also fixes what a pending entry leaves out: there is no presence or
    // status in it.
    expect((await call(service.app, ana, 'GET', '/api/friends')).body.friends).toEqual([
      { id: bia.id, name: 'Bia', avatar: null, decoration: null, relationship: 'pending', direction: 'sent' },
    ]);
    expect((await call(service.app, bia, 'GET', '/api/friends')).body.friends[0]).toMatchObject({ id: ana.id, direction: 'received' });
    expect((await call(service.app, ana, 'GET', `/api/profiles/${bia.id}`)).body.relationship).toBe('pending');
    // Ana sent the request, so she cannot accept it herself; only the direction towards the
    // receiver counts.
    expect((await call(service.app, ana, 'PUT', `/api/friends/${bia.id}`, {})).body.code).toBe('FRIEND_REQUEST_NOT_FOUND');

    const anaTab = await stream(ana);
    expect((await call(service.app, bia, 'PUT', `/api/friends/${ana.id}`, {})).status).toBe(200);
    // The filter skips presence events about other people. Accepting is what triggers this one, so
    // the stream had to be open already.
    expect((await anaTab.next('friend-presence', (data) => data.userId === bia.id)).data).toMatchObject({ userId: bia.id });
    expect((await call(service.app, ana, 'GET', `/api/profiles/${bia.id}`)).body.relationship).toBe('accepted');
    expect((await call(service.app, bia, 'GET', '/api/friends')).body.friends[0]).toMatchObject({ relationship: 'accepted' });

    // Either side can end the friendship, and it disappears for both. Ana's own attempt afterwards
    // finds nothing left to remove.
    expect((await call(service.app, bia, 'DELETE', `/api/friends/${ana.id}`, {})).status).toBe(200);
    expect((await call(service.app, ana, 'GET', '/api/friends')).body.friends).toEqual([]);
    expect((await call(service.app, ana, 'DELETE', `/api/friends/${bia.id}`, {})).status).toBe(404);
  });

  test('profiles hide the e-mail and an unshared game; the account editor saves name, picture and activity', async () => {
    const [ana, bia] = [await register(service.app, 'Ana'), await register(service.app, 'Bia')];
    const saved = await call(service.app, bia, 'PUT', '/api/profile/activity', { status: 'Na fila', game: 'Xadrez', shareGame: false });
    // The person's own answer still contains the game although it is not shared; the hiding
    // applies to what others read.
    expect(saved.body.user).toMatchObject({ status: 'Na fila', game: 'Xadrez', shareGame: false });
    const seen = (await call(service.app, ana, 'GET', `/api/profiles/${bia.id}`)).body;
    expect(seen.user).toMatchObject({ id: bia.id, name: 'Bia', status: 'Na fila', game: '' });
    expect(seen.user.email).toBeUndefined();
    // With no request between the two, the field is missing altogether instead of holding some
    // "none" value.
    expect(seen.relationship).toBeUndefined();
    await call(service.app, bia, 'PUT', '/api/profile/activity', { status: '', game: 'Xadrez', shareGame: true });
    expect((await call(service.app, ana, 'GET', `/api/profiles/${bia.id}`)).body.user.game).toBe('Xadrez');

    expect((await call(service.app, bia, 'PUT', '/api/profile', { name: ' Bia B ' })).body.user.name).toBe('Bia B');
    // Trimming comes before the length check: " x " is three characters long but only one remains,
    // which is too short.
    expect((await call(service.app, bia, 'PUT', '/api/profile', { name: ' x ' })).status).toBe(400);
    expect((await call(service.app, bia, 'PUT', '/api/profile', { name: 'Bia', avatar: '00000000-0000-4000-8000-000000000000' })).body.code).toBe('FILE_NOT_FOUND');
  });

  test('a private conversation is created once per pair, only between friends or group mates, and fills home', async () => {
    const [ana, bia, caio] = [await register(service.app, 'Ana'), await register(service.app, 'Bia'), await register(service.app, 'Caio')];
    // The two share neither a friendship nor a group yet, so this must fail before the next lines
    // make them friends.
    expect((await call(service.app, ana, 'POST', '/api/private-messages', { userId: bia.id })).body.code).toBe('PRIVATE_MESSAGE_DENIED');
    await call(service.app, ana, 'POST', '/api/friends', { userId: bia.id });
    await call(service.app, bia, 'PUT', `/api/friends/${ana.id}`, {});
    const opened = await call(service.app, ana, 'POST', '/api/private-messages', { userId: bia.id });
    expect(opened.status).toBe(200);
    // Bia asks from her side and gets the same group and channel, so the pair has one conversation
    // regardless of who opens it.
    expect((await call(service.app, bia, 'POST', '/api/private-messages', { userId: ana.id })).body).toEqual(opened.body);
    const { groupId, channelId } = opened.body;

    const seenByBia = (await call(service.app, bia, 'GET', `/api/groups/${groupId}`)).body;
    // The conversation is stored as a group whose name depends on the viewer: Bia sees Ana's name.
    // She is not its owner and holds no permissions.
    expect(seenByBia.group).toMatchObject({ name: 'Ana', privateCall: true, isOwner: false, permissions: [] });
    expect(seenByBia.channels.map((channel: { id: string }) => channel.id)).toEqual([channelId]);
    // It stays out of the ordinary group list, and the group actions of leaving, deleting and
    // inviting are refused for it below.
    expect((await call(service.app, ana, 'GET', '/api/groups')).body.groups).toEqual([]);
    expect((await call(service.app, caio, 'GET', `/api/channels/${channelId}/messages`)).status).toBe(404);
    expect((await call(service.app, ana, 'POST', `/api/groups/${groupId}/leave`, { confirmGroupId: groupId })).body.code).toBe('PRIVATE_CONVERSATION');
    expect((await call(service.app, ana, 'POST', `/api/groups/${groupId}/delete`, { confirmGroupId: groupId })).status).toBe(403);
    expect((await call(service.app, ana, 'POST', `/api/groups/${groupId}/invites`, { days: 0 })).status).toBe(403);

    const biaTab = await stream(bia);
    const message = (await send(ana, channelId, { text: 'oi, Bia' })).body.message;
    expect((await biaTab.next('message')).data).toEqual({ groupId, message });
    const bias = (await send(bia, channelId, { text: 'oi' })).body.message;
    // Nobody moderates a private conversation, so even the person who opened it cannot delete the
    // other's message.
    expect((await call(service.app, ana, 'DELETE', `/api/messages/${bias.id}`, {})).status).toBe(403);

    const home = (await call(service.app, ana, 'GET', '/api/home')).body;
    // Bia counts as online because her stream opened above is still connected.
    expect(home.friends).toEqual([{ id: bia.id, name: 'Bia', avatar: null, decoration: null, presence: 'online', status: '', statusEmoji: '' }]);
    // The conversation's time is that of its latest message, which is Bia's reply and not Ana's
    // earlier one.
    expect(home.conversations).toEqual([{ name: 'Bia', avatar: null, userId: bia.id, groupId, channelId, updated: bias.created }]);

    // Group mates may talk without being friends.
    const shared = await createGroup(service.app, caio);
    await addMember(service.app, caio, shared, ana);
    // The call comes first on purpose: it creates the pair's group, and the conversation opened
    // next must reuse it instead of making a second one.
    const called = await call(service.app, caio, 'POST', '/api/private-calls', { userId: ana.id });
    const written = await call(service.app, ana, 'POST', '/api/private-messages', { userId: caio.id });
    expect(written.status).toBe(200);
    // The private call's group of the pair becomes their conversation too.
    expect(written.body.groupId).toBe(called.body.groupId);
    const kinds = (await call(service.app, caio, 'GET', `/api/groups/${written.body.groupId}`)).body.channels.map((channel: { kind: string }) => channel.kind);
    // Sorted because the check is about which kinds exist, voice from the call and text from the
    // conversation, and not their order.
    expect(kinds.sort()).toEqual(['text', 'voice']);
  });
});

describe('presence', () => {
  test('friends hear presence', async () => {
    const [watcher, friend] = [await register(service.app, 'Vigia'), await register(service.app, 'Amigo')];
    await call(service.app, watcher, 'POST', '/api/friends', { userId: friend.id });
    await call(service.app, friend, 'PUT', `/api/friends/${watcher.id}`, {});
    // The watcher must be listening before the friend connects, as the friend's opening stream is
    // itself the change being reported.
    const tab = await stream(watcher);
    await stream(friend);
    expect((await tab.next('friend-presence')).data).toEqual({ userId: friend.id, online: true, presence: 'online' });
  });

  test('a burst of presence changes in one group is told once to each member, not once per person', () => {
    // Fake timers go in before the notifier is created, so the timers it sets follow the simulated
    // clock and the test need not wait for real.
    vi.useFakeTimers();
    try {
      const sent: Array<{ to: string[]; type: string; data: { userId?: string } }> = [];
      // Copies the recipients into an array, so they can be compared after the call and even if
      // they came as a one-time iterable.
      const hub = { send: (to: Iterable<string>, type: string, data: unknown) => void sent.push({ to: [...to], type, data: data as { userId?: string } }) };
      // Sized from the exported limit, so the crowd stays above it if the value changes.
      const crowd = Array.from({ length: PRESENCE_BURST + 4 }, (_, index) => `p${index}`);
      const audience = {
        groupsOf: (userIds: string[]) => new Map([['g', userIds]]),
        groupReaders: () => ['watcher', ...crowd],
      };
      // Nobody has friends here, which leaves the group events as the only ones to appear in the
      // record.
      const friends = { friendIdsOf: () => new Map() };
      const notify = createNotifier({ hub, audience, friends, groups: {}, channelCount: () => 0 } as never);
      for (const userId of crowd) notify.presence(userId, 'online');
      vi.advanceTimersByTime(PRESENCE_WINDOW_MS);
      // The whole burst collapses into one event that names the group but no person, and it goes
      // to each reader of the group.
      expect(sent).toEqual([{ to: ['watcher', ...crowd], type: 'member-updated', data: { groupId: 'g' } }]);
      // A few changes are told person by person.
      sent.length = 0;
      notify.presence('p1', 'offline');
      vi.advanceTimersByTime(PRESENCE_WINDOW_MS);
      expect(sent.map((event) => [event.type, event.data.userId])).toEqual([['member-presence', 'p1']]);
    } finally {
      // Runs even when an expectation throws. Left in place, fake timers would stall later code
      // that waits on real ones.
      vi.useRealTimers();
    }
  });
});
