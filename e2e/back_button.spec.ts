// Android's back, driven through the browser's back (one function serves both): what is
// on top goes first — an outside app's screen, a sheet, a dialog, a pop-up — then the
// page, and on the first page the app leaves.
import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, launchApp, test } from './fixtures';
import {
  companyTypeButton,
  detailsDialog,
  orderPackage,
  packageCard,
  paySheet,
  purchaseTitle,
  sheetButton,
  showPackages,
  startSignedIn,
  toast,
  typeSheet,
  waitingDialog,
  weChatPaySheet,
} from './purchase';
import {
  dialog,
  dialogTitle,
  openSettings,
  ownerCheckPrompt,
  pageTitle,
  settingsItem,
  startApp,
} from './settings';
import { agree, loginTitle, oneTapButton, oneTapScreen, openLoginPage } from './sign_in';
import { choosePackage, fillForm, goOnToForm, openRegionPicker, startAs, submit } from './company';

const TRIAL = '新客专享·财税体验月卡';

/** Back, and wait until the app has handled it: its history entry is put back. */
async function pressBack(page: Page): Promise<void> {
  const depth = () => page.evaluate(() => (history.state as { navDepth?: number }).navDepth);
  const before = await depth();
  await page.goBack();
  await expect.poll(depth).toBe(before);
}

async function openPurchasePage(page: Page): Promise<void> {
  await page.getByText('立即开通报税套餐').click();
  await expect(purchaseTitle(page)).toBeVisible();
  await showPackages(page);
}

test('on the purchase page back closes each sheet and pop-up first, then the page, then the app', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);

  await companyTypeButton(page).click();
  await expect(typeSheet(page)).toBeVisible();
  await pressBack(page);
  await expect(typeSheet(page)).toHaveCount(0);
  await expect(purchaseTitle(page)).toBeVisible();

  await packageCard(page, TRIAL).getByRole('button', { name: '详情' }).click();
  await expect(detailsDialog(page)).toBeVisible();
  await pressBack(page);
  await expect(detailsDialog(page)).toHaveCount(0);
  await expect(purchaseTitle(page)).toBeVisible();

  // WeChat's payment screen answers back as the user cancelling there.
  await orderPackage(page, TRIAL);
  await sheetButton(paySheet(page), '微信支付').click();
  await expect(weChatPaySheet(page)).toBeVisible();
  await pressBack(page);
  await expect(weChatPaySheet(page)).toHaveCount(0);
  await expect(toast(page, '已取消支付')).toBeVisible();
  await expect(paySheet(page)).toBeVisible();

  await pressBack(page);
  await expect(paySheet(page)).toHaveCount(0);
  await expect(purchaseTitle(page)).toBeVisible();

  await page.goBack();
  await expectMainTabs(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('sim-exit')).toBeVisible();
});

test('a waiting dialog keeps back from the page underneath', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/member/order/pay', async (route) => {
    await held;
    await route.continue();
  });
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await orderPackage(page, TRIAL);
  await sheetButton(paySheet(page), '微信支付').click();
  await expect(waitingDialog(page, 'Loading')).toBeVisible();

  await pressBack(page);
  await expect(waitingDialog(page, 'Loading')).toBeVisible();
  await expect(purchaseTitle(page)).toBeVisible();
  await expect(page.getByTestId('sim-exit')).toHaveCount(0);

  release();
  await expect(weChatPaySheet(page)).toBeVisible();
  await expect(waitingDialog(page, 'Loading')).toHaveCount(0);
});

test('on the settings page back closes the dialog and the owner check before the page', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const user = await api.createUser('13912340077');
  await startApp(page, api, device, appUrl, user);
  await openSettings(page);

  await settingsItem(page, '退出登录').click();
  await expect(dialogTitle(page)).toHaveText('退出登录');
  await pressBack(page);
  await expect(dialog(page)).toHaveCount(0);
  await expect(pageTitle(page, '设置')).toBeVisible();
  await expect(settingsItem(page, '退出登录')).toBeVisible();

  // The system's prompt, left by back: the owner was not recognised.
  await settingsItem(page, '变更手机号码').click();
  await expect(ownerCheckPrompt(page)).toBeVisible();
  await pressBack(page);
  await expect(ownerCheckPrompt(page)).toHaveCount(0);
  await expect(page.locator('ion-toast').getByText('验证不通过，请重试')).toBeVisible();
  await expect(pageTitle(page, '设置')).toBeVisible();

  await page.goBack();
  await expectMainTabs(page);
});

test("back on the carrier's login screen closes it and leaves the login page on show", async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  await api.setAdvertisements([]);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  await openLoginPage(page);
  await agree(page);
  await oneTapButton(page).click();
  await expect(oneTapScreen(page)).toBeVisible();

  await pressBack(page);
  await expect(oneTapScreen(page)).toHaveCount(0);
  await expect(loginTitle(page)).toBeVisible();
  // The SDK reports Android's back as its own back button.
  expect(consoleLines).toContain('onBackButtonClick');
});

test('back on "添加成功" leaves only the tabs, as its back arrow does, not the filled form', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const form = {
    name: '上海岚栖信息科技有限公司',
    taxId: '91310000MA1FL8XQ3X',
    password: 'Back#Pass2026',
  };
  api.secrets.add(form.password);
  await startAs(page, api, device, appUrl, { state: 'noCompany' });
  await openRegionPicker(page);
  await goOnToForm(page);
  await fillForm(page, form);
  await choosePackage(page, '小规模纳税人·年度财税套餐');
  await submit(page);
  await expect(pageTitle(page, '添加成功')).toBeVisible();

  await page.goBack();
  await expectMainTabs(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.getByPlaceholder('请输入公司名称')).toHaveCount(0);
  await expect(page.locator('.home-header')).toContainText('正在审核中 ~');
  // The tabs are the first page: back now leaves the app.
  await page.goBack();
  await expect(page.getByTestId('sim-exit')).toBeVisible();
});
