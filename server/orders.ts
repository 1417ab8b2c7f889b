import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { prepared } from './prepared';
import { Refusal } from './envelope';
import { grantMembership } from './memberships';
import {
  findPackage,
  membershipTypeView,
  money,
  packageById,
  PackageMessages,
  type PackageRow,
  withinOffer,
} from './packages';
import { writeTransaction } from './transaction';

export const ORDER_TTL_MS = 30 * 60 * 1000;

type OrderStatus = 'PENDING' | 'COMPLETED' | 'CANCELLED';
export type PaymentMethod = 'WECHATPAY' | 'ALIPAY';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['WECHATPAY', 'ALIPAY'];
type PaymentStatus = 'PENDING' | 'SUCCESS' | 'CLOSED';

const OrderMessages = {
  orderNotFound: '订单不存在',
  orderPaid: '订单已支付，请勿重复支付',
  orderExpired: '订单已过期，请重新下单',
  paymentNotFound: '支付记录不存在',
  paymentClosed: '该笔支付已关闭',
  onceOnly: '该优惠每位用户限购一次',
} as const;

// The simulated providers' merchant identifiers; they are ids, never keys.
const WECHAT_APP_ID = process.env.WECHAT_APP_ID ?? 'wx0000000000000000';
const WECHAT_MERCHANT_ID = process.env.WECHAT_MERCHANT_ID ?? '1900000000';
const ALIPAY_APP_ID = process.env.ALIPAY_APP_ID ?? '2021000000000000';

interface OrderRow {
  id: string;
  userId: number;
  validityMonths: number | null;
  validityDays: number | null;
  typeId: number;
  amountCents: number;
  status: OrderStatus;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
  paymentId: string | null;
}

interface PaymentRow {
  id: string;
  orderId: string;
  userId: number;
  method: PaymentMethod;
  status: PaymentStatus;
  prepayId: string | null;
  payInfo: string;
}

const SELECT_ORDER = `SELECT id, user_id AS userId, type_id AS typeId, amount_cents AS amountCents,
  status, created_at AS createdAt, expires_at AS expiresAt, paid_at AS paidAt,
  payment_id AS paymentId, validity_months AS validityMonths, validity_days AS validityDays
  FROM orders`;

/** The terms an order was made at: its amount and the validity of the package then. */
const soldBy = (o: Pick<OrderRow, 'amountCents' | 'validityMonths' | 'validityDays'>) => ({
  priceCents: o.amountCents,
  validityMonths: o.validityMonths,
  validityDays: o.validityDays,
});
const SELECT_PAYMENT = `SELECT id, order_id AS orderId, user_id AS userId, method, status,
  prepay_id AS prepayId, pay_info AS payInfo FROM payments`;

/** "yyyyMMddHHmmss" of an instant in China. */
function chinaStamp(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
}

function chinaDateTime(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A signature in the provider's style, so the pay data looks and travels like the real one. */
function sign(ctx: ServiceContext, text: string): string {
  return createHmac('sha256', ctx.codeSecret).update(`pay\n${text}`).digest('hex').toUpperCase();
}

/**
 * The user's pending orders past their time are cancelled, and their open payments closed
 * with them. Only one user's, and only when one is due: a read of the user's orders then
 * writes nothing, and one user's request never waits on everybody's orders.
 */
function expireDueOrders(db: Db, userId: number, now: number): void {
  const due = prepared(
    db,
    `SELECT 1 FROM orders WHERE user_id = ? AND status = 'PENDING' AND expires_at <= ? LIMIT 1`,
  ).get(userId, now);
  if (!due) return;
  writeTransaction(db, () => {
    prepared(
      db,
      `UPDATE payments SET status = 'CLOSED' WHERE status = 'PENDING' AND order_id IN
         (SELECT id FROM orders WHERE user_id = ? AND status = 'PENDING' AND expires_at <= ?)`,
    ).run(userId, now);
    prepared(
      db,
      `UPDATE orders SET status = 'CANCELLED'
       WHERE user_id = ? AND status = 'PENDING' AND expires_at <= ?`,
    ).run(userId, now);
  });
}

/** Why an order that was paid gave nothing and its money is owed back. */
const REFUND_REASONS = {
  repeatedOffer: 'limited_offer_repeated',
} as const;

// A limited offer is sold to each user once.
function offerTaken(db: Db, userId: number, p: PackageRow): boolean {
  if (p.isLimited !== 1) return false;
  return !!prepared(
    db,
    `SELECT 1 FROM orders WHERE user_id = ? AND type_id = ? AND status = 'COMPLETED'`,
  ).get(userId, p.id);
}

function refuseRepeatedOffer(db: Db, userId: number, p: PackageRow): void {
  if (offerTaken(db, userId, p)) throw new Refusal(OrderMessages.onceOnly);
}

function ownOrder(db: Db, userId: number, orderId: string): OrderRow {
  const row = prepared(db, `${SELECT_ORDER} WHERE id = ? AND user_id = ?`).get(orderId, userId) as
    OrderRow | undefined;
  if (!row) throw new Refusal(OrderMessages.orderNotFound);
  return row;
}

export function purchase(ctx: ServiceContext, userId: number, packageId: string) {
  const { db } = ctx;
  const now = ctx.now();
  const p = packageById(db, packageId);
  if (p.status !== 'ACTIVE') throw new Refusal(PackageMessages.offSale);
  // Checked when ordering only: an order made in the window may be paid until it runs out.
  if (!withinOffer(p, now)) throw new Refusal(PackageMessages.offerClosed);
  refuseRepeatedOffer(db, userId, p);
  const expiresAt = now + ORDER_TTL_MS;
  const insert = prepared(
    db,
    `INSERT INTO orders (id, user_id, type_id, amount_cents, status, created_at, expires_at,
       validity_months, validity_days)
     VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?, ?)`,
  );
  for (;;) {
    const id = chinaStamp(now) + String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      insert.run(id, userId, p.id, p.priceCents, now, expiresAt, p.validityMonths, p.validityDays);
      return { orderId: id, price: money(p.priceCents), expireAt: iso(expiresAt) };
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw e;
    }
  }
}

