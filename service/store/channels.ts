// Categories, channels and each channel's access rules.
import type { Db } from '../db/open-database.ts';

export type ChannelKind = 'text' | 'voice';

export interface CategoryRow {
  id: string;
  group_id: string;
  name: string;
  position: number;
  created: number;
}

export interface ChannelRow {
  id: string;
  group_id: string;
  /**
   * Null for a channel outside any category, which is also where deleting its category leaves it.
   */
  category_id: string | null;
  name: string;
  kind: ChannelKind;
  position: number;
  /**
   * This flag and the three `allow_` columns count as true only when exactly 1; `rules` turns them
   * into booleans and `saveRules` back into 0 or 1.
   */
  private: number;
  allow_send: number;
  allow_connect: number;
  allow_stream: number;
  mention_everyone: number | null;
  created: number;
}

/**
 * The form `rules` builds and `saveRules` takes back whole. Saving replaces everything, so change
 * a loaded copy rather than passing only the parts that differ.
 */
export interface ChannelRules {
  private: boolean;
  send: boolean;
  connect: boolean;
  stream: boolean;
  roleIds: string[];
  userIds: string[];
  /**
   * There is no `true`: false is stored as 0 and null as NULL, and a column holding anything but 0
   * reads back as null.
   */
  mentionEveryone: false | null;
  mentionOverrides: Record<string, boolean>;
}

/** The access lists of every channel of a group, loaded in one go for listing. */
export interface GroupAccessLists {
  /**
   * Keyed by channel id. A channel with no rows has no key at all, here and in the other two maps,
   * so readers must treat a missing entry as an empty list.
   */
  roles: Map<string, Set<string>>;
  users: Map<string, Set<string>>;
  /**
   * Channel id, then subject id, then whether that subject is allowed. A subject that is absent
   * has no exception, which differs from one stored as false.
   */
  overrides: Map<string, Map<string, boolean>>;
}

/**
 * Creates the set at the first value for a key, so no empty set is ever stored. Rows (c1, r1) and
 * (c1, r2) end as one entry, c1 with both roles.
 */
