// The packages the user holds: each membership, the package inside it and the companies
// it covers.
import { format, parseISO } from 'date-fns';
import {
  asObject,
  fail,
  idText,
  listOf,
  requiredBool,
  requiredText,
  type JsonObject,
} from './decode';

export interface MembershipTypeJson {
  name: string;
  class: string;
  price: string;
  hasInvoice: boolean;
  validity: string;
}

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
  static fromJson(input: unknown): MembershipType {
    const r = 'MembershipType';
    const json = asObject(r, input);
    return new MembershipType({
      name: requiredText(r, json, 'name'),
      class: requiredText(r, json, 'class'),
      price: requiredText(r, json, 'price'),
      hasInvoice: requiredBool(r, json, 'hasInvoice'),
      validity: requiredText(r, json, 'validity'),
    });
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

export interface MembershipJson {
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

function endDateOf(r: string, json: JsonObject): { text: string; date: Date } {
  const text = requiredText(r, json, 'endDate');
  const date = parseISO(text);
  if (Number.isNaN(date.getTime())) fail(r, 'endDate', 'an ISO-8601 date-time', text);
  return { text, date };
}

function companiesOf(r: string, json: JsonObject): JsonObject[] {
  const value = json.company;
  if (value === undefined || value === null) return [];
  return listOf(`${r}.company`, value, (item) => asObject(`${r}.company`, item));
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

  /**
   * Throws when a required key is missing or mistyped, when `endDate` is not a readable
   * date-time, or when `company` holds anything but objects.
   */
  static fromJson(input: unknown): Membership {
    const r = 'Membership';
    const json = asObject(r, input);
    const id = idText(r, json, 'id');
    const membershipType = MembershipType.fromJson(json.membershipType);
    const status = requiredText(r, json, 'status');
    const end = endDateOf(r, json);
    return new Membership(id, membershipType, status, end.text, companiesOf(r, json), end.date);
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): Membership[] {
    return listOf('Membership', json, Membership.fromJson);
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
