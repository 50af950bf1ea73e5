/*
 * Runs the mention, name colour, notification and moderation routes against one real service and
 * checks what each kind of user gets back. A test builds its own group through squad, acts through
 * api and send, and reads results from response bodies or from live event readers opened with
 * stream. The service is shared by the whole file, so tests stay apart only because each registers
 * fresh people and a fresh group. Readers must be open before the action whose event is awaited,
 * and they are closed after each test, while the service closes once at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { addMember, call, createChannel, createGroup, createRole, delay, giveRoles, openEvents, register, type EventReader, type Person } from './helpers.ts';

/**
 * Assigned in beforeAll, so it is undefined while the tests are being collected. Use it only
 * inside hooks, tests and functions that those call.
 */
let service: RunningService;
const readers: EventReader[] = [];
beforeAll(async () => {
  service = await startService();
});
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so the next test starts with no readers
  // and none is closed twice.
  for (const reader of readers.splice(0)) reader.close();
});
afterAll(() => service.close());

/**
 * Registers the reader for closing as well as opening it. A reader opened directly with openEvents
 * would stay open after its test.
 */
async function stream(who: Person): Promise<EventReader> {
  const reader = await openEvents(service.origin, who.cookie);
  readers.push(reader);
  return reader;
}

/**
 * Looks up service.app at the moment of the call, which is why it can be defined before beforeAll
 * has run.
 */
const api = (who: Person, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) => call(service.app, who, method, url, payload);
const send = (who: Person, channelId: string, payload: Record<string, unknown>) => api(who, 'POST', `/api/channels/${channelId}/messages`, payload);

/** Owner, a moderator (rank 5: mass mentions, own colour, members), a member; a public and a private channel. */
async function squad() {
  const owner = await register(service.app, 'Dona');
  const moderator = await register(service.app, 'Moderadora');
  const member = await register(service.app, 'Ana Souza');
  const outsider = await register(service.app, 'Anabel de fora');
  const groupId = await createGroup(service.app, owner);
  // The outsider is registered but deliberately not added here, so tests can use that person as a
  // stranger to the group or add them later.
  for (const person of [moderator, member]) await addMember(service.app, owner, groupId, person);
  const roleId = await createRole(service.app, owner, groupId, {
    name: 'Moderação',
    position: 5,
    color: '#3a1f5c',
    permissions: ['mention_everyone', 'custom_name_color', 'manage_members'],
  });
  await giveRoles(service.app, owner, groupId, moderator, [roleId]);
  const channelId = await createChannel(service.app, owner, groupId, 'geral');
  const hidden = await createChannel(service.app, owner, groupId, 'staff');
  // Only the moderator's role is listed, which leaves the plain member out of the channel. The
  // owner is not listed either and still reads it, as the suggestion test shows.
  const rules = { private: true, send: true, connect: true, stream: true, roleIds: [roleId], userIds: [] };
  // Checked here because a refused change would leave the channel open to the member, and the
  // later privacy checks would then fail for a misleading reason.
  expect((await api(owner, 'PUT', `/api/channels/${hidden}/permissions`, rules)).status).toBe(200);
  return { owner, moderator, member, outsider, groupId, channelId, hidden, roleId };
}

/**
 * The form a mention takes inside message text. With a 36-character id it is 39 characters long
 * (36 plus the three of "<@" and ">"), and the hand-written start and end offsets in these tests
 * depend on that length.
 */
const token = (person: Person) => `<@${person.id}>`;

