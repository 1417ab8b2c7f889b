import { markAllRead, markRead, unreadCount, userMessages } from '../messages';
import { defineRoute, objectSchema, signedIn } from '../route';

export const messageRoutes = [
  defineRoute<undefined, { page?: string }>({
    method: 'GET',
    url: '/message/list',
    auth: true,
    objects: { plain: ['query.page'], shows: ['message'] },
    schema: {
      querystring: objectSchema({ page: { type: 'string', pattern: '^[1-9]\\d{0,5}$' } }),
    },
    handler: (call) =>
      userMessages(call.ctx.sql, signedIn(call).userId, Number(call.query.page ?? '1')),
  }),

  defineRoute({
    method: 'GET',
    url: '/message/unread',
    auth: true,
    objects: {},
    handler: (call) => unreadCount(call.ctx.sql, signedIn(call).userId),
  }),

  defineRoute<{ id: number }>({
    method: 'POST',
    url: '/message/read',
    auth: true,
    objects: { takes: { 'body.id': 'message' }, shows: ['message'] },
    schema: { body: objectSchema({ id: { type: 'integer', minimum: 1 } }, ['id']) },
    handler: (call) => markRead(call.ctx.sql, signedIn(call).userId, call.body.id, call.ctx.now()),
  }),

  defineRoute({
    method: 'POST',
    url: '/message/readAll',
    auth: true,
    objects: {},
    handler: (call) => markAllRead(call.ctx.sql, signedIn(call).userId, call.ctx.now()),
  }),
];
