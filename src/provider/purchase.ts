// The purchase page's sequence, from the choice of a package to the confirmed payment: the
// list for a company type and invoice option, the order, its payment sheet, Alipay or
// WeChat Pay, the questions whether the payment arrived, the report to the ad-attribution
// SDK. The page draws `store` and forwards taps; it makes one holder when it opens and
// resets it when it leaves. The server calls go through the `PremiumNotifier` in `premium`.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PremiumFeature, PremiumModel } from '../model/premium';
import { reportPurchase, type PurchaseReport } from '../platform/sdk/adspark';
import type { WeChatResponse, WeChatSdk, WeChatSubscription } from '../platform/sdk/wechat';
import { failureMessage } from '../http/unwrap';
import { handleError } from '../utils/handle_error';
import { showLoading, showToast, type LoadingHandle } from '../utils/overlay';
import {
  premiumProvider,
  type PaymentMethod,
  type PremiumNotifier,
  type PremiumNotifierOptions,
} from './premium';
import { userProvider } from './user';

export const COMPANY_TYPES = ['小规模纳税人', '一般纳税人', '个体工商户'] as const;
type CompanyType = (typeof COMPANY_TYPES)[number];

/** How often, and how far apart, the service is asked whether a payment arrived. */
const QUERY_ATTEMPTS = 5;
export const QUERY_INTERVAL_MS = 5000;

/** The payment sheet of one order: a new value each time a sheet opens. */
export interface PaySheet {
  readonly orderId: string;
}

export interface PackageDetails {
  readonly premium: PremiumModel;
  readonly features: readonly PremiumFeature[];
}

interface PurchaseState {
  /** The choice the list on sale belongs to. */
  readonly companyType: CompanyType;
  readonly invoice: boolean;
  /** The chosen card's position; kept when the list is reloaded. */
  readonly selectedIndex: number | null;
  /** The package whose features are on show. */
  readonly details: PackageDetails | null;
  /** The payment sheet on show; it stays under the dialogs for another try. */
  readonly sheet: PaySheet | null;
  /** The method of the payment tried last; "" before the first. */
  readonly method: PaymentMethod | '';
  /** The package of the order being paid; the purchase report names it. */
  readonly ordered: PremiumModel | null;
  /** From the tap on a payment method until the payment request has been answered. */
  readonly starting: boolean;
  /** The payment was confirmed: the page moves on to the my-packages page. */
  readonly paid: boolean;
}

const INITIAL: PurchaseState = {
  companyType: '小规模纳税人',
  invoice: false,
  selectedIndex: null,
  details: null,
  sheet: null,
  method: '',
  ordered: null,
  starting: false,
  paid: false,
};

