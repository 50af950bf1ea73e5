// The profile GIF library and outside account connections, through the service's own stand-ins.
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connectionStandIn, serviceContext } from '../../service/app.ts';
import { GIF_LIBRARY_SIZE } from '../../service/store/gif-library.ts';
import { call, register, testApp, testClock, type Person } from './helpers.ts';

/**
 * Kept outside the tests so that the hook can close the app even when a test fails halfway.
 */
let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('GIF library', () => {
  test('trending and searches come in pages of 20; GIFs by id; uses and stars make the library, newest first and bounded', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now });
    const ana = await register(app);
    expect((await call(app, ana, 'GET', '/api/gifs/config')).body).toEqual({ available: true });
    const first = (await call(app, ana, 'GET', '/api/gifs/search?q=')).body;
    expect(first.items).toHaveLength(20);
    // `next` is the offset to ask for next. The page at offset 40 has 20 items and a null `next`,
    // so an empty search runs over 60 GIFs and ends there.
    expect(first.next).toBe(20);
    const third = (await call(app, ana, 'GET', '/api/gifs/search?offset=40')).body;
    expect([third.items.length, third.next]).toEqual([20, null]);
    const gaming = (await call(app, ana, 'GET', '/api/gifs/search?q=gaming')).body.items;
    expect(gaming.length).toBeGreaterThan(0);
    // Other matches may come along; these two titles just have to be among them.
    expect((await call(app, ana, 'GET', '/api/gifs/search?q=GG')).body.items.map((item: { title: string }) => item.title)).toEqual(
      expect.arrayContaining(['GG no final', 'GG EZ']),
    );
    const gif = gaming[0];
    expect(gif).toMatchObject({ url: expect.stringMatching(/^\/gifs\/local\//), preview: expect.any(String), still: expect.any(String) });
    // The GIF's address is a path on the service itself, so the file can be fetched through the
    // same app. A GIF file opens with the six characters checked here.
    const file = await app.inject({ method: 'GET', url: gif.url });
    expect([file.headers['content-type'], file.rawPayload.subarray(0, 6).toString()]).toEqual(['image/gif', 'GIF89a']);
    // Some GIFs credit nobody and have no page.
    const all = [...first.items, ...(await call(app, ana, 'GET', '/api/gifs/search?offset=20')).body.items, ...third.items];
    expect(all.some((item) => !item.author)).toBe(true);
    expect(all.some((item) => !item.page)).toBe(true);

    const ids = all.slice(0, 3).map((item) => item.id);
    // The unknown id is left out without an error, and the rest come back in the order asked for.
    expect((await call(app, ana, 'GET', `/api/gifs/items?ids=${ids.join(',')},naoexiste`)).body.items.map((item: { id: string }) => item.id)).toEqual(ids);
    // Moving the clock one second before each use gives every entry its own time, which the order
    // of the library depends on. The second GIF alone is starred.
    for (const [index, id] of ids.entries()) {
      clock.advance(1000);
      expect((await call(app, ana, 'PUT', `/api/gifs/${id}`, { favorite: index === 1 })).body.item.id).toBe(id);
    }
    // The last GIF used comes first, at the current time, and the others follow one and two
    // seconds back. The star doesn't move its entry to the front. It is sent as true or false but
    // comes back as 1 or 0.
    expect((await call(app, ana, 'GET', '/api/gifs/library')).body.items).toEqual([
      { id: ids[2], favorite: 0, used: clock.now() },
      { id: ids[1], favorite: 1, used: clock.now() - 1000 },
      { id: ids[0], favorite: 0, used: clock.now() - 2000 },
    ]);

    // Each row holds a title, the request and the message expected. The counts lie just past their
    // limits: 101 characters where 100 are allowed, 51 ids where 50 are.
    const bad: Array<[string, 'GET' | 'PUT', string, unknown, RegExp]> = [
      ['a search over 100 characters', 'GET', `/api/gifs/search?q=${'a'.repeat(101)}`, undefined, /100 caracteres/],
      ['a bad offset', 'GET', '/api/gifs/search?offset=-1', undefined, /Deslocamento/],
      ['over 50 ids', 'GET', `/api/gifs/items?ids=${Array.from({ length: 51 }, (_, i) => `g${i}`).join(',')}`, undefined, /no máximo 50/],
      ['a malformed id', 'GET', '/api/gifs/items?ids=ok,..%2Fx', undefined, /GIF inválido/],
      ['an unknown GIF', 'PUT', '/api/gifs/naoexiste', { favorite: true }, /não encontrado/],
      ['a favourite as text', 'PUT', `/api/gifs/${ids[0]}`, { favorite: 'sim' }, /favorito/],
    ];
    for (const [name, method, url, body, text] of bad) {
      const answer = await call(app, ana, method, url, body);
      // The title is part of both compared objects, so a failure shows which row it came from.
      expect({ name, error: answer.body.error }).toEqual({ name, error: expect.stringMatching(text) });
    }
    // The refused writes must leave no trace: the library still has its three entries.
    expect((await call(app, ana, 'GET', '/api/gifs/library')).body.items).toHaveLength(3);
  });

  test('the library keeps its newest entries only, favourites last to go', async () => {
    app = await testApp();
    const ana = await register(app);
    // Writing to the store directly lets the test choose the time of every use without going
    // through requests.
    const library = serviceContext(app).gifLibrary;
    // The starred entry gets time 1, older than all that follow, so by age alone it would be the
    // first to go.
    library.use(ana.id, 'brmstar', true, 1);
    // With the star this makes six entries more than fit, so g0 to g5 have to go. If the star had
    // no protection, it would be dropped along with g0 to g4, and g5 would stay; that is why g5 is
    // the one checked below.
    for (let i = 0; i < GIF_LIBRARY_SIZE + 5; i += 1) library.use(ana.id, `g${i}`, false, 10 + i);
    const items = (await call(app, ana, 'GET', '/api/gifs/library')).body.items as Array<{ id: string }>;
    expect(items).toHaveLength(GIF_LIBRARY_SIZE);
    expect(items.map((item) => item.id)).toContain('brmstar');
    expect(items.map((item) => item.id)).not.toContain('g5');
  });

  test('a provider that is not set up says so', async () => {
    app = await testApp({ gifs: 'off' });
    const ana = await register(app);
    // The config request still succeeds and reports the lack, while a search is refused with a
    // code.
    expect((await call(app, ana, 'GET', '/api/gifs/config')).body).toEqual({ available: false });
    expect((await call(app, ana, 'GET', '/api/gifs/search')).body.code).toBe('GIFS_UNAVAILABLE');
  });
});

