// Profiles people make their own: the card profile with its pictures, avatar decorations and
// their art, what others see, and every refusal storing nothing.
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { serviceContext } from '../../service/app.ts';
import { call, createGroup, openEvents, register, testApp, testClock, type EventReader, type Person } from './helpers.ts';
import { addMember } from './helpers.ts';
import { startService, type RunningService } from '../support/service.ts';

/**
 * The eight-byte PNG signature followed by filler, 56 bytes of it at the default size. No real
 * image data follows, and the uploads in these tests still succeed with it. A size below 8 would
 * make Buffer.alloc throw.
 */
const png = (size = 64) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);
/**
 * Begins as a WebM file does, with the EBML marker and the document type name, and ends in 40 zero
 * bytes.
 */
const webm = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from([0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(40)]);

/**
 * Tests reach the service in one of two ways: an app that answers injected requests, or a running
 * service with an origin, needed where event streams are opened. Each test that needs one fills
 * one of these variables.
 */
let app: FastifyInstance | null = null;
let service: RunningService | null = null;
const readers: EventReader[] = [];
// Streams close before the service they are connected to. Resetting both variables keeps a later
// teardown from closing the same instance again.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  await app?.close();
  await service?.close();
  app = null;
  service = null;
});

/**
 * Sends the bytes as the raw request body and returns the id of the stored file. Any answer but
 * 200 throws with the response text, so a failed preparation stops the test there. A test that
 * expects a refusal has to make the request itself.
 */
async function upload(target: FastifyInstance, who: Person, purpose: string, body = png(), type = 'image/png'): Promise<string> {
  const answer = await target.inject({ method: 'POST', url: `/api/upload?name=x.png&purpose=${purpose}`, headers: { cookie: who.cookie, 'content-type': type }, payload: body });
  if (answer.statusCode !== 200) throw new Error(answer.body);
  return JSON.parse(answer.body).file.id;
}

/**
 * A profile the service accepts as it stands. Tests spread it and replace single fields, so a
 * refusal can be traced to the field that was replaced.
 */
const baseProfile = {
  bio: 'Main suporte.',
  accent: '#FF8800',
  banner: null,
  background: { kind: 'color', color: '#101a30', opacity: 65, blur: 0, overlay: 75, x: 50, y: 50, zoom: 100 },
};

