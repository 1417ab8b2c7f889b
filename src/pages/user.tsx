// The "我的" tab: who is signed in and what they hold, the package advertisement for a
// user without one, and the menu to every account and service page.
import { IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { config } from '../config';
import type { UserModel } from '../model/user';
import { push, type PageLoader } from '../navigation';
import { setDarkStatusBarIcons } from '../platform/status_bar';
import { userProvider } from '../provider/user';
import { asset } from '../utils/assets';
import { handleError } from '../utils/handle_error';
import { showToast } from '../utils/overlay';
import { unreadText, useUnreadCount } from '../utils/use_unread';
import { jumpToCustomerService } from '../utils/wechat';
import './user.css';

/**
 * Draws the account tab from the current user record: a header line, an advertisement for
 * signed-in users without a package, and two menus whose rows are plain data. Each row decides
 * through functions of the user whether it shows, what badge it bears and what a tap does, so
 * MenuCard knows no conditions of its own. Pages open through one helper that passes failures to
 * handleError. UserPage subscribes to the user store and refreshes a signed-in user's record after
 * mounting, and a changed record redraws header, advertisement and menus together.
 */
const isSignedIn = (user: UserModel) => user.token !== '';

/**
 * Tap handlers do not wait for a result, so a rejected push is caught here rather than going
 * unhandled. Callers cannot tell when the page has opened.
 */
function open(load: PageLoader<object>): void {
  push(load).catch(handleError);
}

/**
 * These three are shared by the header and the menu rows, so a missing step leads to the same page
 * from either place.
 */
const openLoginPage = () => open(() => import('./login'));
const openOpenCardsPage = () => open(() => import('./open_cards'));
const openAddressPickerPage = () => open(() => import('./address_picker'));

/** Opens the page for a signed-in user, the login page otherwise. */
const whenSignedIn = (load: PageLoader<object>) => (user: UserModel) =>
  isSignedIn(user) ? open(load) : openLoginPage();

/**
 * The conditions are functions that receive the user at render or tap time, which lets the tables
 * below be constants outside the component.
 */
interface MenuRowSpec {
  title: string;
  icon: string;
  /**
   * Does its own gating: MenuCard calls it with the user of the latest render and checks nothing
   * beforehand.
   */
  onTap: (user: UserModel) => void;
  /** Rows without it are always shown. */
  shown?: (user: UserModel) => boolean;
  /**
   * A null result and a missing function both mean no badge.
   */
  badge?: (user: UserModel) => string | null;
  /** Shows the number of unread messages before the chevron. */
  unreadCount?: boolean;
}

/**
 * The rows test sign-in, package, company and verification in that order, as far as they need
 * them, and stop at the first one missing. Titles serve as React keys, so they must be unique
 * within the table.
 */
const SERVICE_MENU: readonly MenuRowSpec[] = [
  {
    title: '我的套餐',
    icon: 'icon/vip.png',
    badge: (user) => (user.isPro ? '已开通' : null),
    // One row, three targets: the login page for a guest, the user's own cards with a package, the
    // purchase page without one.
    onTap: (user) => {
      if (!isSignedIn(user)) openLoginPage();
      else if (user.isPro) open(() => import('./my_cards'));
      else openOpenCardsPage();
    },
  },
  {
    title: '我的企业',
    icon: 'icon/company.png',
    // A missing package gives only a toast and stays on this page, whereas a missing company leads
    // on to the address picker.
    onTap: (user) => {
      if (!isSignedIn(user)) openLoginPage();
      else if (!user.isPro) void showToast('请先开通套餐');
      else if (user.companyAdded) open(() => import('./my_companies'));
      else openAddressPickerPage();
    },
  },
  { title: '我的订单', icon: 'icon/order.png', onTap: whenSignedIn(() => import('./my_order')) },
  {
    title: '申请开票',
    icon: 'icon/invoice.png',
    onTap: whenSignedIn(() => import('./invoice_request')),
  },
  {
    title: '开票历史',
    icon: 'icon/invoice_history.png',
    onTap: whenSignedIn(() => import('./invoice_history')),
  },
  {
    title: '上传票据',
    icon: 'icon/documents.png',
    // The longest chain of gates: with a package and a company but companyVerified false, the tap
    // ends in the review toast. The documents page gets no company name from here, while the data
    // tab passes the one it shows.
    onTap: (user) => {
      if (!isSignedIn(user)) openLoginPage();
      else if (!user.isPro) void showToast('请先开通套餐');
      else if (!user.companyAdded) openAddressPickerPage();
      else if (!user.companyVerified) void showToast('企业审核通过后才能上传票据');
      else open(() => import('./documents'));
    },
  },
  {
    title: '资料导出',
    icon: 'icon/data_export.png',
    // The package is not asked about here: a signed-in user with a company reaches the export page
    // whatever isPro says.
    onTap: (user) => {
      if (!isSignedIn(user)) openLoginPage();
      else if (!user.companyAdded) void showToast('请先录入公司信息');
      else open(() => import('./data_export'));
    },
  },
];

/**
 * Rows that require sign-in through shown are absent for a guest, which is why their handlers open
 * the page without a test. A row that drops shown would need one.
 */
const OTHER_MENU: readonly MenuRowSpec[] = [
  {
    title: '消息',
    icon: 'icon/message.svg',
    shown: isSignedIn,
    unreadCount: true,
    onTap: () => open(() => import('./messages')),
  },
  {
    title: '联系客服',
    icon: 'icon/customer.png',
    // This row stays visible to guests, so it tests the sign-in itself; the toast explains why the
    // login page appears.
    onTap: (user) => {
      if (isSignedIn(user)) {
        void jumpToCustomerService();
      } else {
        void showToast('请先登录');
        openLoginPage();
      }
    },
  },
  {
    title: '微信通知',
    icon: 'icon/wechat-notify.png',
    shown: isSignedIn,
    onTap: () => open(() => import('./wechat_notify')),
  },
  { title: '关于', icon: 'icon/about.png', onTap: () => open(() => import('./about')) },
  { title: '设置', icon: 'icon/setting.png', onTap: () => open(() => import('./setting')) },
];

/** The header's line and what tapping it opens (nothing once a company is entered). */
function headerOf(user: UserModel): { line: string; onTap: (() => void) | null } {
  // Each return rests on the tests before it: a signed-in user with a package but no company falls
  // through two of them and gets 请先录入公司信息.
  if (!isSignedIn(user)) return { line: '登录/注册', onTap: openLoginPage };
  if (!user.isPro) return { line: '请先开通套餐', onTap: openOpenCardsPage };
  if (!user.companyAdded) return { line: '请先录入公司信息', onTap: openAddressPickerPage };
  return { line: user.primaryCompany, onTap: null };
}

function HeaderCard({ line, onTap }: { line: string; onTap: (() => void) | null }) {
  const body = (
    <>
      <img className="user-avatar" src={asset('logo/logo.jpg')} alt="" />
      <span className="user-header-line">{line}</span>
      <span className="user-slogan">{config.slogan}</span>
    </>
  );
  // With nothing to open, the card is a plain block, so keyboard and screen reader users do not
  // meet a button without effect. Both forms share the same body.
  return onTap ? (
    <button type="button" className="user-card user-header" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="user-card user-header">{body}</div>
  );
}

/**
 * Each inner list is one column of the advertisement. Its texts are React keys and must differ
 * within the column.
 */
const BENEFITS: readonly (readonly string[])[] = [
  ['✅自动记账报税', '✅企业工商年报', '✅专属客服'],
  ['✅在线查账功能', '✅每个月财务审账服务', '✅更多...'],
];

/**
 * The whole card is a single button, and HTML allows only phrasing content inside one, hence spans
 * instead of blocks.
 */
function PackageAdCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="user-ad" onClick={onTap}>
      <span className="user-ad-blur" aria-hidden="true" />
      <span className="user-ad-body">
        <span className="user-ad-title">开通套餐</span>
        <span className="user-ad-benefits">
          {BENEFITS.map((column, i) => (
            <span key={i} className="user-ad-column">
              {column.map((benefit) => (
                <span key={benefit}>{benefit}</span>
              ))}
            </span>
          ))}
        </span>
        <span className="user-ad-call">点击此处开通您的专属套餐</span>
      </span>
    </button>
  );
}

