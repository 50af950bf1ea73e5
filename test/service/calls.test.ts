/*
 * Drives the service's call API as several signed-in people and checks both the HTTP answers and
 * the events pushed to their open streams. Each test first awaits `squad`, which starts a fresh
 * service, fills it with people and channels and hands back a `join` helper; `stream` then opens
 * an event reader for one person. The running service and the open readers live in module
 * variables, so `stream` works only after `squad`, and the hook after each test closes them. Time
 * limits are tested with a clock the test moves itself, passed to `squad` as an option.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import {
  addMember,
  call,
  createChannel,
  createBareGroup,
  delay,
  openEvents,
  register,
  testClock,
  type EventReader,
  type Person,
} from './helpers.ts';

/**
 * Shared so that `stream` can read its origin and the hook below can close it. It is null between
 * tests, and stays null when starting the service throws.
 */
let service: RunningService | null = null;
const readers: EventReader[] = [];
afterEach(async () => {
  // `splice(0)` hands over the readers and empties the array in one step, so the next test does
  // not close them a second time. The streams are closed while the service is still up.
  for (const reader of readers.splice(0)) reader.close();
  await service?.close();
  service = null;
});

/**
 * The cast hides the null case from the compiler: called before `squad`, this throws on reading
 * `origin`. The reader is recorded for the hook, so tests need not close it. Tests open the stream
 * before the action whose event they wait for.
 */
async function stream(who: Person): Promise<EventReader> {
  const reader = await openEvents((service as RunningService).origin, who.cookie);
  readers.push(reader);
  return reader;
}

/**
 * A bare session description: version, origin, session name and timing lines, each ended by CRLF,
 * with no media section. It is enough for the relay, which accepts it as an offer in the tests
 * below.
 */
const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

/** A group with two voice channels: owner, b and c in the first call, d in the second. */
async function squad(options: Parameters<typeof startService>[0] = {}) {
  // Stored in the module variable before any person is registered, so the hook still closes the
  // service if a later setup step throws.
  service = await startService(options);
  const { app } = service;
  // The awaits inside the array run one after another, left to right. `stranger` is registered but
  // not added to the group, which gives tests a signed-in outsider.
  const [owner, b, c, d, stranger] = [await register(app), await register(app), await register(app), await register(app), await register(app)];
  const groupId = await createBareGroup(app, owner);
  for (const person of [b, c, d]) await addMember(app, owner, groupId, person);
  // Lobby is created before the second channel, and presence answers are read by position: the
  // tests take `channels[0]` to be Lobby. Swapping these two lines would break those checks.
  const lobby = await createChannel(app, owner, groupId, 'Lobby', 'voice');
  const other = await createChannel(app, owner, groupId, 'Outra', 'voice');
  // `extra` is spread last, so it can add recovery fields to the request and would also override
  // the two ids. Any status but 200 throws with the body in the message, so a failed setup step
  // shows its cause instead of a later undefined `id`.
  const join = async (who: Person, channelId: string, extra: Record<string, unknown> = {}) => {
    const answer = await call(app, who, 'POST', '/api/call/join', { groupId, channelId, ...extra });
    if (answer.status !== 200) throw new Error(`join failed: ${JSON.stringify(answer.body)}`);
    // The cast checks nothing at run time, and the type lists just the fields most tests use. The
    // answer also carries `version` and audio marks, which the tests on marks reach with a cast of
    // their own.
    return answer.body as { id: string; peers: Array<{ id: string; userId: string; name: string }>; signalCursor: number; recoveryReference?: string };
  };
  return { app, owner, b, c, d, stranger, groupId, lobby, other, join };
}

