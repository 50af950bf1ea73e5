// Resumable moment uploads: what was announced (name, type, size, group), how many bytes the
// service holds (`received`, the truth a resume starts from) and where processing stands.
import type { Db } from '../db/open-database.ts';

/** `receiving` until complete; then `queued`, `processing`, and `ready` or `failed`. */
export type UploadState = 'receiving' | 'queued' | 'processing' | 'ready' | 'failed' | 'cancelled' | 'deleted';

export interface UploadRow {
  id: string;
  owner_id: string;
  group_id: string | null;
  name: string;
  mime: string;
  size: number;
  received: number;
  state: UploadState;
  error: string;
  duration: number;
  created: number;
  updated: number;
}

/** States in which the upload's own bytes are still on disk. */
export const HOLDING_BYTES: readonly UploadState[] = ['receiving', 'queued', 'processing', 'failed'];

export function createUploadStore(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, string, number, number, number]>(
    'INSERT INTO moment_uploads (id, owner_id, group_id, name, mime, size, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], UploadRow>('SELECT * FROM moment_uploads WHERE id = ?');
  const received = db.prepare<[number, number, string]>(
    "UPDATE moment_uploads SET received = ?, updated = ? WHERE id = ? AND state = 'receiving'",
  );
  const setState = db.prepare<[UploadState, string, number, number, string]>(
    'UPDATE moment_uploads SET state = ?, error = ?, duration = ?, updated = ? WHERE id = ?',
  );
  const ofStates = db.prepare<[string], UploadRow>('SELECT * FROM moment_uploads WHERE state IN (SELECT value FROM json_each(?))');
  // Announced bytes of uploads that will become files: they count against the account's room.
  const pendingBytes = db.prepare<[string], number>(
    "SELECT COALESCE(SUM(size), 0) FROM moment_uploads WHERE owner_id = ? AND state IN ('receiving', 'queued', 'processing', 'failed')",
  ).pluck();
  const idle = db.prepare<[number], UploadRow>(
    "SELECT * FROM moment_uploads WHERE state IN ('receiving', 'failed') AND updated < ? LIMIT 200",
  );
  const stale = db.prepare<[number], { id: string }>(
    "SELECT id FROM moment_uploads WHERE state IN ('ready', 'cancelled', 'deleted') AND updated < ? LIMIT 500",
  );
  const remove = db.prepare<[string]>('DELETE FROM moment_uploads WHERE id = ?');

  return {
    insert(upload: { id: string; ownerId: string; groupId: string | null; name: string; mime: string; size: number; created: number }): void {
      insert.run(upload.id, upload.ownerId, upload.groupId, upload.name, upload.mime, upload.size, upload.created, upload.created);
    },
    byId: (id: string) => byId.get(id),
    /** Moves the offset of an upload still receiving; false once it left that state. */
    received: (id: string, bytes: number, now: number) => received.run(bytes, now, id).changes > 0,
    setState(id: string, state: UploadState, now: number, detail: { error?: string; duration?: number } = {}): void {
      setState.run(state, detail.error ?? '', detail.duration ?? 0, now, id);
    },
    ofStates: (states: readonly UploadState[]) => ofStates.all(JSON.stringify(states)),
    pendingBytes: (ownerId: string): number => pendingBytes.get(ownerId) ?? 0,
    /** Uploads nobody touched since `before`: abandoned transfers and failures left alone. */
    idle: (before: number) => idle.all(before),
    /** Finished records old enough to forget. */
    stale: (before: number) => stale.all(before).map((row) => row.id),
    delete: (id: string) => void remove.run(id),
  };
}

export type UploadStore = ReturnType<typeof createUploadStore>;
