/*
 * Each case builds a fresh service, prepares rows through its routes, then hands one closure to
 * `twice`, which starts it two times and returns the sorted outcomes. Where the second call must
 * be refused, the expected pair is 'done' and the refusal's message; where a repeated payment
 * notice must be accepted, both are 'done' and only the stored rows tell whether the work was done
 * once. Except for the spent code, every case therefore also counts rows. The service lives in the
 * shared `s`, which is closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCompany } from './companies';
import { applyForInvoice } from './invoices';
import { paymentNotified } from './orders';
import { sendCode, spendCode } from './sms';
import { addStaff } from './staff_auth';
import { COMPANY_FORM, ok, testService, type TestService } from './test_service';
import type { UserView } from './users';

// The service's requests run side by side in one process: between the awaits of one, another
// reads and writes. Whatever is checked before a write must be checked in the write's own
// transaction, or two requests at once both pass the check. Each case calls the function
// its route calls twice at once, so that the two reach each step together.

const PHONE = '13800138000';
const ADDRESS = '203.0.113.9';

let s: TestService;
afterEach(async () => {
  // `s` is still unset if the first case fails inside `testService()`; the optional call keeps
  // cleanup from adding a second error.
  await s?.close();
});

/** Runs `act` twice at once: what each answered, or the message it was refused with. */
async function twice(act: () => Promise<unknown>): Promise<string[]> {
  // Both calls are started before either is awaited. `allSettled` also waits for the slower one
  // after a refusal, so nothing is still writing when rows are counted or the service closes.
  const both = await Promise.allSettled([act(), act()]);
  // Either call may win, so the order is made fixed by sorting: 'done' is ASCII and comes before
  // the Chinese messages.
  return both.map((r) => (r.status === 'fulfilled' ? 'done' : (r.reason as Error).message)).sort();
}

/**
 * `toBe` compares without conversion, so a count delivered as text or a bigint would not match 1.
 */
const count = async (sql: string, params: Array<string | number> = []) =>
  Number(await s.sql.value(sql, params));

/**
 * The same phone in both calls ties the orders to the user just made; only the first order is
 * handed back.
 */
async function paidOrder(): Promise<{ token: string; userId: number; orderId: string }> {
  const user = await ok(s.post<UserView>('/dev/users', { phone: PHONE }));
  const { orderIds } = await ok(
    s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE }),
  );
  return { token: user.token, userId: user.id, orderId: orderIds[0] };
}

describe('two requests at once', () => {
  it('send one code to a number from one address, the second being too soon', async () => {
    s = testService();
    const send = () =>
      sendCode(s.ctx, { phone: PHONE, purpose: 'login', userId: null, address: ADDRESS });
    expect(await twice(send)).toEqual(['done', '请求过于频繁，请稍后再试']);
    expect(await count('SELECT COUNT(*) FROM sms_codes')).toBe(1);
  });

  it('spend a code once: one signs in, the other finds it used', async () => {
    s = testService();
    const { code, key } = await s.sendLoginCode(PHONE);
    const spend = () => spendCode(s.ctx, { key, code, purpose: 'login', userId: null });
    expect(await twice(spend)).toEqual(['done', '验证码已失效，请重新获取']);
  });

  it('make one membership of one payment noticed twice', async () => {
    s = testService();
    const { token } = await ok(s.post<UserView>('/dev/users', { phone: PHONE }));
    const { orderId } = await ok(
      s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '1' }, token),
    );
    // The order must be put up for payment first, because the notice names it by prepay id, not by
    // order id.
    const pay = await ok(
      s.post<{ payInfo: { prepayid: string } }>(
        '/member/order/pay',
        { orderId, paymentMethod: 'WECHATPAY' },
        token,
      ),
    );
    const notify = () =>
      paymentNotified(s.ctx, { method: 'WECHATPAY', prepayId: pay.payInfo.prepayid });
    expect(await twice(notify)).toEqual(['done', 'done']);
    expect(await count('SELECT COUNT(*) FROM memberships WHERE order_id = ?', [orderId])).toBe(1);
  });

  it('make one membership of two paid orders of a limited offer noticed at once', async () => {
    s = testService();
    const { token } = await ok(s.post<UserView>('/dev/users', { phone: PHONE }));
    const buy = () =>
      ok(s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '3' }, token));
    // Both orders are placed before either is paid, one after the other; only the notices run
    // together.
    const orders = [await buy(), await buy()];
    const prepayIds: string[] = [];
    for (const { orderId } of orders) {
      const pay = await ok(
        s.post<{ payInfo: { prepayid: string } }>(
          '/member/order/pay',
          { orderId, paymentMethod: 'WECHATPAY' },
          token,
        ),
      );
      prepayIds.push(pay.payInfo.prepayid);
    }
    let next = 0;
    // `next++` runs as each call starts, before any await, so the first notice takes index 0 and
    // the second index 1.
    const notify = () =>
      paymentNotified(s.ctx, { method: 'WECHATPAY', prepayId: prepayIds[next++] });
    expect(await twice(notify)).toEqual(['done', 'done']);
    expect(await count('SELECT COUNT(*) FROM memberships')).toBe(1);
    // Joining text with NULL gives NULL, hence the '-' for an order without a refund reason.
    // Sorting by status puts CANCELLED before COMPLETED whichever order won.
    const states = await s.sql.values<string>(
      `SELECT status || ' ' || COALESCE(refund_reason, '-') FROM orders ORDER BY status`,
    );
    expect(states).toEqual(['CANCELLED limited_offer_repeated', 'COMPLETED -']);
  });

  it('take one invoice request for one order', async () => {
    s = testService();
    const { token, userId, orderId } = await paidOrder();
    const title = await ok(
      s.post<{ id: number }>('/invoice/headers', { type: 'PERSONAL', title: '张三' }, token),
    );
    const apply = () =>
      applyForInvoice(s.sql, userId, { orderId, invoiceHeaderId: title.id }, s.now());
    expect(await twice(apply)).toEqual(['done', '该订单已申请开票，请勿重复申请']);
    expect(await count('SELECT COUNT(*) FROM invoice_requests')).toBe(1);
  });

  it('enter one company of a name, though under two memberships', async () => {
    s = testService();
    const user = await ok(
      s.post<UserView>('/dev/users', { phone: PHONE, state: 'noCompany', spareMembership: true }),
    );
    const ids = (
      await ok(s.get<{ id: string }[]>('/member/membership/user/valid', user.token))
    ).map((m) => m.id);
    // With a single id the second call would get an undefined `subscriptionId` and might be
    // refused for that instead of the name.
    expect(ids).toHaveLength(2);
    let next = 0;
    // The two calls differ only in `subscriptionId`, so a check made per membership would let both
    // through.
    const create = () =>
      createCompany(s.ctx, user.id, { ...COMPANY_FORM, subscriptionId: ids[next++] });
    expect(await twice(create)).toEqual(['done', '该企业已添加']);
    expect(await count('SELECT COUNT(*) FROM companies')).toBe(1);
  });

  it('add one console account of a name', async () => {
    s = testService();
    const add = () =>
      addStaff(s.sql, { name: 'zhang', role: 'reviewer', password: 'a-long-password' }, 0, null);
    expect(await twice(add)).toEqual(['done', '该用户名已存在']);
    expect(await count(`SELECT COUNT(*) FROM staff WHERE name = 'zhang'`)).toBe(1);
  });
});
