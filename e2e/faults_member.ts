// Fault cases for packages held and payment results: the my-packages page, the package
// choice on the add-company page, a package's details and the question whether a payment
// arrived, after each way of paying.
import type { Page } from '@playwright/test';
import {
  choosePackage,
  expectForm,
  fillForm,
  goOnToForm,
  openRegionPicker,
  packageRow,
  packageSheet,
  packageValue,
  pageTitle,
  startAs,
  submitButton,
  type CompanyForm,
} from './company';
import { LOAD_FAILED, loadAgainButton, settled, type Case, type Ctx } from './faults';
import { expect } from './fixtures';
import { givePaidOrders, QUARTER_PACKAGE, topPage, YEAR_PACKAGE } from './invoice';
import {
  aliPaySheet,
  answerSim,
  detailsDialog,
  membershipCards,
  pullMyCards,
  myCardsTitle,
  openPurchasePage,
  orderPackage,
  packageCard,
  paySheet,
  purchaseReports,
  purchaseTitle,
  sheetButton,
  startSignedIn,
  toast,
  waitingDialog,
  watchPosts,
  weChatPaySheet,
} from './purchase';
import { openPersonalTab, PHONE, row, userIn } from './user_tab';

const MEMBERSHIPS = '/member/membership/user';
const VALID = '/member/membership/user/valid';
const PAYMENT = '/member/order/payment';

const TRIAL = '新客专享·财税体验月卡';
const QUERY_MS = 5000;

/** A membership whose package lacks its name fails the whole list. */
const MEMBERSHIP_WITHOUT_NAME = [
  {
    id: 1,
    membershipType: { class: 'A', price: '¥1999.00', hasInvoice: false, validity: '12' },
    status: 'ACTIVE',
    endDate: '2027-01-05T16:00:00Z',
    company: [],
  },
];

/** Toasts other than the API client's own. */
const otherToasts = (page: Page) => page.locator('ion-toast').filter({ hasNotText: '网络错误' });

/** The back arrow in the bar of the page on show. */
const backArrow = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-header').getByRole('button', { name: '返回' });

// ---- The my-packages page --------------------------------------------------------------

/** "我的套餐" on the personal tab of a user who holds a package; its list has been answered. */
async function openMyCards(page: Page): Promise<void> {
  const answered = settled(page, MEMBERSHIPS);
  await row(page, '我的套餐').click();
  await expect(myCardsTitle(page)).toBeVisible();
  await answered;
  // Settled in place: a pull while the page still slides in starts beside it.
  await expect
    .poll(async () => (await topPage(page).locator('ion-content').boundingBox())?.x)
    .toBe(0);
}

const refresher = (page: Page) => page.locator('ion-refresher');

/** Pulls the list down; ends when the page's question has had its answer. */
async function pullAndSettle(page: Page): Promise<void> {
  const answered = settled(page, MEMBERSHIPS);
  await pullMyCards(page);
  await answered;
}

// ---- The purchase page's payment question ---------------------------------------------

/** The payment questions each test's page has sent. */
const questionsOf = new WeakMap<Page, unknown[]>();

/** The trial card ordered and the method's payment screen on show, as the user pays. */
async function startPaying(ctx: Ctx, method: '支付宝' | '微信支付'): Promise<void> {
  const { page, api, device, appUrl } = ctx;
  questionsOf.set(page, watchPosts(page, PAYMENT));
  await startSignedIn(page, api, device, appUrl);
  await openPurchasePage(page);
  await orderPackage(page, TRIAL);
  await sheetButton(paySheet(page), method).click();
  await expect(method === '支付宝' ? aliPaySheet(page) : weChatPaySheet(page)).toBeVisible();
}

/** "确认支付" on the simulated payment screen; ends when the first question is answered. */
async function confirmOn(page: Page, testId: 'sim-alipay' | 'sim-wechat-pay'): Promise<void> {
  const answered = settled(page, PAYMENT);
  await answerSim(page, testId, '确认支付');
  await answered;
}

/**
 * A failed question counts as "not yet": the waiting dialog stays without a word; five
 * seconds later the next question finds the payment, and the purchase ends as paid.
 */
async function expectPaidAtSecondQuestion(
  { page, consoleLines }: Ctx,
  channel: 'ALIPAY' | 'WECHATPAY',
) {
  await expect(waitingDialog(page, '正在获取支付结果')).toBeVisible();
  await expect(otherToasts(page).filter({ hasNotText: '正在处理中...' })).toHaveCount(0);
  await expect(paySheet(page)).toBeVisible();
  expect(purchaseReports(consoleLines)).toEqual([]);
  expect(questionsOf.get(page)).toHaveLength(1);

  await page.clock.runFor(QUERY_MS);
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(waitingDialog(page, '正在获取支付结果')).toHaveCount(0);
  await expect(membershipCards(page)).toContainText(TRIAL);
  await expect(toast(page, '支付失败')).toHaveCount(0);
  expect(questionsOf.get(page)).toHaveLength(2);
  expect(purchaseReports(consoleLines)).toEqual([
    expect.objectContaining({ content_name: TRIAL, payment_channel: channel, is_success: true }),
  ]);
}

// ---- The add-company page --------------------------------------------------------------

const COMPANY_FORM: CompanyForm = {
  name: '杭州岚栖商贸有限公司',
  taxId: '91330100MA2KL7XQ5Y',
  password: 'Filing#Pass2027',
};

