// The purchase of a service package: the packages on sale for a company type and invoice
// option, the order and its payment sheet. What happens on a tap, and the wait for the
// payment, are the purchase holder's (provider/purchase.ts); this page draws its state.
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
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { isFirstPage, pop, push, pushAboveFirst, resetTo } from '../navigation';
import { addBackLayer } from '../platform/back_layers';
import { createWeChat } from '../platform/sdk/wechat';
import type { PaymentMethod } from '../provider/premium';
import {
  COMPANY_TYPES,
  purchaseProvider,
  type PackageDetails,
  type PaySheet,
  type Purchase,
} from '../provider/purchase';
import { onForgetUserData } from '../provider/user_data';
import { asset } from '../utils/assets';
import { StaticGradientBackground } from '../utils/background';
import { handleError } from '../utils/handle_error';
import { showActionSheet } from '../utils/overlay';
import './open_cards.css';

/**
 * Draws the purchase of a package and passes each tap to a purchase holder made for this page.
 * State flows one way: the holder's two stores feed the page, and the handlers call the holder
 * instead of changing anything locally. Two parts of that state cause effects beyond drawing: a
 * pay sheet object opens a native-style action sheet, and the paid flag moves the user on to the
 * my-packages page. Opening the page starts the holder, and leaving it resets it.
 */
const loadTabbar = () => import('./tabbar');
const loadMyCards = () => import('./my_cards');

/** The service writes prices with their "¥"; the page puts its own "¥ " in front. */
export function shownPrice(price: string): string {
  // Strips one leading sign, half or full width, with the spaces around it: " ￥ 199" and "199"
  // both become "¥ 199". A sign further on in the text is left alone.
  return `¥ ${price.replace(/^\s*[¥￥]\s*/, '')}`;
}

/** The stack becomes the main tabs with the my-packages page on top. */
async function showMyCards(): Promise<void> {
  // Tabs that are already the first page keep their state (the tab the user came from).
  if (await isFirstPage(loadTabbar)) {
    // The tabs page is not rebuilt here; the purchase page above it gives way to the my-packages
    // page.
    await pushAboveFirst(loadMyCards);
  } else {
    // Awaited before the push, so the my-packages page lands on top of the new tabs instead of
    // being swept away by the reset.
    await resetTo(loadTabbar);
    await push(loadMyCards);
  }
}

function showTypeSheet(purchase: Purchase): void {
  // The buttons are built anew on each call from the holder's state at that moment, so the mark
  // sits on the type chosen last.
  void showActionSheet({
    header: '公司类型',
    buttons: COMPANY_TYPES.map((type) => ({
      text: type,
      cssClass: type === purchase.state.companyType ? 'open-cards-default-action' : undefined,
      handler: () => purchase.chooseCompanyType(type),
    })),
  });
}

/** The payment sheet while the holder has one open; it closes when the holder's closes. */
function usePaySheet(purchase: Purchase, sheet: PaySheet | null): void {
  // Keyed on the sheet object, not on its order number: a new object closes the current action
  // sheet and opens another, even for the same order.
  useEffect(() => {
    // Nothing to open. If a sheet was showing before, the cleanup of the previous run has already
    // closed it.
    if (sheet === null) return;
    // The link between React and the overlay: aborting its signal is how this effect takes down a
    // sheet it can no longer reach otherwise.
    const closer = new AbortController();
    // The actions keep the sheet open: it stays under the dialogs for another try.
    const pay = (method: PaymentMethod) => () => {
      // The order number comes from the sheet this effect was run for, so the payment matches the
      // number in the sheet's subheader even if the holder has moved on.
      void purchase.pay(sheet.orderId, method);
      // In Ionic a handler that returns false stops the button from dismissing the sheet.
      return false;
    };
    // The holder is told when the sheet has gone, whether the user dismissed it or the signal did.
    // It gets the sheet object along, which lets a late call for an old sheet be told from one for
    // its successor.
    void showActionSheet({
      header: '支付方式',
      subHeader: `订单号: ${sheet.orderId}`,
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
    }).finally(() => purchase.sheetClosed(sheet));
    // Runs when the sheet changes or turns null and when the page unmounts, so no payment sheet
    // outlives the page.
    return () => closer.abort();
  }, [purchase, sheet]);
}

