// The one navigation stack. Pages are loaded lazily: each operation takes a loader
// (`() => import('./pages/about')`) so that every page is its own chunk, fetched
// before the push so that Ionic's transition always finds a rendered `ion-page`.
import type { ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;
export type PageModule<P> = { default: ComponentType<P> };
export type PageLoader<P = AnyProps> = () => Promise<PageModule<P>>;

interface NavLike {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  setPages(pages: { component: unknown; componentProps?: unknown }[]): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
}

let nav: NavLike | null = null;
// Depth as the browser history knows it, so that the browser's back button pops.
let depth = 1;
let poppingFromHistory = false;
const exitHandlers: (() => void)[] = [];

function requireNav(): NavLike {
  if (!nav) throw new Error('navigation is not attached yet');
  return nav;
}

/** Called once by the root with the `ion-nav` element. */
export function attachNav(element: NavLike | null): void {
  nav = element;
}

/** Called when back is pressed on the first page (the app then leaves). */
export function onBackOnFirstPage(handler: () => void): () => void {
  exitHandlers.push(handler);
  return () => exitHandlers.splice(exitHandlers.indexOf(handler), 1);
}

async function syncHistory(): Promise<void> {
  const length = await requireNav().getLength();
  while (depth < length) {
    history.pushState({ depth: depth + 1 }, '');
    depth += 1;
  }
  if (depth > length) {
    // The stack shrank without the browser's back (reset, pop by code): drop the extra
    // history entries quietly.
    const extra = depth - length;
    depth = length;
    poppingFromHistory = true;
    history.go(-extra);
  }
}

export async function push<P>(load: PageLoader<P>, props?: P): Promise<void> {
  const page = await load();
  await requireNav().push(page.default, props ?? {});
  await syncHistory();
}

export async function pop(): Promise<void> {
  const n = requireNav();
  if (await n.canGoBack()) {
    await n.pop();
    await syncHistory();
  }
}

/** Replaces the whole stack with one page. */
export async function resetTo<P>(load: PageLoader<P>, props?: P): Promise<void> {
  const page = await load();
  await requireNav().setRoot(page.default, props ?? {});
  await syncHistory();
}

/** Keeps only the first page of the stack and pushes one page on top of it. */
export async function pushAboveFirst<P>(load: PageLoader<P>, props?: P): Promise<void> {
  const page = await load();
  const n = requireNav() as NavLike & { getByIndex(i: number): Promise<{ component: unknown; params?: unknown } | undefined> };
  const first = await n.getByIndex(0);
  if (!first) {
    await n.setRoot(page.default, props ?? {});
  } else {
    await n.setPages([
      { component: first.component, componentProps: first.params },
      { component: page.default, componentProps: props ?? {} },
    ]);
  }
  await syncHistory();
}

/** Back, as Android's back button and the browser's back mean it. */
export async function back(): Promise<void> {
  const n = requireNav();
  if (await n.canGoBack()) {
    await pop();
  } else {
    exitHandlers.forEach((h) => h());
  }
}

export function listenToBrowserBack(): () => void {
  history.replaceState({ depth: 1 }, '');
  const onPop = () => {
    if (poppingFromHistory) {
      poppingFromHistory = false;
      return;
    }
    // The browser already went back one entry.
    depth = Math.max(1, depth - 1);
    void (async () => {
      const n = requireNav();
      if (await n.canGoBack()) await n.pop();
      else exitHandlers.forEach((h) => h());
    })();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
