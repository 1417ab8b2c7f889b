// Page steps of the settings page, the device owner check's prompt and the WeChat page.
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

type PageName = 'setting' | 'wechat_notify';
type WithNav = { __nav?: { push(name: PageName): Promise<void> } };
type BiometricMode = 'ok' | 'none' | 'unenrolled';
type WithSims = {
  __biometricSim?: { mode: BiometricMode };
  __oneLoginSim?: { appId: string | null };
};

/**
 * Starts the app on the home tab, with `user` signed in (or nobody), the timers on the
 * fake clock and no advertisement.
 */
export async function startApp(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  user: ServiceUser | null,
): Promise<void> {
  await api.setAdvertisements([]);
  await page.clock.install();
  device.consentGiven();
  if (user) device.signedInAs(user);
  await launchApp(page, device, appUrl);
  await expectMainTabs(page);
}

/** Pushes the page the way the personal tab will. */
async function openPage(page: Page, name: PageName): Promise<void> {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate((n) => (window as WithNav).__nav!.push(n), name);
}

export async function openSettings(page: Page): Promise<void> {
  await openPage(page, 'setting');
  await expect(pageTitle(page, '设置')).toBeVisible();
}

/**
 * The page's own back control, pressed while an outside app's screen covers it: the page
 * closes under the screen (Android's back would answer the screen instead).
 */
export async function closePageUnderneath(page: Page): Promise<void> {
  await page
    .locator('ion-header')
    .getByRole('button', { name: '返回', exact: true })
    .last()
    .evaluate((button) => (button as HTMLElement).click());
}

export const pageTitle = (page: Page, title: string) =>
  page.locator('ion-title').filter({ hasText: title });

/** A row or button of the settings page, by its text. */
export const settingsItem = (page: Page, text: string) =>
  page.locator('.setting-list button').filter({ hasText: text });

/** The toast on show with exactly this text. */
export const toast = (page: Page, message: string) =>
  page.locator('ion-toast').getByText(message, { exact: true });

/** Any toast that is on show. */
export const anyToast = (page: Page) => page.locator('ion-toast');

export const dialog = (page: Page) => page.locator('ion-alert');
export const dialogTitle = (page: Page) => dialog(page).locator('.alert-title');
export const dialogField = (page: Page) => dialog(page).locator('input');
export const dialogButton = (page: Page, text: string) =>
  dialog(page).locator('button.alert-button').filter({ hasText: text });

// ---- The simulated device -------------------------------------------------------------

export const ownerCheckPrompt = (page: Page) => page.getByTestId('sim-biometric');

/** What the simulated device offers for the owner check from now on. */
export async function setBiometric(page: Page, mode: BiometricMode): Promise<void> {
  await page.evaluate((m) => {
    (window as WithSims).__biometricSim!.mode = m;
  }, mode);
}

export async function answerOwnerCheck(page: Page, answer: '验证通过' | '验证失败' | '出错') {
  await expect(ownerCheckPrompt(page)).toBeVisible();
  await ownerCheckPrompt(page).getByRole('button', { name: answer, exact: true }).click();
  await expect(ownerCheckPrompt(page)).toHaveCount(0);
}

/** Forgets that the one-tap login SDK was set up, so that a new set-up shows. */
export async function forgetOneLoginSetUp(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as WithSims).__oneLoginSim!.appId = null;
  });
}

export const oneLoginAppId = (page: Page) =>
  page.evaluate(() => (window as WithSims).__oneLoginSim!.appId);

// ---- The phone change -----------------------------------------------------------------

/** "变更手机号码" and a passed owner check: ends at the new-number dialog. */
export async function startPhoneChange(page: Page): Promise<void> {
  await settingsItem(page, '变更手机号码').click();
  await answerOwnerCheck(page, '验证通过');
  await expect(dialogTitle(page)).toHaveText('新手机号');
}

/** Types the new number and asks for the code; ends at the code dialog. */
export async function sendCodeTo(page: Page, phone: string): Promise<void> {
  await dialogField(page).fill(phone);
  await dialogButton(page, '发送验证码').click();
  await expect(dialogTitle(page)).toHaveText('请输入验证码');
}

/** Types the code and confirms it. */
export async function confirmCode(page: Page, code: string): Promise<void> {
  await dialogField(page).fill(code);
  await dialogButton(page, '确认').click();
  await expect(dialog(page)).toHaveCount(0);
}

/** The same code with its last digit changed. */
export const wrongCode = (code: string) =>
  code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);

/** The phone number the service holds for the user. */
export async function servicePhone(api: ServiceApi, user: ServiceUser): Promise<string> {
  const me = await api.call<{ phone: string }>(
    'POST',
    '/user/login/refresh',
    undefined,
    user.token,
  );
  return me.phone;
}

/** The paths of every request the page sends to the service from now on. */
export function watchRequests(page: Page, api: ServiceApi): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(api.url)) seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

// ---- The WeChat page ------------------------------------------------------------------

export async function openWechatPage(page: Page): Promise<void> {
  await openPage(page, 'wechat_notify');
  await expect(pageTitle(page, '微信通知')).toBeVisible();
}

export const bindingRow = (page: Page) =>
  page.locator('button.wechat-notify-row').filter({ hasText: '绑定微信' });
export const bindingText = (page: Page) => bindingRow(page).locator('.wechat-notify-value');
export const noticeSwitch = (page: Page) => page.locator('ion-toggle.wechat-notify-switch');
export const authSheet = (page: Page) => page.getByTestId('sim-wechat-auth');

export async function answerAuthorisation(
  page: Page,
  answer: '允许' | '拒绝' | '取消' | '允许（无授权码）',
): Promise<void> {
  await expect(authSheet(page)).toBeVisible();
  await authSheet(page).getByRole('button', { name: answer, exact: true }).click();
  await expect(authSheet(page)).toHaveCount(0);
}

/** From now on, the text of every toast the app shows, in order. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __toastsSeen?: string[] }).__toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as { __toastsSeen?: string[] }).__toastsSeen!]);
}
