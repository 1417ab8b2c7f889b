// The root: one navigation stack whose first page is the splash page.
import { IonApp, IonNav } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
} from 'react';
import {
  attachNav,
  createPageDelegate,
  listenToBrowserBack,
  onBackOnFirstPage,
  resetTo,
  type PageView,
} from './navigation';
import SplashPage from './pages/splash';
import { listenToBackButton } from './platform/back_button';
import { exitApp } from './platform/exit';

const rooted = new WeakSet<HTMLIonNavElement>();

// The wrapper passes a `delegate` through to `ion-nav` (its types leave it out): ours draws
// each page synchronously.
const Nav = IonNav as unknown as ComponentType<
  ComponentProps<typeof IonNav> & { delegate: ReturnType<typeof createPageDelegate> }
>;

interface MyAppProps {
  /** True until the user has accepted the privacy terms. */
  isFirst: boolean;
}

export function MyApp({ isFirst }: MyAppProps) {
  const [views, setViews] = useState<PageView[]>([]);
  const delegate = useMemo(() => createPageDelegate(setViews), []);

  const navElement = useRef<HTMLIonNavElement | null>(null);
  const navRef = useCallback((element: HTMLIonNavElement | null) => {
    navElement.current = element;
    attachNav(element);
  }, []);

  // After mount, once the wrapper has handed our delegate to the element.
  useEffect(() => {
    const element = navElement.current;
    // Effects may run twice on the same element (strict mode): one root only.
    if (element && !rooted.has(element)) {
      rooted.add(element);
      // Through the stack's queue: the page is drawn once React has finished this pass.
      void resetTo(async () => ({ default: SplashPage }), { isFirst });
    }
    // The root page is set once; isFirst is fixed for the run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const stopExit = onBackOnFirstPage(() => void exitApp());
    const stopBrowser = listenToBrowserBack();
    const stopButton = listenToBackButton();
    return () => {
      stopExit();
      stopBrowser();
      stopButton();
    };
  }, []);

  return (
    <IonApp>
      {/* Android has its own back gesture; an iOS edge swipe on top of it would surprise. */}
      <Nav ref={navRef} delegate={delegate} swipeGesture={false} />
      {views.map((v) => v.portal)}
    </IonApp>
  );
}