function wechatPayInfo(ctx: ServiceContext, prepayId: string) {
  const fields = {
    appid: WECHAT_APP_ID,
    partnerid: WECHAT_MERCHANT_ID,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(ctx.now() / 1000)),
  };
  const signed = Object.entries(fields)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return { ...fields, sign: sign(ctx, signed) };
}

function alipayOrderInfo(ctx: ServiceContext, paymentId: string, order: OrderRow, p: PackageRow) {
  const params = new URLSearchParams({
    app_id: ALIPAY_APP_ID,
    biz_content: JSON.stringify({
      out_trade_no: paymentId,
      total_amount: (order.amountCents / 100).toFixed(2),
      subject: p.name,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: chinaDateTime(order.expiresAt),
    }),
    charset: 'utf-8',
    format: 'json',
    method: 'alipay.trade.app.pay',
    sign_type: 'RSA2',
    timestamp: chinaDateTime(ctx.now()),
    version: '1.0',
  });
  params.sort();
  params.append('sign', sign(ctx, params.toString()));
  return params.toString();
}

/** Starts a new payment of the user's pending order; earlier open payments of it are closed. */
export function startPayment(
  ctx: ServiceContext,
  userId: number,
  orderId: string,
  method: PaymentMethod,
) {
  const { db } = ctx;
  const now = ctx.now();
  return db
    .transaction(() => {
      expireDueOrders(db, userId, now);
      const order = ownOrder(db, userId, orderId);
      if (order.status === 'COMPLETED') throw new Refusal(OrderMessages.orderPaid);
      if (order.status !== 'PENDING') throw new Refusal(OrderMessages.orderExpired);
      const p = findPackage(db, order.typeId);
      if (!p) throw new Error(`package ${order.typeId} of order ${order.id} not found`);
      refuseRepeatedOffer(db, userId, p);
      prepared(
        db,
        `UPDATE payments SET status = 'CLOSED' WHERE order_id = ? AND status = 'PENDING'`,
      ).run(order.id);
      const paymentId = `P${chinaStamp(now)}${randomBytes(8).toString('hex')}`;
      let prepayId: string | null = null;
      let payInfo: Record<string, string> | string;
      if (method === 'WECHATPAY') {
        prepayId = `wx${chinaStamp(now)}${randomBytes(12).toString('hex')}`;
        payInfo = wechatPayInfo(ctx, prepayId);
      } else {
        payInfo = alipayOrderInfo(ctx, paymentId, order, p);
      }
      prepared(
        db,
        `INSERT INTO payments (id, order_id, user_id, method, status, amount_cents, prepay_id, pay_info, created_at)
       VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?, ?)`,
      ).run(
        paymentId,
        order.id,
        userId,
        method,
        order.amountCents,
        prepayId,
        typeof payInfo === 'string' ? payInfo : JSON.stringify(payInfo),
        now,
      );
      return { payInfo, paymentId };
    })
    .immediate();
}

/**
 * Completes the order of a successful payment and gives the user its membership. Only
 * a pending order moves, so however often this runs one order yields one membership;
 * the unique order id on memberships holds even against a second writer. Runs inside the
 * caller's transaction.
 *
 * Two orders of a limited offer may both be paid before either completes: the second is
 * then cancelled with the payment recorded on it and a refund owed, and gives nothing.
 */
function fulfil(db: Db, payment: PaymentRow, now: number): void {
  const order = prepared(db, `${SELECT_ORDER} WHERE id = ?`).get(payment.orderId) as OrderRow;
  if (order.status !== 'PENDING') return;
  const p = findPackage(db, order.typeId);
  if (!p) throw new Error(`package ${order.typeId} of order ${order.id} not found`);
  if (offerTaken(db, order.userId, p)) {
    prepared(
      db,
      `UPDATE orders SET status = 'CANCELLED', paid_at = ?, payment_id = ?, refund_reason = ?
       WHERE id = ? AND status = 'PENDING'`,
    ).run(now, payment.id, REFUND_REASONS.repeatedOffer, order.id);
    return;
  }
  const moved = prepared(
    db,
    `UPDATE orders SET status = 'COMPLETED', paid_at = ?, payment_id = ?
       WHERE id = ? AND status = 'PENDING'`,
  ).run(now, payment.id, order.id).changes;
  if (moved !== 1) return;
  grantMembership(db, order.userId, p, order.id, now, soldBy(order));
}