describe('call membership', () => {
  test('joining lists everyone in the channel, presence shows every voice channel, and the others hear of it', async () => {
    const { app, owner, b, groupId, lobby, other, join } = await squad();
    // b has not joined yet, so this stream shows that a group member hears of a call without being
    // in it.
    const watcher = await stream(b);
    const first = await join(owner, lobby);
    expect(first.peers.map((peer) => peer.userId)).toEqual([owner.id]);
    expect(first.signalCursor).toBe(0);
    const event = await watcher.next('call', (data) => data.peers.length === 1);
    // `toMatchObject` tolerates extra fields such as the version, but the `peers` array must still
    // have exactly one entry.
    expect(event.data).toMatchObject({ groupId, channelId: lobby, peers: [{ id: first.id, userId: owner.id, name: owner.name, sharing: false }] });

    const second = await join(b, lobby);
    expect(second.peers.map((peer) => peer.id)).toEqual([first.id, second.id]);
    const presence = await call(app, b, 'GET', `/api/groups/${groupId}/call?all=true`);
    // Channels are compared in full and in order, so the empty second channel must be listed too.
    // `objectContaining` loosens just the peer entries, where the id alone matters here.
    expect(presence.body.channels).toEqual([
      { channelId: lobby, peers: [expect.objectContaining({ id: first.id }), expect.objectContaining({ id: second.id })] },
      { channelId: other, peers: [] },
    ]);

    // One call per person: joining elsewhere replaces the first participation and says so.
    const ownerTab = await stream(owner);
    const moved = await join(owner, other);
    // The stream belongs to the person, not to a peer, so the event names the old peer id. A
    // client can tell from it which participation ended; the new one goes on.
    expect((await ownerTab.next('call-ended')).data).toEqual({ peerId: first.id, reason: 'replaced' });
    expect((await call(app, owner, 'POST', '/api/call/heartbeat', { peerId: first.id })).body.code).toBe('CALL_PEER_GONE');
    expect((await call(app, owner, 'POST', '/api/call/heartbeat', { peerId: moved.id })).status).toBe(200);

    // Leaving is idempotent and someone else's peer id cannot be left.
    expect((await call(app, owner, 'POST', '/api/call/leave', { peerId: second.id })).status).toBe(200);
    // The owner's attempt to leave with b's peer id was answered with 200, so the status alone
    // proves nothing. This heartbeat shows that b's participation survived it.
    expect((await call(app, b, 'POST', '/api/call/heartbeat', { peerId: second.id })).status).toBe(200);
    await call(app, b, 'POST', '/api/call/leave', { peerId: second.id, reason: 'voluntary' });
    expect((await call(app, b, 'POST', '/api/call/leave', { peerId: second.id })).status).toBe(200);
    const after = await call(app, b, 'GET', `/api/groups/${groupId}/call?all=true`);
    // Lobby is empty because b has left and the owner has moved to the second channel.
    expect(after.body.channels[0].peers).toEqual([]);
  });

  test('the connect right, a voice channel and membership are required to join', async () => {
    const { app, owner, b, stranger, groupId, lobby, join } = await squad();
    const text = await createChannel(app, owner, groupId, 'geral');
    // `connect` is the one right switched off here, so a refusal for b in the voice channel comes
    // from that rule and not from the channel being private.
    const rules = { private: false, send: true, connect: false, stream: true, roleIds: [], userIds: [] };
    expect((await call(app, owner, 'PUT', `/api/channels/${lobby}/permissions`, rules)).status).toBe(200);
    // Each row holds the sender, the join body, the status and the code. The stranger gets 404 and
    // not 403, so the answer does not confirm that the channel exists. In the fourth row a
    // person's id stands in for the group id: it passes the format check and fails at the lookup,
    // while the malformed id in the last row is stopped earlier with 400.
    const cases: Array<[Person, Record<string, unknown>, number, string]> = [
      [b, { groupId, channelId: lobby }, 403, 'CONNECT_DENIED'],
      [b, { groupId, channelId: text }, 400, 'NOT_A_VOICE_CHANNEL'],
      [stranger, { groupId, channelId: lobby }, 404, 'CHANNEL_NOT_FOUND'],
      [b, { groupId: stranger.id, channelId: lobby }, 404, 'CHANNEL_NOT_FOUND'],
      [b, { groupId, channelId: 'nao-e-id' }, 400, 'INVALID_INPUT'],
    ];
    for (const [who, payload, status, code] of cases) {
      const answer = await call(app, who, 'POST', '/api/call/join', payload);
      // Status and code are compared as a pair so a failure shows both, and the payload is the
      // message that identifies the row.
      expect([answer.status, answer.body.code], JSON.stringify(payload)).toEqual([status, code]);
    }
    // The owner is never restricted.
    await join(owner, lobby);
  });

  test('losing access takes a member out of the call: channel rule, removal, deleted channel, moderator disconnect', async () => {
    const { app, owner, b, c, d, groupId, lobby, other, join } = await squad();
    const [bTab, cTab, dTab] = [await stream(b), await stream(c), await stream(d)];
    await join(owner, lobby);
    const bPeer = await join(b, lobby);
    const cPeer = await join(c, lobby);
    await join(d, lobby);

    // Making the channel private with c and d on the list shuts out b, who is already inside. The
    // owner is not listed either and stays in the call, as the last check of this test shows.
    const rules = { private: true, send: true, connect: true, stream: true, roleIds: [], userIds: [c.id, d.id] };
    await call(app, owner, 'PUT', `/api/channels/${lobby}/permissions`, rules);
    expect((await bTab.next('call-ended')).data).toEqual({ peerId: bPeer.id, reason: 'revoked' });

    await call(app, owner, 'POST', `/api/groups/${groupId}/members/${c.id}/remove`, {});
    expect((await cTab.next('call-ended')).data).toEqual({ peerId: cPeer.id, reason: 'revoked' });

    // A deleted voice channel ends the calls in it.
    const otherPeer = await join(d, other);
    await call(app, owner, 'DELETE', `/api/channels/${other}`, {});
    // The filter on the peer id is needed. When d joined the second channel, that replaced their
    // place in Lobby, so their stream already holds an earlier `call-ended` with the reason
    // `replaced`.
    expect((await dTab.next('call-ended', (data) => data.peerId === otherPeer.id)).data).toEqual({ peerId: otherPeer.id, reason: 'revoked' });
    // The deletion left d in no call, so they join Lobby again to give the moderator checks a peer
    // to act on.
    const dPeer = await join(d, lobby);

    // A moderator needs manage_members and may not disconnect the owner or themselves.
    const ownerPeer = (await call(app, owner, 'GET', `/api/groups/${groupId}/call`)).body.channels[0].peers[0].id;
    expect((await call(app, d, 'POST', '/api/call/disconnect', { groupId, peerId: ownerPeer })).status).toBe(403);
    expect((await call(app, owner, 'POST', '/api/call/disconnect', { groupId, peerId: dPeer.id })).status).toBe(200);
    // Filtering on the reason skips the two earlier `call-ended` events on this stream, `replaced`
    // and `revoked`.
    expect((await dTab.next('call-ended', (data) => data.reason === 'disconnected')).data).toEqual({ peerId: dPeer.id, reason: 'disconnected' });
    const left = await call(app, owner, 'GET', `/api/groups/${groupId}/call`);
    // The owner remains alone: b and c were revoked and d was disconnected. d's refused attempt on
    // the owner's peer changed nothing.
    expect(left.body.channels[0].peers.map((peer: { id: string }) => peer.id)).toEqual([ownerPeer]);
  });

  test('a member whose heartbeat stays away is dropped and told', async () => {
    const clock = testClock(Date.now());
    // The service takes its time from the test clock, so the one-second timeout can pass without
    // waiting for it.
    const { app, owner, b, groupId, lobby, join } = await squad({ now: clock.now, callPeerTimeoutMs: 1000 });
    const bTab = await stream(b);
    const ownerTab = await stream(owner);
    const ownerPeer = await join(owner, lobby);
    const bPeer = await join(b, lobby);
    // With a timeout of 1000, the owner reports at 600 and b stays silent after joining at 0. At
    // 1200 the owner has been quiet for 600 and stays, while b has been quiet for 1200 and is
    // dropped.
    clock.advance(600);
    await call(app, owner, 'POST', '/api/call/heartbeat', { peerId: ownerPeer.id });
    clock.advance(600);
    // b sends no request after joining, so the service has to notice the silence itself and push
    // the event with the reason `network`.
    expect((await bTab.next('call-ended', () => true, 2000)).data).toEqual({ peerId: bPeer.id, reason: 'network' });
    await ownerTab.next('call', (data) => data.peers.length === 1 && data.peers[0].id === ownerPeer.id);
    const presence = await call(app, owner, 'GET', `/api/groups/${groupId}/call`);
    expect(presence.body.channels[0].peers.map((peer: { id: string }) => peer.id)).toEqual([ownerPeer.id]);
  });
});

