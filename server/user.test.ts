/*
 * Drives the account endpoints of a test service as the app would: sign-in, sessions, sign-out,
 * phone change and WeChat binding. Every test works on the shared `s`, which is built anew before
 * it and closed after it, so accounts, codes and sessions do not carry over. Time is moved with
 * `s.advance` instead of waiting, which lets a test stand exactly on a limit and then one step
 * past it. Answers are judged by their envelope: `code` 0 is success, 1 a refusal with a message
 * for the user, and 400, 401 and 429 keep their HTTP meanings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routes } from './routes';
import { otherCode, testService, type TestService } from './test_service';
import type { UserView } from './users';

const PHONE = '13800138000';
const OTHER = '13900139000';
/**
 * Durations are in milliseconds, the unit `s.advance` takes, so a `+ 1` below steps one
 * millisecond past a limit.
 */
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * Helpers and tests read this variable when they run, so a test may put a service with other
 * settings in its place.
 */
let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(async () => {
  await s.close();
});

describe('SMS sign-in', () => {
  it('registers a new number on sign-in and answers the whole user object', async () => {
    const user = await s.signIn(PHONE);
    // Both lists are sorted, so order does not matter, but a field added to or missing from the
    // answer fails here. `toMatchObject` below would let an extra field through.
    expect(Object.keys(user).sort()).toEqual(
      [
        'id',
        'phone',
        'isPro',
        'companyAdded',
        'isActivated',
        'status',
        'token',
        'primaryCompany',
        'companyVerified',
        'days',
        'wechatBinded',
        'wechatName',
        'wechatNotify',
      ].sort(),
    );
    // `id` and `token` differ from run to run, so they are left out here and checked by type and
    // shape afterwards.
    expect(user).toMatchObject({
      phone: PHONE,
      isPro: false,
      companyAdded: false,
      isActivated: true,
      status: 'normal',
      primaryCompany: '',
      companyVerified: false,
      days: 1,
      wechatBinded: false,
      wechatName: '',
      wechatNotify: false,
    });
    expect(typeof user.id).toBe('number');
    // 43 characters of the URL-safe base64 alphabet at 6 bits each make 258 bits, just enough to
    // carry 32 bytes without padding.
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);

    // The same number may ask for a code once per 60 seconds, so the clock moves on before it
    // signs in again.
    s.advance(MINUTE);
    const again = await s.signIn(PHONE);
    // The same id shows that the account was found and not registered twice; the new token shows
    // that each sign-in opens its own session.
    expect(again.id).toBe(user.id);
    expect(again.token).not.toBe(user.token);
  });

  it('prints the code, masked number first, through the simulated gateway only', async () => {
    const { code } = await s.sendLoginCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    // Comparing the whole array also proves that one code prints one line. The mask keeps the
    // first three and last four digits.
    expect(s.smsLines).toEqual([`[sms] 138****8000 ← ${code}`]);
  });

  it('refuses a wrong code and still accepts the right one afterwards', async () => {
    const { code, key } = await s.sendLoginCode(PHONE);
    expect(await s.post('/user/login/phone', { code: otherCode(code), key })).toMatchObject({
      code: 1,
      message: '验证码错误',
      data: null,
    });
    // A single wrong try must not use up the code, so the same key still works with the right
    // digits.
    expect((await s.post('/user/login/phone', { code, key })).code).toBe(0);
  });

  it('refuses a code after its five minutes', async () => {
    const { code, key } = await s.sendLoginCode(PHONE);
    // One millisecond past the five minutes. The right code is sent, so its age is the reason for
    // the refusal.
    s.advance(5 * MINUTE + 1);
    expect(await s.post('/user/login/phone', { code, key })).toMatchObject({
      code: 1,
      message: '验证码已过期',
    });
  });

  it('sends at most one code per number per 60 seconds, and an earlier code stays good beside the new one', async () => {
    const first = await s.sendLoginCode(PHONE);
    // At 59 seconds the number is still held back, and the refused request must not restart the
    // wait.
    s.advance(59 * 1000);
    expect(await s.post('/user/login/sms', { phone: PHONE })).toMatchObject({
      code: 429,
      message: '请求过于频繁，请稍后再试',
    });
    // Another number is not held back.
    expect((await s.post('/user/login/sms', { phone: OTHER })).code).toBe(0);

    // Now exactly 60 seconds after the first code, which is already enough: the limit counts from
    // the last code sent, not from the refused request.
    s.advance(1000);
    const second = await s.sendLoginCode(PHONE);
    expect(second.key).not.toBe(first.key);
    // The first code is a minute old and well within its five minutes. Each code goes with its own
    // key, so using one leaves the other valid.
    expect((await s.post('/user/login/phone', first)).code).toBe(0);
    expect((await s.post('/user/login/phone', second)).code).toBe(0);
  });

  it('spends a code on the fifth wrong try', async () => {
    const { code, key } = await s.sendLoginCode(PHONE);
    const wrong = otherCode(code);
    const messages: string[] = [];
    // The tries run one after another because their order matters: four answer that the code is
    // wrong, and the fifth reports that it is spent.
    for (let i = 0; i < 5; i++)
      messages.push((await s.post('/user/login/phone', { code: wrong, key })).message);
    expect(messages).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // Even the right code is refused now, so guessing cannot go on with the same key.
    expect(await s.post('/user/login/phone', { code, key })).toMatchObject({
      code: 1,
      message: '验证码错误次数过多，请重新获取',
    });
  });

  // Each row holds a function rather than a finished body, because the table is built while tests
  // are collected, before `beforeEach` has made a service to ask.
  it.each([
    [
      'a used key',
      async () => {
        // The first post signs in and uses the key up; the test then sends the identical body
        // again.
        const sent = await s.sendLoginCode(PHONE);
        await s.post('/user/login/phone', sent);
        return sent;
      },
    ],
    ['an unknown key', async () => ({ code: '123456', key: 'no-such-key' })],
    [
      'a phone-change key',
      async () => {
        const user = await s.signIn(PHONE);
        s.advance(MINUTE);
        // A code sent to confirm a new number must not open a session, although both its key and
        // its digits are genuine.
        const sent = await s.post<{ key: string }>(
          '/user/update/profile',
          { phone: OTHER },
          user.token,
        );
        const last = await s.get<{ code: string }>(`/dev/sms/last?phone=${OTHER}`);
        return { key: sent.data.key, code: last.data.code };
      },
    ],
  ])('refuses %s', async (_name, make) => {
    // The three cases share one message, so the answer does not tell a used key from an unknown
    // one or from one of another kind.
    const body = await make();
    expect(await s.post('/user/login/phone', body)).toMatchObject({
      code: 1,
      message: '验证码已失效，请重新获取',
    });
  });

  // In turn: a second digit of 2, one digit too few, one too many, a country prefix, nothing, and
  // a letter in the last place.
  it.each(['12800138000', '1380013800', '138001380000', '+8613800138000', '', '1380013800a'])(
    'refuses the number "%s"',
    async (phone) => {
      const res = await s.post('/user/login/sms', { phone });
      expect(res).toMatchObject({ code: 400, message: '请输入正确的手机号', data: null });
      // The number is checked before the gateway is reached, so a refusal sends no message.
      expect(s.smsLines).toEqual([]);
    },
  );
});

