// Against the embedded service, started in the test's own process: the orders a user's
// purchases leave behind.
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { startServer, type RunningServer } from '../../server/testing';
import { XHttp } from '../http/x_http';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import { ordersProvider } from './order';
import { resetQueryClient } from './query_client';
import { storedUserToken } from './user';

let service: RunningServer;

// One service serves both tests, so what a test stores there outlives it.
beforeAll(async () => {
  service = await startServer({ dev: true, smsOutput: () => undefined });
});
afterAll(() => service.close());
// Points the client at this run's service and removes the stored user. The second test relies on
// that removal: with the first test's user still on the device its load would not be refused.
beforeEach(async () => {
  XHttp.configureForTest(service.url);
  XHttp.setTokenSource(storedUserToken);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await secureStorage.remove('user');
});
afterEach(() => {
  vi.restoreAllMocks();
  resetQueryClient();
});

/**
 * Prepares data by injecting requests straight into the service, past `XHttp`, so the client under
 * test takes no part in the setup. A non-zero envelope code throws with the URL, which stops a
 * test at the step that failed.
 */
async function call<T>(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  const res = await service.app.inject({
    method,
    url,
    ...(payload ? { payload } : {}),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const envelope = res.json<{ code: number; message: string; data: T }>();
  if (envelope.code !== 0) throw new Error(`${url}: ${envelope.message}`);
  return envelope.data;
}

/** A fresh user without a package, signed in on the device; yields the token. */
async function signIn(phone: string): Promise<string> {
  // The reply goes through `UserModel` both ways, so the device holds the model's own JSON form
  // rather than the service's raw record.
  const user = UserModel.fromJson(await call<unknown>('POST', '/dev/users', undefined, { phone }));
  await secureStorage.set('user', JSON.stringify(user.toJson()));
  return user.token;
}

describe('ordersProvider against the service', () => {
  it('lists a new order as pending and one run out as cancelled', async () => {
    const token = await signIn('13712340001');
    const packages = await call<{ id: unknown; name: string }[]>(
      'GET',
      `/member/membership/types?type=${encodeURIComponent('小规模纳税人')}`,
    );
    const first = await call<{ orderId: unknown }>('POST', '/member/orders/purchase', token, {
      packageId: String(packages[0].id),
    });
    // Runs the first order out before the second is bought, which leaves one order in each state
    // to be listed.
    await call('POST', '/dev/orders/expire', undefined, { orderId: first.orderId });
    const second = await call<{ orderId: unknown }>('POST', '/member/orders/purchase', token, {
      packageId: String(packages[0].id),
    });

    const orders = await ordersProvider.load();
    // The later order comes first. Ids are compared as text because the provider's orders carry
    // text ids whatever type the service sent.
    expect(orders.map((o) => [o.id, o.name, o.statusText])).toEqual([
      [String(second.orderId), packages[0].name, '待支付'],
      [String(first.orderId), packages[0].name, '已取消'],
    ]);
    // Ordered just now, shown in local time.
    expect(orders[0].formattedDate.slice(0, 10)).toBe(format(new Date(), 'yyyy-MM-dd'));
  });

  it('shows the refusal of a request without a signed-in user', async () => {
    try {
      await ordersProvider.load();
      expect.unreachable('the load should fail');
    } catch (error) {
      // Asks for the prefix and at least one visible character after it, so an empty refusal
      // message fails while its wording stays free.
      expect(ordersProvider.failureText(error)).toMatch(/^Error: Exception: \S/);
    }
  });
});
