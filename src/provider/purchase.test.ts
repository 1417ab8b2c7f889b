import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PurchaseReport } from '../platform/sdk/adspark';

const seen = vi.hoisted(() => ({
  /** What the user saw and what was reported, in order: "toast 支付成功", "open Loading", … */
  events: [] as string[],
  reports: [] as PurchaseReport[],
  /** What the fake Alipay answers for the order text it is handed. */
  aliPay: async (_orderInfo: string): Promise<Record<string, string>> => ({ resultStatus: '6001' }),
}));
vi.mock('../utils/overlay', async () => ({
  // Also gives Node the localStorage that the secure storage's browser side reads.
  ...(await import('../../test/stand_ins')),
  showToast: async (message: string) => {
    seen.events.push(`toast ${message}`);
  },
  showLoading: async (message: string) => {
    seen.events.push(`open ${message}`);
    let open = true;
    return {
      dismiss: async () => {
        if (open) seen.events.push(`close ${message}`);
        open = false;
      },
    };
  },
}));
vi.mock('../platform/sdk/alipay', () => ({
  aliPaySdk: {
    isInstalled: async () => true,
    pay: ({ orderInfo }: { orderInfo: string }) => seen.aliPay(orderInfo),
  },
}));
vi.mock('../platform/sdk/adspark', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/sdk/adspark')>()),
  reportPurchase: (report: PurchaseReport) => {
    seen.reports.push(report);
    seen.events.push(`report ${report.success ? 'paid' : 'not paid'}`);
  },
}));

import { devPost } from '../../server/testing';
import { embeddedServiceForSuite } from '../../test/embedded_service';
import { XHttp } from '../http/x_http';
import { UserModel } from '../model/user';
import type { WeChatPayRequest, WeChatResponseHandler, WeChatSdk } from '../platform/sdk/wechat';
import { secureStorage } from '../platform/secure_storage';
import { Purchase, QUERY_INTERVAL_MS } from './purchase';
import { initUserProvider, resetUserProvider, userProvider } from './user';

const TRIAL = { index: 2, id: '3', name: '新客专享·财税体验月卡', price: '¥199.00' };

/** A WeChat handle whose answers the test sends, as the WeChat app would on coming back. */
function fakeWeChat() {
  const handlers = new Set<WeChatResponseHandler>();
  const requests: WeChatPayRequest[] = [];
  const wechat: WeChatSdk = {
    registerApp: async () => true,
    isInstalled: async () => true,
    sendAuth: async () => false,
    pay: async (request) => {
      requests.push(request);
      return true;
    },
    openCustomerServiceChat: async () => false,
    addResponseListener: (handler) => {
      handlers.add(handler);
      return { cancel: () => handlers.delete(handler) };
    },
  };
  const answer = (errCode: number) => {
    for (const handler of [...handlers]) handler({ type: 'pay', errCode });
  };
  return { wechat, requests, handlers, answer };
}

const service = embeddedServiceForSuite();
beforeEach(() => {
  seen.events.length = 0;
  seen.reports.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetUserProvider();
});

const dev = <T>(url: string, payload: object) => devPost<T>(service(), url, payload);

/**
 * Until `check` holds, while the service answers in real time; on the fake clock the clock
 * stands still meanwhile (`vi.waitFor` would move it on).
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

let nextPhone = 0;
/** A fresh user without a package, signed in on the device and in the app. */
async function signIn(): Promise<void> {
  const json = await dev<unknown>('/dev/users', {
    phone: `1371235${String(nextPhone++).padStart(4, '0')}`,
  });
  const user = UserModel.fromJson(json);
  await secureStorage.set('user', JSON.stringify(user.toJson()));
  initUserProvider(user);
}

/**
 * The purchase page opened by a fresh user, the trial package ordered and its payment sheet
 * open; from here on the timers are on the fake clock. `answers` collects the service's
 * answers to the payment questions as they arrive; `asked()` counts the questions sent,
 * answered or not, for the checks that no other one goes out.
 */
