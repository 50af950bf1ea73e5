// Effects in a call: enabling, playing, stopping and the sync, on the service's own clock.
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import {
  addMember,
  call,
  createBareGroup,
  createChannel,
  createRole,
  giveRoles,
  openEvents,
  register,
  testClock,
  type EventReader,
  type Person,
} from './helpers.ts';
import { toneWave } from './soundboard-files.ts';

/**
 * Held at file level because squad() starts the service while afterEach closes it. Null means that
 * nothing is running.
 */
let service: RunningService | null = null;
const readers: EventReader[] = [];
afterEach(async () => {
  // splice(0) hands over the open readers and empties the array in one step, so the next test does
  // not close them again. The streams close before the service that feeds them.
  for (const reader of readers.splice(0)) reader.close();
  await service?.close();
  // Back to null, so a test that fails before its own service has started does not close this one
  // a second time.
  service = null;
});

/**
 * One text for three situations in the refusals test: somebody else's participation, an ended one
 * and a call in another group. The caller cannot tell them apart.
 */
const GONE = 'Você não está mais nesta call.';

/** Ana owns the group; Bia and Caio are members; Dani has a call in a group of her own. */
async function squad() {
  // The service reads its time from this clock, which moves when a test calls advance(). Start,
  // end and cooldown can therefore be compared to the exact millisecond, without real waiting.
  const clock = testClock();
  service = await startService({ now: clock.now });
  const { app } = service;
  const [ana, bia, caio, dani] = [await register(app, 'Ana'), await register(app, 'Bia'), await register(app, 'Caio'), await register(app, 'Dani')];
  const groupId = await createBareGroup(app, ana);
  for (const person of [bia, caio]) await addMember(app, ana, groupId, person);
  const lobby = await createChannel(app, ana, groupId, 'Lobby', 'voice');
  const other = await createChannel(app, ana, groupId, 'Outra', 'voice');
  const daniGroup = await createBareGroup(app, dani, 'Outro squad');
  const daniVoice = await createChannel(app, dani, daniGroup, 'Sala', 'voice');
  // Resolves to the id of this participation, which the soundboard requests take as peerId. A
  // refused join throws here, since an undefined id would make a later assertion fail for a
  // misleading reason. Dani has to pass her own group, as the default is Ana's.
  const join = async (who: Person, channelId: string, group = groupId) => {
    const answer = await call(app, who, 'POST', '/api/call/join', { groupId: group, channelId });
    if (answer.status !== 200) throw new Error(`join failed: ${JSON.stringify(answer.body)}`);
    return answer.body.id as string;
  };
  const enable = (who: Person, peerId: string, enabled = true) => call(app, who, 'POST', '/api/soundboard/enable', { peerId, enabled });
  const play = (who: Person, peerId: string, soundId = 'sb-bell', volume = 0.5) => call(app, who, 'POST', '/api/soundboard/play', { peerId, soundId, volume });
  const sync = (who: Person, peerId: string) => call(app, who, 'GET', `/api/soundboard/sync?peerId=${peerId}`);
  // Reads the stored rules first and lays the change over them, so the PUT carries a complete
  // policy and fields not named keep their value. Changes from several calls therefore add up. A
  // save also ends everyone's sending, so enable() has to come after it.
  const setPolicy = async (change: Record<string, unknown>) => {
    const { policy } = (await call(app, ana, 'GET', `/api/soundboard/policy?groupId=${groupId}`)).body;
    const answer = await call(app, ana, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: { ...policy, ...change } });
    if (answer.status !== 200) throw new Error(`policy failed: ${JSON.stringify(answer.body)}`);
  };
  // Each reader goes into the shared list as soon as it is open, which leaves the closing to
  // afterEach even when an assertion fails midway.
  const stream = async (who: Person) => {
    const reader = await openEvents((service as RunningService).origin, who.cookie);
    readers.push(reader);
    return reader;
  };
  return { app, clock, ana, bia, caio, dani, groupId, lobby, other, daniGroup, daniVoice, join, enable, play, sync, setPolicy, stream };
}

