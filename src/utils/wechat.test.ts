import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { WeChatSdk } from '../platform/sdk/wechat';
import { simWeChat } from '../platform/sdk/wechat_sim';
import { jumpToCustomerService } from './wechat';

const toast = vi.hoisted(() => vi.fn(async (_message: string) => undefined));
vi.mock('./overlay', () => ({ showToast: toast }));

// A test may put a scripted WeChat in place of the simulator.
const scripted = vi.hoisted(() => ({ wechat: null as WeChatSdk | null, made: 0 }));
vi.mock('../platform/sdk/wechat', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/sdk/wechat')>();
  return {
    ...real,
    createWeChat: () => {
      scripted.made += 1;
      return scripted.wechat ?? real.createWeChat();
    },
  };
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  scripted.wechat = null;
  scripted.made = 0;
  toast.mockClear();
  simWeChat.installed = true;
});

describe('jumpToCustomerService with a scripted WeChat', () => {
  function fakeWeChat(behaviour: {
    installed: boolean | Error;
    open?: boolean | Error;
  }): WeChatSdk & { calls: string[] } {
    const calls: string[] = [];
    const answer = <T>(value: T | Error) =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    return {
      calls,
      registerApp: vi.fn(async (registration) => {
        calls.push(`register ${registration.appId} ${registration.universalLink}`);
        return true;
      }),
      isInstalled: vi.fn(() => {
        calls.push('isInstalled');
        return answer(behaviour.installed);
      }),
      openCustomerServiceChat: vi.fn(({ corpId, url }) => {
        calls.push(`open ${corpId} ${url}`);
        return answer(behaviour.open ?? true);
      }),
      sendAuth: vi.fn(async () => false),
      pay: vi.fn(async () => false),
      addResponseListener: vi.fn(() => ({ cancel() {} })),
    };
  }

  function jumpWith(wechat: WeChatSdk): Promise<boolean> {
    scripted.wechat = wechat;
    return jumpToCustomerService();
  }

  const register = `register ${config.wechatAppId} ${config.wechatUniversalLink}`;
  const open = `open ${config.wecomCorpId} ${config.wecomChatUrl}`;

  it.each([
    {
      name: 'installed: the chat opens',
      behaviour: { installed: true },
      result: true,
      toasts: ['即将跳转到微信'],
      calls: [register, 'isInstalled', open],
    },
    {
      name: 'not installed: nothing is opened',
      behaviour: { installed: false },
      result: false,
      toasts: ['请先安装微信'],
      calls: [register, 'isInstalled'],
    },
    {
      name: 'opening raises',
      behaviour: { installed: true, open: new Error('no chat') },
      result: false,
      toasts: ['即将跳转到微信', '跳转失败'],
      calls: [register, 'isInstalled', open],
    },
    {
      name: 'WeChat turns the chat request down',
      behaviour: { installed: true, open: false },
      result: false,
      toasts: ['即将跳转到微信', '跳转失败'],
      calls: [register, 'isInstalled', open],
    },
    {
      name: 'the installed check raises',
      behaviour: { installed: new Error('sdk gone') },
      result: false,
      toasts: ['跳转失败'],
      calls: [register, 'isInstalled'],
    },
  ])('$name', async ({ behaviour, result, toasts, calls }) => {
    const wechat = fakeWeChat(behaviour);
    await expect(jumpWith(wechat)).resolves.toBe(result);
    expect(toast.mock.calls.map((call) => call[0])).toEqual(toasts);
    expect(wechat.calls).toEqual(calls);
  });
});

describe('jumpToCustomerService with the browser simulator', () => {
  const chat = () => document.querySelector<HTMLElement>('[data-testid="sim-wechat-kf"]');

  it('opens the simulated chat on each call with a new handle, and "返回" closes it', async () => {
    await expect(jumpToCustomerService()).resolves.toBe(true);
    const sheet = chat();
    expect(sheet?.textContent).toContain('微信客服');
    expect(sheet?.textContent).toContain('kfc0000000000000000');
    expect(sheet?.textContent).toContain(config.wecomCorpId);

    const back = [...sheet!.querySelectorAll('button')].find((b) => b.textContent === '返回');
    back!.click();
    expect(chat()).toBeNull();

    await expect(jumpToCustomerService()).resolves.toBe(true);
    expect(document.querySelectorAll('[data-testid="sim-wechat-kf"]')).toHaveLength(1);
    expect(scripted.made).toBe(2);
  });

  it('tells the user to install WeChat when the simulated phone has none', async () => {
    simWeChat.installed = false;
    await expect(jumpToCustomerService()).resolves.toBe(false);
    expect(toast).toHaveBeenCalledWith('请先安装微信');
    expect(chat()).toBeNull();
  });
});
