// The invoice records: orders that can still be invoiced, invoice titles, invoice requests
// with their invoices, and where an issued invoice's file is fetched from.
import * as v from 'valibot';
import { amount, decode, integer, optionalBool, optionalText, record, shape, text } from './decode';
import { formatLocalDate } from './local_date';

const DATE_TIME = 'yyyy-MM-dd HH:mm';
const DATE = 'yyyy-MM-dd';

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
  static readonly schema = v.pipe(
    record('InvoiceableOrder', {
      id: text(),
      membershipType: shape({ name: text() }),
      createdAt: text(),
      amount: amount(),
    }),
    v.transform(
      (json) =>
        new InvoiceableOrder(json.id, json.membershipType.name, json.createdAt, json.amount),
    ),
  );

  static fromJson(input: unknown): InvoiceableOrder {
    return decode(InvoiceableOrder.schema, input);
  }

  get formattedAmount(): string {
    return formatAmount(this.amount);
  }

  get formattedDate(): string {
    return formatLocalDate(this.createdAt, DATE_TIME);
  }
}

/** The phone and bank fields are checked but not kept: no screen shows them. */
const invoiceHeaderJson = record('InvoiceHeader', {
  id: integer(),
  type: text(),
  title: text(),
  taxNumber: optionalText(null),
  address: optionalText(null),
  isDefault: optionalBool(),
  phone: optionalText(null),
  bankName: optionalText(null),
  bankAccount: optionalText(null),
});

type InvoiceHeaderJson = Omit<
  v.InferOutput<typeof invoiceHeaderJson>,
  'phone' | 'bankName' | 'bankAccount'
>;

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

  static readonly schema = v.pipe(
    invoiceHeaderJson,
    v.transform(
      (json) =>
        new InvoiceHeader(
          json.id,
          json.type,
          json.title,
          json.taxNumber,
          json.address,
          json.isDefault,
        ),
    ),
  );

  static fromJson(input: unknown): InvoiceHeader {
    return decode(InvoiceHeader.schema, input);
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
    /** Why staff refused the request; older services do not send it. */
    readonly rejectReason: string | null = null,
  ) {}

  /** "order" and "invoiceHeader" must be objects; "invoice" may be missing or null. */
  static readonly schema = v.pipe(
    record('InvoiceHistory', {
      /** Its "id" is checked but not kept. */
      order: shape({ id: text(), createdAt: text() }),
      invoiceHeader: shape({ title: text(), type: text() }),
      invoice: v.nullish(
        shape({
          id: optionalText(null),
          invoiceNumber: optionalText(null),
          issueDate: optionalText(null),
          filePath: optionalText(null),
        }),
        null,
      ),
      id: text(),
      amount: amount(),
      status: text(),
      rejectReason: optionalText(null),
    }),
    v.transform(
      ({ order, invoiceHeader, invoice, ...json }) =>
        new InvoiceHistory(
          json.id,
          order.createdAt,
          invoiceHeader.title,
          invoiceHeader.type,
          json.amount,
          json.status,
          invoice?.id ?? null,
          invoice?.invoiceNumber ?? null,
          invoice?.issueDate ?? null,
          invoice?.filePath ?? null,
          json.rejectReason,
        ),
    ),
  );

  static fromJson(input: unknown): InvoiceHistory {
    return decode(InvoiceHistory.schema, input);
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
  static readonly schema = v.pipe(
    record('InvoiceDetail', {
      id: text(),
      filePath: text(),
      downloadUrl: optionalText(null),
      invoiceCode: optionalText(null),
      invoiceNumber: text(),
      issueDate: text(),
      amount: amount(),
    }),
    v.transform((json) => new InvoiceDetail(json.id, json.filePath, json.downloadUrl)),
  );

  static fromJson(input: unknown): InvoiceDetail {
    return decode(InvoiceDetail.schema, input);
  }
}
