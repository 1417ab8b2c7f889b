import { describe, expect, it } from 'vitest';
import { formatCardNumber, Membership, MembershipType } from './membership';

const membershipType = {
  name: '基础版',
  class: 'BASIC',
  price: '199.00',
  hasInvoice: false,
  validity: '365',
};
const membership = {
  id: 123456789,
  membershipType,
  status: 'ACTIVE',
  endDate: '2027-03-19T16:00:00Z',
  company: [{ name: '上海岚栖信息科技有限公司' }, { name: '第二家公司' }],
};

function without<T extends Record<string, unknown>>(
  json: T,
  key: keyof T,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...json };
  delete copy[key as string];
  return copy;
}

describe('Membership.fromJson', () => {
  it('reads the membership, its package and its companies', () => {
    const read = Membership.fromJson(membership);
    expect(read.id).toBe('123456789');
    expect(read.membershipType).toEqual(new MembershipType(membershipType));
    expect(read.firstCompanyName).toBe('上海岚栖信息科技有限公司');
    expect(read.toJson()).toEqual({ ...membership, id: '123456789' });
  });

  it.each([
    ['company null', { ...membership, company: null }],
    ['company missing', without(membership, 'company')],
    ['company empty', { ...membership, company: [] }],
  ])('%s: covers no company', (_case, json) => {
    const read = Membership.fromJson(json);
    expect(read.company).toEqual([]);
    expect(read.firstCompanyName).toBeNull();
  });

  it.each([
    ['membershipType missing', without(membership, 'membershipType')],
    [
      'membershipType.class missing',
      { ...membership, membershipType: without(membershipType, 'class') },
    ],
    [
      'membershipType.hasInvoice a text',
      { ...membership, membershipType: { ...membershipType, hasInvoice: 'false' } },
    ],
    [
      'membershipType.validity a number',
      { ...membership, membershipType: { ...membershipType, validity: 365 } },
    ],
    ['status missing', without(membership, 'status')],
    ['endDate missing', without(membership, 'endDate')],
    ['endDate not a date', { ...membership, endDate: 'next year' }],
    ['endDate a number', { ...membership, endDate: 1805472000000 }],
    ['id missing', without(membership, 'id')],
    ['company an object', { ...membership, company: { name: 'x' } }],
    ['company of texts', { ...membership, company: ['x'] }],
  ])('fails: %s', (_case, json) => {
    expect(() => Membership.fromJson(json)).toThrow(TypeError);
  });

  it('fails the whole list for one bad element', () => {
    expect(Membership.listFromJson([membership, membership])).toHaveLength(2);
    expect(() => Membership.listFromJson([membership, without(membership, 'status')])).toThrow();
  });
});

describe('formattedDate in the device time zone (Asia/Shanghai)', () => {
  it.each([
    ['2025-06-30T16:00:00Z', '2025-07-01'],
    ['2025-12-31T16:00:00Z', '2026-01-01'],
    ['2025-12-31T15:59:59Z', '2025-12-31'],
    ['2025-12-31T23:30:00+08:00', '2025-12-31'],
    // Without an offset the time is already local.
    ['2025-12-31T23:30:00', '2025-12-31'],
  ])('%s → %s', (endDate, shown) => {
    expect(Membership.fromJson({ ...membership, endDate }).formattedDate).toBe(shown);
  });
});

describe('formatCardNumber', () => {
  it.each([
    ['123456789', ['1234', '5678', '9   ', '    ']],
    ['ABCDEFGHIJKLMNOPQRST', ['ABCD', 'EFGH', 'IJKL', 'MNOP', 'QRST']],
    ['', ['    ', '    ', '    ', '    ']],
    ['12345678901234567', ['1234', '5678', '9012', '3456', '7   ']],
  ])('%j', (id, groups) => {
    expect(formatCardNumber(id)).toEqual(groups);
    expect(Membership.fromJson({ ...membership, id }).formatCardNumber).toEqual(groups);
  });
});
