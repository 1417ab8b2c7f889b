// The "首页" tab: a greeting by where the user stands, the tax period being filed, this
// month's tax calendar, the way to the service manager or customer service, and the
// operating steps.
import { IonButton } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { format, isValid, parseISO } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { UserModel } from '../model/user';
import { push } from '../navigation';
import { canOpenLink, openExternalLink } from '../platform/links';
import { setDarkStatusBarIcons } from '../platform/status_bar';
import { refreshAdvertisements } from '../provider/advertisement';
import { ServiceFailure } from '../http/unwrap';
import { getCompanyCustomer } from '../provider/company';
import { getCachedData, MISSING_DATE, taxPeriod, type TaxDates } from '../provider/tax_date';
import { calendarLoaded } from '../provider/tax_reminder';
import { userProvider } from '../provider/user';
import { sameUserSince } from '../provider/user_data';
import { asset } from '../utils/assets';
import { GeeTest } from '../utils/geetest';
import { Guide } from '../utils/guide';
import { handleError } from '../utils/handle_error';
import { showLoading, showToast } from '../utils/overlay';
import { jumpToCustomerService } from '../utils/wechat';
import './index.css';

const CALENDAR_LINES: readonly { key: keyof TaxDates; label: string }[] = [
  { key: 'startDate', label: '本月报税开始日期: ' },
  { key: 'endDate', label: '本月报税截止日期: ' },
  { key: 'processStartDate', label: '本月材料提交开始日期: ' },
  { key: 'processEndDate', label: '本月材料提交截止日期: ' },
];

const NO_DATES: TaxDates = {
  startDate: MISSING_DATE,
  endDate: MISSING_DATE,
  processStartDate: MISSING_DATE,
  processEndDate: MISSING_DATE,
};

const openLoginPage = () => push(() => import('./login'));

const isSignedIn = (user: UserModel) => user.token !== '';

/** A stored date as "yyyy/MM/dd"; one the date reader rejects counts as missing. */
function shownDate(value: string): string {
  if (value === MISSING_DATE) return MISSING_DATE;
  const date = parseISO(value);
  return isValid(date) ? format(date, 'yyyy/MM/dd') : MISSING_DATE;
}

async function _refreshAdvertisements(): Promise<void> {
  try {
    await refreshAdvertisements();
    console.log('广告数据已刷新');
  } catch (error) {
    console.log(`刷新广告数据出错: ${String(error)}`);
  }
}

/** The service manager's chat for a company, customer service without one, else sign-in. */
async function _contact(user: UserModel): Promise<void> {
  if (user.companyAdded) {
    const loading = await showLoading('Loading');
    // The manager of the last user's company is not opened for the next.
    const sameUser = sameUserSince();
    try {
      const link = await getCompanyCustomer(user.primaryCompany);
      if (!sameUser()) return;
      if (!canOpenLink(link) || !(await openExternalLink(link))) void showToast('无法打开链接');
    } catch (error) {
      handleError(error);
      // After a transport failure the API client has shown its own toast.
      if (error instanceof ServiceFailure && error.kind !== 'no-answer')
        void showToast(error.message);
    } finally {
      await loading.dismiss();
    }
  } else if (isSignedIn(user)) {
    await jumpToCustomerService();
  } else {
    void showToast('请先登录');
    await openLoginPage();
  }
}

function _header(user: UserModel) {
  if (!isSignedIn(user)) {
    return (
      <button
        type="button"
        className="home-header home-header-button"
        onClick={() => void openLoginPage()}
      >
        <span className="home-hello">你好!</span>
        <span className="home-line">请先登录</span>
      </button>
    );
  }
  let lines: [string, ...string[]];
  if (!user.isPro) lines = ['Hi ~', '开通套餐即可享受自动化报税服务 ~'];
  else if (!user.companyAdded) lines = ['你好!', '请先添加公司信息'];
  else if (!user.companyVerified) lines = ['Hi ~', user.primaryCompany, '正在审核中 ~'];
  else lines = ['Hi ~', user.primaryCompany, `已为您服务 ${user.days} 天`];
  const [hello, ...rest] = lines;
  return (
    <header className="home-header">
      <span className="home-hello">{hello}</span>
      {rest.map((line, i) => (
        <span key={i} className={i === 0 ? 'home-line' : 'home-line home-line-small'}>
          {line}
        </span>
      ))}
    </header>
  );
}

/** The line of the period card, or null when the card has nothing to say. */
function periodLine(user: UserModel, period: string): string | null {
  if (isSignedIn(user) && user.isPro && user.companyAdded && user.companyVerified) {
    return `正在申报${period}账`;
  }
  if (!user.companyVerified) return `当前申报账期: ${period}`;
  return null;
}

export default function Index() {
  const holder = userProvider();
  const { user } = useStore(holder.store);
  const [dates, setDates] = useState<TaxDates>(NO_DATES);
  const started = useRef(false);
  const contacting = useRef(false);

  useEffect(() => {
    // Once per page, also where effects run twice.
    if (started.current) return;
    started.current = true;

    const _loadData = async () => {
      try {
        const loaded = await getCachedData();
        setDates(loaded);
        void calendarLoaded(loaded);
      } catch (error) {
        // The dates stay "---"; a transport failure has had the API client's toast.
        handleError(error);
      }
    };
    void _loadData();

    if (isSignedIn(holder.user)) {
      void holder.refresh();
    } else {
      const geeTest = new GeeTest();
      geeTest.init();
      void geeTest.renewToken();
    }

    setDarkStatusBarIcons().catch(handleError);
    requestAnimationFrame(() => void _refreshAdvertisements());
  }, [holder]);

  // A second tap before the waiting dialog covers the page would open the chat twice.
  const contact = async () => {
    if (contacting.current) return;
    contacting.current = true;
    try {
      await _contact(user);
    } finally {
      contacting.current = false;
    }
  };

  const period = periodLine(user, taxPeriod(new Date()));

  return (
    <div className="ion-page">
      <IonContent className="home">
        {_header(user)}
        <img className="home-banner" src={asset('ads/banner.png')} alt="" />
        {period !== null && <p className="home-card home-period">{period}</p>}
        <section className="home-card home-calendar" aria-label="报税日历">
          {CALENDAR_LINES.map(({ key, label }) => (
            <p key={key}>
              {label}
              {shownDate(dates[key])}
            </p>
          ))}
        </section>
        <IonButton className="home-contact" expand="block" onClick={() => void contact()}>
          {user.companyAdded ? '企业服务经理' : '联系客服'}
        </IonButton>
        {isSignedIn(user) && !user.isPro && (
          <IonButton
            className="home-open-package"
            expand="block"
            onClick={() => void push(() => import('./open_cards'))}
          >
            立即开通报税套餐
          </IonButton>
        )}
        {isSignedIn(user) && user.isPro && !user.companyAdded && (
          <IonButton
            className="home-open-package"
            expand="block"
            onClick={() => void push(() => import('./address_picker'))}
          >
            添加企业信息
          </IonButton>
        )}
        <Guide />
        <img className="home-logo" src={asset('logo/logo_cn.png')} alt="岚税簿" />
      </IonContent>
    </div>
  );
}