async function atPaymentSheet() {
  await signIn();
  const weChat = fakeWeChat();
  const purchase = new Purchase({ wechat: weChat.wechat, settleDelayMs: 0 });
  purchase.open();
  await until(() => purchase.shown().length === 3);
  purchase.select(TRIAL.index);
  await purchase.buy();
  const sheet = purchase.state.sheet;
  if (sheet === null) throw new Error(`no payment sheet: ${seen.events.join(', ')}`);
  expect(purchase.state.ordered?.name).toBe(TRIAL.name);

  const answers: boolean[] = [];
  const ask = purchase.premium.queryPayment.bind(purchase.premium);
  const question = vi.spyOn(purchase.premium, 'queryPayment').mockImplementation(async () => {
    const answer = await ask();
    answers.push(answer);
    return answer;
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  seen.events.length = 0;
  const asked = () => question.mock.calls.length;
  return { purchase, weChat, orderId: sheet.orderId, sheet, answers, asked };
}

type Stage = Awaited<ReturnType<typeof atPaymentSheet>>;

/** Alipay from the sheet, paid there: the purchase ends as paid. */
async function paidInAlipay(stage: Stage): Promise<void> {
  seen.aliPay = async (orderInfo) => {
    await dev('/dev/payment/notify', { method: 'ALIPAY', orderInfo });
    return { resultStatus: '9000', result: '{}', memo: '' };
  };
  await stage.purchase.pay(stage.orderId, 'ALIPAY');
  await expectPaid(stage, 'ALIPAY');
}

/** The service hears from WeChat's server that the order was paid. */
const noticeArrives = ({ weChat }: Stage) =>
  dev('/dev/payment/notify', { method: 'WECHATPAY', prepayId: weChat.requests.at(-1)?.prepayId });

/**
 * WeChat Pay from the sheet, up to WeChat's "paid" as the user comes back; `meanwhile` runs
 * while the user is in WeChat.
 */
async function paidInWeChat(stage: Stage, meanwhile?: () => Promise<unknown>): Promise<void> {
  const { purchase, weChat, orderId } = stage;
  await purchase.pay(orderId, 'WECHATPAY');
  expect(seen.events).toEqual(['open Loading', 'toast 正在处理中...', 'close Loading']);
  expect(weChat.requests).toHaveLength(1);
  expect(purchase.state).toMatchObject({ method: 'WECHATPAY', starting: false });
  await meanwhile?.();
  weChat.answer(0);
}

/** The `count`th question has been answered "not yet" and the wait after it has begun. */
const answered = (stage: Stage, count: number) =>
  until(() => stage.answers.length === count && vi.getTimerCount() === 1);

const report = (channel: 'ALIPAY' | 'WECHATPAY', success: boolean): PurchaseReport => ({
  name: TRIAL.name,
  id: TRIAL.id,
  channel,
  success,
  price: TRIAL.price,
});

/** Paid: the user holds the package, the sheet is gone and the page may move on. */
async function expectPaid(stage: Stage, channel: 'ALIPAY' | 'WECHATPAY'): Promise<void> {
  await until(() => stage.purchase.state.paid);
  expect(stage.purchase.state.sheet).toBeNull();
  expect(userProvider().user.isPro).toBe(true);
  expect(seen.reports).toEqual([report(channel, true)]);
  expect(seen.events.filter((e) => e === 'open 正在获取支付结果')).toHaveLength(1);
  expect(seen.events.slice(-3)).toEqual([
    'close 正在获取支付结果',
    'toast 支付成功',
    'report paid',
  ]);
}

describe('the payment sequence, on the fake clock, against the embedded service', () => {
  it('WeChat Pay confirmed at the first question: no wait, 支付成功, the report', async () => {
    const stage = await atPaymentSheet();
    await paidInWeChat(stage, () => noticeArrives(stage));
    await expectPaid(stage, 'WECHATPAY');
    expect(stage.answers).toEqual([true]);
  });

  it('confirmed at the third question: two waits of exactly five seconds', async () => {
    const stage = await atPaymentSheet();
    await paidInWeChat(stage);
    await answered(stage, 1);
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS - 1);
    expect(stage.asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await answered(stage, 2);
    await noticeArrives(stage);
    expect(stage.purchase.state.paid).toBe(false);
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS);
    await expectPaid(stage, 'WECHATPAY');
    expect(stage.answers).toEqual([false, false, true]);
  });

  it('never confirmed: five questions five seconds apart, the failed report, then 支付失败', async () => {
    const stage = await atPaymentSheet();
    await paidInWeChat(stage);
    for (let asked = 1; asked <= 5; asked += 1) {
      await answered(stage, asked);
      await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS - 1);
      expect(stage.asked()).toBe(asked);
      expect(seen.reports).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => seen.events.at(-1) === 'toast 支付失败');
    expect(stage.answers).toEqual(Array(5).fill(false));
    expect(seen.events.slice(-3)).toEqual([
      'close 正在获取支付结果',
      'report not paid',
      'toast 支付失败',
    ]);
    expect(seen.reports).toEqual([report('WECHATPAY', false)]);
    // The sheet stays for another try; nothing more is asked.
    expect(stage.purchase.state).toMatchObject({ sheet: stage.sheet, paid: false });
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS * 2);
    expect(stage.asked()).toBe(5);
  });

  it('Alipay paid: the order text to Alipay, one question, the report after 支付成功', async () => {
    const stage = await atPaymentSheet();
    await paidInAlipay(stage);
    expect(seen.events.slice(0, 2)).toEqual(['open Loading', 'close Loading']);
    expect(stage.answers).toEqual([true]);
  });

  it.each<{ name: string; pay: (stage: Stage) => Promise<void>; shown: string[] }>([
    {
      name: 'cancelled in WeChat',
      pay: async (stage) => {
        await stage.purchase.pay(stage.orderId, 'WECHATPAY');
        stage.weChat.answer(-2);
      },
      shown: ['open Loading', 'toast 正在处理中...', 'close Loading', 'toast 已取消支付'],
    },
    {
      name: 'failed in WeChat',
      pay: async (stage) => {
        await stage.purchase.pay(stage.orderId, 'WECHATPAY');
        stage.weChat.answer(-1);
      },
      shown: ['open Loading', 'toast 正在处理中...', 'close Loading', 'toast 支付失败'],
    },
    {
      name: 'cancelled in Alipay',
      pay: async (stage) => {
        seen.aliPay = async () => ({ resultStatus: '6001', result: '' });
        await stage.purchase.pay(stage.orderId, 'ALIPAY');
      },
      shown: ['open Loading', 'close Loading'],
    },
  ])('$name: no question, no report, the sheet stays', async ({ pay, shown }) => {
    const stage = await atPaymentSheet();
    await pay(stage);
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS * 5);
    expect(seen.events).toEqual(shown);
    expect(stage.asked()).toBe(0);
    expect(seen.reports).toEqual([]);
    expect(stage.purchase.state).toMatchObject({ sheet: stage.sheet, paid: false });
  });

  it('a second WeChat attempt listens once: its "paid" is handled once', async () => {
    const stage = await atPaymentSheet();
    await stage.purchase.pay(stage.orderId, 'WECHATPAY');
    stage.weChat.answer(-2);
    await stage.purchase.pay(stage.orderId, 'WECHATPAY');
    expect(stage.weChat.handlers.size).toBe(1);
    await noticeArrives(stage);
    stage.weChat.answer(0);
    await expectPaid(stage, 'WECHATPAY');
    expect(stage.answers).toEqual([true]);
  });

  it('a tap while the payment starts: 正在支付中... and nothing else', async () => {
    const stage = await atPaymentSheet();
    const first = stage.purchase.pay(stage.orderId, 'WECHATPAY');
    await stage.purchase.pay(stage.orderId, 'ALIPAY');
    await first;
    expect(seen.events).toEqual([
      'open Loading',
      'toast 正在支付中...',
      'toast 正在处理中...',
      'close Loading',
    ]);
    expect(stage.weChat.requests).toHaveLength(1);
  });
});

