import { describe, expect, it } from 'vitest';
import { NO_DESCRIPTION, PremiumModel, premiumFeaturesFromJson } from './premium';
import { PurchaseSuccessModel } from './purchase';

const premium = {
  name: '基础版',
  description: '月度记账报税',
  price: '¥199.00',
  type: '小规模纳税人',
  id: 3,
  status: 'ON_SALE',
  hasInvoice: true,
  isLimited: true,
};

function without<T extends Record<string, unknown>>(
  json: T,
  key: keyof T,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...json };
  delete copy[key as string];
  return copy;
}

describe('PremiumModel.fromJson', () => {
  it('reads every field, the id as text, and writes the same keys back in order', () => {
    const model = PremiumModel.fromJson(premium);
    expect(model.id).toBe('3');
    expect(Object.keys(model.toJson())).toEqual(Object.keys(premium));
    expect(model.toJson()).toEqual({ ...premium, id: '3' });
    expect(PremiumModel.fromJson(model.toJson())).toEqual(model);
  });

  it.each([
    ['description missing', without(premium, 'description'), { description: NO_DESCRIPTION }],
    ['description null', { ...premium, description: null }, { description: '暂无描述' }],
    ['type missing', without(premium, 'type'), { type: '' }],
    ['hasInvoice null', { ...premium, hasInvoice: null }, { hasInvoice: false }],
    ['isLimited missing', without(premium, 'isLimited'), { isLimited: false }],
    ['id a text', { ...premium, id: 'p-9' }, { id: 'p-9' }],
  ])('%s', (_case, json, expected) => {
    expect(PremiumModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['name missing', without(premium, 'name')],
    ['price missing', without(premium, 'price')],
    ['price a number', { ...premium, price: 199 }],
    ['status missing', without(premium, 'status')],
    ['id missing', without(premium, 'id')],
    ['id null', { ...premium, id: null }],
    ['description a number', { ...premium, description: 1 }],
    ['isLimited a text', { ...premium, isLimited: 'true' }],
    ['not an object', 'package'],
  ])('fails: %s', (_case, json) => {
    expect(() => PremiumModel.fromJson(json)).toThrow(TypeError);
  });

  it('fails the whole list for one bad element, and keeps the order otherwise', () => {
    const second = { ...premium, id: 4, name: '专业版' };
    expect(PremiumModel.listFromJson([premium, second]).map((p) => p.name)).toEqual([
      '基础版',
      '专业版',
    ]);
    expect(() => PremiumModel.listFromJson([premium, without(second, 'status')])).toThrow();
    expect(() => PremiumModel.listFromJson(null)).toThrow();
  });
});

describe('premiumFeaturesFromJson', () => {
  it.each([
    [[{ type: 'premium', name: '专属顾问' }], [{ type: 'premium', name: '专属顾问' }]],
    [[{ name: '月度报税' }], [{ type: '', name: '月度报税' }]],
    [[], []],
  ])('%j', (json, features) => {
    expect(premiumFeaturesFromJson(json)).toEqual(features);
  });

  it.each([[[{ type: 'premium' }]], [['月度报税']], [{ name: 'x' }], [null]])(
    'fails: %j',
    (json) => {
      expect(() => premiumFeaturesFromJson(json)).toThrow(TypeError);
    },
  );
});

describe('PurchaseSuccessModel.fromJson', () => {
  const order = { orderId: 1024, price: '199.00', expireAt: '2026-03-20T10:30:00+08:00' };

  it('takes the order id as text', () => {
    expect(PurchaseSuccessModel.fromJson(order).toJson()).toEqual({ ...order, orderId: '1024' });
  });

  it.each([
    ['price a number', { ...order, price: 199 }],
    ['expireAt missing', without(order, 'expireAt')],
    ['orderId missing', without(order, 'orderId')],
    ['data null', null],
  ])('fails: %s', (_case, json) => {
    expect(() => PurchaseSuccessModel.fromJson(json)).toThrow(TypeError);
  });
});
