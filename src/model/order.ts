// The user's purchase orders for service packages, as the orders page lists them.
import * as v from 'valibot';
import { decode, idText, list, record, shape, text } from './decode';
import { formatLocalDate } from './local_date';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  PENDING: '待支付',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
};

/** The label of an order state; a state the app does not know reads "未知状态". */
function orderStatusText(status: string): string {
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : '未知状态';
}

const orderJson = record('Order', {
  id: idText(),
  membershipType: shape({ name: text() }),
  createdAt: text(),
  status: text(),
});

type OrderJson = v.InferOutput<typeof orderJson>;

export class Order {
  constructor(
    /** As text whatever the service sent (a number 1024 becomes "1024"). */
    readonly id: string,
    /** The name of the package bought. */
    readonly name: string,
    /** ISO-8601 date-time of the order. */
    readonly createdAt: string,
    /** "PENDING", "COMPLETED", "CANCELLED", or a state the app does not know. */
    readonly status: string,
  ) {}

  static readonly schema = v.pipe(
    orderJson,
    v.transform(
      (json) => new Order(json.id, json.membershipType.name, json.createdAt, json.status),
    ),
  );

  static fromJson(input: unknown): Order {
    return decode(Order.schema, input);
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): Order[] {
    return decode(list(Order.schema), json);
  }

  get formattedDate(): string {
    return formatLocalDate(this.createdAt, 'yyyy-MM-dd HH:mm');
  }

  get statusText(): string {
    return orderStatusText(this.status);
  }

  toJson(): OrderJson {
    return {
      id: this.id,
      membershipType: { name: this.name },
      createdAt: this.createdAt,
      status: this.status,
    };
  }
}
