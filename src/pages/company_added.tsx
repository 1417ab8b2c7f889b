// The end of adding a company: the request is in, and a service manager will review it.
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from '../utils/ionic/buttons';
import { IonContent } from '../utils/ionic/content';
import { IonHeader } from '../utils/ionic/header';
import { IonTitle } from '../utils/ionic/title';
import { IonToolbar } from '../utils/ionic/toolbar';
import { chevronBack } from 'ionicons/icons';
import { resetTo } from '../navigation';
import { canOpenLink, openExternalLink } from '../platform/links';
import { asset } from '../utils/assets';
import { handleError } from '../utils/handle_error';
import './company_added.css';

export interface CompanyAddedPageProps {
  /** The service manager's link from the create answer. */
  link: string;
}

const showMainTabs = () => resetTo(() => import('./tabbar'));

async function contactManager(link: string): Promise<void> {
  // A link the system cannot open is passed over without a word.
  if (!canOpenLink(link)) return;
  try {
    await openExternalLink(link);
  } catch (error) {
    handleError(error);
  }
}

export default function CompanyAddedPage({ link }: CompanyAddedPageProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton color="dark" aria-label="返回" onClick={() => void showMainTabs()}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>添加成功</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="company-added">
        <div className="company-added-body">
          <img className="company-added-picture" src={asset('icon/success.png')} alt="" />
          <p className="company-added-line">公司已添加完成</p>
          <p className="company-added-line">请等待企业服务经理审核</p>
          <p className="company-added-note">* 请在服务经理的指导下添加岚税簿办税人员</p>
          <IonButton
            className="company-added-contact"
            expand="block"
            onClick={() => void contactManager(link)}
          >
            联系企业服务经理
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
