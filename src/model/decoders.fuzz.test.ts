// Every record decoder fed JSON generated from its own schema: what the schema describes
// decodes; one key missing or of another kind fails naming that key; any other JSON gives a
// sound record or the decoders' own TypeError naming a record; nothing else.
import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { Advertisement } from './advertisement';
import {
  CompanyModel,
  CompanyOverview,
  InvoiceOverview,
  OperationOverview,
  ReportOverview,
} from './company';
import { entriesOf, list, nodeOf, titleOf, unwrap, type SchemaNode } from './decode';
import { InvoiceDetail, InvoiceHeader, InvoiceHistory, InvoiceableOrder } from './invoice';
import { Membership, MembershipType } from './membership';
import { Message, MessagePage } from './message';
import { Order } from './order';
import { PremiumModel, premiumFeatureSchema, premiumFeaturesFromJson } from './premium';
import { PurchaseSuccessModel } from './purchase';
import { SplashModel } from './splash';
import { TaxConfirmation } from './tax_confirmation';
import { UserModel } from './user';

const SEED = 20260302;
const RUNS = 800;

interface Decoder {
  name: string;
  decode: (json: unknown) => unknown;
  schema: v.GenericSchema;
}

const decoders: Decoder[] = [
  { name: 'Advertisement', decode: Advertisement.fromJson, schema: Advertisement.schema },
  { name: 'CompanyModel', decode: CompanyModel.fromJson, schema: CompanyModel.schema },
  { name: 'InvoiceOverview', decode: InvoiceOverview.fromJson, schema: InvoiceOverview.schema },
  {
    name: 'OperationOverview',
    decode: OperationOverview.fromJson,
    schema: OperationOverview.schema,
  },
  { name: 'ReportOverview', decode: ReportOverview.fromJson, schema: ReportOverview.schema },
  { name: 'TaxConfirmation', decode: TaxConfirmation.fromJson, schema: TaxConfirmation.schema },
  { name: 'CompanyOverview', decode: CompanyOverview.fromJson, schema: CompanyOverview.schema },
  {
    name: 'InvoiceableOrder',
    decode: InvoiceableOrder.fromJson,
    schema: InvoiceableOrder.schema,
  },
  { name: 'InvoiceHeader', decode: InvoiceHeader.fromJson, schema: InvoiceHeader.schema },
  { name: 'InvoiceHistory', decode: InvoiceHistory.fromJson, schema: InvoiceHistory.schema },
  { name: 'InvoiceDetail', decode: InvoiceDetail.fromJson, schema: InvoiceDetail.schema },
  { name: 'MembershipType', decode: MembershipType.fromJson, schema: MembershipType.schema },
  { name: 'Membership', decode: Membership.fromJson, schema: Membership.schema },
  { name: 'Order', decode: Order.fromJson, schema: Order.schema },
  { name: 'Message', decode: Message.fromJson, schema: Message.schema },
  { name: 'MessagePage', decode: MessagePage.fromJson, schema: MessagePage.schema },
  { name: 'PremiumModel', decode: PremiumModel.fromJson, schema: PremiumModel.schema },
  {
    name: 'premiumFeaturesFromJson',
    decode: premiumFeaturesFromJson,
    schema: list(premiumFeatureSchema),
  },
  {
    name: 'PurchaseSuccessModel',
    decode: PurchaseSuccessModel.fromJson,
    schema: PurchaseSuccessModel.schema,
  },
  { name: 'SplashModel', decode: SplashModel.fromJson, schema: SplashModel.schema },
  { name: 'UserModel', decode: UserModel.fromJson, schema: UserModel.schema },
];

// Texts that date parsers and number readers treat specially, beside fully random JSON.
const AWKWARD: unknown[] = [
  '',
  ' ',
  '0',
  '1e400',
  '-0',
  'NaN',
  'Infinity',
  '99元',
  '2026-02-30T10:00:00',
  '2026-03-02',
  '+275760-09-13T00:00:00Z',
  '9999-12-31T23:59:59.999+14:00',
  'T10:00',
  '__proto__',
  '{}',
  1e308,
  -1e-308,
  Number.MAX_SAFE_INTEGER + 2,
  0.1,
  -1,
  0,
  true,
  null,
  [],
  [1],
  {},
  { name: 'x' },
];
const anyJson = fc.oneof(fc.jsonValue(), fc.constantFrom(...AWKWARD));
const smallJson = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
);
// A filled list or object may fail inside, at a key of its own, rather than where it stands.
const FLAT = AWKWARD.filter(
  (value) => typeof value !== 'object' || value === null || Object.keys(value).length === 0,
);

const schemaOf = (node: SchemaNode) => node as unknown as v.GenericSchema;
const accepts = (node: SchemaNode, value: unknown) => v.is(schemaOf(node), value);
/** A key the record cannot do without (a null-or-missing field's key may be left out). */
const required = (node: SchemaNode) => node.type !== 'nullish';
const rootTitle = (node: SchemaNode) => titleOf(node) ?? titleOf(unwrap(node).item) ?? '';

