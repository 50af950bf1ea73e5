// What the moments administration reads and writes: reports and their decisions, the trail of
// every consultation and decision, the recent processing and publication errors, and the figures
// of a scope (a group, or the whole service when the group is null).
import type { Db } from '../db/open-database.ts';

/**
 * `evidence` is JSON text that the routes parse. `decision`, `decided_by`, `justification` and
 * `decided` are filled together by decide, which closes the report in the same update.
 */
export interface ReportRow {
  id: string;
  moment_id: string;
  group_id: string | null;
  comment_id: number | null;
  reporter_id: string;
  reason: string;
  state: string;
  created: number;
  evidence: string | null;
  decision: string | null;
  decided_by: string | null;
  justification: string | null;
  decided: number | null;
}

export interface AuditRow {
  id: number;
  name: string;
  action: string;
  target: string | null;
  detail: string | null;
  created: number;
}

/** Open reports listed at once, newest first. */
export const REPORT_PAGE = 100;
/** Errors and trail lines shown in the panel. */
export const RECENT = 20;

/** `IS ?` matches a group id and, given null, the service scope alike. */
export function createAdminStore(db: Db) {
  // A null here finds the reports that belong to no group, not all of them; the full list has its
  // own statement, allReports.
  const reports = db.prepare<[string | null], ReportRow>(
    `SELECT * FROM moment_reports WHERE group_id IS ? AND state = 'open' ORDER BY created DESC LIMIT ${REPORT_PAGE}`,
  );
  const report = db.prepare<[string], ReportRow>('SELECT * FROM moment_reports WHERE id = ?');
  // The condition on the state makes a decision final: a second update matches no row, so it
  // cannot overwrite the first one's author or justification.
  const decide = db.prepare<[string, string, string, number, string]>(
    "UPDATE moment_reports SET state = 'closed', decision = ?, decided_by = ?, justification = ?, decided = ? WHERE id = ? AND state = 'open'",
  );
  const openCount = db.prepare<[string | null], number>("SELECT COUNT(*) FROM moment_reports WHERE group_id IS ? AND state = 'open'").pluck();
  // Age counts from the decision, not from the report, and a report without a decision date stays
  // however old it is.
  const forget = db.prepare<[number]>('DELETE FROM moment_reports WHERE decided IS NOT NULL AND decided < ?');
  const audit = db.prepare<[string | null, string, string, string, string | null, string | null, number]>(
    'INSERT INTO moment_audit (group_id, actor_id, name, action, target, detail, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Sorting by id rather than by time keeps a fixed order among entries written in the same
  // millisecond.
  const trail = db.prepare<[string | null], AuditRow>(
    `SELECT id, name, action, target, detail, created FROM moment_audit WHERE group_id IS ? ORDER BY id DESC LIMIT ${RECENT}`,
  );
  const error = db.prepare<[string | null, string, string, number]>('INSERT INTO moment_errors (group_id, scope, code, created) VALUES (?, ?, ?, ?)');
  const errors = db.prepare<[string | null], { scope: string; code: string; created: number }>(
    `SELECT scope, code, created FROM moment_errors WHERE group_id IS ? ORDER BY id DESC LIMIT ${RECENT}`,
  );
  const allErrors = db.prepare<[], { scope: string; code: string; created: number }>(
    `SELECT scope, code, created FROM moment_errors ORDER BY id DESC LIMIT ${RECENT}`,
  );
  const trimErrors = db.prepare<[number]>('DELETE FROM moment_errors WHERE created < ?');

  // The placeholders are positional, so the group id is passed three times. With now = 5000 and
  // day = 1000, `active` counts published moments that expire after 5000, and `publishedDay` those
  // published from 4000 on, including ones that have expired since.
  const groupStats = db.prepare<[string, number, string, number, string], { active: number; publishedDay: number; scheduled: number }>(
    `SELECT
       (SELECT COUNT(*) FROM moments WHERE group_id = ? AND published IS NOT NULL AND expires > ?) AS active,
       (SELECT COUNT(*) FROM moments WHERE group_id = ? AND published >= ?) AS publishedDay,
       (SELECT COUNT(*) FROM moments WHERE group_id = ? AND scheduled IS NOT NULL) AS scheduled`,
  );
  // A media row brings in its own file and its poster, so a video of 30 MB with a poster of 1 MB
  // adds 31 MB. SUM over no rows is null, which COALESCE turns into 0.
  const groupBytes = db.prepare<[string], number>(
    `SELECT COALESCE(SUM(f.size), 0) FROM files f JOIN moment_media m ON (f.id = m.id OR f.id = m.poster_file_id)
     WHERE m.group_id = ?`,
  ).pluck();
  const serviceStats = db.prepare<[number, number], { active: number; publishedDay: number; scheduled: number }>(
    `SELECT
       (SELECT COUNT(*) FROM moments WHERE published IS NOT NULL AND expires > ?) AS active,
       (SELECT COUNT(*) FROM moments WHERE published >= ?) AS publishedDay,
       (SELECT COUNT(*) FROM moments WHERE scheduled IS NOT NULL) AS scheduled`,
  );
  // Counted by purpose rather than through moment_media, so this also takes in moment files of
  // personal moments and those no media row names. It need not equal the sum of the groups'
  // figures.
  const serviceBytes = db.prepare<[], number>("SELECT COALESCE(SUM(size), 0) FROM files WHERE purpose = 'moment'").pluck();
  const serviceOpen = db.prepare<[], number>("SELECT COUNT(*) FROM moment_reports WHERE state = 'open'").pluck();
  const allReports = db.prepare<[], ReportRow>(`SELECT * FROM moment_reports WHERE state = 'open' ORDER BY created DESC LIMIT ${REPORT_PAGE}`);

  return {
    /** Open reports of a group; of every moment for the service scope (`all`). */
    reports: (groupId: string | null, all = false) => (all ? allReports.all() : reports.all(groupId)),
    report: (id: string) => report.get(id),
    // The id comes first here but last in the statement, so the order in run matters. False means
    // that the report was not open any more, or does not exist.
    decide: (id: string, decision: string, actorId: string, justification: string, now: number) => decide.run(decision, actorId, justification, now, id).changes > 0,
    /** Decided reports older than the retention leave. */
    forgetDecided: (before: number) => void forget.run(before),
    audit(entry: { groupId: string | null; actorId: string; name: string; action: string; target?: string | null; detail?: string | null; created: number }): void {
      audit.run(entry.groupId, entry.actorId, entry.name, entry.action, entry.target ?? null, entry.detail ?? null, entry.created);
    },
    // Unlike reports and errors, the trail has no `all` form: the service scope reads the entries
    // written with a null group, not those of the communities.
    trail: (groupId: string | null) => trail.all(groupId),
    error: (entry: { groupId: string | null; scope: string; code: string; created: number }) => void error.run(entry.groupId, entry.scope, entry.code, entry.created),
    errors: (groupId: string | null, all = false) => (all ? allErrors.all() : errors.all(groupId)),
    trimErrors: (before: number) => void trimErrors.run(before),
    stats(groupId: string | null, now: number, day: number) {
      // A null group selects the service-wide statements, which take no group id; both branches
      // return the same fields, so the panel need not tell them apart.
      if (groupId === null) {
        const counts = serviceStats.get(now, now - day) ?? { active: 0, publishedDay: 0, scheduled: 0 };
        return { ...counts, reports: serviceOpen.get() ?? 0, mediaBytes: serviceBytes.get() ?? 0 };
      }
      const counts = groupStats.get(groupId, now, groupId, now - day, groupId) ?? { active: 0, publishedDay: 0, scheduled: 0 };
      return { ...counts, reports: openCount.get(groupId) ?? 0, mediaBytes: groupBytes.get(groupId) ?? 0 };
    },
  };
}

export type AdminStore = ReturnType<typeof createAdminStore>;