/**
 * Goes through the browser's part of a flow: start, redirect to the platform, consent page, and
 * the link for the given choice. It returns the state, which names the flow in later requests. The
 * flow isn't confirmed here and the answer to the last link isn't checked, so callers learn the
 * outcome by asking for the flow.
 */
async function authorise(target: FastifyInstance, who: Person, provider: string, choice: 'Autorizar' | 'Recusar' = 'Autorizar') {
  const started = await call(target, who, 'POST', `/api/connections/${provider}/start`, {});
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const { state, authorizationURL } = started.body as { state: string; authorizationURL: string };
  // This step needs the person's cookie; without a session the page redirects to sign in instead
  // of to the platform.
  const toPlatform = await target.inject({ method: 'GET', url: authorizationURL, headers: { cookie: who.cookie } });
  expect(toPlatform.statusCode).toBe(302);
  // The consent page needs no Brumesta session.
  const consent = await target.inject({ method: 'GET', url: String(toPlatform.headers.location) });
  const link = new RegExp(`href="([^"]+)">${choice}<`).exec(consent.body)?.[1] as string;
  // In the page's HTML an ampersand inside a link is written as `&amp;`, which has to be turned
  // back before the address can be requested.
  await target.inject({ method: 'GET', url: link.replaceAll('&amp;', '&') });
  return state;
}

