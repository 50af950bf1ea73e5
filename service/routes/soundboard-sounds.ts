// Personal and group sounds: a new one, an edit, a removal. The audio arrives as Base64 of a mono
// 16-bit 48 kHz WAVE file and the button picture as Base64 of a 128 × 128 PNG, both checked
// whole; a loud file is scaled down. Quotas are counted on what is stored.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CATEGORIES } from '../../common/soundboard-catalog.ts';
import { fail } from '../errors.ts';
import { body, bool, displayName, nullableId, params } from '../http/schemas.ts';
import type { SoundboardArea } from '../soundboard/area.ts';
import { isButtonPicture, MAX_PICTURE_BYTES } from '../soundboard/png.ts';
import { SOUND_ID_PATTERN, soundIdParam } from '../soundboard/schemas.ts';
import { mayUploadToGroup, storedRecord } from '../soundboard/sound-access.ts';
import { checkWave, MAX_SECONDS, RATE, WaveError } from '../soundboard/wave.ts';
import type { SoundRow } from '../store/soundboard.ts';

const MB = 1024 * 1024;
/**
 * Bytes cover audio and picture together, as the create and edit routes add both before they call
 * `checkQuota`.
 */
export const PERSONAL_QUOTA = { bytes: 30 * MB, sounds: 50 };
export const GROUP_QUOTA = { bytes: 100 * MB, sounds: 100 };

/**
 * A 44-byte header is followed by two bytes per sample. For 30 seconds at 48 kHz that is 44 + 2 ×
 * 30 × 48000 = 2,880,044 bytes.
 */
const MAX_AUDIO_BYTES = 44 + 2 * MAX_SECONDS * RATE;
/**
 * Each started group of three bytes takes four characters, padding included: 4 bytes give 8
 * characters, and the largest audio gives 3,840,060.
 */
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);
/** 30 s of Base64 WAVE (about 3.7 MiB), a picture and the fields. */
export const SOUND_BODY_LIMIT = base64Length(MAX_AUDIO_BYTES) + base64Length(MAX_PICTURE_BYTES) + 64 * 1024;

/**
 * Creating and editing share these checks and differ in what they require. `image` may be absent
 * or null, and the edit route treats the two differently: absent keeps the stored picture, null
 * removes it.
 */
const fields = {
  name: displayName(1, 48, 'Dê ao som um nome de até 48 caracteres.'),
  icon: displayName(0, 12, 'Use um ícone ou emoji de até 12 caracteres.'),
  category: { type: 'string', enum: [...CATEGORIES], errorText: `Escolha uma categoria: ${CATEGORIES.join(', ')}.` },
  groupId: nullableId('Identificador de grupo inválido.'),
  volume: { type: 'number', minimum: 0, maximum: 1, errorText: 'O volume do som vai de 0 a 1.' },
  rightsConfirmed: bool('O campo rightsConfirmed deve ser verdadeiro ou falso.'),
  image: {
    anyOf: [{ type: 'string', maxLength: base64Length(MAX_PICTURE_BYTES) }, { type: 'null' }],
    errorText: 'A imagem do botão deve ser um PNG de 128 × 128 pixels.',
  },
  onlineId: { type: 'string', pattern: SOUND_ID_PATTERN, errorText: 'Som online inválido.' },
  audio: { type: 'string', maxLength: base64Length(MAX_AUDIO_BYTES), errorText: 'O áudio deve ter de 0,1 a 30 segundos.' },
};
/**
 * `audio` is left out of the required list because the route answers its absence with its own
 * error, SOUND_AUDIO_MISSING.
 */
const newSoundBody = body(fields, ['name', 'icon', 'category', 'groupId', 'volume', 'rightsConfirmed']);
/**
 * An edit must name the revision it started from, so that two people editing the same sound cannot
 * silently overwrite each other.
 */
const editBody = body(
  { ...fields, expectedUpdated: { type: 'integer', minimum: 1, errorText: 'Informe a revisão do som que você editou.' } },
  ['name', 'icon', 'category', 'groupId', 'volume', 'rightsConfirmed', 'expectedUpdated'],
);

