// Against the embedded service, started in the test's own process: a user's paid orders
// through titles, requests, the history and an issued invoice's file details.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { embeddedServiceForSuite } from '../../test/embedded_service';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import {
  addInvoiceHeader,
  fetchInvoiceDetail,
  fetchInvoiceHeaders,
  fetchInvoiceHistory,
  fetchInvoiceableOrders,
  invoiceHistoryProvider,
  resetInvoiceProviders,
  selectedOrdersProvider,
  submitInvoiceRequest,
} from './invoice';

const service = embeddedServiceForSuite();
beforeEach(() => {
  // The failure paths under test write console lines through `check` and `logFailure`; the spy
  // keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The selection and the query cache live at module level, so ticks or loaded lists would
  // otherwise carry over into the next test.
  resetInvoiceProviders();
});

async function dev<T>(url: string, payload: object): Promise<T> {
  const res = await service().app.inject({ method: 'POST', url, payload });
  const envelope = res.json<{ code: number; message: string; data: T }>();
  // A refused setup call stops the test here with its URL, rather than surfacing later as a
  // puzzling assertion.
  if (envelope.code !== 0) throw new Error(`${url}: ${envelope.message}`);
  return envelope.data;
}

/** A signed-in user with `count` paid orders; yields their ids, newest first. */
async function userWithPaidOrders(phone: string, count: number): Promise<string[]> {
  const user = UserModel.fromJson(await dev<unknown>('/dev/users', { phone }));
  await secureStorage.set('user', JSON.stringify(user.toJson()));
  const { orderIds } = await dev<{ orderIds: string[] }>('/dev/invoices/orders', { phone, count });
  return [...orderIds].reverse();
}

/**
 * Yields the error as "name: message". A call that unexpectedly succeeds yields "resolved", which
 * then fails the comparison with the expected message.
 */
async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'resolved';
  } catch (error) {
    return String(error);
  }
}

describe('invoices against the service', () => {
  it('from paid orders and a new title to an issued invoice with its file address', async () => {
    const orderIds = await userWithPaidOrders('13712345001', 2);
    const orders = await fetchInvoiceableOrders();
    // Both sides are sorted, so this checks which orders are listed and not their order.
    expect(orders.map((o) => o.id).sort()).toEqual([...orderIds].sort());
    expect(orders[0].formattedAmount).toMatch(/^¥\d+\.\d{2}$/);

    const header = await addInvoiceHeader({
      type: 'PERSONAL',
      title: '张三',
      isDefault: true,
      address: null,
    });
    expect([header.title, header.typeInChinese, header.address]).toEqual(['张三', '个人', null]);
    expect((await fetchInvoiceHeaders()).map((h) => h.id)).toEqual([header.id]);

    // Nothing is ticked yet, so the counts differ (0 against 2) and both orders become ticked.
    selectedOrdersProvider.toggleAll(orders.map((o) => o.id));
    await submitInvoiceRequest(header.id, '请尽快开具');
    expect(selectedOrdersProvider.state).toEqual([]);
    // The fetch functions bypass the query cache, so each call sees what the service holds now.
    expect(await fetchInvoiceableOrders()).toEqual([]);

    const history = await fetchInvoiceHistory();
    // One request is sent per order, hence two entries for a single submission.
    expect(history.map((h) => [h.title, h.status, h.formattedIssueDate])).toEqual([
      ['张三', 'PENDING', '-'],
      ['张三', 'PENDING', '-'],
    ]);

    await dev('/dev/invoices/issue', { requestId: history[0].id });
    const issued = (await fetchInvoiceHistory()).find((h) => h.id === history[0].id);
    expect(issued?.isCompleted).toBe(true);
    expect(issued?.invoiceId).not.toBeNull();
    const detail = await fetchInvoiceDetail(issued?.invoiceId ?? '');
    expect(detail?.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invoice\/file\/.+\.pdf\?/);
    expect(await fetchInvoiceDetail('no-such-invoice')).toBeNull();
  });

  it('refused titles raise the service message', async () => {
    await userWithPaidOrders('13712345002', 1);
    // No `taxNumber` is given, so the body leaves it out and the service refuses with its own
    // message.
    expect(
      await failureOf(addInvoiceHeader({ type: 'COMPANY', title: '甲公司', isDefault: false })),
    ).toBe('Exception: 请输入纳税人识别号');
  });

  it('a submission that stops at an order already applied for keeps only the rest ticked', async () => {
    const [a, b, c] = await userWithPaidOrders('13712345003', 3);
    const header = await addInvoiceHeader({ type: 'PERSONAL', title: '李四', isDefault: false });
    // Applying for b alone first makes the service refuse it in the second submission.
    selectedOrdersProvider.toggle(b);
    await submitInvoiceRequest(header.id);

    // Tick order is sending order: a is accepted and unticked, b is refused, and c is never sent.
    for (const id of [a, b, c]) selectedOrdersProvider.toggle(id);
    expect(await failureOf(submitInvoiceRequest(header.id))).toBe(
      'Exception: 该订单已申请开票，请勿重复申请',
    );
    expect(selectedOrdersProvider.state).toEqual([b, c]);
    // One request for b from the first submission and one for a from the second. Nothing loaded
    // the history earlier in this test, so `load` asks the service.
    expect((await invoiceHistoryProvider.load()).length).toBe(2);
    expect((await fetchInvoiceableOrders()).map((o) => o.id)).toEqual([c]);
  });
});
