import { addDays, chinaDate } from './clock';
import type { Db } from './db';
import { prepared } from './prepared';
import { Refusal } from './envelope';
import { writeTransaction } from './transaction';

/** This month's tax calendar as the app reads it; every value a "yyyy-MM-dd" date. */
export interface TaxCalendar {
  startDate: string;
  endDate: string;
  processStartDate: string;
  processEndDate: string;
}

export const CALENDAR_KEYS = [
  'startDate',
  'endDate',
  'processStartDate',
  'processEndDate',
] as const;

// Filing runs from the 1st to the 15th, documents are handed in from the 1st to the
// 10th; an end that falls on a day off moves to the next working day.
const FILING_END_DAY = 15;
const DOCUMENTS_END_DAY = 10;

type DayKind = 'holiday' | 'workday';

/**
 * Days off and make-up working days of the State Council's published schedule for 2026,
 * and the statutory days of 2027 that do not wait for a schedule (New Year's Day and the
 * four days of the Spring Festival, 除夕 to 初三). The rest of 2027's schedule is
 * published late in 2026; staff add it with `npm run staff -- holiday …`.
 */
const SEED_DAYS: ReadonlyArray<{ from: string; to: string; kind: DayKind; name: string }> = [
  { from: '2026-01-01', to: '2026-01-03', kind: 'holiday', name: '元旦' },
  { from: '2026-01-04', to: '2026-01-04', kind: 'workday', name: '元旦调休' },
  { from: '2026-02-14', to: '2026-02-14', kind: 'workday', name: '春节调休' },
  { from: '2026-02-15', to: '2026-02-23', kind: 'holiday', name: '春节' },
  { from: '2026-02-28', to: '2026-02-28', kind: 'workday', name: '春节调休' },
  { from: '2026-04-04', to: '2026-04-06', kind: 'holiday', name: '清明节' },
  { from: '2026-05-01', to: '2026-05-05', kind: 'holiday', name: '劳动节' },
  { from: '2026-05-09', to: '2026-05-09', kind: 'workday', name: '劳动节调休' },
  { from: '2026-06-19', to: '2026-06-21', kind: 'holiday', name: '端午节' },
  { from: '2026-09-20', to: '2026-09-20', kind: 'workday', name: '国庆节调休' },
  { from: '2026-09-25', to: '2026-09-27', kind: 'holiday', name: '中秋节' },
  { from: '2026-10-01', to: '2026-10-07', kind: 'holiday', name: '国庆节' },
  { from: '2026-10-10', to: '2026-10-10', kind: 'workday', name: '国庆节调休' },
  { from: '2027-01-01', to: '2027-01-01', kind: 'holiday', name: '元旦' },
  { from: '2027-02-05', to: '2027-02-08', kind: 'holiday', name: '春节' },
];

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isMonth(text: string): boolean {
  return MONTH.test(text);
}

/** A real calendar date written "yyyy-MM-dd" (no 2026-02-30). */
function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const parsed = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed) && new Date(parsed).toISOString().slice(0, 10) === text;
}

/** The month ("yyyy-MM") of an instant in China. */
export function chinaMonth(ms: number): string {
  return chinaDate(ms).slice(0, 7);
}

/** Every date from `from` to `to`, both included. */
export function dateRange(from: string, to: string): string[] {
  if (!isDate(from) || !isDate(to) || from > to) throw new Refusal(`日期范围无效: ${from}..${to}`);
  const days: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
  if (days.length > 366) throw new Refusal('日期范围不能超过一年');
  return days;
}

export function seedHolidays(db: Db): void {
  const insert = prepared(db, 'INSERT INTO holidays (date, kind, name) VALUES (?, ?, ?)');
  for (const span of SEED_DAYS) {
    for (const date of dateRange(span.from, span.to)) insert.run(date, span.kind, span.name);
  }
}

/** Marks days as days off or as (make-up) working days, replacing what they were. */
export function setDayKind(db: Db, dates: readonly string[], kind: DayKind, name: string): void {
  const upsert = prepared(
    db,
    `INSERT INTO holidays (date, kind, name) VALUES (?, ?, ?)
     ON CONFLICT (date) DO UPDATE SET kind = excluded.kind, name = excluded.name`,
  );
  writeTransaction(db, () => {
    for (const date of dates) upsert.run(date, kind, name);
  });
}