describe('mention suggestions', () => {
  test('members who read the channel, by the beginning of their name; the words the query begins; the right', async () => {
    const { owner, moderator, member, channelId, hidden } = await squad();
    // The query is encoded so that characters such as "%" reach the server as typed instead of
    // breaking the URL.
    const suggest = async (who: Person, channel: string, q: string) => (await api(who, 'GET', `/api/channels/${channel}/mention-suggestions?q=${encodeURIComponent(q)}`)).body;

    // "Anabel de fora" also begins with "an" but is not in the group, so the exact comparison
    // proves that outsiders are not suggested.
    expect(await suggest(member, channelId, 'an')).toEqual({
      commands: [],
      members: [{ id: member.id, name: 'Ana Souza', avatar: null, nameColor: null }],
      canMentionEveryone: false,
    });
    // Small groups also match inside a name, after the names that begin with the query.
    expect((await suggest(member, channelId, 'sou')).members.map((person: { name: string }) => person.name)).toEqual(['Ana Souza']);
    // An empty query lists all the readers, the asker included. They come by name, not by
    // registration order, which was Dona, Moderadora, Ana.
    expect((await suggest(moderator, channelId, '')).members.map((person: { name: string }) => person.name)).toEqual(['Ana Souza', 'Dona', 'Moderadora']);
    expect(await suggest(moderator, channelId, 'T')).toMatchObject({ commands: ['todos'], members: [], canMentionEveryone: true });
    expect((await suggest(moderator, channelId, '')).commands).toEqual(['everyone', 'here', 'todos']);
    // The percent sign must be matched literally. Treated as a wildcard, "e%" would find
    // "Moderadora" through its "e".
    expect((await suggest(moderator, channelId, 'e%')).members).toEqual([]);

    // A private channel suggests only its readers.
    expect((await suggest(owner, hidden, '')).members.map((person: { id: string }) => person.id).sort()).toEqual([owner.id, moderator.id].sort());
    // The answer is 404 rather than 403, so someone who cannot read the channel does not learn
    // that it exists.
    const refused = await api(member, 'GET', `/api/channels/${hidden}/mention-suggestions?q=a`);
    expect([refused.status, refused.body.code]).toEqual([404, 'CHANNEL_NOT_FOUND']);
    // 101 letters is one above the limit of 100.
    const long = await api(member, 'GET', `/api/channels/${channelId}/mention-suggestions?q=${'a'.repeat(101)}`);
    expect([long.status, long.body.error]).toEqual([400, 'A busca de menções deve ter no máximo 100 caracteres.']);
  });
});

