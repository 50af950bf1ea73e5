// Groups, their members, roles, bans and audit trail.
import type { Db } from '../db/open-database.ts';

/**
 * Column names must match the table, as the row is read with SELECT * and the type is not checked
 * at run time. `private_call` is 1 for groups made through insertPrivate.
 */
export interface GroupRow {
  id: string;
  name: string;
  owner_id: string;
  icon_file_id: string | null;
  private_call: number;
  created: number;
  /** Kept by triggers on `members`: reading a group never counts its members. */
  member_count: number;
}

export type GroupSummaryRow = GroupRow;

/**
 * `permissions` is the JSON text of a string array. The write methods take an array and encode it,
 * but reads hand back the text, so callers parse it themselves.
 */
export interface RoleRow {
  id: string;
  group_id: string;
  name: string;
  color: string;
  position: number;
  permissions: string;
  created: number;
}

/**
 * `rank` is worked out on reading, as the highest position among the member's roles, or 0 without
 * any. `page_rank` and `page_name` are stored on the membership and set the list order.
 */
export interface MemberRow {
  user_id: string;
  name: string;
  avatar_file_id: string | null;
  decoration_id: string | null;
  status: string;
  /** The emoji of the status, kept with the person's presence. */
  status_emoji: string;
  game: string;
  share_game: number;
  joined: number;
  rank: number;
  page_rank: number;
  page_name: string;
  /** The member's own name colour in this group, if they chose one. */
  name_color: string | null;
}

/** Where a member page starts: just after this member in list order. */
export interface MemberCursor {
  /**
   * The three fields are the full sort key of the member list. The user id settles ties, so two
   * members with the same rank and name are neither skipped nor repeated between pages.
   */
  pageRank: number;
  pageName: string;
  userId: string;
}

/**
 * `name` is the banned person's current name, joined from users, whereas `actor_rank` is the value
 * stored with the ban and does not follow later role changes.
 */
export interface BanRow {
  user_id: string;
  name: string;
  reason: string;
  actor_id: string;
  actor_rank: number;
  created: number;
}

/**
 * One row per member and role: a role held by three of the requested people appears three times,
 * with a different `user_id` each time.
 */
export interface MemberRoleRow extends RoleRow {
  user_id: string;
}