/** Back to the plain week: weekdays work, weekends are off. */
export function clearDayKind(db: Db, dates: readonly string[]): void {
  const remove = prepared(db, 'DELETE FROM holidays WHERE date = ?');
  writeTransaction(db, () => {
    for (const date of dates) remove.run(date);
  });
}

function isWorkingDay(db: Db, date: string): boolean {
  const marked = prepared(db, 'SELECT kind FROM holidays WHERE date = ?').pluck().get(date) as
    DayKind | undefined;
  if (marked) return marked === 'workday';
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return weekday !== 0 && weekday !== 6;
}

/** The date itself when it is a working day, else the next working day after it. */
function nextWorkingDay(db: Db, date: string): string {
  let day = date;
  // No published schedule has more than a few weeks off in a row.
  for (let i = 0; i < 60; i += 1) {
    if (isWorkingDay(db, day)) return day;
    day = addDays(day, 1);
  }
  throw new Error(`no working day within 60 days after ${date}`);
}

/** The month's calendar by the rule, ignoring what staff set. */
function ruleCalendar(db: Db, month: string): TaxCalendar {
  const first = `${month}-01`;
  const day = (n: number) => `${month}-${String(n).padStart(2, '0')}`;
  return {
    startDate: first,
    endDate: nextWorkingDay(db, day(FILING_END_DAY)),
    processStartDate: first,
    processEndDate: nextWorkingDay(db, day(DOCUMENTS_END_DAY)),
  };
}

/** What staff set for the month, else the rule's dates. */
export function monthCalendar(db: Db, month: string): TaxCalendar & { source: 'staff' | 'rule' } {
  const row = prepared(
    db,
    `SELECT start_date AS startDate, end_date AS endDate,
              process_start_date AS processStartDate, process_end_date AS processEndDate
       FROM tax_calendar WHERE month = ?`,
  ).get(month) as TaxCalendar | undefined;
  return row ? { ...row, source: 'staff' } : { ...ruleCalendar(db, month), source: 'rule' };
}

export function currentCalendar(db: Db, now: number): TaxCalendar {
  const { startDate, endDate, processStartDate, processEndDate } = monthCalendar(
    db,
    chinaMonth(now),
  );
  return { startDate, endDate, processStartDate, processEndDate };
}

/**
 * The four dates must be real dates of that month, each period starting no later than
 * it ends: the app refetches a calendar whose dates are not of the current month on
 * every opening, so a date of another month would never settle.
 */
function validateCalendar(month: string, dates: TaxCalendar): void {
  if (!isMonth(month)) throw new Refusal(`月份格式应为 yyyy-MM: ${month}`);
  for (const key of CALENDAR_KEYS) {
    const value = dates[key];
    if (!isDate(value)) throw new Refusal(`${key} 不是有效日期: ${value}`);
    if (value.slice(0, 7) !== month) throw new Refusal(`${key} 不在 ${month} 内: ${value}`);
  }
  if (dates.startDate > dates.endDate) throw new Refusal('startDate 晚于 endDate');
  if (dates.processStartDate > dates.processEndDate) {
    throw new Refusal('processStartDate 晚于 processEndDate');
  }
}

export function setMonthCalendar(db: Db, month: string, dates: TaxCalendar, now: number): void {
  validateCalendar(month, dates);
  prepared(
    db,
    `INSERT INTO tax_calendar (month, start_date, end_date, process_start_date, process_end_date, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (month) DO UPDATE SET start_date = excluded.start_date, end_date = excluded.end_date,
       process_start_date = excluded.process_start_date,
       process_end_date = excluded.process_end_date, updated_at = excluded.updated_at`,
  ).run(month, dates.startDate, dates.endDate, dates.processStartDate, dates.processEndDate, now);
}

/** Drops what staff set, so the month follows the rule again. */
export function clearMonthCalendar(db: Db, month: string): boolean {
  if (!isMonth(month)) throw new Refusal(`月份格式应为 yyyy-MM: ${month}`);
  return prepared(db, 'DELETE FROM tax_calendar WHERE month = ?').run(month).changes > 0;
}
