import type { Page, Route } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, launchApp, test } from './fixtures';
import {
  askForCode,
  closeDialog,
  codeBoxes,
  codeTitle,
  expectDialog,
  loginButton,
  openLoginPage,
  pasteCode,
  resendButton,
  signInBySms,
  typeCode,
} from './sign_in';

const PHONE = '13912345678';
const GREY = 'rgb(153, 153, 153)';
const BLUE = 'rgb(0, 122, 255)';

/** Bodies of the sign-in requests the page sends. */
function signInRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/user/login/phone') seen.push(request.url());
  });
  return seen;
}

/** The one-second intervals the page has running, counted by a wrapper of the timer calls. */
async function watchIntervals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const w = window as unknown as { __liveSecondTimers: () => number };
    w.__liveSecondTimers = () => live.size;
    const setInterval = window.setInterval.bind(window);
    const clearInterval = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      const id = setInterval(handler, delay, ...args);
      if (delay === 1000) live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      clearInterval(id);
    }) as typeof window.clearInterval;
  });
}

const liveSecondTimers = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __liveSecondTimers: () => number }).__liveSecondTimers(),
  );

test.beforeEach(async ({ page, api, device, appUrl }) => {
  await api.setAdvertisements([]);
  // Before the app loads, so that the countdown runs on the fake clock.
  await page.clock.install();
  await watchIntervals(page);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  await openLoginPage(page);
});

test('the resend countdown runs from 60 to 重新发送, and a resend starts it again', async ({
  page,
  api,
}) => {
  await askForCode(page, PHONE);
  await expect(resendButton(page)).toHaveText('已发送 60 s');
  await expect(resendButton(page)).toBeDisabled();
  await expect(resendButton(page)).toHaveCSS('color', GREY);
  await page.clock.runFor(1000);
  await expect(resendButton(page)).toHaveText('已发送 59 s');
  await page.clock.runFor(58_000);
  await expect(resendButton(page)).toHaveText('已发送 1 s');
  await expect(resendButton(page)).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(resendButton(page)).toHaveText('重新发送');
  await expect(resendButton(page)).toBeEnabled();
  await expect(resendButton(page)).toHaveCSS('color', BLUE);
  // The tick after 0 stops the timer.
  expect(await liveSecondTimers(page)).toBe(1);
  await page.clock.runFor(1000);
  expect(await liveSecondTimers(page)).toBe(0);

  // The service's own one-minute limit runs on real time, which has hardly moved: it
  // refuses, and the button stays ready for another try.
  await resendButton(page).click();
  await expectDialog(page, '发送验证码失败');
  await closeDialog(page, '确定');
  await expect(resendButton(page)).toHaveText('重新发送');
  await expect(resendButton(page)).toBeEnabled();

  // Once the service has forgotten the first send, the resend goes through.
  await api.reset();
  await resendButton(page).click();
  await expect(resendButton(page)).toHaveText('已发送 60 s');
  await expect(resendButton(page)).toBeDisabled();
  expect(await liveSecondTimers(page)).toBe(1);
  await page.clock.runFor(1000);
  await expect(resendButton(page)).toHaveText('已发送 59 s');

  // The new code is the one that signs in.
  const { code } = await api.lastSms(PHONE);
  await typeCode(page, code);
  await loginButton(page).click();
  await expectMainTabs(page);
});

test('the first box takes the code on arrival, without a tap', async ({ page, api }) => {
  await askForCode(page, PHONE);
  await expect(codeBoxes(page).first()).toBeFocused();
  const { code } = await api.lastSms(PHONE);
  await page.keyboard.type(code);
  await loginButton(page).click();
  await expectMainTabs(page);
});

test('five digits give "请输入验证码" and nothing is sent', async ({ page }) => {
  const sent = signInRequests(page);
  await askForCode(page, PHONE);
  await typeCode(page, '12345');
  await loginButton(page).click();

  await expectDialog(page, '错误', '请输入验证码');
  await closeDialog(page, 'OK');
  await expect(codeTitle(page)).toBeVisible();
  expect(sent).toEqual([]);
});

test('the code field takes digits only, and a paste spreads over the boxes', async ({ page }) => {
  await askForCode(page, PHONE);
  await typeCode(page, '1a2b3');
  const values = () =>
    codeBoxes(page).evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value));
  expect(await values()).toEqual(['1', '2', '3', '', '', '']);

  await pasteCode(page, '98765432');
  await expect.poll(values).toEqual(['9', '8', '7', '6', '5', '4']);
});

test('a wrong code gives "登录失败，请重试", keeps the code, and the right one then signs in', async ({
  page,
  api,
}) => {
  await askForCode(page, PHONE);
  const smsRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/user/login/sms') smsRequests.push(r.url());
  });
  const { code } = await api.lastSms(PHONE);
  const wrong = code === '000000' ? '111111' : '000000';
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/user/login/phone', async (route: Route) => {
    await held;
    await route.continue();
  });

  // At 0 the resend is offered, but not while the sign-in is on its way.
  await page.clock.runFor(60_000);
  await expect(resendButton(page)).toHaveCSS('color', BLUE);
  await typeCode(page, wrong);
  await loginButton(page).click();
  // While the service decides, neither button can be pressed.
  await expect(loginButton(page)).toHaveText('登录中...');
  await expect(loginButton(page).locator('ion-spinner')).toBeVisible();
  await expect(loginButton(page)).toBeDisabled();
  await expect(resendButton(page)).toHaveCSS('color', GREY);
  await resendButton(page).click();
  release();

  await expectDialog(page, '错误', '登录失败，请重试');
  await closeDialog(page, 'OK');
  await expect(loginButton(page)).toHaveText('登录');
  await expect(loginButton(page)).toBeEnabled();
  await expect(resendButton(page)).toHaveCSS('color', BLUE);
  // The resend pressed during the sign-in was ignored: no new code was asked for.
  expect(smsRequests).toEqual([]);
  const values = () =>
    codeBoxes(page).evaluateAll((boxes) =>
      boxes.map((b) => (b as HTMLInputElement).value).join(''),
    );
  expect(await values()).toBe(wrong);

  // The right code pasted over the wrong one.
  await pasteCode(page, code);
  await expect.poll(values).toBe(code);
  await loginButton(page).click();

  await expectMainTabs(page);
});

test('leaving the page stops its countdown', async ({ page }) => {
  await askForCode(page, PHONE);
  await page.clock.runFor(5000);
  await expect(resendButton(page)).toHaveText('已发送 55 s');
  expect(await liveSecondTimers(page)).toBe(1);

  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(codeTitle(page)).toHaveCount(0);
  expect(await liveSecondTimers(page)).toBe(0);
  await page.clock.runFor(70_000);
  expect(await liveSecondTimers(page)).toBe(0);
});

test('a signed-in user: the log-in reported, the main tabs the only page', async ({
  page,
  api,
  consoleLines,
}) => {
  await signInBySms(page, api, PHONE);

  await expectMainTabs(page);
  await expect(codeTitle(page)).toHaveCount(0);
  // The log-in is reported, then the user id is set (the simulator masks the number).
  await expect
    .poll(() => consoleLines.filter((l) => /^\[AdSpark\] (onEventV3|setUserUniqueId)/.test(l)))
    .toEqual([
      '[AdSpark] onEventV3 log_in {"method":"phone","is_success":true} 1',
      `[AdSpark] setUserUniqueId 139****5678`,
    ]);
  // Back leaves the app: neither the code page nor the login page is under the tabs.
  await page.goBack();
  await expect(page.getByText('应用已退出')).toBeVisible();
});
