// The user agreement: a web page shown inside the app, its scripts on.
import { config } from '../config';
import { WebView } from '../platform/web_view';
import { PageHeader } from '../utils/page_header';

export default function AgreementPage() {
  return (
    <>
      <PageHeader title="用户协议" />
      <div className="web-page-body">
        <WebView url={config.agreementUrl} javaScript title="用户协议" />
      </div>
    </>
  );
}
