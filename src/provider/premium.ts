// The purchase of a service package: the packages on sale, the order, the payment through
// Alipay or WeChat Pay and the question whether it arrived. The purchase page creates
// one holder and drops it when it closes.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { config } from '../config';
import { call, endpoints } from '../http/endpoints';
import { PLAIN_ERROR_NAMES } from '../http/unwrap';
import { asObject } from '../model/decode';
import type { PremiumFeature, PremiumModel } from '../model/premium';
import type { PurchaseSuccessModel } from '../model/purchase';
import type { WeChatPayRequest, WeChatSdk } from '../platform/sdk/wechat';
import { AliPay } from '../utils/alipay';
import { AsyncValue } from './async_value';
import { handleError } from '../utils/handle_error';

// Pages import the loading / data / error value from here with the holder.
export { AsyncValue } from './async_value';

export type PaymentMethod = 'ALIPAY' | 'WECHATPAY';

export interface PremiumStateFields {
  /** The packages on sale for the company type and invoice option asked for last. */
  readonly premiumPackages: AsyncValue<readonly PremiumModel[]>;
  /**
   * The outcome of the last order creation or payment start: the order, loading while a
   * payment starts, or the error when either failed. A new failure is a new value, so a
   * watcher can tell it from one it has already shown by identity.
   */
  readonly purchaseResult: AsyncValue<PurchaseSuccessModel>;
  /** An order is being created. */
  readonly isPurchasing: boolean;
  /** The order created last; "" when creating it failed. */
  readonly orderId: string;
  /** A payment request is with the server. */
  readonly isPaying: boolean;
  /** Text form of the last payment information. */
  readonly payInfo: string;
  /** The payment `queryPayment` asks about; "" when none. */
  readonly paymentId: string;
}

/** `copyWith` values: a field left out or given null keeps its value. */
type PremiumStateChanges = {
  readonly [K in keyof PremiumStateFields]?: PremiumStateFields[K] | null;
};

export class PremiumState implements PremiumStateFields {
  readonly premiumPackages: AsyncValue<readonly PremiumModel[]>;
  readonly purchaseResult: AsyncValue<PurchaseSuccessModel>;
  readonly isPurchasing: boolean;
  readonly orderId: string;
  readonly isPaying: boolean;
  readonly payInfo: string;
  readonly paymentId: string;

  constructor(fields: PremiumStateFields) {
    this.premiumPackages = fields.premiumPackages;
    this.purchaseResult = fields.purchaseResult;
    this.isPurchasing = fields.isPurchasing;
    this.orderId = fields.orderId;
    this.isPaying = fields.isPaying;
    this.payInfo = fields.payInfo;
    this.paymentId = fields.paymentId;
  }

  static initial(): PremiumState {
    return new PremiumState({
      premiumPackages: AsyncValue.loading(),
      purchaseResult: AsyncValue.loading(),
      isPurchasing: false,
      orderId: '',
      isPaying: false,
      payInfo: '',
      paymentId: '',
    });
  }

  /** A new state: each field given a non-null value takes it, the others keep theirs. */
  copyWith(changes: PremiumStateChanges = {}): PremiumState {
    return new PremiumState({
      premiumPackages: changes.premiumPackages ?? this.premiumPackages,
      purchaseResult: changes.purchaseResult ?? this.purchaseResult,
      isPurchasing: changes.isPurchasing ?? this.isPurchasing,
      orderId: changes.orderId ?? this.orderId,
      isPaying: changes.isPaying ?? this.isPaying,
      payInfo: changes.payInfo ?? this.payInfo,
      paymentId: changes.paymentId ?? this.paymentId,
    });
  }
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A field of WeChat's payment data as text; numbers are written out, anything else fails. */
function payText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`WeChat payment data: "${key}" must be a text, got ${JSON.stringify(value)}`);
}

/**
 * WeChat's pay request from the server's payment data. Throws when a field is missing or
 * when `timestamp` is not a text of digits.
 */
function weChatPayRequestOf(payInfo: unknown): WeChatPayRequest {
  const json = asObject('WeChat payment data', payInfo);
  const timestamp = json.timestamp;
  if (typeof timestamp !== 'string' || !/^\d+$/.test(timestamp)) {
    throw new TypeError(
      `WeChat payment data: "timestamp" must be a text of digits, got ${JSON.stringify(timestamp)}`,
    );
  }
  const timeStamp = Number(timestamp);
  if (!Number.isSafeInteger(timeStamp)) {
    throw new TypeError(`WeChat payment data: "timestamp" is out of range: ${timestamp}`);
  }
  return {
    appId: payText(json, 'appid'),
    partnerId: payText(json, 'partnerid'),
    prepayId: payText(json, 'prepayid'),
    packageValue: payText(json, 'package'),
    nonceStr: payText(json, 'noncestr'),
    timeStamp,
    sign: payText(json, 'sign'),
  };
}

export interface PremiumNotifierOptions {
  /** The pause before the packages are asked for and before an order is created. */
  settleDelayMs?: number;
}

const SETTLE_DELAY_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The purchase page's holder. Watch `store` (every change is a new `PremiumState`); call
 * the operations below. Nothing is requested until the page asks for the packages.
 */
export class PremiumNotifier {
  readonly store: StoreApi<PremiumState>;
  private readonly settleDelayMs: number;
  /** Counts package requests, so that only the latest one sets the list. */
  private packagesRequest = 0;

  constructor(options: PremiumNotifierOptions = {}) {
    this.settleDelayMs = options.settleDelayMs ?? SETTLE_DELAY_MS;
    this.store = createStore<PremiumState>()(() => PremiumState.initial());
  }

  get state(): PremiumState {
    return this.store.getState();
  }

