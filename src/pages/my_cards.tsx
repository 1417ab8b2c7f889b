// The packages the user holds, each drawn as a bank card: the package, the membership's
// number, the company it covers and its end date.
import { IonButton, IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { IonSpinner } from '../utils/ionic/spinner';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { Membership } from '../model/membership';
import { push } from '../navigation';
import { membershipListProvider } from '../provider/membership';
import { onForgetUserData } from '../provider/user_data';
import { asset } from '../utils/assets';
import { LoadFailed } from '../utils/load_failed';
import { PageHeader } from '../utils/page_header';
import './my_cards.css';

/**
 * Loads the user's memberships into a holder made for this page and draws each as a card. The
 * first load, the retry button and the pull gesture share one load function, which afterwards
 * copies the holder's failure flag into React state. That flag and the length of the list together
 * choose between failure, spinner and cards. When the user's data is forgotten, the holder is told
 * to forget as well. Other pages are imported only when a tap pushes them.
 */
const openPurchasePage = () => push(() => import('./open_cards'));

export function MembershipCard({ membership }: { membership: Membership }) {
  // Null drives two things: the tap handler and the prompt in the card's foot. With a company
  // bound the article gets no click handler at all.
  const company = membership.firstCompanyName;
  // At most four groups are drawn: a number of five groups loses its last, one of three shows all
  // three.
  const groups = membership.formatCardNumber.slice(0, 4);
  return (
    // A card without a company opens the region picker, the first step of adding one.
    <article
      className="membership-card"
      aria-label={membership.membershipType.name}
      onClick={company === null ? () => void push(() => import('./address_picker')) : undefined}
    >
      <img className="membership-card-logo" src={asset('logo/logo.png')} alt="" />
      <h2 className="membership-card-name">{membership.membershipType.name}</h2>
      <div className="membership-card-number">
        {groups.map((group, index) => (
          <span key={index}>{group}</span>
        ))}
      </div>
      <div className="membership-card-foot">
        <span className="membership-card-company">{company ?? '点击绑定公司'}</span>
        <span className="membership-card-end">{`截止日期: ${membership.formattedDate}`}</span>
      </div>
      <div className="membership-card-sweep" aria-hidden="true" />
    </article>
  );
}

function MyCardsPage() {
  // One load on opening; the holder is told not to start one of its own as well.
  const [holder] = useState(() => membershipListProvider.create({ load: false }));
  // Subscribes to the list, so the cards follow each change of the store, whichever load caused
  // it.
  const memberships = useStore(holder.store);
  // Whether the list is empty for want of an answer.
  const [failed, setFailed] = useState(false);
  // The flag is read only after the fetch has settled, and a later success sets it back to false.
  // It is copied into state because a plain read of the holder would not bring a render. The
  // holder never changes, so neither does this function.
  const load = useCallback(
    () => holder.fetchMemberships().then(() => setFailed(holder.failed)),
    [holder],
  );

  // Depends on a function whose identity is fixed, so this runs on opening and not after every
  // render.
  useEffect(() => {
    void load();
  }, [load]);
  // The registration hands back its own removal, which the effect returns as cleanup; a closed
  // page is no longer called.
  useEffect(() => onForgetUserData(() => holder.forget()), [holder]);

  return (
    <>
      <PageHeader
        title="我的套餐"
        end={
          <IonButton color="dark" aria-label="开通套餐" onClick={() => void openPurchasePage()}>
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent className="my-cards" scrollY>
        {memberships.length === 0 && failed ? (
          <div className="my-cards-waiting">
            <LoadFailed onRetry={load} />
          </div>
        ) : memberships.length === 0 ? (
          <div className="my-cards-waiting">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                // Completed on either outcome, or the indicator would hang. The failure view needs
                // an empty list, so a failed pull leaves the cards on show as long as the list
                // still has entries.
                void load().finally(() => e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="my-cards-list">
              {memberships.map((membership) => (
                <MembershipCard key={membership.id} membership={membership} />
              ))}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

export default MyCardsPage;
