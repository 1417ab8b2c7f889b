// The operator's licences and filings, as pictures.
import { IonContent } from '../utils/ionic/content';
import { asset } from '../utils/assets';
import { PageHeader } from '../utils/page_header';
import './license.css';

const LICENCES = [
  { file: 'license/营业执照.png', shows: '营业执照' },
  { file: 'license/icp许可证.jpg', shows: 'ICP许可证' },
  { file: 'license/代理记账许可证.png', shows: '代理记账许可证' },
  { file: 'license/APP工信部备案.png', shows: 'APP工信部备案' },
] as const;

export default function LicenseDisplayPage() {
  return (
    <>
      <PageHeader title="证照公示" />
      <IonContent className="license">
        <div className="license-list">
          {LICENCES.map((licence) => (
            <img key={licence.file} src={asset(licence.file)} alt={licence.shows} />
          ))}
        </div>
      </IonContent>
    </>
  );
}
