// Layers drawn over the app outside Ionic's overlays: the browser's stand-ins for outside
// apps (WeChat's authorisation, Alipay's cashier, the carrier's login page, the share
// sheet) and a page's own pop-ups. Android's back closes the outside app's screen and
// returns to ours with its "cancelled" answer, so back goes to the top one of these first.

interface BackLayer {
  element: HTMLElement;
  onBack(): void;
}

let layers: BackLayer[] = [];

/**
 * Makes back run `onBack` while `element` is on screen. Removing the element ends it, as
 * does the function returned.
 */
export function addBackLayer(element: HTMLElement, onBack: () => void): () => void {
  const layer = { element, onBack };
  layers = [...layers.filter((l) => l.element.isConnected), layer];
  return () => {
    layers = layers.filter((l) => l !== layer);
  };
}

/** Runs back on the top layer still on screen; false when there is none. */
export function backOnTopLayer(): boolean {
  while (layers.length > 0) {
    const top = layers.pop()!;
    if (!top.element.isConnected) continue;
    top.onBack();
    return true;
  }
  return false;
}