// ---- Valid JSON, generated from a schema ---------------------------------------------------

/** JSON that the schema accepts. */
function validOf(node: SchemaNode): fc.Arbitrary<unknown> {
  const examples = v.getExamples(schemaOf(node));
  if (examples.length > 0) return fc.constantFrom(...examples);
  const entries = entriesOf(node);
  if (entries !== undefined) {
    const keys = Object.keys(entries);
    return fc.record(Object.fromEntries(keys.map((key) => [key, validOf(entries[key])])), {
      requiredKeys: keys.filter((key) => required(entries[key])),
    });
  }
  switch (node.type) {
    case 'nullish':
      return fc.option(validOf(node.wrapped as SchemaNode), { nil: null });
    case 'array':
      return fc.array(validOf(node.item as SchemaNode), { maxLength: 3 });
    case 'union':
      return fc.oneof(...(node.options ?? []).map(validOf));
    case 'string':
      return fc.string();
    case 'boolean':
      return fc.boolean();
    case 'number':
      return node.pipe?.some((step) => step.type === 'integer')
        ? fc.integer()
        : fc.double({ noNaN: true, noDefaultInfinity: true });
    default:
      // A kind of its own (any value but null, any object): whatever JSON it takes.
      return smallJson.filter((value) => accepts(node, value));
  }
}

// ---- One key broken --------------------------------------------------------------------

type Path = readonly (string | number)[];
const REMOVE = Symbol('remove');

interface Target {
  path: Path;
  /** The record the error must name first, then the keys from it to the broken value. */
  record: string;
  keys: readonly string[];
  /** What the value there may be replaced with so that the record fails. */
  wrong: readonly unknown[];
}

const wrongCache = new WeakMap<SchemaNode, readonly unknown[]>();

/** Values that fail where they stand in place of this kind of field. */
function wrongFor(node: SchemaNode): readonly unknown[] {
  let wrong = wrongCache.get(node);
  if (wrong === undefined) {
    wrong = FLAT.filter((value) => !accepts(node, value));
    wrongCache.set(node, wrong);
  }
  return wrong;
}

type Place = Omit<Target, 'wrong'>;

/** Where an error at `step` below `at` is named: a record of its own starts afresh. */
function placeOf(at: Place, node: SchemaNode, step: string | number): Place {
  const path = [...at.path, step];
  const title = titleOf(node);
  if (title !== undefined) return { path, record: title, keys: [] };
  return { path, record: at.record, keys: typeof step === 'string' ? [...at.keys, step] : at.keys };
}

/** Every key and element inside `value` that can be broken, with values that break it. */
function targetsOf(node: SchemaNode, value: unknown, at: Place): Target[] {
  const inner = unwrap(node);
  const entries = entriesOf(inner);
  // Each key or element: its kind, what it holds, and whether leaving it out breaks the record.
  let children: [string | number, SchemaNode, unknown, boolean][] = [];
  if (Array.isArray(value) && inner.item !== undefined) {
    const item = inner.item;
    children = value.map((element, i) => [i, item, element, false]);
  } else if (entries !== undefined && value !== null && typeof value === 'object') {
    const held = value as Record<string, unknown>;
    children = Object.entries(entries).map(([key, field]) => [
      key,
      field,
      held[key],
      required(field),
    ]);
  }
  return children.flatMap(([step, child, held, mustHold]) => {
    const place = placeOf(at, child, step);
    const wrong = [...(mustHold ? [REMOVE] : []), ...wrongFor(child)];
    return [...(wrong.length > 0 ? [{ ...place, wrong }] : []), ...targetsOf(child, held, place)];
  });
}

/** A copy of `value` with the thing at `path` replaced, or removed. */
function replaced(value: unknown, path: Path, by: unknown): unknown {
  if (path.length === 0) return by;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    const next = replaced(copy[head as number], rest, by);
    if (next === REMOVE) copy.splice(head as number, 1);
    else copy[head as number] = next;
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  const next = replaced(copy[head], rest, by);
  if (next === REMOVE) delete copy[head];
  else copy[head] = next;
  return copy;
}

/** A valid record with one of its keys missing or of another kind, and where that is. */
function brokenOf(node: SchemaNode) {
  const root: Place = { path: [], record: rootTitle(node), keys: [] };
  return validOf(node)
    .map((valid) => ({ valid, targets: targetsOf(node, valid, root) }))
    .filter(({ targets }) => targets.length > 0)
    .chain(({ valid, targets }) =>
      fc.constantFrom(...targets).chain((target) =>
        fc.constantFrom(...target.wrong).map((by) => ({
          json: replaced(valid, target.path, by),
          target,
        })),
      ),
    );
}

// ---- Anything near or far from valid -----------------------------------------------------