export const memberCases: Case[] = [
  {
    endpoint: MEMBERSHIPS,
    screen: 'my packages page',
    incomplete: MEMBERSHIP_WITHOUT_NAME,
    arrange: async ({ page, api, device, appUrl }) => {
      await openPersonalTab(page, api, device, appUrl, await userIn(api, 'noCompany'));
    },
    act: ({ page }) => openMyCards(page),
    shows: async ({ page }) => {
      // The empty list is no answer: the page says so instead of waiting for ever.
      await expect(page.getByText(LOAD_FAILED, { exact: true })).toBeVisible();
      await expect(loadAgainButton(page)).toBeEnabled();
      await expect(membershipCards(page)).toHaveCount(0);
      await expect(otherToasts(page)).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await loadAgainButton(page).click();
      await expect(membershipCards(page)).toHaveCount(1);
      await expect(membershipCards(page)).toContainText(YEAR_PACKAGE.name);
    },
  },
  {
    endpoint: MEMBERSHIPS,
    screen: 'my packages page (pull-to-refresh)',
    incomplete: MEMBERSHIP_WITHOUT_NAME,
    arrange: async ({ page, api, device, appUrl }) => {
      await openPersonalTab(page, api, device, appUrl, await userIn(api, 'noCompany'));
      await openMyCards(page);
      await expect(membershipCards(page)).toHaveCount(1);
      // A second package, bought meanwhile elsewhere: a reload that goes through shows it.
      await givePaidOrders(api, PHONE, QUARTER_PACKAGE.id);
    },
    act: ({ page }) => pullAndSettle(page),
    shows: async ({ page }) => {
      // The list on show stays as it was, and the refresher closes.
      await expect(refresher(page)).not.toHaveClass(/\brefresher-active\b/);
      await expect(myCardsTitle(page)).toBeVisible();
      await expect(membershipCards(page)).toHaveCount(1);
      await expect(membershipCards(page)).toContainText(YEAR_PACKAGE.name);
      await expect(otherToasts(page)).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await pullAndSettle(page);
      await expect(membershipCards(page)).toHaveCount(2);
      await expect(membershipCards(page).filter({ hasText: QUARTER_PACKAGE.name })).toHaveCount(1);
    },
  },
  {
    endpoint: VALID,
    screen: 'add-company page',
    incomplete: MEMBERSHIP_WITHOUT_NAME,
    arrange: async ({ page, api, device, appUrl }) => {
      api.secrets.add(COMPANY_FORM.password);
      await startAs(page, api, device, appUrl, { state: 'noCompany' }, PHONE);
      await openRegionPicker(page);
    },
    act: async ({ page }) => {
      const answered = settled(page, VALID);
      await goOnToForm(page);
      await answered;
    },
    shows: async ({ page }) => {
      // No message: the row offers no package, and the form cannot be sent.
      await expect(packageValue(page)).toHaveText('没有可用套餐');
      await packageRow(page).click();
      await expect(packageSheet(page)).toHaveCount(0);
      await fillForm(page, COMPANY_FORM);
      await expectForm(page, COMPANY_FORM);
      await expect(submitButton(page)).toHaveText('提交');
      await expect(submitButton(page)).toHaveJSProperty('disabled', true);
      await expect(otherToasts(page)).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
    // The list is asked for once per opening: back to the region picker and on again.
    retry: async ({ page }) => {
      await backArrow(page).click();
      await expect(pageTitle(page, '添加公司')).toHaveCount(0);
      await goOnToForm(page);
      await choosePackage(page, YEAR_PACKAGE.name);
      await fillForm(page, COMPANY_FORM);
      await expect(submitButton(page)).toHaveJSProperty('disabled', false);
    },
  },
  {
    // The seeded yearly package is package 1: its details are asked for under its id.
    endpoint: `/member/membership/types/${YEAR_PACKAGE.id}`,
    screen: 'purchase page (详情)',
    incomplete: [{ type: 'premium' }],
    arrange: async ({ page, api, device, appUrl }) => {
      await startSignedIn(page, api, device, appUrl);
      await openPurchasePage(page);
    },
    act: async ({ page }) => {
      const answered = settled(page, `/member/membership/types/${YEAR_PACKAGE.id}`);
      await packageCard(page, YEAR_PACKAGE.name).getByRole('button', { name: '详情' }).click();
      await answered;
      await page.clock.runFor(500);
    },
    shows: async ({ page }) => {
      // Every failure reads as "no features": no dialog, no word, the card not chosen.
      await expect(detailsDialog(page)).toHaveCount(0);
      await expect(page.locator('.open-cards-details-backdrop')).toHaveCount(0);
      await expect(otherToasts(page)).toHaveCount(0);
      await expect(purchaseTitle(page)).toBeVisible();
      await expect(packageCard(page, YEAR_PACKAGE.name)).toHaveAttribute('aria-pressed', 'false');
    },
    retry: async ({ page }) => {
      await packageCard(page, YEAR_PACKAGE.name).getByRole('button', { name: '详情' }).click();
      const dialog = detailsDialog(page);
      await expect(dialog.getByRole('heading', { name: YEAR_PACKAGE.name })).toBeVisible();
      await expect(dialog.locator('li').first()).toBeVisible();
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect(dialog).toHaveCount(0);
    },
  },
  {
    endpoint: PAYMENT,
    screen: 'purchase page after WeChat Pay',
    // A success without the payment's state is no confirmation.
    incomplete: null,
    arrange: (ctx) => startPaying(ctx, '微信支付'),
    act: ({ page }) => confirmOn(page, 'sim-wechat-pay'),
    shows: (ctx) => expectPaidAtSecondQuestion(ctx, 'WECHATPAY'),
  },
  {
    endpoint: PAYMENT,
    screen: 'purchase page after Alipay',
    incomplete: null,
    arrange: (ctx) => startPaying(ctx, '支付宝'),
    act: ({ page }) => confirmOn(page, 'sim-alipay'),
    shows: (ctx) => expectPaidAtSecondQuestion(ctx, 'ALIPAY'),
  },
];
