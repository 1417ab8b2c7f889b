/*
 * Tests buying a package from the order to the confirmed payment, along with the membership lists
 * that follow from it. One suite runs the flow against the embedded service; the other uses a
 * small HTTP server with scripted replies for malformed, late and missing answers. WeChat is
 * passed in as a recording fake, while Alipay is replaced as a module and steered through the
 * shared `sdk` object. Tests also share the toasts, the stored user and the address `XHttp` talks
 * to, so hooks set these up again or a test brings its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories below run before ordinary top-level code. `aliPayInstalled`
 * is put back before each test but `aliPay` is not, so a test that gets as far as opening Alipay
 * sets its own.
 */
const sdk = vi.hoisted(() => ({
  aliPayInstalled: true,
  /** What the fake Alipay does with the order text it is handed. */
  aliPay: async (_orderInfo: string): Promise<Record<string, string>> => ({ resultStatus: '6001' }),
}));
vi.mock('../utils/overlay', () => import('../../test/stand_ins'));
vi.mock('../platform/sdk/alipay', () => ({
  aliPaySdk: {
    // Both functions read `sdk` when called, so a test can swap its fields after the module has
    // been loaded.
    isInstalled: async () => sdk.aliPayInstalled,
    pay: ({ orderInfo }: { orderInfo: string }) => sdk.aliPay(orderInfo),
  },
}));

import { embeddedServiceForSuite } from '../../test/embedded_service';
import { XHttp } from '../http/x_http';
import { UserModel } from '../model/user';
import type { WeChatPayRequest, WeChatRegistration, WeChatSdk } from '../platform/sdk/wechat';
import { secureStorage } from '../platform/secure_storage';
import { MembershipListNotifier } from './membership';
import { AsyncValue, PremiumNotifier, PremiumState, type PremiumStateFields } from './premium';
// Also gives Node the localStorage that the secure storage's browser side reads.
import { toasts } from '../../test/stand_ins';

/** A WeChat handle that records what it is asked and answers `handedOver`. */
function fakeWeChat(handedOver = true) {
  // The lists are handed out with the fake, so a test can check both that WeChat was asked and
  // exactly what it was given.
  const calls = { registered: [] as WeChatRegistration[], paid: [] as WeChatPayRequest[] };
  const wechat: WeChatSdk = {
    registerApp: async (registration) => {
      calls.registered.push(registration);
      return true;
    },
    isInstalled: async () => true,
    sendAuth: async () => false,
    pay: async (request) => {
      calls.paid.push(request);
      // False plays a WeChat that does not take the request. True says only that it was handed
      // over, not that anything was paid.
      return handedOver;
    },
    openCustomerServiceChat: async () => false,
    addResponseListener: () => ({ cancel: () => undefined }),
  };
  return { wechat, calls };
}

const holder = () => new PremiumNotifier({ settleDelayMs: 0 });

/**
 * Keeps the states the store announces, in order, so a test can check passing ones such as loading
 * that the final state no longer shows.
 */
function watch(notifier: PremiumNotifier): PremiumState[] {
  const states: PremiumState[] = [];
  notifier.store.subscribe((state) => states.push(state));
  return states;
}

/**
 * For a value that is no error it returns the status as text instead of throwing, so a failed
 * comparison names the state that was found.
 */
const errorOf = (value: AsyncValue<unknown>): string =>
  value.status === 'error' ? value.error.message : `not an error: ${value.status}`;