interface PurchaseOptions extends PremiumNotifierOptions {
  /** The page's own WeChat handle: it pays through it and hears WeChat's answers on it. */
  wechat: WeChatSdk;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Purchase {
  readonly store: StoreApi<PurchaseState>;
  readonly premium: PremiumNotifier;
  private readonly wechat: WeChatSdk;
  private subscription: WeChatSubscription | null = null;
  /** The "Loading" dialog of a payment start, and the wait for the payment's confirmation. */
  private loading: LoadingHandle | null = null;
  private confirming: LoadingHandle | null = null;
  /** Counts resets: a step of a sequence begun before the latest one does nothing. */
  private run = 0;

  constructor(options: PurchaseOptions) {
    this.wechat = options.wechat;
    this.premium = premiumProvider.create({ settleDelayMs: options.settleDelayMs });
    this.store = createStore<PurchaseState>()(() => INITIAL);
  }

  get state(): PurchaseState {
    return this.store.getState();
  }

  private update(changes: Partial<PurchaseState>): void {
    this.store.setState(changes);
  }

  private live(run: number): boolean {
    return run === this.run;
  }

  /**
   * Back to the start, in one call: the sequences under way stop at their next step, the
   * dialogs close, WeChat's answers are no longer heard and both stores hold their
   * initial state.
   */
  reset(): void {
    this.stop();
    this.premium.reset();
    this.store.setState(INITIAL, true);
  }

  /**
   * Another user takes over: the last user's order, its payment and the sheet are
   * forgotten. The packages on sale and the choice on screen are the same for everyone.
   */
  forget(): void {
    this.stop();
    this.premium.forget();
    const { companyType, invoice, selectedIndex, details } = this.state;
    this.store.setState({ ...INITIAL, companyType, invoice, selectedIndex, details }, true);
  }

  /** Ends the sequence under way at its next step, with its listener and dialogs. */
  private stop(): void {
    this.run += 1;
    this.subscription?.cancel();
    this.subscription = null;
    void this.loading?.dismiss();
    void this.confirming?.dismiss();
    this.loading = null;
    this.confirming = null;
  }

  /** The page has opened: the list for the first choice. */
  open(): void {
    this.loadPackages();
  }

  private loadPackages(): void {
    // A refusal leaves "Loading" in the list; another type or invoice choice tries again.
    const { companyType, invoice } = this.state;
    this.premium.getPremiumPackages(companyType, invoice).catch(handleError);
  }

  private refreshPage(): void {
    console.log('Refresh Page');
    this.loadPackages();
  }

  chooseCompanyType(companyType: CompanyType): void {
    this.update({ companyType });
    this.refreshPage();
  }

  setInvoice(invoice: boolean): void {
    if (invoice === this.state.invoice) return;
    this.update({ invoice });
    this.refreshPage();
  }

  select(index: number): void {
    this.update({ selectedIndex: index });
  }

  /** The list on screen: nothing while it loads. */
  shown(): readonly PremiumModel[] {
    const packages = this.premium.state.premiumPackages;
    return packages.status === 'data' ? packages.value : [];
  }

  /** A package's features; nothing is shown when there are none or they could not be read. */
  async showDetails(premium: PremiumModel): Promise<void> {
    const run = this.run;
    const features = await this.premium.fetchMembershipsDetails(premium.id);
    if (!this.live(run) || features === null || features.length === 0) return;
    this.update({ details: { premium, features } });
  }

  closeDetails(): void {
    this.update({ details: null });
  }

  /** "立即购买": orders the chosen package and opens its payment sheet. */
  async buy(): Promise<void> {
    if (this.premium.state.isPurchasing) return;
    const packages = this.shown();
    const index = this.state.selectedIndex;
    // After a reload the kept index may point past the end of the new list.
    if (index === null || index >= packages.length) {
      void showToast('请选择套餐', 'long');
      return;
    }
    const premium = packages[index];
    const run = this.run;
    const ordered = await this.premium.purchasePremiumPackage(premium.id);
    if (!this.live(run)) return;
    if (!ordered) {
      this.failed();
      return;
    }
    await userProvider().refresh();
    if (!this.live(run)) return;
    this.update({ ordered: premium, sheet: { orderId: this.premium.state.orderId } });
  }

  /** The sheet closed by itself (a tap outside, back). */
  sheetClosed(sheet: PaySheet): void {
    if (this.state.sheet === sheet) this.update({ sheet: null });
  }

  /**
   * The order or the payment's start failed: the reason, with the "Loading" dialog and the
   * sheet closed. A payment that was only not made (cancelled, not installed) has no error.
   */
  private failed(): void {
    const result = this.premium.state.purchaseResult;
    if (result.status !== 'error') return;
    void this.closeLoading();
    this.update({ sheet: null });
    // Without an answer the API client's toast has told the user.
    const message = failureMessage(result.error);
    if (message !== null) void showToast(`Error: ${message}`, 'long');
  }

  private async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    await loading?.dismiss();
  }

  /** A waiting dialog, or null (and none on screen) when a reset came first. */
  private async waiting(message: string, run: number): Promise<LoadingHandle | null> {
    const dialog = await showLoading(message);
    if (this.live(run)) return dialog;
    await dialog.dismiss();
    return null;
  }

