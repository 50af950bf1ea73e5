// Profiles: another person's public profile, and the signed-in person's name, picture and activity.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { bool, body, displayName, nullableId, params, text, userIdParam } from '../http/schemas.ts';
import { claimFile } from '../media/file-claims.ts';
import { mediaUrl, userRecord } from '../records.ts';
import type { PublicMode } from '../events/presence.ts';
import type { UserRow } from '../store/users.ts';

const NAME_TEXT = 'O nome deve ter de 2 a 40 caracteres.';

const profileBody = body({ name: displayName(2, 40, NAME_TEXT), avatar: nullableId('Foto de perfil inválida.') }, ['name']);
const activityBody = body(
  {
    status: text(0, 120, 'O status deve ter no máximo 120 caracteres.'),
    game: text(0, 80, 'O jogo deve ter no máximo 80 caracteres.'),
    shareGame: bool('Informe se o jogo pode aparecer no perfil.'),
  },
  ['status', 'game', 'shareGame'],
);

/** What anyone signed in may see of a person: never the e-mail, the game only when shared. */
export function publicUser(user: UserRow, presence: PublicMode, emoji = '') {
  return {
    id: user.id,
    name: user.name,
    avatar: mediaUrl(user.avatar_file_id),
    status: user.status,
    emoji,
    game: user.share_game === 1 ? user.game : '',
    presence,
    created: user.created,
  };
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, users, friends, presence, files, groups, notify } = ctx;

  /** The person's groups and friends see the new name, picture or status. */
  function announce(userId: string): void {
    for (const group of groups.ofUser(userId)) notify.group(group.id, 'member-updated');
    notify.friendPresence(userId, presence.publicMode(userId));
  }

  app.get('/api/profiles/:userId', { schema: { params: params(userIdParam) } }, async function profile(request) {
    const { user } = sessions.require(request);
    const { userId } = request.params as { userId: string };
    const person = users.byId(userId) ?? fail('USER_NOT_FOUND');
    const shown = publicUser(person, presence.publicMode(person.id), ctx.attentionStore.presence(person.id).emoji);
    if (person.id === user.id) return { user: { ...shown, game: person.game } };
    const relation = friends.relationship(user.id, person.id);
    return { user: shown, ...(relation ? { relationship: relation.accepted ? 'accepted' : 'pending' } : {}) };
  });

  app.put('/api/profile', { schema: { body: profileBody } }, async function saveProfile(request) {
    const { user } = sessions.require(request);
    const input = request.body as { name: string; avatar?: string | null };
    const name = input.name.trim();
    if (name.length < 2) invalid(NAME_TEXT);
    let avatar = user.avatar_file_id;
    if (input.avatar === null) avatar = null;
    else if (input.avatar !== undefined && input.avatar !== user.avatar_file_id) {
      const file = claimFile(files, input.avatar, user.id, 'avatar');
      if (!file.mime.startsWith('image/')) fail('NOT_AN_IMAGE');
      avatar = file.id;
    }
    users.updateProfile(user.id, name, avatar);
    // A replaced or removed picture leaves the disk now.
    if (user.avatar_file_id && user.avatar_file_id !== avatar) await ctx.mediaCleanup.release([user.avatar_file_id]);
    announce(user.id);
    return { user: userRecord(users.byId(user.id) ?? fail('INTERNAL'), presence.publicMode(user.id), ctx.isPlatformAdmin(user), ctx.attentionStore.presence(user.id).emoji) };
  });

  app.put('/api/profile/activity', { schema: { body: activityBody } }, async function saveActivity(request) {
    const { user } = sessions.require(request);
    const input = request.body as { status: string; game: string; shareGame: boolean };
    users.updateActivity(user.id, { status: input.status.trim(), game: input.game.trim(), shareGame: input.shareGame });
    announce(user.id);
    return { user: userRecord(users.byId(user.id) ?? fail('INTERNAL'), presence.publicMode(user.id), ctx.isPlatformAdmin(user), ctx.attentionStore.presence(user.id).emoji) };
  });
}
