import type { Page, Route } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { expect, launchApp, test } from './fixtures';
import {
  agree,
  agreementBox,
  closeDialog,
  codeTitle,
  continueButton,
  expectDialog,
  loginTitle,
  oneLoginSim,
  oneTapButton,
  oneTapScreen,
  openLoginPage,
  phoneField,
  toast,
} from './sign_in';

/** The simulated SIM's number (the e2e build keeps the default). */
const SIM_PHONE = '13800138000';

/** Requests the page makes to one of the service's paths. */
function requestsTo(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
      seen.push(request.postData() ?? '');
    }
  });
  return seen;
}

/** The signed-in user's phone in the app's credential store, or null when signed out. */
function storedPhone(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('capacitor-storage_user');
    return text === null ? null : (JSON.parse(text) as { phone: string }).phone;
  });
}

test.beforeEach(async ({ page, api, device, appUrl }) => {
  await api.setAdvertisements([]);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  await openLoginPage(page);
});

test('with the box unticked, 继续 cannot be pressed and 一键登录 leaves the SDK alone', async ({
  page,
}) => {
  await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'false');
  await expect(continueButton(page)).toBeDisabled();
  await expect(continueButton(page)).toHaveCSS('color', 'rgb(158, 158, 158)');

  const before = await oneLoginSim(page);
  await oneTapButton(page).click();
  await expect(toast(page, '请先同意用户协议和隐私政策')).toBeVisible();
  await expect(oneTapScreen(page)).toHaveCount(0);
  expect(await oneLoginSim(page), 'the SDK was not touched').toEqual(before);
  expect(before.requestCount).toBe(0);

  // Ticked, 继续 is pressable and drawn in white.
  await agree(page);
  await expect(continueButton(page)).toBeEnabled();
  await expect(continueButton(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
});

test.describe('the phone number is checked before a code is asked for', () => {
  const refused = [
    { title: 'an empty field', typed: '', dialog: '请输入手机号码' },
    { title: 'a number starting 128', typed: '12800138000', dialog: '请输入正确的手机号码' },
    { title: 'ten digits', typed: '1380013800', dialog: '请输入正确的手机号码' },
    { title: 'twelve digits', typed: '138001380001', dialog: '请输入正确的手机号码' },
    { title: 'a leading blank', typed: ' 13800138000', dialog: '请输入正确的手机号码' },
  ];
  for (const { title, typed, dialog } of refused) {
    test(`${title} gives "${dialog}"`, async ({ page }) => {
      const sent = requestsTo(page, '/user/login/sms');
      await phoneField(page).fill(typed);
      await agree(page);
      await continueButton(page).click();

      await expectDialog(page, dialog);
      await closeDialog(page, '确定');
      await expect(phoneField(page)).toHaveValue(typed);
      expect(sent).toEqual([]);
    });
  }

  test('an eleven-digit number starting 138 is sent as typed and opens the code page', async ({
    page,
    api,
  }) => {
    const sent = requestsTo(page, '/user/login/sms');
    await phoneField(page).fill('13800138000');
    await agree(page);
    await continueButton(page).click();

    await expect(codeTitle(page)).toBeVisible();
    await expect(page.getByText('验证码已发送至 13800138000')).toBeVisible();
    expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ phone: '13800138000' }]);
    // The service really sent a code to that number.
    expect((await api.lastSms('13800138000')).code).toMatch(/^\d{6}$/);
  });
});

test('a second 继续 while the first request is on its way does nothing', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  await page.route('**/user/login/sms', async (route: Route) => {
    calls += 1;
    await held;
    await route.continue();
  });
  await phoneField(page).fill('13912345678');
  await agree(page);
  await continueButton(page).click();

  await expect(continueButton(page)).toHaveText('验证码发送中');
  await expect(continueButton(page).locator('ion-spinner')).toBeVisible();
  await continueButton(page).click();
  await continueButton(page).click();
  release();

  await expect(codeTitle(page)).toBeVisible();
  expect(calls).toBe(1);
  await expect(page.locator('.opt-body')).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the service refusing to send shows "发送验证码失败" and the page stays', async ({
  page,
  api,
}) => {
  // A code was just sent to this number: the service refuses another within a minute.
  await api.call('POST', '/user/login/sms', { phone: '13912345678' });
  await phoneField(page).fill('13912345678');
  await agree(page);
  await continueButton(page).click();

  await expectDialog(page, '发送验证码失败');
  await closeDialog(page, '确定');
  await expect(continueButton(page)).toHaveText('继续');
  await expect(loginTitle(page)).toBeVisible();
  await expect(codeTitle(page)).toHaveCount(0);
});

test('the agreement links open the two information pages', async ({ page }) => {
  const title = (text: string) =>
    page.locator('.ion-page:not(.ion-page-hidden) ion-title').getByText(text, { exact: true });
  await page.getByRole('link', { name: '用户协议' }).click();
  await expect(title('用户协议')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(loginTitle(page)).toBeVisible();

  await page.getByRole('link', { name: '隐私政策' }).click();
  await expect(title('隐私政策')).toBeVisible();
  await page.goBack();
  await expect(loginTitle(page)).toBeVisible();
  // The box was never touched by either visit.
  await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'false');
});

