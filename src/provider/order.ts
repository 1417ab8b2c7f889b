// The user's purchase orders: one loader for the run, reloaded only by the orders page.
import { queryOptions } from '@tanstack/react-query';
import { XHttp } from '../http/x_http';
import { Order } from '../model/order';
import { queryClient } from './query_client';

/** The service turned the request down, or did not answer. */
export class OrderError extends Error {
  // The page shows "Error: " and the failure, where a refusal reads "Exception: " and the message.
  override name = 'Exception';
}

export const orderKeys = {
  all: ['orders'] as const,
  list: () => [...orderKeys.all, 'list'] as const,
};

/**
 * The user's orders in the service's order. Rejects with the envelope's message when the
 * service refuses, and when there is no answer or a record does not decode.
 */
export async function fetchOrders(): Promise<Order[]> {
  const result = await XHttp.getInstance().get('/member/order/user');
  // The API client has already shown its toast.
  if (result === null) throw new OrderError('网络错误');
  if (!result.ok) {
    const message = result.get('message');
    throw new OrderError(typeof message === 'string' ? message : result.msg);
  }
  return Order.listFromJson(result.get('data'));
}

/** Options for `useQuery`: the order list. */
export function ordersQuery() {
  return queryOptions({
    queryKey: orderKeys.list(),
    queryFn: fetchOrders,
    staleTime: Infinity,
    gcTime: Infinity,
    // A failed load stays failed until the app starts again; coming back does not retry.
    retryOnMount: false,
  });
}

/** The loaded list, or the one being loaded. */
export function loadOrders(): Promise<Order[]> {
  return queryClient.fetchQuery(ordersQuery());
}

/** Pull-to-refresh: loads the list again and settles when it has. */
export function refreshOrders(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: orderKeys.list(), refetchType: 'all' });
}

/** The text the orders page shows in place of the list after a failure. */
export function ordersFailureText(error: unknown): string {
  return `Error: ${String(error)}`;
}

export const ordersProvider = {
  keys: orderKeys,
  query: ordersQuery,
  load: loadOrders,
  refresh: refreshOrders,
  failureText: ordersFailureText,
} as const;
