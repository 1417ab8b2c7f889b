// The ad-attribution SDK: the one place that picks its implementation, and every call
// the app makes into it. The app relies on no answer, so the reports never wait or fail.
import { simulators } from '../runtime';
import { nativeAdSpark } from './adspark_native';

export interface AdSparkStartOptions {
  appId: string;
  channel: string;
  /** The SDK's own automatic event tracking. */
  autoTrack: boolean;
}

export type AdSparkParams = Record<string, string | number | boolean>;

export interface AdSparkSdk {
  /** Starts the SDK; answers whether it started. */
  start(options: AdSparkStartOptions): Promise<boolean>;
  /** Reports one event; the SDK's default event type is -1. */
  onEventV3(name: string, params: AdSparkParams | null, eventType: number): Promise<void>;
  setUserUniqueId(id: string): Promise<void>;
}

export const adSpark: AdSparkSdk = simulators?.adSpark ?? nativeAdSpark;

const DEFAULT_EVENT_TYPE = -1;

function fireAndForget(what: string, call: () => Promise<void>): void {
  // A synchronous throw is caught too: a report must never stop the caller's flow.
  Promise.resolve()
    .then(call)
    .catch((error: unknown) => {
      console.log(`AdSpark ${what} failed: ${String(error)}`);
    });
}

function reportEvent(name: string, params: AdSparkParams | null, eventType: number): void {
  fireAndForget(`event ${name}`, () => adSpark.onEventV3(name, params, eventType));
}

/** After the privacy terms are accepted. */
export function reportDownloadEvent(): void {
  reportEvent('grown_attribution_event_download', null, DEFAULT_EVENT_TYPE);
}

/** After a log-in by SMS code. */
export function reportLogin(): void {
  reportEvent('log_in', { method: 'phone', is_success: true }, 1);
}

/** The phone number the user just logged in with. */
export function setUserUniqueId(phone: string): void {
  fireAndForget('setUserUniqueId', () => adSpark.setUserUniqueId(phone));
}

type PaymentChannel = 'WECHATPAY' | 'ALIPAY';

export interface PurchaseReport {
  /** The package's name and id. */
  name: string;
  id: number | string;
  channel: PaymentChannel;
  /** Whether the server confirmed the payment. */
  success: boolean;
  /** The package price as the server writes it, e.g. "¥199.00". */
  price: string | number;
}

/**
 * The price as a whole number of yuan: "¥199.00" → 199. A price with a fraction is
 * rounded to the nearest yuan; a text that is not a price gives 0.
 */
export function purchaseAmount(price: string | number): number {
  const text = String(price).replace(/[¥￥,\s]/g, '');
  if (!/^\d+(\.\d+)?$/.test(text)) return 0;
  const amount = Math.round(Number(text));
  return Number.isSafeInteger(amount) ? amount : 0;
}

export function reportPurchase({ name, id, channel, success, price }: PurchaseReport): void {
  let amount = 0;
  try {
    amount = purchaseAmount(price);
  } catch {
    // The payment flow goes on whatever the price holds.
  }
  reportEvent(
    'purchase',
    {
      content_type: 'tax_service',
      content_name: name,
      content_id: id,
      content_num: 1,
      payment_channel: channel,
      currency: '¥',
      is_success: success,
      currency_amount: amount,
    },
    1,
  );
}