describe('signed-in routes', () => {
  it('refresh answers the user with the same token', async () => {
    const user = await s.signIn(PHONE);
    const res = await s.post<UserView>('/user/login/refresh', undefined, user.token);
    expect(res.code).toBe(0);
    // The full object is compared, so refreshing must neither issue a new token nor change a field
    // while the clock stands still.
    expect(res.data).toEqual(user);
  });

  it('counts the days served with the registration day as day 1', async () => {
    s.advance(13 * 60 * MINUTE + 59 * MINUTE); // 23:59 in Shanghai on the registration day
    const user = await s.signIn(PHONE);
    // Two minutes later it is 00:01 on the next day. Calendar dates are counted and not spans of
    // 24 hours, so this is already day 2, and ten days on is day 12.
    s.advance(2 * MINUTE);
    expect((await s.post<UserView>('/user/login/refresh', undefined, user.token)).data.days).toBe(
      2,
    );
    s.advance(10 * 24 * 60 * MINUTE);
    expect((await s.post<UserView>('/user/login/refresh', undefined, user.token)).data.days).toBe(
      12,
    );
  });

  // The list comes from the route table itself, so a new route marked `auth` is covered without a
  // change here.
  const signedInRoutes = routes.filter((r) => r.auth);
  it.each(signedInRoutes.map((r) => [r.method, r.url] as const))(
    '%s %s refuses a missing, malformed or unknown token',
    async (method, url) => {
      // A missing header and one that is not Bearer both ask the user to sign in; a well-formed
      // but unknown token reports that the sign-in has lapsed.
      for (const [headers, message] of [
        [{}, '请先登录'],
        [{ authorization: 'Basic abc' }, '请先登录'],
        [{ authorization: 'Bearer not-a-known-token' }, '登录已失效，请重新登录'],
      ] as const) {
        // The POST body is empty on purpose: a route that needs fields must still answer 401, so
        // the token is checked before the body is.
        const res = await s.call({
          method,
          url,
          headers,
          ...(method === 'POST' ? { payload: {} } : {}),
        });
        expect(res).toEqual({ code: 401, message, data: null });
      }
    },
  );

  it('refuses a token that has been idle for more than 30 days', async () => {
    const user = await s.signIn(PHONE);
    // This refresh counts as a use and restarts the idle time. The later refusal comes 59 days
    // after sign-in, under the 90-day maximum, so idleness alone explains it.
    s.advance(29 * DAY);
    expect((await s.post('/user/login/refresh', undefined, user.token)).code).toBe(0);
    s.advance(30 * DAY + 1);
    expect((await s.post('/user/login/refresh', undefined, user.token)).code).toBe(401);
  });
});

