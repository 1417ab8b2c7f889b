// About the app: its name, version and legal notices.
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { config } from '../config';
import { pop } from '../navigation';
import { getAppInfo, type AppInfo } from '../platform/app_info';
import { canOpenLink, openExternalLink } from '../platform/links';
import { asset } from '../utils/assets';
import { useOnStack } from '../utils/use_on_stack';
import './about.css';

/**
 * Draws a mostly fixed page from `config`, plus one asynchronous answer: version and build start
 * as `UNKNOWN` and give way to what `getAppInfo` resolves to. A failed lookup is only logged, so
 * the placeholders then stay on show. The footer link goes through `openIcpLookup`, and the back
 * button through the queued `pop` of the navigation stack.
 */
const UNKNOWN: AppInfo = { version: 'Unknown', build: 'Unknown' };

async function openIcpLookup(): Promise<void> {
  const url = config.icpLookupUrl;
  try {
    // The opener is not called for an address `canOpenLink` turns down. That case, an opener that
    // resolves to false and a throw from either all end at the log line below.
    if (canOpenLink(url) && (await openExternalLink(url))) return;
  } catch {
    // reported below like an address the system cannot open
  }
  console.error(`Could not launch ${url}`);
}

export default function AboutPage() {
  const [info, setInfo] = useState<AppInfo>(UNKNOWN);
  const onStack = useOnStack();

  useEffect(() => {
    // _initPackageInfo
    getAppInfo()
      .then((answer) => {
        // `onStack` is asked when the answer arrives, not when the request starts.
        if (onStack()) setInfo(answer);
      })
      .catch((error: unknown) => console.log(`Package information unavailable: ${String(error)}`));
  }, [onStack]);

  return (
    <div className="about">
      <div className="about-scroll">
        <button type="button" className="about-back" aria-label="返回" onClick={() => void pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <img className="about-logo" src={asset('logo/logo.jpg')} alt="" />
        <h1 className="about-name">岚税簿</h1>
        <p className="about-version">{`Version ${info.version} +${info.build}`}</p>
      </div>
      <footer className="about-footer">
        {config.rightsNotice.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <p>
          <a
            href={config.icpLookupUrl}
            onClick={(e) => {
              // Without this the web view would also follow the `href` itself.
              e.preventDefault();
              void openIcpLookup();
            }}
          >
            {`ICP备案号: ${config.icpNumber} >`}
          </a>
        </p>
      </footer>
    </div>
  );
}
