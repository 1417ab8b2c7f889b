// The user's companies, the default (primary) one marked, with the way to make another
// one the default and to add one more.
import { IonButton, IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { IonSpinner } from '../utils/ionic/spinner';
import { add, calendarOutline, keypadOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { CompanyModel } from '../model/company';
import { push } from '../navigation';
import { failureMessage, loadFailureText } from '../http/unwrap';
import { companyProvider } from '../provider/company';
import { handleError } from '../utils/handle_error';
import { LoadFailed } from '../utils/load_failed';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import './my_companies.css';

/**
 * Draws the user's companies from the company holder's store and lets one of them be made the
 * default. The page turns the store's status into a spinner, a failure with a retry, or the list;
 * opening, pulling and retrying all go through the holder's refresh. The list part sends a switch
 * to the holder and blocks further ones until it has settled. Which card carries the badge comes
 * from the company data, never from local state, so it moves only when the store's list does.
 */
const openAddressPicker = () => push(() => import('./address_picker'));

export interface BusinessInfoCardProps {
  name: string;
  taxNo: string;
  /**
   * Null is drawn as 暂无, as is a null founding date.
   */
  address: string | null;
  beginDate: string | null;
  /** The entry date as year-month-day. */
  createdDate: string;
  /**
   * True puts the badge where the button would be, so the switch handler goes unused on that card.
   */
  primary: boolean;
  /** Absent while another switch is with the service. */
  onSetDefault?: () => void;
}

function InfoRow({
  icon,
  label,
  value,
  lines = 1,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Only picks the style class; the text is passed on whole either way. Left out, it counts as 1,
   * and the address row alone asks for 2.
   */
  lines?: 1 | 2;
}) {
  return (
    <p className={lines === 2 ? 'business-card-info is-two-lines' : 'business-card-info'}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{`${label}: ${value}`}</span>
    </p>
  );
}

export function BusinessInfoCard({
  name,
  taxNo,
  address,
  beginDate,
  createdDate,
  primary,
  onSetDefault,
}: BusinessInfoCardProps) {
  // Holds no state: a missing handler is what disables the button, so the parent blocks a card
  // simply by passing undefined.
  return (
    <article className={primary ? 'business-card is-primary' : 'business-card'} aria-label={name}>
      <div className="business-card-head">
        <h2 className="business-card-name">{name}</h2>
        {primary ? (
          <span className="business-card-badge">默认</span>
        ) : (
          <IonButton
            className="business-card-default"
            size="small"
            fill="outline"
            disabled={onSetDefault === undefined}
            onClick={onSetDefault}
          >
            设为默认
          </IonButton>
        )}
      </div>
      <InfoRow icon={keypadOutline} label="信用代码" value={taxNo} />
      <InfoRow icon={calendarOutline} label="成立时间" value={beginDate ?? '暂无'} />
      <InfoRow icon={timeOutline} label="录入时间" value={createdDate} />
      <InfoRow icon={locationOutline} label="注册地址" value={address ?? '暂无'} lines={2} />
    </article>
  );
}

function CompanyList({ companies }: { companies: readonly CompanyModel[] }) {
  const holder = companyProvider();
  // One flag for the whole list, not one per card: with three companies, a tap on one of the two
  // buttons disables both until the service has answered.
  const [switching, setSwitching] = useState(false);

  const setDefault = async (name: string) => {
    setSwitching(true);
    try {
      // The company is named to the holder by its name, not its id. Awaiting here keeps the flag
      // set for the whole exchange and brings a rejection into the catch below.
      await holder.switchCompany(name);
    } catch (error) {
      // The list stays as it was; the user learns why. Without an answer the API client's
      // own toast has already said so.
      const message = failureMessage(handleError(error));
      // The toast is not awaited, so the buttons come free without waiting for it to go away.
      if (message !== null) void showToast(message);
    } finally {
      // Runs after success and failure alike; without it one failed switch would leave the buttons
      // disabled for as long as the list is mounted.
      setSwitching(false);
    }
  };

  return (
    <div className="my-companies-list">
      {companies.map((company) => (
        <BusinessInfoCard
          key={company.id}
          name={company.name}
          taxNo={company.taxNo}
          address={company.address}
          beginDate={company.beginDate}
          createdDate={company.createdDate}
          primary={company.primary}
          onSetDefault={switching ? undefined : () => void setDefault(company.name)}
        />
      ))}
    </div>
  );
}

export default function MyCompaniesPage() {
  const holder = companyProvider();
  // The status decides which other field may be read: the error only under 'error', the value only
  // in the last branch below.
  const state = useStore(holder.store);

  useEffect(() => {
    // One more load each time the page opens, right after this step, if still open.
    const timer = setTimeout(() => void holder.refresh(), 0);
    // Also covers React's Strict Mode, which mounts twice in development: the first timer is
    // cleared before it fires, leaving one load.
    return () => clearTimeout(timer);
  }, [holder]);

  // Only the list branch carries a refresher; from the failure view the way on is its retry
  // button.
  let body;
  if (state.status === 'loading') {
    body = (
      <div className="my-companies-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.status === 'error') {
    body = (
      <div className="my-companies-centre">
        <LoadFailed
          text={`Error: ${loadFailureText(state.error)}`}
          onRetry={() => holder.refresh()}
        />
      </div>
    );
  } else {
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The indicator is released whether or not the refresh succeeds.
            void holder.refresh().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <CompanyList companies={state.value} />
      </>
    );
  }

  return (
    <>
      <PageHeader
        title="我的企业"
        end={
          <IonButton
            className="my-companies-add"
            color="dark"
            aria-label="添加企业"
            onClick={() => void openAddressPicker()}
          >
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent className="my-companies">{body}</IonContent>
    </>
  );
}
