import { addDays, chinaDate } from './clock';
import { Refusal } from './envelope';
import type { Sql, Store } from './sql';
import { recordStaffAction } from './staff_log';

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

export type DayKind = 'holiday' | 'workday';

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
export function isDate(text: string): boolean {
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

export async function seedHolidays(sql: Sql): Promise<void> {
  for (const span of SEED_DAYS) {
    for (const date of dateRange(span.from, span.to)) {
      await sql.run('INSERT INTO holidays (date, kind, name) VALUES (?, ?, ?)', [
        date,
        span.kind,
        span.name,
      ]);
    }
  }
}

/** A date that differs from the plain week, as staff marked it. */
interface MarkedDay {
  date: string;
  kind: DayKind;
  name: string;
}

/** Who makes a change to the calendar: `staffId` null for a terminal command. */
interface CalendarActor {
  staffId: number | null;
  now: number;
}

const MARKS = 'SELECT date, kind, name FROM holidays WHERE date >= ? AND date <= ? ORDER BY date';
const STAFF_MONTH = `SELECT start_date AS "startDate", end_date AS "endDate",
    process_start_date AS "processStartDate", process_end_date AS "processEndDate"
  FROM tax_calendar WHERE month = ?`;

// No published schedule has more than a few weeks off in a row.
const LOOKAHEAD_DAYS = 60;

function isWorkingDay(marks: ReadonlyMap<string, DayKind>, date: string): boolean {
  const marked = marks.get(date);
  if (marked) return marked === 'workday';
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return weekday !== 0 && weekday !== 6;
}

/** The date itself when it is a working day, else the next working day after it. */
function nextWorkingDay(marks: ReadonlyMap<string, DayKind>, date: string): string {
  let day = date;
  for (let i = 0; i < LOOKAHEAD_DAYS; i += 1) {
    if (isWorkingDay(marks, day)) return day;
    day = addDays(day, 1);
  }
  throw new Error(`no working day within ${LOOKAHEAD_DAYS} days after ${date}`);
}

const dayOf = (month: string, n: number) => `${month}-${String(n).padStart(2, '0')}`;

/** The dates whose marks the month's rule reads: the month and the weeks after its ends. */
function markSpan(month: string): [string, string] {
  return [`${month}-01`, addDays(dayOf(month, FILING_END_DAY), LOOKAHEAD_DAYS)];
}

/** The month's calendar by the rule, ignoring what staff set. */
function ruleCalendar(month: string, marks: readonly MarkedDay[]): TaxCalendar {
  const kinds = new Map(marks.map((m) => [m.date, m.kind]));
  const first = `${month}-01`;
  return {
    startDate: first,
    endDate: nextWorkingDay(kinds, dayOf(month, FILING_END_DAY)),
    processStartDate: first,
    processEndDate: nextWorkingDay(kinds, dayOf(month, DOCUMENTS_END_DAY)),
  };
}

type MonthCalendar = TaxCalendar & { source: 'staff' | 'rule' };

function chosen(month: string, set: TaxCalendar | undefined, marks: MarkedDay[]): MonthCalendar {
  return set ? { ...set, source: 'staff' } : { ...ruleCalendar(month, marks), source: 'rule' };
}

/** What staff set for the month, else the rule's dates. */
export async function monthCalendar(sql: Sql, month: string): Promise<MonthCalendar> {
  const set = await sql.one<TaxCalendar>(STAFF_MONTH, [month]);
  return chosen(month, set, await sql.all<MarkedDay>(MARKS, markSpan(month)));
}

/** The month as staff see it: the dates served, the rule's, and the days marked in it. */
export async function calendarMonth(sql: Sql, month: string) {
  if (!isMonth(month)) throw new Refusal(`月份格式应为 yyyy-MM: ${month}`);
  const set = await sql.one<TaxCalendar>(STAFF_MONTH, [month]);
  const marks = await sql.all<MarkedDay>(MARKS, markSpan(month));
  return {
    month,
    ...chosen(month, set, marks),
    rule: ruleCalendar(month, marks),
    days: marks.filter((m) => m.date.startsWith(`${month}-`)),
  };
}

export async function currentCalendar(sql: Sql, now: number): Promise<TaxCalendar> {
  const { startDate, endDate, processStartDate, processEndDate } = await calendarMonth(
    sql,
    chinaMonth(now),
  );
  return { startDate, endDate, processStartDate, processEndDate };
}

const CALENDAR_LABELS: Record<(typeof CALENDAR_KEYS)[number], string> = {
  startDate: '报税开始日期',
  endDate: '报税截止日期',
  processStartDate: '材料提交开始日期',
  processEndDate: '材料提交截止日期',
};

/**
 * The four dates must be real dates of that month, each period starting no later than
 * it ends: the app refetches a calendar whose dates are not of the current month on
 * every opening, so a date of another month would never settle.
 */
function validateCalendar(month: string, dates: TaxCalendar): void {
  if (!isMonth(month)) throw new Refusal(`月份格式应为 yyyy-MM: ${month}`);
  for (const key of CALENDAR_KEYS) {
    const value = dates[key];
    const label = `${CALENDAR_LABELS[key]}（${key}）`;
    if (!isDate(value)) throw new Refusal(`${label}不是有效日期：${value}`);
    if (value.slice(0, 7) !== month) throw new Refusal(`${label}不在 ${month} 内：${value}`);
  }
  if (dates.startDate > dates.endDate) throw new Refusal('报税开始日期晚于报税截止日期');
  if (dates.processStartDate > dates.processEndDate) {
    throw new Refusal('材料提交开始日期晚于材料提交截止日期');
  }
}

/** Stores the month's dates as they are given, checked; no log (development seeds). */
export async function storeMonthCalendar(
  sql: Sql,
  month: string,
  dates: TaxCalendar,
  now: number,
): Promise<void> {
  validateCalendar(month, dates);
  await sql.run(
    `INSERT INTO tax_calendar (month, start_date, end_date, process_start_date, process_end_date, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (month) DO UPDATE SET start_date = excluded.start_date, end_date = excluded.end_date,
       process_start_date = excluded.process_start_date,
       process_end_date = excluded.process_end_date, updated_at = excluded.updated_at`,
    [month, dates.startDate, dates.endDate, dates.processStartDate, dates.processEndDate, now],
  );
}

/** The four dates alone, as the log keeps them. */
function datesOf(c: TaxCalendar & { source?: string }) {
  const { startDate, endDate, processStartDate, processEndDate } = c;
  return {
    startDate,
    endDate,
    processStartDate,
    processEndDate,
    ...(c.source && { source: c.source }),
  };
}

/** Sets the month's four dates; logged with what the month served before. */
export async function setMonthCalendar(
  store: Store,
  month: string,
  dates: TaxCalendar,
  by: CalendarActor,
): Promise<void> {
  validateCalendar(month, dates);
  await store.write(async (tx) => {
    const before = await calendarMonth(tx, month);
    await storeMonthCalendar(tx, month, dates, by.now);
    await recordStaffAction(tx, {
      staffId: by.staffId,
      at: by.now,
      action: '设置报税日历',
      subject: `报税日历 ${month}`,
      before: datesOf(before),
      after: datesOf({ ...dates, source: 'staff' }),
    });
  });
}

/** Drops what staff set, so the month follows the rule again; false when nothing was set. */
export async function clearMonthCalendar(
  store: Store,
  month: string,
  by: CalendarActor,
): Promise<boolean> {
  if (!isMonth(month)) throw new Refusal(`月份格式应为 yyyy-MM: ${month}`);
  return store.write(async (tx) => {
    const before = await calendarMonth(tx, month);
    if (before.source === 'rule') return false;
    await tx.run('DELETE FROM tax_calendar WHERE month = ?', [month]);
    await recordStaffAction(tx, {
      staffId: by.staffId,
      at: by.now,
      action: '报税日历恢复按规则',
      subject: `报税日历 ${month}`,
      before: datesOf(before),
      after: datesOf({ ...before.rule, source: 'rule' }),
    });
    return true;
  });
}

const DAY_ACTIONS = { holiday: '设置休息日', workday: '设置调休上班日', plain: '清除日期标记' };

/**
 * Marks days as days off or as (make-up) working days, replacing what they were, or with
 * `kind` 'plain' back to the plain week (weekdays work, weekends are off); logged with the
 * marks of those days before and after.
 */
export async function markDays(
  store: Store,
  dates: readonly string[],
  change: { kind: DayKind | 'plain'; name?: string },
  by: CalendarActor,
): Promise<void> {
  const { kind } = change;
  const name = change.name?.trim() || (kind === 'holiday' ? '休息日' : '调休上班');
  const first = dates[0];
  const last = dates[dates.length - 1];
  await store.write(async (tx) => {
    const before = await tx.all<MarkedDay>(MARKS, [first, last]);
    for (const date of dates) {
      if (kind === 'plain') await tx.run('DELETE FROM holidays WHERE date = ?', [date]);
      else
        await tx.run(
          `INSERT INTO holidays (date, kind, name) VALUES (?, ?, ?)
           ON CONFLICT (date) DO UPDATE SET kind = excluded.kind, name = excluded.name`,
          [date, kind, name],
        );
    }
    await recordStaffAction(tx, {
      staffId: by.staffId,
      at: by.now,
      action: DAY_ACTIONS[kind],
      subject: first === last ? `日期 ${first}` : `日期 ${first}..${last}`,
      before,
      after: kind === 'plain' ? [] : dates.map((date) => ({ date, kind, name })),
    });
  });
}
