// The service's answer to creating an order.
import { asObject, idText, requiredText } from './decode';

export interface PurchaseSuccessJson {
  orderId: string;
  price: string;
  expireAt: string;
}

export class PurchaseSuccessModel implements PurchaseSuccessJson {
  constructor(
    /** The order to pay, as text whatever the service sent. */
    readonly orderId: string,
    readonly price: string,
    /** When the unpaid order lapses, as the service wrote it. */
    readonly expireAt: string,
  ) {}

  /** Throws when `orderId` is missing or `price` or `expireAt` is not a text. */
  static fromJson(input: unknown): PurchaseSuccessModel {
    const r = 'PurchaseSuccessModel';
    const json = asObject(r, input);
    return new PurchaseSuccessModel(
      idText(r, json, 'orderId'),
      requiredText(r, json, 'price'),
      requiredText(r, json, 'expireAt'),
    );
  }

  toJson(): PurchaseSuccessJson {
    return { orderId: this.orderId, price: this.price, expireAt: this.expireAt };
  }
}
