// Who hears an event, as a few set queries per event. Only people with an open event stream
// can hear anything, so the database keeps a temporary table of them and of their
// memberships (kept exact by temporary triggers on `members`): a group's audience is then a
// range of that table, and a private channel's the same range filtered by its rules, never a
// full membership record per member.
import type { Db } from '../db/open-database.ts';
import type { ChannelRow } from '../store/channels.ts';
import type { GroupRow } from '../store/groups.ts';

/** What decides a member's view of a group: everyone with the same access sees the same view. */
export interface AccessParts {
  userId: string;
  roles: string | null;
  listed: string | null;
  own: string | null;
}

export function accessKey(group: Pick<GroupRow, 'owner_id' | 'private_call'>, parts: AccessParts): string {
  // A private conversation wears the other person's name, so each of its two people has their own view.
  if (group.private_call === 1) return `person:${parts.userId}`;
  if (group.owner_id === parts.userId) return 'owner';
  return `roles:${parts.roles ?? ''}|listed:${parts.listed ?? ''}|own:${parts.own ?? ''}`;
}

// CROSS JOIN keeps the person's own few rows as the outer loop, never the group's channels.
const ACCESS_COLUMNS = (member: string) => `
  (SELECT group_concat(mr.role_id, ',' ORDER BY mr.role_id) FROM member_roles mr
    WHERE mr.group_id = ${member}.group_id AND mr.user_id = ${member}.user_id) AS roles,
  (SELECT group_concat(cu.channel_id, ',' ORDER BY cu.channel_id) FROM channel_users cu CROSS JOIN channels c ON c.id = cu.channel_id
    WHERE cu.user_id = ${member}.user_id AND c.group_id = ${member}.group_id) AS listed,
  (SELECT group_concat(o.channel_id || '=' || o.allow, ',' ORDER BY o.channel_id) FROM channel_mention_overrides o
    CROSS JOIN channels c ON c.id = o.channel_id WHERE o.subject_id = ${member}.user_id AND c.group_id = ${member}.group_id) AS own`;

/**
 * A private channel is seen by the owner and by the people and roles its rules list (parameters
 * `@owner`, `@channel` and `@group`; `@owner` is empty in a private conversation).
 */
export const SEES_CHANNEL = (member: string) => `(${member}.user_id = @owner
  OR EXISTS (SELECT 1 FROM channel_users cu WHERE cu.channel_id = @channel AND cu.user_id = ${member}.user_id)
  OR EXISTS (SELECT 1 FROM member_roles mr JOIN channel_roles cr ON cr.role_id = mr.role_id
             WHERE cr.channel_id = @channel AND mr.group_id = @group AND mr.user_id = ${member}.user_id))`;

interface ChannelQuery {
  group: string;
  owner: string;
  channel: string;
}