describe('failures of the service', () => {
  it('a question without an answer counts as "not yet"; the next one finds the payment', async () => {
    const stage = await atPaymentSheet();
    await paidInWeChat(stage, async () => {
      await noticeArrives(stage);
      XHttp.configureForTest('http://127.0.0.1:1');
    });
    await answered(stage, 1);
    expect(seen.events).toContain('toast 网络错误');
    expect(seen.events).not.toContain('toast 支付失败');
    expect(stage.purchase.state.sheet).toBe(stage.sheet);

    XHttp.configureForTest(service().url);
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS);
    await expectPaid(stage, 'WECHATPAY');
    expect(stage.answers).toEqual([false, true]);
  });

  it.each<{ method: 'ALIPAY' | 'WECHATPAY'; shown: string[] }>([
    { method: 'ALIPAY', shown: ['open Loading', 'close Loading'] },
    { method: 'WECHATPAY', shown: ['open Loading', 'toast 正在处理中...', 'close Loading'] },
  ])(
    '$method cannot start (the order expired): the reason, the dialog and the sheet closed',
    async ({ method, shown }) => {
      const stage = await atPaymentSheet();
      const aliPay = vi.fn(seen.aliPay);
      seen.aliPay = aliPay;
      await dev('/dev/orders/expire', { orderId: stage.orderId });
      await stage.purchase.pay(stage.orderId, method);
      expect(seen.events).toEqual([...shown, 'toast Error: 订单已过期，请重新下单']);
      expect(stage.weChat.requests).toEqual([]);
      expect(aliPay).not.toHaveBeenCalled();
      expect(stage.purchase.state).toMatchObject({ sheet: null, starting: false, paid: false });
      // Another try may start at once.
      seen.events.length = 0;
      await stage.purchase.pay(stage.orderId, method);
      expect(seen.events).not.toContain('toast 正在支付中...');
    },
  );

  it('the order refused: its reason, no sheet, the choice kept', async () => {
    const stage = await atPaymentSheet();
    await paidInAlipay(stage);
    vi.useRealTimers();
    seen.events.length = 0;
    // The trial is sold once per user.
    await stage.purchase.buy();
    expect(seen.events).toEqual(['toast Error: 该优惠每位用户限购一次']);
    expect(stage.purchase.state).toMatchObject({ sheet: null, selectedIndex: TRIAL.index });
    expect(stage.purchase.premium.state.isPurchasing).toBe(false);
  });

  it('立即购买 without a choice, or past the end of a reloaded list: 请选择套餐, no order', async () => {
    await signIn();
    const purchase = new Purchase({ wechat: fakeWeChat().wechat, settleDelayMs: 0 });
    const order = vi.spyOn(purchase.premium, 'purchasePremiumPackage');
    purchase.open();
    await until(() => purchase.shown().length === 3);
    await purchase.buy();
    purchase.select(TRIAL.index);
    purchase.setInvoice(true);
    await until(() => purchase.shown().length === 2);
    await purchase.buy();
    expect(seen.events).toEqual(['toast 请选择套餐', 'toast 请选择套餐']);
    expect(order).not.toHaveBeenCalled();
  });
});