export interface CustomCardProps {
  /**
   * Only written to the element as a data attribute; selection goes by position, not by this.
   */
  id: string;
  icon: string;
  color: string;
  name: string;
  /**
   * The raw text from the service, with or without its sign; the card formats it when drawing.
   */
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
  // A div in the role of a button, because it holds a real details button and HTML allows no
  // button inside another. The tab index and key handler supply what a real button would bring by
  // itself.
  return (
    <div
      className={selected ? 'custom-card is-selected' : 'custom-card'}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-package-id={id}
      onClick={onTap}
      onKeyDown={(e) => {
        // Enter and the space bar are the two keys that trigger a native button.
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
          // Without this the click would bubble up to the card, and looking at the details would
          // select the package as well.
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

function DetailsDialog({ details, onClose }: { details: PackageDetails; onClose(): void }) {
  const { premium, features } = details;
  // Filled by the time effects run, since the backdrop is drawn on every render; that is what the
  // non-null assertion below rests on.
  const backdrop = useRef<HTMLDivElement>(null);
  // Back closes the details before it leaves the page.
  useEffect(() => addBackLayer(backdrop.current!, onClose), [onClose]);
  // A click on the backdrop closes the dialog, and the inner box stops its own clicks from getting
  // that far. Only the area around the box and the close button therefore close it by touch.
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
  // The initializer runs once per mounted page, so every render works with the same holder.
  // Creating it in the render body would lose the selection and order each time.
  const [purchase] = useState(() => purchaseProvider.create({ wechat: createWeChat() }));
  const { companyType, invoice, selectedIndex, details, sheet, paid } = useStore(purchase.store);
  // Packages and the busy flag live in a second store inside the holder. Each selector re-renders
  // the page only when its own part changes.
  const packages = useStore(purchase.premium.store, (s) => s.premiumPackages);
  const isPurchasing = useStore(purchase.premium.store, (s) => s.isPurchasing);

  // The holder is stable, so this pair of open and cleanup runs once per mount.
  useEffect(() => {
    purchase.open();
    // Another user signing in while the page is open finds none of the last one's order.
    const unforget = onForgetUserData(() => purchase.forget());
    return () => {
      // The registration is dropped first, so nothing can call forget on a holder that the page
      // has given up.
      unforget();
      purchase.reset();
    };
  }, [purchase]);
  usePaySheet(purchase, sheet);
  useEffect(() => {
    // The first run finds the flag false and does nothing; the move happens once, when it turns
    // true. Nothing awaits the effect, so a failed navigation is caught here.
    if (paid) showMyCards().catch(handleError);
  }, [paid]);
  // The dialog's back layer is tied to this function's identity. A new one on each render would
  // remove and add the layer again every time the page draws.
  const closeDetails = useCallback(() => purchase.closeDetails(), [purchase]);

  // A package is selected by its index in the list, so two entries with the same id can't both
  // light up; the keys carry the index for the same reason. The buy button is disabled while a
  // purchase runs, which keeps a second tap from starting another.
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
            <button
              type="button"
              className="open-cards-type"
              onClick={() => showTypeSheet(purchase)}
            >
              <span>{companyType}</span>
              <img src={asset('icon/switch.png')} alt="" />
            </button>
            <label className="open-cards-invoice">
              <span>有无发票</span>
              <IonToggle
                checked={invoice}
                aria-label="有无发票"
                onIonChange={(e) => purchase.setInvoice(e.detail.checked)}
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
                  selected={selectedIndex === index}
                  onTap={() => purchase.select(index)}
                  onDetails={() => void purchase.showDetails(premium)}
                />
              ))}
          </div>
          <button
            type="button"
            className="open-cards-buy"
            disabled={isPurchasing}
            onClick={() => void purchase.buy()}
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
      {details && <DetailsDialog details={details} onClose={closeDetails} />}
    </div>
  );
}

export default OpenCardsPage;