describe('session lifetime', () => {
  const refreshCode = async (token: string) =>
    (await s.post('/user/login/refresh', undefined, token)).code;

  it('ends a session used every 29 days 90 days after its sign-in', async () => {
    const user = await s.signIn(PHONE);
    // Runs for days 29, 58 and 87. Each gap stays under the 30 idle days, so only the total
    // lifetime can end this session.
    for (let used = 29; used < 90; used += 29) {
      s.advance(29 * DAY);
      expect(await refreshCode(user.token), `day ${used}`).toBe(0);
    }
    s.advance(3 * DAY); // day 90
    // Exactly 90 days is still accepted; one millisecond more is not, however recently the session
    // was used.
    expect(await refreshCode(user.token)).toBe(0);
    s.advance(1);
    expect(await s.post('/user/login/refresh', undefined, user.token)).toEqual({
      code: 401,
      message: '登录已失效，请重新登录',
      data: null,
    });
    // A new sign-in starts a new lifetime.
    const again = await s.signIn(PHONE);
    expect(await refreshCode(again.token)).toBe(0);
  });

  it('takes both lifetimes from its settings', async () => {
    // `afterEach` closes only the service that `s` holds at the end, so the first one is closed
    // before it is replaced.
    await s.close();
    s = testService({ sessionLifetime: { idleMs: 2 * DAY, maxMs: 5 * DAY } });
    const idle = await s.signIn(PHONE);
    const busy = await s.signIn(OTHER);
    for (let day = 1; day <= 5; day++) {
      s.advance(DAY);
      expect(await refreshCode(busy.token), `day ${day}`).toBe(0);
      // Exactly two idle days are still allowed, as the limit itself is inclusive.
      if (day === 2) expect(await refreshCode(idle.token)).toBe(0);
    }
    s.advance(1);
    // Used at the very end of day 5, so the maximum lifetime ends this one and not idleness.
    expect(await refreshCode(busy.token)).toBe(401);
    // Used on day 2, idle for three days since.
    expect(await refreshCode(idle.token)).toBe(401);
  });
});

describe('sign-out', () => {
  const refreshCode = async (token: string) =>
    (await s.post('/user/login/refresh', undefined, token)).code;

  it("ends the caller's session only", async () => {
    // `phone` and `tablet` are two sessions of one account, and `other` belongs to a second
    // account; only the first may end.
    const phone = await s.signIn(PHONE);
    s.advance(MINUTE);
    const tablet = await s.signIn(PHONE);
    const other = await s.signIn(OTHER);

    expect(await s.post('/user/logout', undefined, phone.token)).toEqual({
      code: 0,
      message: 'success',
      data: null,
    });
    expect(await s.post('/user/login/refresh', undefined, phone.token)).toEqual({
      code: 401,
      message: '登录已失效，请重新登录',
      data: null,
    });
    expect(await refreshCode(tablet.token)).toBe(0);
    expect(await refreshCode(other.token)).toBe(0);
    // Signing out twice is no failure.
    expect((await s.post('/user/logout', undefined, phone.token)).code).toBe(0);
  });

  // Sign-out cannot be one of the `auth` routes tested above: those must answer 401 to these same
  // headers, while this one succeeds.
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-known-token' }],
    ['a header of another scheme', { authorization: 'Basic abc' }],
  ])('answers success for %s and ends nothing', async (_name, headers) => {
    const user = await s.signIn(PHONE);
    const res = await s.call({ method: 'POST', url: '/user/logout', headers, payload: {} });
    expect(res).toEqual({ code: 0, message: 'success', data: null });
    expect(await refreshCode(user.token)).toBe(0);
  });
});

