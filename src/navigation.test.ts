import { describe, expect, it } from 'vitest';
import { createPageDelegate, firstPageElement, type PageView } from './navigation';

function Tabs() {
  return null;
}
function About() {
  return null;
}

const NAV_CLASSES = ['ion-page', 'ion-page-invisible'];

/** A delegate whose root drew a page of `Tabs` into the nav before the nav took any page. */
function rootWithDrawnTabs() {
  const drawn = firstPageElement();
  let views: PageView[] = [{ element: drawn, portal: null }];
  const delegate = createPageDelegate(
    (update) => {
      views = update(views);
    },
    { element: drawn, component: Tabs },
  );
  const nav = document.createElement('div');
  delegate.placeFirstPage(nav);
  return { delegate, nav, drawn, views: () => views.map((v) => v.element) };
}

describe('createPageDelegate with a page the root drew first', () => {
  it('hands the drawn element to the first page of its component, on show at once, and only once', async () => {
    const { delegate, nav, drawn, views } = rootWithDrawnTabs();

    const first = await delegate.attachViewToDom(nav, Tabs, {}, NAV_CLASSES);
    expect(first).toBe(drawn);
    expect([...first.classList]).toEqual(['ion-page']);
    expect(views()).toEqual([drawn]);

    // A fresh main screen later (after a sign-in, say) is a page of its own.
    const fresh = await delegate.attachViewToDom(nav, Tabs, {}, NAV_CLASSES);
    expect(fresh).not.toBe(drawn);
    expect([...fresh.classList]).toEqual(NAV_CLASSES);
    expect(views()).toEqual([drawn, fresh]);

    // The drawn page goes like any other: the root stops drawing it.
    await delegate.removeViewFromDom(nav, drawn);
    expect(views()).toEqual([fresh]);
    expect(drawn.isConnected).toBe(false);

    // The nav's wrapper hands the root its ref again on each render: the page stays gone.
    delegate.placeFirstPage(nav);
    expect(drawn.isConnected).toBe(false);
    expect([...nav.children]).toEqual([fresh]);
  });

  it('a page of another component is drawn afresh and leaves the drawn element to its own', async () => {
    const { delegate, nav, drawn, views } = rootWithDrawnTabs();

    const about = await delegate.attachViewToDom(nav, About, {}, NAV_CLASSES);
    expect(about).not.toBe(drawn);
    expect(await delegate.attachViewToDom(nav, Tabs, {}, NAV_CLASSES)).toBe(drawn);
    expect(views()).toEqual([drawn, about]);
  });
});
