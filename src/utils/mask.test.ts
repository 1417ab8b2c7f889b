import { describe, expect, it } from 'vitest';
import { MASK, maskPhone, maskRequestBody, maskResponseBody } from './mask';

describe('masking', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86*******8000'],
    ['1234', '****'],
  ])('maskPhone(%s) → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it('hides request credentials at any depth and leaves the input alone', () => {
    const body = {
      code: '123456',
      key: 'k',
      company: { taxPassword: 'p', name: 'n' },
      list: [{ password: 'x' }],
      token: '',
    };
    expect(maskRequestBody(body)).toEqual({
      code: MASK,
      key: 'k',
      company: { taxPassword: MASK, name: 'n' },
      list: [{ password: MASK }],
      token: '',
    });
    expect(body.code).toBe('123456');
  });

  it('hides every token of a response but keeps its envelope code', () => {
    expect(maskResponseBody({ code: 0, data: [{ token: 't', user: { token: 9 } }] })).toEqual({
      code: 0,
      data: [{ token: MASK, user: { token: MASK } }],
    });
  });

  it('keeps a parsed "__proto__" entry as an entry, its token hidden', () => {
    const body = JSON.parse('{"__proto__": {"token": "t"}, "code": 0}') as unknown;
    const masked = maskResponseBody(body) as Record<string, unknown>;
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    expect(Object.keys(masked)).toEqual(['__proto__', 'code']);
    expect(JSON.stringify(masked)).toBe(`{"__proto__":{"token":"${MASK}"},"code":0}`);
  });
});
