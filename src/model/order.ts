// The user's purchase orders for service packages, as the orders page lists them.
import { asObject, fail, idText, listOf, requiredText, type JsonObject } from './decode';
import { formatLocalDate } from './local_date';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  PENDING: '待支付',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
};

/** The label of an order state; a state the app does not know reads "未知状态". */
export function orderStatusText(status: string): string {
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : '未知状态';
}

export interface OrderJson {
  id: string;
  membershipType: { name: string };
  createdAt: string;
  status: string;
}

function membershipTypeOf(r: string, json: JsonObject): JsonObject {
  const value = json.membershipType;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return fail(r, 'membershipType', 'an object', value);
  }
  return value as JsonObject;
}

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

  static fromJson(input: unknown): Order {
    const r = 'Order';
    const json = asObject(r, input);
    return new Order(
      idText(r, json, 'id'),
      requiredText(`${r}.membershipType`, membershipTypeOf(r, json), 'name'),
      requiredText(r, json, 'createdAt'),
      requiredText(r, json, 'status'),
    );
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): Order[] {
    return listOf('Order', json, Order.fromJson);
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
