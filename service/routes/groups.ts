// Groups: the rail, creation, the group record with its channel tree, settings, leave, delete.
import type { FastifyInstance } from 'fastify';
import type { GroupStructure } from '../access/channel-access.ts';
import type { Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, displayName, groupIdParam, nullableId, params, text } from '../http/schemas.ts';
import { categoryRecord, channelRecord, groupSummary } from '../records.ts';
import { claimFile } from '../media/file-claims.ts';
import { viewedGroup } from './private-messages.ts';
import type { ChannelKind } from '../store/channels.ts';

/**
 * Creates, shows, changes and ends groups. `fullGroup` builds the complete record; creation
 * returns it directly, while the read route takes it from `ctx.groupViews`, which is given the
 * same builder. Writes follow one order: check access and input, change the store together with
 * its audit entry in one atomic step, and only then release files and notify, so nobody is told of
 * a change that did not go through.
 */
const GROUP_NAME_TEXT = 'O nome do grupo deve ter de 2 a 80 caracteres.';
const STARTER_CHANNELS: readonly (readonly [string, ChannelKind])[] = [
  ['bate-papo', 'text'],
  ['Sala de voz', 'voice'],
];
const CONFIRM_TEXT = 'Digite o ID completo do grupo para confirmar.';

const nameBody = body({ name: displayName(2, 80, GROUP_NAME_TEXT) }, ['name']);
const settingsBody = body(
  { name: displayName(2, 80, GROUP_NAME_TEXT), icon: nullableId('Foto do grupo inválida.') },
  ['name'],
);
const confirmBody = body({ confirmGroupId: text(1, 100, CONFIRM_TEXT) }, ['confirmGroupId']);
const groupParams = { params: params(groupIdParam) };

/**
 * The length is checked again after trimming: " a " has three characters but leaves a one-letter
 * name, which fails. Trimming can only shorten, so the upper limit needs no second check.
 */
function groupName(value: string): string {
  const name = value.trim();
  if (name.length < 2) invalid(GROUP_NAME_TEXT);
  return name;
}

