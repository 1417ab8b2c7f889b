import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { config } from '../config';
import type { OneLoginEventHandlers } from '../platform/sdk/onelogin';
import { resetSimOneLogin, simOneLogin, simOneLoginState } from '../platform/sdk/onelogin_sim';
import { GeeTest, maskOneLoginResult } from './geetest';

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  resetSimOneLogin();
  vi.restoreAllMocks();
});

describe('GeeTest.init', () => {
  it('sets the SDK up with the app id, a ticked box and logging', async () => {
    const geeTest = new GeeTest();
    expect(geeTest.handle).toBeNull();
    geeTest.init();
    await Promise.resolve();
    expect(geeTest.handle).toBe(simOneLogin);
    expect(simOneLoginState).toMatchObject({
      appId: config.oneloginAppId,
      protocolChecked: true,
      logEnabled: true,
    });
  });

  it('writes one console line per event, and the switch button closes the SDK screen', async () => {
    const registered = vi.spyOn(simOneLogin, 'addEventListeners');
    const dismiss = vi.spyOn(simOneLogin, 'dismissAuthActivity');
    new GeeTest().init();
    const handlers: OneLoginEventHandlers = registered.mock.calls[0][0];

    handlers.onBackButtonClick();
    handlers.onAuthButtonClick();
    handlers.onTermCheckBoxClick(false);
    handlers.onDisagreeButtonClick();
    handlers.onCustomWidgetClick('help');
    expect(dismiss).not.toHaveBeenCalled();
    handlers.onSwitchButtonClick();

    const ours = log.mock.calls
      .map((call) => String(call[0]))
      .filter((l) => !l.startsWith('[OneLogin]'));
    expect(ours).toEqual([
      'onBackButtonClick',
      'onAuthButtonClick',
      'onTermItemClick:false',
      '点击了授权弹窗不同意按钮',
      'onCustomWidgetClick:help',
      'onSwitchButtonClick',
    ]);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('GeeTest.renewToken', () => {
  it.each([
    { available: true, renewals: 0 },
    { available: null, renewals: 0 },
    { available: false, renewals: 1 },
  ])('availability $available: $renewals renewal(s)', async ({ available, renewals }) => {
    vi.spyOn(simOneLogin, 'isAvailable').mockResolvedValue(available);
    const geeTest = new GeeTest();
    geeTest.init();
    await geeTest.renewToken();
    expect(simOneLoginState.renewCount).toBe(renewals);
  });

  it('does nothing without a handle', async () => {
    const asked = vi.spyOn(simOneLogin, 'isAvailable').mockResolvedValue(false);
    await new GeeTest().renewToken();
    expect(asked).not.toHaveBeenCalled();
    expect(simOneLoginState.renewCount).toBe(0);
  });

  it('never fails its caller when the SDK does', async () => {
    vi.spyOn(simOneLogin, 'isAvailable').mockRejectedValue(new Error('sdk down'));
    const geeTest = new GeeTest();
    geeTest.init();
    await expect(geeTest.renewToken()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Error: Error: sdk down');
  });
});

describe('maskOneLoginResult', () => {
  it('hides the carrier token and authcode and keeps what a reader needs', () => {
    const result = { status: 200, token: 'sim-13800138000', authcode: 'ac-1', process_id: 'p1' };
    expect(maskOneLoginResult(result)).toEqual({
      status: 200,
      token: '******',
      authcode: '******',
      process_id: 'p1',
    });
    expect(result.token).toBe('sim-13800138000');
  });
});

describe('GeeTest.requestToken', () => {
  it('needs init first', async () => {
    await expect(new GeeTest().requestToken({})).rejects.toThrow();
  });
});