  /**
   * Another user takes over: the order and its payment are forgotten. The packages on sale
   * are the same for everyone and stay.
   */
  forget(): void {
    const { premiumPackages } = this.state;
    this.store.setState(PremiumState.initial().copyWith({ premiumPackages }), true);
  }

  private update(changes: PremiumStateChanges): void {
    this.store.setState(this.state.copyWith(changes), true);
  }

  /** The initial state again; the answer to a package request made before is dropped. */
  reset(): void {
    this.packagesRequest += 1;
    this.store.setState(PremiumState.initial(), true);
  }

  /**
   * Loads the packages on sale for a company type ("小规模纳税人", …) and the invoice
   * option into `premiumPackages`, which is loading meanwhile. Rejects with the server's
   * message on a refusal, or with the reason when there was no answer or it was
   * malformed; `premiumPackages` then stays loading. When calls overlap, only the answer
   * to the latest one is kept: the list always belongs to the choice made last.
   */
  async getPremiumPackages(type: string, invoice: boolean): Promise<void> {
    const request = ++this.packagesRequest;
    this.update({ premiumPackages: AsyncValue.loading() });
    await wait(this.settleDelayMs);
    const packages = await call(endpoints.membershipTypes, { type, invoice }, PLAIN_ERROR_NAMES);
    if (request !== this.packagesRequest) return;
    this.update({ premiumPackages: AsyncValue.data(packages) });
  }

  /** The features of a package for its details dialog; null on any failure. */
  async fetchMembershipsDetails(packageId: string): Promise<PremiumFeature[] | null> {
    try {
      return await call(endpoints.membershipFeatures, packageId, PLAIN_ERROR_NAMES);
    } catch (error) {
      handleError(error);
      return null;
    }
  }

  /**
   * Creates an order for the package: true with the order in `purchaseResult` and
   * `orderId`; false with the error in `purchaseResult` and `orderId` "". `isPurchasing`
   * is true meanwhile.
   */
  async purchasePremiumPackage(packageId: string): Promise<boolean> {
    this.update({ isPurchasing: true });
    await wait(this.settleDelayMs);
    try {
      const order = await call(endpoints.purchase, { packageId }, PLAIN_ERROR_NAMES);
      this.update({
        purchaseResult: AsyncValue.data(order),
        isPurchasing: false,
        orderId: order.orderId,
      });
      return true;
    } catch (error) {
      handleError(error);
      this.update({ purchaseResult: AsyncValue.error(error), isPurchasing: false, orderId: '' });
      return false;
    }
  }

  /**
   * Starts paying the order. For "ALIPAY": true when Alipay reports the order paid. For
   * "WECHATPAY": true when WeChat took the pay request (the outcome arrives later as a
   * payment response to the `wechat` handle's subscribers). False when the request
   * failed, the server refused, the payment information was unreadable (then
   * `purchaseResult` holds the error), or the payment was not made or not handed over.
   */
  async processPayment(
    orderId: string,
    paymentMethod: PaymentMethod,
    wechat: WeChatSdk | null,
  ): Promise<boolean> {
    this.update({ isPaying: true, purchaseResult: AsyncValue.loading(), paymentId: '' });
    try {
      const { payInfo, paymentId } = await call(
        endpoints.pay,
        { orderId, paymentMethod },
        PLAIN_ERROR_NAMES,
      );
      const payInfoText = textForm(payInfo);
      this.update({ isPaying: false, payInfo: payInfoText, paymentId });
      console.log(`支付信息：${payInfoText}`);
      if (paymentMethod === 'ALIPAY') {
        if (typeof payInfo !== 'string') {
          throw new TypeError(`payment.payInfo: expected the order text, got ${payInfoText}`);
        }
        return await this.aliPay(payInfo);
      }
      if (wechat === null) throw new Error('WeChat Pay needs a WeChat handle');
      console.log('调起微信支付');
      return await this.wechatPay(payInfo, wechat);
    } catch (error) {
      handleError(error);
      this.update({ purchaseResult: AsyncValue.error(error), isPaying: false, paymentId: '' });
      return false;
    }
  }

  /**
   * Registers the app with WeChat and hands it the pay request built from the server's
   * payment data; WeChat's answer (true when handed over). Throws when the data is
   * unreadable.
   */
  async wechatPay(payInfo: unknown, wechat: WeChatSdk): Promise<boolean> {
    wechat
      .registerApp({ appId: config.wechatAppId, universalLink: config.wechatUniversalLink })
      .catch(handleError);
    return wechat.pay(weChatPayRequestOf(payInfo));
  }

  /** Pays the order text in Alipay; true only when Alipay reports it paid ("9000"). */
  async aliPay(orderInfo: string): Promise<boolean> {
    console.log(`支付宝订单：${orderInfo}`);
    try {
      const answer = await AliPay.toAliPay(orderInfo);
      console.log(`支付宝结果：${JSON.stringify(answer)}`);
      return answer !== null && answer.resultStatus === '9000';
    } catch (error) {
      handleError(error);
      return false;
    }
  }

  /**
   * Asks the server whether the payment in `paymentId` arrived: true only when it answers
   * "SUCCESS"; false on anything else, a refusal or no answer. The state is not changed.
   */
  async queryPayment(): Promise<boolean> {
    try {
      return await call(
        endpoints.paymentArrived,
        { paymentId: this.state.paymentId },
        PLAIN_ERROR_NAMES,
      );
    } catch (error) {
      handleError(error);
      return false;
    }
  }
}

/** The purchase page makes its own holder on opening and drops it on closing. */
export const premiumProvider = {
  create: (options?: PremiumNotifierOptions): PremiumNotifier => new PremiumNotifier(options),
} as const;
