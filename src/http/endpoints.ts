// Every endpoint of the service the app calls: its method, its path, what it sends and how
// its "data" decodes. Holders call them by name through `send` (the client's answer as it
// came) or `call` (the decoded value, see `unwrap`).
import { CompanyModel, CompanyOverview } from '../model/company';
import { DocumentModel } from '../model/document';
import { asObject, type JsonObject } from '../model/decode';
import { ExportJob, PackLink } from '../model/data_export';
import { InvoiceDetail, InvoiceHeader, InvoiceHistory, InvoiceableOrder } from '../model/invoice';
import { Membership } from '../model/membership';
import { Message, MessagePage, unreadCountFromJson } from '../model/message';
import { Order } from '../model/order';
import { PremiumModel, premiumFeaturesFromJson } from '../model/premium';
import { PurchaseSuccessModel } from '../model/purchase';
import { regionsFromJson } from '../model/region';
import { TaxConfirmation, type TaxAnswer } from '../model/tax_confirmation';
import { UserModel } from '../model/user';
import { isPlainObject } from '../utils/mask';
import type { Result } from './result';
import { unwrap, type FailureNames } from './unwrap';
import { XHttp } from './x_http';

export interface Endpoint<In, Out> {
  readonly method: 'GET' | 'POST';
  /** The path as the service's route table writes it, ":id" for an id. */
  readonly route: string;
  /** The path of one request. */
  readonly path: (input: In) => string;
  /** The query of a GET, the JSON body of a POST; none when undefined. */
  readonly payload: (input: In) => JsonObject | undefined;
  readonly decode: (data: unknown) => Out;
}

/** An endpoint at a fixed path whose input is its query or body. */
function at<In extends JsonObject | void, Out>(
  method: 'GET' | 'POST',
  route: string,
  decode: (data: unknown) => Out,
): Endpoint<In, Out> {
  return {
    method,
    route,
    path: () => route,
    payload: (input) => (input === undefined ? undefined : (input as JsonObject)),
    decode,
  };
}

/** A GET whose one input is the id in its path, sent URL-encoded as one path segment. */
function byId<Out>(route: `${string}/:id`, decode: (data: unknown) => Out): Endpoint<string, Out> {
  return {
    method: 'GET',
    route,
    path: (id) => route.replace(':id', encodeURIComponent(id)),
    payload: () => undefined,
    decode,
  };
}

const nothing = (): void => undefined;
const asIs = (data: unknown): unknown => data;
const textOr = (empty: string) => (data: unknown) => (typeof data === 'string' ? data : empty);

/** The text form of a company status as the service sent it; "null" when none. */
function statusText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function companyNamesOf(data: unknown): string[] {
  if (!Array.isArray(data) || !data.every((name) => typeof name === 'string')) {
    throw new TypeError(`Company names: expected a list of texts, got ${JSON.stringify(data)}`);
  }
  return data as string[];
}

function customerLinkOf(data: unknown): string {
  const wechat = isPlainObject(data) ? data.wechat : null;
  return typeof wechat === 'string' ? wechat : '';
}

/** "data"."key" of an answer that sent an SMS code; a body without a "data" object fails. */
function smsKeyOf(data: unknown): string | null {
  if (!isPlainObject(data)) throw new Error('The answer carries no "data" object');
  const key = data.key;
  return typeof key === 'string' ? key : null;
}

/** The payment information of a started payment; "paymentId" may be absent. */
function paymentOf(json: unknown): { payInfo: unknown; paymentId: string | null } {
  const { payInfo, paymentId } = asObject('payment', json);
  if (payInfo === undefined || payInfo === null) {
    throw new TypeError('payment.payInfo: missing');
  }
  if (paymentId !== undefined && paymentId !== null && typeof paymentId !== 'string') {
    throw new TypeError(`payment.paymentId: expected a text, got ${JSON.stringify(paymentId)}`);
  }
  return { payInfo, paymentId: paymentId ?? null };
}

const listOf =
  <T>(decode: (json: unknown) => T) =>
  (data: unknown): T[] => {
    if (!Array.isArray(data)) throw new TypeError(`expected a list, got ${JSON.stringify(data)}`);
    // One malformed element throws, and so fails the whole list.
    return data.map(decode);
  };

