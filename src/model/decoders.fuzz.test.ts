// Every record decoder fed random JSON: it answers a record whose every field has its
// declared type, or throws the decoders' own TypeError naming the record; nothing else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Advertisement } from './advertisement';
import {
  CompanyModel,
  CompanyOverview,
  InvoiceOverview,
  OperationOverview,
  ReportOverview,
} from './company';
import { InvoiceDetail, InvoiceHeader, InvoiceHistory, InvoiceableOrder } from './invoice';
import { Membership, MembershipType } from './membership';
import { Order } from './order';
import { PremiumModel, premiumFeaturesFromJson } from './premium';
import { PurchaseSuccessModel } from './purchase';
import { SplashModel } from './splash';
import { UserModel } from './user';

const SEED = 20260302;
const RUNS = 1500;

type Check = (value: unknown) => boolean;
type Shape = Record<string, Check>;

const text: Check = (v) => typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const integer: Check = (v) => Number.isInteger(v);
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const date: Check = (v) => v instanceof Date && !Number.isNaN(v.getTime());
const plainObject: Check = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const list =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);
/** An instance of exactly that class, its fields of the shape. */
const record =
  (type: { prototype: object }, shape: Shape): Check =>
  (v) =>
    v !== null &&
    typeof v === 'object' &&
    Object.getPrototypeOf(v) === type.prototype &&
    conforms(v, shape);

/** The record's own fields are exactly the shape's, each of its type. */
function conforms(value: object, shape: Shape): boolean {
  const keys = Object.keys(value).sort();
  if (keys.join() !== Object.keys(shape).sort().join()) return false;
  return keys.every((k) => shape[k]((value as Record<string, unknown>)[k]));
}

function mismatches(value: object, shape: Shape): string[] {
  const keys = new Set([...Object.keys(value), ...Object.keys(shape)]);
  return [...keys].filter(
    (k) => !(k in shape) || !(k in value) || !shape[k]((value as Record<string, unknown>)[k]),
  );
}

const membershipTypeShape: Shape = {
  name: text,
  class: text,
  price: text,
  hasInvoice: bool,
  validity: text,
};
const invoiceOverviewShape: Shape = { category: text, invoiceTotal: text, amount: finite };
const operationOverviewShape: Shape = { category: text, amount: finite, hasData: bool };
const reportOverviewShape: Shape = {
  reportName: text,
  declareStatus: text,
  paymentMoney: orNull(finite),
  declareTime: orNull(date),
};

interface Decoder {
  name: string;
  decode: (json: unknown) => unknown;
  /** The shape of what it answers: a record's fields, or a check of the whole value. */
  shape: Shape | Check;
  /** A valid input, so that mutations of one key reach the decoder's success path. */
  valid: Record<string, unknown> | unknown[];
}

const membershipTypeJson = {
  name: '年度财税套餐',
  class: 'premium',
  price: '¥1999.00',
  hasInvoice: false,
  validity: '12个月',
};

