// Events: a named period in a time zone with an audience, a capacity and a registration deadline;
// each person's response (a confirmed place, a place on the waiting list, maybe or no) and the
// reminders they asked for, which fire on the service clock whatever became of the moments.
import type { Db } from '../db/open-database.ts';

export interface EventRow {
  id: string;
  owner_id: string;
  group_id: string | null;
  name: string;
  description: string;
  timezone: string;
  start: number;
  end: number;
  capacity: number | null;
  registration_until: number | null;
  channel_id: string | null;
  cancelled: number;
  audience: string;
  created: number;
  updated: number;
}

export type Response = 'yes' | 'maybe' | 'no';

export interface EventFields {
  name: string;
  description: string;
  timezone: string;
  start: number;
  end: number;
  capacity: number | null;
  registrationUntil: number | null;
  channelId: string | null;
  cancelled: boolean;
  audience: string;
}

export interface ReminderRow {
  event_id: string;
  user_id: string;
  minutes: number;
  fire_at: number;
  state: string;
}

/** Events listed at once. */
export const EVENT_PAGE = 100;

export function createEventStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO moment_events (id, owner_id, group_id, name, description, timezone, start, end, capacity, registration_until, channel_id, cancelled, audience, created, updated)
     VALUES (@id, @owner, @group, @name, @description, @timezone, @start, @end, @capacity, @registrationUntil, @channelId, @cancelled, @audience, @now, @now)`,
  );
  const update = db.prepare(
    `UPDATE moment_events SET name = @name, description = @description, timezone = @timezone, start = @start, end = @end, capacity = @capacity,
       registration_until = @registrationUntil, channel_id = @channelId, cancelled = @cancelled, audience = @audience, updated = @now WHERE id = @id`,
  );
  const byId = db.prepare<[string], EventRow>('SELECT * FROM moment_events WHERE id = ?');
  const listed = db.prepare(
    `SELECT * FROM moment_events WHERE end > @now AND (owner_id = @viewer
       OR (group_id IS NULL AND owner_id IN (SELECT value FROM json_each(@friends)))
       OR group_id IN (SELECT value FROM json_each(@groups)))
     ORDER BY start, id LIMIT ${EVENT_PAGE * 3}`,
  );
  const counts = db.prepare<[string], { yes: number; maybe: number; waiting: number }>(
    `SELECT COALESCE(SUM(response = 'yes' AND waiting = 0), 0) AS yes, COALESCE(SUM(response = 'maybe'), 0) AS maybe,
            COALESCE(SUM(waiting = 1), 0) AS waiting FROM moment_event_responses WHERE event_id = ?`,
  );
  const response = db.prepare<[string, string], { response: Response; waiting: number }>(
    'SELECT response, waiting FROM moment_event_responses WHERE event_id = ? AND user_id = ?',
  );
  const respond = db.prepare<[string, string, Response, number, number]>(
    `INSERT INTO moment_event_responses (event_id, user_id, response, waiting, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(event_id, user_id) DO UPDATE SET response = excluded.response, waiting = excluded.waiting, created = excluded.created`,
  );
  const firstWaiting = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM moment_event_responses WHERE event_id = ? AND waiting = 1 ORDER BY created, user_id LIMIT 1',
  );
  const confirm = db.prepare<[string, string]>('UPDATE moment_event_responses SET waiting = 0 WHERE event_id = ? AND user_id = ?');
  const reminders = db.prepare<[string, string], ReminderRow>('SELECT * FROM moment_event_reminders WHERE event_id = ? AND user_id = ? ORDER BY minutes');
  const addReminder = db.prepare<[string, string, number, number, string]>(
    'INSERT OR IGNORE INTO moment_event_reminders (event_id, user_id, minutes, fire_at, state) VALUES (?, ?, ?, ?, ?)',
  );
  const dropReminders = db.prepare<[string, string, string]>(
    'DELETE FROM moment_event_reminders WHERE event_id = ? AND user_id = ? AND minutes NOT IN (SELECT value FROM json_each(?))',
  );
  const moveReminders = db.prepare<[number, string]>(
    "UPDATE moment_event_reminders SET fire_at = ? - minutes * 60000 WHERE event_id = ? AND state = 'pending'",
  );
  const due = db.prepare<[number], ReminderRow>(
    "SELECT * FROM moment_event_reminders WHERE state = 'pending' AND fire_at <= ? ORDER BY fire_at LIMIT 500",
  );
  const mark = db.prepare<[string, string, string, number]>('UPDATE moment_event_reminders SET state = ? WHERE event_id = ? AND user_id = ? AND minutes = ?');

  function fields(event: EventFields) {
    return {
      name: event.name,
      description: event.description,
      timezone: event.timezone,
      start: event.start,
      end: event.end,
      capacity: event.capacity,
      registrationUntil: event.registrationUntil,
      channelId: event.channelId,
      cancelled: event.cancelled ? 1 : 0,
      audience: event.audience,
    };
  }

  return {
    insert(id: string, ownerId: string, groupId: string | null, event: EventFields, now: number): void {
      insert.run({ id, owner: ownerId, group: groupId, now, ...fields(event) });
    },
    /** Saves the event; its pending reminders follow a new start, and a larger capacity lets people in from the line. */
    update(id: string, event: EventFields, now: number): void {
      db.transaction(() => {
        update.run({ id, now, ...fields(event) });
        moveReminders.run(event.start, id);
        while (event.capacity === null || (counts.get(id)?.yes ?? 0) < event.capacity) {
          const next = firstWaiting.get(id);
          if (!next) break;
          confirm.run(id, next.user_id);
        }
      })();
    },
    byId: (id: string) => byId.get(id),
    /** Events not yet over of the person, their friends and their communities, soonest first. */
    listed: (viewerId: string, friendIds: readonly string[], groupIds: readonly string[], now: number) =>
      listed.all({ viewer: viewerId, friends: JSON.stringify(friendIds), groups: JSON.stringify(groupIds), now }) as EventRow[],
    counts: (eventId: string) => counts.get(eventId) ?? { yes: 0, maybe: 0, waiting: 0 },
    response: (eventId: string, userId: string) => response.get(eventId, userId),
    /**
     * Records a response in one transaction: a "yes" past the capacity waits in line, and a
     * confirmed place given up goes to the first person waiting.
     */
    /** Records the answer; says whether it waits in line and who, if anyone, the freed place went to. */
    respond(event: Pick<EventRow, 'id' | 'capacity'>, userId: string, answer: Response, now: number): { changed: boolean; waiting: boolean; admitted: string | null } {
      return db.transaction(() => {
        const before = response.get(event.id, userId);
        const heldPlace = before?.response === 'yes' && before.waiting === 0;
        if (answer === 'yes' && heldPlace) return { changed: false, waiting: false, admitted: null };
        let waiting = 0;
        if (answer === 'yes' && event.capacity !== null && (counts.get(event.id)?.yes ?? 0) >= event.capacity) waiting = 1;
        // Asking again for a place keeps the turn already held in line.
        const keepsTurn = answer === 'yes' && waiting === 1 && before?.waiting === 1;
        if (!keepsTurn) respond.run(event.id, userId, answer, waiting, now);
        let admitted: string | null = null;
        if (heldPlace && answer !== 'yes') {
          const next = firstWaiting.get(event.id);
          if (next) {
            confirm.run(event.id, next.user_id);
            admitted = next.user_id;
          }
        }
        const changed = !keepsTurn && (before?.response !== answer || before.waiting !== waiting);
        return { changed, waiting: waiting === 1, admitted };
      })();
    },
    reminders: (eventId: string, userId: string) => reminders.all(eventId, userId),
    /** The person's whole set: offsets kept keep their state, new ones fire at start minus the offset. */
    setReminders(event: Pick<EventRow, 'id' | 'start'>, userId: string, minutes: readonly number[], now: number): void {
      db.transaction(() => {
        dropReminders.run(event.id, userId, JSON.stringify(minutes));
        for (const offset of minutes) {
          const fireAt = event.start - offset * 60_000;
          addReminder.run(event.id, userId, offset, fireAt, fireAt > now ? 'pending' : 'missed');
        }
      })();
    },
    due: (now: number) => due.all(now),
    markReminder: (row: ReminderRow, state: 'sent' | 'cancelled') => void mark.run(state, row.event_id, row.user_id, row.minutes),
  };
}

export type EventStore = ReturnType<typeof createEventStore>;
