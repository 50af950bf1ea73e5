// What the others learn about a call: peer records, the `call` event for a channel's watchers,
// `call-ended` for the person whose participation ended, `watch-ended` for a publisher.
// Also the rule that keeps calls within access: a peer whose person can no longer see or
// connect to the channel is taken out.
import type { Audience } from '../access/audience.ts';
import { canSee, rightsIn } from '../access/channel-access.ts';
import type { GroupAccess } from '../access/group-access.ts';
import type { GroupAccessLists } from '../store/channels.ts';
import type { EventHub } from '../events/event-hub.ts';
import type { Presence, PublicMode } from '../events/presence.ts';
import { decorationRecord } from '../profiles/decorations.ts';
import { mediaUrl } from '../records.ts';
import type { ChannelStore } from '../store/channels.ts';
import type { GroupStore } from '../store/groups.ts';
import type { RecoveryStore } from '../store/call-recovery.ts';
import type { MemberIdentities } from '../store/member-identities.ts';
import type { UserStore } from '../store/users.ts';
import type { CallHooks, CallPeer, CallRegistry } from './call-registry.ts';

export interface PeerRecord {
  id: string;
  userId: string;
  name: string;
  avatar: string | null;
  decoration: ReturnType<typeof decorationRecord>;
  nameColor: string | null;
  presence: PublicMode;
  sharing: boolean;
  muted: boolean;
  deafened: boolean;
}

export interface CallAudienceDeps {
  hub: EventHub;
  users: UserStore;
  groups: GroupStore;
  channels: ChannelStore;
  access: GroupAccess;
  audience: Audience;
  presence: Presence;
  recovery: RecoveryStore;
  identities: MemberIdentities;
}

export function createCallAudience(deps: CallAudienceDeps, registry: () => CallRegistry) {
  const { hub, users, groups, channels, access, audience, presence, recovery, identities } = deps;

  function peerRecords(groupId: string, peers: readonly CallPeer[]): PeerRecord[] {
    const group = groups.byId(groupId);
    const colours = new Map(
      group ? identities.of(group, [...new Set(peers.map((peer) => peer.userId))]).map((person) => [person.id, person.nameColor]) : [],
    );
    return peers.map((peer) => {
      const user = users.byId(peer.userId);
      return {
        id: peer.id,
        userId: peer.userId,
        name: user?.name ?? 'Participante',
        avatar: mediaUrl(user?.avatar_file_id ?? null),
        decoration: decorationRecord(user?.decoration_id),
        nameColor: colours.get(peer.userId) ?? null,
        presence: presence.publicMode(peer.userId),
        sharing: peer.sharing,
        muted: peer.muted,
        deafened: peer.deafened,
      };
    });
  }

  /** May this person still take part in a call in this channel? */
  function mayConnect(userId: string, groupId: string, channelId: string, lists?: GroupAccessLists): boolean {
    const member = access.membership(groupId, userId);
    const channel = channels.channel(channelId);
    if (!member || !channel || channel.group_id !== groupId || channel.kind !== 'voice') return false;
    const rules = lists ?? channels.channelLists(channelId);
    return canSee(rules, channel, member) && rightsIn(rules, channel, member).connect;
  }

  const hooks: CallHooks = {
    onChannelChanged(groupId, channelId) {
      const channel = channels.channel(channelId);
      const group = groups.byId(groupId);
      if (!channel || !group) return;
      const peers = peerRecords(groupId, registry().inChannel(groupId, channelId));
      // After the answer of the join or leave that caused it: a big group need not hold it.
      const version = registry().version(groupId, channelId);
      hub.sendSoon(() => audience.channelReaders(channel, group), 'call', { groupId, channelId, peers, version });
    },
    onPeerEnded(peer, reason) {
      hub.send([peer.userId], 'call-ended', { peerId: peer.id, reason });
      if (reason === 'network') recovery.interrupted(peer.id, 'network');
      else if (reason !== 'replaced') recovery.removeOfPeer(peer.id);
    },
    onWatchEnded(publisher, viewerId) {
      hub.send([publisher.userId], 'watch-ended', { publisherId: publisher.id, viewerId });
    },
  };

  return {
    hooks,
    peerRecords,
    mayConnect,
    /** Takes out every peer of the group whose person lost the channel or the right to connect. */
    revalidate(groupId: string): void {
      const peers = registry().inGroup(groupId);
      if (!peers.length) return;
      const lists = channels.accessLists(groupId);
      for (const peer of peers) {
        if (!mayConnect(peer.userId, peer.groupId, peer.channelId, lists)) registry().end(peer, 'revoked', true);
      }
    },
  };
}

export type CallAudience = ReturnType<typeof createCallAudience>;
