// The browser's stand-in for WeChat: it answers like the WeChat app would and shows its
// screens as simulator sheets.
import { config } from '../../config';
import { showSimSheet, type SimSheet } from './sim_sheet';
import { postSimPaymentNotice } from './sim_payment_notify';
import type {
  WeChatAuthRequest,
  WeChatPayRequest,
  WeChatResponse,
  WeChatResponseHandler,
  WeChatSdk,
} from './wechat';

interface SimWeChatState {
  /** Whether "WeChat" is on this simulated phone; starts from the build setting. */
  installed: boolean;
}

declare global {
  interface Window {
    /** The simulator's switches, for browser tests. */
    __weChatSim?: SimWeChatState;
  }
}

export const simWeChat: SimWeChatState = { installed: config.simWechatInstalled };
if (typeof window !== 'undefined') window.__weChatSim = simWeChat;

function log(line: string): void {
  console.log(`[WeChat] ${line}`);
}

const listeners = new Set<WeChatResponseHandler>();

/** Hands a response to every subscription, the way WeChat calls back into the app. */
export function emitSimWeChatResponse(response: WeChatResponse): void {
  for (const handler of [...listeners]) {
    try {
      handler(response);
    } catch (error) {
      log(`response handler failed: ${String(error)}`);
    }
  }
}

/** The last part of the chat address names the customer-service account. */
function kfNameOf(url: URL): string {
  const parts = url.pathname.split('/').filter((part) => part !== '');
  return parts.at(-1) ?? url.host;
}

let openChat: SimSheet<void> | null = null;

function showCustomerServiceChat(corpId: string, url: URL): void {
  openChat?.close();
  const sheet = showSimSheet<void>({
    testId: 'sim-wechat-kf',
    title: '微信客服',
    subtitle: kfNameOf(url),
    back: { text: '返回', value: undefined },
    lines: [
      { text: `企业 ${corpId}`, kind: 'note' },
      { text: '您好，欢迎咨询岚税簿客服，请问有什么可以帮您？', kind: 'bubble' },
      { text: '这是模拟的微信客服会话，按“返回”回到岚税簿。', kind: 'note' },
    ],
    buttons: [],
  });
  openChat = sheet;
  void sheet.answer.then(() => {
    if (openChat === sheet) openChat = null;
  });
}

/** A one-time authorisation code of the form the service accepts from this simulator. */
function simAuthCode(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `simcode-${Array.from(bytes, (b) => letters[b % letters.length]).join('')}`;
}

/** The sheet's answers; "no code" stands for a WeChat that grants without handing one over. */
type AuthChoice = 'allow' | 'allowWithoutCode' | 'deny' | 'cancel';

let openAuth: SimSheet<AuthChoice> | null = null;

/** WeChat's authorisation screen; the answer goes to the subscriptions, state echoed. */
function showAuthSheet(request: WeChatAuthRequest): void {
  openAuth?.close();
  const sheet = showSimSheet<AuthChoice>({
    testId: 'sim-wechat-auth',
    title: '微信授权',
    subtitle: '岚税簿',
    back: { text: '取消', value: 'cancel' },
    lines: [
      { text: '岚税簿 申请获得以下权限：', kind: 'text' },
      { text: '获得你的公开信息（昵称、头像等）', kind: 'bubble' },
      { text: `这是模拟的微信授权（${request.scope}）。`, kind: 'note' },
    ],
    buttons: [
      { text: '允许', value: 'allow', primary: true },
      { text: '拒绝', value: 'deny' },
      { text: '允许（无授权码）', value: 'allowWithoutCode' },
    ],
  });
  openAuth = sheet;
  void sheet.answer.then((choice) => {
    if (openAuth === sheet) openAuth = null;
    const { state } = request;
    const response: WeChatResponse =
      choice === 'allow'
        ? { type: 'auth', errCode: 0, code: simAuthCode(), state }
        : choice === 'allowWithoutCode'
          ? { type: 'auth', errCode: 0, state }
          : { type: 'auth', errCode: choice === 'deny' ? -4 : -2, state };
    emitSimWeChatResponse(response);
  });
}

let openPay: SimSheet<number> | null = null;

/**
 * WeChat's payment screen. "确认支付" tells the service the payment was made, the way
 * WeChat's server would, before the app hears back; the outcome goes to the subscriptions.
 */
function showPaySheet(request: WeChatPayRequest): void {
  openPay?.close();
  const sheet = showSimSheet<number>({
    testId: 'sim-wechat-pay',
    title: '微信支付',
    subtitle: '岚税簿',
    lines: [
      { text: `订单 ${request.prepayId}`, kind: 'text' },
      { text: '这是模拟的微信支付，不会真的付款。', kind: 'note' },
    ],
    buttons: [
      { text: '确认支付', value: 0, primary: true },
      { text: '支付失败', value: -1 },
      { text: '取消支付', value: -2 },
    ],
  });
  openPay = sheet;
  void sheet.answer.then(async (choice) => {
    if (openPay === sheet) openPay = null;
    // A payment the service never heard of did not go through.
    const unrecorded =
      choice === 0 &&
      !(await postSimPaymentNotice({ method: 'WECHATPAY', prepayId: request.prepayId }));
    emitSimWeChatResponse({ type: 'pay', errCode: unrecorded ? -1 : choice });
  });
}

export function createSimWeChat(): WeChatSdk {
  let appId: string | null = null;
  const registered = (request: string): boolean => {
    if (appId === null) log(`${request} refused: the app is not registered`);
    return appId !== null;
  };

  return {
    async registerApp(registration) {
      appId = registration.appId;
      log(`registerApp ${registration.appId} ${registration.universalLink}`);
      return true;
    },
    async isInstalled() {
      return simWeChat.installed;
    },
    async sendAuth(request) {
      if (!registered('sendAuth')) return false;
      if (!simWeChat.installed) return false;
      log(`sendAuth ${request.scope} ${request.state}`);
      showAuthSheet(request);
      return true;
    },
    async pay(request) {
      if (!registered('pay')) return false;
      if (!simWeChat.installed) return false;
      log(`pay ${request.prepayId}`);
      showPaySheet(request);
      return true;
    },
    async openCustomerServiceChat({ corpId, url }) {
      if (!registered('openCustomerServiceChat')) return false;
      if (!simWeChat.installed) return false;
      if (corpId === '') throw new Error('openCustomerServiceChat: no corp id');
      const address = new URL(url); // WeChat refuses a malformed address; so does this.
      log(`openCustomerServiceChat ${corpId} ${url}`);
      showCustomerServiceChat(corpId, address);
      return true;
    },
    addResponseListener(handler) {
      // A wrapper of its own, so that one handler subscribed twice is cancelled once.
      const listener: WeChatResponseHandler = (response) => handler(response);
      listeners.add(listener);
      return {
        cancel() {
          listeners.delete(listener);
        },
      };
    },
  };
}
