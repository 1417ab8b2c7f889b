/*
 * Runs `ordersProvider` against a fake service whose reply each test sets by method and path. The
 * tests load either directly or through a `QueryObserver` that plays the orders page, then check
 * the decoded orders, the failure text and the number of requests the fake has seen. Loaded orders
 * live in the shared query client, so its reset is handed to the fixture.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { LOAD_FAILED_TEXT, SERVICE_FAULT_MESSAGE } from '../http/unwrap';
import { ok, refused, setUpFakeService } from '../../test/company_fixture';
import { ordersProvider } from './order';
import { queryClient, resetQueryClient } from './query_client';

/**
 * A raw record as the service sends it. `id` is unknown so that a test can pass a number, a text
 * or a bad null. At UTC+8, 16:00Z on 1 May is midnight of 2 May, the date expected below.
 */
const order = (id: unknown, status = 'COMPLETED') => ({
  id,
  membershipType: { name: '小规模纳税人 年付' },
  createdAt: '2024-05-01T16:00:00Z',
  status,
  amount: 1999,
});

const { service } = setUpFakeService(resetQueryClient);
const SERVICE_FAULT = `Error: Exception: ${SERVICE_FAULT_MESSAGE}`;

/** The text the orders page shows after a failed load, or "loaded". */
async function failureText(): Promise<string> {
  // A load that succeeds yields "loaded", so a case expecting a failure text cannot pass by
  // accident.
  try {
    await ordersProvider.load();
    return 'loaded';
  } catch (error) {
    return ordersProvider.failureText(error);
  }
}

describe('ordersProvider', () => {
  it('loads the orders in the service order, once for the run', async () => {
    service.on('GET', '/member/order/user', ok([order(1024, 'REFUNDED'), order('A-1')]));
    const orders = await ordersProvider.load();
    expect(orders.map((o) => [o.id, o.statusText, o.formattedDate])).toEqual([
      ['1024', '未知状态', '2024-05-02 00:00'],
      ['A-1', '已完成', '2024-05-02 00:00'],
    ]);
    // With `staleTime` Infinity the second load is answered from the cache, hence one request.
    await ordersProvider.load();
    expect(service.seen('/member/order/user')).toHaveLength(1);
  });

  it.each([
    ['a refusal', refused('登录已过期', 401), 'Error: Exception: 登录已过期'],
    // The envelope decides, so a text "0" is a refusal too.
    [
      'a text "0" code',
      { body: { code: '0', message: '格式错误', data: [] } },
      'Error: Exception: 格式错误',
    ],
    // The client's toast has told of no answer; the page says only that the list did not load.
    ['no answer', { drop: true }, `Error: ${LOAD_FAILED_TEXT}`],
    ['an order that does not decode', ok([order(1), order(null)]), SERVICE_FAULT],
    ['a "data" that is no list', ok(null), SERVICE_FAULT],
  ])('fails on %s with the text the page shows', async (_, reply, text) => {
    // One record that does not decode fails the whole list; order 1 is not shown alone.
    service.on('GET', '/member/order/user', reply);
    expect(await failureText()).toEqual(text);
  });

  it.each([
    ['no answer', { drop: true }],
    ['a refusal', refused('登录已过期')],
  ])('does not keep a failure (%s): the page coming back asks again', async (_, reply) => {
    // Subscribing starts the fetch as a mounted page would. Idle is reached after success and
    // failure alike, so the wait suits both.
    const openPage = async () => {
      const page = new QueryObserver(queryClient, ordersProvider.query());
      const stop = page.subscribe(() => undefined);
      await vi.waitFor(() => expect(page.getCurrentResult().fetchStatus).toBe('idle'));
      stop();
      return page.getCurrentResult();
    };
    service.on('GET', '/member/order/user', reply);
    expect((await openPage()).status).toBe('error');

    service.on('GET', '/member/order/user', ok([order('a')]));
    expect((await openPage()).data?.map((o) => o.id)).toEqual(['a']);
    // The list it then has is kept.
    expect((await openPage()).data?.map((o) => o.id)).toEqual(['a']);
    // One failed and one successful request; the third opening came from the cache, and a silent
    // retry would raise the count.
    expect(service.seen('/member/order/user')).toHaveLength(2);
  });

  it('reloads through its key on a pull; a failed pull replaces the list by the failure', async () => {
    service.on('GET', '/member/order/user', ok([order('a')]));
    const page = new QueryObserver(queryClient, ordersProvider.query());
    const stop = page.subscribe(() => undefined);
    await vi.waitFor(() => expect(page.getCurrentResult().data).toHaveLength(1));

    service.on('GET', '/member/order/user', ok([order('b'), order('a')]));
    await ordersProvider.refresh();
    expect(page.getCurrentResult().data?.map((o) => o.id)).toEqual(['b', 'a']);

    service.on('GET', '/member/order/user', refused('服务维护中'));
    // The refresh resolves even though the refetch fails, so the failure has to be read from the
    // observer.
    await ordersProvider.refresh();
    const result = page.getCurrentResult();
    expect(result.status).toBe('error');
    expect(ordersProvider.failureText(result.error)).toBe('Error: Exception: 服务维护中');
    expect(queryClient.getQueryState(ordersProvider.keys.list())?.fetchStatus).toBe('idle');
    stop();
  });
});
