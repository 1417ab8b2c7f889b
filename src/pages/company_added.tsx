// The end of adding a company: the request is in, and a service manager will review it.
import { IonButton } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { resetTo } from '../navigation';
import { canOpenLink, openExternalLink } from '../platform/links';
import { asset } from '../utils/assets';
import { handleError } from '../utils/handle_error';
import { PageHeader } from '../utils/page_header';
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
      <PageHeader title="添加成功" onBack={() => void showMainTabs()} />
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