beforeEach(() => {
  toasts.length = 0;
  sdk.aliPayInstalled = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PremiumState.copyWith', () => {
  const order = AsyncValue.data({ orderId: '1', price: '¥1.00', expireAt: 'x' } as never);

  it('with no values gives an equal, new state', () => {
    const state = PremiumState.initial().copyWith({ orderId: '9', isPaying: true });
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    expect(copy).toEqual(state);
  });

  it('takes every non-null value and keeps the rest; null cannot be stored', () => {
    const state = PremiumState.initial().copyWith({ orderId: '9', paymentId: 'P1' });
    const changes: Partial<PremiumStateFields> = {
      purchaseResult: order,
      isPurchasing: true,
      payInfo: 'info',
    };
    // The expected state is built without `copyWith`: the three changes are laid over the old
    // fields, and the two ids must survive untouched.
    expect(state.copyWith(changes)).toEqual(
      new PremiumState({ ...state, ...changes, orderId: '9', paymentId: 'P1' }),
    );
    // Null counts as "not given", so '9' stays. A field is cleared with the empty text instead,
    // which the next check shows does get through.
    expect(state.copyWith({ orderId: null, paymentId: null }).orderId).toBe('9');
    expect(state.copyWith({ orderId: '' }).orderId).toBe('');
    // A watcher tells a new failure from one it has shown by identity.
    const failed = state.copyWith({ purchaseResult: AsyncValue.error(new Error('x')) });
    // The error must be carried over as the same object; a fresh copy would look like a second
    // failure to a watcher.
    expect(failed.copyWith({ isPaying: true }).purchaseResult).toBe(failed.purchaseResult);
  });
});