export function createAudience(db: Db) {
  db.exec(`
    CREATE TEMP TABLE connected (user_id TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TEMP TABLE connected_members (
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      PRIMARY KEY (group_id, user_id)
    ) WITHOUT ROWID;
    CREATE INDEX temp.connected_members_user ON connected_members(user_id);
    CREATE TEMP TRIGGER connected_member_joined AFTER INSERT ON main.members
      WHEN EXISTS (SELECT 1 FROM temp.connected WHERE user_id = NEW.user_id)
      BEGIN INSERT OR IGNORE INTO temp.connected_members (group_id, user_id) VALUES (NEW.group_id, NEW.user_id); END;
    CREATE TEMP TRIGGER connected_member_left AFTER DELETE ON main.members
      BEGIN DELETE FROM temp.connected_members WHERE group_id = OLD.group_id AND user_id = OLD.user_id; END;
  `);
  const addConnected = db.prepare<[string]>('INSERT OR IGNORE INTO temp.connected (user_id) VALUES (?)');
  const addMemberships = db.prepare<[string]>(
    'INSERT OR IGNORE INTO temp.connected_members (group_id, user_id) SELECT group_id, user_id FROM members WHERE user_id = ?',
  );
  const dropConnected = db.prepare<[string]>('DELETE FROM temp.connected WHERE user_id = ?');
  const dropMemberships = db.prepare<[string]>('DELETE FROM temp.connected_members WHERE user_id = ?');
  const groupReaders = db.prepare<[string], string>('SELECT user_id FROM temp.connected_members WHERE group_id = ?').pluck();
  const channelReaders = db
    .prepare<[ChannelQuery], string>(`SELECT cm.user_id FROM temp.connected_members cm WHERE cm.group_id = @group AND ${SEES_CHANNEL('cm')}`)
    .pluck();
  const seesChannel = db
    .prepare<[ChannelQuery & { user: string }], number>(`SELECT 1 FROM members m WHERE m.group_id = @group AND m.user_id = @user AND ${SEES_CHANNEL('m')}`)
    .pluck();
  const isMember = db.prepare<[string, string], number>('SELECT 1 FROM members WHERE group_id = ? AND user_id = ?').pluck();
  const groupsOf = db.prepare<[string], { group_id: string; user_id: string }>(
    'SELECT group_id, user_id FROM members WHERE user_id IN (SELECT value FROM json_each(?))',
  );
  const accessOfReaders = db.prepare<[string], AccessParts>(
    `SELECT cm.user_id AS userId, ${ACCESS_COLUMNS('cm')} FROM temp.connected_members cm WHERE cm.group_id = ?`,
  );
  const accessOfMember = db.prepare<[string, string], AccessParts>(
    `SELECT m.user_id AS userId, ${ACCESS_COLUMNS('m')} FROM members m WHERE m.group_id = ? AND m.user_id = ?`,
  );
  const connect = db.transaction((userId: string) => {
    addConnected.run(userId);
    addMemberships.run(userId);
  });
  const disconnect = db.transaction((userId: string) => {
    dropConnected.run(userId);
    dropMemberships.run(userId);
  });

  // The owner sees every channel, except in a private conversation, where nobody is owner.
  const ownerOf = (group: Pick<GroupRow, 'owner_id' | 'private_call'>) => (group.private_call === 0 ? group.owner_id : '');

  return {
    /** A person's first event stream opened (`true`) or their last one closed. */
    connected(userId: string, open: boolean): void {
      if (open) connect(userId);
      else disconnect(userId);
    },
    /** Members of the group with an open stream. */
    groupReaders: (groupId: string): string[] => groupReaders.all(groupId),
    /** Members with an open stream who can see the channel. */
    channelReaders(channel: ChannelRow, group: Pick<GroupRow, 'owner_id' | 'private_call'>): string[] {
      if (channel.private === 0) return groupReaders.all(channel.group_id);
      return channelReaders.all({ group: channel.group_id, owner: ownerOf(group), channel: channel.id });
    },
    /** Whether one member of the group (connected or not) can see the channel. */
    seesChannel(channel: ChannelRow, group: Pick<GroupRow, 'owner_id' | 'private_call'>, userId: string): boolean {
      if (channel.private === 0) return isMember.get(channel.group_id, userId) !== undefined;
      return seesChannel.get({ group: channel.group_id, owner: ownerOf(group), channel: channel.id, user: userId }) !== undefined;
    },
    /** The groups of each of these people. */
    groupsOf(userIds: readonly string[]): Map<string, string[]> {
      const byGroup = new Map<string, string[]>();
      for (const row of groupsOf.all(JSON.stringify(userIds))) {
        const list = byGroup.get(row.group_id);
        if (list) list.push(row.user_id);
        else byGroup.set(row.group_id, [row.user_id]);
      }
      return byGroup;
    },
    /** What decides the view of every member of the group with an open stream. */
    accessOfReaders: (groupId: string): AccessParts[] => accessOfReaders.all(groupId),
    accessOfMember: (groupId: string, userId: string): AccessParts | undefined => accessOfMember.get(groupId, userId),
  };
}

export type Audience = ReturnType<typeof createAudience>;
