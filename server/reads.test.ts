/*
 * Sends requests to a test service and checks which of them write to its SQLite database.
 * `writesDuring` swaps the execution methods on the statement prototype for recording ones while a
 * callback runs, and the tests compare the SQL it returns with what they expect. The later group
 * moves the service's clock to the end of an order's time and looks at the stored rows to see
 * which request cancels the order. The helpers work on the shared `s`, so each test assigns it
 * before calling any of them.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from './envelope';
import { ORDER_TTL_MS } from './orders';
import { fileRoutes, routes } from './routes';
import { documentForm, SAMPLE, uploadDocument } from './test_documents';
import { ok, testService, type TestService } from './test_service';
import type { UserView } from './users';

// A read must not write: every write takes the database's one write lock, which all the
// service's requests (and, sharing the file, all its processes) queue for.

const PHONE = '13800138000';
const OTHER = '13900139000';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

let s: TestService;
// The `?.` covers a test that fails before it has assigned `s`; without it the hook would throw as
// well and blur the real failure.
afterEach(async () => {
  await s?.close();
});

type Statement = Database.Statement;
type Runner = (this: Statement, ...args: unknown[]) => unknown;
const RUNNERS = ['run', 'get', 'all', 'iterate'] as const;
/**
 * better-sqlite3 statements share one prototype, whichever connection prepared them, so replacing
 * a method here also reaches statements the service has already prepared. The in-memory database
 * is needed just to get hold of that prototype and can be closed at once.
 */
const statementMethods = (() => {
  const db = new Database(':memory:');
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, Runner>;
  db.close();
  return proto;
})();

/** The statements that wrote or took the write lock while `act` ran, by their text. */
async function writesDuring(act: () => Promise<unknown>): Promise<string[]> {
  const writes: string[] = [];
  const originals = RUNNERS.map((name) => [name, statementMethods[name]] as const);
  for (const [name, original] of originals) {
    // A `function`, not an arrow, because `this` must be the statement being run: its `readonly`
    // and `source` are read and the original method is applied to it.
    statementMethods[name] = function (this: Statement, ...args: unknown[]) {
      // SQLite counts BEGIN IMMEDIATE as not read-only, so taking the write lock shows up even if
      // nothing is changed. The text is noted before the statement runs, so an UPDATE that matches
      // no row, or one that fails, is listed too. Runs of whitespace become one space, which lets
      // a test expect a one-line text.
      if (!this.readonly) writes.push(this.source.replace(/\s+/g, ' ').trim());
      return original.apply(this, args);
    };
  }
  try {
    await act();
  } finally {
    // Restored even when `act` throws, as it does when an `expect` inside it fails; otherwise the
    // recorders would stay on the shared prototype for the tests that follow.
    for (const [name, original] of originals) statementMethods[name] = original;
  }
  return writes;
}

async function devUser(phone: string): Promise<UserView> {
  return ok(s.post<UserView>('/dev/users', { phone, state: 'verified' }));
}

/**
 * The order stays PENDING: buying does not pay, so the order can still run out.
 */
async function purchase(token: string) {
  return ok(s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '2' }, token));
}

async function startPayment(token: string, orderId: string) {
  const started = s.post<{ paymentId: string }>(
    '/member/order/pay',
    { orderId, paymentMethod: 'WECHATPAY' },
    token,
  );
  return (await ok(started)).paymentId;
}

/** An order's and its payments' states as stored, read beside the service. */
async function stored(orderId: string) {
  const order = await s.sql.value('SELECT status FROM orders WHERE id = ?', [orderId]);
  const payments = await s.sql.values(
    'SELECT status FROM payments WHERE order_id = ? ORDER BY id',
    [orderId],
  );
  return { order, payments };
}

/**
 * There is no WHERE, so the answer is clear only while the database holds a single session; the
 * test that uses this signs in once.
 */
async function lastUsed(): Promise<number> {
  return (await s.sql.value<number>('SELECT last_used_at FROM sessions')) as number;
}