type CompanyName = { companyName: string };

/** A new company as the service takes it; the texts go as typed. */
export type CreateCompanyBody = {
  name: string;
  taxId: string;
  /** The legal person's filing password: sent once, never stored or logged. */
  taxPassword: string;
  province: string;
  city: string;
  district: string;
  /** The chosen membership's id, as text. */
  subscriptionId: string;
};

export const endpoints = {
  // The signed-in user.
  loginSms: at<{ phone: string }, string | null>('POST', '/user/login/sms', smsKeyOf),
  loginPhone: at<{ code: string; key: string }, UserModel>(
    'POST',
    '/user/login/phone',
    UserModel.fromJson,
  ),
  oneLogin: at<{ token: string; process_id: string }, UserModel>(
    'POST',
    '/user/login/oneLogin',
    UserModel.fromJson,
  ),
  refreshLogin: at<void, UserModel>('POST', '/user/login/refresh', UserModel.fromJson),
  logout: at<void, void>('POST', '/user/logout', nothing),
  sendUpdateCode: at<{ phone: string }, string | null>('POST', '/user/update/profile', smsKeyOf),
  updatePhone: at<{ code: string; key: string | null }, UserModel>(
    'POST',
    '/user/phone/update',
    UserModel.fromJson,
  ),
  bindWechat: at<{ code: string }, void>('POST', '/user/bind/wechat', nothing),
  unbindWechat: at<void, void>('POST', '/user/unbind/wechat', nothing),
  switchWechatNotify: at<void, void>('POST', '/user/switch/wechat/notify', nothing),

  // The splash and home tab. The advertisement list is read whatever the envelope's code.
  advertisements: at<void, unknown>('GET', '/advertisement/active', asIs),
  calendar: at<void, unknown>('GET', '/config/calendar', asIs),

  // Companies.
  companies: at<void, CompanyModel[]>('GET', '/company/company/data', CompanyModel.listFromJson),
  switchPrimaryCompany: at<CompanyName, void>('POST', '/company/switchPrimaryCompany', nothing),
  createCompany: at<CreateCompanyBody, string>('POST', '/company/createCompany', textOr('')),
  companyCustomer: at<CompanyName, string>('GET', '/company/getCompanyCustomer', customerLinkOf),
  companyStatus: at<CompanyName, string>('GET', '/company/companyStatus', statusText),
  companyOverview: at<CompanyName, CompanyOverview | null>(
    'GET',
    '/company/getCompanyOverViewData',
    (data) => (data === null ? null : CompanyOverview.fromJson(data)),
  ),
  companyNames: at<void, string[]>('GET', '/company/companyNames', companyNamesOf),
  taxConfirmations: at<CompanyName, TaxConfirmation[]>(
    'GET',
    '/company/taxConfirmations',
    TaxConfirmation.listFromJson,
  ),
  answerTaxConfirmation: at<
    { id: number; answer: TaxAnswer; amount: number; question: string | null },
    TaxConfirmation
  >('POST', '/company/taxConfirmations/answer', TaxConfirmation.fromJson),
  regions: at<void, ReturnType<typeof regionsFromJson>>(
    'GET',
    '/company/getLocationInfo',
    regionsFromJson,
  ),

  // Packages, orders and payments.
  membershipTypes: at<{ type: string; invoice: boolean }, PremiumModel[]>(
    'GET',
    '/member/membership/types',
    PremiumModel.listFromJson,
  ),
  membershipFeatures: byId('/member/membership/types/:id', premiumFeaturesFromJson),
  purchase: at<{ packageId: string }, PurchaseSuccessModel>(
    'POST',
    '/member/orders/purchase',
    PurchaseSuccessModel.fromJson,
  ),
  pay: at<{ orderId: string; paymentMethod: string }, ReturnType<typeof paymentOf>>(
    'POST',
    '/member/order/pay',
    paymentOf,
  ),
  paymentArrived: at<{ paymentId: string }, boolean>(
    'POST',
    '/member/order/payment',
    (data) => data === 'SUCCESS',
  ),
  memberships: at<void, Membership[]>('GET', '/member/membership/user', Membership.listFromJson),
  validMemberships: at<void, Membership[]>(
    'GET',
    '/member/membership/user/valid',
    Membership.listFromJson,
  ),
  orders: at<void, Order[]>('GET', '/member/order/user', Order.listFromJson),

  // Invoices.
  invoiceableOrders: at<void, InvoiceableOrder[]>(
    'GET',
    '/invoice/orders',
    listOf(InvoiceableOrder.fromJson),
  ),
  invoiceHeaders: at<void, InvoiceHeader[]>(
    'GET',
    '/invoice/headers',
    listOf(InvoiceHeader.fromJson),
  ),
  addInvoiceHeader: at<JsonObject, InvoiceHeader>(
    'POST',
    '/invoice/headers',
    InvoiceHeader.fromJson,
  ),
  applyForInvoice: at<JsonObject, void>('POST', '/invoice/apply', nothing),
  invoiceHistory: at<void, InvoiceHistory[]>(
    'GET',
    '/invoice/history',
    listOf(InvoiceHistory.fromJson),
  ),
  invoiceDetail: byId('/invoice/download/:id', InvoiceDetail.fromJson),

  // Messages.
  messages: at<{ page: string }, MessagePage>('GET', '/message/list', MessagePage.fromJson),
  unreadMessages: at<void, number>('GET', '/message/unread', unreadCountFromJson),
  readMessage: at<{ id: number }, Message>('POST', '/message/read', Message.fromJson),
  readAllMessages: at<void, void>('POST', '/message/readAll', nothing),

  // The handover pack of a company.
  startExport: at<{ companyName: string; from?: string; to?: string }, ExportJob>(
    'POST',
    '/export/start',
    ExportJob.fromJson,
  ),
  currentExport: at<void, ExportJob | null>('GET', '/export/current', ExportJob.maybeFromJson),
  exportStatus: byId('/export/status/:id', ExportJob.fromJson),
  exportLink: byId('/export/link/:id', PackLink.fromJson),

  // The documents sent to the accountant; the upload itself goes through `uploadDocument`.
  documents: at<CompanyName & { period: string }, DocumentModel[]>(
    'GET',
    '/company/documents',
    DocumentModel.listFromJson,
  ),
} as const;

