// Who hears about what. Structure events go to every member of the group (each member then
// fetches their own view, so nothing private travels in them); the end of a membership goes
// to the people who lost it; presence goes to everyone sharing a group with the person.
import type { GroupStore } from '../store/groups.ts';
import type { EventHub } from './event-hub.ts';

export type GroupEvent = 'group-updated' | 'channels' | 'member-updated';

export function createNotifier(hub: EventHub, groups: GroupStore) {
  // Told after every change of a group's structure or membership (calls re-check access there).
  const groupWatchers: Array<(groupId: string) => void> = [];
  const changed = (groupId: string) => {
    for (const watcher of groupWatchers) watcher(groupId);
  };
  return {
    onGroupChange(watcher: (groupId: string) => void): void {
      groupWatchers.push(watcher);
    },
    group(groupId: string, ...types: GroupEvent[]): void {
      const members = groups.memberIds(groupId);
      for (const type of types) hub.send(members, type, { groupId });
      changed(groupId);
    },
    membershipEnded(groupId: string, userIds: readonly string[]): void {
      hub.send(userIds, 'membership-ended', { groupId });
      changed(groupId);
    },
    presence(userId: string, online: boolean): void {
      const presence = online ? 'online' : 'offline';
      for (const group of groups.ofUser(userId)) {
        hub.send(groups.memberIds(group.id), 'member-presence', { groupId: group.id, userId, online, presence });
      }
    },
    toUsers(userIds: readonly string[], type: string, data: unknown): void {
      hub.send(userIds, type, data);
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
