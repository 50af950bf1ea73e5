// Categories, channels and channel access rules.
import type { FastifyInstance } from 'fastify';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import {
  body,
  bool,
  categoryIdParam,
  channelIdParam,
  displayName,
  emptyBody,
  groupIdParam,
  ID_PATTERN,
  idList,
  integer,
  nullableId,
  params,
} from '../http/schemas.ts';
import { categoryRecord, channelRecord } from '../records.ts';
import type { ChannelKind, ChannelRules } from '../store/channels.ts';

/**
 * The two name texts are each used twice: by the body schemas, and by cleanName when a name turns
 * out blank after trimming. A refused name therefore reads the same whichever check caught it.
 */
const CHANNEL_NAME_TEXT = 'O nome do canal deve ter de 1 a 60 caracteres.';
const CATEGORY_NAME_TEXT = 'O nome da categoria deve ter de 1 a 60 caracteres.';
/**
 * This cap applies separately to roleIds, userIds and mentionOverrides, so one save may carry up
 * to 1000 entries in each.
 */
const MAX_ACCESS_ENTRIES = 1000;

const categoryBody = body({ name: displayName(1, 60, CATEGORY_NAME_TEXT) }, ['name']);
/**
 * The kind is accepted only at creation; the update body has no such field, so a text channel
 * stays a text channel. A categoryId left out means the same as null here: the channel starts
 * outside any category.
 */
const createChannelBody = body(
  {
    name: displayName(1, 60, CHANNEL_NAME_TEXT),
    kind: { type: 'string', enum: ['text', 'voice'], errorText: 'O tipo do canal deve ser "text" ou "voice".' },
    categoryId: nullableId('Categoria inválida.'),
  },
  ['name', 'kind'],
);
/**
 * The name is required even when only the category or position changes, so callers send the
 * current one back. The two optional fields keep their saved values when absent.
 */
const updateChannelBody = body(
  {
    name: displayName(1, 60, CHANNEL_NAME_TEXT),
    categoryId: nullableId('Categoria inválida.'),
    position: integer(0, 100_000, 'A ordem na lista deve ser um número inteiro de 0 a 100000.'),
  },
  ['name'],
);
/**
 * The six required fields make a save a full replacement of the basic rules, not a patch.
 * mentionEveryone takes only false or null, so a channel can block mass mentions or inherit the
 * setting, but this route refuses true.
 */
const rulesBody = body(
  {
    private: bool('O campo private deve ser verdadeiro ou falso.'),
    send: bool('O campo send deve ser verdadeiro ou falso.'),
    connect: bool('O campo connect deve ser verdadeiro ou falso.'),
    stream: bool('O campo stream deve ser verdadeiro ou falso.'),
    roleIds: idList(MAX_ACCESS_ENTRIES, 'Lista de cargos inválida.'),
    userIds: idList(MAX_ACCESS_ENTRIES, 'Lista de pessoas inválida.'),
    mentionEveryone: { enum: [false, null], errorText: 'A regra de menções em massa deve ser false (bloquear) ou null (herdar).' },
    mentionOverrides: {
      type: 'object',
      maxProperties: MAX_ACCESS_ENTRIES,
      propertyNames: { pattern: ID_PATTERN },
      additionalProperties: { type: 'boolean' },
      errorText: 'As exceções de menção devem ligar cargos ou pessoas a verdadeiro ou falso.',
    },
  },
  ['private', 'send', 'connect', 'stream', 'roleIds', 'userIds'],
);

/**
 * Callers must store the returned name, not the one in the body, because only this one is trimmed.
 * " Geral " becomes "Geral", while a name of spaces alone trims to nothing and is refused.
 */
function cleanName(value: string, message: string): string {
  const name = value.trim();
  if (!name) invalid(message);
  return name;
}

/**
 * Each handler first finds the signed-in user, then checks their standing in the group, then
 * validates what needs the database, and only then writes. The notice to the group goes out after
 * the write, so a refused or failed request announces nothing. Routes under a group id check
 * membership through access; routes under a channel id go through channelAccess.reach, which
 * supplies both the channel and the member.
 */
