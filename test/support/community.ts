// A generated community for the scale tests and benchmarks: people, groups of chosen sizes,
// channels, categories, roles and signed-in sessions, written straight into a fresh database in
// one transaction (building them through the routes would take longer than what is measured).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { openDatabase } from '../../service/db/open-database.ts';

export interface GroupSpec {
  name: string;
  members: number;
  /** Text and voice channels besides the starting pair, spread over `categories`. */
  channels?: number;
  categories?: number;
  roles?: number;
}

export interface GeneratedGroup {
  id: string;
  ownerCookie: string;
  textChannelId: string;
  voiceChannelId: string;
  /** Cookies of members other than the owner, as many as asked for with `sessions`. */
  memberCookies: string[];
}

export interface Generated {
  groups: Record<string, GeneratedGroup>;
  /** Someone in no generated group, for requests that measure everyone else's wait. */
  bystanderCookie: string;
}

const SESSION_COOKIE = 'brumesta_session';
const DAY_MS = 24 * 60 * 60_000;

/** Writes the community into `database` (a new file); `sessions[name]` members of each group get a cookie. */
export function generateCommunity(database: string, specs: GroupSpec[], sessions: Record<string, number> = {}): Generated {
  const db = openDatabase(database);
  const now = Date.now();
  const insertUser = db.prepare('INSERT INTO users (id, name, email, password_hash, created) VALUES (?, ?, ?, ?, ?)');
  const insertSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)');
  const insertGroup = db.prepare('INSERT INTO groups (id, name, owner_id, created) VALUES (?, ?, ?, ?)');
  const insertMember = db.prepare('INSERT INTO members (group_id, user_id, joined) VALUES (?, ?, ?)');
  const insertRole = db.prepare('INSERT INTO roles (id, group_id, name, color, position, permissions, created) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insertMemberRole = db.prepare('INSERT INTO member_roles (group_id, user_id, role_id) VALUES (?, ?, ?)');
  const insertCategory = db.prepare('INSERT INTO categories (id, group_id, name, position, created) VALUES (?, ?, ?, ?, ?)');
  const insertChannel = db.prepare(
    'INSERT INTO channels (id, group_id, category_id, name, kind, position, private, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertChannelRole = db.prepare('INSERT INTO channel_roles (channel_id, role_id) VALUES (?, ?)');
  // Nobody signs in with a password here; the hash only fills the column.
  const hash = `scrypt$1024$8$1$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`;
  let people = 0;

  function person(): string {
    const id = randomUUID();
    people += 1;
    insertUser.run(id, `Pessoa ${people}`, `p${people}@escala.test`, hash, now);
    return id;
  }
  function cookie(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    insertSession.run(createHash('sha256').update(token).digest('hex'), userId, now, now + DAY_MS);
    return `${SESSION_COOKIE}=${token}`;
  }

  const generated = db.transaction((): Generated => {
    const groups: Record<string, GeneratedGroup> = {};
    for (const spec of specs) {
      const groupId = randomUUID();
      const owner = person();
      insertGroup.run(groupId, spec.name, owner, now);
      insertMember.run(groupId, owner, now);
      const memberIds: string[] = [];
      for (let index = 1; index < spec.members; index += 1) {
        const id = person();
        insertMember.run(groupId, id, now + index);
        memberIds.push(id);
      }
      const roleIds: string[] = [];
      for (let index = 0; index < (spec.roles ?? 0); index += 1) {
        const roleId = randomUUID();
        insertRole.run(roleId, groupId, `Cargo ${index + 1}`, '#b6a2fc', 10 + index * 10, '[]', now);
        roleIds.push(roleId);
      }
      // Every third member holds one role, so views are shared by a handful of distinct accesses.
      if (roleIds.length) memberIds.forEach((id, index) => index % 3 === 0 && insertMemberRole.run(groupId, id, roleIds[index % roleIds.length]));
      const textChannelId = randomUUID();
      const voiceChannelId = randomUUID();
      insertChannel.run(textChannelId, groupId, null, 'bate-papo', 'text', 0, 0, now);
      insertChannel.run(voiceChannelId, groupId, null, 'Sala de voz', 'voice', 1, 0, now);
      const categoryIds: string[] = [];
      for (let index = 0; index < (spec.categories ?? 0); index += 1) {
        const categoryId = randomUUID();
        insertCategory.run(categoryId, groupId, `Categoria ${index + 1}`, index, now);
        categoryIds.push(categoryId);
      }
      for (let index = 0; index < (spec.channels ?? 0); index += 1) {
        const channelId = randomUUID();
        const kind = index % 10 === 9 ? 'voice' : 'text';
        const category = categoryIds.length ? categoryIds[index % categoryIds.length] : null;
        // One channel in twenty is private to one role.
        const isPrivate = roleIds.length > 0 && index % 20 === 19;
        insertChannel.run(channelId, groupId, category, `canal-${index + 1}`, kind, index + 2, isPrivate ? 1 : 0, now);
        if (isPrivate) insertChannelRole.run(channelId, roleIds[index % roleIds.length]);
      }
      const wanted = Math.min(sessions[spec.name] ?? 0, memberIds.length);
      groups[spec.name] = {
        id: groupId,
        ownerCookie: cookie(owner),
        textChannelId,
        voiceChannelId,
        memberCookies: memberIds.slice(0, wanted).map(cookie),
      };
    }
    return { groups, bystanderCookie: cookie(person()) };
  })();
  db.close();
  return generated;
}
