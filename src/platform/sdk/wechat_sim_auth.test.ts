/*
 * Drives the simulated WeChat sign-in from the caller's side: a request goes out, a button on the
 * sheet in the page is pressed, and the response arrives at a listener. One helper runs that whole
 * round on a new, registered handle and serves the granted and refused cases alike. The installed
 * flag and the subscription outlive a single case, so the hooks reset the one and cancel the
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeChatResponse, WeChatSubscription } from './wechat';
import { createSimWeChat, simWeChat } from './wechat_sim';

const registration = { appId: 'wx1', universalLink: 'https://app.example.cn/' };
const request = { scope: 'snsapi_userinfo', state: 'wechat_bind' };
const sheet = () => document.querySelector('[data-testid="sim-wechat-auth"]');
const press = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click();

/**
 * Held outside the helper so that the hook can cancel it even when an assertion fails halfway.
 */
let subscription: WeChatSubscription | null = null;
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  simWeChat.installed = true;
});

afterEach(() => {
  subscription?.cancel();
  vi.restoreAllMocks();
});

/** Sends the authorisation request and answers the sheet with `button`. */
async function answer(button: string): Promise<WeChatResponse> {
  const wechat = createSimWeChat();
  void wechat.registerApp(registration);
  const responses: WeChatResponse[] = [];
  subscription = wechat.addResponseListener((r) => responses.push(r));
  // True means only that the request was taken: the sheet is still open, and the outcome comes
  // later through the listener.
  await expect(wechat.sendAuth(request)).resolves.toBe(true);
  expect(sheet()).not.toBeNull();
  press(button);
  await vi.waitFor(() => expect(responses).toHaveLength(1));
  expect(sheet()).toBeNull();
  return responses[0];
}

describe("the WeChat simulator's authorisation", () => {
  it('grants with a fresh code of the form the service takes, the state echoed', async () => {
    const first = await answer('允许');
    expect(first).toMatchObject({ type: 'auth', errCode: 0, state: 'wechat_bind' });
    expect(first.type === 'auth' && first.code).toMatch(/^simcode-[A-Za-z]{16}$/);
    // The next call overwrites the variable, and the hook cancels only the last subscription.
    subscription?.cancel();
    const second = await answer('允许');
    expect(second.type === 'auth' && second.code).not.toBe(first.type === 'auth' && first.code);
    // The code is a credential: the simulator never writes it out.
    expect(lines.filter((line) => line.includes('simcode-'))).toEqual([]);
  });

  it.each([
    ['拒绝', -4],
    ['取消', -2],
    ['允许（无授权码）', 0],
  ])('answers "%s" with errCode %d and no code', async (button, errCode) => {
    expect(await answer(button)).toEqual({ type: 'auth', errCode, state: 'wechat_bind' });
  });

  it('opens nothing without WeChat or before the app registered', async () => {
    // Here WeChat is installed but the handle is not registered; below it is the other way round,
    // so each condition is tested alone.
    await expect(createSimWeChat().sendAuth(request)).resolves.toBe(false);
    simWeChat.installed = false;
    const wechat = createSimWeChat();
    void wechat.registerApp(registration);
    await expect(wechat.sendAuth(request)).resolves.toBe(false);
    expect(sheet()).toBeNull();
  });
});
