/*
 * Feeds plain JSON objects to the two `fromJson` readers and checks the fields, the derived
 * display texts, what `toJson` writes back, and which input is refused with a TypeError. Two valid
 * fixtures, `company` and `overview`, are shared by the tests. Each case spreads or copies a
 * fixture and changes only the keys it is about, so a failure points at that change, and the
 * fixtures themselves must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { CompanyModel, CompanyOverview } from './company';

const company = {
  name: '上海岚栖信息科技有限公司',
  taxNo: '91310000MA1FL0XX3K',
  address: '上海市浦东新区世纪大道100号',
  beginDate: '2019-06-01',
  createTime: '2024-03-05T10:20:30',
  primary: true,
  id: 17,
};

/**
 * Deletes from a shallow copy, because deleting from the argument would strip the key from the
 * shared fixture for the tests that follow.
 */
function without(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe('CompanyModel.fromJson', () => {
  it('reads every field and writes the same seven keys back in order', () => {
    const read = CompanyModel.fromJson(company);
    expect(read).toMatchObject({ name: company.name, taxNo: company.taxNo, primary: true, id: 17 });
    expect(read.createdDate).toBe('2024-03-05');
    const json = read.toJson();
    // Comparing arrays makes the order count; it comes from the object literal in `toJson`, not
    // from the input.
    expect(Object.keys(json)).toEqual([
      'name',
      'taxNo',
      'address',
      'beginDate',
      'createTime',
      'primary',
      'id',
    ]);
    expect(json.createTime).toBe('2024-03-05T10:20:30.000');
    // The second pass is compared with `json` rather than `company`, since writing has already
    // added ".000" to `createTime`; from then on the text no longer changes.
    expect(CompanyModel.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['primary missing', without(company, 'primary'), { primary: false }],
    ['primary null', { ...company, primary: null }, { primary: false }],
    [
      'address and beginDate null',
      { ...company, address: null, beginDate: null },
      { address: null, beginDate: null },
    ],
    [
      'address and beginDate missing',
      without(without(company, 'address'), 'beginDate'),
      { address: null, beginDate: null },
    ],
  ])('%s', (_, json, expected) => {
    expect(CompanyModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    // The date of the text, not moved into UTC+8 (23:30Z is already the 6th here).
    ['2024-03-05T23:30:00Z', '2024-03-05', '2024-03-05T23:30:00.000Z'],
    ['2024-03-05T00:10:00', '2024-03-05', '2024-03-05T00:10:00.000'],
    ['2024-03-05 08:00:00.123', '2024-03-05', '2024-03-05T08:00:00.123'],
  ])('createTime %s shows %s and is written back as %s', (createTime, shown, written) => {
    // A trailing Z makes the model read and write in UTC, so 23:30Z stays on the 5th. Without an
    // offset, local getters are used on both ways, so 00:10 does not slip to the 4th east of
    // Greenwich.
    const read = CompanyModel.fromJson({ ...company, createTime });
    expect(read.createdDate).toBe(shown);
    expect(read.toJson().createTime).toBe(written);
  });

  // Nothing is coerced: the text '17' is no id, and 1.5 passes as a number but fails the integer
  // check.
  it.each([
    ['name missing', without(company, 'name')],
    ['taxNo a number', { ...company, taxNo: 913100 }],
    ['createTime missing', without(company, 'createTime')],
    ['createTime not a date-time', { ...company, createTime: '昨天' }],
    ['id missing', without(company, 'id')],
    ['id a text', { ...company, id: '17' }],
    ['id not whole', { ...company, id: 1.5 }],
    ['address a number', { ...company, address: 5 }],
    ['primary a text', { ...company, primary: 'true' }],
  ])('refuses an element with %s, and the whole list with it', (_, bad) => {
    expect(() => CompanyModel.fromJson(bad)).toThrow(TypeError);
    // The valid company stands first, which shows that elements already read are not returned when
    // a later one fails.
    expect(() => CompanyModel.listFromJson([company, bad])).toThrow(TypeError);
  });

  it('keeps the service order and refuses a list that is not one', () => {
    const second = { ...company, name: '第二家', primary: false, id: 18 };
    expect(CompanyModel.listFromJson([second, company]).map((c) => c.name)).toEqual([
      '第二家',
      company.name,
    ]);
    expect(CompanyModel.listFromJson([])).toEqual([]);
    expect(() => CompanyModel.listFromJson(null)).toThrow(TypeError);
  });
});

/**
 * `invoiceTotal` appears once as a number and once as a text because both are accepted, while
 * `amount` must be a number.
 */
const overview = {
  invoice: [
    { category: '销项发票', invoiceTotal: 12, amount: 34567.8 },
    { category: '进项发票', invoiceTotal: '3', amount: 0 },
  ],
  operation: [{ category: '收入', amount: 100, hasData: true }],
  report: [
    {
      reportName: '增值税申报',
      declareStatus: '已申报',
      paymentMoney: 1234.5,
      declareTime: '2024-04-15T02:30:00Z',
    },
    { reportName: '所得税申报', declareStatus: '申报中', paymentMoney: null, declareTime: null },
  ],
};

describe('CompanyOverview.fromJson', () => {
  it('reads the cards and their texts', () => {
    const read = CompanyOverview.fromJson(overview);
    expect(read.invoice.map((i) => [i.category, i.countText, i.amountText])).toEqual([
      ['销项发票', '12张', '¥34567.80'],
      ['进项发票', '3张', '¥0.00'],
    ]);
    expect(read.operation.map((o) => [o.amountText, o.statusText])).toEqual([
      ['¥100.00', '有数据'],
    ]);
    const [paid, pending] = read.report ?? [];
    expect(paid?.paymentMoneyText).toBe('¥1234.50');
    // 02:30Z plus eight hours is 10:30. The text is formatted in the zone of the running process,
    // so this line holds only at UTC+8.
    expect(paid?.declareTimeText).toBe('2024-04-15 10:30');
    expect(pending?.paymentMoneyText).toBeNull();
    expect(pending?.declareTimeText).toBeNull();
    expect(read.isDeclared).toBe(true);
  });

  it.each([
    ['empty', []],
    ['null', null],
    ['missing', undefined],
  ])('a report list %s means the period is not declared yet', (_, report) => {
    // Null and undefined both decode to null, while an empty list stays a list and is caught by
    // the length check in `isDeclared`.
    const read = CompanyOverview.fromJson({ ...overview, report });
    expect(read.isDeclared).toBe(false);
  });

  // Unlike `report`, `invoice` has no null default, and `hasData` has none either, unlike a
  // company's `primary`.
  it.each([
    ['invoice missing', { ...overview, invoice: undefined }],
    ['operation not a list', { ...overview, operation: {} }],
    [
      'an amount as text',
      { ...overview, invoice: [{ category: 'x', invoiceTotal: 1, amount: '5' }] },
    ],
    ['hasData missing', { ...overview, operation: [{ category: '收入', amount: 1 }] }],
    [
      'a declareTime that is no time',
      { ...overview, report: [{ ...overview.report[0], declareTime: '下周' }] },
    ],
    [
      'a paymentMoney as text',
      { ...overview, report: [{ ...overview.report[0], paymentMoney: '9' }] },
    ],
  ])('refuses an overview with %s', (_, json) => {
    expect(() => CompanyOverview.fromJson(json)).toThrow(TypeError);
  });
});
