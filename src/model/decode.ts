// The kinds of field the service's records are made of, as valibot schemas, and the one reader
// that decodes a record by its schema. Each record declares its shape once from these; its
// decoder, its JSON type and the fuzz test's generators come from that shape. Reading is strict
// (a wrong type always fails), so a malformed answer is refused where it arrives instead of
// breaking a screen later. Kinds whose valid texts cannot be guessed (dates, amounts) carry
// examples of what the service sends, for the generators.
import { isValid, parseISO } from 'date-fns';
import * as v from 'valibot';

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Objects and lists as their JSON, anything else as `String` writes it (null reads "null"). */
function textForm(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

// ---- Kinds of field. Each message is what an error says was expected. ----------------------

export const text = (expected = 'a text') => v.string(expected);

export const bool = (expected = 'true or false') => v.boolean(expected);

export const integer = () => v.pipe(v.number('an integer'), v.integer('an integer'));

export const number = () => v.pipe(v.number('a number'), v.finite('a number'));

/** A text where null or a missing key reads as `fallback`. */
export const optionalText = <F extends string | null>(fallback: F, expected = 'a text or null') =>
  v.nullish(v.string(expected), fallback);

/** A flag where null or a missing key reads as false. */
export const optionalBool = (expected = 'true, false or null') =>
  v.nullish(v.boolean(expected), false);

/**
 * The text form of an id the service may send as a number or a text. A missing or null id
 * fails: a record without one cannot be bought, paid or shown as a card number.
 */
export const idText = () => v.pipe(v.nonNullish(v.unknown(), 'an id'), v.transform(textForm));

/** The text form of whatever the key holds; null or a missing key reads "null". */
export const anyText = () => v.nullish(v.pipe(v.unknown(), v.transform(textForm)), 'null');

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// "1e400" is a decimal text too, but no amount: it reads as Infinity.
const isAmount = (value: number | string) =>
  typeof value === 'number'
    ? Number.isFinite(value)
    : DECIMAL.test(value.trim()) && Number.isFinite(Number(value));

/** The service sends amounts as numbers or as decimal texts ("99.9"); both are read. */
export const amount = () =>
  v.pipe(
    v.union([v.number(), v.string()], 'an amount'),
    v.examples([1999, 99.9, 0, '99.9', '1999.00', '1e2', ' -0.5 ']),
    v.check(isAmount, 'an amount'),
    v.transform(Number),
  );

/**
 * An ISO-8601 text, kept as it came; one without an offset is local time. `expected` words
 * both of its failures (not a text, not a date) at once.
 */
export const dateTime = (expected?: string) =>
  v.pipe(
    v.string(expected ?? 'a text'),
    v.examples([
      '2026-03-02T10:00:00',
      '2026-03-02 08:00:00.123',
      '2026-03-02T02:00:00.000Z',
      '2026-03-10T09:00:00+08:00',
      '2026-03-02',
    ]),
    v.check((value) => isValid(parseISO(value)), expected ?? 'an ISO-8601 date-time'),
  );

/** Any JSON object (never a list), kept as it came. */
export const jsonObject = () => v.custom<JsonObject>(isJsonObject, 'an object');

/** A JSON object with these keys, each of its kind; other keys are ignored. */
export const shape = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(jsonObject(), v.object(entries, 'an object'));

/** A record of its own: its errors are named after it, also where another record holds it. */
export const record = <E extends v.ObjectEntries>(name: string, entries: E) =>
  v.pipe(shape(entries), v.title(name));

/** One bad element fails the whole list. */
export const list = <S extends v.GenericSchema>(item: S) => v.array(item, 'a list');

// ---- Reading ---------------------------------------------------------------------------------

/** Where a decoding error points, and what it found there. */
export interface Failure {
  /** The innermost record on the way to the value. */
  record: string;
  /** The keys from that record to the value; none when the record itself is wrong. */
  keys: readonly string[];
  /** The value should have been a list. */
  list: boolean;
  expected: string;
  got: unknown;
}

/** Where the error points: `InvoiceHistory.order.createdAt`, `CompanyOverview.invoice list`. */
export function placeOf(failure: Failure): string {
  return [failure.record, ...failure.keys].join('.') + (failure.list ? ' list' : '');
}

/** The usual wording: `InvoiceHistory.order.createdAt: expected a text, got 5`. */
export function sentence(failure: Failure): string {
  return `${placeOf(failure)}: expected ${failure.expected}, got ${JSON.stringify(failure.got)}`;
}

/** The parts of a schema that an error's path, and the fuzz test's generators, walk through. */
export interface SchemaNode {
  kind: string;
  type: string;
  /** What a null-or-missing field holds otherwise. */
  wrapped?: SchemaNode;
  /** A list's elements. */
  item?: SchemaNode;
  options?: readonly SchemaNode[];
  entries?: Record<string, SchemaNode>;
  pipe?: readonly SchemaNode[];
}

export const nodeOf = (schema: v.GenericSchema) => schema as unknown as SchemaNode;

/** What a null-or-missing field holds otherwise; any other node itself. */
export const unwrap = (node: SchemaNode): SchemaNode =>
  node.type === 'nullish' && node.wrapped !== undefined ? unwrap(node.wrapped) : node;

/** The fields of a record or shape by key; undefined for any other kind. */
export function entriesOf(node: SchemaNode): Record<string, SchemaNode> | undefined {
  if (node.entries !== undefined) return node.entries;
  for (const item of node.pipe ?? []) {
    const found = item !== node && item.kind === 'schema' ? entriesOf(item) : undefined;
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The name of a record (also of a null-or-missing one); undefined for anything else. */
export function titleOf(node: SchemaNode | undefined): string | undefined {
  return node === undefined ? undefined : v.getTitle(unwrap(node) as unknown as v.GenericSchema);
}

function failureOf(schema: v.GenericSchema, issue: v.BaseIssue<unknown>): Failure {
  let node = nodeOf(schema);
  // A list read on its own is named after its elements.
  let name = titleOf(node) ?? titleOf(unwrap(node).item) ?? '';
  let keys: string[] = [];
  for (const step of issue.path ?? []) {
    const inner = unwrap(node);
    const next = step.type === 'array' ? inner.item : entriesOf(inner)?.[String(step.key)];
    if (next === undefined) break;
    node = next;
    const title = titleOf(node);
    if (title !== undefined) {
      name = title;
      keys = [];
    } else if (step.type === 'object') {
      keys.push(String(step.key));
    }
  }
  // A missing key fails as the kind of its field fails for undefined.
  const own =
    issue.path?.at(-1)?.origin === 'key'
      ? (v.safeParse(node as unknown as v.GenericSchema, undefined).issues?.[0] ?? issue)
      : issue;
  const isList = own.kind === 'schema' && own.type === 'array';
  return { record: name, keys, list: isList, expected: own.message, got: own.input };
}

/**
 * The value the schema reads from `input`; throws a TypeError naming the record and the key
 * of the first wrong value, worded by `describe`.
 */
export function decode<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
  describe: (failure: Failure) => string = sentence,
): v.InferOutput<S> {
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return result.output;
  throw new TypeError(describe(failureOf(schema, result.issues[0])));
}

/** `json` as an object, or a TypeError naming `record`. */
export function asObject(record: string, json: unknown): JsonObject {
  if (isJsonObject(json)) return json;
  throw new TypeError(
    sentence({ record, keys: [], list: false, expected: 'an object', got: json }),
  );
}
