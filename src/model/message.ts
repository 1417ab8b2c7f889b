// What the service and the accountants told the owner, as the messages page lists them.
import * as v from 'valibot';
import { bool, dateTime, decode, integer, list, optionalText, record, text } from './decode';
import { formatLocalDate } from './local_date';

const messageJson = record('Message', {
  id: integer(),
  kind: text(),
  kindText: text(),
  title: text(),
  body: text(),
  companyName: optionalText(null),
  createdAt: dateTime(),
  read: bool(),
});

type MessageJson = v.InferOutput<typeof messageJson>;

export class Message {
  constructor(
    readonly id: number,
    /** "company_verified", "invoice_issued", "documents_needed"… or a kind the app does not know. */
    readonly kind: string,
    /** The kind as the owner reads it: "审核通过", "需补充资料"… */
    readonly kindText: string,
    readonly title: string,
    readonly body: string,
    /** The company it is about; null when it is about the account (an invoice). */
    readonly companyName: string | null,
    /** ISO-8601 date-time it was written. */
    readonly createdAt: string,
    readonly read: boolean,
  ) {}

  static readonly schema = v.pipe(
    messageJson,
    v.transform(
      (j) =>
        new Message(j.id, j.kind, j.kindText, j.title, j.body, j.companyName, j.createdAt, j.read),
    ),
  );

  static fromJson(input: unknown): Message {
    return decode(Message.schema, input);
  }

  get formattedDate(): string {
    return formatLocalDate(this.createdAt, 'yyyy-MM-dd HH:mm');
  }

  /** The same message, read. */
  asRead(): Message {
    return new Message(
      this.id,
      this.kind,
      this.kindText,
      this.title,
      this.body,
      this.companyName,
      this.createdAt,
      true,
    );
  }

  toJson(): MessageJson {
    return {
      id: this.id,
      kind: this.kind,
      kindText: this.kindText,
      title: this.title,
      body: this.body,
      companyName: this.companyName,
      createdAt: this.createdAt,
      read: this.read,
    };
  }
}

const pageJson = record('MessagePage', {
  list: list(Message.schema),
  more: bool(),
});

/** One page of the list, newest first, and whether older messages follow. */
export interface MessagePage {
  list: Message[];
  more: boolean;
}

export const MessagePage = {
  schema: pageJson,
  fromJson: (input: unknown): MessagePage => decode(pageJson, input),
};

const unreadJson = record('UnreadCount', { count: integer() });

/** How many of the user's messages are unread. */
export function unreadCountFromJson(input: unknown): number {
  return decode(unreadJson, input).count;
}