test.describe('one-tap login', () => {
  test.beforeEach(async ({ api }) => {
    // The simulator's carrier token is a secret like any other.
    api.secrets.add(`sim-${SIM_PHONE}`);
  });

  test('signs the SIM number in and leaves the main tabs as the only page', async ({
    page,
    consoleLines,
  }) => {
    await agree(page);
    await oneTapButton(page).click();
    await expect(toast(page, '请稍后')).toBeAttached();
    await expect(oneTapScreen(page)).toBeVisible();

    await oneTapScreen(page).getByRole('button', { name: '本机号码一键登录' }).click();

    await expect(oneTapScreen(page)).toHaveCount(0);
    await expectMainTabs(page);
    await expect(loginTitle(page)).toHaveCount(0);
    expect(await storedPhone(page)).toBe(SIM_PHONE);
    expect(consoleLines).toContain('授权成功');
    const resultLine = consoleLines.find((l) => l.startsWith('oneLoginPlugin then '));
    expect(JSON.parse(resultLine!.slice('oneLoginPlugin then '.length))).toMatchObject({
      status: 200,
      token: '******',
    });
    // Only the SMS route reports a log-in to the ad-attribution SDK.
    expect(
      consoleLines.filter((l) => l.includes('log_in') || l.includes('setUserUniqueId')),
    ).toEqual([]);

    await page.goBack();
    await expect(page.getByText('应用已退出')).toBeVisible();
  });

  test('gives the SDK the app’s screen settings', async ({ page, api }) => {
    await agree(page);
    await oneTapButton(page).click();
    await expect(oneTapScreen(page)).toBeVisible();

    const sim = await oneLoginSim(page);
    expect(sim).toMatchObject({
      appId: 'dev-onelogin-app',
      protocolChecked: true,
      logEnabled: true,
      requestCount: 1,
    });
    expect(sim.lastConfig).toEqual({
      isDialogStyle: false,
      dialogCornerRadius: 20,
      privacyAlertEnabled: true,
      logoImage: 'logo',
      logoWidth: 71,
      logoHeight: 71,
      sloganColor: 0xff9e9e9e,
      privacyItems: [
        { title: '用户协议', url: `${api.url}/pages/agreement.html` },
        { title: '隐私政策', url: `${api.url}/pages/privacy.html` },
      ],
      privacyJoiners: ['同意', '、', '、', ' '],
      privacyTextColor: 0xff000000,
      privacyLinkColor: 0xff3973ff,
      privacyTextSize: 13,
      privacyCheckBoxWidth: 20,
      privacyCheckBoxHeight: 20,
    });
    await expect(oneTapScreen(page).getByTestId('sim-onelogin-check')).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('the switch button closes the SDK screen and the page is as it was', async ({ page }) => {
    await phoneField(page).fill('13912345678');
    await agree(page);
    await oneTapButton(page).click();
    await expect(oneTapScreen(page)).toBeVisible();

    await oneTapScreen(page).getByRole('button', { name: '其他方式登录' }).click();

    await expect(oneTapScreen(page)).toHaveCount(0);
    await expect(loginTitle(page)).toBeVisible();
    await expect(phoneField(page)).toHaveValue('13912345678');
    await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'true');
    await expect(continueButton(page)).toBeEnabled();
    expect(await storedPhone(page)).toBeNull();
  });

  test.describe('a failure of the SDK is told by its code and the SDK screen closes', () => {
    const failures = [
      { code: '-20200', text: '网络不可用' },
      { code: '-20202', text: '检测到未开启蜂窝网络' },
      { code: '-20203', text: '不支持的运营商类型' },
      { code: '-20105', text: '超时' },
      { code: '-99999', text: '当前网络不支持一键登录' },
    ];
    for (const { code, text } of failures) {
      test(`${code}: "${text}"`, async ({ page }) => {
        const signIns = requestsTo(page, '/user/login/oneLogin');
        await agree(page);
        await oneTapButton(page).click();
        await oneTapScreen(page).getByRole('button', { name: code, exact: true }).click();

        await expect(toast(page, text)).toBeVisible();
        await expect(oneTapScreen(page)).toHaveCount(0);
        await expect(loginTitle(page)).toBeVisible();
        expect(signIns).toEqual([]);
      });
    }
  });

  test('a carrier token the service refuses gives "登录失败" and the page stays', async ({
    page,
  }) => {
    // The carrier's answer is replaced on its way by a token the service does not know.
    await page.route('**/user/login/oneLogin', (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      return route.continue({ postData: JSON.stringify({ ...body, token: 'unknown-carrier' }) });
    });
    await agree(page);
    await oneTapButton(page).click();
    await oneTapScreen(page).getByRole('button', { name: '本机号码一键登录' }).click();

    await expectDialog(page, '登录失败');
    await expect(oneTapScreen(page)).toHaveCount(0);
    await closeDialog(page, '确定');
    await expect(loginTitle(page)).toBeVisible();
    expect(await storedPhone(page)).toBeNull();
  });

  test('an answer that comes after the page was left changes nothing on screen', async ({
    page,
  }) => {
    const signIns = requestsTo(page, '/user/login/oneLogin');
    await agree(page);
    await oneTapButton(page).click();
    await expect(oneTapScreen(page)).toBeVisible();
    // The login page closes under the SDK's screen, by its own back control (Android's
    // back would answer the SDK's screen instead).
    await page
      .locator('ion-header')
      .getByRole('button', { name: '返回', exact: true })
      .last()
      .evaluate((button) => (button as HTMLElement).click());
    await expect(tab(page, '首页')).toBeAttached();
    await expect(loginTitle(page)).toHaveCount(0);

    await oneTapScreen(page).getByRole('button', { name: '本机号码一键登录' }).click();

    await expect(oneTapScreen(page)).toHaveCount(0);
    await expectMainTabs(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(signIns).toEqual([]);
    expect(await storedPhone(page)).toBeNull();
  });
});
