// Who hears about what. Structure events go to every member of the group; a `channels` event
// may also carry the recipient's own view of the group (what GET /api/groups/{id} answers them),
// so the page need not ask again and nothing another person may not see travels in it. The end
// of a membership goes
// to the people who lost it; presence goes to everyone sharing a group with the person, and
// to their friends.
import type { FriendStore } from '../store/friends.ts';
import type { GroupStore } from '../store/groups.ts';
import type { EventHub } from './event-hub.ts';

export type GroupEvent = 'group-updated' | 'channels' | 'member-updated';

/**
 * Presence changes are gathered for a short window and told together. When many
 * people of one group change at once (everyone reconnecting after a restart), the group hears
 * one `member-updated` instead of one event per person for each member, which would grow with
 * the square of the group.
 */
export const PRESENCE_BURST = 8;
export const PRESENCE_WINDOW_MS = 100;

/**
 * Past this many connected members a `channels` event goes out bare (each page then asks for
 * its view): building every view would hold the event loop for everyone.
 */
export const MAX_VIEW_RECIPIENTS = 100;

/** The group as one member sees it, or null once they are no longer in it. */
export type GroupViewOf = (groupId: string, userId: string) => unknown;

/** Ends a window of gathered presence changes by calling `flush` once, unless cancelled first. */
export type PresenceWindow = (flush: () => void) => { cancel(): void };

export const timedPresenceWindow: PresenceWindow = (flush) => {
  const timer = setTimeout(flush, PRESENCE_WINDOW_MS);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export function createNotifier(hub: EventHub, groups: GroupStore, friends: FriendStore, presenceWindow: PresenceWindow = timedPresenceWindow) {
  // Told after every change of a group's structure or membership (calls re-check access there).
  const groupWatchers: Array<(groupId: string) => void> = [];
  const changed = (groupId: string) => {
    for (const watcher of groupWatchers) watcher(groupId);
  };
  let viewOf: GroupViewOf | null = null;
  const pending = new Map<string, boolean>();
  let scheduled: { cancel(): void } | null = null;

  function presenceRecord(userId: string, online: boolean) {
    return { userId, online, presence: online ? 'online' : 'offline' };
  }

  function flushPresence(): void {
    scheduled = null;
    const changes = [...pending];
    pending.clear();
    const byGroup = new Map<string, Array<[string, boolean]>>();
    for (const change of changes) {
      for (const group of groups.ofUser(change[0])) {
        let list = byGroup.get(group.id);
        if (!list) byGroup.set(group.id, (list = []));
        list.push(change);
      }
    }
    for (const [groupId, list] of byGroup) {
      const members = groups.memberIds(groupId);
      if (list.length > PRESENCE_BURST) {
        hub.send(members, 'member-updated', { groupId });
        continue;
      }
      for (const [userId, online] of list) hub.send(members, 'member-presence', { groupId, ...presenceRecord(userId, online) });
    }
    for (const [userId, online] of changes) {
      const ids = friends.friendIds(userId);
      if (ids.length) hub.send(ids, 'friend-presence', presenceRecord(userId, online));
    }
  }

  function channels(groupId: string, members: readonly string[]): void {
    const connected = members.filter((userId) => hub.isConnected(userId));
    if (!viewOf || connected.length > MAX_VIEW_RECIPIENTS) {
      hub.send(connected, 'channels', { groupId });
      return;
    }
    for (const userId of connected) {
      const view = viewOf(groupId, userId);
      hub.send([userId], 'channels', view ? { groupId, view } : { groupId });
    }
  }

  return {
    /** From now on `channels` events carry each recipient's view, built by `of`. */
    useViews(of: GroupViewOf): void {
      viewOf = of;
    },
    onGroupChange(watcher: (groupId: string) => void): void {
      groupWatchers.push(watcher);
    },
    group(groupId: string, ...types: GroupEvent[]): void {
      const members = groups.memberIds(groupId);
      for (const type of types) {
        if (type === 'channels') channels(groupId, members);
        else hub.send(members, type, { groupId });
      }
      changed(groupId);
    },
    membershipEnded(groupId: string, userIds: readonly string[]): void {
      hub.send(userIds, 'membership-ended', { groupId });
      changed(groupId);
    },
    presence(userId: string, online: boolean): void {
      pending.set(userId, online);
      if (scheduled) return;
      scheduled = presenceWindow(flushPresence);
    },
    /** Tells one person's friends about them again (a new friendship, a changed status). */
    friendPresence(userId: string, online: boolean, to: readonly string[] = friends.friendIds(userId)): void {
      hub.send(to, 'friend-presence', presenceRecord(userId, online));
    },
    toUsers(userIds: readonly string[], type: string, data: unknown): void {
      hub.send(userIds, type, data);
    },
    /** Drops presence changes not yet told (the service is closing). */
    close(): void {
      scheduled?.cancel();
      scheduled = null;
      pending.clear();
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
