/*
 * Checks the simulated payment from request to response, including the notice that goes to the
 * service in between. Each case starts with a registered handle and one listener collecting
 * responses; the fixture records the notices and holds its reply until released, which lets a case
 * look at the state between notice and response. Success depends on the service's reply, while
 * failing or cancelling on the sheet sends no notice at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { pressButton, recordNotices } from '../../../test/sim_payment_fixture';
import type { WeChatPayRequest, WeChatResponse, WeChatSdk } from './wechat';
import { createSimWeChat, simWeChat } from './wechat_sim';

const request: WeChatPayRequest = {
  appId: 'wx0000000000000000',
  partnerId: '1900000000',
  prepayId: 'wx20260320abc',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1773973800,
  sign: 'S',
};
const registration = { appId: 'wx0000000000000000', universalLink: 'https://app.example.cn/' };
const paySheet = () => document.querySelector<HTMLElement>('[data-testid="sim-wechat-pay"]');

let responses: WeChatResponse[];
let wechat: WeChatSdk;
let cancel: () => void;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  simWeChat.installed = true;
  responses = [];
  wechat = createSimWeChat();
  void wechat.registerApp(registration);
  cancel = wechat.addResponseListener((response) => responses.push(response)).cancel;
});
afterEach(() => {
  cancel();
  // Globals stubbed with vi.stubGlobal are not put back by restoreAllMocks, so both calls are
  // needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WeChat Pay in the simulator', () => {
  it('hands the request over, and reports paid only after telling the service', async () => {
    const service = recordNotices();
    await expect(wechat.pay(request)).resolves.toBe(true);
    expect(paySheet()?.textContent).toContain('wx20260320abc');
    expect(responses).toEqual([]);

    pressButton('sim-wechat-pay', '确认支付');
    await vi.waitFor(() => expect(service.notices).toHaveLength(1));
    // The notice is out but its reply is still held. The pause gives a response sent too early
    // time to show up; without it the empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(responses).toEqual([]);
    service.release();

    await vi.waitFor(() => expect(responses).toEqual([{ type: 'pay', errCode: 0 }]));
    expect(service.notices[0]).toEqual({
      url: `${config.apiBaseUrl}/dev/payment/notify`,
      body: { method: 'WECHATPAY', prepayId: 'wx20260320abc' },
    });
    expect(paySheet()).toBeNull();
  });

  it.each([
    ['支付失败', -1],
    ['取消支付', -2],
  ])('"%s" reports errCode %i and tells the service nothing', async (button, errCode) => {
    const service = recordNotices();
    await wechat.pay(request);
    pressButton('sim-wechat-pay', button);
    await vi.waitFor(() => expect(responses).toEqual([{ type: 'pay', errCode }]));
    expect(service.notices).toEqual([]);
  });

  it('reports a failure when the service did not take the notice', async () => {
    // Released before the payment starts, so the reply is not held back: the user confirms, the
    // service answers with code 1, and the app gets -1 instead of 0.
    recordNotices({ code: 1 }).release();
    await wechat.pay(request);
    pressButton('sim-wechat-pay', '确认支付');
    await vi.waitFor(() => expect(responses).toEqual([{ type: 'pay', errCode: -1 }]));
  });

  it('does not take the request from an unregistered handle or without WeChat', async () => {
    // A new handle is refused although the one from the hook is registered: registration belongs
    // to the handle.
    await expect(createSimWeChat().pay(request)).resolves.toBe(false);
    simWeChat.installed = false;
    await expect(wechat.pay(request)).resolves.toBe(false);
    expect(paySheet()).toBeNull();
  });
});