interface SoundInput {
  name: string;
  icon: string;
  category: string;
  groupId: string | null;
  volume: number;
  rightsConfirmed: boolean;
  image?: string | null;
  onlineId?: string;
  audio?: string;
  expectedUpdated?: number;
}

/** Strict Base64: what does not come back the same is not Base64 at all. */
function decoded(text: string): Buffer | null {
  // Buffer.from does not throw on bad Base64; it skips what it cannot read. Encoding again exposes
  // that: "QUI" decodes to two bytes but comes back as "QUI=", so it is refused.
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

function audioOf(text: string) {
  const bytes = decoded(text);
  if (!bytes) fail('SOUND_AUDIO_INVALID');
  try {
    // Callers must store the bytes of this result, not the decoded input, because the check may
    // have scaled the sound down.
    return checkWave(bytes);
  } catch (error) {
    // Only a WaveError is the sender's mistake and gets a sound error. Anything else is thrown on,
    // so that a fault in the service is not reported as bad audio.
    if (error instanceof WaveError) fail(error.problem === 'length' ? 'SOUND_AUDIO_LENGTH' : 'SOUND_AUDIO_INVALID');
    throw error;
  }
}

function pictureOf(text: string | null): Buffer | null {
  // Null passes through as "no picture". An absent field must be handled by the caller before this
  // point.
  if (text === null) return null;
  const bytes = decoded(text);
  if (!bytes || !isButtonPicture(bytes)) fail('SOUND_IMAGE_INVALID');
  return bytes;
}

const megabytes = (bytes: number) => Math.round(bytes / MB);

export function registerSoundboardSoundRoutes(app: FastifyInstance, area: SoundboardArea): void {
  const { ctx, store, sounds, online } = area;
  const { sessions, access } = ctx;

  /** Refuses what would pass a library's quota; `freed` is what the change replaces. */
  function checkQuota(groupId: string | null, ownerId: string, added: number, freed: number, newSound: boolean): void {
    // The group, when there is one, decides which library is counted. `ownerId` matters for
    // personal sounds alone.
    const usage = groupId ? store.groupUsage(groupId) : store.personalUsage(ownerId);
    const quota = groupId ? GROUP_QUOTA : PERSONAL_QUOTA;
    const library = groupId ? 'do grupo' : 'pessoal';
    // The new sound is not stored yet, so 50 personal sounds already refuse the next one. Edits
    // skip this test, which keeps a full library editable.
    if (newSound && usage.count >= quota.sounds) fail('SOUND_QUOTA_COUNT', { library, max: quota.sounds });
    // Landing exactly on the quota is allowed. With 29 MB stored, replacing 2 MB by 3 MB gives 29
    // - 2 + 3 = 30 MB and passes.
    if (usage.bytes - freed + added > quota.bytes) fail('SOUND_QUOTA_BYTES', { library, max: megabytes(quota.bytes) });
  }

  // Edit and removal both start here. A sound the user cannot see is answered as not found, while
  // one that is visible but has no stored row, or is not theirs to edit, is denied.
  function editable(userId: string, soundId: string): SoundRow {
    const found = sounds.visible(userId, soundId) ?? fail('SOUND_NOT_FOUND');
    if (!found.row || !sounds.canEdit(userId, found.row)) fail('SOUND_EDIT_DENIED');
    return found.row;
  }

  function audit(row: Pick<SoundRow, 'group_id' | 'id' | 'name'>, userId: string, kind: string): void {
    // Personal sounds have no group and leave no audit entry.
    if (row.group_id) store.audit({ groupId: row.group_id, userId, kind, details: { name: row.name, soundId: row.id }, created: ctx.now() });
  }

  app.post(
    '/api/soundboard/sounds',
    { bodyLimit: SOUND_BODY_LIMIT, schema: { body: newSoundBody }, config: { writeLimit: 'upload' } },
    async function createSound(request) {
      const { user } = sessions.require(request);
      const input = request.body as SoundInput;
      // A personal sound needs just a session. For a group, membership and the upload rule are
      // checked before the audio is decoded, which is the costly part.
      if (input.groupId) {
        const member = access.member(input.groupId, user.id);
        if (!mayUploadToGroup(member, store.policy(member.group.id))) fail('SOUND_UPLOAD_DENIED');
      }
      if (!input.rightsConfirmed) fail('SOUND_RIGHTS');
      if (input.audio === undefined) fail('SOUND_AUDIO_MISSING');
      const audio = audioOf(input.audio);
      // For a new sound, an absent picture and a null one both mean none.
      const image = input.image === undefined ? null : pictureOf(input.image);
      let credit = null;
      if (input.onlineId !== undefined) {
        // This wait is the one point where other requests can run during the creation, so the
        // quota is counted after it. The credit takes its author from the library's answer and not
        // from the request.
        const found = (await online.sound(input.onlineId)) ?? fail('ONLINE_SOUND_NOT_FOUND');
        credit = { onlineId: found.id, author: found.author, page: `/api/soundboard/online/${found.id}/page` };
      }
      // Checked and written in one synchronous step: no other request runs in between.
      checkQuota(input.groupId, user.id, audio.bytes.length + (image?.length ?? 0), 0, true);
      const id = randomUUID();
      store.insert({
        id,
        ownerId: user.id,
        groupId: input.groupId,
        name: input.name.trim(),
        icon: input.icon.trim(),
        category: input.category,
        volume: input.volume,
        duration: audio.duration,
        audio: audio.bytes,
        image,
        credit,
        created: ctx.now(),
      });
      // The row is read back so that the answer shows what was stored, including values the store
      // sets itself.
      const row = store.sound(id) as SoundRow;
      audit(row, user.id, 'envio');
      return { sound: storedRecord(row, true) };
    },
  );

  app.put(
    '/api/soundboard/sounds/:soundId',
    { bodyLimit: SOUND_BODY_LIMIT, schema: { params: params(soundIdParam), body: editBody }, config: { writeLimit: 'upload' } },
    async function editSound(request) {
      const { user } = sessions.require(request);
      const { soundId } = request.params as { soundId: string };
      const input = request.body as SoundInput & { expectedUpdated: number };
      const row = editable(user.id, soundId);
      // A sound stays in the library it was created in. The client still has to send the stored
      // group, or null for a personal sound.
      if (input.groupId !== row.group_id) fail('SOUND_GROUP_FIXED');
      // An outdated edit is refused here before any audio is decoded. The store gets the same
      // revision again below and has the last word.
      if (input.expectedUpdated !== row.revision) fail('SOUND_STALE');
      if (!input.rightsConfirmed) fail('SOUND_RIGHTS');
      const audio = input.audio === undefined ? undefined : audioOf(input.audio);
      const image = input.image === undefined ? undefined : pictureOf(input.image);
      // This is the sound's full size after the edit: the new size of each part sent, the stored
      // size of each part left out. With 1,000,000 bytes of audio and a 20,000-byte picture,
      // `image: null` gives 1,000,000 added against 1,020,000 freed.
      const added = (audio ? audio.bytes.length : row.audio_bytes) + (image === undefined ? row.image_bytes : (image?.length ?? 0));
      // Usage is looked up for the sound's owner, who need not be the person editing.
      checkQuota(row.group_id, row.owner_id, added, row.audio_bytes + row.image_bytes, false);
      // Parts that were not sent leave their key out of the change altogether, while a removed
      // picture is passed as `image: null`.
      const changed = store.update(soundId, input.expectedUpdated, {
        name: input.name.trim(),
        icon: input.icon.trim(),
        category: input.category,
        volume: input.volume,
        ...(audio ? { audio: { bytes: audio.bytes, duration: audio.duration } } : {}),
        ...(image !== undefined ? { image } : {}),
      });
      // A refusal by the store gets the same answer as the early check, so the client handles one
      // kind of conflict.
      if (!changed) fail('SOUND_STALE');
      const saved = store.sound(soundId) as SoundRow;
      audit(saved, user.id, 'edição');
      return { sound: storedRecord(saved, true) };
    },
  );

  app.delete('/api/soundboard/sounds/:soundId', { schema: { params: params(soundIdParam), body: body({}) } }, async function deleteSound(request) {
    const { user } = sessions.require(request);
    const { soundId } = request.params as { soundId: string };
    // The row is read before the removal because the audit entry still needs its name, id and
    // group afterwards.
    const row = editable(user.id, soundId);
    store.delete(row.id);
    audit(row, user.id, 'exclusão');
    return {};
  });
}
