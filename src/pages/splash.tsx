// The start screen: the consent page on the first run; later, a layer over the main tabs
// (drawn beneath it from the start) with a 3-second countdown over the top advertisement,
// or no countdown at all, before it goes and leaves the tabs alone.
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useLayoutEffect, useRef, useState } from 'react';
import type { Advertisement } from '../model/advertisement';
import { decodeSplashModel, SPLASH_MODEL_KEY, type SplashModel } from '../model/splash';
import { isImageCached } from '../platform/image_cache';
import { preferences } from '../platform/preferences';
import {
  advertisementServiceProvider,
  advertisementsProvider,
  currentAdvertisementProvider,
} from '../provider/advertisement';
import { asset } from '../utils/assets';
import { useCountdown } from '../utils/use_countdown';
import { useOnStack } from '../utils/use_on_stack';
import './splash.css';

const PrivacyInit = lazy(() => import('./privacyInit'));

const COUNTDOWN_SECONDS = 3;

type SplashPageProps =
  | { isFirst: true }
  | {
      isFirst: false;
      /** Takes the splash away: the main tabs beneath it are the only page of the stack. */
      onDone: () => void;
    };

async function _loadAdvertisements(): Promise<boolean> {
  try {
    await advertisementsProvider.load();
    const list = await advertisementServiceProvider.getAdvertisements();
    await advertisementServiceProvider.precacheAdImages(list);
    return currentAdvertisementProvider.read() !== null;
  } catch (error) {
    console.log(`Error loading advertisements: ${String(error)}`);
    return false;
  }
}

export default function SplashPage(props: SplashPageProps) {
  const { isFirst } = props;
  const started = useRef(false);
  const onStack = useOnStack();
  const leaving = useRef(false);
  const [loading, setLoading] = useState(true);
  const [hasAdvertisement, setHasAdvertisement] = useState(false);
  const [counting, setCounting] = useState(false);
  const countdown = useCountdown(COUNTDOWN_SECONDS, { onZero: _goMain });
  const [splash, setSplash] = useState<SplashModel | null>(null);

  function _goMain(): void {
    countdown.stop();
    if (leaving.current) return;
    leaving.current = true;
    if (!props.isFirst) props.onDone();
  }

  function _doCountDown(): void {
    setCounting(true);
    // Fetched now, so that the home tab follows the last tick at once.
    import('./index').catch(() => undefined);
    countdown.start();
  }

  async function _initSplash(): Promise<void> {
    started.current = true;
    const stored = await preferences.getString(SPLASH_MODEL_KEY);
    console.log('splashData');
    console.log(stored);
    setSplash(decodeSplashModel(stored));
    if (isFirst) {
      setLoading(false);
      return;
    }
    const found = await _loadAdvertisements();
    if (!onStack()) return;
    setLoading(false);
    setHasAdvertisement(found);
    if (found) _doCountDown();
    else _goMain();
  }

  // In the commit that draws the splash, not after the first frame: the advertisement request
  // goes out first, and the frame is drawn while the service answers.
  useLayoutEffect(() => {
    if (!started.current) void _initSplash();
    // Runs once per page: the start-up sequence must not repeat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (isFirst) {
    return (
      <Suspense fallback={null}>
        <PrivacyInit />
      </Suspense>
    );
  }

  const showAdvertisement = hasAdvertisement && counting;
  return (
    <div className="splash">
      {(loading || !showAdvertisement) && <SplashBackground />}
      {showAdvertisement && <AdvertisementLayer splash={splash} />}
      {showAdvertisement && (
        <button type="button" className="splash-skip" onClick={_goMain}>
          跳过 {countdown.left}
        </button>
      )}
    </div>
  );
}

/** `_buildSplashBg`: the launch picture, as high as the screen, centred. */
function SplashBackground() {
  return (
    <div className="splash-bg" data-testid="splash-background">
      <img src={asset('logo/screen.png')} alt="" draggable={false} />
    </div>
  );
}

/** `_buildAdvertisement`: the current advertisement, or the stored splash picture. */
function AdvertisementLayer({ splash }: { splash: SplashModel | null }) {
  // The splash loaded the list already; this only follows it.
  const { data: advertisement } = useQuery({
    ...currentAdvertisementProvider.query(),
    enabled: false,
  });
  if (advertisement) return <AdvertisementPicture advertisement={advertisement} />;
  if (splash) return <NetworkPicture url={splash.imgUrl} />;
  return <SplashBackground />;
}

function AdvertisementPicture({ advertisement }: { advertisement: Advertisement }) {
  return (
    <div
      className="splash-ad"
      role="button"
      aria-label={advertisement.name}
      onClick={() => console.log(`Advertisement clicked: ${advertisement.name}`)}
    >
      <NetworkPicture url={advertisement.imageUrl} />
    </div>
  );
}

/** A picture from the network over the splash background until it has loaded. */
function NetworkPicture({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    isImageCached(url) ? 'loaded' : 'loading',
  );
  return (
    <div className="splash-picture">
      {state !== 'loaded' && <SplashBackground />}
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          className={state === 'loaded' ? 'is-loaded' : undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
