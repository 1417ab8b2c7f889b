import { describe, expect, it } from 'vitest';
import {
  formatAmount,
  InvoiceDetail,
  InvoiceHeader,
  InvoiceHistory,
  InvoiceableOrder,
} from './invoice';

const order = {
  id: 'o-1',
  membershipType: { name: '小规模纳税人 年付' },
  createdAt: '2024-05-01T16:00:00Z',
  amount: 100,
};

const header = {
  id: 7,
  type: 'COMPANY',
  title: '甲公司',
  taxNumber: '91310000MA1',
  address: '上海市',
  phone: null,
  bankName: null,
  bankAccount: null,
  isDefault: true,
};

const history = {
  id: 'r-1',
  order: { id: 'o-1', createdAt: '2024-05-01T16:00:00Z' },
  invoiceHeader: { title: '甲公司', type: 'COMPANY' },
  amount: '99.9',
  status: 'COMPLETED',
  invoice: {
    id: 'i-1',
    invoiceNumber: 'No.001',
    issueDate: '2024-05-03T17:30:00Z',
    filePath: '/files/inv-001.pdf',
  },
};

const detail = {
  id: 'i-1',
  filePath: '/files/inv-001.pdf',
  downloadUrl: 'https://files.example/inv-001.pdf?sig=1',
  invoiceCode: null,
  invoiceNumber: 'No.001',
  issueDate: '2024-05-03',
  amount: 99.9,
};

const without = (json: Record<string, unknown>, key: string) => {
  const copy = { ...json };
  delete copy[key];
  return copy;
};

describe('InvoiceableOrder', () => {
  it('reads an order with its local date and amount', () => {
    const read = InvoiceableOrder.fromJson({ ...order, extra: 'ignored' });
    expect([read.id, read.name, read.formattedDate, read.formattedAmount]).toEqual([
      'o-1',
      '小规模纳税人 年付',
      '2024-05-02 00:00',
      '¥100.00',
    ]);
  });

  it.each([
    ['a JSON number', 99.9, '¥99.90'],
    ['a text', '99.9', '¥99.90'],
    ['a text with an exponent', '1e2', '¥100.00'],
    ['zero', 0, '¥0.00'],
  ])('takes an amount given as %s', (_, amount, shown) => {
    expect(InvoiceableOrder.fromJson({ ...order, amount }).formattedAmount).toBe(shown);
  });

  it.each([
    ['an offset', '2024-05-01T10:00:00+02:00', '2024-05-01 16:00'],
    ['no zone (local time)', '2024-05-01T10:00:00', '2024-05-01 10:00'],
    ['fractions of a second', '2024-12-31T16:30:00.123Z', '2025-01-01 00:30'],
  ])('converts a date-time with %s', (_, createdAt, shown) => {
    expect(InvoiceableOrder.fromJson({ ...order, createdAt }).formattedDate).toBe(shown);
  });

  it.each([
    ['a numeric id', { ...order, id: 12 }],
    ['no id', without(order, 'id')],
    ['no amount', without(order, 'amount')],
    ['a null amount', { ...order, amount: null }],
    ['an amount that is no number', { ...order, amount: '99元' }],
    ['an empty amount', { ...order, amount: '' }],
    ['an amount past what a number holds', { ...order, amount: '1e400' }],
    ['a boolean amount', { ...order, amount: true }],
    ['a membershipType that is a text', { ...order, membershipType: '套餐' }],
    ['no package name', { ...order, membershipType: {} }],
    ['a numeric date', { ...order, createdAt: 1714579200 }],
  ])('refuses %s', (_, json) => {
    expect(() => InvoiceableOrder.fromJson(json)).toThrow(TypeError);
  });
});

describe('InvoiceHeader', () => {
  it('reads a title and drops the phone and bank fields', () => {
    expect(
      InvoiceHeader.fromJson({ ...header, phone: '021-1', bankName: '银行' }).toJson(),
    ).toEqual(without(without(without(header, 'phone'), 'bankName'), 'bankAccount'));
  });

  it('reads missing optional fields as null and a missing default as false', () => {
    const minimal = { id: 1, type: 'PERSONAL', title: '张三' };
    expect(InvoiceHeader.fromJson(minimal).toJson()).toEqual({
      ...minimal,
      taxNumber: null,
      address: null,
      isDefault: false,
    });
    expect(InvoiceHeader.fromJson({ ...minimal, isDefault: null }).isDefault).toBe(false);
  });

  it.each([
    ['COMPANY', '企业'],
    ['PERSONAL', '个人'],
    ['', '个人'],
    ['company', '个人'],
    ['GOVERNMENT', '个人'],
  ])('shows the type %j as %s', (type, shown) => {
    expect(InvoiceHeader.fromJson({ ...header, type }).typeInChinese).toBe(shown);
  });

  it.each([
    ['a text id', { ...header, id: '7' }],
    ['a fractional id', { ...header, id: 7.5 }],
    ['no title', without(header, 'title')],
    ['a numeric tax number', { ...header, taxNumber: 913100 }],
    ['a text default', { ...header, isDefault: 'true' }],
    ['a numeric phone', { ...header, phone: 13800000000 }],
    ['a numeric bank account', { ...header, bankAccount: 6222 }],
    ['a bank name object', { ...header, bankName: {} }],
  ])('refuses %s', (_, json) => {
    expect(() => InvoiceHeader.fromJson(json)).toThrow(TypeError);
  });
});

