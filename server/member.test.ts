/*
 * Drives the member routes of a test service from the packages on sale through purchase and
 * payment to the membership, and checks some results straight in the database. The usual path is
 * to sign in through a development route, buy, start a payment, send the notice that confirms it,
 * then read payment, order and membership back with the user's token. That order matters, because
 * a notice is matched by the payment details handed out when the payment starts. The helpers share
 * the service in `s`, which is made anew for each test and whose clock the tests move with
 * `s.advance`. A few tests call the membership functions directly, and one upgrades an older
 * SQLite database.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { sqliteStore } from './sql';
import { migrations } from './migrations';
import { coverCompany, lastCoveredDay, userMemberships, validMemberships } from './memberships';
import { ORDER_TTL_MS, type PaymentMethod } from './orders';
import { COMPANY_TYPES } from './packages';
import { testService, type TestService } from './test_service';
import type { UserView } from './users';

const PHONE = '13800138000';
const OTHER = '13900139000';
const MINUTE = 60 * 1000;

/**
 * The price arrives as display text such as "¥199.00", not as a number, so tests compare it as a
 * string.
 */
interface Pkg {
  id: number;
  name: string;
  price: string;
  type: string;
  status: string;
  hasInvoice: boolean;
  isLimited: boolean;
  description: string | null;
}
/**
 * `expireAt` is a date string that Date.parse reads; it marks the end of the time in which the
 * order can be paid.
 */
interface Purchase {
  orderId: string;
  price: string;
  expireAt: string;
}
/**
 * `payInfo` depends on the method: an object of named fields for WECHATPAY, one URL-encoded string
 * for ALIPAY. Callers cast it after looking at the method they asked for.
 */
interface PayStart {
  payInfo: Record<string, string> | string;
  paymentId: string;
}
/**
 * The ids of the membership and its order are strings here, and `endDate` is an instant: the last
 * second of the final day in China, so 23:59:59 there reads as 15:59:59Z. `company` is an empty
 * array, not null, while no company is covered.
 */
interface MembershipJson {
  id: string;
  status: string;
  endDate: string;
  membershipType: {
    id: number;
    name: string;
    class: string;
    price: string;
    hasInvoice: boolean;
    validity: string;
  };
  company: Array<{ name: string }>;
  orderId: string | null;
}
/**
 * `amount` is a number in yuan (199), unlike the "¥199.00" text of a purchase. `paymentMethod` is
 * null for an order on which no payment has been started.
 */
interface OrderJson {
  id: string;
  status: string;
  createdAt: string;
  amount: number;
  membershipType: { name: string };
  paymentMethod: string | null;
}

/**
 * The helpers below read this variable when they are called, so they work inside a test, after
 * beforeEach has set it, and not while the tests are being collected.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Returns the session token for the phone's user. Calling it again with the same phone reaches the
 * same account, which tests use to add a company or to get a new session after a long jump in
 * time.
 */
async function devUser(body: Record<string, unknown>): Promise<string> {
  const res = await s.post<UserView>('/dev/users', body);
  expect(res.code, res.message).toBe(0);
  return res.data.token;
}

/**
 * `invoice` also takes a string because it goes into the query string as it is; the Chinese type
 * name has to be encoded first.
 */
const packages = (type: string, invoice: boolean | string) =>
  s.get<Pkg[]>(`/member/membership/types?type=${encodeURIComponent(type)}&invoice=${invoice}`);

/**
 * Fails the test at once, showing the service's message, when the purchase is refused. Tests that
 * expect a refusal post to the route themselves instead. The default, package 1, costs ¥1999.00.
 */
async function buy(token: string, packageId: number | string = 1): Promise<Purchase> {
  const res = await s.post<Purchase>(
    '/member/orders/purchase',
    { packageId: String(packageId) },
    token,
  );
  expect(res.code, res.message).toBe(0);
  return res.data;
}

/**
 * Gives back the whole envelope, so a refusal's code and message can be checked; `startPay` is the
 * variant for payments that must succeed.
 */
const pay = (token: string, orderId: string, paymentMethod: PaymentMethod) =>
  s.post<PayStart>('/member/order/pay', { orderId, paymentMethod }, token);

async function startPay(token: string, orderId: string, method: PaymentMethod): Promise<PayStart> {
  const res = await pay(token, orderId, method);
  expect(res.code, res.message).toBe(0);
  return res.data;
}

