import type { Sql } from './sql';

/** One change made by staff, as the log keeps it. */
interface StaffLogEntry {
  /** Null: a terminal command, run by whoever has the server. */
  staffId: number | null;
  at: number;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/** Writes the entry through `sql`: inside the change's own transaction where there is one. */
export async function recordStaffAction(sql: Sql, entry: StaffLogEntry): Promise<void> {
  const json = (value: unknown) => (value === null ? null : JSON.stringify(value));
  await sql.run(
    'INSERT INTO staff_log (staff_id, at, action, subject, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    [entry.staffId, entry.at, entry.action, entry.subject, json(entry.before), json(entry.after)],
  );
}

/** The entry of a change made by `by` (null: a terminal command) at `by.now`. */
export function recordChange(
  sql: Sql,
  by: { staffId: number | null; now: number },
  action: string,
  subject: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  return recordStaffAction(sql, {
    staffId: by.staffId,
    at: by.now,
    action,
    subject,
    before,
    after,
  });
}