describe('InvoiceHistory', () => {
  it('reads an issued request', () => {
    const read = InvoiceHistory.fromJson(history);
    expect(read).toMatchObject({
      id: 'r-1',
      title: '甲公司',
      type: 'COMPANY',
      status: 'COMPLETED',
      invoiceId: 'i-1',
      invoiceNumber: 'No.001',
      filePath: '/files/inv-001.pdf',
    });
    expect([read.formattedAmount, read.formattedOrderDate, read.formattedIssueDate]).toEqual([
      '¥99.90',
      '2024-05-02 00:00',
      '2024-05-04',
    ]);
    expect(read.isCompleted).toBe(true);
  });

  it.each([
    ['missing', without(history, 'invoice')],
    ['null', { ...history, invoice: null }],
  ])('without an invoice (%s) has no invoice fields', (_, json) => {
    for (const status of ['COMPLETED', 'PENDING', 'PROCESSING', 'REJECTED']) {
      const read = InvoiceHistory.fromJson({ ...json, status });
      expect([read.invoiceId, read.invoiceNumber, read.issueDate, read.filePath]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(read.formattedIssueDate).toBe('-');
      expect(read.isCompleted).toBe(status === 'COMPLETED');
    }
  });

  it.each([
    ['the reason given', '抬头有误', '抬头有误'],
    ['null', null, null],
    ['missing, as older services send it', undefined, null],
  ])('reads a refusal’s reason: %s', (_, reason, read) => {
    const json = { ...history, status: 'REJECTED', invoice: null, rejectReason: reason };
    const record = InvoiceHistory.fromJson(
      reason === undefined ? without(json, 'rejectReason') : json,
    );
    expect(record.rejectReason).toBe(read);
  });

  it('reads an invoice whose fields are missing as null', () => {
    const read = InvoiceHistory.fromJson({ ...history, invoice: {} });
    expect([read.invoiceId, read.invoiceNumber, read.filePath]).toEqual([null, null, null]);
    expect(read.formattedIssueDate).toBe('-');
  });

  it('shows a date-only issue date on the same day', () => {
    const read = InvoiceHistory.fromJson({
      ...history,
      invoice: { ...history.invoice, issueDate: '2024-05-03' },
    });
    expect(read.formattedIssueDate).toBe('2024-05-03');
  });

  it.each([
    ['a numeric order id', { ...history, order: { ...history.order, id: 5 } }],
    ['no order', without(history, 'order')],
    ['an order that is a text', { ...history, order: 'o-1' }],
    ['no title object', without(history, 'invoiceHeader')],
    ['a title without a type', { ...history, invoiceHeader: { title: '甲公司' } }],
    ['an invoice that is a list', { ...history, invoice: [] }],
    ['a numeric invoice id', { ...history, invoice: { ...history.invoice, id: 1 } }],
    ['no amount', without(history, 'amount')],
    ['no status', without(history, 'status')],
    ['a reason that is no text', { ...history, status: 'REJECTED', rejectReason: 1 }],
  ])('refuses %s', (_, json) => {
    expect(() => InvoiceHistory.fromJson(json)).toThrow(TypeError);
  });
});

describe('InvoiceDetail', () => {
  it('reads the file location', () => {
    expect({ ...InvoiceDetail.fromJson(detail) }).toEqual({
      id: 'i-1',
      filePath: '/files/inv-001.pdf',
      downloadUrl: 'https://files.example/inv-001.pdf?sig=1',
    });
    expect(InvoiceDetail.fromJson(without(detail, 'downloadUrl')).downloadUrl).toBeNull();
  });

  it.each([
    ['no file path', without(detail, 'filePath')],
    ['a null file path', { ...detail, filePath: null }],
    ['no invoice number', without(detail, 'invoiceNumber')],
    ['no issue date', without(detail, 'issueDate')],
    ['a numeric invoice code', { ...detail, invoiceCode: 1 }],
    ['no amount', without(detail, 'amount')],
    ['an amount that is no number', { ...detail, amount: 'abc' }],
  ])('refuses %s', (_, json) => {
    expect(() => InvoiceDetail.fromJson(json)).toThrow(TypeError);
  });
});

describe('formatAmount', () => {
  it.each([
    [1234.5, '¥1234.50'],
    [0, '¥0.00'],
    [-12.3, '¥-12.30'],
    [1e6, '¥1000000.00'],
  ])('%s → %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});
