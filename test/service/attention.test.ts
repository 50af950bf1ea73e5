/*
 * Drives a running service through its HTTP API and event streams to check presence,
 * notifications, unread counters, read marks and the refusal of bad requests. Every test starts
 * its own service, mostly through squad, and stores it in a shared variable that the request and
 * stream helpers read, so a service must be running before any of them is used. State is set up
 * with ordinary API calls by several registered people, then checked from the other side, in an
 * inbox, a counter or a stream. Where time matters, a test clock is advanced by hand while the
 * service's sweep still runs in real time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import {
  addMember,
  call,
  createChannel,
  createGroup,
  createRole,
  giveRoles,
  manualPresenceWindows,
  openEvents,
  register,
  testClock,
  type Clock,
  type EventReader,
  type Person,
} from './helpers.ts';

let service: RunningService | null = null;
const readers: EventReader[] = [];
// Streams are closed before the service they hang on. splice(0) empties the list while handing
// over its entries, so the next test starts with none. The optional call covers a test that failed
// before its service started, and the reset to null keeps a closed service from being used again.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  await service?.close();
  service = null;
});

/**
 * Registers the reader for closing after the test, so callers don't close streams themselves. The
 * cast only quiets the type checker: with no service started, reading origin throws.
 */
async function stream(who: Person): Promise<EventReader> {
  const reader = await openEvents((service as RunningService).origin, who.cookie);
  readers.push(reader);
  return reader;
}

