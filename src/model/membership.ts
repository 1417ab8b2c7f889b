// The packages the user holds: each membership, the package inside it and the companies
// it covers.
import { format, parseISO } from 'date-fns';
import * as v from 'valibot';
import {
  bool,
  dateTime,
  decode,
  idText,
  jsonObject,
  list,
  record,
  text,
  type JsonObject,
} from './decode';

const membershipTypeJson = record('MembershipType', {
  name: text(),
  class: text(),
  price: text(),
  hasInvoice: bool(),
  validity: text(),
});

type MembershipTypeJson = v.InferOutput<typeof membershipTypeJson>;

/** The package inside a membership. */
export class MembershipType implements MembershipTypeJson {
  /** Shown on cards and pickers. */
  readonly name: string;
  readonly class: string;
  readonly price: string;
  readonly hasInvoice: boolean;
  readonly validity: string;

  constructor(fields: MembershipTypeJson) {
    this.name = fields.name;
    this.class = fields.class;
    this.price = fields.price;
    this.hasInvoice = fields.hasInvoice;
    this.validity = fields.validity;
  }

  /** Every key is required with its type. */
  static readonly schema = v.pipe(
    membershipTypeJson,
    v.transform((json) => new MembershipType(json)),
  );

  static fromJson(input: unknown): MembershipType {
    return decode(MembershipType.schema, input);
  }

  toJson(): MembershipTypeJson {
    return {
      name: this.name,
      class: this.class,
      price: this.price,
      hasInvoice: this.hasInvoice,
      validity: this.validity,
    };
  }
}

interface MembershipJson {
  id: string;
  membershipType: MembershipTypeJson;
  status: string;
  endDate: string;
  company: JsonObject[];
}

const CARD_GROUP = 4;
const CARD_GROUPS = 4;

/**
 * An id as the groups of a card number: pieces of four characters from the left, each
 * padded with spaces to four, and at least four pieces.
 */
export function formatCardNumber(id: string): string[] {
  const characters = Array.from(id);
  const groups: string[] = [];
  for (let start = 0; start < characters.length; start += CARD_GROUP) {
    groups.push(
      characters
        .slice(start, start + CARD_GROUP)
        .join('')
        .padEnd(CARD_GROUP, ' '),
    );
  }
  while (groups.length < CARD_GROUPS) groups.push(' '.repeat(CARD_GROUP));
  return groups;
}

/** One package the user holds. */
export class Membership {
  private constructor(
    /** As text whatever the service sent. */
    readonly id: string,
    readonly membershipType: MembershipType,
    readonly status: string,
    /** ISO-8601 date-time, as the service wrote it. */
    readonly endDate: string,
    /** The companies this membership covers; empty when it covers none yet. */
    readonly company: readonly JsonObject[],
    private readonly end: Date,
  ) {}

  static readonly schema = v.pipe(
    record('Membership', {
      id: idText(),
      membershipType: MembershipType.schema,
      status: text(),
      endDate: dateTime(),
      company: v.nullish(list(jsonObject()), () => []),
    }),
    v.transform(
      (json) =>
        new Membership(
          json.id,
          json.membershipType,
          json.status,
          json.endDate,
          json.company,
          parseISO(json.endDate),
        ),
    ),
  );

  /**
   * Throws when a required key is missing or mistyped, when `endDate` is not a readable
   * date-time, or when `company` holds anything but objects.
   */
  static fromJson(input: unknown): Membership {
    return decode(Membership.schema, input);
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): Membership[] {
    return decode(list(Membership.schema), json);
  }

  /** The end date in the device's time zone, "yyyy-MM-dd". */
  get formattedDate(): string {
    return format(this.end, 'yyyy-MM-dd');
  }

  /** The id as at least four groups of four characters; cards show the first four. */
  get formatCardNumber(): string[] {
    return formatCardNumber(this.id);
  }

  /** The `name` of the first company covered ("" when it has none); null when it covers none. */
  get firstCompanyName(): string | null {
    if (this.company.length === 0) return null;
    const name = this.company[0].name;
    return typeof name === 'string' ? name : '';
  }

  toJson(): MembershipJson {
    return {
      id: this.id,
      membershipType: this.membershipType.toJson(),
      status: this.status,
      endDate: this.endDate,
      company: this.company.map((company) => ({ ...company })),
    };
  }
}
