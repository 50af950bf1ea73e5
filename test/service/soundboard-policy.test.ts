// A group's soundboard rules, their audit trail, and the online library relayed by the service.
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { LOCAL_SOUNDS, PAGE_SIZE, type OnlineProvider } from '../../service/soundboard/online-library.ts';
import { addMember, call, createBareGroup, createChannel, createRole, giveRoles, register, testApp, testClock, type Person } from './helpers.ts';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it builds its own app does not close this one twice.
  app = null;
});

async function group() {
  const clock = testClock();
  app = await testApp({ now: clock.now });
  const [ana, bia, caio] = [await register(app, 'Ana'), await register(app, 'Bia'), await register(app, 'Caio')];
  const groupId = await createBareGroup(app, ana, 'Squad');
  await addMember(app, ana, groupId, bia);
  await addMember(app, ana, groupId, caio);
  const lobby = await createChannel(app, ana, groupId, 'Lobby', 'voice');
  // Exists to be absent: the id is not kept, and the policy answer below must list the voice
  // channel alone.
  await createChannel(app, ana, groupId, 'papo', 'text');
  const admins = await createRole(app, ana, groupId, { name: 'Admins', position: 2, permissions: ['manage_group'] });
  const dj = await createRole(app, ana, groupId, { name: 'DJ', position: 1, permissions: [] });
  // Gives three levels of access: Ana manages as owner, Bia through the manage_group role, and
  // Caio holds no role.
  await giveRoles(app, ana, groupId, bia, [admins]);
  return { app, clock, ana, bia, caio, groupId, lobby, admins, dj };
}

/**
 * Returns the body without looking at the status, so it suits people who may read the rules. The
 * outsider's refusal further down goes through call() to see the status.
 */
const policyOf = async (who: Person, groupId: string) => (await call(app!, who, 'GET', `/api/soundboard/policy?groupId=${groupId}`)).body;