describe('microphone and deafen marks', () => {
  test('each page reports only its own state; the call and its event carry it, with a version that only grows', async () => {
    const { app, owner, b, lobby, join } = await squad();
    const watcher = await stream(owner);
    const first = await join(owner, lobby);
    // The cast goes through `unknown` because the type returned by `join` has no `version` and no
    // audio marks on its peers.
    const second = (await join(b, lobby)) as unknown as { id: string; version: number; peers: Array<{ muted: boolean; deafened: boolean }> };
    // Nobody has said anything yet: nobody reads as muted.
    expect(second.peers.map((peer) => [peer.muted, peer.deafened])).toEqual([[false, false], [false, false]]);
    // The second join changed the call, so its version must be above the first one's. A growing
    // number lets a reader tell an older state from a newer one.
    expect(second.version).toBeGreaterThan((first as unknown as { version: number }).version);

    expect((await call(app, b, 'POST', '/api/call/audio', { peerId: second.id, muted: true, deafened: false })).status).toBe(200);
    // The two joins also send `call` events, so the filter waits for the one in which some peer is
    // muted.
    const event = await watcher.next('call', (data) => data.peers.some((peer: { muted: boolean }) => peer.muted));
    expect(event.data.peers.find((peer: { id: string }) => peer.id === second.id)).toMatchObject({ muted: true, deafened: false });
    expect(event.data.version).toBeGreaterThan(second.version);

    // Someone else's peer, and what is not a state, are refused; nothing changes.
    const forged = await call(app, owner, 'POST', '/api/call/audio', { peerId: second.id, muted: false, deafened: true });
    // A peer of another person gets the same answer as a peer that has ended, so the sender does
    // not learn that the id is live.
    expect([forged.status, forged.body.code]).toEqual([404, 'CALL_PEER_GONE']);
    // The first body has a string where a boolean belongs, the second lacks `deafened`. Both marks
    // must come in each report; a missing one is not read as false.
    for (const bad of [{ peerId: second.id, muted: 'sim', deafened: false }, { peerId: second.id, muted: true }]) {
      const refused = await call(app, b, 'POST', '/api/call/audio', bad);
      expect(refused.status, JSON.stringify(bad)).toBe(400);
      expect(refused.body.error).toMatch(/muted|deafened/);
    }
    // `squad` returns the group id, but this test did not take it, so it is read from the owner's
    // group list.
    const presence = await call(app, owner, 'GET', `/api/groups/${(await call(app, owner, 'GET', '/api/groups')).body.groups[0].id}/call?all=true`);
    // Still the state b set. Had the forged request been applied, this would read false and true
    // instead.
    expect(presence.body.channels[0].peers.find((peer: { id: string }) => peer.id === second.id)).toMatchObject({ muted: true, deafened: false });
  });
});

