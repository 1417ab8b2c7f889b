// The service packages on sale and the features listed in a package's details.
import * as v from 'valibot';
import { decode, idText, list, optionalBool, optionalText, record, text } from './decode';

export const NO_DESCRIPTION = '暂无描述';

const premiumJson = record('PremiumModel', {
  name: text(),
  description: optionalText(NO_DESCRIPTION),
  price: text(),
  type: optionalText(''),
  id: idText(),
  status: text(),
  hasInvoice: optionalBool(),
  isLimited: optionalBool(),
});

type PremiumJson = v.InferOutput<typeof premiumJson>;

/** A package on sale. */
export class PremiumModel implements PremiumJson {
  constructor(
    readonly name: string,
    readonly description: string,
    /** The server's text, shown after "¥ ". */
    readonly price: string,
    readonly type: string,
    readonly id: string,
    readonly status: string,
    readonly hasInvoice: boolean,
    /** A limited offer ("限量"). */
    readonly isLimited: boolean,
  ) {}

  /** Throws when `name`, `price`, `status` or `id` is missing, or any key has the wrong type. */
  static readonly schema = v.pipe(
    premiumJson,
    v.transform(
      (json) =>
        new PremiumModel(
          json.name,
          json.description,
          json.price,
          json.type,
          json.id,
          json.status,
          json.hasInvoice,
          json.isLimited,
        ),
    ),
  );

  static fromJson(input: unknown): PremiumModel {
    return decode(PremiumModel.schema, input);
  }

  /** A list as the service sends it, in its order. */
  static listFromJson(json: unknown): PremiumModel[] {
    return decode(list(PremiumModel.schema), json);
  }

  toJson(): PremiumJson {
    return {
      name: this.name,
      description: this.description,
      price: this.price,
      type: this.type,
      id: this.id,
      status: this.status,
      hasInvoice: this.hasInvoice,
      isLimited: this.isLimited,
    };
  }
}

/** One line of a package's details. */
export const premiumFeatureSchema = record('PremiumFeature', {
  /** "premium" draws a star, anything else a check mark. */
  type: optionalText(''),
  name: text(),
});

export type PremiumFeature = v.InferOutput<typeof premiumFeatureSchema>;

/** Throws when an element is not an object with a text `name` (`type` may be missing). */
export function premiumFeaturesFromJson(json: unknown): PremiumFeature[] {
  return decode(list(premiumFeatureSchema), json);
}
