import { describe, expect, test } from 'vitest';
import { createNotifier, MAX_VIEW_RECIPIENTS } from '../../service/events/notify.ts';
import type { EventHub } from '../../service/events/event-hub.ts';
import type { FriendStore } from '../../service/store/friends.ts';
import type { GroupStore } from '../../service/store/groups.ts';

function setUp(memberCount: number, viewFor: (groupId: string, userId: string) => unknown) {
  const members = Array.from({ length: memberCount }, (_, index) => `u${index}`);
  const sent: { userIds: string[]; type: string; data: unknown }[] = [];
  const hub = {
    // u1 counts as offline, so a group of n members, with n at least 2, has n - 1 connected ones.
    isConnected: (userId: string) => userId !== 'u1',
    send: (userIds: Iterable<string>, type: string, data: unknown) => {
      sent.push({ userIds: [...userIds], type, data });
      return 0;
    },
  } as unknown as EventHub;
  const groups = { memberIds: () => members } as unknown as GroupStore;
  const friends = { friendIds: () => [] } as unknown as FriendStore;
  const notify = createNotifier(hub, groups, friends);
  notify.useViews(viewFor);
  return { notify, sent };
}

describe('channels events', () => {
  test('carry each connected member’s own view, or go out bare when there is none', () => {
    const { notify, sent } = setUp(3, (_, userId) => (userId === 'u2' ? null : { of: userId }));
    notify.group('g', 'channels', 'group-updated');
    // Offline u1 gets no channels event but is still among the recipients of group-updated, which
    // goes out once for all three.
    expect(sent).toEqual([
      { userIds: ['u0'], type: 'channels', data: { groupId: 'g', view: { of: 'u0' } } },
      { userIds: ['u2'], type: 'channels', data: { groupId: 'g' } },
      { userIds: ['u0', 'u1', 'u2'], type: 'group-updated', data: { groupId: 'g' } },
    ]);
  });

  test('go out bare, once, to a group with more connected members than views are built for', () => {
    let built = 0;
    // With u1 offline this leaves one connected member more than the limit, so the view function
    // must not run even once.
    const { notify, sent } = setUp(MAX_VIEW_RECIPIENTS + 2, () => ++built);
    notify.group('g', 'channels');
    expect(built).toBe(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'channels', data: { groupId: 'g' } });
    expect(sent[0]!.userIds).toHaveLength(MAX_VIEW_RECIPIENTS + 1);
  });
});