  /** A payment method of the sheet: starts paying the order. */
  async pay(orderId: string, method: PaymentMethod): Promise<void> {
    if (this.premium.state.isPaying || this.state.starting) {
      void showToast('正在支付中...', 'long');
      return;
    }
    const run = this.run;
    this.update({ starting: true, method });
    try {
      const loading = await this.waiting('Loading', run);
      if (loading === null) return;
      this.loading = loading;
      if (method === 'ALIPAY') {
        await this.payByAlipay(orderId, run);
      } else {
        void showToast('正在处理中...', 'long');
        await this.payByWeChat(orderId, run);
      }
    } finally {
      if (this.live(run) && this.state.starting) this.update({ starting: false });
    }
  }

  private async payByAlipay(orderId: string, run: number): Promise<void> {
    const paid = await this.premium.processPayment(orderId, 'ALIPAY', null);
    if (!this.live(run)) return;
    this.update({ starting: false });
    if (!paid) this.failed();
    await this.closeLoading();
    // Cancelled, failed or not installed: the sheet stays for another try.
    if (!paid || !this.live(run)) return;
    await this.confirm('ALIPAY', run);
  }

  private async payByWeChat(orderId: string, run: number): Promise<void> {
    this.listen();
    // The outcome arrives later through the subscription.
    const handedOver = await this.premium.processPayment(orderId, 'WECHATPAY', this.wechat);
    if (!this.live(run)) return;
    this.update({ starting: false });
    if (!handedOver) this.failed();
    await this.closeLoading();
  }

  /** At most one subscription: each of WeChat's answers is handled once. */
  private listen(): void {
    console.log('开启微信监听');
    this.subscription?.cancel();
    this.subscription = this.wechat.addResponseListener((response) =>
      this.onWeChatResponse(response),
    );
  }

  private onWeChatResponse(response: WeChatResponse): void {
    if (response.type !== 'pay') return;
    console.log(`支付结果：${response.errCode}`);
    switch (String(response.errCode)) {
      case '0':
        void this.confirm('WECHATPAY', this.run);
        break;
      case '-2':
        console.log('已取消支付');
        void showToast('已取消支付');
        break;
      default:
        void showToast('支付失败');
    }
  }

  /** The payment was made: asks the service until it has arrived, then finishes. */
  private async confirm(method: PaymentMethod, run: number): Promise<void> {
    const dialog = await this.waiting('正在获取支付结果', run);
    if (dialog === null) return;
    this.confirming = dialog;
    const paid = await this.queryUntilPaid(run);
    await dialog.dismiss();
    if (this.confirming === dialog) this.confirming = null;
    if (!this.live(run)) return;
    if (paid) await this.finishPaid(method, run);
    else this.finishUnpaid(method);
  }

  /** Up to five questions, five seconds apart; true as soon as one is answered "SUCCESS". */
  private async queryUntilPaid(run: number): Promise<boolean> {
    for (let attempt = 0; attempt < QUERY_ATTEMPTS; attempt += 1) {
      if (await this.premium.queryPayment()) return true;
      await wait(QUERY_INTERVAL_MS);
      if (!this.live(run)) return false;
    }
    return false;
  }

  private report(method: PaymentMethod, success: boolean): PurchaseReport {
    const premium = this.state.ordered;
    return {
      name: premium?.name ?? '',
      id: premium?.id ?? '',
      channel: method,
      success,
      price: premium?.price ?? '',
    };
  }

  private async finishPaid(method: PaymentMethod, run: number): Promise<void> {
    await userProvider().refresh();
    if (!this.live(run)) return;
    // The report follows the toast on screen.
    await showToast('支付成功', 'long').catch(handleError);
    const report = this.report(method, true);
    if (method === 'ALIPAY') {
      console.log(`套餐：${JSON.stringify(this.state.ordered?.toJson() ?? null)}`);
      console.log(`上报事件：${JSON.stringify(report)}`);
    }
    reportPurchase(report);
    if (this.live(run)) this.update({ sheet: null, paid: true });
  }

  private finishUnpaid(method: PaymentMethod): void {
    reportPurchase(this.report(method, false));
    void showToast('支付失败', 'long');
  }
}

/** The purchase page makes its own holder on opening and resets it on leaving. */
export const purchaseProvider = {
  create: (options: PurchaseOptions): Purchase => new Purchase(options),
} as const;
