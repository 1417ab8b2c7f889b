/*
 * Answers, without a sign-in, with the calendar worked out for the service clock's time.
 */
import { currentCalendar } from '../calendar';
import { defineRoute } from '../route';

export const calendarRoutes = [
  defineRoute({
    method: 'GET',
    url: '/config/calendar',
    auth: false,
    objects: {},
    handler: ({ ctx }) => currentCalendar(ctx.sql, ctx.now()),
  }),
];