function addTo<V>(map: Map<string, Set<V>>, key: string, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

export function createChannelStore(db: Db) {
  const insertCategory = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO categories (id, group_id, name, position, created) VALUES (?, ?, ?, ?, ?)',
  );
  // Both ids must match, so a category of another group comes back as undefined, just like one
  // that does not exist.
  const categoryInGroup = db.prepare<[string, string], CategoryRow>('SELECT * FROM categories WHERE id = ? AND group_id = ?');
  const renameCategory = db.prepare<[string, string]>('UPDATE categories SET name = ? WHERE id = ?');
  const deleteCategory = db.prepare<[string]>('DELETE FROM categories WHERE id = ?');
  // Positions may tie, because `update` writes whatever position it is given for channels and
  // nothing here renumbers rows. Creation time and then id break ties, keeping the order the same
  // between calls; the channel list below sorts likewise.
  const categoriesOfGroup = db.prepare<[string], CategoryRow>(
    'SELECT * FROM categories WHERE group_id = ? ORDER BY position, created, id',
  );
  // New entries go last. Positions 0, 1 and 4 give 5, so gaps left by deletions are not reused;
  // with no rows MAX is NULL, NULL + 1 stays NULL, and COALESCE turns it into 0.
  const nextCategoryPosition = db.prepare<[string], { next: number }>(
    'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM categories WHERE group_id = ?',
  );

  // Names no access columns, so a new channel starts with the table's defaults until `saveRules`
  // is called.
  const insertChannel = db.prepare<[string, string, string | null, string, ChannelKind, number, number]>(
    `INSERT INTO channels (id, group_id, category_id, name, kind, position, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');
  const channelsOfGroup = db.prepare<[string], ChannelRow>(
    'SELECT * FROM channels WHERE group_id = ? ORDER BY position, created, id',
  );
  const channelCount = db.prepare<[string], number>('SELECT COUNT(*) FROM channels WHERE group_id = ?').pluck();
  // Counted over the whole group, not per category: the first channel of a new category still
  // follows the group's highest position.
  const nextChannelPosition = db.prepare<[string], { next: number }>(
    'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM channels WHERE group_id = ?',
  );
  // Writes all three columns every time, so a plain rename must pass the current category and
  // position as well. The kind is not among them and stays as created.
  const updateChannel = db.prepare<[string, string | null, number, string]>(
    'UPDATE channels SET name = ?, category_id = ?, position = ? WHERE id = ?',
  );
  const deleteChannel = db.prepare<[string]>('DELETE FROM channels WHERE id = ?');
  const updateRules = db.prepare<[number, number, number, number, number | null, string]>(
    `UPDATE channels SET private = ?, allow_send = ?, allow_connect = ?, allow_stream = ?, mention_everyone = ? WHERE id = ?`,
  );

  const rolesOfChannel = db.prepare<[string], { role_id: string }>('SELECT role_id FROM channel_roles WHERE channel_id = ?');
  const usersOfChannel = db.prepare<[string], { user_id: string }>('SELECT user_id FROM channel_users WHERE channel_id = ?');
  const overridesOfChannel = db.prepare<[string], { subject_id: string; allow: number }>(
    'SELECT subject_id, allow FROM channel_mention_overrides WHERE channel_id = ?',
  );
  const clearRoles = db.prepare<[string]>('DELETE FROM channel_roles WHERE channel_id = ?');
  const clearUsers = db.prepare<[string]>('DELETE FROM channel_users WHERE channel_id = ?');
  const clearOverrides = db.prepare<[string]>('DELETE FROM channel_mention_overrides WHERE channel_id = ?');
  // OR IGNORE skips a row that would break a uniqueness constraint, so a repeated id need not stop
  // the save. It does not cover foreign keys: where they are enforced, an unknown id still fails.
  const addRole = db.prepare<[string, string]>('INSERT OR IGNORE INTO channel_roles (channel_id, role_id) VALUES (?, ?)');
  const addUser = db.prepare<[string, string]>('INSERT OR IGNORE INTO channel_users (channel_id, user_id) VALUES (?, ?)');
  // OR REPLACE lets the later value win when a subject already has a row for the channel.
  const addOverride = db.prepare<[string, string, number]>(
    'INSERT OR REPLACE INTO channel_mention_overrides (channel_id, subject_id, allow) VALUES (?, ?, ?)',
  );
  // The access tables carry only a channel id, so the join with channels is what limits the rows
  // to one group.
  const groupRoleLists = db.prepare<[string], { channel_id: string; role_id: string }>(
    'SELECT cr.channel_id, cr.role_id FROM channel_roles cr JOIN channels c ON c.id = cr.channel_id WHERE c.group_id = ?',
  );
  const groupUserLists = db.prepare<[string], { channel_id: string; user_id: string }>(
    'SELECT cu.channel_id, cu.user_id FROM channel_users cu JOIN channels c ON c.id = cu.channel_id WHERE c.group_id = ?',
  );
  const groupOverrides = db.prepare<[string], { channel_id: string; subject_id: string; allow: number }>(
    `SELECT o.channel_id, o.subject_id, o.allow FROM channel_mention_overrides o
     JOIN channels c ON c.id = o.channel_id WHERE c.group_id = ?`,
  );
  // The subquery confines the delete to this group's channels; exceptions for the same subject id
  // in other groups remain.
  const dropOverridesOfSubject = db.prepare<[string, string]>(
    'DELETE FROM channel_mention_overrides WHERE subject_id = ? AND channel_id IN (SELECT id FROM channels WHERE group_id = ?)',
  );

  return {
    // The returned row is assembled from the values just written, without reading it back. A
    // column added to the table and to `CategoryRow` has to be added here too.
    insertCategory(category: { id: string; groupId: string; name: string; created: number }): CategoryRow {
      const position = nextCategoryPosition.get(category.groupId)?.next ?? 0;
      insertCategory.run(category.id, category.groupId, category.name, position, category.created);
      return { id: category.id, group_id: category.groupId, name: category.name, position, created: category.created };
    },
    category: (categoryId: string, groupId: string) => categoryInGroup.get(categoryId, groupId),
    renameCategory: (categoryId: string, name: string) => void renameCategory.run(name, categoryId),
    categories: (groupId: string) => categoriesOfGroup.all(groupId),
    /** Its channels stay, without a category (the foreign key sets theirs to null). */
    deleteCategory: (categoryId: string) => void deleteCategory.run(categoryId),

    insertChannel(channel: { id: string; groupId: string; categoryId: string | null; name: string; kind: ChannelKind; created: number }): void {
      // The aggregate query answers one row even for an empty group, so the fallback mainly
      // satisfies the type of `get`.
      const position = nextChannelPosition.get(channel.groupId)?.next ?? 0;
      insertChannel.run(channel.id, channel.groupId, channel.categoryId, channel.name, channel.kind, position, channel.created);
    },
    channel: (channelId: string) => channelById.get(channelId),
    channels: (groupId: string) => channelsOfGroup.all(groupId),
    count: (groupId: string): number => channelCount.get(groupId) ?? 0,
    update: (channelId: string, name: string, categoryId: string | null, position: number) =>
      void updateChannel.run(name, categoryId, position, channelId),
    /** Its messages and access lists go with it. */
    deleteChannel: (channelId: string) => void deleteChannel.run(channelId),

    // Flags come from the row passed in while the lists are read from the database now, so pass a
    // freshly read row to get one consistent picture. It costs three queries per channel; use
    // `accessLists` when listing a group.
    rules(channel: ChannelRow): ChannelRules {
      const overrides: Record<string, boolean> = {};
      for (const row of overridesOfChannel.all(channel.id)) overrides[row.subject_id] = row.allow === 1;
      return {
        private: channel.private === 1,
        send: channel.allow_send === 1,
        connect: channel.allow_connect === 1,
        stream: channel.allow_stream === 1,
        roleIds: rolesOfChannel.all(channel.id).map((row) => row.role_id),
        userIds: usersOfChannel.all(channel.id).map((row) => row.user_id),
        mentionEveryone: channel.mention_everyone === 0 ? false : null,
        mentionOverrides: overrides,
      };
    },
    saveRules(channelId: string, rules: ChannelRules): void {
      updateRules.run(
        rules.private ? 1 : 0,
        rules.send ? 1 : 0,
        rules.connect ? 1 : 0,
        rules.stream ? 1 : 0,
        rules.mentionEveryone === false ? 0 : null,
        channelId,
      );
      // The old lists must go before the new ones are added, since the inserts alone never remove
      // anyone. Going from roles a and b to b and c, this is what drops a; an empty list leaves
      // the channel with no rows of that kind.
      clearRoles.run(channelId);
      clearUsers.run(channelId);
      clearOverrides.run(channelId);
      for (const roleId of rules.roleIds) addRole.run(channelId, roleId);
      for (const userId of rules.userIds) addUser.run(channelId, userId);
      for (const [subject, allow] of Object.entries(rules.mentionOverrides)) addOverride.run(channelId, subject, allow ? 1 : 0);
    },
    // Runs three queries however many channels the group has: for ten channels that is 3, against
    // 30 when calling `rules` on each.
    accessLists(groupId: string): GroupAccessLists {
      const lists: GroupAccessLists = { roles: new Map(), users: new Map(), overrides: new Map() };
      for (const row of groupRoleLists.all(groupId)) addTo(lists.roles, row.channel_id, row.role_id);
      for (const row of groupUserLists.all(groupId)) addTo(lists.users, row.channel_id, row.user_id);
      for (const row of groupOverrides.all(groupId)) {
        let map = lists.overrides.get(row.channel_id);
        // The inner map appears only with a channel's first exception, the same convention `addTo`
        // follows for the sets.
        if (!map) lists.overrides.set(row.channel_id, (map = new Map()));
        map.set(row.subject_id, row.allow === 1);
      }
      return lists;
    },
    /** The access lists of one channel alone, shaped as a group's (what one request about it needs). */
    channelLists(channelId: string): GroupAccessLists {
      const lists: GroupAccessLists = { roles: new Map(), users: new Map(), overrides: new Map() };
      for (const row of rolesOfChannel.all(channelId)) addTo(lists.roles, channelId, row.role_id);
      for (const row of usersOfChannel.all(channelId)) addTo(lists.users, channelId, row.user_id);
      const overrides = new Map<string, boolean>();
      for (const row of overridesOfChannel.all(channelId)) overrides.set(row.subject_id, row.allow === 1);
      // Stored only when something was found, so a channel without exceptions is missing from the
      // map exactly as it is in `accessLists`, and code reading either result can share one check.
      if (overrides.size) lists.overrides.set(channelId, overrides);
      return lists;
    },
    /** A deleted role leaves no mention exception behind (its channel access rows cascade). */
    dropOverridesOf: (subjectId: string, groupId: string) => void dropOverridesOfSubject.run(subjectId, groupId),
  };
}

export type ChannelStore = ReturnType<typeof createChannelStore>;
