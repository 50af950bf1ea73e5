// The soundboard: each person's preferences and library, and the audio and pictures of sounds.
// Sounds, plays, the group policy and the online library have their routes beside this file.
// The built-in sounds are synthesised by the client's own catalogue module (plain code, no page
// facility), so the service and the page always agree on them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BY_ID, ITEMS, samples, wav } from '../../common/soundboard-catalog.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, bool, idList, ID_PATTERN, params } from '../http/schemas.ts';
import { createSoundboardArea, type SoundboardOptions } from '../soundboard/area.ts';
import { SOUND_ID_PATTERN, soundIdParam } from '../soundboard/schemas.ts';
import { builtinRecord, canManageSoundboard, mayUploadToGroup, storedRecord } from '../soundboard/sound-access.ts';
import type { SoundboardPreferences } from '../store/soundboard.ts';
import { registerSoundboardOnlineRoutes } from './soundboard-online.ts';
import { registerSoundboardPlayRoutes } from './soundboard-plays.ts';
import { registerSoundboardPolicyRoutes } from './soundboard-policy.ts';
import { registerSoundboardSoundRoutes } from './soundboard-sounds.ts';

const unit = (errorText: string) => ({ type: 'number', minimum: 0, maximum: 1, errorText });
/**
 * Order is kept and duplicates are refused rather than merged, so a client must clean its own
 * lists before saving.
 */
const soundIds = (maxItems: number, errorText: string) => ({
  type: 'array',
  maxItems,
  uniqueItems: true,
  items: { type: 'string', pattern: SOUND_ID_PATTERN },
  errorText,
});

/**
 * `receiveVolume` is the one setting that may be missing; a save without it is accepted. Shortcut
 * keys must match exactly: "Ctrl+Alt+K" passes and "Ctrl+Alt+k" does not. Object keys are unique,
 * so a combination has one sound, and the save route checks the other direction.
 */
const preferencesBody = body(
  {
    settings: {
      type: 'object',
      additionalProperties: false,
      required: ['volume', 'monitor', 'muteAll', 'mutedUsers', 'fade', 'favorites', 'recent', 'shortcuts'],
      properties: {
        volume: unit('O volume enviado vai de 0 a 1.'),
        receiveVolume: unit('O volume dos efeitos de outros vai de 0 a 1.'),
        monitor: unit('O volume dos seus efeitos vai de 0 a 1.'),
        muteAll: bool('O campo muteAll deve ser verdadeiro ou falso.'),
        mutedUsers: idList(500, 'Silencie até 500 pessoas, cada uma uma vez.'),
        fade: bool('O campo fade deve ser verdadeiro ou falso.'),
        favorites: soundIds(200, 'Até 200 favoritos, cada som uma vez.'),
        recent: soundIds(30, 'Até 30 sons recentes, cada som uma vez.'),
        shortcuts: {
          type: 'object',
          maxProperties: 10,
          propertyNames: { pattern: '^Ctrl\\+Alt\\+[A-Z0-9]$' },
          additionalProperties: { type: 'string', pattern: SOUND_ID_PATTERN },
          errorText: 'Até dez atalhos Ctrl+Alt+letra ou número, cada um para um som.',
        },
      },
      errorText: 'Preferências da Soundboard inválidas.',
    },
  },
  ['settings'],
);

/**
 * `groupId` is optional here: without it the library route answers with built-in and personal
 * sounds alone.
 */