test('a play starts a lead after the service now, reaches each participant under its own peer id, and stays in the sync until its end', async () => {
  const { clock, ana, bia, caio, lobby, other, join, enable, play, sync, setPolicy, stream } = await squad();
  // The streams open before the joins and the play, so the events these cause arrive on readers
  // that are already listening.
  const [anaEvents, biaEvents, caioEvents] = [await stream(ana), await stream(bia), await stream(caio)];
  const anaPeer = await join(ana, lobby);
  const biaPeer = await join(bia, lobby);
  const caioPeer = await join(caio, other);

  expect((await enable(bia, biaPeer)).body).toEqual({ enabled: true });
  expect((await sync(bia, biaPeer)).body).toEqual({ enabled: true, serverNow: clock.now(), plays: [] });
  const sent = await play(bia, biaPeer, 'sb-bell', 0.5);
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  // The clock has not moved since the play was sent, so this is the same instant the service used
  // as its serverNow.
  const now = clock.now();
  // What all recipients have in common; `to` is left out because it differs for each. The volume
  // is 0.7 of the one requested: 0.5 × 0.7 = 0.35. The effect starts 200 ms after now and lasts
  // 1800 ms, so it ends at now + 2000.
  const expected = {
    id: sent.body.play.id,
    soundId: 'sb-bell',
    name: 'Campainha',
    url: '/api/soundboard/preview/sb-bell?revision=1',
    volume: 0.35,
    senderId: bia.id,
    start: now + 200,
    end: now + 200 + 1800,
    revision: 1,
  };
  expect(sent.body).toEqual({ serverNow: now, play: { ...expected, to: biaPeer } });
  expect((await anaEvents.next('soundboard-play')).data).toEqual({ ...expected, to: anaPeer });
  expect((await biaEvents.next('soundboard-play')).data).toEqual({ ...expected, to: biaPeer });
  // Caio is in another channel: a later event reaches him, the play never did.
  await join(ana, other);
  // Acts as a fence. Ana's move makes two peers in Caio's channel, and that event was caused after
  // the play. Once it has arrived, a play meant for Caio would have arrived too, so its absence
  // below means something.
  await caioEvents.next('call', (data) => data.peers.length === 2);
  expect(caioEvents.events.filter((event) => event.type === 'soundboard-play')).toEqual([]);

  // A late joiner of the channel finds it in the sync, addressed to the new participation.
  const caioLate = await join(caio, lobby);
  // Joining again gives a new id, so the play in the sync must be addressed to this one and not to
  // the id Caio had in the other channel.
  expect(caioLate).not.toBe(caioPeer);
  clock.advance(1000);
  // At now + 1000 the play is halfway through its span of now + 200 to now + 2000. Bia's enabling
  // belongs to her own participation, so Caio reads `enabled: false` and still receives the play.
  expect((await sync(caio, caioLate)).body).toEqual({ enabled: false, serverNow: now + 1000, plays: [{ ...expected, to: caioLate }] });
  clock.advance(1000);
  // The clock is now exactly at the play's end, now + 2000. An empty list here shows that the end
  // itself no longer counts as playing.
  expect((await sync(caio, caioLate)).body.plays).toEqual([]);

  // The group's longest effect caps the end.
  await setPolicy({ maxDuration: 1 });
  // Needed again because saving the rules one line above ended Bia's sending; without it the next
  // play would be refused.
  await enable(bia, biaPeer);
  // Brings the time since Bia's first play to 5000 ms, past the 3000 ms default cooldown.
  clock.advance(3000);
  const capped = (await play(bia, biaPeer, 'sb-bell')).body.play;
  // maxDuration is in seconds while the play's times are in milliseconds: the 1800 ms effect is
  // cut to 1 × 1000.
  expect(capped.end - capped.start).toBe(1000);
});

test('a member stops only their own effects; a manager stops every effect of the channel, and everyone hears of it', async () => {
  const { ana, bia, caio, lobby, join, enable, play, sync, setPolicy, stream } = await squad();
  // Saved before anyone enables, since a save would undo the enabling.
  await setPolicy({ maxConcurrent: 3 });
  const anaEvents = await stream(ana);
  const anaPeer = await join(ana, lobby);
  const biaPeer = await join(bia, lobby);
  const caioPeer = await join(caio, lobby);
  await enable(bia, biaPeer);
  await enable(caio, caioPeer);
  const biaPlay = (await play(bia, biaPeer)).body.play.id;
  const caioPlay = (await play(caio, caioPeer, 'sb-boing')).body.play.id;

  // The request names a participation and no play. Two effects are running at this point, so a
  // count of 1 shows that Caio's was left alone.
  expect((await call(service!.app, bia, 'POST', '/api/soundboard/stop', { peerId: biaPeer })).body).toEqual({ stopped: 1 });
  expect((await anaEvents.next('soundboard-stop')).data).toEqual({ to: anaPeer, id: biaPlay });
  expect((await sync(ana, anaPeer)).body.plays.map((entry: { id: string }) => entry.id)).toEqual([caioPlay]);

  // Ana has sent nothing herself, so the one effect stopped is Caio's. She may do this as the
  // owner of the group.
  expect((await call(service!.app, ana, 'POST', '/api/soundboard/stop', { peerId: anaPeer })).body).toEqual({ stopped: 1 });
  // The predicate waits for Caio's play by id, so the earlier stop event for Bia's play cannot
  // satisfy it.
  expect((await anaEvents.next('soundboard-stop', (data) => data.id === caioPlay)).data).toEqual({ to: anaPeer, id: caioPlay });
  expect((await sync(caio, caioPeer)).body.plays).toEqual([]);
});

