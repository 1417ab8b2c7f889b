// The WeChat open SDK: binding by authorisation, WeChat Pay and the WeCom customer-service
// chat. Each screen that uses WeChat makes its own handle with `createWeChat()`.
import { simulators } from '../runtime';
import { createNativeWeChat } from './wechat_native';

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
}

export interface WeChatAuthRequest {
  /** "snsapi_userinfo" for binding. */
  scope: string;
  /** Comes back unchanged in the authorisation response. */
  state: string;
}

/** The server's WeChat payment data, handed to WeChat as it came. */
export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  /** WeChat's "package" field ("Sign=WXPay"). */
  packageValue: string;
  nonceStr: string;
  /** Seconds since the epoch, an integer. */
  timeStamp: number;
  sign: string;
}

export interface WeChatCustomerServiceChat {
  /** The WeCom corporation id. */
  corpId: string;
  /** The customer-service account's chat address. */
  url: string;
}

/** errCode 0 granted, -2 cancelled by the user, -4 denied. */
interface WeChatAuthResponse {
  type: 'auth';
  errCode: number;
  /** The one-time authorisation code; a secret. */
  code?: string;
  state?: string;
}

/** errCode 0 paid, -1 failed, -2 cancelled by the user. */
interface WeChatPayResponse {
  type: 'pay';
  errCode: number;
}

/** Any other kind WeChat reports; the app ignores these. */
interface WeChatOtherResponse {
  type: 'other';
  kind: string;
  errCode: number;
}

export type WeChatResponse = WeChatAuthResponse | WeChatPayResponse | WeChatOtherResponse;

export type WeChatResponseHandler = (response: WeChatResponse) => void;

export interface WeChatSubscription {
  /** Ends the subscription; the handler is not called afterwards. */
  cancel(): void;
}

export interface WeChatSdk {
  /**
   * Registers the app with WeChat. Callers need not wait: the handle's later requests
   * wait for it themselves.
   */
  registerApp(registration: WeChatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Opens WeChat's authorisation; the answer arrives later as an `auth` response. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /**
   * Hands the payment to WeChat; true when it was handed over. The outcome arrives later
   * as a `pay` response.
   */
  pay(request: WeChatPayRequest): Promise<boolean>;
  /** Opens the WeCom customer-service chat; true when it was handed over. May raise. */
  openCustomerServiceChat(chat: WeChatCustomerServiceChat): Promise<boolean>;
  /** Calls `handler` for every response WeChat sends back, until cancelled. */
  addResponseListener(handler: WeChatResponseHandler): WeChatSubscription;
}

/** A new handle to the WeChat SDK. */
export function createWeChat(): WeChatSdk {
  return simulators ? simulators.createWeChat() : createNativeWeChat();
}