describe('the signal relay', () => {
  test('passes a signal only between two current members of one call, from the signed-in sender', async () => {
    const { app, owner, b, c, d, stranger, lobby, other, join } = await squad();
    // The positions matter further down: index 2 is c, the addressee of the valid signal, and the
    // other four must stay silent.
    const tabs = [await stream(owner), await stream(b), await stream(c), await stream(d), await stream(stranger)];
    const ownerPeer = await join(owner, lobby);
    const bPeer = await join(b, lobby);
    const cPeer = await join(c, lobby);
    const dPeer = await join(d, other);
    // `join` throws on a refusal, so catching it to null turns the expected failure into a value.
    // The stranger therefore has no peer of their own and must borrow one below.
    const leaver = await join(stranger, lobby).catch(() => null);
    expect(leaver).toBeNull();

    const offer = { description: { type: 'offer', sdp }, connectionId: 'a1b2c3' };
    // The body is `unknown` so that malformed payloads can be sent without fighting the type
    // checker.
    const send = (who: Person, body: unknown) => call(app, who, 'POST', '/api/call/signal', body);

    // A departed member: joins, leaves, then tries to signal with the old id.
    const gonotherPeer = await join(d, lobby);
    await call(app, d, 'POST', '/api/call/leave', { peerId: gonotherPeer.id });
    // d now has three ids. `dPeer` was replaced when they joined Lobby, `gonotherPeer` ended when
    // they left it, and `dNow` is the live one, in the other channel.
    const dNow = await join(d, other);

    // Each row holds a label, the sender, the body and the status. The 404 rows have a sender or
    // addressee that is not a current, distinct peer of one call, or a sender who does not own
    // `peerId`. The 400 rows are wrong in shape. Two size limits show: an sdp of 70,000 characters
    // makes the request too large (413), while 61,000 passes that limit and fails the one on the
    // sdp itself (400). Publisher and viewer ids belong to screen signals and must name the two
    // ends.
    const refused: Array<[string, Person, unknown, number]> = [
      ['forged sender', b, { peerId: ownerPeer.id, to: cPeer.id, kind: 'voice', data: offer }, 404],
      ['a stranger using a member id', stranger, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: offer }, 404],
      ['peer of another call', b, { peerId: bPeer.id, to: dNow.id, kind: 'voice', data: offer }, 404],
      ['unknown peer', b, { peerId: bPeer.id, to: stranger.id, kind: 'voice', data: offer }, 404],
      ['to oneself', b, { peerId: bPeer.id, to: bPeer.id, kind: 'voice', data: offer }, 404],
      ['after leaving', d, { peerId: gonotherPeer.id, to: bPeer.id, kind: 'voice', data: offer }, 404],
      ['replaced participation', d, { peerId: dPeer.id, to: bPeer.id, kind: 'voice', data: offer }, 404],
      ['oversized', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: { description: { type: 'offer', sdp: 'x'.repeat(70_000) } } }, 413],
      ['long sdp', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: { description: { type: 'offer', sdp: 'x'.repeat(61_000) } } }, 400],
      ['empty data', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: {} }, 400],
      ['two payloads', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: { ...offer, reconnect: true } }, 400],
      ['unknown field', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: { ...offer, script: 'x' } }, 400],
      ['bad description type', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: { description: { type: 'rollback', sdp } } }, 400],
      ['bad kind', b, { peerId: bPeer.id, to: cPeer.id, kind: 'video', data: offer }, 400],
      ['voice naming a screen', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', publisherId: bPeer.id, viewerId: cPeer.id, data: offer }, 400],
      ['screen of other ends', b, { peerId: bPeer.id, to: cPeer.id, kind: 'screen', publisherId: ownerPeer.id, viewerId: cPeer.id, data: offer }, 400],
      ['data not a record', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: 'oi' }, 400],
      ['no data', b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice' }, 400],
    ];
    for (const [name, who, payload, status] of refused) {
      expect((await send(who, payload)).status, name).toBe(status);
    }
    // The raw text breaks off after a key while the header still announces JSON, so the request
    // fails at parsing, before the checks on fields.
    const notJson = await app.inject({ method: 'POST', url: '/api/call/signal', headers: { cookie: b.cookie, 'content-type': 'application/json' }, payload: '{"peerId":' });
    expect(notJson.statusCode).toBe(400);

    // Nothing can be awaited to prove that an event did not come, so the test gives a wrongly
    // relayed one 100 ms to arrive.
    await delay(100);
    for (const tab of tabs) expect(tab.events.filter((event) => event.type === 'signal')).toEqual([]);
    // A signal goes out on the stream and also waits in a queue, so both must be empty. d's queue
    // is read with the live id; the stranger has no peer and is covered by their stream alone.
    for (const [who, peer] of [[owner, ownerPeer], [b, bPeer], [c, cPeer], [d, dNow]] as const) {
      expect((await call(app, who, 'GET', `/api/call/signals?peerId=${peer.id}&after=0`)).body.signals).toEqual([]);
    }

    // The one valid signal reaches only its addressee, named as coming from the real sender.
    expect((await send(b, { peerId: bPeer.id, to: cPeer.id, kind: 'voice', data: offer })).status).toBe(200);
    const relayed = await (tabs[2] as EventReader).next('signal');
    // The request has no `from`; the delivered signal carries one with b's peer id, which the
    // relay has tied to b's session.
    expect(relayed.data).toMatchObject({ to: cPeer.id, from: bPeer.id, kind: 'voice', data: offer });
    expect(typeof relayed.data.signalId).toBe('string');
    const queued = await call(app, c, 'GET', `/api/call/signals?peerId=${cPeer.id}&after=0`);
    // The queued entry equals the pushed one, `signalId` included, so a client that receives a
    // signal both ways can recognise the duplicate.
    expect(queued.body.signals).toEqual([relayed.data]);
    expect((await call(app, c, 'GET', `/api/call/signals?peerId=${cPeer.id}&after=${queued.body.cursor}`)).body.signals).toEqual([]);
    // Reading someone else's queue is refused.
    expect((await call(app, b, 'GET', `/api/call/signals?peerId=${cPeer.id}&after=0`)).status).toBe(404);
    await delay(50);
    // The indexes leave out 2, which is c. The sender's own stream, index 1, gets no copy either.
    for (const index of [0, 1, 3, 4]) expect((tabs[index] as EventReader).events.filter((event) => event.type === 'signal')).toEqual([]);
  });

  test('the queue answers in order by cursor, repeats until acknowledged, and screens pass between publisher and viewer', async () => {
    const { app, owner, b, lobby, join } = await squad();
    const ownerPeer = await join(owner, lobby);
    const bPeer = await join(b, lobby);
    // The loop index is part of each candidate, so the reads below can prove the order and not
    // just the number.
    for (let index = 0; index < 3; index += 1) {
      const candidate = { candidate: { candidate: `candidate:${index} 1 udp 1 127.0.0.1 5000${index} typ host`, sdpMid: '0', sdpMLineIndex: 0 } };
      await call(app, b, 'POST', '/api/call/signal', { peerId: bPeer.id, to: ownerPeer.id, kind: 'voice', data: candidate });
    }
    const first = await call(app, owner, 'GET', `/api/call/signals?peerId=${ownerPeer.id}`);
    expect(first.body.signals.map((signal: any) => signal.data.candidate.candidate.split(' ')[0])).toEqual(['candidate:0', 'candidate:1', 'candidate:2']);
    // The earlier read did not consume anything, and `after=0` gives the same start as leaving the
    // parameter out. Signals stay queued until a later cursor is sent, so an answer lost on the
    // way can be fetched again.
    const again = await call(app, owner, 'GET', `/api/call/signals?peerId=${ownerPeer.id}&after=0`);
    expect(again.body.signals).toHaveLength(3);
    const ids = new Set(again.body.signals.map((signal: any) => signal.signalId));
    expect(ids.size).toBe(3);
    // Sending back the cursor acknowledges all three. An empty answer repeats the same cursor and
    // does not fall back to 0, so a client can keep passing on what it last received.
    expect((await call(app, owner, 'GET', `/api/call/signals?peerId=${ownerPeer.id}&after=${again.body.cursor}`)).body).toEqual({ signals: [], cursor: again.body.cursor });

    // Screens: watching needs a live screen; stopping tells the publisher.
    const ownerTab = await stream(owner);
    // The owner has joined but published nothing yet, so watching is a conflict (409). The same
    // request succeeds two lines on, once the screen is live.
    expect((await call(app, b, 'POST', '/api/call/watch', { peerId: bPeer.id, publisherId: ownerPeer.id, active: true })).status).toBe(409);
    await call(app, owner, 'POST', '/api/call/publish', { peerId: ownerPeer.id, active: true });
    expect((await call(app, b, 'POST', '/api/call/watch', { peerId: bPeer.id, publisherId: ownerPeer.id, active: true })).status).toBe(200);
    // Here the viewer sends and the publisher receives. The two ids name exactly these ends, which
    // is what the refused screen signal in the test above got wrong.
    const screenOffer = { peerId: bPeer.id, to: ownerPeer.id, kind: 'screen', publisherId: ownerPeer.id, viewerId: bPeer.id, data: { description: { type: 'offer', sdp }, connectionId: 'x1' } };
    expect((await call(app, b, 'POST', '/api/call/signal', screenOffer)).status).toBe(200);
    await call(app, b, 'POST', '/api/call/watch', { peerId: bPeer.id, publisherId: ownerPeer.id, active: false });
    expect((await ownerTab.next('watch-ended')).data).toEqual({ publisherId: ownerPeer.id, viewerId: bPeer.id });
  });
  test('unread signals are bounded in bytes: a silent reader keeps only its newest, and a full relay refuses until read', async () => {
    const perPeer = 256 * 1024;
    // The signal rate limit is raised far above what this test sends, so a refusal comes from the
    // byte limits. One reader may hold 262,144 bytes and all of them together 614,400.
    const { app, owner, b, c, lobby, join } = await squad({ limits: { signals: { perPeer, total: 600 * 1024 }, writes: { signal: { max: 10_000, windowMs: 60_000, by: 'account' } } } });
    const [ownerPeer, bPeer, cPeer] = [await join(owner, lobby), await join(b, lobby), await join(c, lobby)];
    // The filler is 45,000 characters, below the length refused for an sdp above. In JSON each CR
    // and LF takes two characters, so it grows to about 63,000 bytes, and four such signals nearly
    // fill one reader's share.
    const offer = (n: number) => ({ description: { type: 'offer', sdp: `${sdp}a=n:${n}\r\n${'a=x\r\n'.repeat(9000)}` }, connectionId: `c${n}` });
    for (let n = 0; n < 20; n += 1) {
      // All twenty sends succeed although the owner reads nothing: going over one reader's limit
      // drops old signals without telling the sender.
      expect((await call(app, b, 'POST', '/api/call/signal', { peerId: bPeer.id, to: ownerPeer.id, kind: 'voice', data: offer(n) })).status).toBe(200);
    }
    const kept = (await call(app, owner, 'GET', `/api/call/signals?peerId=${ownerPeer.id}`)).body.signals;
    // The 1024 leaves room for what the array adds around the entries when it is turned into text.
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(perPeer + 1024);
    // The last one sent has n = 19, so finding it at the end shows that the oldest are dropped and
    // not the newest.
    expect(kept.at(-1).data.connectionId).toBe('c19');
    expect(kept.length).toBeLessThan(20);
    // Two more silent readers fill the total: the next sender is told to wait, and nothing is queued.
    for (let n = 0; n < 4; n += 1) await call(app, owner, 'POST', '/api/call/signal', { peerId: ownerPeer.id, to: cPeer.id, kind: 'voice', data: offer(n) });
    let refused: Awaited<ReturnType<typeof call>> | null = null;
    // Stops at the first refusal. Trying up to four times keeps the test free of the exact byte
    // count; if none were refused, `refused` would stay null and the check below would fail.
    for (let n = 0; n < 4 && !refused; n += 1) {
      const answer = await call(app, c, 'POST', '/api/call/signal', { peerId: cPeer.id, to: bPeer.id, kind: 'voice', data: offer(n) });
      if (answer.status !== 200) refused = answer;
    }
    expect(refused).toMatchObject({ status: 503, body: { code: 'SIGNALS_BUSY' } });
    const cursor = (await call(app, owner, 'GET', `/api/call/signals?peerId=${ownerPeer.id}`)).body.cursor;
    // The read before this one only fetched the cursor. Passing it as `after` is what empties the
    // owner's queue and gives its bytes back to the total, so c's next signal is accepted.
    await call(app, owner, 'GET', `/api/call/signals?peerId=${ownerPeer.id}&after=${cursor}`);
    expect((await call(app, c, 'POST', '/api/call/signal', { peerId: cPeer.id, to: bPeer.id, kind: 'voice', data: offer(9) })).status).toBe(200);
  });
});