describe('policy', () => {
  test('everyone reads the rules; managers (owner and manage_group) change them; bad values change nothing', async () => {
    const { ana, bia, caio, groupId, lobby, admins, dj } = await group();
    const member = await policyOf(caio, groupId);
    // The defaults differ on purpose between the two role lists: null in useRoleIds lets everyone
    // play, while the empty uploadRoleIds gives no role the right to upload. maxDuration counts
    // seconds, cooldownMs milliseconds. Roles come with the higher position first.
    expect(member).toEqual({
      canManage: false,
      policy: { enabled: true, useRoleIds: null, uploadRoleIds: [], disabledChannels: [], maxDuration: 10, cooldownMs: 3000, maxConcurrent: 2 },
      roles: [
        { id: admins, name: 'Admins' },
        { id: dj, name: 'DJ' },
      ],
      channels: [{ id: lobby, name: 'Lobby' }],
    });
    expect((await policyOf(ana, groupId)).canManage).toBe(true);
    expect((await policyOf(bia, groupId)).canManage).toBe(true);

    // Differs from the defaults in all fields but `enabled`, so an ignored field would show in the
    // answer and in the final read.
    const chosen = { enabled: true, useRoleIds: [dj], uploadRoleIds: [dj], disabledChannels: [lobby], maxDuration: 5, cooldownMs: 1500, maxConcurrent: 3 };
    expect((await call(app!, bia, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: chosen })).body).toEqual({ policy: chosen });

    // Each row changes one field of a policy that is otherwise valid, so the reason given can come
    // from that field alone. Caio's empty change shows that a valid policy is refused too when the
    // sender does not manage the group. The string '2000' would be in range as a number and fails
    // on its type. The random UUIDs are well formed but match nothing in this group.
    for (const [who, change, status, text] of [
      [caio, {}, 403, 'Somente quem gerencia o grupo altera as regras da Soundboard.'],
      [ana, { maxDuration: 31 }, 400, 'A duração máxima vai de 1 a 30 segundos.'],
      [ana, { maxDuration: 0 }, 400, 'A duração máxima vai de 1 a 30 segundos.'],
      [ana, { cooldownMs: '2000' }, 400, 'O intervalo mínimo vai de 1 a 60 segundos.'],
      [ana, { cooldownMs: 500 }, 400, 'O intervalo mínimo vai de 1 a 60 segundos.'],
      [ana, { maxConcurrent: 4 }, 400, 'Os efeitos simultâneos no canal vão de 1 a 3.'],
      [ana, { maxConcurrent: 1.5 }, 400, 'Os efeitos simultâneos no canal vão de 1 a 3.'],
      [ana, { useRoleIds: [crypto.randomUUID()] }, 400, 'Um dos cargos escolhidos não existe neste grupo.'],
      [ana, { uploadRoleIds: [crypto.randomUUID()] }, 400, 'Um dos cargos escolhidos não existe neste grupo.'],
      [ana, { disabledChannels: [crypto.randomUUID()] }, 400, 'Um dos canais escolhidos não existe neste grupo.'],
      [ana, { enabled: undefined }, 400, 'O campo enabled deve ser verdadeiro ou falso.'],
    ] as const) {
      // The undefined `enabled` disappears when the body becomes JSON, so that row sends a policy
      // with the field missing.
      const answer = await call(app!, who, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: { ...chosen, ...change } });
      // The change serves as the label of a failing row. Caio's row and the undefined one both
      // print as {}; their status, 403 or 400, tells them apart.
      expect([JSON.stringify(change), answer.status, answer.body.error]).toEqual([JSON.stringify(change), status, text]);
    }
    // Read after all the refusals: none of them stored a part of its policy, not even the valid
    // fields sent along with the bad one.
    expect((await policyOf(caio, groupId)).policy).toEqual(chosen);
    const stranger = await register(app!);
    // An outsider gets 404 rather than 403, so the answer does not confirm that the group exists.
    expect((await call(app!, stranger, 'GET', `/api/soundboard/policy?groupId=${groupId}`)).status).toBe(404);
  });

  test('a save ends the group effects and everyone sending, so the next sync shows it', async () => {
    const { ana, bia, groupId, lobby } = await group();
    // Filled in the order Ana, Bia; peers[1] and the index in the last loop depend on that order.
    const peers = [];
    for (const who of [ana, bia]) {
      const peerId = (await call(app!, who, 'POST', '/api/call/join', { groupId, channelId: lobby })).body.id as string;
      await call(app!, who, 'POST', '/api/soundboard/enable', { peerId, enabled: true });
      peers.push(peerId);
    }
    // The clock stands still from here on, so an empty list of plays later cannot be the effect
    // having ended by itself.
    expect((await call(app!, bia, 'POST', '/api/soundboard/play', { peerId: peers[1], soundId: 'sb-suspense' })).status).toBe(200);
    const { policy } = await policyOf(ana, groupId);
    // One changed field is enough, and it has nothing to do with who may send. The save itself
    // ends the effects and the sending.
    await call(app!, ana, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: { ...policy, maxDuration: 2 } });
    for (const [index, who] of [ana, bia].entries()) {
      // Both are checked, as Ana had enabled without playing and Bia had done both.
      expect((await call(app!, who, 'GET', `/api/soundboard/sync?peerId=${peers[index]}`)).body).toMatchObject({ enabled: false, plays: [] });
    }
  });

  test('a deleted role or channel leaves the stored rules', async () => {
    const { ana, groupId, lobby, dj } = await group();
    const { policy } = await policyOf(ana, groupId);
    await call(app!, ana, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: { ...policy, useRoleIds: [dj], disabledChannels: [lobby] } });
    await call(app!, ana, 'DELETE', `/api/groups/${groupId}/roles/${dj}`, {});
    await call(app!, ana, 'DELETE', `/api/channels/${lobby}`, {});
    // The role list stays an empty list and does not fall back to null, which would open the
    // soundboard to everyone once the chosen role is deleted.
    expect((await policyOf(ana, groupId)).policy).toMatchObject({ useRoleIds: [], disabledChannels: [] });
  });
});

test('the audit is for managers, newest first, paged by cursor', async () => {
  const { clock, ana, caio, groupId } = await group();
  const { policy } = await policyOf(ana, groupId);
  // One second between saves gives each entry its own time, so the order is unambiguous. The
  // values 1 to 25 all lie within the allowed 1 to 30 seconds, so no save is refused.
  for (let i = 1; i <= 25; i++) {
    clock.advance(1000);
    await call(app!, ana, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: { ...policy, maxDuration: i } });
  }
  const first = (await call(app!, ana, 'GET', `/api/soundboard/audit?groupId=${groupId}`)).body;
  expect(first.events).toHaveLength(20);
  // The newest entry carries the current clock time, since the clock has not moved since the last
  // save. The name in the details is the group's.
  expect(first.events[0]).toEqual({ created: clock.now(), userName: 'Ana', user_id: ana.id, kind: 'regras', details: { name: 'Squad' } });
  const second = (await call(app!, ana, 'GET', `/api/soundboard/audit?groupId=${groupId}&cursor=${first.next}`)).body;
  // 20 + 5 accounts for the 25 saves exactly: creating the group, its channels and its roles added
  // no entries here.
  expect(second.events).toHaveLength(5);
  // A missing `next` is how a reader of the pages knows to stop.
  expect(second.next).toBeUndefined();
  // The oldest entry is the first save, 24 steps of 1000 ms before the last one. Together with the
  // counts this shows that no entry was skipped between the pages.
  expect(second.events.at(-1).created).toBe(clock.now() - 24_000);
  expect((await call(app!, caio, 'GET', `/api/soundboard/audit?groupId=${groupId}`)).body.error).toBe('Somente quem gerencia o grupo altera as regras da Soundboard.');
  expect((await call(app!, ana, 'GET', `/api/soundboard/audit?groupId=${groupId}&cursor=abc`)).status).toBe(400);
});

