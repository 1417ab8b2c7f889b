// The service's answer to creating an order.
import * as v from 'valibot';
import { decode, idText, record, text } from './decode';

const purchaseSuccessJson = record('PurchaseSuccessModel', {
  orderId: idText(),
  price: text(),
  expireAt: text(),
});

type PurchaseSuccessJson = v.InferOutput<typeof purchaseSuccessJson>;

export class PurchaseSuccessModel implements PurchaseSuccessJson {
  constructor(
    /** The order to pay, as text whatever the service sent. */
    readonly orderId: string,
    readonly price: string,
    /** When the unpaid order lapses, as the service wrote it. */
    readonly expireAt: string,
  ) {}

  /** Throws when `orderId` is missing or `price` or `expireAt` is not a text. */
  static readonly schema = v.pipe(
    purchaseSuccessJson,
    v.transform((json) => new PurchaseSuccessModel(json.orderId, json.price, json.expireAt)),
  );

  static fromJson(input: unknown): PurchaseSuccessModel {
    return decode(PurchaseSuccessModel.schema, input);
  }

  toJson(): PurchaseSuccessJson {
    return { orderId: this.orderId, price: this.price, expireAt: this.expireAt };
  }
}