describe('card profile', () => {
  test('a saved banner and background are everyone’s to see, survive the sweep and leave when replaced', async () => {
    // The service takes its time from this clock, so the creation time can be compared exactly and
    // hours can pass at once.
    const clock = testClock();
    app = await testApp({ now: clock.now });
    const ana = await register(app, 'Ana');
    const bruno = await register(app, 'Bruno');
    const me = await call(app, ana, 'GET', '/api/me');
    expect(me.body.user).toMatchObject({ created: clock.now(), decoration: null, profile: null, statusEmoji: '' });

    const [banner, background, avatar] = [await upload(app, ana, 'banner'), await upload(app, ana, 'background'), await upload(app, ana, 'avatar')];
    // The background keeps its colour and framing numbers while its kind changes to an upload, and
    // all of them must come back as sent.
    const profile = { ...baseProfile, banner: { kind: 'upload', id: banner }, background: { ...baseProfile.background, kind: 'upload', id: background, zoom: 140 } };
    const saved = await call(app, ana, 'PUT', '/api/profile/customization', { name: '  Ana Clara ', status: 'No lobby', avatar, profile });
    // The second argument is the message shown on failure, here the body with the reason for a
    // refusal.
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    // The name comes back without its outer spaces, and the avatar, sent as a bare id, comes back
    // as a media path.
    expect(saved.body.user).toMatchObject({ name: 'Ana Clara', status: 'No lobby', avatar: `/media/${avatar}`, profile });

    const seen = await call(app, bruno, 'GET', `/api/profiles/${ana.id}`);
    expect(seen.body.user).toMatchObject({ name: 'Ana Clara', profile, decoration: null });
    expect(seen.body.user.email).toBeUndefined();
    // The clock moves 25 hours on and the sweep is then run by hand. The three files are in use by
    // the saved profile and must still be served, here to someone other than their owner.
    clock.advance(25 * 60 * 60_000);
    await serviceContext(app).mediaCleanup.sweep();
    for (const id of [banner, background, avatar]) expect((await call(app, bruno, 'GET', `/media/${id}`)).status).toBe(200);

    // Saving again with the same pictures keeps them; a GIF banner releases the uploaded one.
    const next = { ...profile, banner: { kind: 'giphy', id: 'brmgami01' } };
    expect((await call(app, ana, 'PUT', '/api/profile/customization', { name: 'Ana Clara', status: '', avatar, profile: next })).status).toBe(200);
    // The old banner is gone straight after the save, with no sweep in between, while the
    // background named again in that save stays.
    expect((await call(app, ana, 'GET', `/media/${banner}`)).status).toBe(404);
    expect((await call(app, bruno, 'GET', `/media/${background}`)).status).toBe(200);
  });

  test('each bad field is refused in Portuguese and nothing is stored', async () => {
    app = await testApp();
    const ana = await register(app, 'Ana');
    const other = await register(app, 'Outra');
    const othersUpload = await upload(app, other, 'banner');
    // Sent without the upload helper, which would throw on the refusal that is expected here.
    const video = await app.inject({ method: 'POST', url: '/api/upload?name=v.webm&purpose=banner', headers: { cookie: ana.cookie, 'content-type': 'video/webm' }, payload: webm });
    expect(JSON.parse(video.body).code).toBe('NOT_AN_IMAGE');
    // This file is Ana's own, so its case fails on the purpose it was uploaded for, while the file
    // uploaded by the other account fails on ownership.
    const attachment = await upload(app, ana, 'attachment');
    const bg = baseProfile.background;
    // Each row is a label, the fields to replace and the text expected in the error. The first
    // name is three characters long but one after trimming, which shows that the length is
    // measured on the trimmed name.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a name of one letter after trimming', { name: ' A ' }, /2 a 40/],
      ['a name of 41 letters', { name: 'a'.repeat(41) }, /2 a 40/],
      ['a status over 120', { status: 's'.repeat(121) }, /120/],
      ['a biography over 500', { profile: { ...baseProfile, bio: 'b'.repeat(501) } }, /500/],
      ['an accent "red"', { profile: { ...baseProfile, accent: 'red' } }, /#rrggbb/],
      ['an unknown art kind', { profile: { ...baseProfile, banner: { kind: 'video', id: 'x' } } }, /"color", "upload" ou "giphy"/],
      ['an overlay below its range', { profile: { ...baseProfile, background: { ...bg, overlay: 40 } } }, /camada escura/],
      ['a zoom as text', { profile: { ...baseProfile, background: { ...bg, zoom: '150' } } }, /enquadramento/],
      ['another account’s upload', { profile: { ...baseProfile, banner: { kind: 'upload', id: othersUpload } } }, /Arquivo não encontrado/],
      ['an attachment as a banner', { profile: { ...baseProfile, banner: { kind: 'upload', id: attachment } } }, /outro uso/],
      ['a malformed GIF id', { profile: { ...baseProfile, banner: { kind: 'giphy', id: '../x' } } }, /GIF inválido/],
      ['a local preview', { profile: { ...baseProfile, banner: { kind: 'upload', local: 'blob:x' } } }, /prévia local/],
    ];
    for (const [name, change, text] of cases) {
      // The change is spread last, so it replaces whole top-level fields of a valid request. That
      // is why the profile rows rebuild the full profile around their one bad value.
      const answer = await call(app, ana, 'PUT', '/api/profile/customization', { name: 'Ana', status: '', profile: baseProfile, ...change });
      // Any number passes as the status here, and the next line asks for 400 or more, so the cases
      // need not share one code.
      expect({ name, status: answer.status, error: answer.body.error }).toEqual({ name, status: expect.any(Number), error: expect.stringMatching(text) });
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    // Read after all the cases, so a single one that stored anything, even its valid fields, would
    // show here.
    const me = (await call(app, ana, 'GET', '/api/me')).body.user;
    expect(me).toMatchObject({ name: 'Ana', status: '', profile: null });
    // The refused files are still free to use.
    expect((await call(app, other, 'GET', `/media/${othersUpload}`)).status).toBe(200);
  });
});

describe('avatar decorations', () => {
  test('the catalogue has every style; applying one is told to the groups and friends, and every record carries it', async () => {
    service = await startService();
    const target = service.app;
    // Bruno will share a group with Ana, Carla will be her friend, and Dani stays unconnected to
    // her as the one who must hear nothing.
    const [ana, bruno, carla, stranger] = [await register(target, 'Ana'), await register(target, 'Bruno'), await register(target, 'Carla'), await register(target, 'Dani')];
    const groupId = await createGroup(target, ana);
    await addMember(target, ana, groupId, bruno);
    // Ana and Carla each name the other, so the friendship stands from both sides before the
    // decoration changes.
    await call(target, ana, 'POST', '/api/friends', { userId: carla.id });
    await call(target, carla, 'POST', '/api/friends', { userId: ana.id });
    const catalogue = await call(target, ana, 'GET', '/api/decorations');
    // Comparing sets ignores order and repeats, but a missing style or an additional one fails.
    expect(new Set(catalogue.body.items.map((item: { style: string }) => item.style))).toEqual(new Set(['neon', 'orbit', 'prism', 'stars', 'custom']));
    expect(catalogue.body.equipped).toBeNull();
    const custom = catalogue.body.items.find((item: { style: string }) => item.style === 'custom');
    expect(custom.layout).toMatchObject({ scale: expect.any(Number), layer: expect.stringMatching(/^(back|front)$/) });

    // Opened before the decoration is applied, in the order Bruno, Carla, Dani, which the indexes
    // below depend on.
    const streams = await Promise.all([bruno, carla, stranger].map((who) => openEvents(service!.origin, who.cookie)));
    readers.push(...streams);
    const equipped = await call(target, ana, 'PUT', '/api/profile/decoration', { id: custom.id });
    expect(equipped.body.decoration).toMatchObject({ id: custom.id, style: 'custom', assetUrl: expect.stringMatching(/^\/avatar-decoration-assets\/[a-z0-9-]+\/animated\?v=\d+$/) });
    // The event names whose decoration changed and not the new one, so a client has to read the
    // record again to show it.
    for (const reader of streams.slice(0, 2)) expect((await reader.next('profile-decoration-updated')).data).toEqual({ userId: ana.id });
    // There is nothing to wait for on a stream that should stay silent, so one more request is
    // completed before Dani's events are checked.
    await call(target, ana, 'POST', `/api/groups/${groupId}/channels`, { name: 'geral', kind: 'text' });
    expect(streams[2]!.events.some((event) => event.type === 'profile-decoration-updated')).toBe(false);

    // Both records are read as Bruno, to show that the decoration reaches others through the
    // member list as well as the profile.
    const members = await call(target, bruno, 'GET', `/api/groups/${groupId}/members`);
    expect(members.body.members.find((member: { id: string }) => member.id === ana.id).decoration.id).toBe(custom.id);
    expect((await call(target, bruno, 'GET', `/api/profiles/${ana.id}`)).body.user.decoration.id).toBe(custom.id);

    // An unknown id is refused with a code, whereas null is a valid value that takes the
    // decoration off.
    expect((await call(target, ana, 'PUT', '/api/profile/decoration', { id: 'nao-existe' })).body).toMatchObject({ code: 'DECORATION_NOT_FOUND' });
    expect((await call(target, ana, 'PUT', '/api/profile/decoration', { id: null })).body.decoration).toBeNull();
    expect((await call(target, ana, 'GET', '/api/me')).body.user.decoration).toBeNull();
  });

  test('art is drawn by the service: an animated and a still picture, and a thumbnail', async () => {
    app = await testApp();
    const { items } = (await call(app, await register(app), 'GET', '/api/decorations')).body as { items: Array<Record<string, string | null>> };
    // An item's address may be null, hence the optional call. If no item had moving art, the test
    // would fail on the next line.
    const moving = items.find((item) => item.assetUrl?.includes('/animated'))!;
    // All three addresses must serve a PNG. An animated PNG is told apart by its acTL chunk, which
    // has to be present in the moving picture and absent from the still one and the thumbnail.
    for (const address of [moving.assetUrl, moving.staticAssetUrl, moving.thumbnailUrl]) {
      const answer = await app.inject({ method: 'GET', url: address as string });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.rawPayload.subarray(0, 8)).toEqual(Buffer.from('89504e470d0a1a0a', 'hex'));
      // Only the moving art is an animation.
      expect(answer.rawPayload.includes(Buffer.from('acTL'))).toBe(address === moving.assetUrl);
    }
    // The addresses vary the id, once in capitals and once as an unknown word, and then the last
    // part, which is neither animated nor static. Any status from 400 up is accepted.
    for (const bad of ['/avatar-decoration-assets/AURORA/static', '/avatar-decoration-assets/nada/static', '/avatar-decoration-assets/aurora-boreal/video']) {
      expect((await app.inject({ method: 'GET', url: bad })).statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('stored card profiles', () => {
  test('read back with bad colours falling back, numbers clamped and unknown art dropped', async () => {
    const { storedCardProfile } = await import('../../service/profiles/card-profile.ts');
    // Goes straight to the function that reads stored text, with values the save route would
    // refuse. Reading repairs what it can where saving rejects the whole request.
    const stored = JSON.stringify({
      bio: 'x'.repeat(600),
      accent: 'red',
      banner: { kind: 'video', id: 'x' },
      background: { kind: 'giphy', id: 'brmmeme01', color: '#12345', opacity: 140, blur: -3, overlay: 10, x: 'meio', y: 50, zoom: 900 },
    });
    // The biography is cut from 600 to 500 letters and both bad colours take their defaults.
    // Opacity 140 becomes 100, blur -3 becomes 0, overlay 10 becomes 65 and zoom 900 becomes 200.
    // The x given as text falls back to 50. The unknown banner becomes null without affecting the
    // valid GIF background.
    expect(storedCardProfile(stored)).toEqual({
      bio: 'x'.repeat(500),
      accent: '#20d7ee',
      banner: null,
      background: { kind: 'giphy', id: 'brmmeme01', color: '#101a30', opacity: 100, blur: 0, overlay: 65, x: 50, y: 50, zoom: 200 },
    });
    // Repair needs an object to start from: nothing stored, text that does not parse and a JSON
    // list all give null, and none of them throws.
    expect([storedCardProfile(null), storedCardProfile('não é JSON'), storedCardProfile('[1]')]).toEqual([null, null, null]);
  });
});