describe('reads', () => {
  it('answer every GET without writing, while another user has an order run out', async () => {
    s = testService();
    const other = await devUser(OTHER);
    await startPayment(other.token, (await purchase(other.token)).orderId);
    // The other user's order, with its payment still open, is now a minute past its time. The
    // reading user is created after this step, so the order bought for them below is still fresh
    // and none of their reads has a reason to cancel it.
    s.advance(ORDER_TTL_MS + MINUTE);

    const user = await devUser(PHONE);
    const { token } = user;
    const { orderIds } = await ok(
      s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE, count: 2 }),
    );
    await startPayment(token, (await purchase(token)).orderId);
    const title = await ok(
      s.post<{ id: number }>('/invoice/headers', { type: 'PERSONAL', title: '个人抬头' }, token),
    );
    const request = await ok(
      s.post<{ id: string }>(
        '/invoice/apply',
        { orderId: orderIds[0], invoiceHeaderId: title.id },
        token,
      ),
    );
    const issued = await ok(
      s.post<{ invoice: { id: string } }>('/dev/invoices/issue', { requestId: request.id }),
    );
    const invoiceId = issued.invoice.id;
    const detail = await ok(
      s.get<{ downloadUrl: string }>(`/invoice/download/${invoiceId}`, token),
    );
    // The file addresses come back absolute. Their path and query are kept for the injected
    // requests, since the query carries the signature.
    const fileUrl = new URL(detail.downloadUrl);
    const company = encodeURIComponent(user.primaryCompany);
    const doc = await ok(
      uploadDocument(
        s,
        token,
        { companyName: user.primaryCompany, period: '2026-03' },
        documentForm(SAMPLE.pdf, '回单.pdf', 'application/pdf'),
      ),
    );
    const documentUrl = new URL(doc.fileUrl);
    const job = await ok(
      s.post<{ id: number }>('/export/start', { companyName: user.primaryCompany }, token),
    );
    // The recorder sees every statement in the process, so setup work still running later would be
    // counted against whichever read is being measured.
    await s.settled();
    const pack = await ok(s.get<{ downloadUrl: string }>(`/export/link/${job.id}`, token));
    const packUrl = new URL(pack.downloadUrl);

    // Keys are route patterns as registered, values the concrete addresses to request, filled with
    // the ids and names made above.
    const paths: Record<string, string> = {
      '/advertisement/active': '/advertisement/active',
      '/config/calendar': '/config/calendar',
      '/company/getLocationInfo': '/company/getLocationInfo',
      '/company/company/data': '/company/company/data',
      '/company/companyStatus': `/company/companyStatus?companyName=${company}`,
      '/company/getCompanyOverViewData': `/company/getCompanyOverViewData?companyName=${company}`,
      '/company/companyNames': '/company/companyNames',
      '/company/taxConfirmations': `/company/taxConfirmations?companyName=${company}`,
      '/company/getCompanyCustomer': `/company/getCompanyCustomer?companyName=${company}`,
      '/member/membership/types': `/member/membership/types?type=${encodeURIComponent('小规模纳税人')}&invoice=false`,
      '/member/membership/types/:id': '/member/membership/types/1',
      '/member/membership/user': '/member/membership/user',
      '/member/membership/user/valid': '/member/membership/user/valid',
      '/member/order/user': '/member/order/user',
      '/invoice/orders': '/invoice/orders',
      '/invoice/headers': '/invoice/headers',
      '/invoice/history': '/invoice/history',
      '/invoice/download/:id': `/invoice/download/${invoiceId}`,
      '/invoice/file/:name': fileUrl.pathname + fileUrl.search,
      '/message/list': '/message/list?page=1',
      '/message/unread': '/message/unread',
      '/export/current': '/export/current',
      '/export/status/:id': `/export/status/${job.id}`,
      '/export/link/:id': `/export/link/${job.id}`,
      '/export/file/:name': packUrl.pathname + packUrl.search,
      '/company/documents': `/company/documents?companyName=${company}&period=2026-03`,
      '/documents/file/:id': documentUrl.pathname + documentUrl.search,
      '/static/ads/:file': '/static/ads/spring.png',
      '/pages/:page': '/pages/agreement.html',
      '/healthz': '/healthz',
      '/readyz': '/readyz',
    };
    const gets = [...routes.filter((r) => !r.devOnly), ...fileRoutes].filter(
      (r) => r.method === 'GET',
    );
    // A GET route added without an address in `paths` fails here and is listed by its pattern, so
    // it cannot escape the check unnoticed.
    expect(gets.map((r) => r.url).filter((url) => !(url in paths))).toEqual([]);

    const writers: Record<string, string[]> = {};
    // One request at a time, so that each recorded statement belongs to the address being read.
    // The clock stands still here, so no read is due to record the session's use.
    for (const url of Object.values(paths)) {
      const writes = await writesDuring(async () => {
        const res = await s.app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.statusCode, url).toBe(200);
        // An envelope has its own code, so status 200 alone does not prove success; a refused read
        // would write nothing and pass for the wrong reason. Files and pages have no envelope to
        // check.
        if (String(res.headers['content-type']).startsWith('application/json')) {
          expect(res.json<Envelope>().code, url).toBe(0);
        }
      });
      if (writes.length > 0) writers[url] = writes;
    }
    expect(writers).toEqual({});
  });

  it('record a session’s use at most once an hour', async () => {
    s = testService();
    const { token } = await s.signIn(PHONE);
    const signedInAt = s.now();
    const touch = ['UPDATE sessions SET last_used_at = ? WHERE id = ?'];
    // Minutes after the last step, whether that read records the use, and the use on record.
    const steps: Array<[number, boolean, number]> = [
      [30, false, signedInAt],
      [29, false, signedInAt],
      [1, true, signedInAt + HOUR],
      [59, false, signedInAt + HOUR],
      [1, true, signedInAt + 2 * HOUR],
    ];
    // Reads at 30 and 59 minutes leave the record alone; the one at exactly 60 writes signedInAt +
    // HOUR. The next is 59 minutes after that and writes nothing, and one minute more writes
    // signedInAt + 2 * HOUR. The hour thus runs from the recorded use, not from the latest read.
    for (const [minutes, recorded, onRecord] of steps) {
      s.advance(minutes * MINUTE);
      const writes = await writesDuring(() => s.get('/member/membership/user', token));
      expect(writes).toEqual(recorded ? touch : []);
      expect(await lastUsed()).toBe(onRecord);
    }
  });

  it('ask about an open payment without writing', async () => {
    s = testService();
    const { token } = await devUser(PHONE);
    const paymentId = await startPayment(token, (await purchase(token)).orderId);
    // This is a POST, so the walk over GET routes misses it. The clock has not moved, so the order
    // is within its time and there is nothing to cancel.
    const writes = await writesDuring(async () => {
      const state = await s.post<string>('/member/order/payment', { paymentId }, token);
      expect(state).toMatchObject({ code: 0, data: 'PENDING' });
    });
    expect(writes).toEqual([]);
  });
});

