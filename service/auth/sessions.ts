// Cookie sessions: a random token in an HttpOnly cookie, only its SHA-256 digest on the service.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import type { SessionRow, UserRow, UserStore } from '../store/users.ts';

export const SESSION_COOKIE = 'brumesta_session';
/**
 * Thirty days in milliseconds, 2,592,000,000; the cookie's Max-Age needs seconds, so `start`
 * divides it by 1000.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60_000;

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, because `lookup` finds
 * the session row by it.
 */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The first cookie with this name decides: if its value is empty, too long or has other
 * characters, the answer is null and later duplicates are not tried.
 */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() !== name) continue;
    const value = part.slice(separator + 1).trim();
    return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax', `Max-Age=${maxAgeSeconds}`];
  // Secure whenever the service is reached over HTTPS (directly or through a trusted proxy).
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

export function createSessions(users: UserStore, now: () => number, ttlMs = DEFAULT_SESSION_TTL_MS) {
  function lookup(request: FastifyRequest): SignedIn | null {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token) return null;
    const session = users.session(digest(token));
    // A session ends at the very millisecond of `expires`, as in `isLive`; a lookup does not
    // extend it.
    if (!session || session.expires <= now()) return null;
    const user = users.byId(session.user_id);
    return user ? { user, session } : null;
  }

  return {
    ttlMs,
    lookup,
    /** The signed-in person, or a 401 that tells a missing login from an ended one. */
    require(request: FastifyRequest): SignedIn {
      const found = lookup(request);
      if (found) return found;
      // A well-formed token that found no live session or user means ended; an absent or malformed
      // cookie means no login.
      fail(readCookie(request.headers.cookie, SESSION_COOKIE) ? 'SESSION_ENDED' : 'AUTH_REQUIRED');
    },
    start(request: FastifyRequest, reply: FastifyReply, userId: string): SessionRow {
      // 32 random bytes become 43 base64url characters, which fit the pattern `readCookie`
      // accepts; another encoding could make every new cookie unreadable.
      const token = randomBytes(32).toString('base64url');
      const created = now();
      const session = { token_hash: digest(token), user_id: userId, created, expires: created + ttlMs };
      users.insertSession({ tokenHash: session.token_hash, userId, created, expires: session.expires });
      reply.header('Set-Cookie', cookie(request, token, Math.floor(ttlMs / 1000)));
      return session;
    },
    end(request: FastifyRequest, reply: FastifyReply, session: SessionRow): void {
      users.deleteSession(session.token_hash);
      // Max-Age=0 makes the browser drop the cookie; name and Path must match those set by
      // `start`.
      reply.header('Set-Cookie', cookie(request, '', 0));
    },
    // Takes the digest, not the token, so a caller holding only a session row can recheck it
    // later.
    isLive(tokenHash: string): boolean {
      const session = users.session(tokenHash);
      return !!session && session.expires > now();
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
