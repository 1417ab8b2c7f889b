// The invoice holders and loaders, alive for the whole run: orders that can be invoiced,
// invoice titles, the request history, issued invoices' file details, and the orders
// ticked for the next request.
//
// The list readers raise a `ServiceFailure` after their console line, so that a screen
// tells a failed load from an empty list; the detail reader yields null on any failure.
// Writers raise a `ServiceFailure` with the Chinese message the screen shows.
import { queryOptions } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Result } from '../http/result';
import { SERVICE_FAULT_MESSAGE, ServiceFailure, decoded, unwrap } from '../http/unwrap';
import { endpoints, send, type Endpoint } from '../http/endpoints';
import type {
  InvoiceDetail,
  InvoiceHeader,
  InvoiceHistory,
  InvoiceableOrder,
} from '../model/invoice';
import { queryClient } from './query_client';
import { onForgetUserData } from './user_data';

type Expected = 'list' | 'map' | 'nothing';
type Rejection = 'status' | 'body' | 'code' | 'data';
type Checked = { accepted: true; data: unknown } | { accepted: false; reason: Rejection };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The checks every invoice answer goes through, in this order, each writing its console
 * line: HTTP status 200 (the client passes any 2xx, and a 201 is refused here), then the
 * envelope (an object body whose "code" is the number 0), and a "data" of the expected
 * kind. No answer at all raises the no-answer failure.
 */
function check(result: Result | null, expected: Expected): Checked {
  if (result !== null && result.code !== 200) {
    // eslint-disable-next-line no-restricted-syntax -- the HTTP status, not a credential
    console.log(`HTTP Error: Code ${result.code}, Message: ${result.msg}`);
    return { accepted: false, reason: 'status' };
  }
  let data: unknown;
  try {
    data = unwrap(result, (each) => each);
  } catch (error) {
    if (!(error instanceof ServiceFailure) || result === null) throw error;
    if (error.kind === 'unreadable') {
      console.log(
        `API Error: Unexpected response body format. Expected Map, got ${kindOf(result.data)}`,
      );
      return { accepted: false, reason: 'body' };
    }
    const appCode = result.get('code');
    console.log(
      `API Error: App Code ${String(appCode)}, Message: ${String(result.get('message'))}`,
    );
    return { accepted: false, reason: 'code' };
  }
  if (expected === 'list' && !Array.isArray(data)) {
    console.log('API Success (code 0), but "data" field is not a list or is missing.');
    return { accepted: false, reason: 'data' };
  }
  if (expected === 'map' && !isObject(data)) {
    console.log('API Success (code 0), but "data" field is not a map or is missing.');
    return { accepted: false, reason: 'data' };
  }
  return { accepted: true, data };
}

function logFailure(prefix: string, error: unknown): void {
  console.log(`${prefix}${String(error)}`);
  console.log(error instanceof Error ? (error.stack ?? '') : '');
}

async function readList<T>(endpoint: Endpoint<void, T[]>, what: string): Promise<T[]> {
  let result: Result | null;
  let checked: Checked;
  try {
    result = await send(endpoint, undefined);
    checked = check(result, 'list');
    // One malformed element throws, and so fails the whole list.
    if (checked.accepted) return decoded(endpoint.decode, checked.data);
  } catch (error) {
    logFailure(`Error fetching ${what}: `, error);
    throw error;
  }
  // The check has written its console line.
  throw checked.reason === 'code' && result !== null
    ? new ServiceFailure('refused', refusalMessage(result, SERVICE_FAULT_MESSAGE), {
        code: result.get('code'),
      })
    : new ServiceFailure('unreadable', SERVICE_FAULT_MESSAGE);
}

/** The orders that can still be invoiced, in the service's order. */
export function fetchInvoiceableOrders(): Promise<InvoiceableOrder[]> {
  return readList(endpoints.invoiceableOrders, 'invoiceable orders');
}

/** The user's invoice titles. */
export function fetchInvoiceHeaders(): Promise<InvoiceHeader[]> {
  return readList(endpoints.invoiceHeaders, 'invoice headers');
}

/** The user's invoice requests. */
export function fetchInvoiceHistory(): Promise<InvoiceHistory[]> {
  return readList(endpoints.invoiceHistory, 'invoice history');
}

/** Where an issued invoice's file is fetched from; null on any failure. */
export async function fetchInvoiceDetail(invoiceId: string): Promise<InvoiceDetail | null> {
  try {
    const checked = check(await send(endpoints.invoiceDetail, invoiceId), 'map');
    return checked.accepted ? decoded(endpoints.invoiceDetail.decode, checked.data) : null;
  } catch (error) {
    logFailure('Error fetching invoice detail: ', error);
    return null;
  }
}

