// Closing the app. The browser cannot close its tab, so it shows a full-screen notice.
import { App } from '@capacitor/app';
import { isNative } from './runtime';

export async function exitApp(): Promise<void> {
  if (isNative) {
    await App.exitApp();
    return;
  }
  if (document.querySelector('[data-testid="sim-exit"]')) return;
  const notice = document.createElement('div');
  notice.dataset.testid = 'sim-exit';
  notice.textContent = '应用已退出';
  notice.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
    'background:#111;color:#fff;font-size:18px;';
  document.body.appendChild(notice);
}
