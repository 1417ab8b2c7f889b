// The one navigation stack, over Ionic's `ion-nav`. Pages are loaded lazily: each
// operation takes a loader (`() => import('./pages/about')`) so that every page is its
// own chunk, fetched before the push so that the transition finds the page drawn.
//
// The browser's history mirrors the stack (one entry per page, above one guard entry),
// so that the browser's back button, and Android's through the web view, pop a page and
// on the first page reach the guard and leave the app.
import { createElement, type ComponentType, type ReactPortal } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { backOnTopLayer } from './platform/back_layers';
import { setStatusBarIcons, statusBarIconsOf } from './platform/status_bar';
import { handleError } from './utils/handle_error';
import { dismissTopOverlay } from './utils/overlay';

type PageModule<P> = { default: ComponentType<P> };
export type PageLoader<P> = () => Promise<PageModule<P>>;
/** The props argument is optional exactly when the page needs none. */
type PropsArg<P> = object extends P ? [props?: P] : [props: P];

let nav: HTMLIonNavElement | null = null;
const exitHandlers: (() => void)[] = [];

function requireNav(): HTMLIonNavElement {
  if (!nav) throw new Error('navigation is not attached yet');
  return nav;
}

// ---- Pages as React portals -------------------------------------------------------------

export interface PageView {
  element: HTMLElement;
  /** Null for the root's own first page, which the root draws itself (see below). */
  portal: ReactPortal | null;
}

let viewKey = 0;

/**
 * The element of a first page that the root draws in its own first pass, before `ion-nav`
 * is ready to take pages: the root renders the page into it and puts it in the nav, and the
 * first `setRoot` adopts it instead of drawing the page again.
 */
export function firstPageElement(): HTMLElement {
  const element = document.createElement('div');
  element.classList.add('ion-page');
  return element;
}

/**
 * The delegate through which `ion-nav` draws its pages: each page is a portal into the
 * element the nav positions. Drawn synchronously, so that the transition that follows
 * animates the page's own header and content. `first`, when given, is the root's own first
 * page (see `firstPageElement`), adopted by the first page of its component the nav draws.
 */
export function createPageDelegate(
  setViews: (update: (views: PageView[]) => PageView[]) => void,
  first: { element: HTMLElement; component: ComponentType<never> } | null = null,
) {
  let adoptable = first;
  let placed = false;
  return {
    /**
     * Puts the root's first page in the nav, once. The nav's wrapper hands its ref afresh on
     * every render of the root; once the nav has taken the page out (a later reset of the
     * stack), it must not come back as an empty page over the stack.
     */
    placeFirstPage(container: HTMLElement): void {
      if (!first || placed) return;
      placed = true;
      container.appendChild(first.element);
    },
    async attachViewToDom(
      container: HTMLElement,
      component: unknown,
      props?: Record<string, unknown>,
      cssClasses?: string[],
    ): Promise<HTMLElement> {
      if (adoptable && adoptable.component === component) {
        const { element } = adoptable;
        adoptable = null;
        // Drawn and on show already: the nav keeps a page it has just made hidden until its
        // transition is done, and this one has nothing to wait for.
        const classes = (cssClasses ?? []).filter((c) => c !== 'ion-page-invisible');
        element.classList.add(...classes);
        if (element.parentElement !== container) container.appendChild(element);
        return element;
      }
      const element = document.createElement('div');
      if (cssClasses) element.classList.add(...cssClasses);
      container.appendChild(element);
      const portal = createPortal(
        createElement(component as ComponentType<Record<string, unknown>>, props ?? {}),
        element,
        `page-${viewKey++}`,
      );
      flushSync(() => setViews((views) => [...views, { element, portal }]));
      return element;
    },
    async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
      setViews((views) => views.filter((v) => v.element !== element));
      element.remove();
    },
  };
}

// ---- Stack operations --------------------------------------------------------------------

// Every change of the stack, and every sync of the history with it, runs one after the
// other: a back pressed while a transition is still running acts on the stack as it will
// be, not as it was.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

/** Called by the root with the `ion-nav` element (and null when it goes). */
export function attachNav(element: HTMLIonNavElement | null): void {
  if (nav === element) return;
  nav?.removeEventListener('ionNavDidChange', onNavChanged);
  nav?.removeEventListener('ionViewWillEnter', onPageWillEnter, true);
  nav = element;
  // A change made by Ionic itself (not through these operations) is followed too.
  nav?.addEventListener('ionNavDidChange', onNavChanged);
  // The page's own event does not bubble: caught on its way down to the page.
  nav?.addEventListener('ionViewWillEnter', onPageWillEnter, true);
}

/** Each page sets the status bar's icons as it comes on show, also when a pop reveals it. */
function onPageWillEnter(event: Event): void {
  const page = event.target;
  if (!(page instanceof HTMLElement) || page.parentElement !== nav) return;
  setStatusBarIcons(statusBarIconsOf(page)).catch(handleError);
}

/** Called when back is pressed on the first page (the app then leaves). */
export function onBackOnFirstPage(handler: () => void): () => void {
  exitHandlers.push(handler);
  return () => {
    const i = exitHandlers.indexOf(handler);
    if (i >= 0) exitHandlers.splice(i, 1);
  };
}

