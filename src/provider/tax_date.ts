// This month's tax calendar, fetched from the service once a month and kept in the
// preference store under the keys of its four dates.
import { format, isValid, parseISO, startOfMonth, subMonths } from 'date-fns';
import { endpoints, send } from '../http/endpoints';
import { ServiceFailure, unwrap } from '../http/unwrap';
import { preferences } from '../platform/preferences';

export const TAX_DATE_KEYS = [
  'startDate',
  'endDate',
  'processStartDate',
  'processEndDate',
] as const;
export type TaxDateKey = (typeof TAX_DATE_KEYS)[number];
export type TaxDates = Record<TaxDateKey, string>;

/** The value of a date the app does not have. */
export const MISSING_DATE = '---';

const CHECK_ORDER: readonly TaxDateKey[] = [
  'endDate',
  'startDate',
  'processStartDate',
  'processEndDate',
];
// Stored one after the other: a missing date stops the storing there and the dates
// before it keep their new values.
const STORE_ORDER: readonly TaxDateKey[] = [
  'endDate',
  'startDate',
  'processStartDate',
  'processEndDate',
];

const LOAD_FAILED = 'Failed to load data';

async function readStored(): Promise<TaxDates> {
  const entries = await Promise.all(
    TAX_DATE_KEYS.map(
      async (key) => [key, (await preferences.getString(key)) ?? MISSING_DATE] as const,
    ),
  );
  return Object.fromEntries(entries) as TaxDates;
}

/** A stored date needs fetching again when missing, unreadable or not of this month. */
export function isCacheOutdated(value: string, today: Date = new Date()): boolean {
  if (value === MISSING_DATE) return true;
  const date = parseISO(value);
  if (!isValid(date)) return true;
  return format(date, 'yyyy-MM') !== format(today, 'yyyy-MM');
}

/** The four stored dates, fetched anew first when one of them is outdated. */
export async function getCachedData(): Promise<TaxDates> {
  const stored = await readStored();
  const today = new Date();
  if (!CHECK_ORDER.some((key) => isCacheOutdated(stored[key], today))) return stored;
  await fetchDataAndCache();
  return readStored();
}

/** Fetches this month's calendar and stores its dates; fails on any error. */
export async function fetchDataAndCache(): Promise<void> {
  const result = await send(endpoints.calendar, undefined);
  console.log(result?.get('data'));
  let dates: Record<string, unknown>;
  try {
    dates = unwrap(result, (data) => {
      console.log(data);
      return data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    });
  } catch (error) {
    throw error instanceof ServiceFailure ? error.reworded(LOAD_FAILED, 'Error') : error;
  }
  for (const key of STORE_ORDER) {
    const value = dates[key];
    if (typeof value !== 'string') throw new Error(`${LOAD_FAILED}: "${key}" is not a date text`);
    await preferences.setString(key, value);
  }
}

/** The tax period being filed: the month before `today`, as "yyyy年MM月". */
export function taxPeriod(today: Date): string {
  return format(startOfMonth(subMonths(today, 1)), 'yyyy年MM月');
}