/** The upload's path: the company and the month go in its query, the file in its form. */
const DOCUMENT_UPLOAD_PATH = '/company/documents/upload';

/** Sends one file for the company's month; the client's answer as it came, null after its toast. */
export function uploadDocument(
  target: CompanyName & { period: string },
  file: { blob: Blob; name: string },
  onProgress: (sent: number) => void,
): Promise<Result | null> {
  return XHttp.getInstance().upload(DOCUMENT_UPLOAD_PATH, target, file, onProgress);
}

/** The endpoint's request; the client's answer as it came, null after its toast. */
export function send<In, Out>(endpoint: Endpoint<In, Out>, input: In): Promise<Result | null> {
  const http = XHttp.getInstance();
  const path = endpoint.path(input);
  const payload = endpoint.payload(input);
  return endpoint.method === 'GET' ? http.get(path, payload) : http.post(path, payload);
}

/**
 * The endpoint's request under `token`, whatever the device holds, and without a word to
 * the user whatever happens: for a request whose answer nobody waits for.
 */
export function sendQuietly<In, Out>(
  endpoint: Endpoint<In, Out>,
  input: In,
  token: string,
): Promise<Result | null> {
  const http = XHttp.getInstance();
  const path = endpoint.path(input);
  const payload = endpoint.payload(input);
  const extra = { token, quiet: true };
  return endpoint.method === 'GET'
    ? http.get(path, payload, extra)
    : http.post(path, payload, extra);
}

/** The endpoint's request, its answer decoded; a `ServiceFailure` otherwise (see `unwrap`). */
export async function call<In, Out>(
  endpoint: Endpoint<In, Out>,
  input: In,
  names?: FailureNames,
): Promise<Out> {
  return unwrap(await send(endpoint, input), endpoint.decode, names);
}
