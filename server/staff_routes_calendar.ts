/*
 * Lets administrators read one month of the tax calendar, set its dates, clear what was set and
 * mark a span of days. The stored data is handled by the functions from `./calendar`; the handlers
 * here unpack the input and pass on who acts and when. After each change the month is read again
 * through `calendarMonth`, so a change answers in the same shape as the plain read.
 */
import {
  CALENDAR_KEYS,
  calendarMonth,
  clearMonthCalendar,
  dateRange,
  isDate,
  markDays,
  setMonthCalendar,
  type DayKind,
  type TaxCalendar,
} from './calendar';
import { Refusal } from './envelope';
import { objectSchema } from './route';
import type { StaffSession } from './staff_auth';
import type { StaffRouteSpec } from './staff_routes';

const month = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' };
/**
 * Checks the shape only: 2024-13-45 matches, which is why the days route also calls `isDate`.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' };

/**
 * Needs a session that is not null, since the cast does not check for one.
 */
const actor = (session: StaffSession | null, now: number) => ({
  staffId: (session as StaffSession).staff.id,
  now,
});

export const calendarRoutes: readonly StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/calendar',
    roles: ['admin'],
    schema: { querystring: objectSchema({ month }, ['month']) },
    handler: ({ ctx, query }) => calendarMonth(ctx.sql, query.month as string),
  },
  {
    method: 'POST',
    url: '/staff/api/calendar',
    roles: ['admin'],
    schema: {
      body: objectSchema(
        { month, ...Object.fromEntries(CALENDAR_KEYS.map((key) => [key, date])) },
        ['month', ...CALENDAR_KEYS],
      ),
    },
    handler: async ({ ctx, body, session }) => {
      // The schema names the month and the calendar keys, so taking `month` out leaves just the
      // dates to store.
      const { month: which, ...dates } = body as unknown as TaxCalendar & { month: string };
      await setMonthCalendar(ctx.sql, which, dates, actor(session, ctx.now()));
      return calendarMonth(ctx.sql, which);
    },
  },
  {
    method: 'POST',
    url: '/staff/api/calendar/rule',
    roles: ['admin'],
    schema: { body: objectSchema({ month }, ['month']) },
    handler: async ({ ctx, body, session }) => {
      const which = body.month as string;
      await clearMonthCalendar(ctx.sql, which, actor(session, ctx.now()));
      return calendarMonth(ctx.sql, which);
    },
  },
  {
    method: 'POST',
    url: '/staff/api/calendar/days',
    roles: ['admin'],
    schema: {
      body: objectSchema(
        {
          month,
          from: date,
          to: date,
          kind: { type: 'string', enum: ['holiday', 'workday', 'plain'] },
          name: { type: 'string', maxLength: 20 },
        },
        ['month', 'from', 'to', 'kind'],
      ),
    },
    handler: async ({ ctx, body, session }) => {
      const which = body.month as string;
      const from = body.from as string;
      const to = body.to as string;
      // The screen shows one month: a span it cannot show is refused, not half done.
      for (const day of [from, to]) {
        if (!isDate(day)) throw new Refusal(`不是有效日期：${day}`);
        // The hyphen closes the prefix: for 2024-03, the day 2024-03-15 passes and 2024-04-01 is
        // refused.
        if (!day.startsWith(`${which}-`)) throw new Refusal(`日期不在 ${which} 内：${day}`);
      }
      // Comparing the strings is enough, because zero-padded year-month-day text sorts in date
      // order. Equal dates pass and mark a single day.
      if (from > to) throw new Refusal('开始日期晚于结束日期');
      await markDays(
        ctx.sql,
        dateRange(from, to),
        { kind: body.kind as DayKind | 'plain', name: body.name as string | undefined },
        actor(session, ctx.now()),
      );
      return calendarMonth(ctx.sql, which);
    },
  },
];