describe('against the embedded service', () => {
  // Yields a function, which is why the service is looked up with `service()` at the time of each
  // request and not here.
  const service = embeddedServiceForSuite();

  // Reaches the service's `/dev` routes directly, without the client under test. A refusal throws,
  // so a broken setup is not mistaken for a failing notifier.
  async function dev<T>(url: string, payload: object): Promise<T> {
    const res = await service().app.inject({ method: 'POST', url, payload });
    const envelope = res.json<{ code: number; data: T; message: string }>();
    if (envelope.code !== 0) throw new Error(`${url}: ${envelope.message}`);
    return envelope.data;
  }

  // Gives each sign-in its own phone: 0 becomes 13712340000, 1 becomes 13712340001. Orders and
  // memberships of an earlier test thus belong to somebody else.
  let nextPhone = 0;
  /** A fresh user without a package, signed in on the device. */
  async function signIn(): Promise<void> {
    const json = await dev<unknown>('/dev/users', {
      phone: `1371234${String(nextPhone++).padStart(4, '0')}`,
    });
    await secureStorage.set('user', JSON.stringify(UserModel.fromJson(json).toJson()));
  }

  /** A new order for the first small-scale package without invoice. */
  async function ordered(notifier: PremiumNotifier): Promise<string> {
    // The packages have to be loaded first, since the id to buy is taken from the notifier's
    // state.
    await notifier.getPremiumPackages('小规模纳税人', false);
    const packages = notifier.state.premiumPackages;
    if (packages.status !== 'data') throw new Error('no packages');
    expect(await notifier.purchasePremiumPackage(packages.value[0].id)).toBe(true);
    // The purchase itself answers only true or false; the order id is picked up from the state.
    return notifier.state.orderId;
  }

  it('loads the packages for a company type and invoice option, in the service order', async () => {
    const notifier = holder();
    const states = watch(notifier);
    await notifier.getPremiumPackages('小规模纳税人', false);
    expect(states[0].premiumPackages.status).toBe('loading');
    const packages = notifier.state.premiumPackages;
    expect(packages.status).toBe('data');
    // Narrows the type for the lines below. Any other status has already failed the check above,
    // so nothing is skipped unnoticed.
    if (packages.status !== 'data') return;
    expect(packages.value.map((p) => p.id)).toEqual(['1', '2', '3']);
    expect(packages.value.every((p) => p.type === '小规模纳税人' && !p.hasInvoice)).toBe(true);
    expect(packages.value.map((p) => p.isLimited)).toEqual([false, false, true]);

    await notifier.getPremiumPackages('个体工商户', true);
    const other = notifier.state.premiumPackages;
    // If the status is not data the expression is false, so this fails rather than passing on an
    // empty check.
    expect(other.status === 'data' && other.value.every((p) => p.type === '个体工商户')).toBe(true);
  });

  it('rejects with the service message on a refusal; the list stays loading', async () => {
    const notifier = holder();
    // The failure reaches the caller by the rejection alone. The state shows no error, so a caller
    // that ignores the rejection is left with a list that stays loading.
    await expect(notifier.getPremiumPackages('合伙企业', false)).rejects.toThrow();
    expect(notifier.state.premiumPackages.status).toBe('loading');
  });

  it('reads a package’s features, and null for an unknown package', async () => {
    const notifier = holder();
    const features = await notifier.fetchMembershipsDetails('1');
    expect(features?.length).toBeGreaterThan(0);
    expect(features?.some((f) => f.type === 'premium')).toBe(true);
    await expect(notifier.fetchMembershipsDetails('999')).resolves.toBeNull();
    // An id with dots and a slash must not lead to another route's answer; it ends as null like an
    // unknown id.
    await expect(notifier.fetchMembershipsDetails('../types')).resolves.toBeNull();
  });

  it('WeChat Pay end to end: order, pay request, notice, confirmed payment, membership', async () => {
    await signIn();
    const notifier = holder();
    const states = watch(notifier);
    const orderId = await ordered(notifier);
    expect(orderId).not.toBe('');
    // The last two states belong to the purchase: the flag goes up before the request and comes
    // down with the result.
    expect(states.slice(-2).map((s) => s.isPurchasing)).toEqual([true, false]);
    expect(notifier.state.purchaseResult).toMatchObject({
      status: 'data',
      value: { orderId, price: '¥1999.00' },
    });

    const { wechat, calls } = fakeWeChat();
    // Emptied in place so that the subscriber keeps pushing to it; `states[0]` is then the first
    // state of the payment.
    states.length = 0;
    expect(await notifier.processPayment(orderId, 'WECHATPAY', wechat)).toBe(true);
    // Starting a payment clears the former payment id and puts `purchaseResult` back to loading,
    // so the order's data is gone from there from this point on.
    expect(states[0]).toMatchObject({ isPaying: true, paymentId: '' });
    expect(states[0].purchaseResult.status).toBe('loading');
    expect(notifier.state.isPaying).toBe(false);
    expect(notifier.state.paymentId).toMatch(/^P/);
    expect(calls.registered).toHaveLength(1);
    const [request] = calls.paid;
    expect(request).toMatchObject({ packageValue: 'Sign=WXPay', partnerId: '1900000000' });
    // WeChat's request needs a number here, although the service sends the timestamp as digits in
    // a text.
    expect(Number.isInteger(request.timeStamp)).toBe(true);
    // For WeChat the state keeps the pay data as JSON text; for Alipay it is the order text
    // itself.
    expect(JSON.parse(notifier.state.payInfo)).toMatchObject({ prepayid: request.prepayId });

    // Not paid yet: WeChat's server has not told the service.
    expect(await notifier.queryPayment()).toBe(false);
    // Plays the payment server's notice to the service. `processPayment` returning true did not
    // make the order paid; `queryPayment` turns true only after this notice.
    await dev('/dev/payment/notify', { method: 'WECHATPAY', prepayId: request.prepayId });
    expect(await notifier.queryPayment()).toBe(true);

    // With `load: false` the constructor sends no request of its own, so the list checked below
    // comes from the explicit fetch.
    const memberships = new MembershipListNotifier({ load: false });
    await memberships.fetchMemberships();
    expect(memberships.state.map((m) => m.membershipType.name)).toEqual([
      '小规模纳税人·年度财税套餐',
    ]);
    const [valid] = await memberships.fetchValidMembership();
    // A membership just bought belongs to no company yet, and that is an empty list, not null.
    expect(valid.company).toEqual([]);
    expect(valid.formatCardNumber.slice(0, 4).every((group) => group.length === 4)).toBe(true);

    // Paying the same order again is refused and reported as the error.
    expect(await notifier.processPayment(orderId, 'WECHATPAY', wechat)).toBe(false);
    expect(errorOf(notifier.state.purchaseResult)).toBe('订单已支付，请勿重复支付');
    expect(notifier.state).toMatchObject({ isPaying: false, paymentId: '' });
  });

  it('Alipay end to end: the order text goes to Alipay, paid only on "9000"', async () => {
    await signIn();
    const notifier = holder();
    const orderId = await ordered(notifier);
    let handed = '';
    sdk.aliPay = async (orderInfo) => {
      handed = orderInfo;
      // The notice is sent while Alipay is still open, before it answers, so the service already
      // counts the order as paid when the query asks.
      await dev('/dev/payment/notify', { method: 'ALIPAY', orderInfo });
      return { resultStatus: '9000', result: '{}', memo: '' };
    };
    expect(await notifier.processPayment(orderId, 'ALIPAY', null)).toBe(true);
    // Alipay has to receive the service's text unchanged. It is written like a query string, which
    // is why `URLSearchParams` can read the method from it.
    expect(handed).toBe(notifier.state.payInfo);
    expect(new URLSearchParams(handed).get('method')).toBe('alipay.trade.app.pay');
    expect(await notifier.queryPayment()).toBe(true);
  });

  // The last case shows that status "9000" is not enough: without a result the payment does not
  // count as made.
  it.each<{ name: string; answer: Record<string, string> }>([
    { name: 'cancelled', answer: { resultStatus: '6001', result: '' } },
    { name: 'failed', answer: { resultStatus: '4000', result: '' } },
    { name: '"9000" without a result', answer: { resultStatus: '9000' } },
  ])('Alipay $name: false, no error, nothing paid', async ({ answer }) => {
    await signIn();
    const notifier = holder();
    const orderId = await ordered(notifier);
    sdk.aliPay = async () => answer;
    expect(await notifier.processPayment(orderId, 'ALIPAY', null)).toBe(false);
    // A payment that ends without success or error leaves `purchaseResult` at loading. Whether one
    // is still running is told by `isPaying`, not by this status.
    expect(notifier.state.purchaseResult.status).toBe('loading');
    expect(notifier.state.isPaying).toBe(false);
    expect(await notifier.queryPayment()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('Alipay not installed: the toast, false, Alipay never opened', async () => {
    await signIn();
    const notifier = holder();
    const orderId = await ordered(notifier);
    sdk.aliPayInstalled = false;
    // Wrapped in a spy so the test can prove that the missing app stops the payment before Alipay
    // is opened.
    const pay = vi.fn(sdk.aliPay);
    sdk.aliPay = pay;
    expect(await notifier.processPayment(orderId, 'ALIPAY', null)).toBe(false);
    expect(toasts).toContain('请先安装支付宝');
    expect(pay).not.toHaveBeenCalled();
  });

  it('refusals: an unknown package, a signed-out user', async () => {
    await signIn();
    const notifier = holder();
    expect(await notifier.purchasePremiumPackage('999')).toBe(false);
    expect(errorOf(notifier.state.purchaseResult)).toBe('套餐不存在');
    expect(notifier.state).toMatchObject({ isPurchasing: false, orderId: '' });

    // Signs the user out, as the secure storage reads from `localStorage` here.
    localStorage.clear();
    expect(await notifier.purchasePremiumPackage('1')).toBe(false);
    expect(errorOf(notifier.state.purchaseResult)).toBe('请先登录');
    // Without a user the payment query answers a plain false and the purchase puts the error in
    // the state, whereas the valid memberships reject. Callers have to handle the three
    // differently.
    expect(await notifier.queryPayment()).toBe(false);
    const memberships = new MembershipListNotifier({ load: false });
    await expect(memberships.fetchValidMembership()).rejects.toThrow('请先登录');
  });

  it('WeChat not taking the request: false without an error', async () => {
    await signIn();
    const notifier = holder();
    const orderId = await ordered(notifier);
    // Handled like a cancelled Alipay payment: no error is stored and the result stays loading.
    expect(await notifier.processPayment(orderId, 'WECHATPAY', fakeWeChat(false).wechat)).toBe(
      false,
    );
    expect(notifier.state.purchaseResult.status).toBe('loading');
  });
});

describe('against a programmable fake', () => {
  interface Reply {
    status?: number;
    body: unknown;
    /** Hold the answer until this settles. */
    wait?: Promise<unknown>;
  }
  let server: Server;
  let url: string;
  // Looked up anew for each request, so a test can change the answer between two calls on the same
  // notifier.
  let reply: (path: string, query: URLSearchParams) => Reply;
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Drains the body; without a reader the request's "end" event would not come and no answer
      // would be sent.
      req.resume();
      req.on('end', () => {
        // `req.url` holds just the path and query, so a base is needed to parse it. The host is
        // not used.
        const address = new URL(req.url ?? '/', 'http://fake');
        seen.push(`${req.method} ${address.pathname}`);
        const answer = reply(address.pathname, address.searchParams);
        // A wait that fails cuts the connection instead.
        Promise.resolve(answer.wait).then(
          () => {
            res.statusCode = answer.status ?? 200;
            res.setHeader('content-type', 'application/json');
            res.end(JSON.stringify(answer.body));
          },
          () => req.socket.destroy(),
        );
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // URL is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    // Set again before each test because one of them points the client at a port where nobody
    // answers.
    XHttp.configureForTest(url);
    seen.length = 0;
  });

  const ok = (data: unknown): Reply => ({ body: { code: 0, message: 'ok', data } });
  // The HTTP status stays 200; it is the non-zero code in the envelope that makes this a refusal.
  const refused = (message: string): Reply => ({ body: { code: 1, message, data: null } });
  const premium = (name: string) => ({ name, price: '¥199.00', status: 'ACTIVE', id: 5 });
  const wechatPayInfo = {
    appid: 'wx1',
    partnerid: '1900000000',
    prepayid: 'wx-prepay',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1767225600',
    sign: 'S',
  };

  it('keeps only the answer to the latest package request when two overlap', async () => {
    let release: () => void = () => undefined;
    // The promise's resolver is taken out so the test decides when the first answer leaves the
    // server.
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = (_path, query) =>
      query.get('type') === '一般纳税人'
        ? { ...ok([premium('慢')]), wait: held }
        : ok([premium('快')]);
    const notifier = holder();
    const slow = notifier.getPremiumPackages('一般纳税人', false);
    // Let the first request reach the fake before the second one starts.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await notifier.getPremiumPackages('个体工商户', false);
    release();
    // The late answer must have arrived and been dealt with before the state is read. Without this
    // wait the check would pass before the old list had a chance to replace the new one.
    await slow;
    const packages = notifier.state.premiumPackages;
    expect(packages.status === 'data' && packages.value.map((p) => p.name)).toEqual(['快']);
  });

  // None of these becomes an empty list: a code that is not the number 0, one bad element or data
  // of another shape each reject the whole answer.
  it.each([
    { name: 'a text "0" code', answer: { body: { code: '0', message: 'ok', data: [] } } },
    { name: 'a refusal', answer: refused('套餐维护中') },
    { name: 'an element without a price', answer: ok([{ name: 'x', status: 'A', id: 1 }]) },
    { name: 'data not a list', answer: ok({ list: [] }) },
  ])('packages, $name: rejects and stays loading', async ({ answer }) => {
    reply = () => answer;
    const notifier = holder();
    await expect(notifier.getPremiumPackages('小规模纳税人', false)).rejects.toThrow();
    expect(notifier.state.premiumPackages.status).toBe('loading');
  });

  it('packages: the query carries the type and the invoice option', async () => {
    let query = '';
    reply = (_path, q) => {
      query = q.toString();
      return ok([]);
    };
    await holder().getPremiumPackages('个体工商户', true);
    // Compared as an object, so the order of the parameters does not matter. The invoice option
    // travels as the text "true".
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      type: '个体工商户',
      invoice: 'true',
    });
  });

  it.each([
    { name: 'price a number', data: { orderId: 1, price: 199, expireAt: 'x' } },
    { name: 'no expireAt', data: { orderId: 1, price: '199' } },
    { name: 'no orderId', data: { price: '199', expireAt: 'x' } },
    { name: 'data null', data: null },
  ])('purchase answered with $name: false and the error', async ({ data }) => {
    reply = () => ok(data);
    const notifier = holder();
    expect(await notifier.purchasePremiumPackage('5')).toBe(false);
    expect(notifier.state.purchaseResult.status).toBe('error');
    // An answer that does not decode stores no order id, so no payment can be started from half an
    // order.
    expect(notifier.state).toMatchObject({ isPurchasing: false, orderId: '' });
  });

  it('purchase: a numeric order id is kept as text', async () => {
    reply = () => ok({ orderId: 20260320, price: '¥199.00', expireAt: '2026-03-20T10:30:00Z' });
    const notifier = holder();
    expect(await notifier.purchasePremiumPackage('5')).toBe(true);
    // Order ids may arrive as numbers and are turned into text, the form `processPayment` takes.
    expect(notifier.state.orderId).toBe('20260320');
  });

  // The pay data is checked strictly before any payment app is opened. '17672256e2' would convert
  // to 1767225600, the very number of the valid sample, and is still refused because a timestamp
  // has to consist of digits. Each provider also has its own shape: an object for WeChat, a text
  // for Alipay.
  it.each([
    {
      name: 'WeChat timestamp given as a number',
      method: 'WECHATPAY' as const,
      data: { payInfo: { ...wechatPayInfo, timestamp: 1767225600 }, paymentId: 'P1' },
    },
    {
      name: 'WeChat timestamp not digits',
      method: 'WECHATPAY' as const,
      data: { payInfo: { ...wechatPayInfo, timestamp: '17672256e2' }, paymentId: 'P1' },
    },
    {
      name: 'WeChat prepayid missing',
      method: 'WECHATPAY' as const,
      data: { payInfo: { ...wechatPayInfo, prepayid: undefined }, paymentId: 'P1' },
    },
    {
      name: 'WeChat pay data a text',
      method: 'WECHATPAY' as const,
      data: { payInfo: 'appid=wx1', paymentId: 'P1' },
    },
    {
      name: 'Alipay order given as an object',
      method: 'ALIPAY' as const,
      data: { payInfo: { order: 'x' }, paymentId: 'P1' },
    },
    {
      name: 'paymentId a number',
      method: 'ALIPAY' as const,
      data: { payInfo: 'biz_content=x', paymentId: 7 },
    },
    { name: 'no payInfo', method: 'ALIPAY' as const, data: { paymentId: 'P1' } },
    { name: 'data null', method: 'WECHATPAY' as const, data: null },
  ])('payment data with $name: false and the error', async ({ method, data }) => {
    reply = () => ok(data);
    // This Alipay would report a full success, and the WeChat fake accepts too. A false result can
    // therefore come only from the refused data.
    const aliPay = vi.fn(async () => ({ resultStatus: '9000', result: '{}' }));
    sdk.aliPay = aliPay;
    const { wechat, calls } = fakeWeChat();
    const notifier = holder();
    expect(await notifier.processPayment('O1', method, wechat)).toBe(false);
    expect(notifier.state.purchaseResult.status).toBe('error');
    expect(notifier.state).toMatchObject({ isPaying: false, paymentId: '' });
    expect(calls.paid).toEqual([]);
    expect(aliPay).not.toHaveBeenCalled();
  });

  it('payment: a null paymentId leaves the empty text; WeChat gets the typed request', async () => {
    reply = () => ok({ payInfo: wechatPayInfo, paymentId: null });
    const { wechat, calls } = fakeWeChat();
    const notifier = holder();
    expect(await notifier.processPayment('O1', 'WECHATPAY', wechat)).toBe(true);
    // The start of the payment set the empty text, and a null in the answer does not replace it.
    // The payment itself still goes ahead.
    expect(notifier.state.paymentId).toBe('');
    // The service's lower-case names are mapped to the SDK's, `package` becomes `packageValue`,
    // and the text '1767225600' becomes a number.
    expect(calls.paid).toEqual([
      {
        appId: 'wx1',
        partnerId: '1900000000',
        prepayId: 'wx-prepay',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1767225600,
        sign: 'S',
      },
    ]);
  });

  it('payment refused or unanswered: false and the error', async () => {
    reply = () => refused('订单已过期，请重新下单');
    const notifier = holder();
    expect(await notifier.processPayment('O1', 'ALIPAY', null)).toBe(false);
    expect(errorOf(notifier.state.purchaseResult)).toBe('订单已过期，请重新下单');

    // Nothing is expected to listen on this port, so the connection fails and there is no envelope
    // to read. Each call still settles with false instead of rejecting.
    XHttp.configureForTest('http://127.0.0.1:1');
    expect(await notifier.processPayment('O1', 'ALIPAY', null)).toBe(false);
    expect(notifier.state.purchaseResult.status).toBe('error');
    expect(await notifier.purchasePremiumPackage('5')).toBe(false);
    expect(await notifier.queryPayment()).toBe(false);
  });

  // Paid means exactly the text 'SUCCESS' in an envelope with the number 0 as its code. Other
  // case, an object around it, a refusal that carries 'SUCCESS' or a server error all count as
  // unpaid.
  it.each([
    { answer: ok('SUCCESS'), paid: true },
    { answer: ok('PENDING'), paid: false },
    { answer: ok('success'), paid: false },
    { answer: ok({ status: 'SUCCESS' }), paid: false },
    { answer: { body: { code: 1, message: '支付记录不存在', data: 'SUCCESS' } }, paid: false },
    { answer: { body: { code: '0', message: 'ok', data: 'SUCCESS' } }, paid: false },
    { answer: { status: 500, body: 'oops' }, paid: false },
  ])('payment query $answer.body → $paid', async ({ answer, paid }) => {
    reply = () => answer;
    const notifier = holder();
    const before = notifier.state;
    expect(await notifier.queryPayment()).toBe(paid);
    // The very same object: asking about a payment publishes no state, so watchers are not woken
    // by repeated queries.
    expect(notifier.state).toBe(before);
  });

  // A refusal and a malformed answer both end as null, unlike the package list, which rejects. The
  // caller cannot tell the two apart.
  it.each([
    { answer: ok({ features: [] }) },
    { answer: ok([{ type: 'premium' }]) },
    { answer: refused('套餐不存在') },
  ])('details answered $answer.body: null', async ({ answer }) => {
    reply = () => answer;
    await expect(holder().fetchMembershipsDetails('5')).resolves.toBeNull();
  });

  // A record as the service sends it, with a numeric id and no company. The end date of 16:00Z on
  // 30 June is already 1 July at UTC+8, the date expected below.
  const membership = {
    id: 88,
    membershipType: { name: '基础版', class: 'A', price: '1', hasInvoice: false, validity: '1' },
    status: 'ACTIVE',
    endDate: '2025-06-30T16:00:00Z',
    company: null,
  };

  it('memberships: loaded at creation; a malformed or refused answer changes nothing', async () => {
    reply = () => ok([membership]);
    const notifier = new MembershipListNotifier();
    // The constructor starts the load and gives back no promise for it, so the test has to watch
    // the state.
    await vi.waitFor(() => expect(notifier.state).toHaveLength(1));
    expect(notifier.state[0]).toMatchObject({ id: '88', formattedDate: '2025-07-01' });
    const loaded = notifier.state;

    // In the first answer one good record stands beside one without a status; the good one is not
    // taken over alone. In each case the fetch resolves quietly and the earlier list stays, as the
    // same object.
    for (const answer of [
      ok([membership, { ...membership, status: undefined }]),
      ok(null),
      refused('请先登录'),
    ]) {
      reply = () => answer;
      await expect(notifier.fetchMemberships()).resolves.toBeUndefined();
      expect(notifier.state).toBe(loaded);
    }
  });

  it('valid memberships: the decoded list, or the refusal passed on; the state untouched', async () => {
    reply = () => ok([]);
    const notifier = new MembershipListNotifier({ load: false });
    // The two routes answer differently, so a fetch that used the general list would give no
    // memberships and be noticed.
    reply = (path) => (path.endsWith('/valid') ? ok([membership]) : ok([]));
    expect((await notifier.fetchValidMembership()).map((m) => m.id)).toEqual(['88']);
    // The valid memberships go to the caller alone; the notifier's own list is not filled by them.
    expect(notifier.state).toEqual([]);
    reply = () => refused('请先登录');
    await expect(notifier.fetchValidMembership()).rejects.toThrow('请先登录');
    reply = () => ok([{ ...membership, endDate: 'soon' }]);
    // A date that cannot be parsed rejects as a `TypeError` from decoding, while the refusal above
    // carries the service's message.
    await expect(notifier.fetchValidMembership()).rejects.toThrow(TypeError);
  });
});