describe('online library', () => {
  test('searches by name and category, twelve a page with the next page, each with its preview and author page', async () => {
    app = await testApp();
    const ana = await register(app);
    // Returns the body alone; the refused queries at the end of this test use call() because their
    // status matters.
    const search = async (query: string) => (await call(app!, ana, 'GET', `/api/soundboard/online?${query}`)).body;

    const popular = await search('q=&category=&page=1');
    expect(popular.items).toHaveLength(PAGE_SIZE);
    // Preview and page are paths on this service, so a client does not address the provider
    // directly.
    expect(popular.items[0]).toEqual({
      id: 'cc0-001',
      name: 'Chuva na janela',
      duration: 30,
      author: 'Estúdio Garoa',
      category: 'Outros',
      preview: '/api/soundboard/online/cc0-001/preview',
      page: '/api/soundboard/online/cc0-001/page',
    });
    expect(popular.next).toBe(2);
    // Worked out from the list so that adding sounds does not break the test. With 30 sounds and
    // 12 a page it asks for page 3.
    const last = await search(`page=${Math.ceil(LOCAL_SOUNDS.length / PAGE_SIZE)}`);
    expect(last.next).toBeUndefined();
    // 30 sounds would leave 30 % 12 = 6 on the last page. With an exact multiple such as 24 the
    // remainder is 0, and the fallback expects a full page.
    expect(last.items.length).toBe(LOCAL_SOUNDS.length % PAGE_SIZE || PAGE_SIZE);

    expect((await search('q=chuva')).items.map((item: { name: string }) => item.name)).toEqual(['Chuva na janela', 'Chuva forte']);
    // The query has capitals and no accents, the names have both cedilla and tilde: the search
    // ignores case and diacritics.
    expect((await search('q=CORACAO')).items.map((item: { name: string }) => item.name)).toEqual(['Batida do coração', 'Coração acelerado']);
    const games = (await search('category=Jogos')).items;
    // Has to come with the next check, since every() is true for an empty list.
    expect(games.length).toBeGreaterThan(5);
    expect(games.every((item: { category: string }) => item.category === 'Jogos')).toBe(true);
    expect((await search('q=nada%20disso')).items).toEqual([]);

    // Uses inject() to get at the headers and the raw bytes.
    const preview = await app.inject({ method: 'GET', url: popular.items[1].preview, headers: { cookie: ana.cookie } });
    expect(preview.headers['content-type']).toBe('audio/wav');
    // The second sound lasts 0.6 s: 28,800 samples of 2 bytes and a 44-byte header make 57,644
    // bytes.
    expect(preview.rawPayload.length).toBe(44 + 2 * Math.round(0.6 * 48000));
    const page = await app.inject({ method: 'GET', url: popular.items[0].page, headers: { cookie: ana.cookie } });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Autoria: Estúdio Garoa');

    for (const [url, status] of [
      ['/api/soundboard/online?category=Memes', 400],
      ['/api/soundboard/online?page=0', 400],
      ['/api/soundboard/online/cc0-999/preview', 404],
      ['/api/soundboard/online/cc0-999/page', 404],
    ] as const) {
      const answer = await call(app, ana, 'GET', url);
      expect([url, answer.status]).toEqual([url, status]);
      // The wording is left open here; there just has to be some visible text.
      expect(answer.body.error).toMatch(/\S/);
    }
    expect((await call(app, null, 'GET', '/api/soundboard/online')).status).toBe(401);
  });

  test('a provider that fails is a clear message, not its own error', async () => {
    // All three methods reject in the same way, so the result does not depend on which of them the
    // service calls for a search.
    const failing: OnlineProvider = {
      search: () => Promise.reject(new Error('socket hang up')),
      sound: () => Promise.reject(new Error('socket hang up')),
      preview: () => Promise.reject(new Error('socket hang up')),
    };
    app = await testApp({ soundboard: { online: failing } });
    const ana = await register(app);
    const answer = await call(app, ana, 'GET', '/api/soundboard/online?q=chuva');
    // The service answers 502 with its own sentence, and "socket hang up" does not reach the
    // client.
    expect([answer.status, answer.body.error]).toEqual([502, 'O Freesound não respondeu agora. Tente novamente em alguns segundos.']);
  });
});