const decoders: Decoder[] = [
  {
    name: 'Advertisement',
    decode: Advertisement.fromJson,
    shape: {
      id: integer,
      name: text,
      imageUrl: text,
      startTime: orNull(date),
      endTime: orNull(date),
      priority: integer,
      isActive: bool,
      createdAt: date,
      updatedAt: date,
    },
    valid: {
      id: 1,
      name: '新客专享',
      imageUrl: 'https://example.test/a.png',
      startTime: '2026-01-01T00:00:00+08:00',
      endTime: null,
      priority: 1,
      isActive: true,
      createdAt: '2026-03-02T02:00:00.000Z',
      updatedAt: '2026-03-02T02:00:00.000Z',
    },
  },
  {
    name: 'CompanyModel',
    decode: CompanyModel.fromJson,
    shape: {
      name: text,
      taxNo: text,
      address: orNull(text),
      beginDate: orNull(text),
      createTime: date,
      primary: bool,
      id: integer,
      createTimeUtc: bool,
    },
    valid: {
      name: '上海岚栖信息科技有限公司',
      taxNo: '91310000MA1TEST001',
      address: '北京市市辖区东城区',
      beginDate: null,
      createTime: '2026-03-02T10:00:00',
      primary: true,
      id: 1,
    },
  },
  {
    name: 'InvoiceOverview',
    decode: InvoiceOverview.fromJson,
    shape: invoiceOverviewShape,
    valid: { category: '销项发票', invoiceTotal: '12', amount: 1200.5 },
  },
  {
    name: 'OperationOverview',
    decode: OperationOverview.fromJson,
    shape: operationOverviewShape,
    valid: { category: '收入', amount: 30000, hasData: true },
  },
  {
    name: 'ReportOverview',
    decode: ReportOverview.fromJson,
    shape: reportOverviewShape,
    valid: {
      reportName: '增值税申报',
      declareStatus: '已申报',
      paymentMoney: 120.3,
      declareTime: '2026-03-10T09:00:00+08:00',
    },
  },
  {
    name: 'CompanyOverview',
    decode: CompanyOverview.fromJson,
    shape: {
      invoice: list(record(InvoiceOverview, invoiceOverviewShape)),
      operation: list(record(OperationOverview, operationOverviewShape)),
      report: orNull(list(record(ReportOverview, reportOverviewShape))),
      json: plainObject,
    },
    valid: {
      period: '2026-02',
      invoice: [{ category: '销项发票', invoiceTotal: 3, amount: 100 }],
      operation: [{ category: '支出', amount: 20, hasData: false }],
      report: [
        { reportName: '个税申报', declareStatus: '未申报', paymentMoney: null, declareTime: null },
      ],
    },
  },
  {
    name: 'InvoiceableOrder',
    decode: InvoiceableOrder.fromJson,
    shape: { id: text, name: text, createdAt: text, amount: finite },
    valid: {
      id: '20260302100000123456',
      membershipType: { name: '年度财税套餐' },
      createdAt: '2026-03-02T02:00:00.000Z',
      amount: '1999.00',
    },
  },
  {
    name: 'InvoiceHeader',
    decode: InvoiceHeader.fromJson,
    shape: {
      id: integer,
      type: text,
      title: text,
      taxNumber: orNull(text),
      address: orNull(text),
      isDefault: bool,
    },
    valid: {
      id: 3,
      type: 'COMPANY',
      title: '上海岚栖信息科技有限公司',
      taxNumber: '91310000MA1TEST001',
      address: null,
      phone: null,
      bankName: '测试银行',
      bankAccount: null,
      isDefault: true,
    },
  },
  {
    name: 'InvoiceHistory',
    decode: InvoiceHistory.fromJson,
    shape: {
      id: text,
      orderDate: text,
      title: text,
      type: text,
      amount: finite,
      status: text,
      invoiceId: orNull(text),
      invoiceNumber: orNull(text),
      issueDate: orNull(text),
      filePath: orNull(text),
    },
    valid: {
      id: 'IR1',
      status: 'COMPLETED',
      amount: 1999,
      order: { id: 'O1', createdAt: '2026-03-02T02:00:00.000Z' },
      invoiceHeader: { title: '个人', type: 'PERSONAL' },
      invoice: { id: 'I1', invoiceNumber: '26310000000000000001', issueDate: '2026-03-03' },
    },
  },
  {
    name: 'InvoiceDetail',
    decode: InvoiceDetail.fromJson,
    shape: { id: text, filePath: text, downloadUrl: orNull(text) },
    valid: {
      id: 'I1',
      invoiceCode: null,
      invoiceNumber: '26310000000000000001',
      issueDate: '2026-03-03',
      amount: 1999,
      filePath: '/invoices/inv-1.pdf',
      downloadUrl: 'https://example.test/invoice/file/inv-1.pdf?expires=1&signature=x',
    },
  },
  {
    name: 'MembershipType',
    decode: MembershipType.fromJson,
    shape: membershipTypeShape,
    valid: membershipTypeJson,
  },
  {
    name: 'Membership',
    decode: Membership.fromJson,
    shape: {
      id: text,
      membershipType: record(MembershipType, membershipTypeShape),
      status: text,
      endDate: text,
      company: list(plainObject),
      end: date,
    },
    valid: {
      id: 7,
      membershipType: membershipTypeJson,
      status: 'ACTIVE',
      endDate: '2027-03-01T15:59:59.999Z',
      company: [{ id: 1, name: '上海岚栖信息科技有限公司', status: 'verified' }],
    },
  },
  {
    name: 'Order',
    decode: Order.fromJson,
    shape: { id: text, name: text, createdAt: text, status: text },
    valid: {
      id: 1024,
      membershipType: { name: '年度财税套餐' },
      createdAt: '2026-03-02T02:00:00.000Z',
      status: 'PENDING',
    },
  },
  {
    name: 'PremiumModel',
    decode: PremiumModel.fromJson,
    shape: {
      name: text,
      description: text,
      price: text,
      type: text,
      id: text,
      status: text,
      hasInvoice: bool,
      isLimited: bool,
    },
    valid: {
      name: '年度财税套餐',
      description: null,
      price: '¥1999.00',
      type: '小规模纳税人',
      id: 1,
      status: 'ACTIVE',
      hasInvoice: false,
      isLimited: true,
    },
  },
  {
    name: 'premiumFeaturesFromJson',
    decode: premiumFeaturesFromJson,
    shape: list((v) => plainObject(v) && conforms(v as object, { type: text, name: text })),
    valid: [{ type: 'premium', name: '专属服务经理' }, { name: '记账' }],
  },
  {
    name: 'PurchaseSuccessModel',
    decode: PurchaseSuccessModel.fromJson,
    shape: { orderId: text, price: text, expireAt: text },
    valid: { orderId: '20260302100000123456', price: '¥1999.00', expireAt: '2026-03-02T02:30:00Z' },
  },
  {
    name: 'SplashModel',
    decode: SplashModel.fromJson,
    shape: { url: text, imgUrl: text },
    valid: { url: 'https://example.test', imgUrl: 'https://example.test/s.png' },
  },
  {
    name: 'UserModel',
    decode: UserModel.fromJson,
    shape: {
      id: text,
      phone: text,
      isPro: bool,
      companyAdded: bool,
      isActivated: bool,
      status: text,
      token: text,
      primaryCompany: text,
      companyVerified: bool,
      days: text,
      wechatBinded: bool,
      wechatName: text,
      wechatNotify: bool,
    },
    valid: {
      id: 1,
      phone: '13800138000',
      isPro: true,
      companyAdded: true,
      isActivated: true,
      status: 'normal',
      token: 'token',
      primaryCompany: '上海岚栖信息科技有限公司',
      companyVerified: false,
      days: 3,
      wechatBinded: false,
      wechatName: null,
      wechatNotify: false,
    },
  },
];

