// The user's companies and the figures of a company's current period.
import { format, parseISO } from 'date-fns';
import * as v from 'valibot';
import {
  bool,
  dateTime,
  decode,
  integer,
  list,
  number,
  optionalBool,
  optionalText,
  record,
  text,
  type JsonObject,
} from './decode';
import { formatAmount } from './invoice';

// A trailing "Z" or "±hh:mm" / "±hhmm" / "±hh" after the time.
const ZONE_DESIGNATOR = /[T ].*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

const companyJson = record('CompanyModel', {
  name: text(),
  taxNo: text(),
  address: optionalText(null),
  beginDate: optionalText(null),
  createTime: dateTime(),
  primary: optionalBool(),
  id: integer(),
});

type CompanyJson = v.InferOutput<typeof companyJson>;

/** One company of the user. */
export class CompanyModel {
  private constructor(
    /** Also the key by which the primary company is switched. */
    readonly name: string,
    readonly taxNo: string,
    readonly address: string | null,
    /** The founding date as the service sends it. */
    readonly beginDate: string | null,
    /** When the company was entered with the service. */
    readonly createTime: Date,
    readonly primary: boolean,
    readonly id: number,
    private readonly createTimeUtc: boolean,
  ) {}

  static readonly schema = v.pipe(
    companyJson,
    v.transform(
      (json) =>
        new CompanyModel(
          json.name,
          json.taxNo,
          json.address,
          json.beginDate,
          parseISO(json.createTime),
          json.primary,
          json.id,
          ZONE_DESIGNATOR.test(json.createTime),
        ),
    ),
  );

  /** Throws when a required key is missing or mistyped, or `createTime` is not a date-time. */
  static fromJson(input: unknown): CompanyModel {
    return decode(CompanyModel.schema, input);
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): CompanyModel[] {
    return decode(list(CompanyModel.schema), json);
  }

  /**
   * `createTime` as year-month-day, read as it was parsed: the written date for a local
   * time, the UTC date for a time with an offset; never moved into the device's zone.
   */
  get createdDate(): string {
    const d = this.createTime;
    return this.createTimeUtc
      ? `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
      : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  }

  toJson(): CompanyJson {
    return {
      name: this.name,
      taxNo: this.taxNo,
      address: this.address,
      beginDate: this.beginDate,
      createTime: this.createTimeUtc
        ? this.createTime.toISOString()
        : format(this.createTime, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
      primary: this.primary,
      id: this.id,
    };
  }
}

// The count as the service wrote it: a text or a number.
const count = () =>
  v.pipe(
    v.union([v.string(), v.pipe(v.number(), v.finite('a count'))], 'a count'),
    v.transform(String),
  );

/** One invoice total of the period. */
export class InvoiceOverview {
  private constructor(
    readonly category: string,
    /** The count as the service wrote it. */
    readonly invoiceTotal: string,
    readonly amount: number,
  ) {}

  static readonly schema = v.pipe(
    record('InvoiceOverview', { category: text(), invoiceTotal: count(), amount: number() }),
    v.transform((json) => new InvoiceOverview(json.category, json.invoiceTotal, json.amount)),
  );

  static fromJson(input: unknown): InvoiceOverview {
    return decode(InvoiceOverview.schema, input);
  }

  get countText(): string {
    return `${this.invoiceTotal}张`;
  }

  get amountText(): string {
    return formatAmount(this.amount);
  }
}

/** One operating figure of the period. */
export class OperationOverview {
  private constructor(
    readonly category: string,
    readonly amount: number,
    readonly hasData: boolean,
  ) {}

  static readonly schema = v.pipe(
    record('OperationOverview', { category: text(), amount: number(), hasData: bool() }),
    v.transform((json) => new OperationOverview(json.category, json.amount, json.hasData)),
  );

  static fromJson(input: unknown): OperationOverview {
    return decode(OperationOverview.schema, input);
  }

  get amountText(): string {
    return formatAmount(this.amount);
  }

  get statusText(): string {
    return this.hasData ? '有数据' : '无数据';
  }
}

/** One tax declaration of the period. */
export class ReportOverview {
  private constructor(
    readonly reportName: string,
    readonly declareStatus: string,
    readonly paymentMoney: number | null,
    readonly declareTime: Date | null,
  ) {}

  static readonly schema = v.pipe(
    record('ReportOverview', {
      reportName: text(),
      declareStatus: text(),
      paymentMoney: v.nullish(number(), null),
      declareTime: v.nullish(dateTime(), null),
    }),
    v.transform(
      (json) =>
        new ReportOverview(
          json.reportName,
          json.declareStatus,
          json.paymentMoney,
          json.declareTime === null ? null : parseISO(json.declareTime),
        ),
    ),
  );

  static fromJson(input: unknown): ReportOverview {
    return decode(ReportOverview.schema, input);
  }

  /** "¥" and the payment with two decimals; null when the service named none. */
  get paymentMoneyText(): string | null {
    return this.paymentMoney === null ? null : formatAmount(this.paymentMoney);
  }

  /** The declaration time in the device's zone, "yyyy-MM-dd HH:mm"; null when none. */
  get declareTimeText(): string | null {
    return this.declareTime === null ? null : format(this.declareTime, 'yyyy-MM-dd HH:mm');
  }
}

/** A company's figures for the current period. */
export class CompanyOverview {
  private constructor(
    readonly invoice: readonly InvoiceOverview[],
    readonly operation: readonly OperationOverview[],
    /** Null when the service sent none; shown like an empty list. */
    readonly report: readonly ReportOverview[] | null,
    /** The object as the service sent it. */
    readonly json: JsonObject,
  ) {}

  /** Its lists; the record itself is built beside them, as it keeps the object as sent. */
  static readonly schema = record('CompanyOverview', {
    invoice: list(InvoiceOverview.schema),
    operation: list(OperationOverview.schema),
    report: v.nullish(list(ReportOverview.schema), null),
  });

  /** `invoice` and `operation` must be lists; `report` a list, null or missing. */
  static fromJson(input: unknown): CompanyOverview {
    const { invoice, operation, report } = decode(CompanyOverview.schema, input);
    return new CompanyOverview(invoice, operation, report, input as JsonObject);
  }

  /** The period's declarations are in: at least one report. */
  get isDeclared(): boolean {
    return this.report !== null && this.report.length > 0;
  }
}
