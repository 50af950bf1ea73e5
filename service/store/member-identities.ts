// How members appear in a group's chat: name, picture and name colour, for a few named people
// at once, or for the people whose name begins with what is being typed. Every read is a set
// query along an index; nothing walks the whole membership.
import type { Db } from '../db/open-database.ts';
import { nameColour } from '../access/name-color.ts';
import type { GroupRow, GroupStore } from './groups.ts';

export interface IdentityRow {
  user_id: string;
  name: string;
  avatar_file_id: string | null;
  name_color: string | null;
}

export interface Identity {
  id: string;
  name: string;
  avatarFileId: string | null;
  nameColor: string | null;
}

/** Groups up to this size also match a name inside it; larger ones only its beginning, along the index. */
export const INNER_MATCH_MEMBERS = 1000;

// A private channel is read by the owner and by the people and roles its rules list.
const READS_CHANNEL = `(@private = 0 OR m.user_id = @owner
  OR EXISTS (SELECT 1 FROM channel_users cu WHERE cu.channel_id = @channel AND cu.user_id = m.user_id)
  OR EXISTS (SELECT 1 FROM member_roles mr JOIN channel_roles cr ON cr.role_id = mr.role_id
             WHERE cr.channel_id = @channel AND mr.group_id = m.group_id AND mr.user_id = m.user_id))`;

const IDENTITY = 'u.id AS user_id, u.name, u.avatar_file_id, m.name_color';

interface SuggestionQuery {
  group: string;
  channel: string;
  private: number;
  owner: string;
  prefix: string;
  inner: string;
  limit: number;
}

/** `\`, `%` and `_` taken literally inside a LIKE pattern. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

export function createMemberIdentities(db: Db, groups: GroupStore) {
  const named = db.prepare<[string, string], IdentityRow>(
    `SELECT ${IDENTITY} FROM members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND m.user_id IN (SELECT value FROM json_each(?))`,
  );
  // The upper bound is the prefix followed by the last code point: every name that begins with
  // the prefix sorts between the two under the column's case-insensitive collation.
  const byPrefix = db.prepare<[SuggestionQuery], IdentityRow>(
    `SELECT ${IDENTITY} FROM members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = @group AND m.page_name >= @prefix AND m.page_name < @prefix || char(1114111) AND ${READS_CHANNEL}
     ORDER BY m.page_name, m.user_id LIMIT @limit`,
  );
  const inside = db.prepare<[SuggestionQuery], IdentityRow>(
    `SELECT ${IDENTITY} FROM members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = @group AND m.page_name LIKE @inner ESCAPE '\\' AND NOT (m.page_name >= @prefix AND m.page_name < @prefix || char(1114111))
       AND ${READS_CHANNEL}
     ORDER BY m.page_name, m.user_id LIMIT @limit`,
  );
  const ownColour = db.prepare<[string, string], { name_color: string | null }>(
    'SELECT name_color FROM members WHERE group_id = ? AND user_id = ?',
  );
  const setColour = db.prepare<[string | null, string, string]>('UPDATE members SET name_color = ? WHERE group_id = ? AND user_id = ?');

  /** The rows with their shown colour, which depends on the roles each person holds now. */
  function identities(group: Pick<GroupRow, 'id' | 'owner_id' | 'private_call'>, rows: IdentityRow[]): Identity[] {
    if (!rows.length) return [];
    const roles = groups.rolesOfMembers(group.id, rows.map((row) => row.user_id));
    return rows.map((row) => {
      const own = roles.filter((role) => role.user_id === row.user_id);
      const isOwner = group.private_call === 0 && group.owner_id === row.user_id;
      return { id: row.user_id, name: row.name, avatarFileId: row.avatar_file_id, nameColor: nameColour(row.name_color, own, isOwner) };
    });
  }

  return {
    /** The named people who are members of the group; anyone else is left out. */
    of(group: Pick<GroupRow, 'id' | 'owner_id' | 'private_call'>, userIds: readonly string[]): Identity[] {
      return userIds.length ? identities(group, named.all(group.id, JSON.stringify(userIds))) : [];
    },
    /** Members who read the channel whose name begins with `query` (in small groups also contains it), by name. */
    suggestions(
      group: Pick<GroupRow, 'id' | 'owner_id' | 'private_call' | 'member_count'>,
      channel: { id: string; private: number },
      query: string,
      limit: number,
    ): Identity[] {
      const parameters: SuggestionQuery = {
        group: group.id,
        channel: channel.id,
        private: channel.private,
        owner: group.private_call === 0 ? group.owner_id : '',
        prefix: query,
        inner: `%${likeLiteral(query)}%`,
        limit,
      };
      const rows = byPrefix.all(parameters);
      if (query && rows.length < limit && group.member_count <= INNER_MATCH_MEMBERS) {
        rows.push(...inside.all({ ...parameters, limit: limit - rows.length }));
      }
      return identities(group, rows);
    },
    /** The colour the member chose in this group (whether it shows depends on their roles). */
    chosenColour: (groupId: string, userId: string): string | null => ownColour.get(groupId, userId)?.name_color ?? null,
    chooseColour: (groupId: string, userId: string, colour: string | null) => void setColour.run(colour, groupId, userId),
  };
}

export type MemberIdentities = ReturnType<typeof createMemberIdentities>;