export function createGroupStore(db: Db) {
  const insertGroup = db.prepare<[string, string, string, number]>(
    'INSERT INTO groups (id, name, owner_id, created) VALUES (?, ?, ?, ?)',
  );
  const insertPrivate = db.prepare<[string, string, string, number]>(
    'INSERT INTO groups (id, name, owner_id, private_call, created) VALUES (?, ?, ?, 1, ?)',
  );
  const groupById = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE id = ?');
  // Groups come in the order the person joined them; the id keeps the order steady when two joins
  // share a time.
  const groupsOfUser = db.prepare<[string], GroupRow>(
    `SELECT g.* FROM members m JOIN groups g ON g.id = m.group_id
     WHERE m.user_id = ? ORDER BY m.joined, g.id`,
  );
  // Both columns are written every time, so a caller changing the name alone must pass the current
  // icon id; null removes the icon.
  const updateGroup = db.prepare<[string, string | null, string]>('UPDATE groups SET name = ?, icon_file_id = ? WHERE id = ?');
  const deleteGroup = db.prepare<[string]>('DELETE FROM groups WHERE id = ?');

  // Adding someone who is already a member leaves the row alone, so the first `joined` time stays.
  const insertMember = db.prepare<[string, string, number]>(
    'INSERT OR IGNORE INTO members (group_id, user_id, joined) VALUES (?, ?, ?)',
  );
  const deleteMember = db.prepare<[string, string]>('DELETE FROM members WHERE group_id = ? AND user_id = ?');
  const isMember = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM members WHERE group_id = ? AND user_id = ?',
  );
  const memberIds = db.prepare<[string], { user_id: string }>('SELECT user_id FROM members WHERE group_id = ?');
  // Owner first, then by rank, then by name: the order of the members dialog, read along its index.
  const memberColumns = `u.id AS user_id, u.name, u.avatar_file_id, u.decoration_id, u.status, u.game, u.share_game, m.joined,
    COALESCE((SELECT p.emoji FROM attention_presence p WHERE p.user_id = m.user_id), '') AS status_emoji,
    COALESCE((SELECT MAX(r.position) FROM member_roles mr JOIN roles r ON r.id = mr.role_id
              WHERE mr.group_id = m.group_id AND mr.user_id = m.user_id), 0) AS rank, m.page_rank, m.page_name, m.name_color`;
  // Needs no cursor because it reads from the start of the order. Its columns and ORDER BY must
  // stay the same as in the query that continues after a cursor, or pages would not join up.
  const memberPageFirst = db.prepare<[string, number], MemberRow>(
    `SELECT ${memberColumns} FROM members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.page_rank, m.page_name, m.user_id LIMIT ?`,
  );
  // An offset is stepped over along the index alone, then the page is read from there.
  const memberAtOffset = db.prepare<[string, number], { page_rank: number; page_name: string; user_id: string }>(
    `SELECT page_rank, page_name, user_id FROM members WHERE group_id = ?
     ORDER BY page_rank, page_name, user_id LIMIT 1 OFFSET ?`,
  );
  // The row comparison goes column by column: after (1, 'bob', 'u3') come (1, 'bob', 'u5') and (2,
  // 'ann', 'u1'), but not (1, 'amy', 'u9'). Its columns must be listed in the same order as in
  // ORDER BY.
  const memberPageAfter = db.prepare<[string, number, string, string, number], MemberRow>(
    `SELECT ${memberColumns} FROM members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND (m.page_rank, m.page_name, m.user_id) > (?, ?, ?)
     ORDER BY m.page_rank, m.page_name, m.user_id LIMIT ?`,
  );
  // The subquery keeps this to channels of the one group, so the person's access in other groups
  // is untouched.
  const dropChannelUsers = db.prepare<[string, string]>(
    'DELETE FROM channel_users WHERE user_id = ? AND channel_id IN (SELECT id FROM channels WHERE group_id = ?)',
  );
  // Here `subject_id` is matched against a user id, again only within the group's channels.
  const dropMentionOverrides = db.prepare<[string, string]>(
    'DELETE FROM channel_mention_overrides WHERE subject_id = ? AND channel_id IN (SELECT id FROM channels WHERE group_id = ?)',
  );

  const insertRole = db.prepare<[string, string, string, string, number, string, number]>(
    'INSERT INTO roles (id, group_id, name, color, position, permissions, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Matches on the role id alone. A caller that must be sure the role belongs to a certain group
  // looks it up with `role` first.
  const updateRole = db.prepare<[string, string, number, string, string]>(
    'UPDATE roles SET name = ?, color = ?, position = ?, permissions = ? WHERE id = ?',
  );
  const deleteRole = db.prepare<[string]>('DELETE FROM roles WHERE id = ?');
  // Asking for both ids means a role of another group is answered like one that does not exist,
  // with undefined.
  const roleInGroup = db.prepare<[string, string], RoleRow>('SELECT * FROM roles WHERE id = ? AND group_id = ?');
  const rolesOfGroup = db.prepare<[string], RoleRow>(
    'SELECT * FROM roles WHERE group_id = ? ORDER BY position DESC, created, id',
  );
  // Same order as the group's whole list, highest position first, so the first row is the member's
  // top role.
  const rolesOfMember = db.prepare<[string, string], RoleRow>(
    `SELECT r.* FROM member_roles mr JOIN roles r ON r.id = mr.role_id
     WHERE mr.group_id = ? AND mr.user_id = ? ORDER BY r.position DESC, r.created, r.id`,
  );
  // The ids travel as one JSON array, so a single prepared statement serves any number of people.
  // An empty array matches nobody and gives no rows.
  const rolesOfMembers = db.prepare<[string, string], MemberRoleRow>(
    `SELECT r.*, mr.user_id FROM member_roles mr JOIN roles r ON r.id = mr.role_id
     WHERE mr.group_id = ? AND mr.user_id IN (SELECT value FROM json_each(?))
     ORDER BY r.position DESC, r.created, r.id`,
  );
  // Giving a role twice is harmless: a repeat that breaks a uniqueness rule is ignored.
  const insertMemberRole = db.prepare<[string, string, string]>(
    'INSERT OR IGNORE INTO member_roles (group_id, user_id, role_id) VALUES (?, ?, ?)',
  );
  const deleteMemberRole = db.prepare<[string, string, string]>(
    'DELETE FROM member_roles WHERE group_id = ? AND user_id = ? AND role_id = ?',
  );

  // There is no conflict clause here, unlike for members: a row that breaks a uniqueness rule
  // throws instead of being ignored or replacing the earlier ban.
  const insertBan = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO bans (group_id, user_id, reason, actor_id, actor_rank, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const banOf = db.prepare<[string, string], BanRow>(
    `SELECT b.user_id, u.name, b.reason, b.actor_id, b.actor_rank, b.created
     FROM bans b JOIN users u ON u.id = b.user_id WHERE b.group_id = ? AND b.user_id = ?`,
  );
  const deleteBan = db.prepare<[string, string]>('DELETE FROM bans WHERE group_id = ? AND user_id = ?');
  // Newest bans first, with the user id as tie-breaker so that equal times cannot shuffle between
  // pages. A limit of 20 and an offset of 40 give the 41st to 60th ban.
  const banPage = db.prepare<[string, number, number], BanRow>(
    `SELECT b.user_id, u.name, b.reason, b.actor_id, b.actor_rank, b.created
     FROM bans b JOIN users u ON u.id = b.user_id WHERE b.group_id = ?
     ORDER BY b.created DESC, b.user_id LIMIT ? OFFSET ?`,
  );
  const banCount = db.prepare<[string], { total: number }>('SELECT COUNT(*) AS total FROM bans WHERE group_id = ?');

  const insertAudit = db.prepare<[string, string | null, string, string | null, string | null, number]>(
    'INSERT INTO audit_log (group_id, actor_id, action, target_id, detail, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Sorted by the entry's own id rather than by `created`, so entries written in the same instant
  // still have a fixed order.
  const auditOf = db.prepare<[string], { action: string; actor_id: string | null; target_id: string | null; detail: string | null }>(
    'SELECT action, actor_id, target_id, detail FROM audit_log WHERE group_id = ? ORDER BY id',
  );

  return {
    insert(group: { id: string; name: string; ownerId: string; created: number }): void {
      insertGroup.run(group.id, group.name, group.ownerId, group.created);
    },
    /** A private conversation: a group of two that neither person owns in the sense of its rights. */
    insertPrivate(group: { id: string; name: string; ownerId: string; created: number }): void {
      insertPrivate.run(group.id, group.name, group.ownerId, group.created);
    },
    byId: (id: string) => groupById.get(id),
    ofUser: (userId: string) => groupsOfUser.all(userId),
    update: (id: string, name: string, iconFileId: string | null) => void updateGroup.run(name, iconFileId, id),
    delete: (id: string) => void deleteGroup.run(id),

    // True only when a row was added, which lets the caller tell a new member from one who was
    // already there.
    addMember: (groupId: string, userId: string, joined: number) => insertMember.run(groupId, userId, joined).changes > 0,
    /** Ends a membership with everything attached to it inside the group (roles, channel access). */
    removeMember(groupId: string, userId: string): void {
      // The two channel statements take the user first and the group second, the reverse of
      // deleteMember. All are strings, so the compiler would not notice a swap and the statement
      // would simply match nothing.
      dropChannelUsers.run(userId, groupId);
      dropMentionOverrides.run(userId, groupId);
      deleteMember.run(groupId, userId);
    },
    isMember: (groupId: string, userId: string) => isMember.get(groupId, userId) !== undefined,
    memberIds: (groupId: string) => memberIds.all(groupId).map((row) => row.user_id),
    // An unknown group counts as 0, the same as one without members.
    memberCount: (groupId: string) => groupById.get(groupId)?.member_count ?? 0,
    /** A page of members in list order: after a cursor (a range of the index), or at an offset. */
    memberPage(groupId: string, limit: number, from: { after: MemberCursor } | { offset: number }): MemberRow[] {
      // Either way of paging is reduced to a cursor here; null means the list is read from its
      // start.
      let after = 'after' in from ? from.after : null;
      // Offset 0 has no member before it, so it skips the lookup and takes the first-page query.
      if (!after && 'offset' in from && from.offset > 0) {
        // Finds the last member before the page. For offset 50 it steps over 49 rows and reads the
        // 50th member, and the page then starts just after, at the 51st.
        const before = memberAtOffset.get(groupId, from.offset - 1);
        // The offset lies beyond the list: with 30 members, offset 40 looks for a 40th and finds
        // none. Without this return, `after` would stay null and the first page would be served
        // instead. Offset 30 still finds the 30th member and gives an empty page from the last
        // query.
        if (!before) return [];
        after = { pageRank: before.page_rank, pageName: before.page_name, userId: before.user_id };
      }
      if (!after) return memberPageFirst.all(groupId, limit);
      return memberPageAfter.all(groupId, after.pageRank, after.pageName, after.userId, limit);
    },

    insertRole(role: Omit<RoleRow, 'permissions'> & { permissions: readonly string[] }): void {
      // `position` is stored as given; neither this nor updateRole moves the other roles, so two
      // may share a position and are then listed by age.
      insertRole.run(role.id, role.group_id, role.name, role.color, role.position, JSON.stringify(role.permissions), role.created);
    },
    updateRole(id: string, role: { name: string; color: string; position: number; permissions: readonly string[] }): void {
      // Replaces all four fields, permissions included, so the caller passes the complete role and
      // not just what changed.
      updateRole.run(role.name, role.color, role.position, JSON.stringify(role.permissions), id);
    },
    deleteRole: (id: string) => void deleteRole.run(id),
    role: (roleId: string, groupId: string) => roleInGroup.get(roleId, groupId),
    roles: (groupId: string) => rolesOfGroup.all(groupId),
    rolesOfMember: (groupId: string, userId: string) => rolesOfMember.all(groupId, userId),
    // Rows are not grouped by person: they are sorted by role position across everyone, and the
    // caller sorts them out by `user_id`.
    rolesOfMembers: (groupId: string, userIds: readonly string[]) => rolesOfMembers.all(groupId, JSON.stringify(userIds)),
    addMemberRole: (groupId: string, userId: string, roleId: string) => void insertMemberRole.run(groupId, userId, roleId),
    removeMemberRole: (groupId: string, userId: string, roleId: string) => void deleteMemberRole.run(groupId, userId, roleId),

    insertBan(ban: { groupId: string; userId: string; reason: string; actorId: string; actorRank: number; created: number }): void {
      insertBan.run(ban.groupId, ban.userId, ban.reason, ban.actorId, ban.actorRank, ban.created);
    },
    // Undefined means the person is not banned, which is how a ban can be tested for.
    ban: (groupId: string, userId: string) => banOf.get(groupId, userId),
    deleteBan: (groupId: string, userId: string) => void deleteBan.run(groupId, userId),
    banPage: (groupId: string, limit: number, offset: number) => banPage.all(groupId, limit, offset),
    // COUNT gives a row even without bans, so the fallback mainly satisfies the type of `get`.
    banCount: (groupId: string) => banCount.get(groupId)?.total ?? 0,

    audit(entry: { groupId: string; actorId: string | null; action: string; targetId?: string | null; detail?: string | null; created: number }): void {
      // A missing target or detail is stored as NULL, so both read back as null and not undefined.
      insertAudit.run(entry.groupId, entry.actorId, entry.action, entry.targetId ?? null, entry.detail ?? null, entry.created);
    },
    auditOf: (groupId: string) => auditOf.all(groupId),
  };
}

export type GroupStore = ReturnType<typeof createGroupStore>;
