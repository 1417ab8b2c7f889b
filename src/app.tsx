// The root: one navigation stack. On the first run its first page is the consent page; on
// later runs it is the main tabs, drawn in the root's first pass beneath the splash, which
// lies over the stack until it goes.
import { IonApp, IonNav } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import {
  attachNav,
  createPageDelegate,
  firstPageElement,
  listenToBrowserBack,
  onBackOnFirstPage,
  resetTo,
  type PageView,
} from './navigation';
import SplashPage from './pages/splash';
import BottomTabbar from './pages/tabbar';
import { listenToBackButton } from './platform/back_button';
import { exitApp } from './platform/exit';
import { listenToTaxReminderTaps } from './provider/tax_reminder';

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
  // A later run: the main tabs' element, drawn by this root until the nav takes the page.
  const [tabsElement] = useState(() => (isFirst ? null : firstPageElement()));
  const [covered, setCovered] = useState(!isFirst);
  const [views, setViews] = useState<PageView[]>(() =>
    tabsElement ? [{ element: tabsElement, portal: null }] : [],
  );
  const delegate = useMemo(
    () =>
      createPageDelegate(
        setViews,
        tabsElement && { element: tabsElement, component: BottomTabbar },
      ),
    [tabsElement],
  );

  const navElement = useRef<HTMLIonNavElement | null>(null);
  const navRef = useCallback(
    (element: HTMLIonNavElement | null) => {
      navElement.current = element;
      attachNav(element);
      // In the first commit: the tabs are on screen (beneath the splash) before the nav is.
      if (element) delegate.placeFirstPage(element);
    },
    [delegate],
  );

  // After mount, once the wrapper has handed our delegate to the element.
  useEffect(() => {
    const element = navElement.current;
    // Effects may run twice on the same element (strict mode): one root only.
    if (element && !rooted.has(element)) {
      rooted.add(element);
      // Through the stack's queue: the page is drawn once React has finished this pass.
      if (isFirst) void resetTo(async () => ({ default: SplashPage }), { isFirst: true });
      else void resetTo(async () => ({ default: BottomTabbar }));
    }
    // The root page is set once; isFirst is fixed for the run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const coveredNow = useRef(covered);

  useEffect(() => {
    const stopExit = onBackOnFirstPage(() => void exitApp());
    const stopBrowser = listenToBrowserBack();
    const stopButton = listenToBackButton();
    // A tapped reminder opens the home tab. One tapped while the app was closed arrives
    // under the splash, which goes on to the home tab by itself.
    const stopTaps = listenToTaxReminderTaps(() => {
      if (!coveredNow.current) void resetTo(async () => ({ default: BottomTabbar }));
    });
    return () => {
      stopExit();
      stopBrowser();
      stopButton();
      stopTaps();
    };
  }, []);

  // Beneath the splash the stack is neither seen, reached by touch nor read out.
  useLayoutEffect(() => {
    coveredNow.current = covered;
    const element = navElement.current;
    if (!element) return;
    element.inert = covered;
    if (covered) element.setAttribute('aria-hidden', 'true');
    else element.removeAttribute('aria-hidden');
  }, [covered]);

  // In the task that ends the splash: the tabs beneath are on show in the next frame.
  const onSplashDone = useCallback(() => flushSync(() => setCovered(false)), []);

  return (
    <IonApp>
      {/* Android has its own back gesture; an iOS edge swipe on top of it would surprise. */}
      <Nav ref={navRef} delegate={delegate} swipeGesture={false} />
      {views.map(
        (v) =>
          v.portal ?? createPortal(<BottomTabbar covered={covered} />, v.element, 'first-tabs'),
      )}
      {covered && <SplashPage isFirst={false} onDone={onSplashDone} />}
    </IonApp>
  );
}
