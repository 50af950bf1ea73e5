// Accounts and their sessions. Session tokens are stored only as SHA-256 digests.
import type { Db } from '../db/open-database.ts';

export interface UserRow {
  id: string;
  name: string;
  email: string;
  password_hash: string;
  status: string;
  game: string;
  /**
   * Held as a number: updateActivity writes 1 for true and 0 for false, so a reader has to turn it
   * back into a boolean.
   */
  share_game: number;
  avatar_file_id: string | null;
  created: number;
  decoration_id: string | null;
  /** The card profile, as JSON (profiles/card-profile.ts). */
  profile: string | null;
  banner_file_id: string | null;
  background_file_id: string | null;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created: number;
  expires: number;
}

/**
 * The statements are prepared once, when the store is created; the returned methods only bind
 * values and run them. Several methods share their name with a statement, and inside them the bare
 * name means the prepared statement, because an object's methods are not in scope by name.
 */
export function createUserStore(db: Db) {
  // Columns left out here, such as status, game and profile, start at whatever default the table
  // gives them.
  const insertUser = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO users (id, name, email, password_hash, created) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const insertSession = db.prepare<[string, string, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)',
  );
  const sessionByHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  // The bound is inclusive: with now at 1000, a session expiring at 1000 is deleted and one
  // expiring at 1001 stays.
  const deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires <= ?');
  const updateProfile = db.prepare<[string, string | null, string]>('UPDATE users SET name = ?, avatar_file_id = ? WHERE id = ?');
  const updateStatus = db.prepare<[string, string]>('UPDATE users SET status = ? WHERE id = ?');
  const setDecoration = db.prepare<[string | null, string]>('UPDATE users SET decoration_id = ? WHERE id = ?');
  const saveCustomization = db.prepare<[string, string, string | null, string, string | null, string | null, string]>(
    'UPDATE users SET name = ?, status = ?, avatar_file_id = ?, profile = ?, banner_file_id = ?, background_file_id = ? WHERE id = ?',
  );
  const updateActivity = db.prepare<[string, string, number, string]>(
    'UPDATE users SET status = ?, game = ?, share_game = ? WHERE id = ?',
  );

  return {
    insert(user: { id: string; name: string; email: string; passwordHash: string; created: number }): void {
      insertUser.run(user.id, user.name, user.email, user.passwordHash, user.created);
    },
    byId: (id: string) => byId.get(id),
    byEmail: (email: string) => byEmail.get(email),
    insertSession(session: { tokenHash: string; userId: string; created: number; expires: number }): void {
      insertSession.run(session.tokenHash, session.userId, session.created, session.expires);
    },
    // Takes the digest, not the token itself, and does not look at expires: a row past its time is
    // still returned until a delete removes it.
    session: (tokenHash: string) => sessionByHash.get(tokenHash),
    deleteSession: (tokenHash: string) => void deleteSession.run(tokenHash),
    // The id comes first for callers but is bound last, because its placeholder stands in the
    // WHERE clause. A null avatarFileId clears the picture.
    updateProfile: (id: string, name: string, avatarFileId: string | null) => void updateProfile.run(name, avatarFileId, id),
    updateActivity(id: string, activity: { status: string; game: string; shareGame: boolean }): void {
      updateActivity.run(activity.status, activity.game, activity.shareGame ? 1 : 0, id);
    },
    setDecoration: (id: string, decorationId: string | null) => void setDecoration.run(decorationId, id),
    /** Name, status, picture and card profile at once, with the files the card's pictures are. */
    saveCustomization(
      id: string,
      change: { name: string; status: string; avatar: string | null; profile: string; banner: string | null; background: string | null },
    ): void {
      // One UPDATE sets all six columns, so they change together or not at all. Nothing is merged
      // with the old row: a null avatar, banner or background clears that column.
      saveCustomization.run(change.name, change.status, change.avatar, change.profile, change.banner, change.background, id);
    },
    updateStatus: (id: string, status: string) => void updateStatus.run(status, id),
    deleteExpiredSessions: (now: number) => deleteExpired.run(now).changes,
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
