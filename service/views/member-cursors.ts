// Member pages are asked for by offset, one after another from 0. Each page served remembers
// where the next one starts, so the next offset is read as a range of the list's index (keyset)
// rather than by stepping over every earlier member; an offset nobody reached goes the slow way.
// A change of the group's members forgets its cursors, so a cursor never points past a change.
import type { MemberCursor } from '../store/groups.ts';

export const MEMBER_CURSORS = 10_000;

export function createMemberCursors(limit = MEMBER_CURSORS) {
  const byGroup = new Map<string, Map<number, MemberCursor>>();
  let size = 0;

  function forget(groupId: string): void {
    const cursors = byGroup.get(groupId);
    if (!cursors) return;
    size -= cursors.size;
    byGroup.delete(groupId);
  }

  return {
    at: (groupId: string, offset: number): MemberCursor | undefined => byGroup.get(groupId)?.get(offset),
    remember(groupId: string, offset: number, cursor: MemberCursor): void {
      let cursors = byGroup.get(groupId);
      if (!cursors) byGroup.set(groupId, (cursors = new Map()));
      if (!cursors.has(offset)) size += 1;
      cursors.set(offset, cursor);
      // The groups paged longest ago go first.
      for (const oldest of byGroup.keys()) {
        if (size <= limit || oldest === groupId) break;
        forget(oldest);
      }
    },
    forget,
  };
}

export type MemberCursors = ReturnType<typeof createMemberCursors>;

/** A cursor as the text a client may send back (`after`); null when the text is no cursor. */
export function encodeCursor(cursor: MemberCursor): string {
  return Buffer.from(JSON.stringify([cursor.pageRank, cursor.pageName, cursor.userId])).toString('base64url');
}

export function decodeCursor(text: string): MemberCursor | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [pageRank, pageName, userId] = value as unknown[];
    if (!Number.isInteger(pageRank) || typeof pageName !== 'string' || typeof userId !== 'string') return null;
    return { pageRank: pageRank as number, pageName, userId };
  } catch {
    return null;
  }
}
