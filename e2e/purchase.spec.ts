import type { Page } from '@playwright/test';
import { expectMainTabs } from './app';
import { expect, launchApp, test, type ServiceApi, type ServiceUser } from './fixtures';
import {
  aliPaySheet,
  answerSim,
  buyButton,
  companyTypeButton,
  delayPaymentNotice,
  detailsDialog,
  expectMyCardsAboveTabs,
  invoiceToggle,
  logOverlays,
  membershipCards,
  openPurchasePage,
  orderPackage,
  packageCard,
  packageCards,
  paySheet,
  purchaseReports,
  purchaseTitle,
  sheetButton,
  SETTLE_MS,
  showPackages,
  startSignedIn,
  toast,
  typeSheet,
  waitingDialog,
  watchPackageRequests,
  watchPosts,
  weChatPaySheet,
} from './purchase';
import {
  consoleAtDesk,
  openScreen,
  packageRow,
  setPackagePrice,
  takeOffSale,
} from './staff_catalogue';

const TRIAL = '新客专享·财税体验月卡'; // package 3, "¥199.00", a limited offer
const YEARLY = '小规模纳税人·年度财税套餐'; // package 1, "¥1999.00"
const QUERY_MS = 5000;

const overlaysShown = (lines: string[], text: string) =>
  lines.filter((line) => line === `[overlay] ${text}`).length;

test.beforeEach(async ({ page }) => {
  await logOverlays(page);
});

test('the home tab offers 立即开通报税套餐 only to a signed-in user without a package', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startSignedIn(page, api, device, appUrl, { state: 'noCompany' });
  await expect(page.getByText('请先添加公司信息')).toBeVisible();
  await expect(page.getByText('立即开通报税套餐')).toHaveCount(0);
});

test('opening asks for 小规模纳税人 without invoice; another type or the switch asks again', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  const asked = watchPackageRequests(page);
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  expect(asked).toEqual([{ type: '小规模纳税人', invoice: 'false' }]);
  await expect(companyTypeButton(page)).toHaveText('小规模纳税人');
  await expect(packageCards(page)).toHaveCount(3);

  const defaultAction = async (expected: string) => {
    await companyTypeButton(page).click();
    const sheet = typeSheet(page);
    await expect(sheet.locator('button.action-sheet-button')).toHaveText([
      '小规模纳税人',
      '一般纳税人',
      '个体工商户',
    ]);
    await expect(sheet.locator('button.open-cards-default-action')).toHaveText([expected]);
    await expect(sheetButton(sheet, expected)).toHaveCSS('font-weight', '600');
  };
  await defaultAction('小规模纳税人');
  await sheetButton(typeSheet(page), '个体工商户').click();
  await expect(typeSheet(page)).toHaveCount(0);
  await expect(companyTypeButton(page)).toHaveText('个体工商户');
  await showPackages(page);
  await expect(packageCards(page).first()).toContainText('个体工商户');
  expect(asked.at(-1)).toEqual({ type: '个体工商户', invoice: 'false' });

  // The type chosen is the default action next time; a tap outside closes without a choice.
  await defaultAction('个体工商户');
  // The backdrop takes taps once the sheet's entry animation (real time) has ended.
  await expect(page.locator('ion-action-sheet ion-backdrop')).toHaveCSS('pointer-events', 'auto');
  await page.mouse.click(195, 100);
  await expect(typeSheet(page)).toHaveCount(0);

  await invoiceToggle(page).click();
  await showPackages(page);
  expect(asked).toEqual([
    { type: '小规模纳税人', invoice: 'false' },
    { type: '个体工商户', invoice: 'false' },
    { type: '个体工商户', invoice: 'true' },
  ]);
  await expect(packageCards(page).first()).toContainText('含开票');
});

test('立即购买 without a card, or with a kept choice past the end of a reloaded list, orders nothing', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const orders = watchPosts(page, '/member/orders/purchase');
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);

  await buyButton(page).click();
  await expect(toast(page, '请选择套餐')).toBeVisible();

  // The third of three packages, then the invoice list, which has two.
  await packageCard(page, TRIAL).click();
  await expect(packageCard(page, TRIAL)).toHaveAttribute('aria-pressed', 'true');
  await invoiceToggle(page).click();
  await showPackages(page);
  await expect(packageCards(page)).toHaveCount(2);
  await expect(page.locator('.custom-card.is-selected')).toHaveCount(0);
  await buyButton(page).click();
  await expect.poll(() => overlaysShown(consoleLines, '请选择套餐')).toBe(2);

  // The kept choice meets the first list again.
  await invoiceToggle(page).click();
  await showPackages(page);
  await expect(packageCard(page, TRIAL)).toHaveAttribute('aria-pressed', 'true');
  await page.clock.runFor(SETTLE_MS);
  expect(orders).toEqual([]);
});