describe('live screens', () => {
  test('ten screens go live in one call; the eleventh is refused until one stops', async () => {
    const { app, owner, groupId, lobby, join } = await squad();
    // The owner and ten new members make eleven people in one call, one more than the number of
    // screens allowed.
    const people = [owner];
    for (let i = 0; i < 10; i += 1) {
      const person = await register(app);
      await addMember(app, owner, groupId, person);
      people.push(person);
    }
    const peers: string[] = [];
    for (const person of people) peers.push((await join(person, lobby)).id);
    const publish = (i: number, active: boolean) => call(app, people[i]!, 'POST', '/api/call/publish', { peerId: peers[i], active });
    // Indexes 0 to 9 fill the ten places, which leaves index 10 as the eleventh.
    for (let i = 0; i < 10; i += 1) expect((await publish(i, true)).status).toBe(200);
    const eleventh = await publish(10, true);
    expect([eleventh.status, eleventh.body]).toEqual([409, { error: 'Esta call já tem 10 telas ao vivo.', code: 'SCREEN_LIMIT' }]);
    // Publishing again is no new screen; stopping one frees its place.
    expect((await publish(3, true)).status).toBe(200);
    // Takes the live screens from ten to nine, so index 10, refused before, now fits as the tenth.
    expect((await publish(3, false)).status).toBe(200);
    expect((await publish(10, true)).status).toBe(200);
  });

  test('without the stream right nobody but the owner publishes or watches', async () => {
    const { app, owner, b, lobby, join } = await squad();
    // `connect` stays on so that b can still join; just the right to stream is taken away.
    const rules = { private: false, send: true, connect: true, stream: false, roleIds: [], userIds: [] };
    expect((await call(app, owner, 'PUT', `/api/channels/${lobby}/permissions`, rules)).status).toBe(200);
    const [ownerPeer, bPeer] = [(await join(owner, lobby)).id, (await join(b, lobby)).id];
    const refused = await call(app, b, 'POST', '/api/call/publish', { peerId: bPeer, active: true });
    expect([refused.status, refused.body.code]).toEqual([403, 'STREAM_DENIED']);
    // Besides showing that the owner is exempt, this puts a live screen in the call. Without it
    // b's attempt to watch could fail for lack of a screen rather than for lack of the right.
    expect((await call(app, owner, 'POST', '/api/call/publish', { peerId: ownerPeer, active: true })).status).toBe(200);
    const watch = await call(app, b, 'POST', '/api/call/watch', { peerId: bPeer, publisherId: ownerPeer, active: true });
    expect([watch.status, watch.body]).toEqual([403, { error: 'Você não pode assistir telas neste canal.', code: 'WATCH_DENIED' }]);
    // Stopping to watch is always allowed.
    expect((await call(app, b, 'POST', '/api/call/watch', { peerId: bPeer, publisherId: ownerPeer, active: false })).status).toBe(200);
  });
});

