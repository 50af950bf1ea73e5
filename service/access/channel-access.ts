// Channel rules applied to one member: private channels exist only for the owner and the
// listed roles and people; `send`, `connect` and `stream` restrict everyone but the owner.
import { fail } from '../errors.ts';
import type { CategoryRow, ChannelRow, ChannelStore, GroupAccessLists } from '../store/channels.ts';
import type { GroupAccess, Membership } from './group-access.ts';

export interface ChannelRights {
  send: boolean;
  connect: boolean;
  stream: boolean;
  mentionEveryone: boolean;
}

function listed(lists: GroupAccessLists, channel: ChannelRow, member: Membership): boolean {
  if (lists.users.get(channel.id)?.has(member.userId)) return true;
  const roles = lists.roles.get(channel.id);
  if (!roles) return false;
  for (const roleId of member.roleIds) if (roles.has(roleId)) return true;
  return false;
}

export function canSee(lists: GroupAccessLists, channel: ChannelRow, member: Membership): boolean {
  return channel.private === 0 || member.isOwner || listed(lists, channel, member);
}

/**
 * Mass mentions: the role permission, blocked by a channel deny, then role exceptions
 * (an allow among the roles beats a deny), then the person's own exception last.
 */
function mentionEveryone(lists: GroupAccessLists, channel: ChannelRow, member: Membership): boolean {
  if (member.isOwner) return true;
  let allowed = member.permissions.has('mention_everyone') && channel.mention_everyone !== 0;
  const overrides = lists.overrides.get(channel.id);
  if (overrides) {
    const roleValues = [...member.roleIds].map((roleId) => overrides.get(roleId)).filter((value) => value !== undefined);
    if (roleValues.includes(true)) allowed = true;
    else if (roleValues.includes(false)) allowed = false;
    const own = overrides.get(member.userId);
    if (own !== undefined) allowed = own;
  }
  return allowed;
}

export function rightsIn(lists: GroupAccessLists, channel: ChannelRow, member: Membership): ChannelRights {
  if (member.isOwner) return { send: true, connect: true, stream: true, mentionEveryone: true };
  return {
    send: channel.allow_send === 1,
    connect: channel.allow_connect === 1,
    stream: channel.allow_stream === 1,
    mentionEveryone: mentionEveryone(lists, channel, member),
  };
}

export interface VisibleChannel {
  channel: ChannelRow;
  rights: ChannelRights;
}

/** A group's channels, categories and access lists, read once and applied to many members. */
export interface GroupStructure {
  channels: ChannelRow[];
  categories: CategoryRow[];
  lists: GroupAccessLists;
}

export function createChannelAccess(channels: ChannelStore, access: GroupAccess) {
  function one(channel: ChannelRow, member: Membership): VisibleChannel {
    const lists = channels.channelLists(channel.id);
    if (!canSee(lists, channel, member)) fail('CHANNEL_NOT_FOUND');
    return { channel, rights: rightsIn(lists, channel, member) };
  }

  return {
    /** The group's channels this member may see, in list order, with their rights. */
    visible(member: Membership, structure?: GroupStructure): VisibleChannel[] {
      const lists = structure?.lists ?? channels.accessLists(member.group.id);
      return (structure?.channels ?? channels.channels(member.group.id))
        .filter((channel) => canSee(lists, channel, member))
        .map((channel) => ({ channel, rights: rightsIn(lists, channel, member) }));
    },
    structure(groupId: string): GroupStructure {
      return { channels: channels.channels(groupId), categories: channels.categories(groupId), lists: channels.accessLists(groupId) };
    },
    /** One channel for a member who can see it; an invisible channel answers like a missing one. */
    one,
    /** A channel named by id, with the caller's membership of its group: unknown, foreign and invisible alike are 404. */
    reach(channelId: string, userId: string): VisibleChannel & { member: Membership } {
      const channel = channels.channel(channelId) ?? fail('CHANNEL_NOT_FOUND');
      const member = access.membership(channel.group_id, userId) ?? fail('CHANNEL_NOT_FOUND');
      return { ...one(channel, member), member };
    },
  };
}

export type ChannelAccess = ReturnType<typeof createChannelAccess>;
