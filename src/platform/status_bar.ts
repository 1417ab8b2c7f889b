// The colour of the status bar's icons over the page below it. The web view draws under
// the status bar, so each page decides: dark icons on the light pages, light icons where a
// page puts a dark picture under them (`data-status-bar-icons="light"` on its root).
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './runtime';

type StatusBarIcons = 'dark' | 'light';

/**
 * Sets the icons' colour. The browser has no status bar of its own: there the choice is
 * kept on the root element, where a test reads it.
 */
export async function setStatusBarIcons(icons: StatusBarIcons): Promise<void> {
  document.documentElement.dataset.statusBarIcons = icons;
  if (!isNative) return;
  // Capacitor names the style after the page's shade: "Light" is the one with dark icons.
  await StatusBar.setStyle({ style: icons === 'dark' ? Style.Light : Style.Dark });
}

/** Dark icons, for a light page. */
export function setDarkStatusBarIcons(): Promise<void> {
  return setStatusBarIcons('dark');
}

/** The icons a page of the stack asks for; dark unless its root asks for light ones. */
export function statusBarIconsOf(page: Element): StatusBarIcons {
  return page.querySelector(':scope > [data-status-bar-icons="light"]') ? 'light' : 'dark';
}
