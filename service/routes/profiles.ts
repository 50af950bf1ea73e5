// Profiles: another person's public profile, and the signed-in person's name, picture, activity,
// card profile and avatar decoration.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { bool, body, displayName, nullableId, params, text, userIdParam } from '../http/schemas.ts';
import { claimFile } from '../media/file-claims.ts';
import { parseCardProfile, type ArtSource } from '../profiles/card-profile.ts';
import { catalogueRecords, decorationItem, decorationRecord } from '../profiles/decorations.ts';
import { mediaUrl, personalisation, userRecord } from '../records.ts';
import type { FilePurpose } from '../store/files.ts';
import type { PublicMode } from '../events/presence.ts';
import type { UserRow } from '../store/users.ts';

/**
 * Shared by both name schemas and by the handlers, which test the length again after trimming, so
 * either refusal reads the same.
 */
const NAME_TEXT = 'O nome deve ter de 2 a 40 caracteres.';

/**
 * `avatar` has three meanings in the handlers: left out keeps the current picture, null removes
 * it, and an id replaces it.
 */
const profileBody = body({ name: displayName(2, 40, NAME_TEXT), avatar: nullableId('Foto de perfil inválida.') }, ['name']);
/**
 * All three fields are required because the handler writes them together; a partial body would
 * leave it with undefined values to trim.
 */
const activityBody = body(
  {
    status: text(0, 120, 'O status deve ter no máximo 120 caracteres.'),
    game: text(0, 80, 'O jogo deve ter no máximo 80 caracteres.'),
    shareGame: bool('Informe se o jogo pode aparecer no perfil.'),
  },
  ['status', 'game', 'shareGame'],
);
/**
 * The schema only asks that `profile` be an object. Its contents are checked by parseCardProfile
 * in the handler.
 */
const customizationBody = body(
  {
    name: displayName(2, 40, NAME_TEXT),
    status: text(0, 120, 'O status deve ter no máximo 120 caracteres.'),
    avatar: nullableId('Foto de perfil inválida.'),
    profile: { type: 'object', errorText: 'Envie o perfil como um registro JSON.' },
  },
  ['name', 'status', 'profile'],
);
/**
 * `id` must be present even though it may be null: null takes the decoration off, so leaving the
 * key out cannot be mistaken for a removal.
 */
const decorationBody = body(
  { id: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }], errorText: 'Informe a decoração pelo id, ou null para remover.' } },
  ['id'],
);

