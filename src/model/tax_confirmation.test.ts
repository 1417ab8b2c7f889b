import { describe, expect, it } from 'vitest';
import { TaxConfirmation } from './tax_confirmation';

const asked = {
  id: 7,
  reportName: '增值税及附加税费申报',
  amount: 1234.5,
  state: '待确认',
  declared: false,
  askedAt: '2026-03-02T02:00:00.000Z',
  answeredAt: null,
  question: null,
};

describe('TaxConfirmation', () => {
  it.each([
    ['waiting', {}, '待确认 ¥1234.50', true],
    ['filed before an answer', { declared: true }, '未确认', false],
    [
      'confirmed, in China time',
      { state: '已确认', answeredAt: '2026-03-02T02:05:00.000Z' },
      '已确认 2026-03-02 10:05',
      false,
    ],
    [
      'questioned',
      { state: '有疑问', answeredAt: '2026-03-02T02:05:00.000Z', question: '为什么？' },
      '有疑问，已发送',
      false,
    ],
    ['a state of the future, as sent', { state: '已撤回' }, '已撤回', false],
  ])('%s', (_, change, text, awaits) => {
    const c = TaxConfirmation.fromJson({ ...asked, ...change });
    expect([c.stateText, c.awaitsAnswer]).toEqual([text, awaits]);
  });

  it.each([
    ['without the id its answer names', { id: undefined }],
    ['with an amount in words', { amount: '一千' }],
    ['with no state', { state: null }],
  ])('is refused %s', (_, change) => {
    expect(() => TaxConfirmation.fromJson({ ...asked, ...change })).toThrow();
  });
});