export function registerChannelRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { groups, channels, access, channelAccess, sessions, notify } = ctx;

  // Turns an optional category id into a stored value: null, undefined or an empty string gives
  // null, and any other id must be found for this group or the request fails. Passing groupId with
  // the lookup ties the channel to its own group's categories.
  function categoryOrNull(groupId: string, categoryId: string | null | undefined): string | null {
    if (!categoryId) return null;
    return (channels.category(categoryId, groupId) ?? fail('CATEGORY_NOT_FOUND')).id;
  }

  app.post(
    '/api/groups/:groupId/categories',
    { schema: { params: params(groupIdParam), body: categoryBody } },
    async function createCategory(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      access.require(groupId, user.id, 'manage_channels');
      const name = cleanName((request.body as { name: string }).name, CATEGORY_NAME_TEXT);
      const category = channels.insertCategory({ id: ctx.newId(), groupId, name, created: ctx.now() });
      notify.group(groupId, 'channels');
      return { category: categoryRecord(category) };
    },
  );

  app.put(
    '/api/groups/:groupId/categories/:categoryId',
    { schema: { params: params({ ...groupIdParam, ...categoryIdParam }), body: categoryBody } },
    async function renameCategory(request) {
      const { user } = sessions.require(request);
      const { groupId, categoryId } = request.params as { groupId: string; categoryId: string };
      access.require(groupId, user.id, 'manage_channels');
      const category = channels.category(categoryId, groupId) ?? fail('CATEGORY_NOT_FOUND');
      const name = cleanName((request.body as { name: string }).name, CATEGORY_NAME_TEXT);
      channels.renameCategory(category.id, name);
      notify.group(groupId, 'channels');
      // The answer lays the new name over the row read before the update, which avoids a second
      // read.
      return { category: categoryRecord({ ...category, name }) };
    },
  );

  app.delete(
    '/api/groups/:groupId/categories/:categoryId',
    { schema: { params: params({ ...groupIdParam, ...categoryIdParam }), body: emptyBody } },
    async function deleteCategory(request) {
      const { user } = sessions.require(request);
      const { groupId, categoryId } = request.params as { groupId: string; categoryId: string };
      access.require(groupId, user.id, 'manage_channels');
      const category = channels.category(categoryId, groupId) ?? fail('CATEGORY_NOT_FOUND');
      // The deletion and its audit entry succeed or fail together, so the log never lacks a
      // deletion that happened. The entry uses the row read beforehand, since the category's name
      // is gone from the store by then.
      ctx.atomically(() => {
        channels.deleteCategory(category.id);
        groups.audit({ groupId, actorId: user.id, action: 'category.delete', targetId: category.id, detail: category.name, created: ctx.now() });
      });
      notify.group(groupId, 'channels');
      return {};
    },
  );

  app.post(
    '/api/groups/:groupId/channels',
    { schema: { params: params(groupIdParam), body: createChannelBody } },
    async function createChannel(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      // The member is kept because channelAccess.one needs it below to build the channel as this
      // person sees it.
      const member = access.require(groupId, user.id, 'manage_channels');
      const input = request.body as { name: string; kind: ChannelKind; categoryId?: string | null };
      const name = cleanName(input.name, CHANNEL_NAME_TEXT);
      const id = ctx.newId();
      // categoryOrNull runs while the arguments are being built, so an unknown category stops the
      // request before anything is inserted.
      channels.insertChannel({ id, groupId, categoryId: categoryOrNull(groupId, input.categoryId), name, kind: input.kind, created: ctx.now() });
      notify.group(groupId, 'channels');
      // The row is read back because the response needs the whole stored channel, including values
      // not passed to the insert, such as its position.
      const channel = channels.channel(id) ?? fail('INTERNAL');
      return { channel: channelRecord(channelAccess.one(channel, member)) };
    },
  );

  app.put(
    '/api/channels/:channelId',
    { schema: { params: params(channelIdParam), body: updateChannelBody } },
    async function updateChannel(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      // The address holds only a channel id, so the group is learnt from the channel itself. reach
      // must come first: the permission check needs the member it returns.
      const { channel, member } = channelAccess.reach(channelId, user.id);
      requirePermission(member, 'manage_channels');
      const input = request.body as { name: string; categoryId?: string | null; position?: number };
      const name = cleanName(input.name, CHANNEL_NAME_TEXT);
      // Absent and null differ here. For a channel in category A, a body without categoryId keeps
      // A, while categoryId null takes the channel out of it. Calling categoryOrNull directly
      // would lose the difference, as it turns undefined into null.
      const categoryId = input.categoryId === undefined ? channel.category_id : categoryOrNull(channel.group_id, input.categoryId);
      // The ?? operator keeps a position of 0, which is a valid place in the list; || would
      // replace it with the old one.
      channels.update(channel.id, name, categoryId, input.position ?? channel.position);
      notify.group(channel.group_id, 'channels');
      const updated = channels.channel(channel.id) ?? fail('INTERNAL');
      return { channel: channelRecord(channelAccess.one(updated, member)) };
    },
  );

  app.delete(
    '/api/channels/:channelId',
    { schema: { params: params(channelIdParam), body: emptyBody } },
    async function deleteChannel(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { channel, member } = channelAccess.reach(channelId, user.id);
      requirePermission(member, 'manage_channels');
      ctx.atomically(() => {
        channels.deleteChannel(channel.id);
        groups.audit({ groupId: channel.group_id, actorId: user.id, action: 'channel.delete', targetId: channel.id, detail: channel.name, created: ctx.now() });
      });
      notify.group(channel.group_id, 'channels');
      return {};
    },
  );

  app.get(
    '/api/channels/:channelId/permissions',
    { schema: { params: params(channelIdParam) } },
    async function channelRules(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { channel, member } = channelAccess.reach(channelId, user.id);
      // Reading the rules takes ownership, as saving them does; manage_channels is not enough for
      // either.
      if (!member.isOwner) fail('OWNER_ONLY');
      return { rules: channels.rules(channel) };
    },
  );

  app.put(
    '/api/channels/:channelId/permissions',
    { schema: { params: params(channelIdParam), body: rulesBody } },
    async function saveChannelRules(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const { channel, member } = channelAccess.reach(channelId, user.id);
      if (!member.isOwner) fail('OWNER_ONLY');
      const input = request.body as Omit<ChannelRules, 'mentionEveryone' | 'mentionOverrides'> &
        Partial<Pick<ChannelRules, 'mentionEveryone' | 'mentionOverrides'>>;
      const groupId = channel.group_id;
      // Both lists are checked in full before anything is written, so a single unknown role or
      // person rejects the whole save and leaves the old rules in place.
      for (const roleId of input.roleIds) if (!groups.role(roleId, groupId)) fail('ROLE_NOT_FOUND');
      for (const userId of input.userIds) if (!groups.isMember(groupId, userId)) fail('MEMBER_NOT_FOUND');
      // The mass-mention fields are optional: when absent, the saved ones stay.
      const saved = channels.rules(channel);
      // A map that is sent replaces the saved one whole, with no merging. With A true and B false
      // saved, sending only A false drops B's exception.
      const overrides = input.mentionOverrides ?? saved.mentionOverrides;
      // A key may be a role or a person, so it is tried as a role first and then as a member.
      for (const subject of Object.keys(overrides)) {
        if (!groups.role(subject, groupId) && !groups.isMember(groupId, subject)) fail('MEMBER_NOT_FOUND');
      }
      // mentionEveryone is compared with undefined because null is a real choice, meaning inherit.
      // With ?? a sent null would fall back to the saved value, and a channel once set to false
      // could never return to inheriting.
      const rules: ChannelRules = {
        private: input.private,
        send: input.send,
        connect: input.connect,
        stream: input.stream,
        // The owner always has access; listing them changes nothing.
        roleIds: input.roleIds,
        userIds: input.userIds.filter((id) => id !== member.group.owner_id),
        mentionEveryone: input.mentionEveryone === undefined ? saved.mentionEveryone : input.mentionEveryone,
        mentionOverrides: overrides,
      };
      ctx.atomically(() => {
        channels.saveRules(channel.id, rules);
        groups.audit({ groupId, actorId: user.id, action: 'channel.rules', targetId: channel.id, detail: JSON.stringify(rules), created: ctx.now() });
      });
      notify.group(groupId, 'channels');
      // The channel is fetched again so the answer reflects what was stored; the row read before
      // the save stands in only if that fetch finds nothing.
      return { rules: channels.rules(channels.channel(channel.id) ?? channel) };
    },
  );
}