describe('call recovery records', () => {
  test('last call per device, its expiry, leave reasons, single-use return attempts', async () => {
    const clock = testClock(Date.now());
    const { app, owner, groupId, lobby, join } = await squad({ now: clock.now });
    const device = '0f0e0d0c-0b0a-4999-8888-777766665555';
    const otherDevice = '1f0e0d0c-0b0a-4999-8888-777766665555';
    // Uses the main device by default; a test passes another id to show that records are kept per
    // device.
    const last = (dev = device) => call(app, owner, 'GET', `/api/call-recovery/last?device=${dev}`);

    // Read before anything is saved, so these are the defaults.
    expect((await call(app, owner, 'GET', '/api/call-recovery/settings')).body.settings).toEqual({
      network: true, afterUpdate: 'ask', askOnRestart: true, showLast: true, ttlHours: 12,
    });
    // The hours are tried just outside the range at both ends, followed by an unknown choice, a
    // string for a boolean and an unknown key. Each is refused rather than corrected or ignored.
    for (const bad of [{ ttlHours: 0 }, { ttlHours: 73 }, { afterUpdate: 'sempre' }, { network: 'sim' }, { outro: true }]) {
      expect((await call(app, owner, 'PUT', '/api/call-recovery/settings', bad)).status, JSON.stringify(bad)).toBe(400);
    }
    // One field is sent and the others keep their values, as `network` shows. The two hours saved
    // here set the expiry checked further down.
    const saved = await call(app, owner, 'PUT', '/api/call-recovery/settings', { ttlHours: 2 });
    expect(saved.body.settings).toMatchObject({ ttlHours: 2, network: true });

    const joined = await join(owner, lobby, { recoveryDevice: device, recoveryAudio: { muted: true, deafened: false } });
    expect(joined.recoveryReference).toMatch(/^[0-9a-f-]{36}$/);
    // The record exists from the moment of joining, with the reason `connected`, and not first at
    // leaving. A client that stops without a word thus still has something to return to.
    expect((await last()).body.call).toMatchObject({
      reference: joined.recoveryReference, groupId, channelId: lobby, channelName: 'Lobby', audio: { muted: true, deafened: false }, reason: 'connected',
    });
    expect((await last(otherDevice)).body).toEqual({});
    // Replaces the audio state given at the join. The next read, after leaving, must show these
    // marks and not the first ones.
    await call(app, owner, 'POST', '/api/call-recovery/checkpoint', { device, peerId: joined.id, audio: { muted: false, deafened: true } });
    await call(app, owner, 'POST', '/api/call/leave', { peerId: joined.id, reason: 'restart' });
    expect((await last()).body.call).toMatchObject({ reason: 'restart', audio: { muted: false, deafened: true } });

    const prepared = await call(app, owner, 'POST', '/api/call-recovery/prepare', { device, reference: joined.recoveryReference });
    expect(prepared.body).toMatchObject({ call: { groupId, channelId: lobby, reference: joined.recoveryReference } });
    // The first `prepare` handed out an attempt, so a second one for the same record is a
    // conflict. Two windows cannot both start the return.
    expect((await call(app, owner, 'POST', '/api/call-recovery/prepare', { device, reference: joined.recoveryReference })).status).toBe(409);
    // The other device's id serves as a well-formed attempt that was not the one handed out, so
    // the refusal concerns the attempt and not its format.
    const stale = await call(app, owner, 'POST', '/api/call/join', {
      groupId, channelId: lobby, recoveryDevice: device, recoveryAttempt: otherDevice, recoveryReference: joined.recoveryReference,
    });
    expect([stale.status, stale.body.code]).toEqual([409, 'RECOVERY_ATTEMPT_STALE']);
    const back = await join(owner, lobby, {
      recoveryDevice: device, recoveryAttempt: prepared.body.attempt, recoveryReference: joined.recoveryReference, recoveryAudio: { muted: true, deafened: true },
    });
    // The return continues the same record; a new reference would make it look like a separate
    // call.
    expect(back.recoveryReference).toBe(joined.recoveryReference);
    await call(app, owner, 'POST', '/api/call-recovery/release', { device, reference: joined.recoveryReference, attempt: prepared.body.attempt });

    // Past its validity the record is gone.
    await call(app, owner, 'POST', '/api/call/leave', { peerId: back.id, reason: 'network' });
    expect((await last()).body.call.reason).toBe('network');
    // 7,200,001 ms, one past the two hours saved above. The read just before still found the
    // record, so its absence afterwards is due to the time alone.
    clock.advance(2 * 3_600_000 + 1);
    expect((await last()).body).toEqual({});

    // A voluntary leave and a dismiss both leave nothing to return to.
    const again = await join(owner, lobby, { recoveryDevice: device });
    await call(app, owner, 'POST', '/api/call/leave', { peerId: again.id, reason: 'voluntary' });
    expect((await last()).body).toEqual({});
    const third = await join(owner, lobby, { recoveryDevice: device });
    // The reason `update` is not a voluntary leave, so the dismiss that follows is what is being
    // tested.
    await call(app, owner, 'POST', '/api/call/leave', { peerId: third.id, reason: 'update' });
    await call(app, owner, 'POST', '/api/call-recovery/dismiss', { device, reference: third.recoveryReference });
    expect((await last()).body).toEqual({});
  });

  test('a participation still alive is marked live and is never dismissed; once it ends it is neither', async () => {
    const { app, owner, lobby, join } = await squad();
    const device = '3f0e0d0c-0b0a-4999-8888-777766665555';
    const last = () => call(app, owner, 'GET', `/api/call-recovery/last?device=${device}`);
    const joined = await join(owner, lobby, { recoveryDevice: device });
    expect((await last()).body.call).toMatchObject({ reference: joined.recoveryReference, live: true });
    // A second window of the same device dismissing it leaves the live call's record in place.
    await call(app, owner, 'POST', '/api/call-recovery/dismiss', { device, reference: joined.recoveryReference });
    expect((await last()).body.call).toMatchObject({ reference: joined.recoveryReference, live: true });
    // Ending the call with the reason `network` keeps the record but turns `live` off, and that
    // makes the same dismiss request take effect below.
    await call(app, owner, 'POST', '/api/call/leave', { peerId: joined.id, reason: 'network' });
    expect((await last()).body.call).toMatchObject({ reason: 'network', live: false });
    await call(app, owner, 'POST', '/api/call-recovery/dismiss', { device, reference: joined.recoveryReference });
    expect((await last()).body).toEqual({});
  });

  test('a return to a channel one can no longer reach is refused and forgotten', async () => {
    const { app, owner, b, lobby, join } = await squad();
    const device = '2f0e0d0c-0b0a-4999-8888-777766665555';
    // b makes the attempt because the owner is exempt from channel rules and could not be refused.
    const joined = await join(b, lobby, { recoveryDevice: device });
    await call(app, b, 'POST', '/api/call/leave', { peerId: joined.id, reason: 'restart' });
    await call(app, owner, 'PUT', `/api/channels/${lobby}/permissions`, { private: false, send: true, connect: false, stream: true, roleIds: [], userIds: [] });
    const prepared = await call(app, b, 'POST', '/api/call-recovery/prepare', { device, reference: joined.recoveryReference });
    // `prepare` checks the present rules and answers with the same code as a refused join, so the
    // lost right shows before any join is tried.
    expect([prepared.status, prepared.body.code]).toEqual([403, 'CONNECT_DENIED']);
    // The refusal also removed the record, so the client is not offered the same impossible return
    // again.
    expect((await call(app, b, 'GET', `/api/call-recovery/last?device=${device}`)).body).toEqual({});
  });
});