/** What anyone signed in may see of a person: never the e-mail, the game only when shared. */
export function publicUser(user: UserRow, presence: PublicMode, statusEmoji = '') {
  // With share_game 0 a stored game comes out as an empty string, not as a missing key. The
  // personalisation fields are spread last, so they would win over a field of the same name above.
  return {
    id: user.id,
    name: user.name,
    avatar: mediaUrl(user.avatar_file_id),
    status: user.status,
    game: user.share_game === 1 ? user.game : '',
    presence,
    created: user.created,
    ...personalisation(user, statusEmoji),
  };
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, users, friends, presence, files, groups, notify, audience } = ctx;

  /** The person's groups and friends see the new name, picture or status. */
  function announce(userId: string): void {
    // The group event is sent once for each group and carries no profile data from here, while the
    // friends' call passes the current public presence.
    for (const group of groups.ofUser(userId)) notify.group(group.id, 'member-updated');
    notify.friendPresence(userId, presence.publicMode(userId));
  }

  /** Everyone who may see the person's avatar now (their groups' open streams, their friends, themselves). */
  function decorationAudience(userId: string): string[] {
    // A set, because a friend may also share several groups with the person and should still be
    // listed once.
    const people = new Set<string>([userId, ...friends.friendIds(userId)]);
    for (const groupId of audience.groupsOf([userId]).keys()) for (const reader of audience.groupReaders(groupId)) people.add(reader);
    return [...people];
  }

  // The `user` a handler holds was loaded before its write, so the row is read again here;
  // building the answer from the old one would show the previous name or picture.
  const own = (user: UserRow) =>
    userRecord(users.byId(user.id) ?? fail('INTERNAL'), presence.publicMode(user.id), ctx.isPlatformAdmin(user), ctx.attentionStore.presence(user.id).emoji);

  /** The file a card picture slot ends with: the one it had, or a new upload of the person's made for it. */
  function slotFile(source: ArtSource | null, previous: string | null, userId: string, purpose: FilePurpose): string | null {
    // Any source that is not an upload leaves the slot without a file. The file it had before is
    // then released by the customization handler.
    if (!source || source.kind !== 'upload' || !source.id) return null;
    // A file already in the slot is kept without a second claim; only a new id goes through
    // claimFile and the image check.
    if (source.id === previous) return previous;
    const file = claimFile(files, source.id, userId, purpose);
    if (!file.mime.startsWith('image/')) fail('NOT_AN_IMAGE');
    return file.id;
  }

  app.get('/api/profiles/:userId', { schema: { params: params(userIdParam) } }, async function profile(request) {
    const { user } = sessions.require(request);
    const { userId } = request.params as { userId: string };
    const person = users.byId(userId) ?? fail('USER_NOT_FOUND');
    const shown = publicUser(person, presence.publicMode(person.id), ctx.attentionStore.presence(person.id).emoji);
    // People see their own game even when it is not shared: this overrides the empty string
    // publicUser gives when share_game is not 1.
    if (person.id === user.id) return { user: { ...shown, game: person.game } };
    const relation = friends.relationship(user.id, person.id);
    // With no relationship the key is left out altogether, rather than sent as null.
    return { user: shown, ...(relation ? { relationship: relation.accepted ? 'accepted' : 'pending' } : {}) };
  });

  app.put('/api/profile', { schema: { body: profileBody } }, async function saveProfile(request) {
    const { user } = sessions.require(request);
    const input = request.body as { name: string; avatar?: string | null };
    const name = input.name.trim();
    // The trimmed name is the one stored, so its length is what counts: "a" followed by two spaces
    // is three characters long but trims to one, under the minimum.
    if (name.length < 2) invalid(NAME_TEXT);
    let avatar = user.avatar_file_id;
    // A missing avatar or the id already in use falls through both branches and keeps the current
    // file, so saving just a name claims nothing.
    if (input.avatar === null) avatar = null;
    else if (input.avatar !== undefined && input.avatar !== user.avatar_file_id) {
      const file = claimFile(files, input.avatar, user.id, 'avatar');
      if (!file.mime.startsWith('image/')) fail('NOT_AN_IMAGE');
      avatar = file.id;
    }
    // The row is updated before the old picture is released, so the stored profile does not point
    // at a file that is being removed.
    users.updateProfile(user.id, name, avatar);
    // A replaced or removed picture leaves the disk now.
    if (user.avatar_file_id && user.avatar_file_id !== avatar) await ctx.mediaCleanup.release([user.avatar_file_id]);
    announce(user.id);
    return { user: own(user) };
  });

  app.put('/api/profile/activity', { schema: { body: activityBody } }, async function saveActivity(request) {
    const { user } = sessions.require(request);
    const input = request.body as { status: string; game: string; shareGame: boolean };
    // The game is stored even when it is not to be shared; publicUser does the hiding when the
    // profile is read.
    users.updateActivity(user.id, { status: input.status.trim(), game: input.game.trim(), shareGame: input.shareGame });
    announce(user.id);
    return { user: own(user) };
  });

  app.put('/api/profile/customization', { schema: { body: customizationBody } }, async function saveCustomization(request) {
    const { user } = sessions.require(request);
    const input = request.body as { name: string; status: string; avatar?: string | null; profile: unknown };
    const name = input.name.trim();
    if (name.length < 2 || name.length > 40) invalid(NAME_TEXT);
    // The parsed result, not the raw input, is used from here on, both for the picture slots and
    // for the stored JSON.
    const profile = parseCardProfile(input.profile);
    // Every check runs before anything is written: a refusal stores nothing.
    const before = { avatar: user.avatar_file_id, banner: user.banner_file_id, background: user.background_file_id };
    let avatar = before.avatar;
    if (input.avatar === null) avatar = null;
    else if (input.avatar !== undefined && input.avatar !== before.avatar) {
      const file = claimFile(files, input.avatar, user.id, 'avatar');
      if (!file.mime.startsWith('image/')) fail('NOT_AN_IMAGE');
      avatar = file.id;
    }
    // Each slot is compared with the file it held before and claimed for its own purpose, so a new
    // upload must have been made for that slot.
    const banner = slotFile(profile.banner, before.banner, user.id, 'banner');
    const background = slotFile(profile.background, before.background, user.id, 'background');
    users.saveCustomization(user.id, { name, status: input.status.trim(), avatar, profile: JSON.stringify(profile), banner, background });
    // An old file is released only if none of the three slots still uses it. With avatar "a" and
    // banner "b" before, and "a" and "c" after, the list is just "b"; empty slots are dropped by
    // the first test.
    const released = [before.avatar, before.banner, before.background].filter((id): id is string => !!id && ![avatar, banner, background].includes(id));
    if (released.length) await ctx.mediaCleanup.release(released);
    announce(user.id);
    return { user: own(user) };
  });

  app.get('/api/decorations', async function decorations(request) {
    const { user } = sessions.require(request);
    return { items: catalogueRecords(), equipped: decorationRecord(user.decoration_id) };
  });

  app.put('/api/profile/decoration', { schema: { body: decorationBody } }, async function equip(request) {
    const { user } = sessions.require(request);
    const { id } = request.body as { id: string | null };
    // null skips the catalogue check because it means removal. An unknown id is refused before
    // setDecoration, so the current decoration stays.
    if (id !== null && !decorationItem(id)) fail('DECORATION_NOT_FOUND');
    users.setDecoration(user.id, id);
    // The event names only whose decoration changed, and the person's own id is in the audience,
    // so their open pages are told too.
    ctx.hub.sendSoon(decorationAudience(user.id), 'profile-decoration-updated', { userId: user.id });
    return { decoration: decorationRecord(id) };
  });
}
