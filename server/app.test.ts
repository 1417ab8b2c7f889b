/*
 * Exercises the HTTP service from outside: requests go in through Fastify's inject or, in the
 * startServer tests, over a real socket, and the checks read the answers, headers, database and
 * logs. Most tests build a service of their own and put it in the shared `s`, which the helpers
 * `stored` and `issuedDetail` read and the hook after each test closes. Users come from a login
 * code or from the development routes, and their token goes with the later calls. API refusals are
 * told by `code` in the body, the HTTP status staying 200, while file addresses use the status
 * itself. Tests that read the log file close the app first.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from './auth';
import { nestsDeeperThan } from './body';
import { migrations } from './migrations';
import { routes } from './routes';
import { startServer } from './testing';
import { DEV_APP_ORIGIN, parseOrigin } from './origins';
import { dumpStore, onSqlite, PUBLIC_URL, testService, type TestService } from './test_service';
import type { UserView } from './users';

/**
 * The number most tests sign in with; 13900139000 serves where a second one is needed, so that a
 * mix-up shows. The masked form 138****8000 expected in the console test is made from this number,
 * so the two change together.
 */
const PHONE = '13800138000';

/**
 * Assigned inside the tests and not in a hook, because the options differ from one to the next.
 */
let s: TestService;
afterEach(async () => {
  // Some tests never assign `s`, so it may be undefined or still hold the previous test's service,
  // which is then closed once more. The test on file modes also closes its own before this runs,
  // so close has to bear repeated calls.
  await s?.close();
});