describe('orders that run out', () => {
  it('are cancelled when their owner reads them, not when someone else does', async () => {
    s = testService();
    const mine = await devUser(PHONE);
    const theirs = await devUser(OTHER);
    const myOrder = (await purchase(mine.token)).orderId;
    const theirOrder = (await purchase(theirs.token)).orderId;
    await startPayment(theirs.token, theirOrder);
    // Exactly the limit, not a moment more: an order has already run out when its age equals
    // ORDER_TTL_MS.
    s.advance(ORDER_TTL_MS);

    const orders = (token: string) =>
      ok(s.get<Array<{ id: string; status: string }>>('/member/order/user', token));
    expect(await orders(mine.token)).toMatchObject([{ id: myOrder, status: 'CANCELLED' }]);
    expect(await stored(myOrder)).toEqual({ order: 'CANCELLED', payments: [] });
    // Past its time as well, yet still PENDING after the first user's read. `stored` queries the
    // tables directly, so looking does not itself cancel the order.
    expect(await stored(theirOrder)).toEqual({ order: 'PENDING', payments: ['PENDING'] });

    expect(await orders(theirs.token)).toMatchObject([{ id: theirOrder, status: 'CANCELLED' }]);
    expect(await stored(theirOrder)).toEqual({ order: 'CANCELLED', payments: ['CLOSED'] });
  });

  it('are cancelled, their payment closed, when that payment is asked about', async () => {
    s = testService();
    const { token } = await devUser(PHONE);
    const order = (await purchase(token)).orderId;
    const paymentId = await startPayment(token, order);
    s.advance(ORDER_TTL_MS);
    // The same request that wrote nothing for an open payment now has to cancel the order and
    // close the payment before it answers.
    const state = await s.post<string>('/member/order/payment', { paymentId }, token);
    expect(state).toMatchObject({ code: 0, data: 'CLOSED' });
    expect(await stored(order)).toEqual({ order: 'CANCELLED', payments: ['CLOSED'] });
  });
});