describe('phone change', () => {
  // Asks for a change and reads the code back from the development endpoint. A refused request has
  // no code to look up, so `code` and `key` come back empty and the caller examines `sent`.
  async function requestChange(token: string, phone: string) {
    const sent = await s.post<{ key: string } | null>('/user/update/profile', { phone }, token);
    if (sent.code !== 0) return { sent, code: '', key: '' };
    const last = await s.get<{ code: string; key: string }>(`/dev/sms/last?phone=${phone}`);
    return { sent, ...last.data };
  }

  it('changes the number, keeps the account and its token, and ends its other sessions', async () => {
    // Three sessions are set up: another one of the same account, one of a different account, and
    // the one that makes the change.
    const elsewhere = await s.signIn(PHONE);
    const stranger = await s.signIn('13700137000');
    s.advance(MINUTE);
    const user = await s.signIn(PHONE);
    const { code, key } = await requestChange(user.token, OTHER);
    const wrong = await s.post('/user/phone/update', { code: otherCode(code), key }, user.token);
    expect(wrong.message).toBe('验证码错误');
    // A refused change ends no session.
    expect((await s.post('/user/login/refresh', undefined, elsewhere.token)).code).toBe(0);

    const res = await s.post<UserView>('/user/phone/update', { code, key }, user.token);
    expect(res.code).toBe(0);
    // The id and token stay as they were, so the device that made the change remains signed in.
    expect(res.data).toMatchObject({ id: user.id, phone: OTHER, token: user.token });
    expect((await s.post('/user/login/refresh', undefined, user.token)).code).toBe(0);
    expect((await s.post('/user/login/refresh', undefined, elsewhere.token)).code).toBe(401);
    expect((await s.post('/user/login/refresh', undefined, stranger.token)).code).toBe(0);

    // The old number is free again and signs in as a new account.
    s.advance(MINUTE);
    const fresh = await s.signIn(PHONE);
    expect(fresh.id).not.toBe(user.id);
  });

  it.each([
    ['the number of another account', OTHER, '该手机号已被其他账号使用'],
    ['the current number', PHONE, '新手机号不能与当前手机号相同'],
  ])('refuses %s before sending a code', async (_name, phone, message) => {
    await s.signIn(OTHER);
    s.advance(MINUTE);
    const user = await s.signIn(PHONE);
    s.advance(MINUTE);
    // The sign-ins above may have printed lines of their own, so the count is taken here and
    // compared after the refusal.
    const lines = s.smsLines.length;
    const { sent } = await requestChange(user.token, phone);
    expect(sent).toEqual({ code: 1, message, data: null });
    expect(s.smsLines.length).toBe(lines);
  });

  it('refuses the change when another account took the number meanwhile', async () => {
    const user = await s.signIn(PHONE);
    const { code, key } = await requestChange(user.token, OTHER);
    s.advance(MINUTE);
    // The number was free when the code was requested and is taken before it is confirmed, so
    // availability has to be checked again at the confirmation.
    const taker = await s.signIn(OTHER);
    const res = await s.post('/user/phone/update', { code, key }, user.token);
    expect(res).toEqual({ code: 1, message: '该手机号已被其他账号使用', data: null });
    const me = await s.post<UserView>('/user/login/refresh', undefined, user.token);
    expect(me.data.phone).toBe(PHONE);
    expect(taker.phone).toBe(OTHER);
  });

  it('refuses the code for a number the user asked for before the pending change', async () => {
    const user = await s.signIn(PHONE);
    const first = await requestChange(user.token, OTHER);
    // A second request replaces the first, leaving this number as the only one that can be
    // confirmed.
    const pending = await requestChange(user.token, '13700137000');
    // The earlier number's code, with its own key or with the pending change's.
    for (const key of [first.key, pending.key]) {
      const res = await s.post('/user/phone/update', { code: first.code, key }, user.token);
      expect(res.code).toBe(1);
    }
    const me = await s.post<UserView>('/user/login/refresh', undefined, user.token);
    expect(me.data.phone).toBe(PHONE);
    const { code, key } = pending;
    // The mismatched try above was made with this key, and one wrong try does not spend it, so the
    // pending change still goes through.
    const res = await s.post<UserView>('/user/phone/update', { code, key }, user.token);
    expect(res.data.phone).toBe('13700137000');
  });

  it("refuses another account's change code and a sign-in code", async () => {
    const user = await s.signIn(PHONE);
    const intruder = await s.signIn(OTHER);
    // A change code belongs to the account that asked for it; the other account sends the right
    // code and key and is still refused.
    const change = await requestChange(user.token, '13700137000');
    expect(
      (await s.post('/user/phone/update', { code: change.code, key: change.key }, intruder.token))
        .message,
    ).toBe('验证码已失效，请重新获取');

    s.advance(MINUTE);
    // The reverse of the phone-change key at sign-in: codes of the two purposes cannot stand in
    // for each other.
    const login = await s.sendLoginCode('13600136000');
    expect((await s.post('/user/phone/update', login, user.token)).message).toBe(
      '验证码已失效，请重新获取',
    );
  });
});

