// The owner's confirmation of a declaration's tax before it is filed.
import { format, parseISO } from 'date-fns';
import * as v from 'valibot';
import {
  bool,
  dateTime,
  decode,
  integer,
  list,
  number,
  optionalText,
  record,
  text,
} from './decode';
import { formatAmount } from './invoice';

const PENDING = '待确认';
const CONFIRMED = '已确认';
const QUESTIONED = '有疑问';

/** The answers the owner can give. */
export type TaxAnswer = '确认' | '有疑问';

/** A tax the owner was asked to confirm, answered or not. */
export class TaxConfirmation {
  private constructor(
    /** The declaration's id, which the answer names. */
    readonly id: number,
    readonly reportName: string,
    readonly amount: number,
    readonly state: string,
    /** Filed already: too late to answer. */
    readonly declared: boolean,
    readonly answeredAt: Date | null,
    readonly question: string | null,
  ) {}

  static readonly schema = v.pipe(
    record('TaxConfirmation', {
      id: integer(),
      reportName: text(),
      amount: number(),
      state: text(),
      declared: bool(),
      answeredAt: v.nullish(dateTime(), null),
      question: optionalText(null),
    }),
    v.transform(
      (json) =>
        new TaxConfirmation(
          json.id,
          json.reportName,
          json.amount,
          json.state,
          json.declared,
          json.answeredAt === null ? null : parseISO(json.answeredAt),
          json.question,
        ),
    ),
  );

  static fromJson(input: unknown): TaxConfirmation {
    return decode(TaxConfirmation.schema, input);
  }

  static listFromJson(input: unknown): TaxConfirmation[] {
    return decode(list(TaxConfirmation.schema), input);
  }

  get amountText(): string {
    return formatAmount(this.amount);
  }

  /** Waiting for the owner's answer, and still answerable. */
  get awaitsAnswer(): boolean {
    return this.state === PENDING && !this.declared;
  }

  /**
   * What the card says of it: "待确认 ¥1234.50", "已确认 2026-03-02 10:05", "有疑问，已发送";
   * "未确认" once it was filed before the owner answered.
   */
  get stateText(): string {
    if (this.state === PENDING) return this.declared ? '未确认' : `${PENDING} ${this.amountText}`;
    if (this.state === CONFIRMED && this.answeredAt !== null) {
      return `${CONFIRMED} ${format(this.answeredAt, 'yyyy-MM-dd HH:mm')}`;
    }
    if (this.state === QUESTIONED) return `${QUESTIONED}，已发送`;
    return this.state;
  }
}