test('WeChat Pay confirmed at the third question: two 5-second waits, 支付成功, then my packages over the tabs', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const questions = await delayPaymentNotice(page, api, 2);
  await startSignedIn(page, api, device, appUrl);
  await page.getByText('立即开通报税套餐').click();
  await expect(purchaseTitle(page)).toBeVisible();
  await showPackages(page);

  const orderId = await orderPackage(page, TRIAL);
  await expect(paySheet(page).locator('button.action-sheet-button')).toHaveText([
    '支付宝',
    '微信支付',
  ]);
  await expect(paySheet(page).locator('button.open-cards-default-action')).toHaveText(['支付宝']);
  await sheetButton(paySheet(page), '微信支付').click();
  await expect(toast(page, '正在处理中...')).toBeVisible();
  await expect(weChatPaySheet(page)).toBeVisible();
  await expect(waitingDialog(page, 'Loading')).toHaveCount(0);
  await answerSim(page, 'sim-wechat-pay', '确认支付');

  await expect(waitingDialog(page, '正在获取支付结果')).toBeVisible();
  await expect.poll(() => questions.answers).toEqual(['PENDING']);
  await page.clock.runFor(QUERY_MS - 100);
  expect(questions.answers).toHaveLength(1);
  await page.clock.runFor(100);
  await expect.poll(() => questions.answers).toEqual(['PENDING', 'PENDING']);
  await page.clock.runFor(QUERY_MS);
  await expect.poll(() => questions.answers).toEqual(['PENDING', 'PENDING', 'SUCCESS']);

  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(waitingDialog(page, '正在获取支付结果')).toHaveCount(0);
  await expect(paySheet(page)).toHaveCount(0);
  await expect(membershipCards(page)).toHaveCount(1);
  await expect(membershipCards(page)).toContainText(TRIAL);
  expect(purchaseReports(consoleLines)).toEqual([
    {
      content_type: 'tax_service',
      content_name: TRIAL,
      content_id: '3',
      content_num: 1,
      payment_channel: 'WECHATPAY',
      currency: '¥',
      is_success: true,
      currency_amount: 199,
    },
  ]);
  // The order is the one paid, and the service gave the membership for it.
  const orders = await api.call<{ id: string; status: string }[]>(
    'GET',
    '/member/order/user',
    undefined,
    await userToken(page),
  );
  expect(orders.find((o) => String(o.id) === orderId)?.status).toBe('COMPLETED');
  await expectMyCardsAboveTabs(page);
});

test('a payment never confirmed: five questions 5 seconds apart, a failed report before 支付失败, the sheet stays', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const questions = await delayPaymentNotice(page, api, null);
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await orderPackage(page, YEARLY);
  await sheetButton(paySheet(page), '微信支付').click();
  await answerSim(page, 'sim-wechat-pay', '确认支付');

  for (let asked = 1; asked <= 5; asked += 1) {
    await expect.poll(() => questions.answers.length).toBe(asked);
    await expect(waitingDialog(page, '正在获取支付结果')).toBeVisible();
    await page.clock.runFor(QUERY_MS);
  }
  await expect(waitingDialog(page, '正在获取支付结果')).toHaveCount(0);
  await expect(toast(page, '支付失败')).toBeVisible();
  expect(questions.answers).toEqual(Array(5).fill('PENDING'));
  expect(purchaseReports(consoleLines)).toEqual([
    expect.objectContaining({
      content_name: YEARLY,
      content_id: '1',
      payment_channel: 'WECHATPAY',
      is_success: false,
      currency_amount: 1999,
    }),
  ]);
  const report = consoleLines.findIndex((line) => line.startsWith('[AdSpark] onEventV3 purchase'));
  expect(report).toBeLessThan(consoleLines.indexOf('[overlay] 支付失败'));
  await expect(paySheet(page)).toBeVisible();
  await expect(purchaseTitle(page)).toBeVisible();
});