describe('refusals', () => {
  test('another person, an ended participation, another group and the group rules get a reason each, and nobody gets a play', async () => {
    const { app, ana, bia, caio, dani, groupId, lobby, daniGroup, daniVoice, join, enable, play, sync, setPolicy, stream } = await squad();
    const anaEvents = await stream(ana);
    const anaPeer = await join(ana, lobby);
    const biaPeer = await join(bia, lobby);
    const daniPeer = await join(dani, daniVoice, daniGroup);
    // Caio joins, leaves and joins again, which gives him an ended id next to a live one. The
    // refusal of oldCaio is then about the participation and not about the person.
    const oldCaio = await join(caio, lobby);
    await call(app, caio, 'POST', '/api/call/leave', { peerId: oldCaio });
    const caioPeer = await join(caio, lobby);
    const daniSound = (
      await call(app, dani, 'POST', '/api/soundboard/sounds', {
        name: 'Da Dani',
        icon: '',
        category: 'Outros',
        groupId: daniGroup,
        volume: 1,
        rightsConfirmed: true,
        audio: toneWave(0.5).toString('base64'),
      })
    ).body.sound.id;
    const anaPersonal = (
      await call(app, ana, 'POST', '/api/soundboard/sounds', {
        name: 'Só da Ana',
        icon: '',
        category: 'Outros',
        groupId: null,
        volume: 1,
        rightsConfirmed: true,
        audio: toneWave(0.5).toString('base64'),
      })
    ).body.sound.id;

    // Functions rather than promises, so each request is sent when the loop reaches it and the
    // four run one after another.
    const requests = (who: Person, peerId: string) => [
      () => enable(who, peerId),
      () => play(who, peerId),
      () => call(app, who, 'POST', '/api/soundboard/stop', { peerId }),
      () => sync(who, peerId),
    ];
    for (const [name, who, peerId] of [
      ["another person's participation", bia, anaPeer],
      ['an ended participation', caio, oldCaio],
      ["another group's call", bia, daniPeer],
    ] as const) {
      for (const request of requests(who, peerId)) {
        const answer = await request();
        // The case name sits on both sides so that a failing comparison prints which row it came
        // from.
        expect([name, answer.status, answer.body.error]).toEqual([name, 404, GONE]);
      }
    }

    // With sending enabled, a refused play below must be due to the sound; otherwise the 409 for a
    // participation that is not enabled would come first.
    await enable(bia, biaPeer);
    for (const [name, soundId] of [
      ["another person's personal sound", anaPersonal],
      ["another group's sound", daniSound],
      ['an unknown sound', 'sb-nada'],
    ]) {
      const answer = await play(bia, biaPeer, soundId);
      expect([name, answer.status, answer.body.error]).toEqual([name, 404, 'Som não encontrado.']);
    }
    const notEnabled = await play(caio, caioPeer);
    expect([notEnabled.status, notEnabled.body.error]).toEqual([409, 'Ative a Soundboard nesta call antes de enviar efeitos.']);

    const dj = await createRole(app, ana, groupId, { name: 'DJ', position: 1, permissions: [] });
    await giveRoles(app, ana, groupId, caio, [dj]);
    // Each case spreads this and overrides one field. setPolicy() merges into the stored rules, so
    // without the full set the switch from the first case would still be off in the second and
    // third.
    const open = { enabled: true, disabledChannels: [] as string[], useRoleIds: null as string[] | null };
    for (const [name, rules, text] of [
      ['off for the group', { ...open, enabled: false }, 'A Soundboard está desativada neste grupo.'],
      ['off for the channel', { ...open, disabledChannels: [lobby] }, 'A Soundboard está desativada neste canal.'],
      ['a role outside the list', { ...open, useRoleIds: [dj] }, 'Seu cargo não pode reproduzir efeitos neste grupo.'],
    ] as const) {
      await setPolicy(rules);
      // Each save has just ended Bia's sending, yet her play gets 403 and not the 409 for "not
      // enabled". The group's rules are therefore checked first.
      for (const request of [() => enable(bia, biaPeer), () => play(bia, biaPeer)]) {
        const answer = await request();
        expect([name, answer.status, answer.body.error]).toEqual([name, 403, text]);
      }
    }
    // Under that list the role's holder and the owner still play; Bia got none of it.
    expect((await enable(caio, caioPeer)).status).toBe(200);
    expect((await enable(ana, anaPeer)).status).toBe(200);
    expect((await sync(bia, biaPeer)).body).toMatchObject({ enabled: false, plays: [] });
    // Covers the whole test: Ana's stream was open from the start, and none of the refused plays
    // reached it.
    expect(anaEvents.events.filter((event) => event.type === 'soundboard-play')).toEqual([]);
  });

  test('the cooldown and the effects at once per channel', async () => {
    const { clock, ana, bia, caio, lobby, join, enable, play, setPolicy } = await squad();
    await setPolicy({ cooldownMs: 3000, maxConcurrent: 2 });
    const [anaPeer, biaPeer, caioPeer] = [await join(ana, lobby), await join(bia, lobby), await join(caio, lobby)];
    // Enabling follows the policy save above, which would have cleared it.
    for (const [who, peer] of [[ana, anaPeer], [bia, biaPeer], [caio, caioPeer]] as const) await enable(who, peer);
    expect((await play(bia, biaPeer, 'sb-cinema')).status).toBe(200);
    clock.advance(1000);
    const soon = await play(bia, biaPeer);
    // 1000 ms of the 3000 ms cooldown have passed, so 2000 ms remain and the text says 2 s.
    expect([soon.status, soon.body.error]).toEqual([429, 'Aguarde 2 s antes do próximo efeito.']);
    // Caio plays at the moment Bia is refused, so the cooldown counts per person. His effect fills
    // the second of the two places.
    expect((await play(caio, caioPeer, 'sb-cinema')).status).toBe(200);
    const third = await play(ana, anaPeer);
    expect([third.status, third.body.error]).toEqual([409, 'Já há 2 efeitos tocando neste canal. Aguarde um terminar.']);
    clock.advance(1100);
    // 2100 ms after Bia's effect was sent it has ended and freed a place. Ana's refused attempt
    // was 1100 ms ago, so a refusal does not start the 3000 ms cooldown.
    expect((await play(ana, anaPeer)).status).toBe(200);
  });
});

