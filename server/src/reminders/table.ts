import type { Database } from "better-sqlite3";
import type { ReminderNote, Schedule } from "./validate";

/** One device's schedule: the push subscription it came with is its key. */
export interface ScheduleRow {
  readonly endpoint: string;
  readonly uid: string;
  readonly zone: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly notes: readonly ReminderNote[];
  /** Bumped on every replacement, so a late failure cannot drop a newer subscription. */
  readonly version: number;
}

interface StoredRow {
  endpoint: string;
  uid: string;
  zone: string;
  p256dh: string;
  auth: string;
  notes: string;
  version: number;
}

function rowOf(r: StoredRow): ScheduleRow {
  let notes: ReminderNote[] = [];
  try {
    const parsed = JSON.parse(r.notes) as unknown;
    if (Array.isArray(parsed)) notes = parsed as ReminderNote[];
  } catch {
    notes = [];
  }
  return { ...r, notes };
}

/** The reminder schedules, in their own table of the shared database. */
export class ScheduleTable {
  private readonly s;

  constructor(db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reminder_schedules (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        zone TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        notes TEXT NOT NULL,
        version INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reminder_schedules_uid ON reminder_schedules (uid);
    `);
    this.s = {
      all: db.prepare<[], StoredRow>("SELECT * FROM reminder_schedules"),
      get: db.prepare<[string], StoredRow>("SELECT * FROM reminder_schedules WHERE endpoint = ?"),
      put: db.prepare(
        `INSERT INTO reminder_schedules (endpoint, uid, zone, p256dh, auth, notes, version)
         VALUES (@endpoint, @uid, @zone, @p256dh, @auth, @notes, 1)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, zone = excluded.zone,
           p256dh = excluded.p256dh, auth = excluded.auth, notes = excluded.notes,
           version = reminder_schedules.version + 1`,
      ),
      remove: db.prepare<[string]>("DELETE FROM reminder_schedules WHERE endpoint = ?"),
      removeVersion: db.prepare<[string, number]>(
        "DELETE FROM reminder_schedules WHERE endpoint = ? AND version = ?",
      ),
    };
  }

  all(): ScheduleRow[] {
    return this.s.all.all().map(rowOf);
  }

  /**
   * Replaces the schedule of the schedule's subscription, whoever held it: a device receives the
   * reminders of the account signed in on it now. No notifications removes it. Answers the row kept.
   */
  replace(uid: string, schedule: Schedule): ScheduleRow | null {
    const sub = schedule.subscription;
    if (sub === null) return null;
    if (schedule.notifications.length === 0) {
      this.s.remove.run(sub.endpoint);
      return null;
    }
    this.s.put.run({
      endpoint: sub.endpoint,
      uid,
      zone: schedule.zone,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      notes: JSON.stringify(schedule.notifications),
    });
    const stored = this.s.get.get(sub.endpoint);
    return stored ? rowOf(stored) : null;
  }

  /** Removes a subscription the push service has said is gone, unless it was replaced since. */
  drop(endpoint: string, version: number): boolean {
    return this.s.removeVersion.run(endpoint, version).changes > 0;
  }
}
