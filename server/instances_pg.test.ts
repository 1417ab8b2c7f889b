// Two service processes on one PostgreSQL database, as behind a load balancer: requests
// alternate between them, and what one does the other sees and honours.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresStore, type ClosableStore } from './pg_store';
import { freshDatabase } from './test_postgres';
import { cleanUpProcesses, listening, service, type Run } from './test_processes';
import type { UserView } from './users';

// The service-wide hourly limit, low enough to reach with a burst of numbers.
const PER_HOUR = 40;

let urls: string[] = [];
let runs: Run[] = [];

/** What the services logged as failed, to say why a request was answered 500. */
const logged = () =>
  runs
    .flatMap((r) => `${r.stdout()}\n${r.stderr()}`.split('\n'))
    .filter((line) => /"level":50|request failed|error|\b500\b/i.test(line))
    .join('\n');
let db: ClosableStore;

interface Answer<T = unknown> {
  status: number;
  code: number;
  message: string;
  data: T;
}

/** Request `i` goes to the first or the second service in turn. */
const to = (i: number) => urls[i % 2];

async function call<T = unknown>(
  base: string,
  path: string,
  body?: object,
  token?: string,
): Promise<Answer<T>> {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  const parsed = (() => {
    try {
      return JSON.parse(text) as Omit<Answer<T>, 'status'>;
    } catch {
      return { code: -1, message: text, data: undefined as T };
    }
  })();
  return { status: res.status, ...parsed };
}

beforeAll(async () => {
  // An empty database: both bring it up to date at the same moment, under the migrations' lock.
  const url = await freshDatabase();
  const env = {
    SERVICE_MODE: 'development',
    SERVICE_DATABASE_URL: url,
    SERVICE_SECRET_KEY: randomBytes(32).toString('hex'),
    SERVICE_SMS_PER_HOUR: String(PER_HOUR),
    // Every request comes from this machine: only the limits under test are to hold them.
    SERVICE_SMS_PER_ADDRESS_HOUR: '10000',
  };
  runs = [service(env), service(env)];
  urls = await Promise.all(runs.map(listening));
  db = postgresStore(url);
}, 90_000);

afterAll(async () => {
  await db?.close();
  await cleanUpProcesses();
});

describe('two services on one PostgreSQL database', () => {
  it('check a code sent through one when it is answered through the other', async () => {
    const phones = Array.from({ length: 6 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    for (const [i, phone] of phones.entries()) {
      expect((await call(to(i), '/user/login/sms', { phone })).code).toBe(0);
      // The development outbox is the sender's own.
      const last = await call<{ code: string; key: string }>(to(i), `/dev/sms/last?phone=${phone}`);
      const signedIn = await call<UserView>(to(i + 1), '/user/login/phone', last.data);
      expect(signedIn).toMatchObject({ status: 200, code: 0, data: { phone } });
      // Spent through one, so spent for both.
      expect((await call(to(i), '/user/login/phone', last.data)).message).toBe(
        '验证码已失效，请重新获取',
      );
    }
  });

  it('hold the send limits across both: one code a number at a time, the hour’s total', async () => {
    const sent = Number(await db.value('SELECT COUNT(*) FROM sms_codes'));
    const phones = Array.from(
      { length: PER_HOUR },
      (_, i) => `1380000${String(i).padStart(4, '0')}`,
    );
    // Each number asked of both at once: one code, the other asked too soon.
    const pairs = await Promise.all(
      phones.map((phone) =>
        Promise.all([0, 1].map((i) => call(to(i), '/user/login/sms', { phone }))),
      ),
    );
    const outcomes = pairs.map((pair) => pair.map((r) => r.code).sort((x, y) => x - y));
    const granted = outcomes.filter((o) => o.includes(0)).length;
    // Within the hour's total less what the first test sent.
    expect(granted).toBe(PER_HOUR - sent);
    expect(
      outcomes.filter((o) => o.join() !== '0,429' && o.join() !== '429,429'),
      logged(),
    ).toEqual([]);
    expect(Number(await db.value('SELECT COUNT(*) FROM sms_codes'))).toBe(PER_HOUR);
    const perPhone = await db.values<number>(
      'SELECT COUNT(*) FROM sms_codes WHERE phone LIKE ? GROUP BY phone',
      ['138%'],
    );
    expect(perPhone.map(Number).filter((n) => n !== 1)).toEqual([]);
  }, 60_000);

  it('refuse no write for a lock under a burst of writes to both', async () => {
    const phones = Array.from({ length: 60 }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
    const users = await Promise.all(
      phones.map((phone, i) => call<UserView>(to(i), '/dev/users', { phone, state: 'verified' })),
    );
    expect(
      users.filter((u) => u.code !== 0).map((u) => `${u.status} ${u.message}`),
      logged(),
    ).toEqual([]);
    // Each user's orders through both at once.
    const writes = await Promise.all(
      users.flatMap((u, i) => [
        call(to(i), '/member/orders/purchase', { packageId: '1' }, u.data.token),
        call(to(i + 1), '/member/orders/purchase', { packageId: '2' }, u.data.token),
        call(to(i), '/member/orders/purchase', { packageId: '4' }, u.data.token),
      ]),
    );
    const all = [...users, ...writes];
    expect(all.filter((r) => r.status >= 500).length, logged()).toBe(0);
    expect(all.filter((r) => r.code !== 0).map((r) => r.message)).toEqual([]);
  }, 60_000);

  it('make one membership per paid order under notices sent to both at once', async () => {
    const orders = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const phone = `1360000${String(i).padStart(4, '0')}`;
        const user = await call<UserView>(to(i), '/dev/users', { phone, state: 'verified' });
        expect(user.code, `${user.message}\n${logged()}`).toBe(0);
        const token = user.data.token;
        const bought = await call<{ orderId: string }>(
          to(i + 1),
          '/member/orders/purchase',
          { packageId: '1' },
          token,
        );
        const started = await call<{ payInfo: Record<string, string> }>(
          to(i),
          '/member/order/pay',
          { orderId: bought.data.orderId, paymentMethod: 'WECHATPAY' },
          token,
        );
        return { orderId: bought.data.orderId, prepayId: started.data.payInfo.prepayid };
      }),
    );
    const notices = await Promise.all(
      orders.flatMap(({ prepayId }) =>
        Array.from({ length: 6 }, (_, i) =>
          call(to(i), '/dev/payment/notify', { method: 'WECHATPAY', prepayId }),
        ),
      ),
    );
    expect(notices.filter((r) => r.status !== 200 || r.code !== 0)).toEqual([]);
    const perOrder = await db.all<{ orderId: string; n: number }>(
      `SELECT o.id AS "orderId", COUNT(m.id) AS n FROM orders o
       LEFT JOIN memberships m ON m.order_id = o.id
       WHERE o.id IN (${orders.map(() => '?').join(', ')}) GROUP BY o.id`,
      orders.map((o) => o.orderId),
    );
    expect(perOrder).toHaveLength(orders.length);
    expect(perOrder.filter((r) => Number(r.n) !== 1)).toEqual([]);
  }, 60_000);
});
