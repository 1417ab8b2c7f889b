// The service counts calendar days in the time zone of its customers, whatever the
// machine's own zone is.
const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar date ("yyyy-MM-dd") of an instant in China. */
export function chinaDate(ms: number): string {
  return dayFormat.format(new Date(ms));
}

/** Whole calendar days from `fromDate` to `toDate`, both "yyyy-MM-dd". */
export function daysBetween(fromDate: string, toDate: string): number {
  return Math.round(
    (Date.parse(`${toDate}T00:00:00Z`) - Date.parse(`${fromDate}T00:00:00Z`)) / DAY_MS,
  );
}

/** The date `days` after a "yyyy-MM-dd" date. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

const wallClock = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "yyyy-MM-dd HH:mm:ss" in China. */
export function chinaWallTime(ms: number): string {
  return wallClock.format(new Date(ms));
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}