describe('private calls', () => {
  test('one private group per pair with a voice channel; the other person is invited', async () => {
    const { app, owner, b, stranger } = await squad();
    const bTab = await stream(b);
    const opened = await call(app, owner, 'POST', '/api/private-calls', { userId: b.id });
    expect(opened.status).toBe(200);
    const invited = (await bTab.next('private-call')).data;
    // The comparison is exact: the invitation holds the same fields as the caller's answer, plus
    // the caller's name, an id and an expiry.
    expect(invited).toEqual({ fromName: owner.name, ...opened.body, invitationId: expect.any(String), expires: expect.any(Number) });
    // Asking again refreshes the one pending invitation of the pair rather than adding another.
    await call(app, owner, 'POST', '/api/private-calls', { userId: b.id });
    // Polls because the second event arrives on its own time after the request has been answered.
    await expect.poll(() => bTab.events.filter((event) => event.type === 'private-call').length).toBe(2);
    expect(bTab.events.filter((event) => event.type === 'private-call').map((event) => event.data.invitationId)).toEqual([invited.invitationId, invited.invitationId]);
    // Asked from the other side, the same pair gets the same group and channel, so who calls first
    // makes no difference.
    const reopened = await call(app, b, 'POST', '/api/private-calls', { userId: owner.id });
    expect(reopened.body).toEqual(opened.body);
    const group = await call(app, b, 'GET', `/api/groups/${opened.body.groupId}`);
    expect(group.body.group.privateCall).toBe(true);
    // The group can be read by its id but is left out of the group list, so a client has to learn
    // the id from the invitation or the opening answer.
    expect((await call(app, b, 'GET', '/api/groups')).body.groups.map((g: { id: string }) => g.id)).not.toContain(opened.body.groupId);
    // The opening answer is sent unchanged as the join body, so its fields must keep the names
    // that the join expects.
    expect((await call(app, b, 'POST', '/api/call/join', opened.body)).status).toBe(200);
    // The pair's private conversation is the same group.
    const conversation = await call(app, owner, 'POST', '/api/private-messages', { userId: b.id });
    expect(conversation.body.groupId).toBe(opened.body.groupId);
    // Only people who already share a group, and never oneself.
    for (const [userId, status] of [[stranger.id, 403], [b.id, 404]] as const) {
      expect((await call(app, b, 'POST', '/api/private-calls', { userId })).status).toBe(status);
    }
  });

  test('a friendship opens private calls only while it lasts', async () => {
    // The owner and the stranger share no group, so friendship is the one thing that can allow the
    // private call here.
    const { app, owner, stranger } = await squad();
    const open = async () => (await call(app, owner, 'POST', '/api/private-calls', { userId: stranger.id })).status;
    expect(await open()).toBe(403);
    await call(app, owner, 'POST', '/api/friends', { userId: stranger.id });
    // The owner's request alone is not a friendship; the stranger accepts it by naming the owner.
    await call(app, stranger, 'PUT', `/api/friends/${owner.id}`, {});
    expect(await open()).toBe(200);
    expect(await open()).toBe(200);
    await call(app, stranger, 'DELETE', `/api/friends/${owner.id}`, {});
    const refused = await call(app, owner, 'POST', '/api/private-calls', { userId: stranger.id });
    // The pair's private group already exists from the two openings above and does not help. The
    // right is checked at each opening, not just at the first, and one side ending the friendship
    // is enough to close it for the other.
    expect([refused.status, refused.body.code]).toEqual([403, 'PRIVATE_CALL_DENIED']);
    expect(refused.body.error).toBeTruthy();
  });
});