describe('envelope', () => {
  // A payload given as a string is sent as it stands, which is how the cut-off JSON and the bare
  // JSON string reach the service. An object payload is serialised by inject, which also sets the
  // JSON content type.
  it.each([
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/user/login/phone',
        payload: '{"code": "1',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    [
      'a body that is not an object',
      {
        method: 'POST',
        url: '/user/login/sms',
        payload: '"13800138000"',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    [
      'a missing key',
      { method: 'POST', url: '/user/login/phone', payload: { code: '123456' } },
      400,
    ],
    [
      'a key of the wrong type',
      { method: 'POST', url: '/user/login/phone', payload: { code: { digits: '1' }, key: 'k' } },
      400,
    ],
    [
      'an unsupported content type',
      {
        method: 'POST',
        url: '/user/login/sms',
        payload: 'phone=13800138000',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      400,
    ],
    ['an unknown route', { method: 'POST', url: '/user/nothing', payload: {} }, 404],
    ['an unknown GET route', { method: 'GET', url: '/advertisement/all' }, 404],
  ] as const)(
    'answers %s with HTTP 200, a refusal code and a message',
    async (_name, request, code) => {
      s = testService();
      const res = await s.app.inject(request);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // The whole key list is compared, so a field beyond the three, such as the `error` and
      // `statusCode` of Fastify's own error answer, fails the test.
      expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message']);
      expect(body.code).toBe(code);
      // The range covers the common Chinese characters: one is enough, and an English message
      // straight from a library has none.
      expect(body.message).toMatch(/[\u4e00-\u9fff]/);
      expect(res.body).not.toMatch(/stack|at .*\.ts|Error/);
    },
  );

  it('accepts a body-less POST that still says it is JSON', async () => {
    s = testService();
    const { token } = await s.signIn(PHONE);
    // Sent by hand because the case is a JSON content type with no body at all. Fastify's own JSON
    // parser refuses that combination, so the service has to deal with it itself.
    const res = await s.app.inject({
      method: 'POST',
      url: '/user/login/refresh',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.json()).toMatchObject({ code: 0, data: { phone: PHONE } });
  });

  it('ignores fields the route does not take', async () => {
    s = testService();
    const { code, key } = await s.sendLoginCode(PHONE);
    // The code and key belong to PHONE, and the extra phone, id and isPro try to override what the
    // service knows. The user that comes back must be the one the code was sent to.
    const res = await s.post<UserView>('/user/login/phone', {
      code,
      key,
      phone: '13900139000',
      id: 99,
      isPro: true,
    });
    expect(res.data).toMatchObject({ phone: PHONE, isPro: false });
    expect(res.data.id).not.toBe(99);
  });
});

describe('body types', () => {
  const BAD = { code: 400, message: '请求参数错误', data: null };
  const TITLE = {
    type: 'COMPANY',
    title: '上海岚栖信息科技有限公司',
    taxNumber: '91310000MA1TEST001',
  };

  // Like TITLE, a body of right types that the cases spread first and then override in one field;
  // the override must come after the spread to win. subscriptionId is left out because it is known
  // only once the test has made a membership.
  const COMPANY = {
    name: '上海岚栖咨询有限公司',
    taxId: '91310115MA1K4LQX2B',
    taxPassword: 'secret',
    province: '上海市',
    city: '市辖区',
    district: '浦东新区',
  };

  // Turns the contents of the tables concerned into one string, so that a before and an after can
  // be compared with a single toBe. It reads `s` when called, so the service must already be
  // assigned.
  async function stored(): Promise<string> {
    const tables = ['orders', 'payments', 'invoice_headers', 'invoice_requests', 'companies'];
    const rows = [];
    for (const t of tables) rows.push(JSON.stringify(await s.sql.all(`SELECT * FROM ${t}`)));
    return rows.join('\n');
  }

  // Each body is what the app sends but for one value of the wrong JSON type, which a
  // coercing validator would have turned into the right one.
  it.each<
    [string, string, (ids: { orderId: string; titleId: number; membershipId: string }) => object]
  >([
    ['a number for a title', '/invoice/headers', () => ({ ...TITLE, title: 123 })],
    [
      'a number for a taxpayer number',
      '/invoice/headers',
      () => ({ ...TITLE, taxNumber: 913100001 }),
    ],
    ['a text for the default flag', '/invoice/headers', () => ({ ...TITLE, isDefault: 'true' })],
    ['a list for a package id', '/member/orders/purchase', () => ({ packageId: ['1'] })],
    ['a number for a package id', '/member/orders/purchase', () => ({ packageId: 1 })],
    [
      'a number for an order id',
      '/member/order/pay',
      ({ orderId }) => ({ orderId: Number(orderId), paymentMethod: 'ALIPAY' }),
    ],
    [
      'a list for a payment method',
      '/member/order/pay',
      ({ orderId }) => ({ orderId, paymentMethod: ['ALIPAY'] }),
    ],
    [
      'a text for a title id',
      '/invoice/apply',
      ({ orderId, titleId }) => ({ orderId, invoiceHeaderId: String(titleId) }),
    ],
    [
      'a number for a remark',
      '/invoice/apply',
      ({ orderId, titleId }) => ({ orderId, invoiceHeaderId: titleId, remark: 1 }),
    ],
    [
      'a number for a filing password',
      '/company/createCompany',
      ({ membershipId }) => ({ ...COMPANY, taxPassword: 123456, subscriptionId: membershipId }),
    ],
    [
      'a number for a membership id',
      '/company/createCompany',
      ({ membershipId }) => ({ ...COMPANY, subscriptionId: Number(membershipId) }),
    ],
    [
      'a boolean for a company name',
      '/company/switchPrimaryCompany',
      () => ({ companyName: true }),
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, url, body) => {
    s = testService();
    // isPro gives the user the membership that is looked up below. The set-up uses real records
    // for everything the bodies refer to, so that a refusal can be put down to the one wrong type
    // and not to an unknown id.
    const user = (await s.post<UserView>('/dev/users', { phone: PHONE, isPro: true })).data;
    const [orderId] = (
      await s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE })
    ).data.orderIds;
    const pending = (
      await s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '1' }, user.token)
    ).data;
    const titleId = (await s.post<{ id: number }>('/invoice/headers', TITLE, user.token)).data.id;
    const [membership] = (
      await s.get<Array<{ id: string }>>('/member/membership/user/valid', user.token)
    ).data;
    // The payment cases get the order just purchased, the others the one made by
    // /dev/invoices/orders. With the orders swapped, a body could be refused for the state of its
    // order and the type check would go untested.
    const ids = {
      orderId: url === '/member/order/pay' ? pending.orderId : orderId,
      titleId,
      membershipId: membership.id,
    };
    // Taken after the set-up, which itself writes orders and a title; taken earlier, the two
    // strings would differ even when the refused request stored nothing.
    const before = await stored();
    expect(await s.post(url, body(ids), user.token)).toEqual(BAD);
    expect(await stored()).toBe(before);
  });

  it('still reads a query string as text to be converted', async () => {
    s = testService();
    // A query string carries nothing but text, so `true` has to be converted here, while the same
    // text for isDefault in a JSON body is refused above. The Chinese type must be percent-encoded
    // to be part of an address.
    const res = await s.get<Array<{ hasInvoice: boolean }>>(
      `/member/membership/types?type=${encodeURIComponent('小规模纳税人')}&invoice=true`,
    );
    expect(res.code).toBe(0);
    // Needed before the next check, because `every` is true for an empty list.
    expect(res.data.length).toBeGreaterThan(0);
    expect(res.data.every((p) => p.hasInvoice)).toBe(true);
  });
});

describe('development mode', () => {
  const devRoutes = routes.filter((r) => r.devOnly);

  it('registers no development route in production', async () => {
    s = testService({ dev: false });
    // Pins the list by name, so a development route added to the table must be added here too.
    // Both sides are sorted, which leaves the order of the table free.
    expect(devRoutes.map((r) => r.url).sort()).toEqual(
      [
        '/dev/advertisements',
        '/dev/calendar',
        '/dev/invoices/issue',
        '/dev/invoices/orders',
        '/dev/invoices/sample',
        '/dev/orders/expire',
        '/dev/payment/notify',
        '/dev/reset',
        '/dev/sms/last',
        '/dev/users',
      ].sort(),
    );
    // One request shape serves them all: the phone in the query and, for a POST, a body with a
    // phone and a list. The expected 404 is the code of an unknown address, so a 400 from a
    // validator would show that the route exists after all.
    for (const r of devRoutes) {
      const res = await s.call({
        method: r.method,
        url: `${r.url}?phone=${PHONE}`,
        ...(r.method === 'POST' ? { payload: { phone: PHONE, advertisements: [] } } : {}),
      });
      expect(res.code).toBe(404);
    }
    // Neither the simulated WeChat nor the simulated carrier signs anyone in.
    expect(
      (await s.post('/user/login/oneLogin', { token: `sim-${PHONE}`, process_id: 'p' })).code,
    ).toBe(1);
    // Codes are sent, but no gateway prints them.
    expect((await s.post('/user/login/sms', { phone: PHONE })).code).toBe(0);
    expect(s.smsLines).toEqual([]);
  });

  it('answers cross-origin requests only from the app and only in development', async () => {
    // Builds the question a browser asks before a cross-origin POST that carries a token and a
    // JSON body. Those two headers are what makes it ask, so both are named in the request.
    const preflightFrom = (origin: string) => ({
      method: 'OPTIONS' as const,
      url: '/user/login/refresh',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    const preflight = preflightFrom(DEV_APP_ORIGIN);
    s = testService();
    const dev = await s.app.inject(preflight);
    expect(dev.statusCode).toBe(204);
    expect(dev.headers['access-control-allow-origin']).toBe(DEV_APP_ORIGIN);
    expect(String(dev.headers['access-control-allow-headers'])).toMatch(/authorization/);
    // Any other page open in the developer's browser is not let in.
    for (const origin of ['https://evil.example', 'http://localhost:5173', 'null']) {
      const foreign = await s.app.inject(preflightFrom(origin));
      // The missing header is what counts, whatever the status: without it the browser keeps the
      // answer from the page. `null` is the origin a browser sends for a sandboxed page.
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The hook closes only what `s` holds at the end, so a service must be closed here before
    // another takes its place.
    await s.close();

    // The app served from elsewhere (the browser tests' own servers) is named by the setting.
    s = testService({ devOrigins: ['http://127.0.0.1:41234'] });
    const moved = await s.app.inject(preflightFrom('http://127.0.0.1:41234'));
    expect(moved.headers['access-control-allow-origin']).toBe('http://127.0.0.1:41234');
    // `preflight` still names the default origin: devOrigins replaces the default and does not add
    // to it.
    expect((await s.app.inject(preflight)).headers['access-control-allow-origin']).toBeUndefined();
    await s.close();

    s = testService({ dev: false });
    // The spread keeps the Origin header but turns the preflight into a plain GET of a public
    // route, which exists in production as well. Even there no origin is let in.
    const prod = await s.app.inject({ ...preflight, method: 'GET', url: '/advertisement/active' });
    expect(prod.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['another site', 'https://evil.example', false],
    ['a sandboxed page', 'null', false],
    ['the app on another port', 'http://127.0.0.1:5174', false],
    ['the app', DEV_APP_ORIGIN, true],
    ['a tool that names no origin', undefined, true],
  ])(
    'answers the development routes for %s only when that is the app',
    async (_name, origin, answered) => {
      s = testService();
      const { token } = await s.signIn(PHONE);
      for (const r of devRoutes) {
        // Read again for each route, because an answered request may change the store and one
        // early copy would not fit the later comparisons.
        const before = await dumpStore(s.sql);
        const res = await s.call({
          method: r.method,
          url: r.method === 'GET' ? `${r.url}?phone=${PHONE}` : r.url,
          ...(r.method === 'POST' ? { payload: { phone: '13900139000' } } : {}),
          headers: origin === undefined ? {} : { origin },
        });
        if (answered) {
          // Only the refusal for the origin is ruled out. The body holds just a phone, which does
          // not suit each route, so an answer may still be a refusal for another reason. The
          // address is passed as a label, to tell which route of the loop failed.
          expect(res.message, r.url).not.toBe('请求来源不被允许');
        } else {
          expect(res, r.url).toEqual({ code: 1, message: '请求来源不被允许', data: null });
          expect(await dumpStore(s.sql), r.url).toBe(before);
        }
      }
      // A refused reset left the user signed in; an answered one did not.
      expect((await s.post('/user/login/refresh', undefined, token)).code).toBe(answered ? 401 : 0);
    },
  );

  it('creates a signed-in user with the flags asked for, computed from memberships and companies', async () => {
    s = testService();
    const res = await s.post<UserView>('/dev/users', {
      phone: PHONE,
      isPro: true,
      companyVerified: true,
      primaryCompany: '上海测试贸易有限公司',
      days: 30,
      wechatName: '微信用户ABCD',
      wechatNotify: true,
    });
    expect(res.data).toMatchObject({
      phone: PHONE,
      isPro: true,
      companyAdded: true,
      companyVerified: true,
      primaryCompany: '上海测试贸易有限公司',
      days: 30,
      wechatBinded: true,
      wechatName: '微信用户ABCD',
      wechatNotify: true,
    });
    const again = await s.post<UserView>('/dev/users', { phone: PHONE, companyAdded: true });
    // The same phone finds the same user and gets a new token. isPro was not asked for this time
    // and is still true, since the membership from the first call is running, while
    // companyVerified falls back to false.
    expect(again.data).toMatchObject({
      id: res.data.id,
      isPro: true,
      companyAdded: true,
      companyVerified: false,
    });
    expect(again.data.token).not.toBe(res.data.token);

    // The package runs for a year from today.
    s.advance(364 * 24 * 3600 * 1000);
    // After 364 days the membership is in its last day; one more day makes 365 and ends it. Both
    // calls leave isPro out, so they report the membership and do not renew it.
    expect((await s.post<UserView>('/dev/users', { phone: PHONE })).data.isPro).toBe(true);
    s.advance(24 * 3600 * 1000);
    expect((await s.post<UserView>('/dev/users', { phone: PHONE })).data.isPro).toBe(false);
  });

  it('empties every table and seeds again on reset', async () => {
    s = testService();
    const { token } = await s.signIn(PHONE);
    // Removes the seeded advertisement first, so that finding it again below proves the reset
    // seeded anew and did not merely leave the table alone.
    await s.post('/dev/advertisements', { advertisements: [] });
    expect((await s.post('/dev/reset')).code).toBe(0);
    expect((await s.post('/user/login/refresh', undefined, token)).code).toBe(401);
    expect((await s.get(`/dev/sms/last?phone=${PHONE}`)).code).not.toBe(0);
    const ads = await s.get<{ id: number; name: string }[]>('/advertisement/active');
    expect(ads.data).toEqual([
      expect.objectContaining({ id: 1, name: '新客专享：记账报税套餐限时优惠' }),
    ]);
  });
});

describe('advertisements', () => {
  it('lists the seeded advertisement with an absolute picture address on the public origin', async () => {
    s = testService();
    const res = await s.call<Record<string, unknown>[]>({
      method: 'GET',
      url: '/advertisement/active',
      headers: { host: 'ads.example.test:8780' },
    });
    expect(res.code).toBe(0);
    // createdAt and updatedAt are compared with exact values, so the time of seeding must be the
    // same in each run. The Host header of the request differs from PUBLIC_URL and must not turn
    // up in imageUrl.
    expect(res.data).toEqual([
      {
        id: 1,
        name: '新客专享：记账报税套餐限时优惠',
        imageUrl: `${PUBLIC_URL}/static/ads/spring.png`,
        startTime: null,
        endTime: null,
        priority: 1,
        isActive: true,
        createdAt: '2026-03-02T02:00:00.000Z',
        updatedAt: '2026-03-02T02:00:00.000Z',
      },
    ]);
  });

  it('answers the switched-on advertisements that the development endpoint put in place', async () => {
    s = testService();
    const put = await s.post('/dev/advertisements', {
      advertisements: [
        { name: 'low', imagePath: '/static/ads/spring.png', priority: 5 },
        { name: 'off', imagePath: '/static/ads/spring.png', priority: 99, isActive: false },
        {
          name: 'window',
          imageUrl: 'https://cdn.example.test/a.png',
          startTime: '2026-01-01T00:00:00+08:00',
          endTime: '2026-01-31T23:59:59+08:00',
          priority: 9,
        },
      ],
    });
    expect(put.code).toBe(0);
    const res =
      await s.get<
        { name: string; imageUrl: string; startTime: string | null; endTime: string | null }[]
      >('/advertisement/active');
    // `off` is missing because it is switched off, despite having the highest priority. `window`
    // is there although its period ended before the time the seeded advertisement carries: the
    // route does not filter by period but hands over both times. Sorting the names leaves the
    // order of the answer open.
    expect(res.data.map((a) => a.name).sort()).toEqual(['low', 'window']);
    const window = res.data.find((a) => a.name === 'window');
    // Times go in with an offset and come back in UTC: midnight at +08:00 is 16:00 of the day
    // before, and 23:59:59 is 15:59:59 of the same day.
    expect(window).toMatchObject({
      imageUrl: 'https://cdn.example.test/a.png',
      startTime: '2025-12-31T16:00:00.000Z',
      endTime: '2026-01-31T15:59:59.000Z',
    });
    expect(res.data.find((a) => a.name === 'low')?.imageUrl).toBe(
      `${PUBLIC_URL}/static/ads/spring.png`,
    );
  });

  it.each([
    ['a protocol-relative path', { name: 'x', imagePath: '//evil.test/x.png' }],
    ['no picture', { name: 'x' }],
    ['both picture forms', { name: 'x', imagePath: '/a.png', imageUrl: 'https://a.test/a.png' }],
    ['a time that is not ISO-8601', { name: 'x', imagePath: '/a.png', startTime: 'tomorrow' }],
  ])('refuses an advertisement with %s and keeps the old list', async (_name, ad) => {
    s = testService();
    expect((await s.post('/dev/advertisements', { advertisements: [ad] })).code).toBe(400);
    // The one left is the seeded advertisement: a list must be checked before the old one is
    // removed.
    expect((await s.get<unknown[]>('/advertisement/active')).data).toHaveLength(1);
  });
});

describe('static files', () => {
  // The privacy page runs nothing: shown where scripts are not allowed, a script of its
  // own would only be refused there.
  it.each([
    ['agreement', '岚税簿用户协议', true],
    ['privacy', '岚税簿隐私政策', false],
  ])(
    'serves the %s page with a policy that allows exactly its own script',
    async (page, title, scripted) => {
      s = testService();
      const res = await s.app.inject({ method: 'GET', url: `/pages/${page}.html` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(`<title>${title}</title>`);
      expect(res.body).toMatch(/<meta name="viewport"/);
      // Takes the exact text between the tags, spaces and line breaks included, because a browser
      // hashes just that text when it compares a script with the policy. Changing one character of
      // the script therefore changes the hash the service must send.
      const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1];
      const csp = String(res.headers['content-security-policy']);
      if (scripted) {
        expect(script).toContain("document.body.dataset.scripted = 'yes'");
        const hash = createHash('sha256')
          .update(script ?? '')
          .digest('base64');
        expect(csp).toContain(`script-src 'sha256-${hash}'`);
      } else {
        // Looser than the expression above, which finds only a tag without attributes: here
        // `<script src=…>` counts as well.
        expect(res.body).not.toMatch(/<script\b/);
        expect(csp).toContain("script-src 'none'");
      }
      expect(csp).toContain("default-src 'none'");
      expect(csp).not.toContain('unsafe-inline');
    },
  );

  // The browser tests compare the headings with the consent page's list itself.
  it('has the seven sections of the consent page, "本政策如何更新" among them', async () => {
    s = testService();
    const html = (await s.app.inject({ method: 'GET', url: '/pages/privacy.html' })).body;
    // The number is a single digit and the title may hold no tag, so a heading written in another
    // way drops out and the comparison of numbers fails. Index 5 below is the sixth section.
    const headings = [...html.matchAll(/<h2>(\d)、([^<]*)<\/h2>/g)];
    expect(headings.map((m) => m[1])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(headings[5][2]).toBe('本政策如何更新');
  });

  it.each([
    '/static/ads/..%2F..%2Fapp.ts',
    '/static/ads/missing.png',
    '/static/ads/app.ts',
    '/pages/..%2Fapp.ts',
  ])('answers %s with 404', async (url) => {
    s = testService();
    // An encoded slash keeps the name one segment for the router until it is decoded:
    // `..%2F..%2Fapp.ts` then reads `../../app.ts`, which leads out of static/ads to the folder of
    // this test. app.ts without the dots is simply not in the picture folder.
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('serves the advertisement picture as PNG once it exists', async () => {
    s = testService();
    const res = await s.app.inject({ method: 'GET', url: '/static/ads/spring.png' });
    // The picture may be absent from a working copy, so the test asks the disk which answer is
    // due; either way the status must be the right one.
    if (existsSync(new URL('./static/ads/spring.png', import.meta.url))) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    } else {
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('secrets', () => {
  it('stores tokens only as their SHA-256 and codes only hashed', async () => {
    s = testService();
    const { code, key } = await s.sendLoginCode(PHONE);
    const user = (await s.post<UserView>('/user/login/phone', { code, key })).data;
    await s.post('/user/bind/wechat', { code: 'simcode-secretcode' }, user.token);
    const dump = await dumpStore(s.sql);
    expect(dump).not.toContain(user.token);
    expect(dump).not.toContain('simcode-secretcode');
    // Six digits can turn up by chance inside a hexadecimal hash. Only an occurrence with a
    // non-hexadecimal character on both sides, such as the quotes round a stored value, counts as
    // the code itself.
    expect(dump).not.toMatch(new RegExp(`[^0-9a-f]${code}[^0-9a-f]`));
    // Shows that the dump does contain the session, without which the absences above would prove
    // nothing.
    expect(dump).toContain(sha256(user.token));
  });

  it('keeps the log file free of codes and tokens', async () => {
    const logDir = mkdtempSync(join(tmpdir(), 'lanshuibu-log-'));
    const logFile = join(logDir, 'service.log');
    s = testService({ log: true, logFile });
    const { code, key } = await s.sendLoginCode(PHONE);
    // A wrong attempt on purpose, so that a refusal is logged too. Should the real code happen to
    // be 000000, 111111 is sent, as otherwise the attempt would succeed and use up the code.
    await s.post('/user/login/phone', { code: '000000' === code ? '111111' : '000000', key });
    const user = (await s.post<UserView>('/user/login/phone', { code, key })).data;
    await s.post('/user/login/refresh', undefined, user.token);
    await s.post('/user/bind/wechat', { code: 'simcode-logprobe' }, user.token);
    // The body breaks off after the comma, so parsing fails with the code in the text. A parser's
    // message may quote its input, and that must not reach the log.
    await s.app.inject({
      method: 'POST',
      url: '/user/login/phone',
      payload: `{"code":"${code}",`,
      headers: { 'content-type': 'application/json' },
    });
    // Closed before reading, so that lines still on their way are in the file. The match on
    // `request completed` then makes sure that the file is not simply empty.
    await s.app.close();
    const log = readFileSync(logFile, 'utf8');
    expect(log).toMatch(/request completed/);
    expect(log).not.toContain(user.token);
    expect(log).not.toContain(code);
    expect(log).not.toContain(key);
    expect(log).not.toContain('simcode-logprobe');
    expect(log).not.toContain(PHONE);
    rmSync(logDir, { recursive: true, force: true });
  });
});

describe('request log', () => {
  it('writes one line per request, with its status and what became of it', async () => {
    const logDir = mkdtempSync(join(tmpdir(), 'lanshuibu-log-'));
    const logFile = join(logDir, 'service.log');
    s = testService({ log: true, logFile });
    const json = { 'content-type': 'application/json' };
    // Each request, and what its line says beyond the address and the status.
    const cases: Array<[InjectOptions, Record<string, unknown>]> = [
      [{ method: 'POST', url: '/user/login/sms', payload: { phone: PHONE } }, {}],
      [
        { method: 'POST', url: '/user/login/phone', payload: { code: '123456', key: 'none' } },
        { outcome: 'refused: 验证码已失效，请重新获取', code: 1 },
      ],
      [
        { method: 'POST', url: '/user/login/sms', payload: { phone: '12' } },
        { outcome: 'invalid request', code: 400 },
      ],
      [
        { method: 'POST', url: '/user/login/sms', payload: '{"phone":', headers: json },
        { outcome: 'malformed request', code: 400 },
      ],
      [{ method: 'GET', url: '/advertisement/active' }, {}],
      [{ method: 'GET', url: '/no/such/route' }, {}],
    ];
    // One after another, not in parallel: the lines are matched to the requests by index below.
    for (const [request] of cases) await s.app.inject(request);
    await s.app.close();
    // Without trimEnd the final line break would give an empty last element, on which JSON.parse
    // throws.
    const lines = readFileSync(logFile, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(cases.length);
    cases.forEach(([request, said], i) => {
      expect(lines[i]).toMatchObject({
        msg: 'request completed',
        req: { method: request.method, url: request.url },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
        ...said,
      });
    });
    rmSync(logDir, { recursive: true, force: true });
  });
});

describe('database', () => {
  it('runs each migration once and keeps the data across restarts', async () => {
    // Kept out of `s`, which is meant for the second service. Only the app is closed, because the
    // database has to remain for the service that opens the same dbFile next.
    const first = testService();
    await first.signIn(PHONE);
    await first.app.close();
    s = testService({ dbFile: first.dbFile });
    s.advance(60 * 1000);
    const versions = await s.sql.values('SELECT version FROM schema_migrations ORDER BY version');
    // A migration run twice and recorded twice would show as a repeated version. The query sorts
    // by version, so the migrations must be listed in ascending order as well.
    expect(versions.map(Number)).toEqual(migrations.map((m) => m.version));
    expect((await s.get<unknown[]>('/advertisement/active')).data).toHaveLength(1);
    const again = await s.signIn(PHONE);
    // The number signed in before the restart finds its old user; had the data been lost or the
    // user added again, a longer list or another id would give it away here or in the line on
    // advertisements above.
    expect(again.id).toBe(1);
  });
});

describe('startServer', () => {
  it('listens on a free port of 127.0.0.1 and removes its database on close', async () => {
    // This server is not in `s`, so the hook does not know it and the finally block has to close
    // it, even when a check fails. The empty smsOutput keeps the code off the console.
    const server = await startServer({ dev: true, smsOutput: () => {} });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${server.url}/user/login/sms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: PHONE }),
      });
      expect((await res.json()).code).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('answers outside the routes', () => {
  it.each([
    ['an address the router cannot decode', 'GET', '/invoice/download/%'],
    ['a broken escape', 'GET', '/invoice/download/%E0%A4%A'],
    ['a parameter over the router’s length', 'GET', `/invoice/download/${'x'.repeat(300)}`],
    ['a broken escape on an unknown address', 'POST', '/user/%zz'],
    ['a method no route takes', 'PUT', '/user/login/sms'],
  ] as const)('answers %s with the envelope and without the address', async (_n, method, url) => {
    s = testService();
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toEqual({ code: expect.any(Number), message: expect.any(String), data: null });
    expect([400, 404]).toContain(body.code);
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    // Looks for the last segment of the address in the answer: `%` for the first case, the 300
    // letters for the third. Library messages about a bad address tend to quote it.
    expect(res.body).not.toContain(url.slice(url.lastIndexOf('/') + 1));
    expect(res.body).not.toMatch(/FST_|statusCode/);
  });

  it.each([
    ['/invoice/file/%'],
    [`/invoice/file/${'x'.repeat(300)}`],
    ['/static/ads/%'],
    ['/pages/%E0%A4%A'],
  ])('answers the file address %s with a plain 404', async (url) => {
    s = testService();
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // The same kinds of broken address get the JSON envelope under /invoice/download/. Under the
    // file addresses the status carries the refusal and the body is compared whole.
    expect(res.body).toBe('Not Found');
  });
});

/** Issues an invoice for a new user and answers its detail, as the app asks for it. */
async function issuedDetail(headers: Record<string, string> = {}) {
  // The steps build on each other: the user owns the order and the title, the application joins
  // the two, and issuing it yields the invoice whose detail is asked for. `s` must be assigned
  // beforehand. The extra headers go with the last request only, the one whose answer holds the
  // address.
  const user = (await s.post<UserView>('/dev/users', { phone: PHONE })).data;
  const [orderId] = (await s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE }))
    .data.orderIds;
  const title = await s.post<{ id: number }>(
    '/invoice/headers',
    { type: 'PERSONAL', title: '张三' },
    user.token,
  );
  const request = await s.post<{ id: string; invoice: { id: string } | null }>(
    '/invoice/apply',
    { orderId, invoiceHeaderId: title.data.id },
    user.token,
  );
  // The application may come back with a null invoice, so the invoice's id is taken from this
  // answer.
  const issued = await s.post<{ invoice: { id: string } }>('/dev/invoices/issue', {
    requestId: request.data.id,
  });
  return s.call<{ downloadUrl: string }>({
    method: 'GET',
    url: `/invoice/download/${issued.data.invoice.id}`,
    token: user.token,
    headers,
  });
}

describe('the public origin', () => {
  const forged = [
    ['Host', { host: 'evil.example' }],
    ['X-Forwarded-Host behind a trusted proxy', { 'x-forwarded-host': 'evil.example' }],
    ['X-Forwarded-Proto behind a trusted proxy', { 'x-forwarded-proto': 'gopher' }],
  ] as const;

  it.each(forged)(
    'builds picture and download addresses from the setting whatever %s says',
    async (_name, headers) => {
      // trustProxy makes Fastify derive host and protocol from the X-Forwarded headers, so an
      // address built from the request would follow the forged values. Only one built from
      // publicUrl passes all three cases.
      s = testService({ publicUrl: 'https://api.lanshuibu.example', trustProxy: true });
      const ads = await s.call<{ imageUrl: string }[]>({
        method: 'GET',
        url: '/advertisement/active',
        headers,
      });
      expect(ads.data[0].imageUrl).toBe('https://api.lanshuibu.example/static/ads/spring.png');
      const detail = await issuedDetail(headers);
      expect(detail.code, detail.message).toBe(0);
      expect(new URL(detail.data.downloadUrl).origin).toBe('https://api.lanshuibu.example');
    },
  );

  it('defaults to the address the service listens on', async () => {
    const server = await startServer({ dev: true, smsOutput: () => {} });
    try {
      // A plain HTTP request, so that the Host header can lie.
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(
          `${server.url}/advertisement/active`,
          { headers: { host: 'evil.example' } },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            res.on('end', () => resolve(text));
          },
        );
        // Without this handler a failed connection would leave the promise pending and raise an
        // unhandled error event.
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body).data[0].imageUrl).toBe(`${server.url}/static/ads/spring.png`);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['https://api.example.cn', 'https://api.example.cn'],
    ['https://api.example.cn/', 'https://api.example.cn'],
    ['http://192.168.1.20:8780', 'http://192.168.1.20:8780'],
    ['https://api.example.cn/v1', null],
    ['https://api.example.cn/?a=1', null],
    ['ftp://api.example.cn', null],
    ['api.example.cn', null],
  ])('takes %s as a public origin: %s', (text, origin) => {
    // A null in the table means that the text is refused, and the error must name the setting so
    // that whoever starts the service knows which one to correct. A lone trailing slash is
    // dropped, while a path, a query, another scheme or none at all is refused.
    if (origin === null)
      expect(() => parseOrigin('SERVICE_PUBLIC_URL', text)).toThrow(/SERVICE_PUBLIC_URL/);
    else expect(parseOrigin('SERVICE_PUBLIC_URL', text)).toBe(origin);
  });
});

describe('headers and files', () => {
  it('marks every answer nosniff, and those that may carry a token or a user’s data no-store', async () => {
    s = testService();
    const { token } = await s.signIn(PHONE);
    const unknownRoute = await s.app.inject({ method: 'GET', url: '/nothing' });
    expect(unknownRoute.headers['x-content-type-options']).toBe('nosniff');
    const badAddress = await s.app.inject({ method: 'GET', url: '/invoice/download/%' });
    expect(badAddress.headers['x-content-type-options']).toBe('nosniff');
    for (const url of [
      '/static/ads/spring.png',
      '/static/ads/missing.png',
      '/pages/privacy.html',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
    // Fills a route's parameters with 1, so `/:id` becomes `/1`, and sends an empty object to each
    // POST. Many of these requests are refused, which is intended: the headers must be on refusals
    // too.
    for (const r of routes) {
      const res = await s.app.inject({
        method: r.method,
        url: r.url.replace(/:\w+/g, '1') + (r.method === 'GET' ? `?phone=${PHONE}` : ''),
        headers: { authorization: `Bearer ${token}` },
        ...(r.method === 'POST' ? { payload: {} } : {}),
      });
      const key = `${r.method} ${r.url}`;
      expect(res.headers['x-content-type-options'], key).toBe('nosniff');
      // The public lists (packages, regions, advertisements, the calendar) are the same for
      // everyone; everything else answers a user, a token or a code's key.
      if (r.auth || r.devOnly || r.method === 'POST') {
        expect(res.headers['cache-control'], key).toBe('no-store');
      }
    }
    // The loop sends no valid login, so a successful one is made here to check an answer that
    // really carries a token. What sendLoginCode returns, the code and its key, is already the
    // body the route takes.
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/user/login/phone',
      payload: await s.sendLoginCode('13900139000'),
    });
    expect(signIn.json().data.token).toEqual(expect.any(String));
    expect(signIn.headers['cache-control']).toBe('no-store');
  });

  it('creates the database, its WAL and the log readable by their owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-modes-'));
    // With this mask a file made with the usual 0666 ends up as 0644, readable by others, so 0600
    // can only come from a mode the service sets itself. The mask holds for the whole process and
    // is put back in the finally block.
    const previous = process.umask(0o022);
    try {
      s = testService({
        dbFile: join(dir, 'service.db'),
        log: true,
        logFile: join(dir, 'service.log'),
      });
      await s.signIn(PHONE);
      // On PostgreSQL there is no database file here: the log and the key remain.
      const sqliteFiles = onSqlite ? ['service.db', 'service.db-wal', 'service.db-shm'] : [];
      for (const name of [...sqliteFiles, 'service.log', 'secret.key']) {
        // The files are looked at while the service is open, because SQLite normally removes the
        // -wal and -shm files on the last close. The mask 0o777 strips the file type, which `mode`
        // also contains.
        expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
      }
    } finally {
      process.umask(previous);
      // Closed before the folder is deleted, since the service still has its database and log open
      // in it.
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  // 500,000 pairs make 1,000,000 bytes, or about 977 KiB. It is valid JSON, so only its size or
  // depth can be the reason to refuse it.
  const deep = '['.repeat(500_000) + ']'.repeat(500_000);

  it.each([
    ['977 KiB nested 500,000 deep', '/user/login/sms', deep],
    ['nested deep on an unknown address', '/user/nothing', deep],
    [
      'nested nine deep inside a field',
      '/user/login/sms',
      `{"phone":${'['.repeat(9)}${']'.repeat(9)}}`,
    ],
    ['over the route’s size', '/user/login/sms', JSON.stringify({ phone: '1'.repeat(70_000) })],
    [
      'over the size on an unknown address',
      '/user/nothing',
      JSON.stringify({ a: 'x'.repeat(70_000) }),
    ],
  ])('refuses a body %s before parsing it', async (_name, url, payload) => {
    s = testService();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const res = await s.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 400, message: '请求参数错误', data: null });
      // Asks whether this payload was parsed, not whether parse was called at all: `res.json()`
      // two lines up goes through the same function with the answer's text.
      expect(parse.mock.calls.some(([text]) => text === payload)).toBe(false);
    } finally {
      // The spy sits on the global JSON object and would otherwise stay there for the tests that
      // follow.
      parse.mockRestore();
    }
  });

  it('takes the larger bodies of a route that says it needs them', async () => {
    s = testService();
    // Each entry has a name of 200 characters and an address of about 1,930, so a hundred of them
    // come to more than 210,000 characters, three times the 70,000 refused elsewhere. In bytes it
    // is more still, as 岚 takes three in UTF-8.
    const advertisements = Array.from({ length: 100 }, (_, i) => ({
      name: `岚${i}`.padEnd(200, '岚'),
      imageUrl: `https://cdn.example.test/${'a'.repeat(1900)}${i}.png`,
    }));
    const payload = JSON.stringify({ advertisements });
    expect(payload.length).toBeGreaterThan(150_000);
    const res = await s.app.inject({
      method: 'POST',
      url: '/dev/advertisements',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json().code).toBe(0);
    expect((await s.get<unknown[]>('/advertisement/active')).data).toHaveLength(100);
  });

  it.each([
    ['a nesting within the limit', '{"a":[[[[[[1]]]]]]}', false],
    ['brackets inside a string', JSON.stringify({ a: '['.repeat(50) }), false],
    ['an escaped quote before brackets', JSON.stringify({ a: `\\"${'{'.repeat(20)}` }), false],
    ['nine levels', '[[[[[[[[[1]]]]]]]]]', true],
  ])('counts the depth of %s', (_name, text, deeper) => {
    // Deeper than 8 means nine levels or more. The first case has one brace and six brackets,
    // seven in all. Brackets inside a string do not count, and an escaped quote must not be taken
    // for the end of the string, or the twenty braces after it would be counted.
    expect(nestsDeeperThan(text, 8)).toBe(deeper);
  });
});

describe('the console', () => {
  it('shows one short line per request in development, the SMS lines beside them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-console-'));
    const lines: string[] = [];
    try {
      s = testService({
        log: true,
        logFile: join(dir, 'service.log'),
        console: 'short',
        consoleOutput: (text) => lines.push(text),
      });
      await s.sendLoginCode(PHONE);
      await s.post('/user/login/phone', { code: '1', key: 'k' });
      await s.get('/nothing');
      // Anchored at both ends, so these four lines must be the whole output. The second comes from
      // sendLoginCode, which fetches the code after having it sent, and its phone is cut to `…`. A
      // code appears only where the envelope's is not 0.
      expect(lines.join('')).toMatch(
        new RegExp(
          [
            '^  POST /user/login/sms 200 \\d+ ms',
            '  GET /dev/sms/last\\?phone=… 200 \\d+ ms',
            '  POST /user/login/phone 200 code 1 \\d+ ms',
            '  GET /nothing 200 code 404 \\d+ ms\\n$',
          ].join('\\n'),
        ),
      );
      expect(lines.join('')).not.toContain(PHONE);
      // The SMS line goes to its own output, not into `lines`, with the middle of the number
      // masked and the six-digit code readable.
      expect(s.smsLines).toEqual([expect.stringMatching(/^\[sms\] 138\*\*\*\*8000 ← \d{6}$/)]);
      await s.app.close();
      // The file keeps the JSON log.
      const log = readFileSync(join(dir, 'service.log'), 'utf8').trim().split('\n');
      expect(log.map((l) => JSON.parse(l).msg)).toContain('request completed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows the JSON log in production', async () => {
    const lines: string[] = [];
    s = testService({
      dev: false,
      log: true,
      console: 'json',
      consoleOutput: (t) => lines.push(t),
    });
    await s.post('/user/login/sms', { phone: PHONE });
    // Parses each piece of output by itself, so one write must be exactly one JSON line. A single
    // entry also means that starting the service writes nothing to the console.
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['request completed']);
  });
});
