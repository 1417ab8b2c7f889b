// The user's companies and the figures of a company's current period.
import { format, isValid, parseISO } from 'date-fns';
import {
  asObject,
  fail,
  listOf,
  optionalBool,
  requiredBool,
  requiredText,
  type JsonObject,
} from './decode';

// A trailing "Z" or "±hh:mm" / "±hhmm" / "±hh" after the time.
const ZONE_DESIGNATOR = /[T ].*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

interface ParsedDateTime {
  date: Date;
  /** The text named its offset: the value is read in UTC, as it was parsed. */
  utc: boolean;
}

function dateTimeOf(record: string, json: JsonObject, key: string): ParsedDateTime {
  const text = requiredText(record, json, key);
  const date = parseISO(text);
  if (!isValid(date)) fail(record, key, 'an ISO-8601 date-time', text);
  return { date, utc: ZONE_DESIGNATOR.test(text) };
}

function optionalString(record: string, json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(record, key, 'a text or null', value);
}

function requiredInteger(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  return Number.isInteger(value) ? (value as number) : fail(record, key, 'an integer', value);
}

function requiredNumber(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value)
    ? value
    : fail(record, key, 'a number', value);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export interface CompanyJson {
  name: string;
  taxNo: string;
  address: string | null;
  beginDate: string | null;
  createTime: string;
  primary: boolean;
  id: number;
}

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

  /** Throws when a required key is missing or mistyped, or `createTime` is not a date-time. */
  static fromJson(input: unknown): CompanyModel {
    const r = 'CompanyModel';
    const json = asObject(r, input);
    const name = requiredText(r, json, 'name');
    const taxNo = requiredText(r, json, 'taxNo');
    const address = optionalString(r, json, 'address');
    const beginDate = optionalString(r, json, 'beginDate');
    const createTime = dateTimeOf(r, json, 'createTime');
    const primary = optionalBool(r, json, 'primary');
    const id = requiredInteger(r, json, 'id');
    return new CompanyModel(
      name,
      taxNo,
      address,
      beginDate,
      createTime.date,
      primary,
      id,
      createTime.utc,
    );
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): CompanyModel[] {
    return listOf('CompanyModel', json, CompanyModel.fromJson);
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

/** "¥" and the amount with exactly two decimals. */
export function formatMoney(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}

/** One invoice total of the period. */
export class InvoiceOverview {
  private constructor(
    readonly category: string,
    /** The count as the service wrote it. */
    readonly invoiceTotal: string,
    readonly amount: number,
  ) {}

  static fromJson(input: unknown): InvoiceOverview {
    const r = 'InvoiceOverview';
    const json = asObject(r, input);
    const category = requiredText(r, json, 'category');
    const total = json.invoiceTotal;
    if (typeof total !== 'string' && !(typeof total === 'number' && Number.isFinite(total))) {
      fail(r, 'invoiceTotal', 'a count', total);
    }
    return new InvoiceOverview(category, String(total), requiredNumber(r, json, 'amount'));
  }

  get countText(): string {
    return `${this.invoiceTotal}张`;
  }

  get amountText(): string {
    return formatMoney(this.amount);
  }
}

/** One operating figure of the period. */
export class OperationOverview {
  private constructor(
    readonly category: string,
    readonly amount: number,
    readonly hasData: boolean,
  ) {}

  static fromJson(input: unknown): OperationOverview {
    const r = 'OperationOverview';
    const json = asObject(r, input);
    return new OperationOverview(
      requiredText(r, json, 'category'),
      requiredNumber(r, json, 'amount'),
      requiredBool(r, json, 'hasData'),
    );
  }

  get amountText(): string {
    return formatMoney(this.amount);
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

  static fromJson(input: unknown): ReportOverview {
    const r = 'ReportOverview';
    const json = asObject(r, input);
    const reportName = requiredText(r, json, 'reportName');
    const declareStatus = requiredText(r, json, 'declareStatus');
    const money = json.paymentMoney;
    const paymentMoney =
      money === undefined || money === null ? null : requiredNumber(r, json, 'paymentMoney');
    const time = json.declareTime;
    const declareTime =
      time === undefined || time === null ? null : dateTimeOf(r, json, 'declareTime').date;
    return new ReportOverview(reportName, declareStatus, paymentMoney, declareTime);
  }

  /** "¥" and the payment with two decimals; null when the service named none. */
  get paymentMoneyText(): string | null {
    return this.paymentMoney === null ? null : formatMoney(this.paymentMoney);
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

  /** `invoice` and `operation` must be lists; `report` a list, null or missing. */
  static fromJson(input: unknown): CompanyOverview {
    const r = 'CompanyOverview';
    const json = asObject(r, input);
    const invoice = listOf(`${r}.invoice`, json.invoice, InvoiceOverview.fromJson);
    const operation = listOf(`${r}.operation`, json.operation, OperationOverview.fromJson);
    const report =
      json.report === undefined || json.report === null
        ? null
        : listOf(`${r}.report`, json.report, ReportOverview.fromJson);
    return new CompanyOverview(invoice, operation, report, json);
  }

  /** The period's declarations are in: at least one report. */
  get isDeclared(): boolean {
    return this.report !== null && this.report.length > 0;
  }
}
