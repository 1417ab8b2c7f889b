// The service packages on sale and the features listed in a package's details.
import { asObject, idText, listOf, optionalBool, optionalText, requiredText } from './decode';

export interface PremiumJson {
  name: string;
  description: string;
  price: string;
  type: string;
  id: string;
  status: string;
  hasInvoice: boolean;
  isLimited: boolean;
}

export const NO_DESCRIPTION = '暂无描述';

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
  static fromJson(input: unknown): PremiumModel {
    const r = 'PremiumModel';
    const json = asObject(r, input);
    return new PremiumModel(
      requiredText(r, json, 'name'),
      optionalText(r, json, 'description', NO_DESCRIPTION),
      requiredText(r, json, 'price'),
      optionalText(r, json, 'type', ''),
      idText(r, json, 'id'),
      requiredText(r, json, 'status'),
      optionalBool(r, json, 'hasInvoice'),
      optionalBool(r, json, 'isLimited'),
    );
  }

  /** A list as the service sends it, in its order. */
  static listFromJson(json: unknown): PremiumModel[] {
    return listOf('PremiumModel', json, PremiumModel.fromJson);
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
export interface PremiumFeature {
  /** "premium" draws a star, anything else a check mark. */
  type: string;
  name: string;
}

/** Throws when an element is not an object with a text `name` (`type` may be missing). */
export function premiumFeaturesFromJson(json: unknown): PremiumFeature[] {
  const r = 'PremiumFeature';
  return listOf(r, json, (item) => {
    const feature = asObject(r, item);
    return {
      type: optionalText(r, feature, 'type', ''),
      name: requiredText(r, feature, 'name'),
    };
  });
}
