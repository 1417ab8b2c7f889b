import { describe, expect, it } from 'vitest';
import { Order } from './order';

const order = {
  id: 'o-1',
  membershipType: { name: '小规模纳税人 年付', price: '¥1999' },
  createdAt: '2024-05-01T16:00:00Z',
  status: 'PENDING',
  amount: 1999,
};

describe('Order', () => {
  it('reads an order; the date in local time (UTC+8)', () => {
    const read = Order.fromJson(order);
    expect([read.id, read.name, read.formattedDate, read.statusText]).toEqual([
      'o-1',
      '小规模纳税人 年付',
      '2024-05-02 00:00',
      '待支付',
    ]);
  });

  it.each([
    [1024, '1024'],
    ['A-7', 'A-7'],
    [true, 'true'],
  ])('keeps the id %j as the text %s', (id, text) => {
    expect(Order.fromJson({ ...order, id }).id).toBe(text);
  });

  it.each([
    ['PENDING', '待支付'],
    ['COMPLETED', '已完成'],
    ['CANCELLED', '已取消'],
    ['REFUNDED', '未知状态'],
    ['', '未知状态'],
    ['pending', '未知状态'],
    ['toString', '未知状态'],
  ])('shows the status %j as %s', (status, text) => {
    expect(Order.fromJson({ ...order, status }).statusText).toBe(text);
  });

  it.each([
    ['no id', { ...order, id: undefined }],
    ['a null id', { ...order, id: null }],
    ['a membershipType that is a text', { ...order, membershipType: '年付' }],
    ['a numeric package name', { ...order, membershipType: { name: 1 } }],
    ['a numeric date', { ...order, createdAt: 1714579200000 }],
    ['a numeric status', { ...order, status: 1 }],
  ])('refuses %s', (_, json) => {
    expect(() => Order.fromJson(json)).toThrow(TypeError);
  });

  it('fails a whole list for one bad element', () => {
    expect(Order.listFromJson([order, { ...order, id: 2 }]).map((o) => o.id)).toEqual(['o-1', '2']);
    expect(() => Order.listFromJson([order, { ...order, status: null }])).toThrow(TypeError);
    expect(() => Order.listFromJson(null)).toThrow(TypeError);
  });
});