/** What the simulator sends when the user confirms the payment. */
function notice(method: PaymentMethod, payInfo: PayStart['payInfo']) {
  // WeChat's notice names the payment by its prepay id, Alipay's by handing back the complete
  // order text. Either value comes out of the `payInfo` from the start of the payment.
  return method === 'WECHATPAY'
    ? { method, prepayId: (payInfo as Record<string, string>).prepayid }
    : { method, orderInfo: payInfo as string };
}

const notify = (method: PaymentMethod, payInfo: PayStart['payInfo']) =>
  s.post('/dev/payment/notify', notice(method, payInfo));

/**
 * Asks for the state of a payment: the tests see PENDING, SUCCESS or CLOSED in `data`.
 */
const query = (token: string, paymentId: string) =>
  s.post<string>('/member/order/payment', { paymentId }, token);

const memberships = (token: string) => s.get<MembershipJson[]>('/member/membership/user', token);
const valid = (token: string) => s.get<MembershipJson[]>('/member/membership/user/valid', token);
const orders = (token: string) => s.get<OrderJson[]>('/member/order/user', token);
/**
 * Fetches the user again, since `isPro` changes as memberships are granted and run out.
 */
const refresh = async (token: string) =>
  (await s.post<UserView>('/user/login/refresh', {}, token)).data;

/**
 * A database driver may return COUNT(*) as a string or a bigint; the conversion lets callers
 * compare with a plain number.
 */
async function count(sql: string, ...args: Array<string | number>): Promise<number> {
  return Number(await s.sql.value(sql, args));
}

