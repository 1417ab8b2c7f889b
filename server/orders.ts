import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { ServiceContext } from './context';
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
import type { Sql, Store } from './sql';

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

const SELECT_ORDER = `SELECT id, user_id AS "userId", type_id AS "typeId",
  amount_cents AS "amountCents", status, created_at AS "createdAt", expires_at AS "expiresAt",
  paid_at AS "paidAt", payment_id AS "paymentId", validity_months AS "validityMonths",
  validity_days AS "validityDays" FROM orders`;

/** The terms an order was made at: its amount and the validity of the package then. */
const soldBy = (o: Pick<OrderRow, 'amountCents' | 'validityMonths' | 'validityDays'>) => ({
  priceCents: o.amountCents,
  validityMonths: o.validityMonths,
  validityDays: o.validityDays,
});
const SELECT_PAYMENT = `SELECT id, order_id AS "orderId", user_id AS "userId", method, status,
  prepay_id AS "prepayId", pay_info AS "payInfo" FROM payments`;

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
async function expireDueOrders(store: Store, userId: number, now: number): Promise<void> {
  if (await ordersDue(store, userId, now))
    await store.write((tx) => closeDueOrders(tx, userId, now));
}

/** `expireDueOrders` in a transaction already open. */
async function expireDueOrdersIn(tx: Sql, userId: number, now: number): Promise<void> {
  if (await ordersDue(tx, userId, now)) await closeDueOrders(tx, userId, now);
}

async function ordersDue(sql: Sql, userId: number, now: number): Promise<boolean> {
  const due = await sql.one(
    `SELECT 1 FROM orders WHERE user_id = ? AND status = 'PENDING' AND expires_at <= ? LIMIT 1`,
    [userId, now],
  );
  return due !== undefined;
}

async function closeDueOrders(tx: Sql, userId: number, now: number): Promise<void> {
  await tx.run(
    `UPDATE payments SET status = 'CLOSED' WHERE status = 'PENDING' AND order_id IN
       (SELECT id FROM orders WHERE user_id = ? AND status = 'PENDING' AND expires_at <= ?)`,
    [userId, now],
  );
  await tx.run(
    `UPDATE orders SET status = 'CANCELLED'
     WHERE user_id = ? AND status = 'PENDING' AND expires_at <= ?`,
    [userId, now],
  );
}

/** Why an order that was paid gave nothing and its money is owed back. */
const REFUND_REASONS = {
  repeatedOffer: 'limited_offer_repeated',
} as const;

// A limited offer is sold to each user once.
async function offerTaken(sql: Sql, userId: number, p: PackageRow): Promise<boolean> {
  if (p.isLimited !== 1) return false;
  const taken = await sql.one(
    `SELECT 1 FROM orders WHERE user_id = ? AND type_id = ? AND status = 'COMPLETED'`,
    [userId, p.id],
  );
  return taken !== undefined;
}

async function refuseRepeatedOffer(sql: Sql, userId: number, p: PackageRow): Promise<void> {
  if (await offerTaken(sql, userId, p)) throw new Refusal(OrderMessages.onceOnly);
}

async function ownOrder(sql: Sql, userId: number, orderId: string): Promise<OrderRow> {
  const row = await sql.one<OrderRow>(`${SELECT_ORDER} WHERE id = ? AND user_id = ?`, [
    orderId,
    userId,
  ]);
  if (!row) throw new Refusal(OrderMessages.orderNotFound);
  return row;
}

export function purchase(ctx: ServiceContext, userId: number, packageId: string) {
  return placeOrder(ctx.sql, ctx.now(), userId, packageId);
}

