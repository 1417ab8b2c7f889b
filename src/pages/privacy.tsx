// The privacy policy: a web page shown inside the app, its scripts off.
import { config } from '../config';
import { WebView } from '../platform/web_view';
import { PageHeader } from '../utils/page_header';

export default function PrivacyPage() {
  return (
    <>
      <PageHeader title="隐私政策" />
      <div className="web-page-body">
        <WebView url={config.privacyUrl} title="隐私政策" />
      </div>
    </>
  );
}
