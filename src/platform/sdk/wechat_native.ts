// The Android plugin "WeChat", which wraps WeChat's open SDK.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  WeChatAuthRequest,
  WeChatCustomerServiceChat,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatResponse,
  WeChatSdk,
} from './wechat';

/** A response as the plugin sends it: the kind ("auth", "pay", …) and WeChat's fields. */
interface RawWeChatResponse {
  /**
   * Every field is unknown because the values cross the native bridge unchecked;
   * `toWeChatResponse` narrows them.
   */
  type?: unknown;
  errCode?: unknown;
  code?: unknown;
  state?: unknown;
}

/**
 * Each request's answer comes wrapped in an object under `value`, which the handle unwraps for its
 * callers.
 */
interface WeChatPlugin {
  registerApp(options: WeChatRegistration): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: WeChatAuthRequest): Promise<{ value: boolean }>;
  pay(options: WeChatPayRequest): Promise<{ value: boolean }>;
  openCustomerServiceChat(options: WeChatCustomerServiceChat): Promise<{ value: boolean }>;
  addListener(
    eventName: 'response',
    handler: (response: RawWeChatResponse) => void,
  ): Promise<PluginListenerHandle>;
}

const WeChat = registerPlugin<WeChatPlugin>('WeChat');

function errCodeOf(value: unknown): number {
  // Only whole decimal strings are converted: '-4' becomes -4, while '' stays a string and ends as
  // -1. A bare `Number('')` would give 0, which reads as paid or granted.
  const code = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  // A response without a readable code counts as a failure, never as success.
  return typeof code === 'number' && Number.isInteger(code) ? code : -1;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The typed form of what the plugin sends. */
export function toWeChatResponse(raw: RawWeChatResponse): WeChatResponse {
  const errCode = errCodeOf(raw.errCode);
  if (raw.type === 'auth') {
    return { type: 'auth', errCode, code: optionalText(raw.code), state: optionalText(raw.state) };
  }
  if (raw.type === 'pay') return { type: 'pay', errCode };
  // A response with no type gets the kind 'undefined', so it can't be taken for an auth or pay
  // outcome.
  return { type: 'other', kind: String(raw.type), errCode };
}

export function createNativeWeChat(): WeChatSdk {
  // Starts out settled, so a request made before any `registerApp` call goes to the plugin without
  // waiting.
  let registered: Promise<unknown> = Promise.resolve();
  // WeChat turns down requests from an app that has not registered yet.
  const afterRegistration = async <T>(request: () => Promise<{ value: T }>): Promise<T> => {
    // Waits for registration to finish, not to succeed: a rejection is swallowed and the plugin's
    // own reply to the request decides the result.
    await registered.catch(() => undefined);
    return (await request()).value;
  };

  return {
    registerApp(registration) {
      const call = WeChat.registerApp(registration).then((answer) => answer.value);
      // Stored synchronously, so a request made right after an unawaited `registerApp` already
      // waits for it. A later registration replaces the earlier one.
      registered = call;
      return call;
    },
    async isInstalled() {
      // Asks the plugin directly, without waiting for registration.
      return (await WeChat.isInstalled()).value;
    },
    sendAuth(request) {
      return afterRegistration(() => WeChat.sendAuth(request));
    },
    pay(request) {
      return afterRegistration(() => WeChat.pay(request));
    },
    openCustomerServiceChat(chat) {
      return afterRegistration(() => WeChat.openCustomerServiceChat(chat));
    },
    addResponseListener(handler) {
      // The plugin's listener handle arrives asynchronously, so `cancel` can run before it exists.
      // This flag stops delivery at once, and the native listener is removed when the handle is
      // available.
      let cancelled = false;
      const listening = WeChat.addListener('response', (raw) => {
        if (!cancelled) handler(toWeChatResponse(raw));
      });
      return {
        cancel() {
          // Makes a repeated cancel do nothing, so removal is requested once.
          if (cancelled) return;
          cancelled = true;
          void listening.then((handle) => handle.remove()).catch(() => undefined);
        },
      };
    },
  };
}