test('Alipay paid: the first question confirms it, the report follows 支付成功, then my packages', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const questions = watchPosts(page, '/member/order/payment');
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await orderPackage(page, TRIAL);
  await sheetButton(paySheet(page), '支付宝').click();
  await expect(aliPaySheet(page)).toContainText('¥199.00');
  await answerSim(page, 'sim-alipay', '确认支付');

  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(membershipCards(page)).toContainText(TRIAL);
  expect(questions).toHaveLength(1);
  expect(overlaysShown(consoleLines, '正在获取支付结果')).toBe(1);
  expect(purchaseReports(consoleLines)).toEqual([
    {
      content_type: 'tax_service',
      content_name: TRIAL,
      content_id: '3',
      content_num: 1,
      payment_channel: 'ALIPAY',
      currency: '¥',
      is_success: true,
      currency_amount: 199,
    },
  ]);
  const report = consoleLines.findIndex((line) => line.startsWith('[AdSpark] onEventV3 purchase'));
  expect(consoleLines.indexOf('[overlay] 支付成功')).toBeLessThan(report);
  expect(consoleLines.some((line) => line.startsWith('套餐：') && line.includes(TRIAL))).toBe(true);
  await expectMyCardsAboveTabs(page);
});

test.describe('Alipay not paid: no question, no report, the sheet stays for another try', () => {
  for (const answer of ['取消', '支付失败']) {
    test(`the cashier answered ${answer}`, async ({ page, api, device, appUrl, consoleLines }) => {
      const questions = watchPosts(page, '/member/order/payment');
      await startSignedIn(page, api, device, appUrl);
      await openPurchasePage(page);
      await orderPackage(page, TRIAL);
      await sheetButton(paySheet(page), '支付宝').click();
      await answerSim(page, 'sim-alipay', answer);

      await expect(waitingDialog(page, 'Loading')).toHaveCount(0);
      await expect(paySheet(page)).toBeVisible();
      await page.clock.runFor(QUERY_MS);
      expect(questions).toEqual([]);
      expect(purchaseReports(consoleLines)).toEqual([]);
      expect(overlaysShown(consoleLines, '正在获取支付结果')).toBe(0);

      // Another try from the same sheet goes through.
      await sheetButton(paySheet(page), '支付宝').click();
      await answerSim(page, 'sim-alipay', '确认支付');
      await expect(toast(page, '支付成功')).toBeVisible();
      await expect(membershipCards(page)).toContainText(TRIAL);
    });
  }
});

test('two WeChat attempts on one page: the payment is handled once', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const questions = watchPosts(page, '/member/order/payment');
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await orderPackage(page, TRIAL);

  await sheetButton(paySheet(page), '微信支付').click();
  await answerSim(page, 'sim-wechat-pay', '取消支付');
  await expect(toast(page, '已取消支付')).toBeVisible();
  await expect(paySheet(page)).toBeVisible();

  await sheetButton(paySheet(page), '微信支付').click();
  await answerSim(page, 'sim-wechat-pay', '确认支付');
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(membershipCards(page)).toContainText(TRIAL);
  expect(overlaysShown(consoleLines, '正在获取支付结果')).toBe(1);
  expect(questions).toHaveLength(1);
  expect(purchaseReports(consoleLines)).toHaveLength(1);
});

test('a WeChat payment that failed there: 支付失败 and no question', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const questions = watchPosts(page, '/member/order/payment');
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await orderPackage(page, TRIAL);
  await sheetButton(paySheet(page), '微信支付').click();
  await answerSim(page, 'sim-wechat-pay', '支付失败');
  await expect(toast(page, '支付失败')).toBeVisible();
  await expect(paySheet(page)).toBeVisible();
  expect(questions).toEqual([]);
  expect(purchaseReports(consoleLines)).toEqual([]);
});

test('详情 shows the features of a package; an empty list shows nothing', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await page.route('**/member/membership/types/1', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { code: 0, message: 'ok', data: [] } });
  });
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);

  await packageCard(page, TRIAL).getByRole('button', { name: '详情' }).click();
  const dialog = detailsDialog(page);
  await expect(dialog.getByRole('heading', { name: TRIAL })).toBeVisible();
  await expect(dialog).toContainText('¥ 199.00');
  await expect(dialog.locator('li')).toHaveCount(6);
  await expect(dialog.locator('li').first()).toHaveText('新客专享价，每位用户限购一次');
  await expect(dialog.locator('li ion-icon.is-premium')).toHaveCount(1);
  await expect(dialog).toContainText('限时特惠，数量有限');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  // The link does not choose the card.
  await expect(packageCard(page, TRIAL)).toHaveAttribute('aria-pressed', 'false');

  const answered = page.waitForResponse('**/member/membership/types/1');
  await packageCard(page, YEARLY).getByRole('button', { name: '详情' }).click();
  await answered;
  await page.clock.runFor(500);
  await expect(detailsDialog(page)).toHaveCount(0);
  await expect(page.locator('.open-cards-details-backdrop')).toHaveCount(0);
});