/** The envelope's "message", or `fallback` when it has none. */
function refusalMessage(result: Result, fallback: string): string {
  const message = result.get('message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

// The screens show a write's failure after their prefix as "Exception: " and the message.
const WRITE_FAILURE = 'Exception';

/** Runs the checks of a write and raises its message on the first that fails. */
function acceptWrite(
  result: Result | null,
  expected: Expected,
  failed: string,
  badData = failed,
): unknown {
  const name = WRITE_FAILURE;
  // The API client has already shown its toast.
  if (result === null) throw new ServiceFailure('no-answer', `${failed}：网络错误`, { name });
  const checked = check(result, expected);
  if (checked.accepted) return checked.data;
  switch (checked.reason) {
    case 'status':
      throw new ServiceFailure('unreadable', `${failed}：网络错误 ${result.code}`, { name });
    case 'body':
      throw new ServiceFailure('unreadable', `${failed}：响应格式错误`, { name });
    case 'code':
      throw new ServiceFailure('refused', refusalMessage(result, failed), {
        name,
        code: result.get('code'),
      });
    case 'data':
      throw new ServiceFailure('unreadable', badData, { name });
  }
}

interface NewInvoiceHeader {
  /** "PERSONAL" or "COMPANY". */
  type: string;
  title: string;
  isDefault: boolean;
  /** Each optional field is sent only when given (not null). */
  taxNumber?: string | null;
  address?: string | null;
  phone?: string | null;
  bankName?: string | null;
  bankAccount?: string | null;
}

const OPTIONAL_HEADER_FIELDS = [
  'taxNumber',
  'address',
  'phone',
  'bankName',
  'bankAccount',
] as const;

/** Saves a new invoice title and yields it as the service stored it. */
export async function addInvoiceHeader(header: NewInvoiceHeader): Promise<InvoiceHeader> {
  try {
    const body: Record<string, unknown> = {
      type: header.type,
      title: header.title,
      isDefault: header.isDefault,
    };
    for (const key of OPTIONAL_HEADER_FIELDS) {
      const value = header[key];
      if (value !== undefined && value !== null) body[key] = value;
    }
    const result = await send(endpoints.addInvoiceHeader, body);
    const data = acceptWrite(result, 'map', '添加抬头失败', '添加抬头成功，但响应数据格式错误');
    return decoded(endpoints.addInvoiceHeader.decode, data);
  } catch (error) {
    logFailure('Error adding invoice header: ', error);
    throw error;
  }
}

/** Asks for the invoice of one order under the title `invoiceHeaderId`. */
export async function applyForInvoice(
  orderId: string,
  invoiceHeaderId: number,
  remark?: string | null,
): Promise<void> {
  try {
    const body: Record<string, unknown> = { orderId, invoiceHeaderId };
    if (remark !== undefined && remark !== null) body.remark = remark;
    acceptWrite(await send(endpoints.applyForInvoice, body), 'nothing', '申请开票失败');
  } catch (error) {
    logFailure('Error applying for invoice: ', error);
    throw error;
  }
}

interface MultipleInvoiceOptions {
  /** Told of each order as soon as the service has accepted its request. */
  onAccepted?: (orderId: string) => void;
}

/**
 * One request per order, one at a time in the given order. Raises the first failure; the
 * orders after it are not sent, and those accepted before it stay accepted (and have been
 * announced through `onAccepted`, so that they are not sent again).
 */
export async function applyForMultipleInvoices(
  orderIds: readonly string[],
  invoiceHeaderId: number,
  remark?: string | null,
  options: MultipleInvoiceOptions = {},
): Promise<void> {
  for (const orderId of orderIds) {
    try {
      await applyForInvoice(orderId, invoiceHeaderId, remark);
    } catch (error) {
      console.log(`Error applying for multiple invoices: ${String(error)}`);
      throw error;
    }
    options.onAccepted?.(orderId);
  }
}

/** The ids of the orders ticked for the next request. */
export class SelectedOrdersNotifier {
  readonly store: StoreApi<readonly string[]>;

  constructor() {
    this.store = createStore<readonly string[]>()(() => []);
  }

  get state(): readonly string[] {
    return this.store.getState();
  }

  /** Unticks an id that is ticked (every entry of it), or ticks it at the end. */
  toggle(id: string): void {
    const ids = this.state;
    this.store.setState(ids.includes(id) ? ids.filter((each) => each !== id) : [...ids, id], true);
  }

  /** Unticks an id if it is ticked; nothing changes otherwise. */
  remove(id: string): void {
    if (this.state.includes(id))
      this.store.setState(
        this.state.filter((each) => each !== id),
        true,
      );
  }

  clear(): void {
    this.store.setState([], true);
  }

  /** Whether the select-all button reads "取消全选": compares the counts only. */
  isAllSelected(listedCount: number): boolean {
    return this.state.length === listedCount;
  }

  /**
   * The select-all button: with as many ticks as listed orders it unticks everything,
   * otherwise the selection becomes the listed ids in list order.
   */
  toggleAll(listedIds: readonly string[]): void {
    if (this.isAllSelected(listedIds.length)) {
      this.clear();
      return;
    }
    const ids: string[] = [];
    for (const id of listedIds) {
      const at = ids.indexOf(id);
      if (at === -1) ids.push(id);
      else ids.splice(at, 1);
    }
    this.store.setState(ids, true);
  }
}

export const selectedOrdersProvider = new SelectedOrdersNotifier();

// The loaders go with the query cache; the ticks are the last user's too.
onForgetUserData(() => selectedOrdersProvider.clear());

const INVOICE_ROOT = ['invoice'] as const;

const invoiceableOrderKeys = {
  all: [...INVOICE_ROOT, 'orders'] as const,
  list: () => [...invoiceableOrderKeys.all, 'list'] as const,
};

const invoiceHeaderKeys = {
  all: [...INVOICE_ROOT, 'headers'] as const,
  list: () => [...invoiceHeaderKeys.all, 'list'] as const,
};

const invoiceHistoryKeys = {
  all: [...INVOICE_ROOT, 'history'] as const,
  list: () => [...invoiceHistoryKeys.all, 'list'] as const,
};

const invoiceDetailKeys = {
  all: [...INVOICE_ROOT, 'detail'] as const,
  detail: (invoiceId: string) => [...invoiceDetailKeys.all, invoiceId] as const,
};

/** Options for `useQuery`: the orders that can still be invoiced. */
function invoiceableOrdersQuery() {
  return queryOptions({
    queryKey: invoiceableOrderKeys.list(),
    queryFn: fetchInvoiceableOrders,
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** Options for `useQuery`: the invoice titles. */
function invoiceHeadersQuery() {
  return queryOptions({
    queryKey: invoiceHeaderKeys.list(),
    queryFn: fetchInvoiceHeaders,
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** Options for `useQuery`: the invoice requests. */
function invoiceHistoryQuery() {
  return queryOptions({
    queryKey: invoiceHistoryKeys.list(),
    queryFn: fetchInvoiceHistory,
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/**
 * Options for `useQuery`: one invoice's file details, kept for the run once read. A fetch
 * that failed (no answer, a refusal, a detail that does not read) is not kept: it fails
 * the query, so that the next download asks again.
 */
function invoiceDetailQuery(invoiceId: string) {
  return queryOptions({
    queryKey: invoiceDetailKeys.detail(invoiceId),
    queryFn: async (): Promise<InvoiceDetail> => {
      const detail = await fetchInvoiceDetail(invoiceId);
      if (detail === null) throw new Error(`No detail for invoice ${invoiceId}`);
      return detail;
    },
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** Loads again, keeping the current value until the new one arrives; settles when it has. */
function reload(queryKey: readonly unknown[]): Promise<void> {
  return queryClient.invalidateQueries({ queryKey, refetchType: 'all' });
}

export const invoiceableOrdersProvider = {
  keys: invoiceableOrderKeys,
  query: invoiceableOrdersQuery,
  load: () => queryClient.fetchQuery(invoiceableOrdersQuery()),
  refresh: () => reload(invoiceableOrderKeys.list()),
} as const;

export const invoiceHeadersProvider = {
  keys: invoiceHeaderKeys,
  query: invoiceHeadersQuery,
  load: () => queryClient.fetchQuery(invoiceHeadersQuery()),
  refresh: () => reload(invoiceHeaderKeys.list()),
} as const;

export const invoiceHistoryProvider = {
  keys: invoiceHistoryKeys,
  query: invoiceHistoryQuery,
  load: () => queryClient.fetchQuery(invoiceHistoryQuery()),
  refresh: () => reload(invoiceHistoryKeys.list()),
} as const;

export const invoiceDetailProvider = {
  keys: invoiceDetailKeys,
  query: invoiceDetailQuery,
  /** The detail, or null when it could not be read this time. */
  load: (invoiceId: string): Promise<InvoiceDetail | null> =>
    queryClient.fetchQuery(invoiceDetailQuery(invoiceId)).catch(() => null),
} as const;

/**
 * Submits the ticked orders under one title. Each order leaves the selection as soon as
 * the service accepts it, so after a failure the selection holds only what is still to be
 * sent and a second submission does not ask twice for the same invoice. The history is
 * reloaded once any request was accepted. Raises the first failure.
 */
export async function submitInvoiceRequest(
  invoiceHeaderId: number,
  remark?: string | null,
): Promise<void> {
  let accepted = 0;
  try {
    await applyForMultipleInvoices(selectedOrdersProvider.state, invoiceHeaderId, remark, {
      onAccepted: (orderId) => {
        accepted += 1;
        selectedOrdersProvider.remove(orderId);
      },
    });
    selectedOrdersProvider.clear();
  } finally {
    if (accepted > 0) void invoiceHistoryProvider.refresh();
  }
}

/** Tests only: an empty selection and no loaded invoice data. */
export function resetInvoiceProviders(): void {
  selectedOrdersProvider.clear();
  void queryClient.cancelQueries({ queryKey: INVOICE_ROOT });
  queryClient.removeQueries({ queryKey: INVOICE_ROOT });
}
