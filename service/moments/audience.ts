// Who may see a moment and use each of its interactions. Every read of a moment, its media and
// its interactions asks here; the fan-out of `moments-changed` uses the same rules as set queries.
import { canSee as canSeeChannel } from '../access/channel-access.ts';
import type { Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import type { MomentDocument, ControlName } from '../../common/moments-model.ts';
import type { MomentRow } from './moment-store.ts';
import type { PeopleStore } from './people-store.ts';
import type { ConfigStore } from './config-store.ts';

/** What a request knows of the person reading, filled as it is needed. */
export interface Viewer {
  userId: string;
  friends(): Set<string>;
  apart(): Set<string>;
  membership(groupId: string): Membership | null;
  mayTalk(otherId: string): boolean;
}

export interface MomentPermissions {
  react: boolean;
  reply: boolean;
  comment: boolean;
  share: boolean;
  stats: boolean;
  delete: boolean;
  edit: boolean;
}

export function parseDocument(row: MomentRow): MomentDocument {
  return JSON.parse(row.document) as MomentDocument;
}

export function createAudience(ctx: ServiceContext, people: PeopleStore, config: ConfigStore) {
  const { db, friends, groups, channels, access } = ctx;
  // The role ids travel as one JSON array that json_each unfolds into rows, so a single prepared
  // statement serves a list of any length. An empty list, '[]', matches nobody.
  const withRoles = db.prepare<[string, string], { user_id: string }>(
    'SELECT DISTINCT user_id FROM member_roles WHERE group_id = ? AND role_id IN (SELECT value FROM json_each(?))',
  );

  // Each answer is looked up at the first question and then kept for the life of this object, so
  // checking a whole feed does not repeat the queries. A viewer must therefore not be kept across
  // a change of friends, roles or groups.
  function viewer(userId: string): Viewer {
    let friendSet: Set<string> | null = null;
    let apartSet: Set<string> | null = null;
    const memberships = new Map<string, Membership | null>();
    const talk = new Map<string, boolean>();
    const self: Viewer = {
      userId,
      friends: () => (friendSet ??= new Set(friends.friendIds(userId))),
      apart: () => (apartSet ??= people.apart(userId)),
      membership(groupId) {
        // Tested with has, not by value, because null is a valid answer too: someone outside the
        // group is looked up once.
        if (!memberships.has(groupId)) memberships.set(groupId, access.membership(groupId, userId));
        return memberships.get(groupId) ?? null;
      },
      mayTalk(otherId) {
        if (!talk.has(otherId)) {
          // Two people may talk when they are friends or share a group that is not a private call.
          // Both sides filter out private calls, so having only such a call in common does not
          // count.
          const theirs = new Set(groups.ofUser(otherId).filter((group) => group.private_call === 0).map((group) => group.id));
          talk.set(otherId, self.friends().has(otherId) || groups.ofUser(userId).some((group) => group.private_call === 0 && theirs.has(group.id)));
        }
        return talk.get(otherId) as boolean;
      },
    };
    return self;
  }

  /** The group's own rule: membership, then the roles and people it names, then the channel it is tied to. */
  function inGroupAudience(row: MomentRow, doc: MomentDocument, member: Membership): boolean {
    // The owner passes before any rule of the audience, even one tied to a channel that is gone.
    if (member.isOwner) return true;
    const { roleIds, userIds, channelId } = doc.audience;
    // Roles and people add up: being named by either is enough, and two empty lists mean every
    // member. The channel below narrows further, so someone with a named role is still refused if
    // the channel is closed to them.
    if (roleIds.length || userIds.length) {
      const named = userIds.includes(member.userId) || roleIds.some((roleId) => member.roleIds.has(roleId));
      if (!named) return false;
    }
    if (channelId) {
      const channel = channels.channel(channelId);
      if (!channel || channel.group_id !== row.group_id) return false;
      if (!canSeeChannel(channels.accessLists(channel.group_id), channel, member)) return false;
    }
    return true;
  }

  /** Whether a published moment is in this person's audience (expiry aside). */
  function canSee(row: MomentRow, doc: MomentDocument, who: Viewer): boolean {
    // The author comes first, so they also see their own moment before it is published. The
    // exclusions come before the group's rules, so an owner on the exclude list is refused as
    // well.
    if (row.author_id === who.userId) return true;
    if (row.published === null) return false;
    if (who.apart().has(row.author_id)) return false;
    if (doc.audience.exclude.includes(who.userId)) return false;
    if (row.group_id) {
      const member = who.membership(row.group_id);
      return member !== null && inGroupAudience(row, doc, member);
    }
    // Personal moments only; a kind not listed here is seen by nobody but the author.
    switch (doc.audience.kind) {
      case 'friends':
        return who.friends().has(row.author_id);
      case 'eligible':
        return true;
      case 'list':
        return doc.audience.include.includes(who.userId);
      default:
        return false;
    }
  }

  /** Everyone who may see the moment now: whom a change of it concerns. */
  function recipients(row: MomentRow, doc: MomentDocument): string[] {
    const apart = people.apart(row.author_id);
    const exclude = new Set(doc.audience.exclude);
    let candidates: Iterable<string>;
    if (row.group_id) {
      const group = groups.byId(row.group_id);
      // With the group gone there are no members left to ask about, so only the author is told.
      if (!group) return [row.author_id];
      let members = new Set(groups.memberIds(row.group_id));
      const { roleIds, userIds, channelId } = doc.audience;
      if (roleIds.length || userIds.length) {
        // The same rule as inGroupAudience, worked out as a set. The result is intersected with
        // the current members, so a person named in the audience who has left the group drops out.
        const named = new Set(withRoles.all(row.group_id, JSON.stringify(roleIds)).map((entry) => entry.user_id));
        for (const id of userIds) named.add(id);
        named.add(group.owner_id);
        members = new Set([...members].filter((id) => named.has(id)));
      }
      const channel = channelId ? channels.channel(channelId) : undefined;
      // A channel that is missing or belongs to another group closes the moment to everyone but
      // the owner, as inGroupAudience does.
      if (channelId && (!channel || channel.group_id !== row.group_id)) members = new Set([group.owner_id]);
      else if (channel && channel.private === 1) {
        const lists = channels.accessLists(row.group_id);
        // A private channel admits the people and roles on its lists, plus the owner; with no
        // entry on either list only the owner remains. A channel that is not private narrows
        // nothing.
        const allowed = new Set(lists.users.get(channel.id) ?? []);
        const channelRoles = [...(lists.roles.get(channel.id) ?? [])];
        for (const entry of withRoles.all(row.group_id, JSON.stringify(channelRoles))) allowed.add(entry.user_id);
        allowed.add(group.owner_id);
        members = new Set([...members].filter((id) => allowed.has(id)));
      }
      candidates = members;
    } else {
      // Personal moments reach the feeds of the author's friends; a list also reaches the people on it.
      const reach = new Set(friends.friendIds(row.author_id));
      if (doc.audience.kind === 'list') {
        for (const id of [...reach]) if (!doc.audience.include.includes(id)) reach.delete(id);
      }
      candidates = reach;
    }
    // The author is put in before the filters, so they are told even if they have left the group.
    const out = new Set<string>([row.author_id]);
    for (const id of candidates) if (!exclude.has(id) && !apart.has(id)) out.add(id);
    return [...out];
  }

  // Answers for the control alone, not for the audience: canSee has to be asked separately. Under
  // 'friends' the author passes too, and any value other than 'none' and 'friends' lets everyone
  // through.
  function controlAllows(row: MomentRow, doc: MomentDocument, who: Viewer, name: ControlName): boolean {
    const value = doc.controls[name];
    if (value === 'none') return false;
    if (value === 'friends') return row.author_id === who.userId || who.friends().has(row.author_id);
    return true;
  }

  // The service's switch wins over the group's: when it is off, no group can turn comments on.
  // Personal moments follow the service's switch alone.
  function commentsOn(row: MomentRow): boolean {
    if (!config.config().comments) return false;
    return row.group_id ? config.group(row.group_id).comments : true;
  }

  function holds(row: MomentRow, who: Viewer, permission: 'stats_moments' | 'delete_moments'): boolean {
    if (!row.group_id) return false;
    const member = who.membership(row.group_id);
    return member !== null && (member.isOwner || member.permissions.has(permission));
  }

  function permissions(row: MomentRow, doc: MomentDocument, who: Viewer): MomentPermissions {
    const mine = row.author_id === who.userId;
    // A reply needs somewhere to go: the reply channel set for the group or, for a personal
    // moment, a person the viewer may talk to.
    const replyPlace = row.group_id ? config.group(row.group_id).replyChannelId !== null : who.mayTalk(row.author_id);
    return {
      react: controlAllows(row, doc, who, 'react'),
      reply: !mine && replyPlace && controlAllows(row, doc, who, 'reply'),
      comment: commentsOn(row) && controlAllows(row, doc, who, 'comment'),
      share: controlAllows(row, doc, who, 'share'),
      stats: mine || holds(row, who, 'stats_moments'),
      delete: mine || holds(row, who, 'delete_moments'),
      edit: mine,
    };
  }

  /** Refuses an interaction the moment does not allow this person, saying why. */
  function requireControl(row: MomentRow, doc: MomentDocument, who: Viewer, name: ControlName): void {
    // Comments switched off by the service or the group are reported first, so the person is not
    // told that the moment's own control is the cause.
    if (name === 'comment' && !commentsOn(row)) fail('MOMENT_COMMENTS_OFF');
    const value = doc.controls[name];
    if (value === 'none') fail('MOMENT_CONTROL_OFF');
    if (!controlAllows(row, doc, who, name)) fail(value === 'friends' ? 'MOMENT_FRIENDS_ONLY' : 'MOMENT_CONTROL_OFF');
  }

  return { viewer, canSee, recipients, permissions, requireControl, commentsOn };
}

export type Audience = ReturnType<typeof createAudience>;
