import { describe, expect, it } from 'vitest';
import { Advertisement } from './advertisement';

const base = {
  id: 7,
  name: '开业季',
  imageUrl: 'https://ads.example.cn/7.png',
  startTime: '2026-03-01T00:00:00',
  endTime: '2026-03-31T23:59:59',
  priority: 5,
  isActive: true,
  createdAt: '2026-02-20T10:00:00Z',
  updatedAt: '2026-02-21T10:00:00+08:00',
};

function without(key: keyof typeof base): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...base };
  delete copy[key];
  return copy;
}

describe('Advertisement.fromJson', () => {
  it('reads every field; a time without an offset is local time', () => {
    const ad = Advertisement.fromJson(base);
    expect(ad.id).toBe(7);
    expect(ad.name).toBe('开业季');
    expect(ad.startTime?.getTime()).toBe(new Date(2026, 2, 1).getTime());
    expect(ad.endTime?.toISOString()).toBe('2026-03-31T15:59:59.000Z');
    expect(ad.createdAt.toISOString()).toBe('2026-02-20T10:00:00.000Z');
    expect(ad.updatedAt.toISOString()).toBe('2026-02-21T02:00:00.000Z');
    expect(ad.priority).toBe(5);
    expect(ad.isActive).toBe(true);
  });

  it.each([
    ['startTime absent', without('startTime'), { startTime: null }],
    ['startTime null', { ...base, startTime: null }, { startTime: null }],
    ['endTime null', { ...base, endTime: null }, { endTime: null }],
    ['priority absent', without('priority'), { priority: 0 }],
    ['priority null', { ...base, priority: null }, { priority: 0 }],
    ['isActive absent', without('isActive'), { isActive: false }],
    ['isActive null', { ...base, isActive: null }, { isActive: false }],
  ])('defaults: %s', (_case, json, expected) => {
    expect(Advertisement.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['id missing', without('id')],
    ['id a text', { ...base, id: '7' }],
    ['id a fraction', { ...base, id: 7.5 }],
    ['name missing', without('name')],
    ['name a number', { ...base, name: 1 }],
    ['imageUrl null', { ...base, imageUrl: null }],
    ['createdAt missing', without('createdAt')],
    ['updatedAt a number', { ...base, updatedAt: 1767225600000 }],
    ['createdAt not a date', { ...base, createdAt: 'yesterday' }],
    ['startTime not a date', { ...base, startTime: '2026-13-45' }],
    ['priority a text', { ...base, priority: '9' }],
    ['isActive a number', { ...base, isActive: 1 }],
    ['not an object', [base]],
    ['null', null],
  ])('fails: %s', (_case, json) => {
    expect(() => Advertisement.fromJson(json)).toThrow();
  });

  it('writes the nine keys in order and reads its own form back', () => {
    const ad = Advertisement.fromJson({ ...base, endTime: null });
    const json = ad.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'imageUrl',
      'startTime',
      'endTime',
      'priority',
      'isActive',
      'createdAt',
      'updatedAt',
    ]);
    expect(json.startTime).toBe('2026-02-28T16:00:00.000Z');
    expect(json.endTime).toBeNull();
    expect(Advertisement.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(ad);
  });
});

describe('Advertisement.shouldDisplay', () => {
  const now = new Date(2026, 2, 15, 12, 0);
  const ad = (overrides: Record<string, unknown>) =>
    Advertisement.fromJson({ ...base, ...overrides });

  it.each([
    ['active inside its window', {}, true],
    ['inactive inside its window', { isActive: false }, false],
    ['inactive with no times', { isActive: false, startTime: null, endTime: null }, false],
    ['active with neither time set', { startTime: null, endTime: null }, true],
    ['end time passed', { endTime: '2026-03-15T11:59:59' }, false],
    ['start time ahead', { startTime: '2026-03-15T12:00:01' }, false],
    ['start time reached exactly', { startTime: '2026-03-15T12:00:00' }, true],
    ['end time exactly now', { endTime: '2026-03-15T12:00:00' }, true],
    ['only an end time, still ahead', { startTime: null, endTime: '2026-04-01T00:00:00' }, true],
  ])('%s', (_case, overrides, expected) => {
    expect(ad(overrides).shouldDisplay(now)).toBe(expected);
  });
});
