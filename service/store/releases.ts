// Releases (drafts until published), their administration trail and who saw which release.
import type { Db } from '../db/open-database.ts';
import { compare, type ReleaseNotes } from '../../common/release-manifest.ts';

export interface ReleaseRow {
  version: string;
  channel: 'stable' | 'preview';
  mandatory: number;
  notes: string;
  envelope: string | null;
  package_ready: number;
  published: number | null;
  available: number;
  created: number;
}

export interface AuditRow {
  created: number;
  name: string;
  action: string;
  version: string;
}

export const AUDIT_SHOWN = 200;

/**
 * The arguments are swapped to reverse the order that compare defines.
 */
const newestFirst = (a: ReleaseRow, b: ReleaseRow) => compare(b.version, a.version);

/**
 * A list missing from the stored notes becomes an empty one, so {"new": ["x"]} gives one new entry
 * and two empty lists. Malformed JSON ends in the catch, and so does a stored null, because
 * reading a property of it throws.
 */
export function notesOf(row: ReleaseRow): ReleaseNotes {
  try {
    const value = JSON.parse(row.notes) as Partial<ReleaseNotes>;
    return { new: value.new ?? [], improved: value.improved ?? [], fixed: value.fixed ?? [] };
  } catch {
    return { new: [], improved: [], fixed: [] };
  }
}

export function createReleaseStore(db: Db) {
  // Left unsorted here because SQL would compare versions as text, which puts 1.10.0 before 1.9.0;
  // the method below sorts with compare instead.
  const all = db.prepare<[], ReleaseRow>('SELECT * FROM releases');
  const byVersion = db.prepare<[string], ReleaseRow>('SELECT * FROM releases WHERE version = ?');
  const insert = db.prepare<[string, string, number, string, number]>(
    'INSERT INTO releases (version, channel, mandatory, notes, created) VALUES (?, ?, ?, ?, ?)',
  );
  // Both columns change in one statement, so a new envelope is never stored beside the old ready
  // flag. Call setPackageReady after this, since the reverse order would clear the flag again.
  const setEnvelope = db.prepare<[string, string]>('UPDATE releases SET envelope = ?, package_ready = 0 WHERE version = ?');
  const setPackageReady = db.prepare<[string]>('UPDATE releases SET package_ready = 1 WHERE version = ?');
  // Publishing also makes the release available. Running it again overwrites the first publication
  // time.
  const publish = db.prepare<[number, string]>('UPDATE releases SET published = ?, available = 1 WHERE version = ?');
  // Leaves the published time alone, so a release can be withdrawn and offered again without
  // losing it.
  const setAvailable = db.prepare<[number, string]>('UPDATE releases SET available = ? WHERE version = ?');
  // The name is stored with the entry, so the trail can be shown without looking up the actor, who
  // may be null.
  const insertAudit = db.prepare<[number, string | null, string, string, string]>(
    'INSERT INTO release_audit (created, actor_id, name, action, version) VALUES (?, ?, ?, ?, ?)',
  );
  // Ordered by id, that is by insertion, so entries with the same created time still have a
  // definite order.
  const auditTrail = db.prepare<[number], AuditRow>(
    'SELECT created, name, action, version FROM release_audit ORDER BY id DESC LIMIT ?',
  );
  const readsOf = db.prepare<[string], { version: string; platform: string }>(
    'SELECT version, platform FROM release_reads WHERE user_id = ? ORDER BY created',
  );
  // A row that would break a unique constraint is skipped without an error, which leaves the
  // earlier row and its time in place.
  const insertRead = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO release_reads (user_id, version, platform, created) VALUES (?, ?, ?, ?)',
  );

  return {
    /** Every release, the highest version first. */
    all: () => all.all().sort(newestFirst),
    byVersion: (version: string) => byVersion.get(version),
    insert(release: { version: string; channel: string; mandatory: boolean; notes: ReleaseNotes; created: number }): void {
      // SQLite has no boolean type and the driver refuses to bind one, hence 1 or 0. Envelope,
      // package and publication columns are left to their defaults.
      insert.run(release.version, release.channel, release.mandatory ? 1 : 0, JSON.stringify(release.notes), release.created);
    },
    /** A new manifest makes any stored package stale until it is sent again. */
    setEnvelope: (version: string, envelope: string) => void setEnvelope.run(envelope, version),
    setPackageReady: (version: string) => void setPackageReady.run(version),
    publish: (version: string, time: number) => void publish.run(time, version),
    setAvailable: (version: string, available: boolean) => void setAvailable.run(available ? 1 : 0, version),
    audit(entry: { created: number; actorId: string | null; name: string; action: string; version: string }): void {
      insertAudit.run(entry.created, entry.actorId, entry.name, entry.action, entry.version);
    },
    auditTrail: () => auditTrail.all(AUDIT_SHOWN),
    reads: (userId: string) => readsOf.all(userId),
    addRead: (userId: string, version: string, platform: string, time: number) => void insertRead.run(userId, version, platform, time),
  };
}

export type ReleaseStore = ReturnType<typeof createReleaseStore>;
