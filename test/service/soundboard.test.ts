// The soundboard's library: preferences, the library answer, personal and group sounds with
// their checks and quotas, and who may hear which sound's audio.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BrumestaSoundCatalog as catalog } from '../../app/client/soundboard-catalog.ts';
import { addMember, call, createGroup, createRole, giveRoles, register, testApp, type Person } from './helpers.ts';
import { png } from '../support/soundboard-files.ts';
import { levels, toneWave, wave } from './soundboard-files.ts';

/**
 * One app and one set of people serve the whole file, so stored sounds carry over from test to
 * test. The library test expects exactly two stored sounds for Ana and the group, which holds as
 * long as no earlier test uploads for them.
 */
let app: FastifyInstance;
let ana: Person;
let bia: Person;
let caio: Person;
let groupId: string;

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * A sound that passes all the checks. `extra` is spread last, so a test overrides just the field
 * it is about; an override of undefined drops out of the JSON and leaves the field missing.
 */
const newSound = (extra: Record<string, unknown> = {}) => ({
  name: 'Meu grito',
  icon: '😱',
  category: 'Humor',
  groupId: null,
  volume: 0.8,
  rightsConfirmed: true,
  audio: b64(toneWave(0.5)),
  ...extra,
});

/**
 * Insists on 200, so a caller can use the body at once. A library request that should be refused
 * has to go through call() instead.
 */
async function library(who: Person, group?: string) {
  const answer = await call(app, who, 'GET', `/api/soundboard/library${group ? `?groupId=${group}` : ''}`);
  expect(answer.status).toBe(200);
  return answer.body as { sounds: any[]; quota: { personalBytes: number; groupBytes: number }; canUploadGroup: boolean };
}

beforeAll(async () => {
  app = await testApp();
  ana = await register(app, 'Ana');
  bia = await register(app, 'Bia');
  caio = await register(app, 'Caio');
  groupId = await createGroup(app, ana, 'Squad');
  // Bia becomes a plain member. Caio is registered but never added, which makes him the outsider
  // in the tests below.
  await addMember(app, ana, groupId, bia);
});
afterAll(() => app.close());

test('a built-in sound is served as the WAVE file of its synthesis', async () => {
  const response = await app.inject({ method: 'GET', url: '/api/soundboard/preview/sb-alert', headers: { cookie: ana.cookie } });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('audio/wav');
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  // Compares byte for byte with the catalogue's own synthesis, so the client and the service must
  // produce the same samples.
  expect(Buffer.compare(response.rawPayload, Buffer.from(catalog.wav(catalog.samples('sb-alert'))))).toBe(0);
  // 0.7 s at 48 kHz is 33,600 samples of 2 bytes; with the 44-byte header that makes 67,244.
  expect(Number(response.headers['content-length'])).toBe(44 + 2 * Math.ceil(0.7 * 48000));
});

// `constructor` is a name plain JavaScript objects inherit, so a careless lookup by id would find
// something there. The last id contains an encoded slash and is refused for its form with 400,
// before the question of whether it exists.
test.each([
  ['nobody signed in', null, '/api/soundboard/preview/sb-alert', 401],
  ['an unknown sound', 'person', '/api/soundboard/preview/sb-nothing', 404],
  ['an inherited name', 'person', '/api/soundboard/preview/constructor', 404],
  ['a malformed id', 'person', '/api/soundboard/preview/sb.alert%2F..', 400],
] as const)('%s is refused', async (_name, who, url, status) => {
  // The word in the table merely marks a signed-in request, and Ana makes it; null sends the
  // request without a session.
  const answer = await call(app, who ? ana : null, 'GET', url);
  expect(answer.status).toBe(status);
  expect(answer.body.error).toMatch(/\S/);
});