const groupQuery = {
  type: 'object',
  properties: { groupId: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de grupo inválido.' } },
};

/**
 * The bytes come from users, so the browser is told not to guess another type and, if they are
 * opened as a page, to run nothing. With no-store, each later request returns to the service,
 * where access is checked again.
 */
function sendFile(reply: FastifyReply, type: string, bytes: Buffer) {
  return reply
    .header('Content-Type', type)
    .header('Content-Length', bytes.length)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, no-store')
    .send(bytes);
}

export function registerSoundboardRoutes(app: FastifyInstance, ctx: ServiceContext, options: SoundboardOptions = {}): void {
  // One area is created per registration and handed to the four route groups below and to the
  // sweep. They must share it, or the sweep would clean up plays that the routes never see.
  const area = createSoundboardArea(ctx, options);
  const { store, sounds } = area;
  const { sessions, access } = ctx;

  // Synthesis is deterministic: each built-in sound is made once, on first request.
  const builtinAudio = new Map<string, Buffer>();
  // The caller checks that the id is a built-in one first. That keeps the map no larger than the
  // catalogue and keeps unknown ids away from the synthesis.
  function builtinAudioOf(soundId: string): Buffer {
    let audio = builtinAudio.get(soundId);
    if (!audio) {
      audio = Buffer.from(wav(samples(soundId)));
      builtinAudio.set(soundId, audio);
    }
    return audio;
  }

  app.get('/api/soundboard/preview/:soundId', { schema: { params: params(soundIdParam) } }, async function soundPreview(request, reply) {
    const { user } = sessions.require(request);
    const { soundId } = request.params as { soundId: string };
    // Object.hasOwn looks at the catalogue's own entries, so an id such as "constructor" is not
    // found through the prototype. Built-in sounds need a session but no further right.
    if (Object.hasOwn(BY_ID, soundId)) return sendFile(reply, 'audio/wav', builtinAudioOf(soundId));
    // A sound the user may not read gets the same answer as one that does not exist, so the reply
    // does not reveal it.
    if (!sounds.readable(user.id, soundId)) fail('SOUND_NOT_FOUND');
    return sendFile(reply, 'audio/wav', store.audio(soundId) ?? fail('SOUND_NOT_FOUND'));
  });

  app.get('/api/soundboard/sounds/:soundId/image', { schema: { params: params(soundIdParam) } }, async function soundImage(request, reply) {
    const { user } = sessions.require(request);
    const { soundId } = request.params as { soundId: string };
    if (!sounds.readable(user.id, soundId)) fail('SOUND_NOT_FOUND');
    // A sound without a picture ends here as not found. Built-in sounds have no branch of their
    // own in this route.
    return sendFile(reply, 'image/png', store.image(soundId) ?? fail('SOUND_NOT_FOUND'));
  });

  app.get('/api/soundboard/preferences', async function soundboardPreferences(request) {
    const { user } = sessions.require(request);
    return { settings: store.preferences(user.id) };
  });

  app.put('/api/soundboard/preferences', { schema: { body: preferencesBody } }, async function saveSoundboardPreferences(request) {
    const { user } = sessions.require(request);
    const { settings } = request.body as { settings: SoundboardPreferences };
    // One key per sound, as the shortcut rule gives them.
    const targets = Object.values(settings.shortcuts);
    // The schema cannot compare values across keys, so it is done here. Two combinations for one
    // sound give two targets but a set of one, and the save is refused as a whole.
    if (new Set(targets).size !== targets.length) invalid('Cada som pode ter um só atalho.');
    store.savePreferences(user.id, settings);
    return {};
  });

  app.get('/api/soundboard/library', { schema: { querystring: groupQuery } }, async function soundboardLibrary(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.query as { groupId?: string };
    // From here on, a null member means that no group was asked for, and the group part keeps its
    // empty defaults.
    const member = groupId ? access.member(groupId, user.id) : null;
    const personal = store.personal(user.id).map((row) => storedRecord(row, true));
    let group: ReturnType<typeof storedRecord>[] = [];
    let canUploadGroup = false;
    let groupBytes = 0;
    if (member) {
      // This is worked out once, since it is the same for all rows of the group.
      const manager = canManageSoundboard(member);
      canUploadGroup = mayUploadToGroup(member, store.policy(member.group.id));
      // A manager may edit all sounds of the group. Others may edit just their own, and only while
      // the policy still lets them upload; losing that right also takes the edit flag from sounds
      // they sent earlier.
      group = store.ofGroup(member.group.id).map((row) => storedRecord(row, manager || (row.owner_id === user.id && canUploadGroup)));
      groupBytes = store.groupUsage(member.group.id).bytes;
    }
    return {
      sounds: [...ITEMS.map(builtinRecord), ...personal, ...group],
      quota: { personalBytes: store.personalUsage(user.id).bytes, groupBytes },
      canUploadGroup,
    };
  });

  registerSoundboardSoundRoutes(app, area);
  registerSoundboardPlayRoutes(app, area);
  registerSoundboardPolicyRoutes(app, area);
  registerSoundboardOnlineRoutes(app, area);

  // Plays, sending flags and cooldowns of ended participations are forgotten now and then.
  const sweep = setInterval(() => area.plays.sweep((peerId) => ctx.calls.peer(peerId) !== undefined, 60_000), 10_000);
  // The sweep runs every 10 seconds. Without unref the timer alone would keep the process alive,
  // and the hook below stops it when the app closes.
  sweep.unref();
  app.addHook('onClose', function stopSoundboardSweep(_instance, done) {
    clearInterval(sweep);
    done();
  });
}
