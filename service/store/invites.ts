// Invite links of groups.
import type { Db } from '../db/open-database.ts';

export interface InviteRow {
  token: string;
  group_id: string;
  creator_id: string;
  created: number;
  /**
   * Null when the invite carries no expiry time.
   */
  expires: number | null;
  revoked: number;
}

export function createInviteStore(db: Db) {
  const insert = db.prepare<[string, string, string, number, number | null]>(
    'INSERT INTO invites (token, group_id, creator_id, created, expires) VALUES (?, ?, ?, ?, ?)',
  );
  // Filters on the token alone, so a revoked or expired invite is returned too; whoever calls this
  // has to look at both columns.
  const byToken = db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE token = ?');
  // The token breaks ties between invites created at the same time, which keeps the order stable.
  // Only the newest 200 are returned.
  const ofGroup = db.prepare<[string], InviteRow>(
    'SELECT * FROM invites WHERE group_id = ? ORDER BY created DESC, token LIMIT 200',
  );
  // Sets a flag and keeps the row, so a revoked invite still appears in both reads.
  const revoke = db.prepare<[string]>('UPDATE invites SET revoked = 1 WHERE token = ?');

  return {
    insert(invite: { token: string; groupId: string; creatorId: string; created: number; expires: number | null }): void {
      insert.run(invite.token, invite.groupId, invite.creatorId, invite.created, invite.expires);
    },
    byToken: (token: string) => byToken.get(token),
    ofGroup: (groupId: string) => ofGroup.all(groupId),
    revoke: (token: string) => void revoke.run(token),
  };
}

export type InviteStore = ReturnType<typeof createInviteStore>;