export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { groups, channels, access, channelAccess, sessions, notify } = ctx;

  // The structure is loaded only when the caller passes none. The channels depend on what this
  // member may see, so the result must not be handed to someone with different access.
  function fullGroup(member: Membership, structure: GroupStructure = channelAccess.structure(member.group.id)) {
    return {
      group: viewedGroup(ctx, member),
      channels: channelAccess.visible(member, structure).map(channelRecord),
      categories: structure.categories.map(categoryRecord),
    };
  }
  // Everyone with the same access shares one serialised view, for events and for this route.
  ctx.groupViews.useBuilder(fullGroup);

  app.get('/api/groups', async function listGroups(request) {
    const { user } = sessions.require(request);
    // Groups flagged as private calls hold private conversations, so they stay out of the rail.
    // The leave route refuses them by the same flag.
    return { groups: groups.ofUser(user.id).filter((group) => group.private_call === 0).map(groupSummary) };
  });

  app.post('/api/groups', { schema: { body: nameBody }, config: { writeLimit: 'group' } }, async function createGroup(request) {
    const { user } = sessions.require(request);
    const name = groupName((request.body as { name: string }).name);
    // Made outside the atomic step because the answer below needs it to look up the new
    // membership.
    const id = ctx.newId();
    ctx.atomically(() => {
      // One timestamp serves the group, its first member, the starter channels and the audit
      // entry, so they all agree on when the group began.
      const created = ctx.now();
      groups.insert({ id, name, ownerId: user.id, created });
      // The owner gets a member row as well as being named in `ownerId`; the group list and the
      // membership lookup after the write both go by membership.
      groups.addMember(id, user.id, created);
      // A new group opens on a text channel and has somewhere to talk right away.
      for (const [name, kind] of STARTER_CHANNELS) channels.insertChannel({ id: ctx.newId(), groupId: id, categoryId: null, name, kind, created });
      groups.audit({ groupId: id, actorId: user.id, action: 'group.create', created });
    });
    return fullGroup(access.member(id, user.id));
  });

  app.get('/api/groups/:groupId', { schema: groupParams }, async function getGroup(request, reply) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const member = access.member(groupId, user.id);
    // The body is sent already serialised, so the type has to be set by hand; a plain string would
    // otherwise go out as text. `Vary` keeps a cache from giving the gzip form to a client that
    // did not ask for it.
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    // Null covers both a client that does not name gzip and a view with no compressed form; either
    // way the plain JSON below is sent.
    const compressed = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')) ? await ctx.groupViews.compressed(member) : null;
    if (compressed) return reply.header('Content-Encoding', 'gzip').send(compressed);
    return reply.send(ctx.groupViews.json(member));
  });

  app.put('/api/groups/:groupId', { schema: { ...groupParams, body: settingsBody } }, async function updateGroup(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const input = request.body as { name: string; icon?: string | null };
    const member = access.require(groupId, user.id, 'manage_group');
    const name = groupName(input.name);
    const previous = member.group.icon_file_id;
    // An omitted icon keeps the current one, null clears it, and a new id is claimed. Sending the
    // current id back also keeps it without a claim, which matters because that file is already in
    // use.
    let icon = previous;
    if (input.icon === null) icon = null;
    else if (input.icon !== undefined && input.icon !== previous) {
      // Only a picture the setter uploaded for this group's picture, used nowhere else.
      const file = claimFile(ctx.files, input.icon, user.id, 'group-icon', groupId);
      // A claim proves who uploaded the file and for what, not its type. Failing here leaves the
      // group untouched, since nothing has been written yet.
      if (!file.mime.startsWith('image/')) fail('NOT_AN_IMAGE');
      icon = file.id;
    }
    ctx.atomically(() => {
      groups.update(groupId, name, icon);
      groups.audit({ groupId, actorId: user.id, action: 'group.update', detail: JSON.stringify({ name, icon }), created: ctx.now() });
    });
    // Released only after the update, when the group no longer points at the old picture. Going
    // from "a" to "b" or to null releases "a"; saving with "a" unchanged releases nothing.
    if (previous && previous !== icon) await ctx.mediaCleanup.release([previous]);
    notify.group(groupId, 'group-updated');
    // Read afresh, because `member` still carries the name and icon from before the update.
    return { group: viewedGroup(ctx, access.member(groupId, user.id)) };
  });

  app.post('/api/groups/:groupId/delete', { schema: { ...groupParams, body: confirmBody } }, async function deleteGroup(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const member = access.owner(groupId, user.id);
    if ((request.body as { confirmGroupId: string }).confirmGroupId.trim() !== groupId) fail('CONFIRMATION_MISMATCH');
    // Members and files are gathered before the delete, while the group's rows can still supply
    // them; the release and the notice further down work from these lists.
    const members = groups.memberIds(groupId);
    // Its picture goes with it, whoever uploaded it.
    const fileIds = [...ctx.files.ofGroup(groupId), ...(member.group.icon_file_id ? [member.group.icon_file_id] : [])];
    ctx.atomically(() => {
      groups.audit({ groupId, actorId: user.id, action: 'group.delete', detail: JSON.stringify({ members: members.length }), created: ctx.now() });
      groups.delete(groupId);
    });
    await ctx.mediaCleanup.release(fileIds);
    notify.membershipEnded(groupId, members);
    return {};
  });

  app.post('/api/groups/:groupId/leave', { schema: { ...groupParams, body: confirmBody } }, async function leaveGroup(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const member = access.member(groupId, user.id);
    if (member.group.private_call === 1) fail('PRIVATE_CONVERSATION');
    // If the owner could leave, the group would remain with an owner who is not a member.
    if (member.isOwner) fail('OWNER_CANNOT_LEAVE');
    if ((request.body as { confirmGroupId: string }).confirmGroupId.trim() !== groupId) fail('CONFIRMATION_MISMATCH');
    ctx.atomically(() => {
      groups.removeMember(groupId, user.id);
      groups.audit({ groupId, actorId: user.id, action: 'member.leave', targetId: user.id, created: ctx.now() });
    });
    // The leaver no longer has a member row, so they are named directly; the second notice is for
    // those who remain.
    notify.membershipEnded(groupId, [user.id]);
    notify.group(groupId, 'member-updated', 'group-updated');
    return {};
  });
}
