// The user's purchase orders: one loader for the run, reloaded only by the orders page.
import { queryOptions } from '@tanstack/react-query';
import { call, endpoints } from '../http/endpoints';
import { loadFailureText } from '../http/unwrap';
import type { Order } from '../model/order';
import { queryClient } from './query_client';

const orderKeys = {
  all: ['orders'] as const,
  list: () => [...orderKeys.all, 'list'] as const,
};

/**
 * The user's orders in the service's order. Rejects with a `ServiceFailure`: the envelope's
 * message when the service refuses, the decoder's when a record does not decode.
 */
function fetchOrders(): Promise<Order[]> {
  return call(endpoints.orders, undefined);
}

/** Options for `useQuery`: the order list. */
function ordersQuery() {
  return queryOptions({
    queryKey: orderKeys.list(),
    queryFn: fetchOrders,
    staleTime: Infinity,
    gcTime: Infinity,
    // A list is kept for the run; after a failure the page coming back asks again.
    retryOnMount: true,
  });
}

/** The loaded list, or the one being loaded. */
function loadOrders(): Promise<Order[]> {
  return queryClient.fetchQuery(ordersQuery());
}

/** Pull-to-refresh: loads the list again and settles when it has. */
function refreshOrders(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: orderKeys.list(), refetchType: 'all' });
}

/** The text the orders page shows in place of the list after a failure. */
function ordersFailureText(error: unknown): string {
  return `Error: ${loadFailureText(error)}`;
}

export const ordersProvider = {
  keys: orderKeys,
  query: ordersQuery,
  load: loadOrders,
  refresh: refreshOrders,
  failureText: ordersFailureText,
} as const;
