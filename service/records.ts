// The JSON records the service answers with. Every route builds its answer from these,
// so a field is named and shaped in one place only.
import type { VisibleChannel } from './access/channel-access.ts';
import type { PublicMode } from './events/presence.ts';
import { rolePermissions, type Membership } from './access/group-access.ts';
import { nameColour } from './access/name-color.ts';
import type { CategoryRow } from './store/channels.ts';
import type { BanRow, GroupSummaryRow, MemberRow, RoleRow } from './store/groups.ts';
import type { InviteRow } from './store/invites.ts';
import type { FileRow } from './store/files.ts';
import type { Identity } from './store/member-identities.ts';
import type { MessageRow } from './store/messages.ts';
import type { NotificationRow } from './store/notifications.ts';
import type { AttentionNotificationRow } from './store/attention-notifications.ts';
import type { UserRow } from './store/users.ts';
import { storedCardProfile } from './profiles/card-profile.ts';
import { decorationRecord } from './profiles/decorations.ts';

/**
 * Null and an empty id both give null, so a record never carries a bare "/media/" address.
 */
export function mediaUrl(fileId: string | null): string | null {
  return fileId ? `/media/${fileId}` : null;
}

/**
 * What every record of a person's own page and profile carries of how they made it theirs
 * (`statusEmoji`, the emoji of their status, is kept with their presence).
 */
export function personalisation(user: Pick<UserRow, 'decoration_id' | 'profile'>, statusEmoji = '') {
  // Both helpers answer null for what they can't use, so an unreadable stored profile or a
  // withdrawn decoration leaves the rest of the person's record intact.
  return { statusEmoji, decoration: decorationRecord(user.decoration_id), profile: storedCardProfile(user.profile) };
}

/**
 * A person's own record; `platformAdmin` comes from the service's settings, never from a request.
 * `presence` is what others see: an invisible person is "offline" here too.
 */
export function userRecord(user: UserRow, presence: PublicMode, platformAdmin = false, statusEmoji = '') {
  // The game is given here even when shareGame is false, because this is the person's own record;
  // memberRecord blanks it for others. The email address also appears here and not in
  // memberRecord.
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    avatar: mediaUrl(user.avatar_file_id),
    status: user.status,
    game: user.game,
    shareGame: user.share_game === 1,
    presence,
    platformAdmin,
    created: user.created,
    ...personalisation(user, statusEmoji),
  };
}

export function groupSummary(group: GroupSummaryRow) {
  return { id: group.id, name: group.name, icon: mediaUrl(group.icon_file_id), memberCount: group.member_count };
}

/**
 * Extends the summary with what belongs to one membership: isOwner, permissions and position
 * differ between members of the same group, so the result can't be reused for another member.
 * Position is the member's rank, not the group's place in a list. Permissions are copied into a
 * new array, leaving the membership's own collection out of the answer.
 */
export function groupRecord(member: Membership) {
  return {
    ...groupSummary(member.group),
    ownerId: member.group.owner_id,
    isOwner: member.isOwner,
    permissions: [...member.permissions],
    position: member.rank,
    privateCall: member.group.private_call === 1,
  };
}

/**
 * The permissions are the rights worked out along with the channel's visibility, not a column of
 * the channel, so they hold for the one viewer they were worked out for.
 */
export function channelRecord({ channel, rights }: VisibleChannel) {
  return {
    id: channel.id,
    groupId: channel.group_id,
    name: channel.name,
    kind: channel.kind,
    categoryId: channel.category_id,
    position: channel.position,
    private: channel.private === 1,
    permissions: rights,
  };
}

export function categoryRecord(category: CategoryRow) {
  return { id: category.id, name: category.name, position: category.position };
}

/**
 * Permissions go through rolePermissions instead of being copied from the row, so the stored form
 * stays out of the answer.
 */
export function roleRecord(role: RoleRow) {
  return { id: role.id, name: role.name, color: role.color, position: role.position, permissions: rolePermissions(role) };
}

/**
 * The roles, ownership and presence come from the caller and must belong to this same member, as
 * nothing here checks them against the row. The roles serve twice: they are listed in the record
 * and also help nameColour settle the name's colour.
 */
export function memberRecord(member: MemberRow, roles: RoleRow[], isOwner: boolean, presence: PublicMode) {
  return {
    id: member.user_id,
    name: member.name,
    avatar: mediaUrl(member.avatar_file_id),
    decoration: decorationRecord(member.decoration_id),
    nameColor: nameColour(member.name_color, roles, isOwner),
    roles: roles.map(roleRecord),
    isOwner,
    rank: member.rank,
    online: presence !== 'offline',
    presence,
    status: member.status,
    statusEmoji: member.status_emoji ?? '',
    game: member.share_game === 1 ? member.game : '',
    joined: member.joined,
  };
}

