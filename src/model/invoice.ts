// The invoice records: orders that can still be invoiced, invoice titles, invoice requests
// with their invoices, and where an issued invoice's file is fetched from.
import { asObject, fail, optionalBool, requiredText, type JsonObject } from './decode';
import { formatLocalDate } from './local_date';

const DATE_TIME = 'yyyy-MM-dd HH:mm';
const DATE = 'yyyy-MM-dd';
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function nullableText(record: string, json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(record, key, 'a text or null', value);
}

function requiredInteger(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value)
    ? value
    : fail(record, key, 'an integer', value);
}

/** The service sends amounts as numbers or as decimal texts ("99.9"); both are read. */
function amountOf(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // "1e400" is a decimal text too, but no amount: it reads as Infinity.
  const amount = typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(amount) ? amount : fail(record, key, 'an amount', value);
}

function nested(record: string, json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return fail(record, key, 'an object', value);
  }
  return value as JsonObject;
}

/** "¥" and the amount with two decimals. */
export function formatAmount(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}

/** The label of a title type: "企业" for "COMPANY", "个人" for anything else. */
export function invoiceTypeInChinese(type: string): string {
  return type === 'COMPANY' ? '企业' : '个人';
}

/** An order that can still be invoiced. */
export class InvoiceableOrder {
  constructor(
    readonly id: string,
    /** The name of the package bought. */
    readonly name: string,
    /** ISO-8601 date-time of the order. */
    readonly createdAt: string,
    readonly amount: number,
  ) {}

  /** A numeric "id" fails: the id goes back to the service as the text it sent. */
  static fromJson(input: unknown): InvoiceableOrder {
    const r = 'InvoiceableOrder';
    const json = asObject(r, input);
    return new InvoiceableOrder(
      requiredText(r, json, 'id'),
      requiredText(`${r}.membershipType`, nested(r, json, 'membershipType'), 'name'),
      requiredText(r, json, 'createdAt'),
      amountOf(r, json, 'amount'),
    );
  }

  get formattedAmount(): string {
    return formatAmount(this.amount);
  }

  get formattedDate(): string {
    return formatLocalDate(this.createdAt, DATE_TIME);
  }
}

export interface InvoiceHeaderJson {
  id: number;
  type: string;
  title: string;
  taxNumber: string | null;
  address: string | null;
  isDefault: boolean;
}

/** An invoice title (抬头). */
export class InvoiceHeader implements InvoiceHeaderJson {
  constructor(
    readonly id: number,
    /** "PERSONAL" or "COMPANY". */
    readonly type: string,
    /** The name printed on the invoice. */
    readonly title: string,
    readonly taxNumber: string | null,
    readonly address: string | null,
    readonly isDefault: boolean,
  ) {}

  /** The phone and bank fields are checked but not kept: no screen shows them. */
  static fromJson(input: unknown): InvoiceHeader {
    const r = 'InvoiceHeader';
    const json = asObject(r, input);
    const header = new InvoiceHeader(
      requiredInteger(r, json, 'id'),
      requiredText(r, json, 'type'),
      requiredText(r, json, 'title'),
      nullableText(r, json, 'taxNumber'),
      nullableText(r, json, 'address'),
      optionalBool(r, json, 'isDefault'),
    );
    for (const key of ['phone', 'bankName', 'bankAccount']) nullableText(r, json, key);
    return header;
  }

  get typeInChinese(): string {
    return invoiceTypeInChinese(this.type);
  }

  toJson(): InvoiceHeaderJson {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      taxNumber: this.taxNumber,
      address: this.address,
      isDefault: this.isDefault,
    };
  }
}

/** One invoice request and, once issued, its invoice. */
export class InvoiceHistory {
  constructor(
    /** The request's id. */
    readonly id: string,
    /** ISO-8601 date-time of the invoiced order. */
    readonly orderDate: string,
    readonly title: string,
    readonly type: string,
    readonly amount: number,
    /** "PENDING", "PROCESSING", "COMPLETED" or "REJECTED". */
    readonly status: string,
    readonly invoiceId: string | null,
    readonly invoiceNumber: string | null,
    /** ISO-8601 date or date-time. */
    readonly issueDate: string | null,
    readonly filePath: string | null,
  ) {}

  /** "order" and "invoiceHeader" must be objects; "invoice" may be missing or null. */
  static fromJson(input: unknown): InvoiceHistory {
    const r = 'InvoiceHistory';
    const json = asObject(r, input);
    const order = nested(r, json, 'order');
    requiredText(`${r}.order`, order, 'id');
    const header = nested(r, json, 'invoiceHeader');
    const rawInvoice = json.invoice;
    const invoice =
      rawInvoice === undefined || rawInvoice === null ? null : nested(r, json, 'invoice');
    const fromInvoice = (key: string) =>
      invoice === null ? null : nullableText(`${r}.invoice`, invoice, key);
    return new InvoiceHistory(
      requiredText(r, json, 'id'),
      requiredText(`${r}.order`, order, 'createdAt'),
      requiredText(`${r}.invoiceHeader`, header, 'title'),
      requiredText(`${r}.invoiceHeader`, header, 'type'),
      amountOf(r, json, 'amount'),
      requiredText(r, json, 'status'),
      fromInvoice('id'),
      fromInvoice('invoiceNumber'),
      fromInvoice('issueDate'),
      fromInvoice('filePath'),
    );
  }

  get isCompleted(): boolean {
    return this.status === 'COMPLETED';
  }

  get formattedAmount(): string {
    return formatAmount(this.amount);
  }

  get formattedOrderDate(): string {
    return formatLocalDate(this.orderDate, DATE_TIME);
  }

  /** "-" while the invoice has no issue date. */
  get formattedIssueDate(): string {
    return this.issueDate === null ? '-' : formatLocalDate(this.issueDate, DATE);
  }
}

/** Where an issued invoice's file is fetched from. */
export class InvoiceDetail {
  constructor(
    readonly id: string,
    readonly filePath: string,
    /** Preferred over `filePath` when given. */
    readonly downloadUrl: string | null,
  ) {}

  /** The invoice's code, number, date and amount are checked but not kept. */
  static fromJson(input: unknown): InvoiceDetail {
    const r = 'InvoiceDetail';
    const json = asObject(r, input);
    const detail = new InvoiceDetail(
      requiredText(r, json, 'id'),
      requiredText(r, json, 'filePath'),
      nullableText(r, json, 'downloadUrl'),
    );
    nullableText(r, json, 'invoiceCode');
    requiredText(r, json, 'invoiceNumber');
    requiredText(r, json, 'issueDate');
    amountOf(r, json, 'amount');
    return detail;
  }
}