export type NotifyTarget =
  { method: 'WECHATPAY'; prepayId: string } | { method: 'ALIPAY'; orderInfo: string };

function paymentOfNotice(db: Db, target: NotifyTarget): PaymentRow | undefined {
  if (target.method === 'WECHATPAY') {
    return prepared(db, `${SELECT_PAYMENT} WHERE prepay_id = ? AND method = 'WECHATPAY'`).get(
      target.prepayId,
    ) as PaymentRow | undefined;
  }
  let tradeNo: unknown;
  try {
    const biz = new URLSearchParams(target.orderInfo).get('biz_content');
    tradeNo =
      biz === null ? undefined : (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no;
  } catch {
    return undefined;
  }
  if (typeof tradeNo !== 'string') return undefined;
  const payment = prepared(db, `${SELECT_PAYMENT} WHERE id = ? AND method = 'ALIPAY'`).get(
    tradeNo,
  ) as PaymentRow | undefined;
  // Only the order text this service issued, unaltered, pays.
  return payment && payment.payInfo === target.orderInfo ? payment : undefined;
}

/**
 * The provider's notice that a payment was made: marks it paid and completes its
 * order. A repeated notice changes nothing.
 */
export function paymentNotified(ctx: ServiceContext, target: NotifyTarget) {
  const { db } = ctx;
  const now = ctx.now();
  type Outcome = { refusal: string } | { paymentId: string; orderId: string; status: 'SUCCESS' };
  const outcome = db
    .transaction((): Outcome => {
      const found = paymentOfNotice(db, target);
      if (!found) return { refusal: OrderMessages.paymentNotFound };
      // A notice for an order that has run out finds its payment closed.
      expireDueOrders(db, found.userId, now);
      const payment = paymentOfNotice(db, target) as PaymentRow;
      if (payment.status === 'CLOSED') return { refusal: OrderMessages.paymentClosed };
      if (payment.status === 'PENDING') {
        prepared(db, `UPDATE payments SET status = 'SUCCESS', paid_at = ? WHERE id = ?`).run(
          now,
          payment.id,
        );
      }
      fulfil(db, payment, now);
      return { paymentId: payment.id, orderId: payment.orderId, status: 'SUCCESS' };
    })
    .immediate();
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
}

/** The state of one of the user's payments: "SUCCESS", "PENDING" or "CLOSED". */
export function paymentState(
  ctx: ServiceContext,
  userId: number,
  paymentId: string,
): PaymentStatus {
  const { db } = ctx;
  const now = ctx.now();
  expireDueOrders(db, userId, now);
  const payment = prepared(db, `${SELECT_PAYMENT} WHERE id = ? AND user_id = ?`).get(
    paymentId,
    userId,
  ) as PaymentRow | undefined;
  if (!payment) throw new Refusal(OrderMessages.paymentNotFound);
  // Should a notice ever have been recorded without its order, the query completes it; a
  // payment still open is only read.
  if (payment.status === 'SUCCESS') db.transaction(() => fulfil(db, payment, now)).immediate();
  return payment.status;
}

export function userOrders(ctx: ServiceContext, userId: number) {
  const { db } = ctx;
  expireDueOrders(db, userId, ctx.now());
  const rows = prepared(
    db,
    `SELECT o.id, o.type_id AS typeId, o.amount_cents AS amountCents, o.status,
              o.created_at AS createdAt, o.expires_at AS expiresAt, o.paid_at AS paidAt,
              o.validity_months AS validityMonths, o.validity_days AS validityDays,
              p.method AS paymentMethod
       FROM orders o LEFT JOIN payments p ON p.id = o.payment_id
       WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`,
  ).all(userId) as Array<OrderRow & { paymentMethod: PaymentMethod | null }>;
  return rows.map((o) => {
    const p = findPackage(db, o.typeId);
    if (!p) throw new Error(`package ${o.typeId} of order ${o.id} not found`);
    return {
      id: o.id,
      membershipType: membershipTypeView(p, soldBy(o)),
      createdAt: iso(o.createdAt),
      status: o.status,
      amount: o.amountCents / 100,
      price: money(o.amountCents),
      expireAt: iso(o.expiresAt),
      paidAt: o.paidAt === null ? null : iso(o.paidAt),
      paymentMethod: o.paymentMethod,
    };
  });
}

/** Development: lets a pending order run out now. */
export function expireOrderNow(ctx: ServiceContext, orderId: string): void {
  const { db } = ctx;
  const now = ctx.now();
  const order = prepared(
    db,
    `SELECT user_id AS userId FROM orders WHERE id = ? AND status = 'PENDING'`,
  ).get(orderId) as { userId: number } | undefined;
  if (!order) throw new Refusal(OrderMessages.orderNotFound);
  prepared(db, `UPDATE orders SET expires_at = ? WHERE id = ?`).run(now, orderId);
  expireDueOrders(db, order.userId, now);
}