const api = (who: Person, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  call((service as RunningService).app, who, method, url, payload);

/**
 * The first call asks and the second accepts, which is why the path of the second holds the id of
 * the one who asked. Both steps leave a notification of category "friend", the request with the
 * other person and the acceptance with the first, so tests that count unread rows have to allow
 * for them.
 */
async function befriend(one: Person, other: Person): Promise<void> {
  expect((await api(one, 'POST', '/api/friends', { userId: other.id })).status).toBe(200);
  expect((await api(other, 'PUT', `/api/friends/${one.id}`, {})).status).toBe(200);
}

/**
 * The answer's body is given as the assertion message, so a refused message shows the service's
 * error and not just a differing status. The returned id is what replies, deletions and read marks
 * refer to.
 */
async function send(who: Person, channelId: string, payload: Record<string, unknown>) {
  const answer = await api(who, 'POST', `/api/channels/${channelId}/messages`, payload);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.message as { id: number };
}

/**
 * Rows come newest first; the tests lean on this by reading index 0 right after the action they
 * check.
 */
const inbox = async (who: Person) => (await api(who, 'GET', '/api/attention/inbox')).body.notifications as Array<Record<string, any>>;
const counters = async (who: Person) => (await api(who, 'GET', '/api/attention/counters')).body;

/**
 * Builds the common scene: a group with an owner and two plain members, one text channel, and an
 * outsider who belongs to nothing. Nobody is friends with anybody yet. The sweep runs every 20 ms
 * of real time, so effects that depend on the clock show up soon after a test advances it.
 */
async function squad(options: { clock?: Clock } = {}) {
  service = await startService({ now: options.clock?.now, attentionSweepMs: 20 });
  const app = service.app;
  const owner = await register(app, 'Dona');
  const member = await register(app, 'Membro');
  const other = await register(app, 'Outra');
  const outsider = await register(app, 'De fora');
  const groupId = await createGroup(app, owner, 'Squad');
  for (const person of [member, other]) await addMember(app, owner, groupId, person);
  const channelId = await createChannel(app, owner, groupId, 'geral');
  return { app, owner, member, other, outsider, groupId, channelId };
}

describe('presence', () => {
  test('a chosen mode reaches the shared groups and the friends; invisible is offline on every road', async () => {
    // Presence changes are held back until a window ends, and here the test ends the windows
    // itself. Each change therefore needs a windows.end() before its event can be awaited.
    const windows = manualPresenceWindows();
    service = await startService({ presenceWindow: windows.presenceWindow });
    const app = service.app;
    const [owner, friend, stranger] = [await register(app, 'Dona'), await register(app, 'Amiga'), await register(app, 'Estranha')];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, friend);
    await befriend(owner, friend);
    const voiceId = await createChannel(app, owner, groupId, 'voz', 'voice');
    const [friendTab, strangerTab] = [await stream(friend), await stream(stranger)];
    // The owner needs an open stream of her own, since the events below expect her to count as
    // online. Ending the window next flushes the changes caused by connecting, so that "dnd" gets
    // a window to itself.
    await stream(owner);
    windows.end();
    // Joining the voice channel gives the "call peers" road below an entry to read; without it
    // there would be no peer whose presence could be checked.
    await api(owner, 'POST', '/api/call/join', { groupId, channelId: voiceId });

    expect((await api(owner, 'PUT', '/api/attention/presence', { mode: 'dnd' })).status).toBe(200);
    windows.end();
    // The comparison is exact, so a field added to the event fails here. Do-not-disturb still
    // counts as online: only the presence value tells it apart.
    expect((await friendTab.next('member-presence', (data) => data.userId === owner.id && data.presence === 'dnd')).data).toEqual({
      groupId,
      userId: owner.id,
      online: true,
      presence: 'dnd',
    });
    await friendTab.next('friend-presence', (data) => data.userId === owner.id && data.presence === 'dnd');

    await api(owner, 'PUT', '/api/attention/presence', { mode: 'invisible' });
    windows.end();
    await friendTab.next('member-presence', (data) => data.userId === owner.id && data.presence === 'offline' && data.online === false);
    await friendTab.next('friend-presence', (data) => data.userId === owner.id && data.presence === 'offline');
    // The places where presence can be read, seen by the owner, a friend and a stranger. A new
    // route that exposes presence belongs in this list, or invisibility could leak there
    // unnoticed.
    const roads: Array<[string, () => Promise<unknown>]> = [
      ['own record', async () => (await api(owner, 'GET', '/api/me')).body.user.presence],
      ['member list', async () => (await api(friend, 'GET', `/api/groups/${groupId}/members`)).body.members.find((m: any) => m.id === owner.id).presence],
      ['member online flag', async () => (await api(friend, 'GET', `/api/groups/${groupId}/members`)).body.members.find((m: any) => m.id === owner.id).online],
      ['profile', async () => (await api(stranger, 'GET', `/api/profiles/${owner.id}`)).body.user.presence],
      ['home friends', async () => (await api(friend, 'GET', '/api/home')).body.friends[0].presence],
      ['call peers', async () => (await api(friend, 'GET', `/api/groups/${groupId}/call?all=true`)).body.channels.find((c: any) => c.channelId === voiceId).peers[0].presence],
    ];
    // The road's name is part of the compared pair, so a failure says which one differs. The
    // online flag is a boolean and is expected to be false, while the others give the word
    // "offline".
    for (const [road, read] of roads) expect([road, await read()]).toEqual([road, road === 'member online flag' ? false : 'offline']);
    // The chosen mode shows up just in the owner's settings, next to what others see. Even her own
    // record at /api/me says "offline".
    const own = (await api(owner, 'GET', '/api/attention/settings')).body;
    expect([own.presence.mode, own.publicPresence]).toEqual(['invisible', 'offline']);
    // The stranger shares no group and no friendship with the owner, so no event about her may
    // arrive, although the profile route does answer the stranger.
    expect(strangerTab.events.some((event) => event.data.userId === owner.id)).toBe(false);
  });

  test('idle time turns "online" away on the service clock; an active report brings it back', async () => {
    const clock = testClock();
    const windows = manualPresenceWindows();
    service = await startService({ now: clock.now, attentionSweepMs: 20, presenceWindow: windows.presenceWindow });
    const app = service.app;
    const [owner, member] = [await register(app), await register(app)];
    const groupId = await createGroup(app, owner);
    await addMember(app, owner, groupId, member);
    await api(member, 'PUT', '/api/attention/settings', { idleMinutes: 5 });
    const ownerTab = await stream(owner);
    await stream(member);
    windows.end();
    await ownerTab.next('member-presence', (data) => data.userId === member.id && data.presence === 'online');

    // The idle limit is 5 minutes. The inactive report comes at minute 4 and "away" is due at
    // minute 5, so the count runs from the last activity and the report does not start it anew.
    // Counting from the report would put "away" at minute 9.
    clock.advance(4 * 60_000);
    await api(member, 'POST', '/api/attention/activity', { active: false });
    clock.advance(60_000);
    // The sweep notices the idle time on its own real timer, some milliseconds after the clock
    // moved. Waiting until one window is pending matters, because ending the windows earlier would
    // release nothing and the "away" event would not come.
    await expect.poll(() => windows.waiting).toBe(1);
    windows.end();
    await ownerTab.next('member-presence', (data) => data.userId === member.id && data.presence === 'away');
    await api(member, 'POST', '/api/attention/activity', { active: true });
    windows.end();
    await ownerTab.next('member-presence', (data) => data.userId === member.id && data.presence === 'online');
    // 0 never turns away.
    await api(member, 'PUT', '/api/attention/settings', { idleMinutes: 0 });
    // Two hours is far past the former limit of 5 minutes, so a leftover limit would show as
    // "away" once the inactive report arrives.
    clock.advance(120 * 60_000);
    await api(member, 'POST', '/api/attention/activity', { active: false });
    expect((await api(member, 'GET', '/api/me')).body.user.presence).toBe('online');
  });

  test('a status with a time clears itself then, and its groups and friends hear of it', async () => {
    const clock = testClock();
    const { owner, member } = await squad({ clock });
    const memberTab = await stream(member);
    const ownerTab = await stream(owner);
    // The end is a moment on the service's clock, in milliseconds, and not a duration. Advancing
    // by the same 15 minutes later puts the clock exactly on it, so the status must already be
    // gone at that very moment.
    const until = clock.now() + 15 * 60_000;
    expect((await api(owner, 'PUT', '/api/attention/presence', { mode: 'online', text: 'Jogando ranked', emoji: '🎮', until })).status).toBe(200);
    expect((await api(owner, 'GET', '/api/me')).body.user.status).toBe('Jogando ranked');
    expect((await api(owner, 'GET', '/api/attention/settings')).body.presence).toEqual({ mode: 'online', emoji: '🎮', text: 'Jogando ranked', until });
    await memberTab.next('member-updated');

    clock.advance(15 * 60_000);
    await ownerTab.next('attention-settings', () => true);
    // The predicate ignores the event it is given and counts what the stream has recorded: one
    // update for setting the status and a second for clearing it. A plain wait for the type could
    // not tell the two apart.
    await memberTab.next('member-updated', () => memberTab.events.filter((event) => event.type === 'member-updated').length >= 2);
    expect((await api(owner, 'GET', '/api/me')).body.user.status).toBe('');
    expect((await api(owner, 'GET', '/api/attention/settings')).body.presence).toMatchObject({ emoji: '', text: '', until: null });
  });

  // Each payload breaks one rule and is otherwise acceptable. The date in "until in the past" lies
  // before the test clock's start, and the text case holds a number in quotes, which must be
  // refused and not converted.
  test.each([
    ['mode offline', { mode: 'offline' }],
    ['an unknown mode', { mode: 'busy' }],
    ['no mode', { text: 'oi' }],
    ['text of 121', { mode: 'online', text: 'x'.repeat(121) }],
    ['emoji of 25', { mode: 'online', text: 'oi', emoji: 'x'.repeat(25) }],
    ['until in the past', { mode: 'online', text: 'oi', until: Date.UTC(2025, 0, 15, 11) }],
    ['until as text', { mode: 'online', text: 'oi', until: '1736942400000' }],
  ])('presence with %s is refused in Portuguese and changes nothing', async (_case, payload) => {
    const clock = testClock();
    const { owner } = await squad({ clock });
    // Sets values that differ from an empty presence, so a refused request that still wrote part
    // of its payload, or reset the rest, would show in the comparison at the end.
    await api(owner, 'PUT', '/api/attention/presence', { mode: 'dnd', text: 'Antes', emoji: '⭐', until: null });
    const before = (await api(owner, 'GET', '/api/attention/settings')).body.presence;
    const answer = await api(owner, 'PUT', '/api/attention/presence', payload);
    expect(answer.status).toBe(400);
    // A loose sign of Portuguese: an accented letter, or one of the words that appear in messages
    // without accents.
    expect(answer.body.error).toMatch(/[ãçéêíóú]|status|emoji|Escolha/);
    expect((await api(owner, 'GET', '/api/attention/settings')).body.presence).toEqual(before);
  });
});

