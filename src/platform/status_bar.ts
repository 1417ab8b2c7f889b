// The colour of the status bar's icons over the page below it.
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './runtime';

/** Dark icons, for a light page. The browser has no status bar of its own. */
export async function setDarkStatusBarIcons(): Promise<void> {
  if (!isNative) return;
  // Capacitor's "Light" style is the one with dark text.
  await StatusBar.setStyle({ style: Style.Light });
}