describe('name colours and chat identities', () => {
  test('a chosen colour shows wherever the member is drawn, while the role allows it', async () => {
    const { owner, moderator, member, outsider, groupId, channelId, roleId } = await squad();
    // Before any choice is made, nameColor already carries the role's colour while customColor
    // stays null. The two fields separate what was chosen from what is shown.
    expect((await api(moderator, 'GET', `/api/groups/${groupId}/name-color`)).body).toEqual({ allowed: true, customColor: null, nameColor: '#3a1f5c' });
    const tab = await stream(member);
    expect((await api(moderator, 'PUT', `/api/groups/${groupId}/name-color`, { color: '#66DDC5' })).status).toBe(200);
    // Another member's page hears of the change live. The filter on the group skips updates that
    // concern other groups.
    await tab.next('member-updated', (data) => data.groupId === groupId);
    // The colour was sent as "#66DDC5" and comes back in lower case, so it is normalised before
    // being stored or returned.
    expect((await api(moderator, 'GET', `/api/groups/${groupId}/name-color`)).body).toEqual({ allowed: true, customColor: '#66ddc5', nameColor: '#66ddc5' });

    // The outsider's id is asked for too. It is dropped without an error, since only members of
    // the group are described.
    const identities = await api(member, 'GET', `/api/groups/${groupId}/chat-identities?ids=${[moderator.id, member.id, outsider.id].join(',')}`);
    expect(identities.body.members).toEqual(
      expect.arrayContaining([
        { id: moderator.id, name: 'Moderadora', avatar: null, nameColor: '#66ddc5' },
        { id: member.id, name: 'Ana Souza', avatar: null, nameColor: null },
      ]),
    );
    // arrayContaining tolerates extra entries, so the length is what proves that the outsider was
    // left out.
    expect(identities.body.members).toHaveLength(2);
    const listed = (await api(member, 'GET', `/api/groups/${groupId}/members`)).body.members;
    expect(listed.find((person: { id: string }) => person.id === moderator.id).nameColor).toBe('#66ddc5');
    // "oi " takes three characters, so the 39-character token runs from 3 to 42, with the end
    // exclusive.
    const sent = await send(owner, channelId, { text: `oi ${token(moderator)}`, userMentions: [{ start: 3, end: 42, id: moderator.id }] });
    expect(sent.body.message.mentions[0]).toMatchObject({ id: moderator.id, nameColor: '#66ddc5' });
    const voice = await createChannel(service.app, owner, groupId, 'voz', 'voice');
    const joined = await api(moderator, 'POST', '/api/call/join', { groupId, channelId: voice });
    // The moderator is the only one in the new voice channel, so the first peer must be theirs.
    expect(joined.body.peers[0]).toMatchObject({ userId: moderator.id, nameColor: '#66ddc5' });

    // Without the right any more, the role's colour shows again; the choice is kept for later.
    const role = { name: 'Moderação', color: '#3a1f5c', position: 5, permissions: ['manage_members'] };
    // The whole role is sent again, with custom_name_color missing from its permissions. Colour
    // and rank stay the same, so the right is the only thing that changes.
    expect((await api(owner, 'PUT', `/api/groups/${groupId}/roles/${roleId}`, role)).status).toBe(200);
    expect((await api(member, 'GET', `/api/groups/${groupId}/chat-identities?ids=${moderator.id}`)).body.members[0].nameColor).toBe('#3a1f5c');
    expect((await api(moderator, 'GET', `/api/groups/${groupId}/name-color`)).body).toEqual({ allowed: false, customColor: '#66ddc5', nameColor: '#3a1f5c' });
    // Null goes back to the role's colour.
    expect((await api(owner, 'PUT', `/api/groups/${groupId}/name-color`, { color: '#f68d8d' })).status).toBe(200);
    expect((await api(owner, 'PUT', `/api/groups/${groupId}/name-color`, { color: null })).status).toBe(200);
    // The owner may choose a colour without holding a role. With the choice cleared and no role to
    // take a colour from, nothing is left and nameColor is null.
    expect((await api(owner, 'GET', `/api/groups/${groupId}/name-color`)).body).toEqual({ allowed: true, customColor: null, nameColor: null });
  });

  test('bad colours, a missing right, foreign groups and too many ids are refused and change nothing', async () => {
    const { moderator, member, outsider, groupId } = await squad();
    // A valid colour is stored first so that the check after the loop can tell "unchanged" from
    // "never set".
    await api(moderator, 'PUT', `/api/groups/${groupId}/name-color`, { color: '#78b5ff' });
    const colourText = 'A cor deve ser "#" seguido de seis dígitos hexadecimais, ou null para usar a cor do cargo.';
    // The 400 cases cover a word, three digits, seven digits, a number instead of a string, and a
    // missing field, which is not the same as null. The last two send a valid colour, so their
    // refusal can only come from who is asking.
    for (const [who, payload, status, error] of [
      [moderator, { color: 'red' }, 400, colourText],
      [moderator, { color: '#fff' }, 400, colourText],
      [moderator, { color: '#1234567' }, 400, colourText],
      [moderator, { color: 0x78b5ff }, 400, colourText],
      [moderator, {}, 400, colourText],
      [member, { color: '#78b5ff' }, 403, 'Seu cargo não permite personalizar a cor do nome.'],
      [outsider, { color: '#78b5ff' }, 404, 'Grupo não encontrado.'],
    ] as const) {
      const answer = await api(who, 'PUT', `/api/groups/${groupId}/name-color`, payload);
      // The payload is passed as the assertion message, so a failure names the row of the table
      // that caused it.
      expect([answer.status, answer.body.error], JSON.stringify(payload)).toEqual([status, error]);
    }
    expect((await api(moderator, 'GET', `/api/groups/${groupId}/name-color`)).body.customColor).toBe('#78b5ff');
    expect((await api(member, 'GET', `/api/groups/${groupId}/name-color`)).body).toEqual({ allowed: false, customColor: null, nameColor: null });

    // Well-formed ids that belong to nobody, numbered in the last twelve digits: index 7 ends in
    // 000000000007. Since their shape is valid, the refusal of all 101 comes from the count.
    const ids = Array.from({ length: 101 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
    for (const [who, query, status] of [
      [member, ids.join(','), 400],
      [member, 'nem-um-id', 400],
      [outsider, member.id, 404],
    ] as const) {
      expect((await api(who, 'GET', `/api/groups/${groupId}/chat-identities?ids=${query}`)).status, query.slice(0, 20)).toBe(status);
    }
    // Exactly 100 ids are accepted, and unknown ones give an empty list rather than an error.
    expect((await api(member, 'GET', `/api/groups/${groupId}/chat-identities?ids=${ids.slice(0, 100).join(',')}`)).body.members).toEqual([]);
  });
});

describe('mention notifications', () => {
  test('a named reader is notified once, live; muting the channel or not reading it keeps one out', async () => {
    const { owner, moderator, member, groupId, channelId, hidden } = await squad();
    // Both pages are open before the message is sent: one to receive the notification, the other
    // to prove that a muted channel sends none.
    const [memberTab, moderatorTab] = [await stream(member), await stream(moderator)];
    const text = `${token(member)} e ${token(moderator)} olhem`;
    expect((await api(moderator, 'PUT', `/api/channels/${channelId}/notification-settings`, { muted: true })).status).toBe(200);
    expect((await api(moderator, 'GET', `/api/channels/${channelId}/notification-settings`)).body).toEqual({ muted: true });
    // The first token covers 0 to 39, " e " takes three more characters, and the second token
    // covers 42 to 81.
    const sent = await send(owner, channelId, {
      text,
      userMentions: [
        { start: 0, end: 39, id: member.id },
        { start: 42, end: 81, id: moderator.id },
      ],
    });
    const live = await memberTab.next('mention-notification');
    expect(live.data).toMatchObject({ category: 'mention', name: 'Dona', text, read_at: null, group_id: groupId, channel_id: channelId, message_id: sent.body.message.id });
    const inbox = (await api(member, 'GET', '/api/notifications')).body;
    // The stored row must equal the pushed event field by field, so a page can add the live event
    // to its list without fetching again.
    expect(inbox).toEqual({ notifications: [live.data], unread: 1 });
    expect((await api(moderator, 'GET', '/api/notifications')).body).toEqual({ notifications: [], unread: 0 });
    // An absence cannot be awaited. The pause gives a wrongly sent event time to arrive before the
    // list is checked.
    await delay(30);
    expect(moderatorTab.events.some((event) => event.type === 'mention-notification')).toBe(false);

    // Someone who cannot read the channel cannot be named in it: the message is refused whole.
    const refused = await send(owner, hidden, { text: token(member), userMentions: [{ start: 0, end: 39, id: member.id }] });
    expect([refused.status, refused.body.error]).toEqual([400, 'Menção inválida na mensagem.']);
    // Still the one from the first message: the refused message left no notification behind.
    expect((await api(member, 'GET', '/api/notifications')).body.unread).toBe(1);

    // Reading: one by id, told to the person's pages; someone else's id is not found.
    expect((await api(moderator, 'PUT', '/api/notifications', { id: live.data.id })).status).toBe(404);
    expect((await api(member, 'PUT', '/api/notifications', { id: live.data.id })).status).toBe(200);
    expect((await memberTab.next('notifications-read')).data).toEqual({ id: live.data.id });
    const read = (await api(member, 'GET', '/api/notifications')).body;
    expect(read.unread).toBe(0);
    expect(read.notifications[0].read_at).toEqual(expect.any(Number));
    // An empty body means "mark everything read", so an unknown key has to be refused instead of
    // being ignored and taken for an empty body.
    for (const payload of [{ id: 'um' }, { id: 0 }, { todas: true }]) expect((await api(member, 'PUT', '/api/notifications', payload)).status).toBe(400);
    // Removing the message removes its notification.
    await api(owner, 'DELETE', `/api/messages/${sent.body.message.id}`, {});
    // The row goes even though it had already been read.
    expect((await api(member, 'GET', '/api/notifications')).body.notifications).toEqual([]);
  });

  test('mass mentions: only with the right (else a warning), to the channel’s readers, read one by one or all at once', async () => {
    const { owner, moderator, member, outsider, groupId, channelId, hidden } = await squad();
    const [ownerTab, memberTab] = [await stream(owner), await stream(member)];

    // Lacking the right does not block the message. It is posted as plain text, without mentions,
    // and the warning tells the author why nobody was notified.
    const denied = await send(member, channelId, { text: '@everyone bora?' });
    expect(denied.status).toBe(200);
    expect(denied.body.warning).toBe('Seu cargo não permite mencionar todos.');
    expect(denied.body.message.mentions).toBeUndefined();
    expect((await api(owner, 'GET', '/api/notifications')).body.unread).toBe(0);
    expect((await send(member, channelId, { text: 'sem menção' })).body.warning).toBeUndefined();

    // The word is recognised with "!" right behind it, so punctuation may end a mass mention.
    const everyone = await send(moderator, channelId, { text: 'Partida às 21h, @todos!' });
    expect(everyone.body.warning).toBeUndefined();
    const toOwner = await ownerTab.next('mention-notification');
    expect(toOwner.data).toMatchObject({ category: 'mass', name: 'Moderadora', message_id: everyone.body.message.id });
    // Both receive identical data, id included: a mass mention is one shared notification, not a
    // copy per reader.
    expect((await memberTab.next('mention-notification')).data).toEqual(toOwner.data);
    // Someone who joins later does not inherit it; the author is not notified.
    await addMember(service.app, owner, groupId, outsider);
    expect((await api(outsider, 'GET', '/api/notifications')).body.unread).toBe(0);
    expect((await api(moderator, 'GET', '/api/notifications')).body.unread).toBe(0);

    // In a private channel only its readers see it.
    await send(owner, hidden, { text: '@everyone só a equipe' });
    expect((await api(member, 'GET', '/api/notifications')).body.unread).toBe(1);
    expect((await api(moderator, 'GET', '/api/notifications')).body.unread).toBe(1);

    // "@here" reaches who is connected now.
    await send(moderator, channelId, { text: '@here alguém?' });
    expect((await memberTab.next('mention-notification', (data) => data.text === '@here alguém?')).data.category).toBe('mass');
    expect((await api(member, 'GET', '/api/notifications')).body.unread).toBe(2);
    expect((await api(outsider, 'GET', '/api/notifications')).body.unread).toBe(0);

    // One read is the reader's own; all read marks everything so far.
    expect((await api(member, 'PUT', '/api/notifications', { id: toOwner.data.id })).status).toBe(200);
    expect((await api(member, 'GET', '/api/notifications')).body.unread).toBe(1);
    // The owner wrote the second one.
    expect((await api(owner, 'GET', '/api/notifications')).body.unread).toBe(2);
    expect((await api(owner, 'PUT', '/api/notifications', {})).status).toBe(200);
    // Marking one as read announces its id; marking everything announces { all: true } instead.
    // Pages have to handle both shapes.
    expect((await ownerTab.next('notifications-read')).data).toEqual({ all: true });
    const after = (await api(owner, 'GET', '/api/notifications')).body;
    expect(after.unread).toBe(0);
    expect(after.notifications.every((item: { read_at: number | null }) => item.read_at !== null)).toBe(true);
    await send(moderator, channelId, { text: '@everyone de novo' });
    // Marking all as read covers only what existed at that moment, so a later mention counts as
    // unread again.
    expect((await api(owner, 'GET', '/api/notifications')).body.unread).toBe(1);
  });

  test('the inbox pages back 50 at a time, newest first, mixing own and shared notifications', async () => {
    const { owner, moderator, member, channelId } = await squad();
    // Every round gives the member one personal and one shared notification, 60 in all. The sends
    // are awaited in turn, so ids rise in sending order.
    for (let index = 0; index < 30; index += 1) {
      await send(owner, channelId, { text: `${token(member)} ${index}`, userMentions: [{ start: 0, end: 39, id: member.id }] });
      await send(moderator, channelId, { text: `@todos ${index}` });
    }
    const first = (await api(member, 'GET', '/api/notifications')).body;
    // The unread count covers the whole inbox, not just the 50 rows of this page.
    expect(first.unread).toBe(60);
    expect(first.notifications).toHaveLength(50);
    const ids = first.notifications.map((item: { id: number }) => item.id);
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The last id of the first page is the cursor and is itself excluded, which leaves 60 - 50 =
    // 10 rows.
    const second = (await api(member, 'GET', `/api/notifications?before=${ids.at(-1)}`)).body.notifications;
    expect(second).toHaveLength(10);
    expect(second[0].id).toBeLessThan(ids.at(-1));
    // The oldest row is the personal mention of round 0, because each round sends that one before
    // the mass mention.
    expect(second.at(-1).text).toBe(`${token(member)} 0`);
  });
});

describe('moderation refusals change nothing', () => {
  // The actor and target columns are keys into the people object built below, so a new row can
  // only name someone who is in it.
  test.each([
    ['banning the owner', 'moderator', 'owner', 403, 'HIERARCHY'],
    ['banning a higher rank', 'helper', 'moderator', 403, 'HIERARCHY'],
    ['banning without the right', 'member', 'helper', 403, 'PERMISSION_DENIED'],
  ] as const)('%s', async (_case, actorName, targetName, status, code) => {
    const group = await squad();
    const helper = await register(service.app, 'Ajudante');
    await addMember(service.app, group.owner, group.groupId, helper);
    // The helper holds the right to ban but sits at position 2, below the moderator's 5. The
    // second case therefore fails on rank alone.
    const helperRole = await createRole(service.app, group.owner, group.groupId, { name: 'Ajuda', position: 2, permissions: ['manage_members'] });
    await giveRoles(service.app, group.owner, group.groupId, helper, [helperRole]);
    const people = { ...group, helper };
    // The reason is a valid one, so the refusal must come from the right or the rank.
    const answer = await api(people[actorName], 'POST', `/api/groups/${group.groupId}/members/${people[targetName].id}/ban`, { reason: 'motivo sério' });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // Owner, moderator, member and helper make four; the outsider never joined.
    expect((await api(group.owner, 'GET', `/api/groups/${group.groupId}`)).body.group.memberCount).toBe(4);
    expect((await api(group.owner, 'GET', `/api/groups/${group.groupId}/bans`)).body.bans).toEqual([]);
  });

  test('a ban needs a reason of 5 to 1,000 characters; a disconnect, the right and the rank', async () => {
    const { owner, moderator, member, groupId } = await squad();
    // The second reason is longer than five characters only because of its spaces. It is trimmed
    // to four before being measured.
    for (const reason of ['abcd', '    abcd   ', 'a'.repeat(1001)]) {
      const answer = await api(moderator, 'POST', `/api/groups/${groupId}/members/${member.id}/ban`, { reason });
      expect([answer.status, answer.body.error]).toEqual([400, 'O motivo do banimento deve ter de 5 a 1000 caracteres.']);
    }
    const voice = await createChannel(service.app, owner, groupId, 'voz', 'voice');
    const ownerPeer = (await api(owner, 'POST', '/api/call/join', { groupId, channelId: voice })).body.id;
    const moderatorPeer = (await api(moderator, 'POST', '/api/call/join', { groupId, channelId: voice })).body.id;
    // One case per refusal: a target of higher rank, an actor without the right, and the actor's
    // own connection.
    for (const [who, peerId, code] of [
      [moderator, ownerPeer, 'HIERARCHY'],
      [member, moderatorPeer, 'PERMISSION_DENIED'],
      [moderator, moderatorPeer, 'SELF_ACTION'],
    ] as const) {
      expect((await api(who, 'POST', '/api/call/disconnect', { groupId, peerId })).body.code).toBe(code);
    }
    const { channels } = (await api(owner, 'GET', `/api/groups/${groupId}/call`)).body;
    const peers = channels.find((entry: { channelId: string }) => entry.channelId === voice).peers.map((peer: { id: string }) => peer.id);
    // Both are still connected after the three refusals, listed in the order they joined.
    expect(peers).toEqual([ownerPeer, moderatorPeer]);
  });
});
