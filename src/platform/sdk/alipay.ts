// The Alipay SDK: app payment through the Alipay app, with an order text the service
// signed. The one place that picks its implementation.
import { simulators } from '../runtime';
import { nativeAliPay } from './alipay_native';

export interface AliPayRequest {
  /** The order text the service signed, handed over unchanged. */
  orderInfo: string;
  /** Alipay's sandbox environment instead of production. */
  sandbox: boolean;
  /** The app's universal link; left out when the app has none. */
  universalLink?: string;
}

/**
 * Alipay's answer, a map of texts. `resultStatus` "9000" is paid, "6001" cancelled by the
 * user, "4000" failed (Alipay has further codes); `result` is present on every completed
 * payment; the SDK may add keys of its own.
 */
export type AliPayResult = Readonly<Record<string, string>> & {
  readonly resultStatus?: string;
  readonly result?: string;
  readonly memo?: string;
};

export interface AliPaySdk {
  /** Whether the Alipay app is on this phone. */
  isInstalled(): Promise<boolean>;
  /** Opens Alipay's cashier with the order and answers when the user has finished there. */
  pay(request: AliPayRequest): Promise<AliPayResult>;
}

export const aliPaySdk: AliPaySdk = simulators?.aliPay ?? nativeAliPay;