describe('outside connections', () => {
  test('a flow connects a private account; others see only what its choices allow; revocation is told', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now });
    const [ana, bruno] = [await register(app, 'Ana'), await register(app, 'Bruno')];
    const state = await authorise(app, ana, 'twitch');
    // Ready means that the platform agreed and the account is known. The connection itself comes
    // with the confirmation below.
    const ready = (await call(app, ana, 'GET', `/api/connections/flows/${state}`)).body;
    expect(ready).toMatchObject({ stage: 'ready', account: { name: expect.stringContaining('Twitch'), handle: expect.stringMatching(/^@/) } });
    expect(JSON.stringify(ready)).not.toMatch(/access|refresh|token/);
    // Someone else's flow is answered as if it didn't exist, even with the right state.
    expect((await call(app, bruno, 'GET', `/api/connections/flows/${state}`)).body.code).toBe('FLOW_NOT_FOUND');
    expect((await call(app, ana, 'POST', `/api/connections/flows/${state}/confirm`, {})).status).toBe(200);
    // Confirming uses the flow up, so a second attempt no longer finds it.
    expect((await call(app, ana, 'POST', `/api/connections/flows/${state}/confirm`, {})).body.code).toBe('FLOW_NOT_FOUND');

    const own = (await call(app, ana, 'GET', '/api/connections')).body;
    expect(own.providers.map((p: { provider: string; configured: boolean }) => [p.provider, p.configured])).toEqual([['tiktok', true], ['twitch', true], ['spotify', true]]);
    // A new connection starts out private: `visible` and `activity` are both off until the owner
    // turns them on.
    expect(own.connections).toEqual([{ provider: 'twitch', account: expect.any(Object), status: 'ok', prefs: { visible: false, activity: false, showImage: true, showViewers: true, position: 0 } }]);
    expect(JSON.stringify(own)).not.toMatch(/"(access|refresh|tokens)"/);
    connectionStandIn(app, 'twitch').control({ live: { title: 'Ranqueada até o Diamante', category: 'Valorant', viewers: 321 } });
    // Reads the profile as Bruno, so it shows what another person gets. The `!` is needed because
    // TypeScript doesn't carry the narrowing of a reassignable variable into a function.
    const publicView = async () => (await call(app!, bruno, 'GET', `/api/profiles/${ana.id}/connections`)).body;
    expect((await publicView()).connections).toEqual([]);

    await call(app, ana, 'PUT', '/api/connections/twitch', { visible: true });
    // Being visible shows the account alone; what it is doing needs the separate `activity`
    // choice.
    expect((await publicView()).connections[0].activity).toBeUndefined();
    // An update changes the keys it names and leaves the others: `visible` isn't repeated here,
    // yet the connection is still shown afterwards.
    await call(app, ana, 'PUT', '/api/connections/twitch', { activity: true, showViewers: false, showImage: false });
    const shown = await publicView();
    expect(shown.serverTime).toBe(clock.now());
    // Details the owner has hidden come back as null, although the platform reports 321 viewers.
    expect(shown.connections[0].activity).toMatchObject({ type: 'live', title: 'Ranqueada até o Diamante', viewers: null, image: null });
    // When the platform wants a new login, others lose the activity but still see the connection,
    // and the owner finds the status `reauth`.
    connectionStandIn(app, 'twitch').control({ reauth: true });
    expect((await publicView()).connections[0].activity).toBeUndefined();
    expect((await call(app, ana, 'GET', '/api/connections')).body.connections[0].status).toBe('reauth');

    const refusals: Array<[string, unknown, RegExp]> = [
      ['an unknown key', { showLikes: true }, /desconhecida/],
      ['position 101', { position: 101 }, /0 a 100/],
      ['a flag as text', { visible: 'sim' }, /verdadeiro ou falso/],
    ];
    for (const [name, body, text] of refusals) {
      expect({ name, error: (await call(app, ana, 'PUT', '/api/connections/twitch', body)).body.error }).toEqual({ name, error: expect.stringMatching(text) });
    }
    // None of the refused updates was stored; the position is still 0 after the attempt with 101.
    expect((await call(app, ana, 'GET', '/api/connections')).body.connections[0].prefs).toMatchObject({ visible: true, showImage: false, position: 0 });

    // Revocation: done, manual, or pending while the platform is down (then tried again).
    expect((await call(app, ana, 'DELETE', '/api/connections/twitch', {})).body).toEqual({ revocation: 'done', manageURL: expect.stringMatching(/^https:/) });
    // The inner `authorise` finishes before the confirmation is sent, because its state is needed
    // to build the address.
    await call(app, ana, 'POST', `/api/connections/flows/${await authorise(app, ana, 'tiktok')}/confirm`, {});
    expect((await call(app, ana, 'DELETE', '/api/connections/tiktok', {})).body.revocation).toBe('manual');
    await call(app, ana, 'POST', `/api/connections/flows/${await authorise(app, ana, 'spotify')}/confirm`, {});
    // The outage begins after the connection was made and before it is deleted, so that the
    // revocation is the step that fails.
    connectionStandIn(app, 'spotify').control({ outage: true });
    expect((await call(app, ana, 'DELETE', '/api/connections/spotify', {})).body.revocation).toBe('pending');
    // Twitch is missing from the list because its revocation was completed; what is listed is
    // still open.
    expect((await call(app, ana, 'GET', '/api/connections')).body.revocations).toEqual([{ provider: 'spotify', state: 'pending' }, { provider: 'tiktok', state: 'manual' }]);
    connectionStandIn(app, 'spotify').control({ outage: false });
    // With the platform back, the pending entry is gone by the next request for the list. The
    // manual one stays.
    expect((await call(app, ana, 'GET', '/api/connections')).body.revocations).toEqual([{ provider: 'tiktok', state: 'manual' }]);
    expect((await publicView()).connections).toEqual([]);
  });

  test('flows refuse what is not theirs to do, in Portuguese', async () => {
    const clock = testClock();
    app = await testApp({ now: clock.now, connections: { unconfigured: ['spotify'] } });
    const ana = await register(app, 'Ana');
    // Started but never authorised, this flow serves twice: first it is too early to confirm, and
    // later it is too old.
    const waiting = (await call(app, ana, 'POST', '/api/connections/twitch/start', {})).body.state;
    expect((await call(app, ana, 'POST', `/api/connections/flows/${waiting}/confirm`, {})).body.code).toBe('FLOW_NOT_READY');
    const refused = await authorise(app, ana, 'tiktok', 'Recusar');
    // A refusal on the platform leaves the flow readable, with an error stage and a message to
    // show, not an error code.
    expect((await call(app, ana, 'GET', `/api/connections/flows/${refused}`)).body).toEqual({ stage: 'error', message: 'A autorização foi recusada no TikTok.' });
    expect((await call(app, ana, 'POST', '/api/connections/spotify/start', {})).body.code).toBe('CONNECTION_UNCONFIGURED');
    // Eleven minutes outlast the flow but not Ana's session, so the answer is about the flow and
    // not about signing in.
    clock.advance(11 * 60_000);
    expect((await call(app, ana, 'GET', `/api/connections/flows/${waiting}`)).body.code).toBe('FLOW_EXPIRED');
    // Without a session the authorisation page sends the person to sign in first.
    const fresh = (await call(app, ana, 'POST', '/api/connections/twitch/start', {})).body.state;
    const anonymous = await app.inject({ method: 'GET', url: `/connections/authorize/${fresh}` });
    // The state travels along in `connect`, so the flow can be picked up again after signing in.
    expect(anonymous.headers.location).toBe(`/?connect=${fresh}`);
    // No flow was confirmed in this test, so there is no Twitch connection whose choices could be
    // changed.
    expect((await call(app, ana, 'PUT', '/api/connections/twitch', { visible: true })).body.code).toBe('CONNECTION_NOT_FOUND');
    expect((await call(app, ana, 'POST', '/api/connections/myspace/start', {})).body.error).toBe('Integração desconhecida.');

    // This second app is held in its own variable, outside the reach of the hook, and is therefore
    // closed at the end of the test.
    const locked = await testApp({ connections: { storageUnavailable: true } });
    const bruno = await register(locked, 'Bruno');
    // Without storage a provider is reported as not configured, and the reason tells this apart
    // from one that was never set up. Starting a flow is refused as well.
    expect((await call(locked, bruno, 'GET', '/api/connections')).body.providers[0]).toMatchObject({ configured: false, reason: 'storage_unavailable' });
    expect((await call(locked, bruno, 'POST', '/api/connections/twitch/start', {})).body.code).toBe('CONNECTION_STORAGE');
    await locked.close();
  });
});
