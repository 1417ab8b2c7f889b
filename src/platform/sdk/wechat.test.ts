/*
 * Exercises the simulated WeChat through its handles, then the conversion of raw plugin responses
 * into typed ones. Registration belongs to a single handle, but the open chat sheet and the set of
 * subscriptions are shared by the whole module. Nothing here resets that shared state between
 * tests, so a sheet or listener left by one test is still there for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeChatResponse } from './wechat';
import { toWeChatResponse } from './wechat_native';
import { createSimWeChat, emitSimWeChatResponse } from './wechat_sim';

const registration = { appId: 'wx1', universalLink: 'https://app.example.cn/' };
const chat = { corpId: 'ww1', url: 'https://work.weixin.qq.com/kfid/kfc123' };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the WeChat simulator', () => {
  it('turns down requests from a handle that never registered', async () => {
    const wechat = createSimWeChat();
    await expect(wechat.openCustomerServiceChat(chat)).resolves.toBe(false);
    // Relies on no earlier test having left a chat sheet open.
    expect(document.querySelector('[data-testid="sim-wechat-kf"]')).toBeNull();
    // Registering one handle does not register another.
    await createSimWeChat().registerApp(registration);
    await expect(wechat.openCustomerServiceChat(chat)).resolves.toBe(false);
  });

  it('raises for a chat address WeChat could not open', async () => {
    const wechat = createSimWeChat();
    // Needs no await: the simulator stores the app id synchronously, before its promise is
    // returned.
    void wechat.registerApp(registration);
    // The URL constructor throws inside an async method, so the caller sees a rejection rather
    // than `false`. An empty corporation id is rejected before the address is parsed.
    await expect(wechat.openCustomerServiceChat({ ...chat, url: 'not a url' })).rejects.toThrow();
    await expect(wechat.openCustomerServiceChat({ ...chat, corpId: '' })).rejects.toThrow();
  });

  it('shows one chat screen at a time, named after the account in the address', async () => {
    const wechat = createSimWeChat();
    void wechat.registerApp(registration);
    await wechat.openCustomerServiceChat(chat);
    // The second call closes the first sheet before showing its own, which keeps the count at one.
    await wechat.openCustomerServiceChat(chat);
    const sheets = document.querySelectorAll('[data-testid="sim-wechat-kf"]');
    expect(sheets).toHaveLength(1);
    expect(sheets[0].textContent).toContain('kfc123');
  });

  it('hands every response to each live subscription until it is cancelled', () => {
    const first: WeChatResponse[] = [];
    const second: WeChatResponse[] = [];
    const a = createSimWeChat().addResponseListener((r) => first.push(r));
    createSimWeChat().addResponseListener((r) => {
      second.push(r);
      // Throws after recording, so the response still counts as delivered. The emitter catches
      // errors per handler; otherwise this one would escape from the first emit and end the test.
      throw new Error('a faulty page');
    });
    const auth: WeChatResponse = {
      type: 'auth',
      errCode: 0,
      code: 'simcode-x',
      state: 'wechat_bind',
    };
    const pay: WeChatResponse = { type: 'pay', errCode: -2 };

    emitSimWeChatResponse(auth);
    // Cancelling between the two emits is why `first` holds only the auth response while `second`
    // holds both.
    a.cancel();
    emitSimWeChatResponse(pay);

    expect(first).toEqual([auth]);
    expect(second).toEqual([auth, pay]);
  });
});

describe('responses from the native plugin', () => {
  it.each([
    [
      { type: 'auth', errCode: 0, code: 'c', state: 's' },
      { type: 'auth', errCode: 0, code: 'c', state: 's' },
    ],
    [
      { type: 'auth', errCode: '-4' },
      { type: 'auth', errCode: -4, code: undefined, state: undefined },
    ],
    [
      { type: 'pay', errCode: -1 },
      { type: 'pay', errCode: -1 },
    ],
    // An unreadable code must never read as "paid".
    [{ type: 'pay' }, { type: 'pay', errCode: -1 }],
    [
      { type: 'pay', errCode: '' },
      { type: 'pay', errCode: -1 },
    ],
    [
      { type: 'pay', errCode: '0' },
      { type: 'pay', errCode: 0 },
    ],
    [
      { type: 'launchMiniProgram', errCode: 0 },
      { type: 'other', kind: 'launchMiniProgram', errCode: 0 },
    ],
  ])('%j → %j', (raw, typed) => {
    // `toEqual` treats an undefined property like an absent one, so the '-4' row does not tell the
    // two apart.
    expect(toWeChatResponse(raw)).toEqual(typed);
  });
});