export function banRecord(ban: BanRow) {
  return { userId: ban.user_id, name: ban.name, reason: ban.reason, actorRank: ban.actor_rank, created: ban.created };
}

/**
 * Expired and revoked invites get a record like any other; expires and revoked are passed on for
 * the reader to judge.
 */
export function inviteRecord(invite: InviteRow) {
  return {
    token: invite.token,
    path: `/?invite=${invite.token}`,
    groupId: invite.group_id,
    created: invite.created,
    expires: invite.expires,
    revoked: invite.revoked === 1,
  };
}

export function fileRecord(file: Pick<FileRow, 'id' | 'name' | 'mime' | 'size'>) {
  return { id: file.id, name: file.name, mime: file.mime, size: file.size, url: mediaUrl(file.id) };
}

/**
 * The type field tells the two shapes apart: a user mention carries an id and a name, a mass
 * mention just its word.
 */
export type MentionRecord =
  | { start: number; end: number; type: 'user'; id: string; name: string; nameColor?: string | null }
  | { start: number; end: number; type: 'mass'; value: 'everyone' | 'here' | 'todos' };

/**
 * Null, empty text, broken JSON and JSON that isn't an array all give an empty list, so one bad
 * column can't fail a whole page of messages. The entries of an array are passed on as stored.
 */
function storedMentions(value: string | null): MentionRecord[] {
  if (!value) return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? (list as MentionRecord[]) : [];
  } catch {
    return [];
  }
}

/**
 * A reference needs both kind and id as strings, or the whole of it is dropped; a highlight of
 * another type becomes null. Stored text of "null" parses without error, but reading kind from it
 * throws inside the try, so it gives null as well.
 */
function storedMomentReference(value: string | null): { kind: string; id: string; highlight: string | null } | null {
  if (!value) return null;
  try {
    const reference = JSON.parse(value) as { kind?: unknown; id?: unknown; highlight?: unknown };
    if (typeof reference.kind !== 'string' || typeof reference.id !== 'string') return null;
    return { kind: reference.kind, id: reference.id, highlight: typeof reference.highlight === 'string' ? reference.highlight : null };
  } catch {
    return null;
  }
}

export function messageRecord(message: MessageRow) {
  const mentions = storedMentions(message.mentions);
  const momentReference = storedMomentReference(message.moment_reference);
  // Optional parts are spread in, so a message without them lacks the key instead of holding null
  // or an empty list. A file needs both its id and its mime type. A reply is shown when its
  // author's name isn't null, and a null text of the answered message becomes an empty string.
  return {
    id: message.id,
    channelId: message.channel_id,
    userId: message.user_id,
    name: message.author_name,
    avatar: mediaUrl(message.author_avatar),
    decoration: decorationRecord(message.author_decoration),
    created: message.created,
    text: message.text,
    ...(mentions.length ? { mentions } : {}),
    ...(momentReference ? { momentReference } : {}),
    ...(message.file_id && message.file_mime
      ? { file: { id: message.file_id, mime: message.file_mime, url: mediaUrl(message.file_id), name: message.file_name } }
      : {}),
    ...(message.reply_to && message.reply_name !== null
      ? { replyTo: { id: message.reply_to, name: message.reply_name, text: message.reply_text ?? '' } }
      : {}),
  };
}

/**
 * Keeps the row's snake_case names and its nulls, unlike attentionNotificationRecord, which uses
 * camelCase and leaves nulls out. A reader of one can't take the other's shape.
 */
export function notificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    category: row.category,
    name: row.name,
    text: row.text,
    created: row.created,
    read_at: row.read_at,
    group_id: row.group_id,
    channel_id: row.channel_id,
    message_id: row.message_id,
  };
}

export function identityRecord(identity: Identity) {
  return { id: identity.id, name: identity.name, avatar: mediaUrl(identity.avatarFileId), nameColor: identity.nameColor };
}

/**
 * The tests compare with null instead of using truthiness, so an empty text is still sent. An
 * unread notification has no readAt key at all, and its absence is what marks it unread.
 */
export function attentionNotificationRecord(row: AttentionNotificationRow) {
  return {
    id: row.id,
    category: row.category,
    name: row.name,
    ...(row.text !== null ? { text: row.text } : {}),
    created: row.created,
    ...(row.read_at !== null ? { readAt: row.read_at } : {}),
    ...(row.group_id !== null ? { groupId: row.group_id } : {}),
    ...(row.channel_id !== null ? { channelId: row.channel_id } : {}),
    ...(row.message_id !== null ? { messageId: row.message_id } : {}),
    ...(row.event_id !== null ? { eventId: row.event_id } : {}),
    ...(row.moment_id !== null ? { momentId: row.moment_id } : {}),
    ...(row.reference !== null ? { reference: row.reference } : {}),
  };
}