export async function push<P>(load: PageLoader<P>, ...[props]: PropsArg<P>): Promise<void> {
  const page = await load();
  await enqueue(async () => {
    await requireNav().push(page.default, props ?? {});
    await syncHistory();
  });
}

async function popNow(): Promise<boolean> {
  const n = requireNav();
  if (!(await n.canGoBack())) return false;
  await n.pop();
  await syncHistory();
  return true;
}

export function pop(): Promise<void> {
  return enqueue(async () => {
    await popNow();
  });
}

/** Replaces the whole stack with one page. */
export async function resetTo<P>(load: PageLoader<P>, ...[props]: PropsArg<P>): Promise<void> {
  const page = await load();
  await enqueue(async () => {
    await requireNav().setRoot(page.default, props ?? {});
    await syncHistory();
  });
}

/** Keeps only the first page of the stack and pushes one page on top of it. */
export async function pushAboveFirst<P>(
  load: PageLoader<P>,
  ...[props]: PropsArg<P>
): Promise<void> {
  const page = await load();
  await enqueue(async () => {
    const n = requireNav();
    await n.push(page.default, props ?? {});
    // The pages between the first and the new one go without a transition.
    const length = await n.getLength();
    if (length > 2) await n.removeIndex(1, length - 2, { animated: false });
    await syncHistory();
  });
}

// ---- A page's own back -------------------------------------------------------------------

/** What back does on a page whose back control does more than pop, by an element in it. */
const pageBacks = new Map<HTMLElement, () => void>();

/**
 * Makes back, while the page that holds `element` is on top, do `onBack` instead of popping
 * that page: what the page's own back control does. The function returned ends it.
 */
export function setPageBack(element: HTMLElement, onBack: () => void): () => void {
  pageBacks.set(element, onBack);
  return () => {
    if (pageBacks.get(element) === onBack) pageBacks.delete(element);
  };
}

/** The top page's own back, if it has one; runs inside the queue. */
async function topPageBack(): Promise<(() => void) | null> {
  const page = (await requireNav().getActive())?.element;
  if (!page) return null;
  for (const [element, onBack] of pageBacks) if (page.contains(element)) return onBack;
  return null;
}

/** Whether the first page of the stack is the page `load` gives. */
export async function isFirstPage<P>(load: PageLoader<P>): Promise<boolean> {
  const page = await load();
  return enqueue(async () => (await requireNav().getByIndex(0))?.component === page.default);
}

/**
 * Back, as Android's back button means it, for the hardware button and the browser's back
 * alike: leave an outside app's screen or close an overlay, else do what the top page's
 * back control does (pop, unless the page says otherwise), else leave the app.
 */
export function back(): Promise<void> {
  return enqueue(async () => {
    if (backOnTopLayer() || (await dismissTopOverlay())) {
      await syncHistory();
      return;
    }
    const own = await topPageBack();
    if (own) {
      // Not awaited: what it does to the stack queues up behind this step.
      own();
      await syncHistory();
      return;
    }
    if (!(await popNow())) {
      exitHandlers.forEach((h) => h());
      await syncHistory();
    }
  });
}

// ---- Browser history ---------------------------------------------------------------------

type HistoryState = { navDepth: number };

let listening = false;
let guardPlaced = false;
/** How many pages the history holds entries for (entry 0 is the guard). */
let depth = 0;
/** Pending `history.go` calls of our own, whose popstate must be ignored. */
let quietPops: (() => void)[] = [];

function goBackQuietly(steps: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      quietPops = quietPops.filter((d) => d !== done);
      resolve();
    }, 1000);
    quietPops.push(done);
    history.go(-steps);
  });
}

/** Makes the history hold one entry per page of the stack; runs inside the queue. */
async function syncHistory(): Promise<void> {
  if (!listening || !nav) return;
  const length = await nav.getLength();
  if (depth > length) {
    const extra = depth - length;
    depth = length;
    await goBackQuietly(extra);
  }
  while (depth < length) {
    depth += 1;
    history.pushState({ navDepth: depth } satisfies HistoryState, '');
  }
}

function onNavChanged(): void {
  void enqueue(syncHistory);
}

/** Makes the browser's back pop the stack; returns the function that stops it. */
export function listenToBrowserBack(): () => void {
  listening = true;
  if (!guardPlaced) {
    guardPlaced = true;
    history.replaceState({ navDepth: 0 } satisfies HistoryState, '');
    depth = 0;
  }
  void enqueue(syncHistory);
  const onPop = (event: PopStateEvent) => {
    const quiet = quietPops.shift();
    if (quiet) {
      quiet();
      return;
    }
    const state = event.state as HistoryState | null;
    const previous = depth;
    depth = state?.navDepth ?? 0;
    // Forward cannot redo a page: the sync takes the history back to the stack.
    if (depth < previous) void back();
    else void enqueue(syncHistory);
  };
  window.addEventListener('popstate', onPop);
  return () => {
    listening = false;
    window.removeEventListener('popstate', onPop);
  };
}
