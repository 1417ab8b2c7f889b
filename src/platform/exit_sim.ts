// The browser's stand-in for closing the app: a tab cannot close itself, so a full-screen
// notice covers the app.
export async function simExitApp(): Promise<void> {
  if (document.querySelector('[data-testid="sim-exit"]')) return;
  const notice = document.createElement('div');
  notice.dataset.testid = 'sim-exit';
  notice.textContent = '应用已退出';
  notice.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
    'background:#111;color:#fff;font-size:18px;';
  document.body.appendChild(notice);
}