/** `purchase` on `sql`, which may be a transaction already open. */
async function placeOrder(sql: Sql, now: number, userId: number, packageId: string) {
  const p = await packageById(sql, packageId);
  if (p.status !== 'ACTIVE') throw new Refusal(PackageMessages.offSale);
  // Checked when ordering only: an order made in the window may be paid until it runs out.
  if (!withinOffer(p, now)) throw new Refusal(PackageMessages.offerClosed);
  await refuseRepeatedOffer(sql, userId, p);
  const expiresAt = now + ORDER_TTL_MS;
  for (;;) {
    const id = chinaStamp(now) + String(randomInt(0, 1_000_000)).padStart(6, '0');
    // An id drawn twice in the same second inserts nothing and is drawn again.
    const inserted = await sql.run(
      `INSERT INTO orders (id, user_id, type_id, amount_cents, status, created_at, expires_at,
         validity_months, validity_days)
       VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [id, userId, p.id, p.priceCents, now, expiresAt, p.validityMonths, p.validityDays],
    );
    if (inserted === 1) {
      return { orderId: id, price: money(p.priceCents), expireAt: iso(expiresAt) };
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
  return ctx.sql.write((tx) => paymentStarted(tx, ctx, userId, orderId, method));
}

async function paymentStarted(
  tx: Sql,
  ctx: ServiceContext,
  userId: number,
  orderId: string,
  method: PaymentMethod,
) {
  const now = ctx.now();
  await expireDueOrdersIn(tx, userId, now);
  const order = await ownOrder(tx, userId, orderId);
  if (order.status === 'COMPLETED') throw new Refusal(OrderMessages.orderPaid);
  if (order.status !== 'PENDING') throw new Refusal(OrderMessages.orderExpired);
  const p = await findPackage(tx, order.typeId);
  if (!p) throw new Error(`package ${order.typeId} of order ${order.id} not found`);
  await refuseRepeatedOffer(tx, userId, p);
  await tx.run(`UPDATE payments SET status = 'CLOSED' WHERE order_id = ? AND status = 'PENDING'`, [
    order.id,
  ]);
  const paymentId = `P${chinaStamp(now)}${randomBytes(8).toString('hex')}`;
  let prepayId: string | null = null;
  let payInfo: Record<string, string> | string;
  if (method === 'WECHATPAY') {
    prepayId = `wx${chinaStamp(now)}${randomBytes(12).toString('hex')}`;
    payInfo = wechatPayInfo(ctx, prepayId);
  } else {
    payInfo = alipayOrderInfo(ctx, paymentId, order, p);
  }
  await tx.run(
    `INSERT INTO payments (id, order_id, user_id, method, status, amount_cents, prepay_id, pay_info, created_at)
     VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?, ?)`,
    [
      paymentId,
      order.id,
      userId,
      method,
      order.amountCents,
      prepayId,
      typeof payInfo === 'string' ? payInfo : JSON.stringify(payInfo),
      now,
    ],
  );
  return { payInfo, paymentId };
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
async function fulfil(tx: Sql, payment: PaymentRow, now: number): Promise<void> {
  const order = (await tx.one<OrderRow>(`${SELECT_ORDER} WHERE id = ?`, [
    payment.orderId,
  ])) as OrderRow;
  if (order.status !== 'PENDING') return;
  const p = await findPackage(tx, order.typeId);
  if (!p) throw new Error(`package ${order.typeId} of order ${order.id} not found`);
  if (await offerTaken(tx, order.userId, p)) {
    await tx.run(
      `UPDATE orders SET status = 'CANCELLED', paid_at = ?, payment_id = ?, refund_reason = ?
       WHERE id = ? AND status = 'PENDING'`,
      [now, payment.id, REFUND_REASONS.repeatedOffer, order.id],
    );
    return;
  }
  const moved = await tx.run(
    `UPDATE orders SET status = 'COMPLETED', paid_at = ?, payment_id = ?
       WHERE id = ? AND status = 'PENDING'`,
    [now, payment.id, order.id],
  );
  if (moved !== 1) return;
  await grantMembership(tx, order.userId, p, order.id, now, soldBy(order));
}

export type NotifyTarget =
  { method: 'WECHATPAY'; prepayId: string } | { method: 'ALIPAY'; orderInfo: string };

async function paymentOfNotice(sql: Sql, target: NotifyTarget): Promise<PaymentRow | undefined> {
  if (target.method === 'WECHATPAY') {
    return sql.one<PaymentRow>(`${SELECT_PAYMENT} WHERE prepay_id = ? AND method = 'WECHATPAY'`, [
      target.prepayId,
    ]);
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
  const payment = await sql.one<PaymentRow>(
    `${SELECT_PAYMENT} WHERE id = ? AND method = 'ALIPAY'`,
    [tradeNo],
  );
  // Only the order text this service issued, unaltered, pays.
  return payment && payment.payInfo === target.orderInfo ? payment : undefined;
}

type NoticeOutcome =
  { refusal: string } | { paymentId: string; orderId: string; status: 'SUCCESS' };

/**
 * The provider's notice that a payment was made: marks it paid and completes its
 * order. A repeated notice changes nothing.
 */
export async function paymentNotified(ctx: ServiceContext, target: NotifyTarget) {
  const now = ctx.now();
  const outcome = await ctx.sql.write((tx) => noticeTaken(tx, target, now));
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
}

async function noticeTaken(tx: Sql, target: NotifyTarget, now: number): Promise<NoticeOutcome> {
  const found = await paymentOfNotice(tx, target);
  if (!found) return { refusal: OrderMessages.paymentNotFound };
  // A notice for an order that has run out finds its payment closed.
  await expireDueOrdersIn(tx, found.userId, now);
  const payment = (await paymentOfNotice(tx, target)) as PaymentRow;
  if (payment.status === 'CLOSED') return { refusal: OrderMessages.paymentClosed };
  if (payment.status === 'PENDING') {
    await tx.run(`UPDATE payments SET status = 'SUCCESS', paid_at = ? WHERE id = ?`, [
      now,
      payment.id,
    ]);
  }
  await fulfil(tx, payment, now);
  return { paymentId: payment.id, orderId: payment.orderId, status: 'SUCCESS' };
}

/**
 * Development: gives the user `count` paid orders of the package, each bought, started and
 * notified the way the app and the provider do it, all in the one transaction `tx`.
 */
export async function paidOrdersIn(
  tx: Sql,
  ctx: ServiceContext,
  userId: number,
  packageId: string,
  count: number,
): Promise<string[]> {
  const orderIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const { orderId } = await placeOrder(tx, ctx.now(), userId, packageId);
    const pay = await paymentStarted(tx, ctx, userId, orderId, 'WECHATPAY');
    const prepayId = (pay.payInfo as { prepayid: string }).prepayid;
    const outcome = await noticeTaken(tx, { method: 'WECHATPAY', prepayId }, ctx.now());
    if ('refusal' in outcome) throw new Refusal(outcome.refusal);
    orderIds.push(orderId);
  }
  return orderIds;
}

/** The state of one of the user's payments: "SUCCESS", "PENDING" or "CLOSED". */
export async function paymentState(
  ctx: ServiceContext,
  userId: number,
  paymentId: string,
): Promise<PaymentStatus> {
  const { sql } = ctx;
  const now = ctx.now();
  await expireDueOrders(sql, userId, now);
  const payment = await sql.one<PaymentRow>(`${SELECT_PAYMENT} WHERE id = ? AND user_id = ?`, [
    paymentId,
    userId,
  ]);
  if (!payment) throw new Refusal(OrderMessages.paymentNotFound);
  // Should a notice ever have been recorded without its order, the query completes it; a
  // payment still open is only read.
  if (payment.status === 'SUCCESS') await sql.write((tx) => fulfil(tx, payment, now));
  return payment.status;
}

export async function userOrders(ctx: ServiceContext, userId: number) {
  const { sql } = ctx;
  await expireDueOrders(sql, userId, ctx.now());
  const rows = await sql.all<OrderRow & { paymentMethod: PaymentMethod | null }>(
    `SELECT o.id, o.type_id AS "typeId", o.amount_cents AS "amountCents", o.status,
            o.created_at AS "createdAt", o.expires_at AS "expiresAt", o.paid_at AS "paidAt",
            o.validity_months AS "validityMonths", o.validity_days AS "validityDays",
            p.method AS "paymentMethod"
       FROM orders o LEFT JOIN payments p ON p.id = o.payment_id
       WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`,
    [userId],
  );
  const views = [];
  for (const o of rows) {
    const p = await findPackage(sql, o.typeId);
    if (!p) throw new Error(`package ${o.typeId} of order ${o.id} not found`);
    views.push({
      id: o.id,
      membershipType: membershipTypeView(p, soldBy(o)),
      createdAt: iso(o.createdAt),
      status: o.status,
      amount: o.amountCents / 100,
      price: money(o.amountCents),
      expireAt: iso(o.expiresAt),
      paidAt: o.paidAt === null ? null : iso(o.paidAt),
      paymentMethod: o.paymentMethod,
    });
  }
  return views;
}

/** Development: lets a pending order run out now. */
export async function expireOrderNow(ctx: ServiceContext, orderId: string): Promise<void> {
  const { sql } = ctx;
  const now = ctx.now();
  const order = await sql.one<{ userId: number }>(
    `SELECT user_id AS "userId" FROM orders WHERE id = ? AND status = 'PENDING'`,
    [orderId],
  );
  if (!order) throw new Refusal(OrderMessages.orderNotFound);
  await sql.run(`UPDATE orders SET expires_at = ? WHERE id = ?`, [now, orderId]);
  await expireDueOrders(sql, order.userId, now);
}