/**
 * As a component of its own it subscribes to the count only in a row that asks for it, and a new
 * count redraws this number without the rest of the menu.
 */
function UnreadCount() {
  const count = useUnreadCount();
  if (count === 0) return null;
  return <span className="user-unread">{unreadText(count)}</span>;
}

function MenuCard({ rows, user }: { rows: readonly MenuRowSpec[]; user: UserModel }) {
  // A row without a shown function passes the filter through the fallback to true; an explicit
  // false is not replaced by ?? and hides the row.
  return (
    <nav className="user-card user-menu">
      {rows
        .filter((row) => row.shown?.(user) ?? true)
        .map((row) => {
          const badge = row.badge?.(user) ?? null;
          return (
            <button
              key={row.title}
              type="button"
              className="user-row"
              onClick={() => row.onTap(user)}
            >
              <img className="user-row-icon" src={asset(row.icon)} alt="" />
              <span className="user-row-title">{row.title}</span>
              {badge !== null && <span className="user-badge">{badge}</span>}
              {row.unreadCount && <UnreadCount />}
              <IonIcon className="user-row-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          );
        })}
    </nav>
  );
}

export default function UserPage() {
  const holder = userProvider();
  const { user } = useStore(holder.store);
  const started = useRef(false);

  useEffect(() => {
    // Once per page, also where effects run twice.
    if (started.current) return;
    started.current = true;
    setDarkStatusBarIcons().catch(handleError);
    // Reads the holder instead of the rendered user, so the effect depends on the holder alone.
    // The page shows the record it has, and the store subscription redraws it when a newer one
    // comes in.
    if (isSignedIn(holder.user)) void holder.refresh();
  }, [holder]);

  // The advertisement needs this as well as a missing package: a guest is first led to the login
  // by the header.
  const signedIn = isSignedIn(user);
  const header = headerOf(user);

  return (
    <div className="ion-page">
      <IonContent className="user">
        <h1 className="user-heading">企业中心</h1>
        <HeaderCard line={header.line} onTap={header.onTap} />
        {signedIn && !user.isPro && <PackageAdCard onTap={openOpenCardsPage} />}
        <MenuCard rows={SERVICE_MENU} user={user} />
        <MenuCard rows={OTHER_MENU} user={user} />
      </IonContent>
    </div>
  );
}