/** The path of every key and element inside a JSON value. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (value === null || typeof value !== 'object') return [];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((element, i) => [i, element])
    : Object.entries(value);
  return entries.flatMap(([k, inner]) => [[...prefix, k], ...pathsOf(inner, [...prefix, k])]);
}

/** A valid record with one key or element given any value, removed, or added beside. */
function nearValid(node: SchemaNode) {
  return validOf(node).chain((valid) => {
    const paths = pathsOf(valid);
    const added = fc
      .tuple(fc.string(), anyJson)
      .map(([key, by]) =>
        Array.isArray(valid) ? [...valid, by] : { ...(valid as object), [key]: by },
      );
    if (paths.length === 0) return added;
    const changed = fc
      .tuple(fc.constantFrom(...paths), fc.oneof(anyJson, fc.constant(REMOVE)))
      .map(([path, by]) => replaced(valid, path, by));
    return fc.oneof(changed, added);
  });
}

/** Objects with the record's own keys, each holding any JSON or left out. */
function sameKeys(node: SchemaNode) {
  const inner = unwrap(node);
  const ownKeys = (of: SchemaNode) =>
    fc.record(Object.fromEntries(Object.keys(entriesOf(of) ?? {}).map((key) => [key, anyJson])), {
      requiredKeys: [],
    });
  return inner.item === undefined ? ownKeys(inner) : fc.array(ownKeys(inner.item));
}

// ---- Outcomes ------------------------------------------------------------------------------

/** Every record name in the schema: the decoders' own errors begin with one of them. */
function titlesIn(node: SchemaNode | undefined): string[] {
  if (node === undefined) return [];
  const inner = unwrap(node);
  const below = [
    inner.item,
    ...(inner.options ?? []),
    ...Object.values(entriesOf(inner) ?? {}),
  ].flatMap(titlesIn);
  const own = titleOf(inner);
  return own === undefined ? below : [own, ...below];
}

/** The places in a decoded record that hold what JSON cannot: undefined, NaN, Infinity, an invalid date. */
function unsound(value: unknown, at = ''): string[] {
  if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) return [at];
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? [at] : [];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => unsound(inner, `${at}.${key}`));
}

const recordsCache = new Map<Decoder, RegExp>();

function recordsOf(decoder: Decoder): RegExp {
  let records = recordsCache.get(decoder);
  if (records === undefined) {
    records = new RegExp(`^(${titlesIn(nodeOf(decoder.schema)).join('|')})\\b`);
    recordsCache.set(decoder, records);
  }
  return records;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function run(decoder: Decoder, input: unknown): Outcome {
  try {
    return { ok: true, value: decoder.decode(input) };
  } catch (error) {
    return { ok: false, error };
  }
}

function checkOutcome(decoder: Decoder, input: unknown): Outcome {
  const outcome = run(decoder, input);
  if (outcome.ok) {
    expect(unsound(outcome.value), JSON.stringify(input)).toEqual([]);
    // What a record writes (the local copies) reads back as the same record.
    const written = outcome.value as { toJson?: () => unknown };
    if (typeof written.toJson === 'function') {
      expect(decoder.decode(JSON.parse(JSON.stringify(written.toJson())))).toEqual(outcome.value);
    }
  } else {
    // A crash (reading a key of undefined, a RangeError from a date) is not a decoding error,
    // even when it is a TypeError: the decoders' own errors name the record first.
    const { error } = outcome;
    expect(error, JSON.stringify(input)).toBeInstanceOf(TypeError);
    expect((error as Error).message, String(error)).toMatch(recordsOf(decoder));
  }
  return outcome;
}

const word = (text: string) => new RegExp(`\\b${text}\\b`);

describe.each(decoders.map((d) => [d.name, d] as const))('%s', (_name, decoder) => {
  const node = nodeOf(decoder.schema);

  it('decodes every record its schema describes', () => {
    fc.assert(
      fc.property(validOf(node), (json) => {
        expect(checkOutcome(decoder, json).ok, JSON.stringify(json)).toBe(true);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('refuses a record with one key missing or of another kind, naming the record and key', () => {
    fc.assert(
      fc.property(brokenOf(node), ({ json, target }) => {
        const outcome = checkOutcome(decoder, json);
        expect(outcome.ok, JSON.stringify(json)).toBe(false);
        const { message } = (outcome as { error: Error }).error;
        expect(message).toMatch(new RegExp(`^${target.record}\\b`));
        for (const key of target.keys) expect(message).toMatch(word(key));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it.each([
    ['any JSON', anyJson, false],
    ['a valid record with one key changed', nearValid(node), true],
    ['its own keys with any values', sameKeys(node), false],
  ] as const)(
    'answers a sound record or its decoding error for %s',
    (_kind, input, reachesRecords) => {
      let decoded = 0;
      fc.assert(
        fc.property(input, (json) => {
          if (checkOutcome(decoder, json).ok) decoded++;
        }),
        { seed: SEED, numRuns: RUNS },
      );
      // The success path is reached too, not only the refusals.
      if (reachesRecords) expect(decoded).toBeGreaterThan(RUNS / 10);
    },
  );
});
