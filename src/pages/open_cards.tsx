// The purchase of a service package: the packages on sale for a company type and invoice
// option, the order, its payment through Alipay or WeChat Pay, and the wait for the
// service to confirm that the payment arrived.
import { IonIcon } from '@ionic/react';
import { IonSpinner } from '../utils/ionic/spinner';
import { IonToggle } from '../utils/ionic/toggle';
import {
  arrowBack,
  card,
  checkmarkCircle,
  informationCircleOutline,
  star,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { PremiumFeature, PremiumModel } from '../model/premium';
import { isFirstPage, pop, push, pushAboveFirst, resetTo } from '../navigation';
import { addBackLayer } from '../platform/back_layers';
import { reportPurchase, type PurchaseReport } from '../platform/sdk/adspark';
import {
  createWeChat,
  type WeChatResponse,
  type WeChatSdk,
  type WeChatSubscription,
} from '../platform/sdk/wechat';
import { premiumProvider, type PaymentMethod, type PremiumNotifier } from '../provider/premium';
import { userProvider } from '../provider/user';
import { asset } from '../utils/assets';
import { StaticGradientBackground } from '../utils/background';
import { handleError } from '../utils/handle_error';
import { showActionSheet, showLoading, showToast, type LoadingHandle } from '../utils/overlay';
import './open_cards.css';

export const COMPANY_TYPES = ['小规模纳税人', '一般纳税人', '个体工商户'] as const;
export type CompanyType = (typeof COMPANY_TYPES)[number];

const QUERY_ATTEMPTS = 5;
const QUERY_INTERVAL_MS = 5000;

const loadTabbar = () => import('./tabbar');
const loadMyCards = () => import('./my_cards');

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The service writes prices with their "¥"; the page puts its own "¥ " in front. */
export function shownPrice(price: string): string {
  return `¥ ${price.replace(/^\s*[¥￥]\s*/, '')}`;
}

interface Details {
  premium: PremiumModel;
  features: PremiumFeature[];
}

/** The stack becomes the main tabs with the my-packages page on top. */
async function showMyCards(): Promise<void> {
  // Tabs that are already the first page keep their state (the tab the user came from).
  if (await isFirstPage(loadTabbar)) {
    await pushAboveFirst(loadMyCards);
  } else {
    await resetTo(loadTabbar);
    await push(loadMyCards);
  }
}

/**
 * The page's state and operations. Async steps read the fields afresh, so they see the
 * choices as they are when each step runs; `rebuild` redraws the page.
 */
class OpenCardsController {
  companyType: CompanyType = '小规模纳税人';
  invoice = false;
  paymentMethod: PaymentMethod | '' = '';
  selectedIndex: number | null = null;
  details: Details | null = null;

  private subscription: WeChatSubscription | null = null;
  /** The "Loading" dialog this page opened while a payment starts; nothing else is closed. */
  private loading: LoadingHandle | null = null;
  private paySheet: AbortController | null = null;
  /** From the tap on a payment action until the payment request has been answered. */
  private starting = false;
  /** The package of the order being paid; the purchase report names it. */
  private ordered: PremiumModel | null = null;
  private alive = false;

  constructor(
    readonly notifier: PremiumNotifier,
    private readonly wechat: WeChatSdk,
    private readonly rebuild: () => void,
  ) {}

  /** Runs when the page opens; the returned function when it closes. */
  open(): () => void {
    this.alive = true;
    const unsubscribe = this.notifier.store.subscribe((state, previous) => {
      // A failure is a new value: one that stays in the state while other fields change
      // has been shown already.
      const result = state.purchaseResult;
      if (result === previous.purchaseResult || result.status !== 'error') return;
      this.onPurchaseFailed(result.error);
    });
    this.loadPackages();
    return () => {
      this.alive = false;
      unsubscribe();
      this.weChatListenCancel();
      this.closePaySheet();
      void this.closeLoading();
    };
  }

  /** The list on screen: nothing while it loads. */
  shown(): readonly PremiumModel[] {
    const packages = this.notifier.state.premiumPackages;
    return packages.status === 'data' ? packages.value : [];
  }

  private loadPackages(): void {
    // A refusal leaves the "Loading" box; another type or invoice choice tries again.
    this.notifier.getPremiumPackages(this.companyType, this.invoice).catch(handleError);
  }

  _refreshPage(): void {
    console.log('Refresh Page');
    this.loadPackages();
  }

  _showTypeSheet(): void {
    void showActionSheet({
      header: '公司类型',
      buttons: COMPANY_TYPES.map((type) => ({
        text: type,
        cssClass: type === this.companyType ? 'open-cards-default-action' : undefined,
        handler: () => {
          this.companyType = type;
          this.rebuild();
          this._refreshPage();
        },
      })),
    });
  }

  setInvoice(invoice: boolean): void {
    if (invoice === this.invoice) return;
    this.invoice = invoice;
    this.rebuild();
    this._refreshPage();
  }

  _onCardTap(index: number): void {
    this.selectedIndex = index;
    this.rebuild();
  }

  async showDetails(premium: PremiumModel): Promise<void> {
    const features = await this.notifier.fetchMembershipsDetails(premium.id);
    if (!this.alive || features === null || features.length === 0) return;
    this.details = { premium, features };
    this.rebuild();
  }

  closeDetails(): void {
    this.details = null;
    this.rebuild();
  }

  async buy(): Promise<void> {
    if (this.notifier.state.isPurchasing) return;
    const packages = this.shown();
    const index = this.selectedIndex;
    // After a reload the kept index may point past the end of the new list.
    if (index === null || index >= packages.length) {
      void showToast('请选择套餐', 'long');
      return;
    }
    const premium = packages[index];
    if (!(await this.notifier.purchasePremiumPackage(premium.id))) return;
    await userProvider().refresh();
    if (!this.alive) return;
    this.ordered = premium;
    this._showActionSheet(this.notifier.state.orderId);
  }

  private onPurchaseFailed(error: Error): void {
    void this.closeLoading();
    this.closePaySheet();
    void showToast(`Error: ${error.message}`, 'long');
  }

  _showActionSheet(orderId: string): void {
    this.closePaySheet();
    const closer = new AbortController();
    this.paySheet = closer;
    // The actions keep the sheet open: it stays under the dialogs for another try.
    const pay = (method: PaymentMethod) => () => {
      void this._processPaying(orderId, method);
      return false;
    };
    void showActionSheet({
      header: '支付方式',
      subHeader: `订单号: ${orderId}`,
      signal: closer.signal,
      buttons: [
        {
          text: '支付宝',
          cssClass: 'open-cards-pay open-cards-pay-alipay open-cards-default-action',
          handler: pay('ALIPAY'),
        },
        {
          text: '微信支付',
          cssClass: 'open-cards-pay open-cards-pay-wechat',
          handler: pay('WECHATPAY'),
        },
      ],
    }).finally(() => {
      if (this.paySheet === closer) this.paySheet = null;
    });
  }

  private closePaySheet(): void {
    this.paySheet?.abort();
    this.paySheet = null;
  }

  private async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    await loading?.dismiss();
  }

  async _processPaying(orderId: string, method: PaymentMethod): Promise<void> {
    if (this.notifier.state.isPaying || this.starting) {
      void showToast('正在支付中...', 'long');
      return;
    }
    this.starting = true;
    this.paymentMethod = method;
    this.rebuild();
    try {
      this.loading = await showLoading('Loading');
      if (method === 'ALIPAY') {
        await this._processAlipay(orderId);
      } else {
        void showToast('正在处理中...', 'long');
        await this._launchWechatPay(orderId);
      }
    } finally {
      this.starting = false;
    }
  }

  private async _processAlipay(orderId: string): Promise<void> {
    const paid = await this.notifier.processPayment(orderId, 'ALIPAY', null);
    this.starting = false;
    await this.closeLoading();
    // Cancelled, failed or not installed: the sheet stays for another try.
    if (!paid || !this.alive) return;
    await this._confirmPayment('ALIPAY');
  }

  private async _launchWechatPay(orderId: string): Promise<void> {
    this.weChatListen();
    // The outcome arrives later through the subscription.
    await this.notifier.processPayment(orderId, 'WECHATPAY', this.wechat);
    this.starting = false;
    await this.closeLoading();
  }

  weChatListen(): void {
    console.log('开启微信监听');
    this.weChatListenCancel();
    this.subscription = this.wechat.addResponseListener(this.onWeChatResponse);
  }

  weChatListenCancel(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private readonly onWeChatResponse = (response: WeChatResponse): void => {
    if (response.type !== 'pay') return;
    console.log(`支付结果：${response.errCode}`);
    switch (String(response.errCode)) {
      case '0':
        void this._processWechatPay();
        break;
      case '-2':
        console.log('已取消支付');
        void showToast('已取消支付');
        break;
      default:
        void showToast('支付失败');
    }
  };

  private _processWechatPay(): Promise<void> {
    return this._confirmPayment('WECHATPAY');
  }

  private async _confirmPayment(method: PaymentMethod): Promise<void> {
    const dialog = await showLoading('正在获取支付结果');
    const paid = await this._queryPaymentWithRetry();
    await dialog.dismiss();
    if (!this.alive) return;
    if (paid) await this.finishPaid(method);
    else this.finishUnpaid(method);
  }

  /** Up to five questions, five seconds apart; true as soon as one is answered "SUCCESS". */
  async _queryPaymentWithRetry(): Promise<boolean> {
    for (let attempt = 0; attempt < QUERY_ATTEMPTS; attempt += 1) {
      if (await this.notifier.queryPayment()) return true;
      await wait(QUERY_INTERVAL_MS);
      if (!this.alive) return false;
    }
    return false;
  }

  private report(method: PaymentMethod, success: boolean): PurchaseReport {
    const premium = this.ordered;
    return {
      name: premium?.name ?? '',
      id: premium?.id ?? '',
      channel: method,
      success,
      price: premium?.price ?? '',
    };
  }

  private async finishPaid(method: PaymentMethod): Promise<void> {
    await userProvider().refresh();
    // The report follows the toast on screen.
    await showToast('支付成功', 'long').catch(handleError);
    const report = this.report(method, true);
    if (method === 'ALIPAY') {
      console.log(`套餐：${JSON.stringify(this.ordered?.toJson() ?? null)}`);
      console.log(`上报事件：${JSON.stringify(report)}`);
    }
    reportPurchase(report);
    this.closePaySheet();
    await showMyCards();
  }

  private finishUnpaid(method: PaymentMethod): void {
    reportPurchase(this.report(method, false));
    void showToast('支付失败', 'long');
  }
}

export interface CustomCardProps {
  id: string;
  icon: string;
  color: string;
  name: string;
  price: string;
  isLimited: boolean;
  selected: boolean;
  onTap(): void;
  onDetails(): void;
}

/** A package on sale: its name, price and the way to its details. */
export function CustomCard({
  id,
  icon,
  color,
  name,
  price,
  isLimited,
  selected,
  onTap,
  onDetails,
}: CustomCardProps) {
  return (
    <div
      className={selected ? 'custom-card is-selected' : 'custom-card'}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-package-id={id}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <div className="custom-card-main">
        <div className="custom-card-title">
          <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
          <span className="custom-card-name">{name}</span>
          {isLimited && <span className="custom-card-limited">限量</span>}
        </div>
        <div className="custom-card-price">{shownPrice(price)}</div>
      </div>
      <button
        type="button"
        className="custom-card-details"
        onClick={(e) => {
          e.stopPropagation();
          onDetails();
        }}
      >
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        详情
      </button>
    </div>
  );
}

function DetailsDialog({ details, onClose }: { details: Details; onClose(): void }) {
  const { premium, features } = details;
  const backdrop = useRef<HTMLDivElement>(null);
  // Back closes the details before it leaves the page.
  useEffect(() => addBackLayer(backdrop.current!, onClose), [onClose]);
  return (
    <div className="open-cards-details-backdrop" ref={backdrop} onClick={onClose}>
      <div
        className="open-cards-details"
        role="dialog"
        aria-modal="true"
        aria-label={premium.name}
        onClick={(e) => e.stopPropagation()}
      >
        <IonIcon className="open-cards-details-icon" icon={card} aria-hidden="true" />
        <h2 className="open-cards-details-name">{premium.name}</h2>
        <p className="open-cards-details-price">{shownPrice(premium.price)}</p>
        <ul className="open-cards-details-features">
          {features.map((feature, index) => (
            <li key={index}>
              <IonIcon
                icon={feature.type === 'premium' ? star : checkmarkCircle}
                className={feature.type === 'premium' ? 'is-premium' : undefined}
                aria-hidden="true"
              />
              <span>{feature.name}</span>
            </li>
          ))}
        </ul>
        {premium.isLimited && (
          <p className="open-cards-details-limited">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            限时特惠，数量有限
          </p>
        )}
        <button type="button" className="open-cards-details-close" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}

function OpenCardsPage() {
  const [, setVersion] = useState(0);
  const [page] = useState(
    () =>
      new OpenCardsController(premiumProvider.create(), createWeChat(), () =>
        setVersion((v) => v + 1),
      ),
  );
  const packages = useStore(page.notifier.store, (s) => s.premiumPackages);
  const isPurchasing = useStore(page.notifier.store, (s) => s.isPurchasing);

  useEffect(() => page.open(), [page]);
  const [closeDetails] = useState(() => () => page.closeDetails());

  return (
    <div className="open-cards" data-status-bar-icons="light">
      <StaticGradientBackground>
        <div className="open-cards-scroll">
          <button
            type="button"
            className="open-cards-back"
            aria-label="返回"
            onClick={() => void pop()}
          >
            <IonIcon icon={arrowBack} />
          </button>
          <h1 className="open-cards-title">智能财税服务平台</h1>
          <div className="open-cards-options">
            <button type="button" className="open-cards-type" onClick={() => page._showTypeSheet()}>
              <span>{page.companyType}</span>
              <img src={asset('icon/switch.png')} alt="" />
            </button>
            <label className="open-cards-invoice">
              <span>有无发票</span>
              <IonToggle
                checked={page.invoice}
                aria-label="有无发票"
                onIonChange={(e) => page.setInvoice(e.detail.checked)}
              />
            </label>
          </div>
          <div className="open-cards-list">
            {packages.status === 'loading' && (
              <div className="open-cards-loading">
                <span>Loading</span>
                <IonSpinner name="crescent" />
              </div>
            )}
            {packages.status === 'data' &&
              packages.value.map((premium, index) => (
                <CustomCard
                  key={`${index}-${premium.id}`}
                  id={premium.id}
                  icon={card}
                  color="var(--app-blue)"
                  name={premium.name}
                  price={premium.price}
                  isLimited={premium.isLimited}
                  selected={page.selectedIndex === index}
                  onTap={() => page._onCardTap(index)}
                  onDetails={() => void page.showDetails(premium)}
                />
              ))}
          </div>
          <button
            type="button"
            className="open-cards-buy"
            disabled={isPurchasing}
            onClick={() => void page.buy()}
          >
            {isPurchasing ? (
              <>
                <IonSpinner name="crescent" />
                <span>购买中...</span>
              </>
            ) : (
              '立即购买'
            )}
          </button>
        </div>
      </StaticGradientBackground>
      {page.details && <DetailsDialog details={page.details} onClose={closeDetails} />}
    </div>
  );
}

export default OpenCardsPage;