describe('notifications', () => {
  test('mentions, replies, mass mentions and private messages notify their readers, never the author', async () => {
    const { owner, member, other, outsider, groupId, channelId } = await squad();
    const privateId = await createChannel(service!.app, owner, groupId, 'segredo');
    // The private channel lists the member by id. The third person belongs to the group but is not
    // listed, which makes her the check that a mass mention stops at the channel's readers.
    await api(owner, 'PUT', `/api/channels/${privateId}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [member.id] });
    const memberTab = await stream(member);

    const text = '@Membro olha isso';
    const first = await send(owner, channelId, { text, userMentions: [{ start: 0, end: 7, id: member.id }] });
    const alert = await memberTab.next('attention-notification');
    const [mention] = await inbox(member);
    // The streamed alert carries the id of the stored row, which is how a client gets from one to
    // the other. An unread row has no readAt field at all, rather than a null one.
    expect(mention).toMatchObject({ id: alert.data.id, category: 'mention', name: 'Dona', text: '@Membro olha isso', groupId, channelId, messageId: first.id });
    expect(mention).not.toHaveProperty('readAt');
    expect(await inbox(owner)).toEqual([]);

    await send(member, channelId, { text: 'respondendo', replyTo: first.id });
    expect((await inbox(owner))[0]).toMatchObject({ category: 'reply', name: 'Membro', text: 'respondendo' });

    // A mass mention by the owner reaches every reader except her; in the private channel, only its readers.
    await send(owner, privateId, { text: '@everyone reunião' });
    expect((await inbox(member))[0]).toMatchObject({ category: 'mass', channelId: privateId });
    expect(await inbox(other)).toEqual([]);
    expect(await inbox(outsider)).toEqual([]);
    // Without the right, "@everyone" is plain text and notifies nobody.
    await send(other, channelId, { text: '@everyone oi' });
    expect((await inbox(member)).filter((row) => row.category === 'mass')).toHaveLength(1);

    await befriend(owner, outsider);
    const conversation = (await api(outsider, 'POST', '/api/private-messages', { userId: owner.id })).body;
    await send(outsider, conversation.channelId, { text: 'oi, tudo bem?' });
    expect((await inbox(owner))[0]).toMatchObject({ category: 'private', name: 'De fora', text: 'oi, tudo bem?', channelId: conversation.channelId });
    // By now the owner's inbox also holds a reply and an accepted friend request, yet the private
    // counter takes in just the one private message.
    const count = await counters(owner);
    expect(count.private).toBe(1);
  });

  test('friend requests, acceptances, invites, moderation and private calls land in the inbox', async () => {
    const { owner, member, outsider, groupId } = await squad();
    // Opened before the ban, because the alert about the ban must still arrive on a stream that
    // began while the person was in the group.
    const memberTab = await stream(member);
    await api(member, 'POST', '/api/friends', { userId: outsider.id });
    expect((await inbox(outsider))[0]).toMatchObject({ category: 'friend', name: 'Membro' });
    // A request comes without a text field and the acceptance with one; that is how the two are
    // told apart, as they share the category "friend".
    expect((await inbox(outsider))[0]).not.toHaveProperty('text');
    await api(outsider, 'PUT', `/api/friends/${member.id}`, {});
    expect((await inbox(member))[0]).toMatchObject({ category: 'friend', name: 'De fora', text: 'Aceitou sua solicitação de amizade.' });

    await befriend(owner, outsider);
    const { invite } = (await api(owner, 'POST', `/api/groups/${groupId}/invites`, { days: 1 })).body;
    // The invite is first created for the group and then handed to a friend by its token. The
    // inbox row keeps the token as its reference, so the receiver can use it.
    expect((await api(owner, 'POST', '/api/attention/invite', { token: invite.token, userId: outsider.id })).status).toBe(200);
    expect((await inbox(outsider))[0]).toMatchObject({ category: 'invite', name: 'Dona', reference: invite.token });

    await api(owner, 'POST', `/api/groups/${groupId}/members/${member.id}/ban`, { reason: 'Spam no canal' });
    expect((await inbox(member))[0]).toMatchObject({ category: 'moderation', name: 'Squad', text: 'Você foi banido do servidor. Motivo: Spam no canal' });
    // The row names the group in its name field but has no groupId, as the banned person can no
    // longer open that group.
    const [banned] = await inbox(member);
    expect(banned).not.toHaveProperty('groupId');
    // Losing the group does not silence what it says about it.
    await memberTab.next('attention-notification', (data) => data.id === banned!.id);

    const call = (await api(outsider, 'POST', '/api/private-calls', { userId: owner.id })).body;
    expect((await inbox(owner))[0]).toMatchObject({ category: 'private', name: 'De fora', groupId: call.groupId, channelId: call.channelId });
  });

  test('achievement events are an empty list for someone signed in, refused for nobody', async () => {
    const { owner } = await squad();
    expect((await api(owner, 'GET', '/api/achievements/events')).body).toEqual({ events: [] });
    // Uses call directly, since api needs a person and this request must go out without a session.
    expect((await call(service!.app, null, 'GET', '/api/achievements/events')).status).toBe(401);
  });

  test('a claim is the person’s own and succeeds once; the detail, read and delivery are theirs too', async () => {
    const { owner, member, other, channelId } = await squad();
    await send(owner, channelId, { text: '@Membro oi', userMentions: [{ start: 0, end: 7, id: member.id }] });
    const [row] = await inbox(member);
    const id = row!.id as number;
    // The asker is a member of the same group and can read the message itself, but the
    // notification belongs to someone else. All four routes answer as if the id did not exist.
    for (const [method, url, payload] of [
      ['GET', `/api/attention/inbox/${id}`, undefined],
      ['PUT', '/api/attention/read', { id }],
      ['POST', '/api/attention/claim', { id, device: 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d' }],
      ['POST', '/api/attention/delivery', { id, result: 'shown' }],
    ] as const) {
      const answer = await api(other, method, url, payload);
      expect([url, answer.status, answer.body.code]).toEqual([url, 404, 'NOTIFICATION_NOT_FOUND']);
    }
    // Two devices claim at the same moment, and just one may win, so that a notification is not
    // shown twice. Which one wins is left open, hence the sort: as text, "false" comes before
    // "true".
    const claims = await Promise.all(
      ['a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d', 'b0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d'].map((device) =>
        api(member, 'POST', '/api/attention/claim', { id, device }),
      ),
    );
    expect(claims.map((answer) => answer.body.claimed).sort()).toEqual([false, true]);
    // The first answer may be the winning or the losing one, so the notification and the settings
    // are expected in it whatever the outcome.
    expect(claims[0]!.body.notification).toMatchObject({ id, category: 'mention' });
    expect(claims[0]!.body.settings).toMatchObject({ inApp: true, tone: 'pulse' });
    const refused = await api(member, 'POST', '/api/attention/delivery', { id, result: 'exploded' });
    expect([refused.status, refused.body.error]).toEqual([400, 'Resultado de entrega desconhecido.']);
    expect((await api(member, 'POST', '/api/attention/delivery', { id, result: 'denied' })).status).toBe(200);
    expect((await api(member, 'GET', `/api/attention/inbox/${id}`)).body.notification).toMatchObject({ id, name: 'Dona' });
  });

  // Columns: the case, whether the mention alerts, the setup, and rules as kind, mode and mute. A
  // mute of 0 means none, a positive number is a duration in milliseconds (8 hours is 28,800,000),
  // and −1 lasts until re-enabled. The cases also fix precedence: a channel rule beats a silent
  // group, while a mute beats the mode "all".
  test.each([
    ['an "all" category and no rule', true, {}, []],
    ['a silent category', false, { categories: { mention: 'silent' } }, []],
    ['an off category', false, { categories: { mention: 'off' } }, []],
    ['a silent group', false, {}, [['group', 'silent', 0]]],
    ['a silent group with a channel rule for every message', true, {}, [['group', 'silent', 0], ['channel', 'all', 0]]],
    ['a group muted for 8 hours', false, {}, [['group', 'inherit', 8 * 3_600_000]]],
    ['a mute that already ran out', true, {}, [['channel', 'inherit', -2]]],
    ['a channel muted until re-enabled', false, {}, [['channel', 'all', -1]]],
    ['a channel for mentions only', true, {}, [['channel', 'mentions', 0]]],
    ['the channel muted in the chat', false, { chatMute: true }, []],
    ['do-not-disturb', false, { mode: 'dnd' }, []],
    ['do-not-disturb with the author as exception', true, { mode: 'dnd', exception: true }, []],
  ] as const)('a mention with %s alerts: %s', async (_case, alerts, setup, rules) => {
    const clock = testClock();
    const { owner, member, groupId, channelId } = await squad({ clock });
    await befriend(owner, member);
    const preferences: Record<string, unknown> = {};
    if ('categories' in setup) preferences.categories = setup.categories;
    if ('exception' in setup) preferences.dndFriends = [owner.id];
    // Sent in every case, even as an empty object, which changes nothing. The friendship has to
    // exist before this point, because dndFriends accepts friends only.
    await api(member, 'PUT', '/api/attention/settings', preferences);
    if ('mode' in setup) await api(member, 'PUT', '/api/attention/presence', { mode: setup.mode });
    if ('chatMute' in setup) expect((await api(member, 'PUT', `/api/channels/${channelId}/notification-settings`, { muted: true })).status).toBe(200);
    // Turns the table's mute into the moment the route wants: a positive duration is added to the
    // clock's time, while 0 and −1 go through as they are.
    for (const [kind, mode, mute] of rules) {
      // −2 stands for a time already past.
      const muteUntil = mute === -2 ? clock.now() - 1 : mute > 0 ? clock.now() + mute : mute;
      const target = kind === 'group' ? groupId : channelId;
      expect((await api(member, 'PUT', `/api/attention/rules/${kind}/${target}`, { mode, muteUntil })).status).toBe(200);
    }
    // Marks the friend request from the setup as read. Without this the unread count checked below
    // would be 2 and not 1.
    await api(member, 'PUT', '/api/attention/read', {});
    const tab = await stream(member);
    await send(owner, channelId, { text: '@Membro veja', userMentions: [{ start: 0, end: 7, id: member.id }] });
    const [row] = await inbox(member);
    const claim = await api(member, 'POST', '/api/attention/claim', { id: row!.id, device: 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d' });
    // The claim makes the same decision as the live alert: a silenced notification can't be
    // claimed by a device, though its row exists.
    expect(claim.body.claimed).toBe(alerts);
    // Kept and counted either way.
    expect((await counters(member)).unread).toBe(1);
    // The marker makes absence provable without a fixed wait. It is sent after the mention, so
    // once it arrives, an alert for the mention would already be among the recorded events.
    await send(owner, channelId, { text: 'marcador' });
    await tab.next('message', (data) => data.message.text === 'marcador');
    expect(tab.events.some((event) => event.type === 'attention-notification')).toBe(alerts);
  });

  test('a rule "all" on a channel notifies every message there; "mentions" only mentions', async () => {
    const { owner, member, other, groupId, channelId } = await squad();
    await api(member, 'PUT', `/api/attention/rules/channel/${channelId}`, { mode: 'all', muteUntil: 0 });
    // The third person has "all" on the group and "mentions" on the channel. An ordinary message
    // leaves her inbox empty, so the channel's rule wins over the group's.
    await api(other, 'PUT', `/api/attention/rules/group/${groupId}`, { mode: 'all', muteUntil: 0 });
    await api(other, 'PUT', `/api/attention/rules/channel/${channelId}`, { mode: 'mentions', muteUntil: 0 });
    await send(owner, channelId, { text: 'bom dia' });
    expect((await inbox(member)).map((row) => [row.category, row.text])).toEqual([['server', 'bom dia']]);
    expect(await inbox(other)).toEqual([]);
  });
});

describe('counters and read marks', () => {
  test('count unread messages per readable channel since the mark, without one’s own or deleted ones', async () => {
    const { owner, member, other, groupId, channelId } = await squad();
    const privateId = await createChannel(service!.app, owner, groupId, 'segredo');
    // Both lists are empty, so the plain members can't read this channel, and its message must not
    // show up in their counters.
    await api(owner, 'PUT', `/api/channels/${privateId}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [] });
    const messages = [];
    for (const text of ['um', 'dois', 'três']) messages.push(await send(owner, channelId, { text }));
    await send(member, channelId, { text: 'meu' });
    await send(owner, privateId, { text: 'só a dona' });
    // The owner wrote three messages and the member one. The member's own is left out, giving her
    // 3, while the other person has all 4 unread.
    expect((await counters(member)).channels).toEqual([{ channelId, groupId, count: 3 }]);
    expect((await counters(other)).channels).toEqual([{ channelId, groupId, count: 4 }]);

    await api(owner, 'DELETE', `/api/messages/${messages[2]!.id}`, {});
    expect((await counters(member)).channels).toEqual([{ channelId, groupId, count: 2 }]);
    const memberTab = await stream(member);
    // After the deletion "um" and "dois" are left, and the mark stands on "um", so 1 remains. The
    // person's own stream hears of the mark, which lets her other tabs follow.
    expect((await api(member, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: messages[0]!.id })).status).toBe(200);
    await memberTab.next('attention-read');
    expect((await counters(member)).channels).toEqual([{ channelId, groupId, count: 1 }]);
    // An older mark never undoes a newer one; above the newest is the newest.
    await api(member, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: 999_999 });
    await api(member, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: messages[0]!.id });
    // A channel with nothing unread drops out of the list instead of staying with a count of 0.
    // Had the second, older mark been accepted, "dois" would be counted again.
    expect((await counters(member)).channels).toEqual([]);
  });

  test('reading a channel reads its mentions too; read all empties the bell', async () => {
    const { owner, member, channelId } = await squad();
    const mention = await send(owner, channelId, { text: '@Membro oi', userMentions: [{ start: 0, end: 7, id: member.id }] });
    await api(owner, 'POST', '/api/friends', { userId: member.id });
    // The two are the mention and the friend request. Reading the channel takes away the mention
    // alone, as the request belongs to no channel.
    expect((await counters(member)).unread).toBe(2);
    await api(member, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: mention.id });
    expect((await counters(member)).unread).toBe(1);
    // With no id in the payload, this reads everything. The rows stay in the inbox and gain a
    // numeric readAt.
    await api(member, 'PUT', '/api/attention/read', {});
    expect((await counters(member)).unread).toBe(0);
    expect((await inbox(member)).every((row) => typeof row.readAt === 'number')).toBe(true);
  });

  test.each([
    ['a channel the person cannot read', 'private', 404],
    ['a voice channel', 'voice', 404],
    ['another channel’s message', 'foreign', 400],
    ['a message id of text', 'text', 400],
  ])('a read mark for %s is refused', async (_case, kind, status) => {
    const { owner, member, groupId, channelId } = await squad();
    const elsewhere = await createChannel(service!.app, owner, groupId, 'outro');
    const foreign = await send(owner, elsewhere, { text: 'lá' });
    await send(owner, channelId, { text: 'aqui' });
    // The defaults make up the "foreign" case: a channel the member can read with a message from
    // another one. The other kinds change the target or the id from there.
    let target = channelId;
    let messageId: unknown = foreign.id;
    if (kind === 'private') {
      await api(owner, 'PUT', `/api/channels/${elsewhere}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [] });
      target = elsewhere;
    }
    // The message id is foreign here as well, but 404 is expected and not 400, so the channel is
    // checked before the message.
    if (kind === 'voice') target = await createChannel(service!.app, owner, groupId, 'voz', 'voice');
    if (kind === 'text') messageId = '12';
    const before = await counters(member);
    const answer = await api(member, 'PUT', `/api/attention/channels/${target}/read`, { messageId });
    expect(answer.status).toBe(status);
    expect(await counters(member)).toEqual(before);
  });

  test('read receipts reach the other person only with receipts on and not invisible', async () => {
    service = await startService();
    const app = service.app;
    const [one, two] = [await register(app, 'Uma'), await register(app, 'Duas')];
    await befriend(one, two);
    const { channelId } = (await api(one, 'POST', '/api/private-messages', { userId: two.id })).body;
    const oneTab = await stream(one);
    // Three messages, because a read mark only moves forward: each step below needs a newer one to
    // mark, or it would have no effect to report.
    const message = await send(one, channelId, { text: 'leu?' });
    const later = await send(one, channelId, { text: 'e agora?' });
    const last = await send(one, channelId, { text: 'última' });

    // Receipts have not been switched on yet, so this read must stay silent. The one receipt
    // expected is for the second message.
    await api(two, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: message.id });
    await api(two, 'PUT', '/api/attention/settings', { readReceipts: true });
    await api(two, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: later.id });
    expect((await oneTab.next('attention-receipt')).data).toEqual({ channelId, messageId: later.id });
    await api(two, 'PUT', '/api/attention/presence', { mode: 'invisible' });
    await api(two, 'PUT', `/api/attention/channels/${channelId}/read`, { messageId: last.id });
    await send(two, channelId, { text: 'marcador' });
    await oneTab.next('message', (data) => data.message.text === 'marcador');
    // The last read, made while invisible, comes before the marker message, so its receipt would
    // have been recorded by now if one had been sent.
    expect(oneTab.events.filter((event) => event.type === 'attention-receipt')).toHaveLength(1);
  });
});

describe('refused attention requests', () => {
  // Addresses are functions because the ids exist only once the squad is built; a payload may be a
  // function for the same reason. Things the person may not see answer 404, while malformed values
  // answer 400.
  test.each([
    ['an unknown kind', 'PUT', (s: any) => `/api/attention/rules/role/${s.groupId}`, { mode: 'all', muteUntil: 0 }, 400],
    ['an unknown mode', 'PUT', (s: any) => `/api/attention/rules/group/${s.groupId}`, { mode: 'loud', muteUntil: 0 }, 400],
    ['a mute below −1', 'PUT', (s: any) => `/api/attention/rules/channel/${s.channelId}`, { mode: 'all', muteUntil: -2 }, 400],
    ['a group one is not in', 'GET', (s: any) => `/api/attention/rules/group/${s.foreignGroup}`, undefined, 404],
    ['a channel one cannot see', 'PUT', (s: any) => `/api/attention/rules/channel/${s.foreignChannel}`, { mode: 'all', muteUntil: 0 }, 404],
    ['someone who is no friend', 'GET', (s: any) => `/api/attention/rules/friend/${s.outsider.id}`, undefined, 404],
    ['a volume above 1', 'PUT', () => '/api/attention/settings', { volume: 1.5 }, 400],
    ['an unknown tone', 'PUT', () => '/api/attention/settings', { tone: 'bell' }, 400],
    ['an unknown category value', 'PUT', () => '/api/attention/settings', { categories: { mention: 'loud' } }, 400],
    ['an unknown category', 'PUT', () => '/api/attention/settings', { categories: { spam: 'all' } }, 400],
    ['an idle time off the list', 'PUT', () => '/api/attention/settings', { idleMinutes: 7 }, 400],
    ['a non-friend as exception', 'PUT', () => '/api/attention/settings', (s: any) => ({ dndFriends: [s.outsider.id] }), 400],
  ] as const)('%s', async (_case, method, url, payload, status) => {
    const { app, owner, member, outsider, groupId, channelId } = await squad();
    const foreignGroup = await createGroup(app, outsider, 'Alheio');
    const foreignChannel = await createChannel(app, outsider, foreignGroup, 'alheio');
    const setup = { owner, member, outsider, groupId, channelId, foreignGroup, foreignChannel };
    // Compared again after the refusal, so a request that is refused but still saves some of its
    // settings fails the test.
    const before = (await api(member, 'GET', '/api/attention/settings')).body.settings;
    const body = typeof payload === 'function' ? payload(setup) : payload;
    const answer = await api(member, method, url(setup), body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect((await api(member, 'GET', '/api/attention/settings')).body.settings).toEqual(before);
  });

  test.each([
    ['another group’s token', 'foreign', 404, 'INVITE_NOT_FOUND'],
    ['an expired token', 'expired', 410, 'INVITE_EXPIRED'],
    ['a revoked token', 'revoked', 410, 'INVITE_REVOKED'],
    ['a sender without manage_invites', 'no-right', 403, 'PERMISSION_DENIED'],
    ['someone who is no friend', 'stranger', 404, 'FRIEND_NOT_FOUND'],
    ['a friend already in the group', 'member', 409, 'ALREADY_MEMBER'],
  ])('an invite to a friend’s inbox with %s is refused and delivers nothing', async (_case, kind, status, code) => {
    const clock = testClock();
    const { app, owner, member, outsider, groupId } = await squad({ clock });
    const stranger = await register(app, 'Estranha');
    // Both possible senders are friends of the receiver. In the "no-right" case the missing
    // permission is therefore the one thing wrong, and not the friendship.
    await befriend(owner, outsider);
    await befriend(member, outsider);
    const foreign = await createGroup(app, stranger, 'Alheio');
    let sender = owner;
    let to = outsider.id;
    let token = (await api(owner, 'POST', `/api/groups/${groupId}/invites`, { days: 1 })).body.invite.token;
    if (kind === 'foreign') token = (await api(stranger, 'POST', `/api/groups/${foreign}/invites`, { days: 1 })).body.invite.token;
    // The invite lasts 1 day and the clock moves 2, so it is expired by the time it is sent.
    if (kind === 'expired') clock.advance(2 * 24 * 3_600_000);
    if (kind === 'revoked') await api(owner, 'POST', `/api/invites/${token}/revoke`, {});
    if (kind === 'no-right') sender = member;
    if (kind === 'stranger') to = stranger.id;
    if (kind === 'member') {
      // Without this friendship the request would fail with FRIEND_NOT_FOUND before it could show
      // that the friend is already a member.
      await befriend(owner, member);
      to = member.id;
    }
    // The friendships above have already put rows into this inbox, so the check compares lengths
    // and does not expect an empty list.
    const before = (await inbox(outsider)).length;
    const answer = await api(sender, 'POST', '/api/attention/invite', { token, userId: to });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(await inbox(outsider)).toHaveLength(before);
  });

  test('an invite for a private conversation’s group is refused', async () => {
    const { app, owner, outsider } = await squad();
    await befriend(owner, outsider);
    const conversation = (await api(owner, 'POST', '/api/private-messages', { userId: outsider.id })).body;
    const db = (await import('../../service/app.ts')).serviceContext(app).db;
    // Writes the invite straight into the database, so the refusal tested is that of the inbox
    // route, whatever the route that creates invites would say about such a group.
    db.prepare('INSERT INTO invites (token, group_id, creator_id, created) VALUES (?, ?, ?, ?)').run('p'.repeat(32), conversation.groupId, owner.id, 1);
    const answer = await api(owner, 'POST', '/api/attention/invite', { token: 'p'.repeat(32), userId: outsider.id });
    expect(answer.status).toBe(400);
  });
});

test('a private channel counts only for the people it lists, from when a role lists them', async () => {
  const { owner, member, groupId } = await squad();
  const roleId = await createRole(service!.app, owner, groupId, { name: 'Equipe', position: 3, permissions: [] });
  const privateId = await createChannel(service!.app, owner, groupId, 'equipe');
  await api(owner, 'PUT', `/api/channels/${privateId}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [roleId], userIds: [] });
  // Sent before the member has the role, and still counted once she gets it: the counter follows
  // who can read the channel now, not who could when the message was written.
  await send(owner, privateId, { text: 'para a equipe' });
  expect((await counters(member)).channels).toEqual([]);
  await giveRoles(service!.app, owner, groupId, member, [roleId]);
  expect((await counters(member)).channels).toEqual([{ channelId: privateId, groupId, count: 1 }]);
});