test("a play's audio reaches those who heard of it, for a while after its end, and no other personal sound", async () => {
  const { app, clock, ana, bia, caio, lobby, join, enable, play } = await squad();
  const upload = async (name: string) =>
    (
      await call(app, bia, 'POST', '/api/soundboard/sounds', {
        name,
        icon: '',
        category: 'Humor',
        groupId: null,
        volume: 0.7,
        rightsConfirmed: true,
        audio: toneWave(0.5).toString('base64'),
      })
    ).body.sound.id as string;
  const played = await upload('Tocado');
  const kept = await upload('Guardado');
  // Ana joins before the play is sent; being in the channel at that moment is what later lets her
  // fetch Bia's personal sound.
  await join(ana, lobby);
  const biaPeer = await join(bia, lobby);
  await enable(bia, biaPeer);
  const answer = await play(bia, biaPeer, played);
  expect(answer.body.play.url).toBe(`/api/soundboard/preview/${played}?revision=1`);
  const audio = (who: Person, id: string) => call(app, who, 'GET', `/api/soundboard/preview/${id}`);
  expect((await audio(ana, played)).status).toBe(200);
  // Same owner and same listener as the line above, but never played: hearing one personal sound
  // does not open the others.
  expect((await audio(ana, kept)).status).toBe(404);
  // Caio is a member of the group but not in the call, so the play did not reach him and the sound
  // stays hidden as a 404.
  expect((await audio(caio, played)).status).toBe(404);
  clock.advance(30_000);
  // The play ended 700 ms after it was sent (200 ms lead, 500 ms audio). A client that loads the
  // file 29.3 s after that end still gets it.
  expect((await audio(ana, played)).status).toBe(200);
  clock.advance(31_000);
  // Now 61 s after the request and 60.3 s after the end, the access has run out.
  expect((await audio(ana, played)).status).toBe(404);
});