describe('WeChat', () => {
  const refresh = async (token: string) =>
    (await s.post<UserView>('/user/login/refresh', undefined, token)).data;

  it('binds once per code, switches the notices and unbinds', async () => {
    const { token } = await s.signIn(PHONE);
    expect(await s.post('/user/switch/wechat/notify', undefined, token)).toEqual({
      code: 1,
      message: '请先绑定微信',
      data: null,
    });

    expect(await s.post('/user/bind/wechat', { code: 'simcode-abcdef' }, token)).toEqual({
      code: 0,
      message: 'success',
      data: null,
    });
    const bound = await refresh(token);
    // Binding alone leaves the notices off; they need the separate switch.
    expect(bound).toMatchObject({ wechatBinded: true, wechatNotify: false });
    expect(bound.wechatName).toMatch(/^微信用户[A-Z]{4}$/);

    expect((await s.post('/user/bind/wechat', { code: 'simcode-abcdef' }, token)).message).toBe(
      '微信授权失败',
    );

    // The endpoint takes no wanted state and flips the current one, so a repeated request undoes
    // the first.
    expect((await s.post('/user/switch/wechat/notify', undefined, token)).code).toBe(0);
    expect((await refresh(token)).wechatNotify).toBe(true);
    expect((await s.post('/user/switch/wechat/notify', undefined, token)).code).toBe(0);
    expect((await refresh(token)).wechatNotify).toBe(false);
    // Turned on once more, so that the `false` after unbinding is not merely left over from the
    // last switch.
    await s.post('/user/switch/wechat/notify', undefined, token);

    expect(await s.post('/user/unbind/wechat', undefined, token)).toMatchObject({
      code: 0,
      data: null,
    });
    expect(await refresh(token)).toMatchObject({
      wechatBinded: false,
      wechatName: '',
      wechatNotify: false,
    });
  });

  // Refused for, in turn, nothing after the prefix, a digit, no prefix, and a prefix in capitals.
  it.each(['simcode-', 'simcode-abc1', 'abc', 'SIMCODE-abc'])(
    'refuses the code "%s"',
    async (code) => {
      const { token } = await s.signIn(PHONE);
      expect(await s.post('/user/bind/wechat', { code }, token)).toEqual({
        code: 1,
        message: '微信授权失败',
        data: null,
      });
      expect((await refresh(token)).wechatBinded).toBe(false);
    },
  );
});

describe('one-tap login', () => {
  // The number is read from the token after `sim-`. It is new to this service, so one-tap login
  // registers it too, on day 1.
  it('signs in the simulated number and refuses any other carrier token', async () => {
    const res = await s.post<UserView>('/user/login/oneLogin', {
      token: `sim-${PHONE}`,
      process_id: 'p1',
    });
    expect(res.data).toMatchObject({ phone: PHONE, days: 1 });
    const bad = await s.post('/user/login/oneLogin', { token: 'carrier-token', process_id: 'p1' });
    expect(bad).toMatchObject({ code: 1, data: null });
  });
});