describe('packages on sale', () => {
  // Pairs each company type with both invoice options, so a type that lacks packages for one
  // option shows up as its own failing case.
  it.each(
    COMPANY_TYPES.flatMap((type) => [true, false].map((invoice) => [type, invoice] as const)),
  )(
    'lists %s with invoice %s: only packages of that type and option, as the app reads them',
    async (type, invoice) => {
      const res = await packages(type, invoice);
      expect(res.code).toBe(0);
      // Without this check an empty list would pass, as the loop below would have nothing to look
      // at.
      expect(res.data.length).toBeGreaterThan(0);
      for (const p of res.data) {
        expect(p).toMatchObject({ type, hasInvoice: invoice, status: 'ACTIVE' });
        expect(typeof p.name).toBe('string');
        expect(typeof p.isLimited).toBe('boolean');
        expect(p.price).toMatch(/^¥\d+\.00$/);
      }
    },
  );

  it('offers the 199 limited offer among the small-scale packages without invoice', async () => {
    const { data } = await packages('小规模纳税人', false);
    expect(data.filter((p) => p.isLimited).map((p) => p.price)).toEqual(['¥199.00']);
  });

  // A malformed query is answered with code 400, whereas a well-formed request for something that
  // cannot be had gets code 1 and a message.
  it.each([
    [
      'an unknown company type',
      `/member/membership/types?type=${encodeURIComponent('有限公司')}&invoice=false`,
    ],
    ['no company type', '/member/membership/types?invoice=true'],
    [
      'an invoice flag that is not true or false',
      `/member/membership/types?type=${encodeURIComponent('一般纳税人')}&invoice=maybe`,
    ],
  ])('refuses %s', async (_name, url) => {
    expect((await s.get(url)).code).toBe(400);
  });

  it("gives each package's features and refuses an unknown package", async () => {
    // Collects both invoice options of every company type into one list. The size of the id set
    // then shows that no package turns up in two of the lists.
    const all = (
      await Promise.all(COMPANY_TYPES.flatMap((t) => [packages(t, true), packages(t, false)]))
    ).flatMap((r) => r.data);
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    for (const p of all) {
      const res = await s.get<Array<{ type: string; name: string }>>(
        `/member/membership/types/${p.id}`,
      );
      expect(res.data.length, p.name).toBeGreaterThan(0);
      for (const f of res.data) {
        expect(['premium', 'basic']).toContain(f.type);
        // Asks for at least one Chinese character, so an untranslated key or an empty name fails.
        expect(f.name).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // The last id decodes to "1 OR 1". It begins with the number of a real package, so it must not
    // be cut down to 1 or reach the SQL as a condition.
    for (const id of ['999', 'abc', '1%20OR%201']) {
      expect(await s.get(`/member/membership/types/${id}`)).toMatchObject({
        code: 1,
        message: '套餐不存在',
      });
    }
  });
});

describe('purchase and payment', () => {
  it.each(['WECHATPAY', 'ALIPAY'] as const)(
    'takes an order through %s to a membership and a pro user',
    async (method) => {
      const token = await devUser({ phone: PHONE });
      const order = await buy(token, 3);
      expect(Object.keys(order).sort()).toEqual(['expireAt', 'orderId', 'price']);
      expect(order.price).toBe('¥199.00');
      // Exact to the millisecond, because the deadline is compared with the service's own clock
      // and not with the machine's.
      expect(Date.parse(order.expireAt)).toBe(s.now() + ORDER_TTL_MS);
      expect((await orders(token)).data).toMatchObject([{ id: order.orderId, status: 'PENDING' }]);

      const started = await startPay(token, order.orderId, method);
      expect(started.paymentId).toMatch(/\S/);
      // The app hands these values on to the payment SDK of the chosen method, so the two branches
      // check quite different shapes.
      if (method === 'WECHATPAY') {
        const info = started.payInfo as Record<string, unknown>;
        for (const key of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'sign']) {
          expect(typeof info[key], key).toBe('string');
        }
        expect(info.timestamp).toMatch(/^\d+$/);
      } else {
        expect(typeof started.payInfo).toBe('string');
        // The order text is a query string whose `biz_content` holds JSON. Its `out_trade_no` is
        // the payment's id, not the order's, since one order can have several payments; the amount
        // is "199.00" without the currency sign.
        const biz = JSON.parse(new URLSearchParams(started.payInfo as string).get('biz_content')!);
        expect(biz).toMatchObject({ out_trade_no: started.paymentId, total_amount: '199.00' });
      }

      // Not yet paid: the app keeps asking, the user holds nothing.
      expect(await query(token, started.paymentId)).toMatchObject({ code: 0, data: 'PENDING' });
      expect((await refresh(token)).isPro).toBe(false);
      expect((await memberships(token)).data).toEqual([]);

      // From here the same three questions as above are asked again, and the notice alone must
      // have changed the answers.
      expect((await notify(method, started.payInfo)).code).toBe(0);
      expect(await query(token, started.paymentId)).toMatchObject({ code: 0, data: 'SUCCESS' });
      expect((await refresh(token)).isPro).toBe(true);
      // `more` takes whatever follows the first membership, so the empty array proves there is
      // exactly one.
      const [m, ...more] = (await memberships(token)).data;
      expect(more).toEqual([]);
      expect(m).toMatchObject({
        status: 'ACTIVE',
        company: [],
        orderId: order.orderId,
        membershipType: {
          id: 3,
          name: '新客专享·财税体验月卡',
          class: '小规模纳税人',
          price: '¥199.00',
          hasInvoice: false,
          validity: '30天',
        },
        // 30 days from 2 March in China, to the end of that day.
        endDate: '2026-03-31T15:59:59.000Z',
      });
      expect(typeof m.id).toBe('string');
      expect((await orders(token)).data).toMatchObject([
        { id: order.orderId, status: 'COMPLETED', paymentMethod: method, amount: 199 },
      ]);
    },
  );

  it('gives one membership for one paid order, however often the notice and the query come', async () => {
    const token = await devUser({ phone: PHONE });
    const { orderId } = await buy(token);
    const { payInfo, paymentId } = await startPay(token, orderId, 'WECHATPAY');
    expect((await notify('WECHATPAY', payInfo)).code).toBe(0);
    expect((await notify('WECHATPAY', payInfo)).code).toBe(0);
    // Five queries at the same time, after two notices: should a query grant a membership without
    // checking for an existing one, the counts below would exceed one.
    const answers = await Promise.all(Array.from({ length: 5 }, () => query(token, paymentId)));
    expect(answers.map((a) => a.data)).toEqual(Array(5).fill('SUCCESS'));
    expect((await notify('WECHATPAY', payInfo)).code).toBe(0);
    expect((await memberships(token)).data).toHaveLength(1);
    // Counts rows in the table itself, so a duplicate would be noticed even if the user's list did
    // not show it.
    expect(await count('SELECT COUNT(*) FROM memberships WHERE order_id = ?', orderId)).toBe(1);
    // A paid order is not paid again.
    expect(await pay(token, orderId, 'ALIPAY')).toMatchObject({
      code: 1,
      message: '订单已支付，请勿重复支付',
    });
  });

  it('refuses a second membership for the same order even from a second writer', async () => {
    const token = await devUser({ phone: PHONE });
    const { orderId } = await buy(token);
    const { payInfo } = await startPay(token, orderId, 'ALIPAY');
    // This grants the order its membership, so the INSERT below is the second row with the same
    // `order_id`. The pattern matches the wording of both SQLite and PostgreSQL.
    await notify('ALIPAY', payInfo);
    // Straight into the database, past the service's own checks: the constraint holds.
    await expect(
      s.sql.run(
        `INSERT INTO memberships (user_id, type_id, start_date, end_date, created_at, order_id)
         SELECT user_id, type_id, '2026-03-02', '2027-03-01', 0, id FROM orders WHERE id = ?`,
        [orderId],
      ),
    ).rejects.toThrow(/UNIQUE|unique constraint/);
  });

  it('gives a new payment each time and closes the earlier one, which then cannot pay', async () => {
    const token = await devUser({ phone: PHONE });
    const { orderId } = await buy(token);
    const first = await startPay(token, orderId, 'WECHATPAY');
    const second = await startPay(token, orderId, 'WECHATPAY');
    const third = await startPay(token, orderId, 'ALIPAY');
    // Three starts must yield three ids, also when the method is the same as before; reusing a
    // payment would leave nothing to close.
    expect(new Set([first.paymentId, second.paymentId, third.paymentId]).size).toBe(3);
    expect((first.payInfo as Record<string, string>).prepayid).not.toBe(
      (second.payInfo as Record<string, string>).prepayid,
    );
    // A user who confirms in a payment window opened earlier must not pay the order through it.
    // The closed payment is refused and grants nothing, while the latest one still goes through.
    expect(await notify('WECHATPAY', first.payInfo)).toMatchObject({
      code: 1,
      message: '该笔支付已关闭',
    });
    expect((await query(token, first.paymentId)).data).toBe('CLOSED');
    expect((await memberships(token)).data).toEqual([]);
    expect((await notify('ALIPAY', third.payInfo)).code).toBe(0);
    expect((await query(token, third.paymentId)).data).toBe('SUCCESS');
  });

  // All three get the same answer as a payment that does not exist. The last text is neither valid
  // percent-encoding nor JSON, and must end in that refusal rather than in an error from parsing.
  it.each([
    ['an unknown prepay id', { method: 'WECHATPAY', prepayId: 'wx-unknown' }],
    [
      'an order text this service did not issue',
      { method: 'ALIPAY', orderInfo: 'biz_content=%7B%22out_trade_no%22%3A%22P1%22%7D' },
    ],
    ['an order text that is not one', { method: 'ALIPAY', orderInfo: '%%%{' }],
  ])('refuses a notice of %s', async (_name, body) => {
    expect(await s.post('/dev/payment/notify', body)).toMatchObject({
      code: 1,
      message: '支付记录不存在',
    });
  });

  it('refuses an Alipay order text whose amount was changed, and a notice naming no payment', async () => {
    const token = await devUser({ phone: PHONE });
    const { orderId } = await buy(token);
    const { payInfo, paymentId } = await startPay(token, orderId, 'ALIPAY');
    // The replacement works on the encoded text, where %22%3A%22 stands for the characters ":"
    // with their quotes. It turns the 1999.00 of package 1 into 0.01.
    const forged = (payInfo as string).replace(
      'total_amount%22%3A%221999.00',
      'total_amount%22%3A%220.01',
    );
    // `replace` returns the text unchanged when the pattern is not found, and the real notice
    // would then be sent; this makes sure the amount did change.
    expect(forged).not.toBe(payInfo);
    expect(
      (await s.post('/dev/payment/notify', { method: 'ALIPAY', orderInfo: forged })).code,
    ).toBe(1);
    // With no order text at all the request itself is malformed, hence 400 and not code 1.
    expect((await s.post('/dev/payment/notify', { method: 'ALIPAY' })).code).toBe(400);
    expect((await query(token, paymentId)).data).toBe('PENDING');
  });

  it('lets an order run out after 30 minutes: no payment, and a payment started before cannot pay', async () => {
    const token = await devUser({ phone: PHONE });
    const early = await buy(token);
    const started = await startPay(token, early.orderId, 'WECHATPAY');
    // One minute before the deadline the order can still be paid. The next step lands exactly on
    // the deadline, which already counts as expired: payable at 29 minutes, refused at 30.
    s.advance(ORDER_TTL_MS - MINUTE);
    expect((await pay(token, early.orderId, 'WECHATPAY')).code).toBe(0);
    s.advance(MINUTE);
    expect(await pay(token, early.orderId, 'ALIPAY')).toMatchObject({
      code: 1,
      message: '订单已过期，请重新下单',
    });
    expect((await notify('WECHATPAY', started.payInfo)).code).toBe(1);
    expect((await query(token, started.paymentId)).data).toBe('CLOSED');

    // The development route lets an order run out at once.
    const late = await buy(token);
    const latePay = await startPay(token, late.orderId, 'ALIPAY');
    expect((await s.post('/dev/orders/expire', { orderId: late.orderId })).code).toBe(0);
    expect((await notify('ALIPAY', latePay.payInfo)).code).toBe(1);
    expect((await pay(token, late.orderId, 'ALIPAY')).code).toBe(1);

    // Both ways of running out, by the clock and by the development route, must read the same in
    // the user's list.
    expect((await orders(token)).data.map((o) => o.status)).toEqual(['CANCELLED', 'CANCELLED']);
    expect((await memberships(token)).data).toEqual([]);
    expect((await refresh(token)).isPro).toBe(false);
  });

  it('refuses an unknown or off-sale package and sells the limited offer once per user', async () => {
    const token = await devUser({ phone: PHONE });
    // An id with no package and one that is not a number get the same refusal.
    for (const packageId of ['999', 'x']) {
      expect(await s.post('/member/orders/purchase', { packageId }, token)).toMatchObject({
        code: 1,
        message: '套餐不存在',
      });
    }
    // Taken off sale directly in the database. The package still exists, so the refusal must say
    // that it is off sale rather than unknown.
    await s.sql.run(`UPDATE membership_types SET status = 'INACTIVE' WHERE id = 2`);
    expect((await s.post('/member/orders/purchase', { packageId: '2' }, token)).message).toBe(
      '该套餐已下架',
    );

    // Two orders for the limited offer are allowed while neither is paid. Paying the first one
    // uses up the offer, which then blocks both a new purchase and the payment of the spare order.
    const offer = await buy(token, 3);
    const spare = await buy(token, 3);
    await notify('ALIPAY', (await startPay(token, offer.orderId, 'ALIPAY')).payInfo);
    expect((await s.post('/member/orders/purchase', { packageId: '3' }, token)).message).toBe(
      '该优惠每位用户限购一次',
    );
    expect((await pay(token, spare.orderId, 'WECHATPAY')).message).toBe('该优惠每位用户限购一次');
  });

  // The first two cases finish the second order through the notice. In the third the payment is
  // already marked as paid but its order is not, and the query has to finish the work.
  it.each([
    ['the notice', 'ALIPAY'],
    ['the notice', 'WECHATPAY'],
    ['the query after a notice recorded without its order', 'WECHATPAY'],
  ] as const)(
    'records a second paid limited offer for refund at %s (%s) and gives no second membership',
    async (fulfilledBy, method) => {
      const token = await devUser({ phone: PHONE });
      const first = await buy(token, 3);
      // Sets the creation times apart, so the newest-first list checked below has a definite
      // order.
      s.advance(1000);
      const second = await buy(token, 3);
      // Both payments started before either was paid: the checks at purchase and at the
      // payment's start both passed.
      const firstPay = await startPay(token, first.orderId, method);
      const secondPay = await startPay(token, second.orderId, method);
      expect((await notify(method, firstPay.payInfo)).code).toBe(0);
      // Moves the clock on so that the second payment's time differs from the first's; the check
      // on `paid_at` below would otherwise accept either.
      s.advance(MINUTE);
      if (fulfilledBy === 'the notice') {
        expect((await notify(method, secondPay.payInfo)).code).toBe(0);
      } else {
        // Writes the success to the payment alone and leaves the order as it was, the state left
        // behind when a notice is recorded but not carried through.
        await s.sql.run(`UPDATE payments SET status = 'SUCCESS', paid_at = ? WHERE id = ?`, [
          s.now(),
          secondPay.paymentId,
        ]);
      }
      expect((await query(token, secondPay.paymentId)).data).toBe('SUCCESS');
      // Repeated, the notice changes nothing.
      expect((await notify(method, secondPay.payInfo)).code).toBe(0);

      // The first order keeps its membership, and the second adds none although its payment
      // succeeded.
      const held = (await memberships(token)).data;
      expect(held.map((m) => m.orderId)).toEqual([first.orderId]);
      // The second order is CANCELLED yet carries a method and an amount, which sets it apart from
      // an order that ran out unpaid.
      expect((await orders(token)).data).toMatchObject([
        { id: second.orderId, status: 'CANCELLED', paymentMethod: method, amount: 199 },
        { id: first.orderId, status: 'COMPLETED' },
      ]);
      // The money is on record against the order, owed back.
      expect(
        await count(
          `SELECT COUNT(*) FROM orders o JOIN payments p ON p.id = o.payment_id
           WHERE o.id = ? AND o.refund_reason = 'limited_offer_repeated' AND o.paid_at = ?
             AND p.id = ? AND p.status = 'SUCCESS' AND p.amount_cents = 19900`,
          second.orderId,
          s.now(),
          secondPay.paymentId,
        ),
      ).toBe(1);
      expect(
        await count('SELECT COUNT(*) FROM memberships WHERE order_id = ?', second.orderId),
      ).toBe(0);
      // Neither paid again nor invoiced.
      expect((await pay(token, second.orderId, method)).message).toBe('订单已过期，请重新下单');
      // An order owed back must not be offered for invoicing, so the list holds just the first
      // one.
      expect((await s.get<OrderJson[]>('/invoice/orders', token)).data.map((o) => o.id)).toEqual([
        first.orderId,
      ]);
    },
  );
});

describe("one user's orders and payments", () => {
  it("refuses another user's order and payment on every route and changes nothing of theirs", async () => {
    const owner = await devUser({ phone: PHONE });
    const stranger = await devUser({ phone: OTHER });
    const { orderId } = await buy(owner);
    const { paymentId } = await startPay(owner, orderId, 'ALIPAY');

    for (const method of ['ALIPAY', 'WECHATPAY'] as const) {
      // The stranger is told that the order does not exist, not that it belongs to someone else,
      // so the answer gives nothing away about it.
      expect(await pay(stranger, orderId, method)).toMatchObject({
        code: 1,
        message: '订单不存在',
        data: null,
      });
    }
    expect(await query(stranger, paymentId)).toMatchObject({
      code: 1,
      message: '支付记录不存在',
      data: null,
    });
    expect(await s.post('/dev/orders/expire', { orderId: 'nope' })).toMatchObject({ code: 1 });
    expect((await orders(stranger)).data).toEqual([]);
    expect((await memberships(stranger)).data).toEqual([]);

    // Starting a payment adds a row and closes the earlier payment. One row, still PENDING for its
    // owner, shows that the stranger's attempts did neither.
    expect(await count('SELECT COUNT(*) FROM payments WHERE order_id = ?', orderId)).toBe(1);
    expect((await query(owner, paymentId)).data).toBe('PENDING');
  });

  it('answers only a signed-in user on the order, payment and membership routes', async () => {
    const calls = [
      ['POST', '/member/orders/purchase', { packageId: '1' }],
      ['POST', '/member/order/pay', { orderId: '1', paymentMethod: 'ALIPAY' }],
      ['POST', '/member/order/payment', { paymentId: 'P1' }],
      ['GET', '/member/membership/user'],
      ['GET', '/member/membership/user/valid'],
      ['GET', '/member/order/user'],
    ] as const;
    for (const [method, url, payload] of calls) {
      // Having no token and having one that matches no session must be answered alike.
      for (const token of [undefined, 'not-a-token']) {
        // The GET entries have no third element, so `payload` is left out of the call rather than
        // passed as undefined.
        const res = await s.call({ method, url, token, ...(payload ? { payload } : {}) });
        expect(res.code, url).toBe(401);
      }
    }
  });

  it('ignores fields the routes do not take', async () => {
    const owner = await devUser({ phone: PHONE });
    const stranger = await devUser({ phone: OTHER });
    const strangerId = (await refresh(stranger)).id;
    // The body tries to set the price, the owner and the state. The service must take these from
    // the package and the session: the price stays at ¥1999.00, and the order lands with the owner
    // as PENDING.
    const bought = await s.post<Purchase>(
      '/member/orders/purchase',
      { packageId: '1', price: '¥0.01', amount: 0.01, userId: strangerId, status: 'COMPLETED' },
      owner,
    );
    expect(bought.data.price).toBe('¥1999.00');
    const { orderId } = bought.data;
    const started = await s.post<PayStart>(
      '/member/order/pay',
      { orderId, paymentMethod: 'ALIPAY', amount: 0.01, status: 'SUCCESS', userId: strangerId },
      owner,
    );
    expect(started.code).toBe(0);
    expect(
      await s.post(
        '/member/order/payment',
        { paymentId: started.data.paymentId, status: 'SUCCESS' },
        owner,
      ),
    ).toMatchObject({ data: 'PENDING' });
    expect((await orders(owner)).data).toMatchObject([
      { id: orderId, status: 'PENDING', amount: 1999 },
    ]);
    expect((await orders(stranger)).data).toEqual([]);
    // Looks at the payments of all users, so a state taken over from either request body would be
    // found.
    expect(await count(`SELECT COUNT(*) FROM payments WHERE status <> 'PENDING'`)).toBe(0);
  });
});

describe('memberships and orders of the user', () => {
  it('lists valid memberships: running and not yet covering a company', async () => {
    // Reassigned further down, when the clock has moved past the life of this session.
    let token = await devUser({ phone: PHONE, state: 'noCompany' });
    const [devMembership] = (await valid(token)).data;
    expect(devMembership).toMatchObject({ status: 'ACTIVE', company: [] });

    // A company added under it fills it.
    await devUser({ phone: PHONE, companyAdded: true, primaryCompany: '上海岚栖贸易有限公司' });
    // A membership with a company still belongs to the user's full list, but with its one place
    // taken it is no longer valid for another.
    expect((await valid(token)).data).toEqual([]);
    expect((await memberships(token)).data).toMatchObject([
      { id: devMembership.id, company: [{ name: '上海岚栖贸易有限公司' }] },
    ]);

    // A new package is free to take the next company.
    const { orderId } = await buy(token, 10);
    // The payment is started and confirmed in one step, as the notice needs nothing but the
    // `payInfo`.
    await notify('WECHATPAY', (await startPay(token, orderId, 'WECHATPAY')).payInfo);
    expect((await valid(token)).data).toMatchObject([
      { orderId, membershipType: { class: '个体工商户' } },
    ]);

    // Past its last day a membership is expired and no longer valid.
    s.advance(366 * 24 * 60 * MINUTE);
    // The idle session ended meanwhile.
    token = await devUser({ phone: PHONE });
    // After 366 days both twelve-month memberships have ended. They stay in the full list as
    // EXPIRED, drop out of the valid one, and the user is no longer pro.
    expect((await valid(token)).data).toEqual([]);
    expect((await memberships(token)).data.map((m) => m.status)).toEqual(['EXPIRED', 'EXPIRED']);
    expect((await refresh(token)).isPro).toBe(false);
  });

  it('puts a company under a valid membership of its own user only', async () => {
    const token = await devUser({ phone: PHONE, state: 'noCompany' });
    const strangerToken = await devUser({ phone: OTHER, state: 'noCompany' });
    const [mine] = (await valid(token)).data;
    const [theirs] = (await valid(strangerToken)).data;
    const userId = (await refresh(token)).id;
    // The company is written without a membership, so `coverCompany` has something to link.
    // RETURNING gives its id, made a number because the function takes one.
    const companyId = Number(
      await s.sql.value(
        `INSERT INTO companies (user_id, name, tax_no, created_at) VALUES (?, '杭州岚栖科技有限公司', '91330100MA2TEST001', 0) RETURNING id`,
        [userId],
      ),
    );
    // The stranger's membership is real and has room, so the refusal can come only from the owner
    // condition in its lookup.
    await expect(coverCompany(s.sql, userId, theirs.id, companyId, s.now())).rejects.toThrow(
      '套餐不存在',
    );
    await coverCompany(s.sql, userId, mine.id, companyId, s.now());
    // The first call took the single place, so a repeat is refused as full, even for the same
    // company.
    await expect(coverCompany(s.sql, userId, mine.id, companyId, s.now())).rejects.toThrow(
      /已绑定公司/,
    );
    expect((await memberships(token)).data[0].company).toMatchObject([
      { name: '杭州岚栖科技有限公司' },
    ]);
    expect((await valid(token)).data).toEqual([]);
  });

  it('lists the orders newest first with the package name, date and state', async () => {
    const token = await devUser({ phone: PHONE });
    const first = await buy(token, 1);
    // Separates the two orders in time; the difference is checked to the millisecond at the end.
    s.advance(MINUTE);
    const second = await buy(token, 6);
    await notify('ALIPAY', (await startPay(token, second.orderId, 'ALIPAY')).payInfo);
    const { data } = await orders(token);
    expect(data).toMatchObject([
      {
        id: second.orderId,
        status: 'COMPLETED',
        membershipType: { name: '一般纳税人·年度财税套餐' },
        amount: 4800,
      },
      {
        id: first.orderId,
        status: 'PENDING',
        membershipType: { name: '小规模纳税人·年度财税套餐' },
        amount: 1999,
        paymentMethod: null,
      },
    ]);
    for (const o of data) {
      expect(typeof o.id).toBe('string');
      expect(o.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    expect(Date.parse(data[0].createdAt) - Date.parse(data[1].createdAt)).toBe(MINUTE);
  });

  // The last day is the one before the same date in the later month: 15 December plus 6 months is
  // 15 June, so 14 June. When that month is too short its final day is taken with nothing
  // subtracted: 30 November plus 3 months gives 29 February 2028. A validity in days counts the
  // first day, so 30 days from 2 March add 29 and end on 31 March.
  it.each([
    ['2026-03-02', { validityMonths: 12, validityDays: null }, '2027-03-01'],
    ['2026-01-31', { validityMonths: 1, validityDays: null }, '2026-02-28'],
    ['2027-11-30', { validityMonths: 3, validityDays: null }, '2028-02-29'],
    ['2026-12-15', { validityMonths: 6, validityDays: null }, '2027-06-14'],
    ['2026-03-02', { validityMonths: null, validityDays: 30 }, '2026-03-31'],
  ])('covers from %s for %o up to %s', (start, validity, last) => {
    expect(lastCoveredDay(start, validity)).toBe(last);
  });
});

// Builds a database as it stood after migration 3, fills it by hand and opens it the way the
// service does, to see the later migrations deal with existing rows.
it('links the companies of a database from before orders to the memberships naming them', async () => {
  const file = `${s.dir}/before.db`;
  const old = new Database(file);
  // The migration table has to exist before the loop, which records in it what has been applied.
  old.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  for (const m of migrations.filter((m) => m.version <= 3)) {
    m.up(old, s.now());
    // Recording each version keeps it from being run again when the database is opened later on.
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
  }
  // Two memberships with equal dates, one naming a company and one without. The company row shares
  // nothing with the first membership but user and name, so the link has to be made from those.
  old.exec(`
    INSERT INTO users (id, phone, registered_at) VALUES (7, '${PHONE}', 0);
    INSERT INTO memberships (user_id, type_id, company_name, start_date, end_date, created_at)
      VALUES (7, 1, '上海岚栖贸易有限公司', '2026-01-01', '2026-12-31', 0),
             (7, 1, NULL, '2026-01-01', '2026-12-31', 0);
    INSERT INTO companies (user_id, name, tax_no, created_at)
      VALUES (7, '上海岚栖贸易有限公司', '91310000MA1TEST007', 0);
  `);
  // The file is released before `openDatabase` opens it again.
  old.close();
  const db = openDatabase(file, s.now());
  const sql = sqliteStore(db);
  try {
    // With equal end dates the higher id comes first, hence 2 before 1. The company's id and
    // status prove the link: a company known by name alone would show null for both.
    expect((await userMemberships(sql, 7, s.now())).map((m) => [m.id, m.company])).toEqual([
      ['2', []],
      ['1', [{ id: '1', name: '上海岚栖贸易有限公司', status: 'reviewing' }]],
    ]);
    // Membership 1 is filled by the linked company, so 2 is the one left that can take another.
    expect((await validMemberships(sql, 7, s.now())).map((m) => m.id)).toEqual(['2']);
  } finally {
    db.close();
  }
});
