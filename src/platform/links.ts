// Opening a link outside the app.
import { Browser } from '@capacitor/browser';
import { isNative } from './runtime';

/** Whether the system can open the address (a well-formed http(s) or app link). */
export function canOpenLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return /^(https?|weixin|alipays?):$/.test(parsed.protocol);
  } catch {
    return false;
  }
}

/** Opens the address outside the app; false when it cannot be opened. */
export async function openExternalLink(url: string): Promise<boolean> {
  if (!canOpenLink(url)) return false;
  if (isNative) {
    await Browser.open({ url });
    return true;
  }
  // With noopener the browser hands back no window object, so there is nothing to test.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