type Path = readonly (string | number)[];

/** The path of every key and element inside a JSON value. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (value === null || typeof value !== 'object') return [];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : Object.entries(value);
  return entries.flatMap(([k, v]) => [[...prefix, k], ...pathsOf(v, [...prefix, k])]);
}

const REMOVE = Symbol('remove');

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

// Texts that date parsers and number readers treat specially, beside fully random JSON.
const awkward = fc.constantFrom(
  '',
  ' ',
  '0',
  '1e400',
  '-0',
  'NaN',
  'Infinity',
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
  [],
  {},
);
const anyJson = fc.oneof(fc.jsonValue(), awkward);

/** The valid input with one key or element given another value, removed, or added beside. */
function nearValid(valid: Record<string, unknown> | unknown[]) {
  const paths = pathsOf(valid);
  return fc.oneof(
    fc
      .tuple(fc.constantFrom(...paths), fc.oneof(anyJson, fc.constant(REMOVE)))
      .map(([path, by]) => replaced(valid, path, by)),
    fc
      .tuple(fc.string(), anyJson)
      .map(([key, by]) => (Array.isArray(valid) ? [...valid, by] : { ...valid, [key]: by })),
  );
}

/** Objects with the record's own keys, each holding any JSON or left out. */
function sameKeys(valid: Record<string, unknown> | unknown[]) {
  if (Array.isArray(valid))
    return fc.array(fc.dictionary(fc.constantFrom('type', 'name'), anyJson));
  return fc.record(Object.fromEntries(Object.keys(valid).map((k) => [k, anyJson])), {
    requiredKeys: [],
  });
}

// The decoders' own errors begin with the record they were reading.
const RECORDS =
  /^(Advertisement|CompanyModel|CompanyOverview|InvoiceOverview|OperationOverview|ReportOverview|InvoiceableOrder|InvoiceHeader|InvoiceHistory|InvoiceDetail|MembershipType|Membership|Order|PremiumModel|PremiumFeature|PurchaseSuccessModel|SplashModel|UserModel)\b/;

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
    const { shape } = decoder;
    if (typeof shape === 'function') {
      expect(shape(outcome.value), JSON.stringify(input)).toBe(true);
    } else {
      expect(mismatches(outcome.value as object, shape), JSON.stringify(input)).toEqual([]);
    }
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
    expect((error as Error).message, String(error)).toMatch(RECORDS);
  }
  return outcome;
}

describe.each(decoders.map((d) => [d.name, d] as const))('%s', (_name, decoder) => {
  it('decodes its valid input', () => {
    expect(checkOutcome(decoder, decoder.valid).ok).toBe(true);
  });

  it.each([
    ['any JSON', anyJson, false],
    ['the valid input with one key changed', nearValid(decoder.valid), true],
    ['its own keys with any values', sameKeys(decoder.valid), false],
  ] as const)(
    'answers a well-typed record or its decoding error for %s',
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