describe('reset', () => {
  it('mid-wait: the questions stop, the dialog closes, WeChat is no longer heard', async () => {
    const stage = await atPaymentSheet();
    await paidInWeChat(stage);
    await answered(stage, 1);
    stage.purchase.reset();
    expect(seen.events.at(-1)).toBe('close 正在获取支付结果');
    expect(stage.weChat.handlers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS * 5);
    expect(stage.asked()).toBe(1);
    expect(seen.reports).toEqual([]);
    expect(stage.purchase.state).toMatchObject({
      companyType: '小规模纳税人',
      invoice: false,
      selectedIndex: null,
      sheet: null,
      method: '',
      ordered: null,
      paid: false,
    });
    expect(stage.purchase.premium.state.premiumPackages.status).toBe('loading');
  });

  it('forget, when another user signs in: the order and its sequence go, the list on sale stays', async () => {
    const stage = await atPaymentSheet();
    await paidInWeChat(stage);
    await answered(stage, 1);
    const listed = stage.purchase.shown();
    stage.purchase.forget();
    expect(seen.events.at(-1)).toBe('close 正在获取支付结果');
    expect(stage.weChat.handlers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(QUERY_INTERVAL_MS * 5);
    expect(stage.asked()).toBe(1);
    expect(seen.reports).toEqual([]);
    expect(stage.purchase.state).toMatchObject({
      selectedIndex: TRIAL.index,
      sheet: null,
      method: '',
      ordered: null,
      starting: false,
      paid: false,
    });
    expect(stage.purchase.shown()).toEqual(listed);
  });

  it('drops the answer to a package request made before it', async () => {
    await signIn();
    const purchase = new Purchase({ wechat: fakeWeChat().wechat, settleDelayMs: 0 });
    const load = vi.spyOn(purchase.premium, 'getPremiumPackages');
    purchase.chooseCompanyType('个体工商户');
    purchase.reset();
    await load.mock.results[0].value;
    expect(purchase.premium.state.premiumPackages.status).toBe('loading');
    purchase.open();
    await until(() => purchase.shown().length === 3);
    expect(purchase.shown().every((p) => p.type === '小规模纳税人')).toBe(true);
  });
});