/** The service's refusal comes from a real repeat of the limited offer. */
async function buyTrialOnce(api: ServiceApi, user: ServiceUser): Promise<void> {
  const order = await api.call<{ orderId: string }>(
    'POST',
    '/member/orders/purchase',
    { packageId: '3' },
    user.token,
  );
  const pay = await api.call<{ payInfo: string }>(
    'POST',
    '/member/order/pay',
    { orderId: order.orderId, paymentMethod: 'ALIPAY' },
    user.token,
  );
  await api.call('POST', '/dev/payment/notify', { method: 'ALIPAY', orderInfo: pay.payInfo });
}

test('an order refused: one toast per refusal, the page stays and a reload repeats nothing', async ({
  page,
  api,
  device,
  appUrl,
  consoleLines,
}) => {
  const user = await startSignedIn(page, api, device, appUrl);
  await buyTrialOnce(api, user);
  await openPurchasePage(page);

  const refusal = 'Error: 该优惠每位用户限购一次';
  await packageCard(page, TRIAL).click();
  await buyButton(page).click();
  await page.clock.runFor(SETTLE_MS);
  await expect(toast(page, refusal)).toBeVisible();
  await expect(buyButton(page)).toHaveText('立即购买');
  await expect(purchaseTitle(page)).toBeVisible();
  await expect(paySheet(page)).toHaveCount(0);

  // Later changes of the page's state do not repeat it; a second refusal is told again.
  await invoiceToggle(page).click();
  await showPackages(page);
  await invoiceToggle(page).click();
  await showPackages(page);
  expect(overlaysShown(consoleLines, refusal)).toBe(1);
  await packageCard(page, TRIAL).click();
  await buyButton(page).click();
  await page.clock.runFor(SETTLE_MS);
  await expect.poll(() => overlaysShown(consoleLines, refusal)).toBe(2);
  await expect(purchaseTitle(page)).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('a payment that cannot start: the Loading dialog and the sheet close with the reason', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  const orderId = await orderPackage(page, YEARLY);
  await api.call('POST', '/dev/orders/expire', { orderId });

  await sheetButton(paySheet(page), '支付宝').click();
  await expect(toast(page, 'Error: 订单已过期，请重新下单')).toBeVisible();
  await expect(waitingDialog(page, 'Loading')).toHaveCount(0);
  await expect(paySheet(page)).toHaveCount(0);
  await expect(aliPaySheet(page)).toHaveCount(0);
  await expect(purchaseTitle(page)).toBeVisible();
});

test('paid on a first run, with the tabs above the consent page: the stack is rebuilt as the tabs and my packages', async ({
  page,
  api,
  device,
  appUrl,
}) => {
  await api.setAdvertisements([]);
  const user = await api.createUser('13912340002', { state: 'noPackage' });
  await page.clock.install();
  await launchApp(page, device.signedInAs(user), appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expectMainTabs(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

  await page.getByText('立即开通报税套餐').click();
  await showPackages(page);
  await orderPackage(page, TRIAL);
  await sheetButton(paySheet(page), '支付宝').click();
  await answerSim(page, 'sim-alipay', '确认支付');
  await expect(toast(page, '支付成功')).toBeVisible();
  await expectMyCardsAboveTabs(page);
  // The tabs are the first page now: back leaves the app.
  await page.goBack();
  await expect(page.getByText('应用已退出')).toBeVisible();
});

async function userToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const text = localStorage.getItem('capacitor-storage_user');
    return text === null ? '' : (JSON.parse(text) as { token: string }).token;
  });
}

test('a package put off sale in the console is gone from the page, and a new price shows', async ({
  page,
  api,
  device,
  appUrl,
  browser,
  stand,
}) => {
  const desk = await consoleAtDesk(browser, stand);
  await openScreen(desk.page, '套餐');
  await takeOffSale(desk.page, '小规模纳税人·季度财税套餐');
  await setPackagePrice(desk.page, YEARLY, '1888');
  await expect(packageRow(desk.page, YEARLY)).toContainText('¥1888.00');
  await desk.close();

  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await expect(packageCards(page)).toHaveCount(2);
  await expect(packageCard(page, '小规模纳税人·季度财税套餐')).toHaveCount(0);
  await expect(packageCard(page, YEARLY)).toContainText('¥ 1888.00');
  await expect(packageCard(page, TRIAL)).toContainText('¥ 199.00');
  await page.screenshot({ path: '/tmp/s4/purchase-from-console.png' });
});
