import { describe, expect, it } from 'vitest';
import { UserModel } from './user';

const full = {
  id: 'u1',
  phone: '13800138000',
  isPro: true,
  companyAdded: true,
  isActivated: true,
  status: 'ACTIVE',
  token: 'tok',
  primaryCompany: '岚山商贸有限公司',
  companyVerified: true,
  days: '12',
  wechatBinded: true,
  wechatName: '阿岚',
  wechatNotify: true,
};

function without(...keys: (keyof typeof full)[]): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...full };
  for (const key of keys) delete copy[key];
  return copy;
}

describe('UserModel.fromJson', () => {
  it.each([
    {
      name: 'missing optional keys read as their defaults',
      json: without(
        'primaryCompany',
        'companyVerified',
        'wechatBinded',
        'wechatName',
        'wechatNotify',
      ),
      expected: {
        primaryCompany: '',
        companyVerified: false,
        wechatBinded: false,
        wechatName: '',
        wechatNotify: false,
      },
    },
    {
      name: 'null optional keys read as their defaults',
      json: { ...full, primaryCompany: null, companyVerified: null, wechatName: null },
      expected: { primaryCompany: '', companyVerified: false, wechatName: '' },
    },
    {
      name: 'a numeric id and days become their digits',
      json: { ...full, id: 1024, days: 37 },
      expected: { id: '1024', days: '37' },
    },
    {
      name: 'a missing id or days becomes "null"',
      json: without('id', 'days'),
      expected: { id: 'null', days: 'null' },
    },
  ])('$name', ({ json, expected }) => {
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    { name: 'a missing required text', json: without('phone') },
    { name: 'a null required text', json: { ...full, token: null } },
    { name: 'a missing required bool', json: without('isActivated') },
    { name: 'a required bool given as text', json: { ...full, isPro: 'true' } },
    { name: 'a required text given as a number', json: { ...full, status: 1 } },
    { name: 'an optional bool of another type', json: { ...full, wechatNotify: 1 } },
    { name: 'not an object', json: 'user' },
    { name: 'a list', json: [full] },
    { name: 'null', json: null },
  ])('throws on $name', ({ json }) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserModel', () => {
  it('reads back what toJson wrote, all thirteen keys in order', () => {
    const user = UserModel.fromJson({ ...full, id: 5, days: 0 });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it('is signed in exactly when the token is not empty', () => {
    const out = UserModel.signedOut();
    expect(out).toMatchObject({
      token: '',
      days: '0',
      phone: '',
      isPro: false,
      wechatNotify: false,
    });
    expect(out.isSignedIn).toBe(false);
    expect(out.copyWith({ token: 't' }).isSignedIn).toBe(true);
    expect(UserModel.fromJson({ ...full, token: '' }).isSignedIn).toBe(false);
  });
});