describe('preferences', () => {
  test('start at the defaults, keep a full copy, and refuse what breaks the rules without losing the stored one', async () => {
    // A newly registered person has stored nothing yet, so the first read shows the defaults.
    const person = await register(app);
    const fresh = (await call(app, person, 'GET', '/api/soundboard/preferences')).body.settings;
    expect(fresh).toEqual({
      volume: 0.7,
      receiveVolume: 0.7,
      monitor: 0.5,
      muteAll: false,
      mutedUsers: [],
      fade: true,
      favorites: [],
      recent: [],
      shortcuts: {},
    });
    const chosen = { ...fresh, volume: 0.4, muteAll: true, favorites: ['sb-bell'], recent: ['sb-boing', 'sb-bell'], shortcuts: { 'Ctrl+Alt+B': 'sb-bell' } };
    expect((await call(app, person, 'PUT', '/api/soundboard/preferences', { settings: chosen })).status).toBe(200);

    // Ten shortcuts on the digits 0 to 9, the most that is allowed. The row that adds Ctrl+Alt+Z
    // sends the eleventh.
    const tenKeys = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Ctrl+Alt+${i}`, `s-${i}`]));
    // Each row starts from the stored settings and breaks one rule. Among them are a volume sent
    // as a string, a lower-case shortcut letter, one sound on two shortcuts, 31 recent sounds
    // where 30 fit, and a key that does not exist.
    for (const [settings, text] of [
      [{ ...chosen, volume: 2 }, 'O volume enviado vai de 0 a 1.'],
      [{ ...chosen, volume: '0.5' }, 'O volume enviado vai de 0 a 1.'],
      [{ ...chosen, shortcuts: { 'Ctrl+Alt+b': 'sb-bell' } }, 'Até dez atalhos Ctrl+Alt+letra ou número, cada um para um som.'],
      [{ ...chosen, shortcuts: { ...tenKeys, 'Ctrl+Alt+Z': 'x' } }, 'Até dez atalhos Ctrl+Alt+letra ou número, cada um para um som.'],
      [{ ...chosen, shortcuts: { 'Ctrl+Alt+A': 'sb-bell', 'Ctrl+Alt+B': 'sb-bell' } }, 'Cada som pode ter um só atalho.'],
      [{ ...chosen, recent: Array.from({ length: 31 }, (_, i) => `s-${i}`) }, 'Até 30 sons recentes, cada som uma vez.'],
      [{ ...chosen, mutedUsers: ['not-an-id'] }, 'Silencie até 500 pessoas, cada uma uma vez.'],
      [{ ...chosen, extra: 1 }, 'Preferências da Soundboard inválidas.'],
    ] as const) {
      const answer = await call(app, person, 'PUT', '/api/soundboard/preferences', { settings });
      expect(answer.status, JSON.stringify(settings)).toBe(400);
      expect(answer.body.error).toBe(text);
    }
    // The eight refused saves changed nothing: the settings are replaced as a whole or not at all.
    expect((await call(app, person, 'GET', '/api/soundboard/preferences')).body.settings).toEqual(chosen);
  });
});

describe('sounds', () => {
  test('the library lists the built-in sounds, then personal, then group sounds, with their quota', async () => {
    const mine = await call(app, ana, 'POST', '/api/soundboard/sounds', newSound({ image: b64(png(128, 128)) }));
    expect(mine.status, JSON.stringify(mine.body)).toBe(200);
    const ours = await call(app, ana, 'POST', '/api/soundboard/sounds', newSound({ name: 'Grito do grupo', groupId }));
    expect(ours.status).toBe(200);

    const seen = await library(ana, groupId);
    // The catalogue has 18 built-in sounds, and they come first in its own order. The stored
    // sounds therefore begin at index 18, which the checks below rely on.
    expect(seen.sounds.slice(0, 18).map((sound) => sound.id)).toEqual(catalog.items.map((item) => item.id));
    expect(seen.sounds[0]).toMatchObject({ builtin: true, canEdit: false, updated: 1, volume: 0.7 });
    // toEqual on the whole rest of the list also fixes its length and order: one personal sound,
    // then one of the group.
    expect(seen.sounds.slice(18)).toEqual([
      expect.objectContaining({ id: mine.body.sound.id, builtin: false, canEdit: true, duration: 0.5, updated: 1, image: expect.stringContaining('/image') }),
      expect.objectContaining({ id: ours.body.sound.id, groupId, canEdit: true }),
    ]);
    // A personal sound comes back without the field, although null was sent for it.
    expect(seen.sounds[18].groupId).toBeUndefined();
    expect(seen.canUploadGroup).toBe(true);
    // 0.5 s is 24,000 samples, so the audio takes 44 + 48,000 = 48,044 bytes. The picture counts
    // towards the quota as well.
    expect(seen.quota.personalBytes).toBe(44 + 2 * 24000 + png(128, 128).length);
    // The group's sound is counted here and not in Ana's personal total, even though she uploaded
    // it.
    expect(seen.quota.groupBytes).toBe(44 + 2 * 24000);

    // A member sees the group's sound but may not edit or upload there by default; a stranger sees neither.
    const member = await library(bia, groupId);
    expect(member.sounds.map((sound) => sound.id)).toContain(ours.body.sound.id);
    expect(member.sounds.find((sound) => sound.id === ours.body.sound.id).canEdit).toBe(false);
    // Sharing a group does not share personal sounds: Bia asks with the same group id and does not
    // see Ana's.
    expect(member.sounds.map((sound) => sound.id)).not.toContain(mine.body.sound.id);
    expect(member.canUploadGroup).toBe(false);
    // Goes through call() because library() would fail on the 404.
    expect((await call(app, caio, 'GET', `/api/soundboard/library?groupId=${groupId}`)).status).toBe(404);

    // The audio and picture go to whoever may see the sound, and to nobody else.
    const picture = await app.inject({ method: 'GET', url: seen.sounds[18].image, headers: { cookie: ana.cookie } });
    expect(picture.headers['content-type']).toBe('image/png');
    // The picture comes back exactly as it was uploaded, without being encoded again.
    expect(Buffer.compare(picture.rawPayload, png(128, 128))).toBe(0);
    expect((await call(app, bia, 'GET', `/api/soundboard/preview/${ours.body.sound.id}`)).status).toBe(200);
    // 404 and not 403, so Bia does not learn that the sound exists. The picture in the next check
    // follows the same rule.
    expect((await call(app, bia, 'GET', `/api/soundboard/preview/${mine.body.sound.id}`)).status).toBe(404);
    expect((await call(app, bia, 'GET', seen.sounds[18].image)).status).toBe(404);
    expect((await call(app, caio, 'GET', `/api/soundboard/preview/${ours.body.sound.id}`)).status).toBe(404);
  });

  test('what is not a clean sound is refused with its reason, and nothing is stored', async () => {
    // Newly registered, so an empty personal library at the end proves that none of the refused
    // uploads was stored.
    const person = await register(app);
    const stranger = await register(app);
    const notBase64 = 'isto não é base64';
    const lying = toneWave(0.5);
    // Offset 40 holds the length of the sample data. It now claims 100 bytes more than the file
    // has.
    lying.writeUInt32LE(lying.readUInt32LE(40) + 100, 40);
    const lyingRiff = toneWave(0.5);
    // The field at offset 4 counts the file without its first 8 bytes: 48,036 for this file of
    // 48,044. Writing the full length makes it 8 too large while the data length stays right.
    lyingRiff.writeUInt32LE(lyingRiff.length, 4);
    // Each row holds a label, the change to a valid sound, the status and the text. The files with
    // a wrong layout all last 0.5 s, so their length cannot be what gets them refused. The limits
    // are approached from outside: 49 characters for a name of 48, 13 for an icon of 12.
    const refusals: [string, Record<string, unknown>, number, string][] = [
      ['stereo', { audio: b64(wave({ channels: 2, frames: 24000 })) }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['44.1 kHz', { audio: b64(wave({ rate: 44100, frames: 22050 })) }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['8-bit', { audio: b64(wave({ bits: 8, frames: 24000 })) }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['a data length that lies', { audio: b64(lying) }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['a file length that lies', { audio: b64(lyingRiff) }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['an MP3 renamed', { audio: b64(Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000 not a wave at all, just bytes')) }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['not Base64', { audio: notBase64 }, 400, 'Envie o áudio como WAVE PCM mono de 16 bits a 48 kHz.'],
      ['0.05 s', { audio: b64(toneWave(0.05)) }, 400, 'O áudio deve ter de 0,1 a 30 segundos.'],
      ['30.5 s', { audio: b64(toneWave(30.5)) }, 400, 'O áudio deve ter de 0,1 a 30 segundos.'],
      ['no audio', { audio: undefined }, 400, 'Selecione um arquivo de áudio para o novo som.'],
      ['a 64 × 64 picture', { image: b64(png(64, 64)) }, 400, 'A imagem do botão deve ser um PNG de 128 × 128 pixels.'],
      ['a GIF picture', { image: b64(Buffer.from('GIF89a\u0080\u0000\u0080\u0000 and some more bytes of a picture')) }, 400, 'A imagem do botão deve ser um PNG de 128 × 128 pixels.'],
      ['a cut PNG', { image: b64(png(128, 128).subarray(0, 60)) }, 400, 'A imagem do botão deve ser um PNG de 128 × 128 pixels.'],
      ['a name of 49', { name: 'x'.repeat(49) }, 400, 'Dê ao som um nome de até 48 caracteres.'],
      ['a blank name', { name: '   ' }, 400, 'Dê ao som um nome de até 48 caracteres.'],
      ['an icon of 13', { icon: 'x'.repeat(13) }, 400, 'Use um ícone ou emoji de até 12 caracteres.'],
      ['an unknown category', { category: 'Memes' }, 400, 'Escolha uma categoria: Humor, Reações, Jogos, Outros.'],
      ['rights not confirmed', { rightsConfirmed: false }, 400, 'Confirme que você tem autorização para distribuir este áudio.'],
      ['a volume of 1.5', { volume: 1.5 }, 400, 'O volume do som vai de 0 a 1.'],
      ['no upload role in the group', { groupId }, 403, 'Seu cargo não pode enviar sons para a biblioteca do grupo.'],
      ['an unknown online sound', { onlineId: 'cc0-999' }, 404, 'Som online não encontrado.'],
    ];
    // Membership comes first so that the row without an upload role gets 403. The stranger, who is
    // not a member, gets 404 for the same request below.
    await addMember(app, ana, groupId, person);
    for (const [name, change, status, text] of refusals) {
      const answer = await call(app, person, 'POST', '/api/soundboard/sounds', newSound(change));
      expect([name, answer.status, answer.body.error]).toEqual([name, status, text]);
    }
    expect((await call(app, stranger, 'POST', '/api/soundboard/sounds', newSound({ groupId }))).status).toBe(404);
    const after = await library(person, groupId);
    // Built-in sounds and those of the group are left out, because the group still holds a sound
    // from the test before.
    expect(after.sounds.filter((sound) => !sound.builtin && sound.groupId !== groupId)).toEqual([]);
    expect(after.quota.personalBytes).toBe(0);
  });

  test('a loud file sent by hand is scaled down to the ceiling; a quiet one is kept as it is', async () => {
    const person = await register(app);
    // A sine at full scale has a peak of 1 and an RMS of about 0.707. Lowering the peak to 0.7
    // would still leave an RMS near 0.495, so the RMS ceiling of 0.18 decides, with a factor of
    // about 0.255.
    const loud = await call(app, person, 'POST', '/api/soundboard/sounds', newSound({ audio: b64(toneWave(0.5, 1)) }));
    // At level 0.1 the peak is 0.1 and the RMS about 0.071, both below the ceilings.
    const quiet = await call(app, person, 'POST', '/api/soundboard/sounds', newSound({ audio: b64(toneWave(0.5, 0.1)) }));
    const stored = async (id: string) => (await app.inject({ method: 'GET', url: `/api/soundboard/preview/${id}`, headers: { cookie: person.cookie } })).rawPayload;
    const loudLevels = levels(await stored(loud.body.sound.id));
    // The extra 0.0001 here and in the next check leaves room for rounding to 16-bit samples.
    expect(loudLevels.peak).toBeLessThanOrEqual(0.7001);
    expect(loudLevels.rms).toBeLessThanOrEqual(0.1801);
    // The lower bound catches a file scaled down much further than needed, or to silence.
    expect(loudLevels.rms).toBeGreaterThan(0.17);
    // Identical bytes show that a quiet file is neither raised to the ceiling nor rewritten.
    expect(Buffer.compare(await stored(quiet.body.sound.id), toneWave(0.5, 0.1))).toBe(0);
  });

  test('edits: a name-only edit keeps the audio, a stale revision overwrites nothing, a group sound stays in its group', async () => {
    const made = (await call(app, ana, 'POST', '/api/soundboard/sounds', newSound({ name: 'Antes', groupId }))).body.sound;
    // Sends no audio unless the caller adds it. expectedUpdated is the revision from the upload
    // and stays at that value, so after the first successful edit a caller has to pass the current
    // one.
    const edit = (extra: Record<string, unknown>) =>
      call(app, ana, 'PUT', `/api/soundboard/sounds/${made.id}`, {
        name: 'Depois',
        icon: '🎺',
        category: 'Jogos',
        groupId,
        volume: 0.5,
        rightsConfirmed: true,
        expectedUpdated: made.updated,
        ...extra,
      });
    const renamed = await edit({});
    expect(renamed.status, JSON.stringify(renamed.body)).toBe(200);
    expect(renamed.body.sound).toMatchObject({ name: 'Depois', icon: '🎺', category: 'Jogos', updated: 2, duration: 0.5, volume: 0.5 });

    // The sound is at revision 2 by now while this edit still expects 1. It brings a new name and
    // 2 s of audio, so the check below can tell whether either slipped through.
    const stale = await edit({ name: 'Perdido', audio: b64(toneWave(2)) });
    expect([stale.status, stale.body.error]).toEqual([409, 'Este som foi alterado em outro lugar. Abra-o novamente antes de salvar.']);
    // The revision is right this time, which leaves the change of library as the reason for the
    // refusal.
    const moved = await edit({ groupId: null, expectedUpdated: 2 });
    expect([moved.status, moved.body.error]).toEqual([400, 'Um som não muda de biblioteca. Envie-o de novo na outra.']);
    const current = (await library(ana, groupId)).sounds.find((sound) => sound.id === made.id);
    expect(current).toMatchObject({ name: 'Depois', updated: 2, duration: 0.5 });

    // New audio and a picture removed; a member without rights may not touch it.
    const replaced = await edit({ expectedUpdated: 2, audio: b64(toneWave(1.5)), image: null });
    // New audio changes the duration and raises the revision by one, just as the edit of the name
    // did.
    expect(replaced.body.sound).toMatchObject({ updated: 3, duration: 1.5 });
    // Bia sends the sound as it stands with its current revision, so the 403 is about her rights
    // and not about a conflict. She can see the sound, hence no 404; Caio cannot, and gets one
    // below.
    expect((await call(app, bia, 'PUT', `/api/soundboard/sounds/${made.id}`, { ...replaced.body.sound, expectedUpdated: 3, rightsConfirmed: true })).status).toBe(403);
    expect((await call(app, bia, 'DELETE', `/api/soundboard/sounds/${made.id}`, {})).body.error).toBe('Você não pode editar este som.');
    expect((await call(app, caio, 'DELETE', `/api/soundboard/sounds/${made.id}`, {})).status).toBe(404);
    // The owner's deletion succeeds after the two refused ones, so those left the sound in place.
    expect((await call(app, ana, 'DELETE', `/api/soundboard/sounds/${made.id}`, {})).status).toBe(200);
    expect((await library(ana, groupId)).sounds.find((sound) => sound.id === made.id)).toBeUndefined();
  });

  test('an upload role lets a member add and edit their own group sounds, not the others', async () => {
    // The role has no permissions of its own. What lets Bia upload is its id in uploadRoleIds.
    const roleId = await createRole(app, ana, groupId, { name: 'DJ', position: 1, permissions: [] });
    await giveRoles(app, ana, groupId, bia, [roleId]);
    // The current rules are read first because a save takes a complete policy.
    const policy = (await call(app, ana, 'GET', `/api/soundboard/policy?groupId=${groupId}`)).body.policy;
    expect((await call(app, ana, 'PUT', `/api/soundboard/policy?groupId=${groupId}`, { policy: { ...policy, uploadRoleIds: [roleId] } })).status).toBe(200);
    const hers = await call(app, bia, 'POST', '/api/soundboard/sounds', newSound({ name: 'Da Bia', groupId }));
    expect(hers.status).toBe(200);
    const owners = (await call(app, ana, 'POST', '/api/soundboard/sounds', newSound({ name: 'Da Ana', groupId }))).body.sound;
    const seen = await library(bia, groupId);
    expect(seen.canUploadGroup).toBe(true);
    expect(seen.sounds.find((sound) => sound.id === hers.body.sound.id).canEdit).toBe(true);
    // The upload role does not make Bia a manager: Ana's sound sits in the same group library and
    // stays closed to her.
    expect(seen.sounds.find((sound) => sound.id === owners.id).canEdit).toBe(false);
  });

  test('quotas: 50 personal sounds, 30 MB of personal audio', async () => {
    const person = await register(app);
    // The shortest length allowed. At 9,644 bytes each, 50 of them stay under half a megabyte, so
    // the limit on the number is reached long before the one on size.
    const tiny = b64(toneWave(0.1));
    for (let i = 0; i < 50; i++) expect((await call(app, person, 'POST', '/api/soundboard/sounds', newSound({ audio: tiny }))).status).toBe(200);
    const fiftyFirst = await call(app, person, 'POST', '/api/soundboard/sounds', newSound({ audio: tiny }));
    expect([fiftyFirst.status, fiftyFirst.body.error]).toEqual([409, 'A biblioteca pessoal já tem 50 sons. Exclua um antes de enviar outro.']);

    // A second person starts with an empty library, so eleven uploads stay far from the limit of
    // 50 sounds.
    const other = await register(app);
    // The longest length allowed, 2,880,044 bytes a file. Ten make 28,800,440 and fit; an eleventh
    // would bring the total to 31,680,484.
    const long = b64(toneWave(30));
    for (let i = 0; i < 10; i++) expect((await call(app, other, 'POST', '/api/soundboard/sounds', newSound({ audio: long }))).status).toBe(200);
    const over = await call(app, other, 'POST', '/api/soundboard/sounds', newSound({ audio: long }));
    expect([over.status, over.body.error]).toEqual([413, 'A biblioteca pessoal passaria de 30 MB. Exclua sons antes de enviar outro.']);
    // The total is still that of ten files, so the refused upload was not counted.
    expect((await library(other)).quota.personalBytes).toBe(10 * (44 + 2 * 30 * 48000));
  });
});
