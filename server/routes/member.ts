import { userMemberships, validMemberships } from '../memberships';
import {
  expireOrderNow,
  paymentNotified,
  paymentState,
  PAYMENT_METHODS,
  purchase,
  startPayment,
  userOrders,
  type NotifyTarget,
  type PaymentMethod,
} from '../orders';
import {
  COMPANY_TYPES,
  packageById,
  packageFeatures,
  packagesOnSale,
  type CompanyType,
} from '../packages';
import { Code, Messages, Refusal } from '../envelope';
import { defineRoute, objectSchema, signedIn } from '../route';

const idSchema = { type: 'string', minLength: 1, maxLength: 64 };

export const memberRoutes = [
  defineRoute<undefined, { type: CompanyType; invoice?: boolean }>({
    method: 'GET',
    url: '/member/membership/types',
    auth: false,
    objects: { plain: ['query.type', 'query.invoice'] },
    schema: {
      querystring: objectSchema(
        {
          type: { type: 'string', enum: [...COMPANY_TYPES] },
          invoice: { type: 'boolean', default: false },
        },
        ['type'],
      ),
    },
    handler: ({ query, ctx }) =>
      packagesOnSale(ctx.sql, query.type, query.invoice ?? false, ctx.now()),
  }),

  defineRoute({
    method: 'GET',
    url: '/member/membership/types/:id',
    auth: false,
    objects: { plain: ['params.id'] },
    handler: async ({ req, ctx }) => {
      const p = await packageById(ctx.sql, (req.params as { id: string }).id);
      return packageFeatures(ctx.sql, p.id);
    },
  }),

  defineRoute<{ packageId: string }>({
    method: 'POST',
    url: '/member/orders/purchase',
    auth: true,
    objects: { plain: ['body.packageId'] },
    schema: { body: objectSchema({ packageId: idSchema }, ['packageId']) },
    handler: (call) => purchase(call.ctx, signedIn(call).userId, call.body.packageId),
  }),

  defineRoute<{ orderId: string; paymentMethod: PaymentMethod }>({
    method: 'POST',
    url: '/member/order/pay',
    auth: true,
    objects: { takes: { 'body.orderId': 'order' }, plain: ['body.paymentMethod'] },
    schema: {
      body: objectSchema(
        { orderId: idSchema, paymentMethod: { type: 'string', enum: [...PAYMENT_METHODS] } },
        ['orderId', 'paymentMethod'],
      ),
    },
    handler: (call) =>
      startPayment(call.ctx, signedIn(call).userId, call.body.orderId, call.body.paymentMethod),
  }),

  defineRoute<{ paymentId: string }>({
    method: 'POST',
    url: '/member/order/payment',
    auth: true,
    objects: { takes: { 'body.paymentId': 'payment' } },
    schema: { body: objectSchema({ paymentId: { type: 'string', maxLength: 64 } }, ['paymentId']) },
    handler: (call) => paymentState(call.ctx, signedIn(call).userId, call.body.paymentId),
  }),

  defineRoute({
    method: 'GET',
    url: '/member/membership/user',
    auth: true,
    objects: { shows: ['membership', 'company'] },
    handler: (call) => userMemberships(call.ctx.sql, signedIn(call).userId, call.ctx.now()),
  }),

  defineRoute({
    method: 'GET',
    url: '/member/membership/user/valid',
    auth: true,
    objects: { shows: ['membership'] },
    handler: (call) => validMemberships(call.ctx.sql, signedIn(call).userId, call.ctx.now()),
  }),

  defineRoute({
    method: 'GET',
    url: '/member/order/user',
    auth: true,
    objects: { shows: ['order'] },
    handler: (call) => userOrders(call.ctx, signedIn(call).userId),
  }),
];

// What the payment providers would tell the service, sent by the app's simulators.
export const paymentDevRoutes = [
  defineRoute<{ method: PaymentMethod; prepayId?: string; orderInfo?: string }>({
    method: 'POST',
    url: '/dev/payment/notify',
    auth: false,
    devOnly: true,
    schema: {
      body: objectSchema(
        {
          method: { type: 'string', enum: [...PAYMENT_METHODS] },
          prepayId: { type: 'string', minLength: 1, maxLength: 128 },
          orderInfo: { type: 'string', minLength: 1, maxLength: 8192 },
        },
        ['method'],
      ),
    },
    handler: ({ body, ctx }) => {
      let target: NotifyTarget;
      if (body.method === 'WECHATPAY' && body.prepayId !== undefined) {
        target = { method: 'WECHATPAY', prepayId: body.prepayId };
      } else if (body.method === 'ALIPAY' && body.orderInfo !== undefined) {
        target = { method: 'ALIPAY', orderInfo: body.orderInfo };
      } else {
        throw new Refusal(Messages.badRequest, Code.badRequest);
      }
      return paymentNotified(ctx, target);
    },
  }),

  defineRoute<{ orderId: string }>({
    method: 'POST',
    url: '/dev/orders/expire',
    auth: false,
    devOnly: true,
    schema: { body: objectSchema({ orderId: idSchema }, ['orderId']) },
    handler: async ({ body, ctx }) => {
      await expireOrderNow(ctx, body.orderId);
      return null;
    },
  }),
];
