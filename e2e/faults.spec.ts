// Every screen's answer to a service that fails once: what it shows, that nothing is left
// spinning or disabled, that what the user typed stays, and that a second try goes through.
import type { Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import {
  barButton,
  givePaidOrders,
  openInvoiceRequest,
  orderCards,
  pullToRefresh as pullInvoicePage,
  startSignedIn as startWithPackage,
  topPage,
  YEAR_PACKAGE,
} from './invoice';
import {
  historyCards,
  openInvoiceHistory,
  openOrders,
  orderCards as ordersPageCards,
  seedInvoiceRequests,
} from './invoice_history';
import {
  card as statementCard,
  expectPlaceholderData,
  heading as statementHeading,
  placeholderCards,
  PRIMARY,
  pullToRefresh,
  statusCard,
} from './statement';
import {
  FAULTS,
  LOAD_FAILED,
  TRANSPORT,
  loadAgainButton,
  faultMessage,
  expectErrorToast,
  failureLogged,
  faultOnce,
  overlaysShown,
  settled,
  type Case,
  type Ctx,
  type Fault,
} from './faults';
import { companyCases } from './faults_company';
import { confirmationCases } from './faults_confirmation';
import { invoiceCases } from './faults_invoice';
import { memberCases } from './faults_member';
import { userCases } from './faults_user';
import { wechatCases } from './faults_wechat';
import {
  choosePackage,
  expectForm,
  fillForm,
  goOnToForm,
  openRegionPicker,
  packageValue,
  pageTitle,
  startAs,
  submit,
  submitButton,
  type CompanyForm,
} from './company';
import { expect, launchApp, test, type Device, type ServiceApi } from './fixtures';
import { calendarLines, calendarCard, contactButton } from './home';
import {
  aliPaySheet,
  buyButton,
  invoiceToggle,
  loadingBox,
  logOverlays,
  expectBuying,
  expectPackagesLoading,
  openPage,
  openPurchasePage,
  orderPackage,
  packageCard,
  packageCards,
  paySheet,
  purchaseTitle,
  sheetButton,
  showPackages,
  startSignedIn,
  SETTLE_MS,
  waitingDialog,
} from './purchase';
import {
  askForCode,
  closeDialog,
  codeBoxes,
  codeTitle,
  continueButton,
  expectDialog,
  loginButton,
  openLoginPage,
  phoneField,
  toast,
  typeCode,
  agree,
} from './sign_in';

const PHONE = '13912346655';

const YEARLY = '小规模纳税人·年度财税套餐';
const COMPANY_FORM: CompanyForm = {
  name: '上海岚栖信息科技有限公司',
  taxId: '91310000MA1FL8XQ3X',
  password: 'Filing#Pass2026',
};

// ---- The data tab -----------------------------------------------------------------------

const startOnHomeTab = async (page: Page, api: ServiceApi, device: Device, appUrl: string) => {
  const user = await api.createUser(PHONE, { state: 'verified', primaryCompany: PRIMARY });
  await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
  await expectMainTabs(page);
};

/** Selects the data tab, which asks for the primary company's status and figures. */
async function openStatement(page: Page, path: string): Promise<void> {
  const answered = settled(page, path);
  await tab(page, '数据').click();
  await expect(statementHeading(page)).toBeVisible();
  await answered;
}

/**
 * The holder's toast with the failure's text form (none after a transport failure, which
 * the client's own toast tells), and over the placeholders the card that says the figures
 * did not load; `failed` false when the fault is no failure (the figures are still being
 * collected).
 */
async function expectStatementFailure(page: Page, fault: Fault, failed = true) {
  const message = failed ? faultMessage(fault) : null;
  if (failed) {
    await expect(page.getByText(LOAD_FAILED, { exact: true })).toBeVisible();
    await expect(loadAgainButton(page)).toBeEnabled();
    await expect(statusCard(page)).toHaveCount(0);
  } else {
    await expect(statusCard(page)).toHaveText('本月税务数据正在汇总中,请耐心等待刷新...');
  }
  await expectPlaceholderData(page);
  const others = page.locator('ion-toast').filter({ hasNotText: '网络错误' });
  if (message === null) await expect(others).toHaveCount(0);
  else await expect(others).toHaveText(`Exception: ${message}`);
}

/** Pull-to-refresh asks again, and the figures replace the placeholders. */
async function expectFiguresAfterPull(page: Page): Promise<void> {
  await pullToRefresh(page);
  await expect(statementCard(page, '销项发票')).toBeVisible();
  await expect(placeholderCards(page)).toHaveCount(0);
}

const mainFlowCases: Case[] = [
  {
    endpoint: '/user/login/sms',
    screen: 'login page',
    // A success without a "data" object is no answer to build on.
    incomplete: null,
    arrange: async ({ page, device, appUrl }) => {
      await launchApp(page, device.consentGiven(), appUrl);
      await expectMainTabs(page);
      await openLoginPage(page);
      await phoneField(page).fill(PHONE);
      await agree(page);
    },
    act: ({ page }) => continueButton(page).click(),
    shows: async ({ page }) => {
      await expectDialog(page, '发送验证码失败');
      await closeDialog(page, '确定');
      await expect(phoneField(page)).toHaveValue(PHONE);
      await expect(continueButton(page)).toBeEnabled();
      await expect(codeTitle(page)).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await continueButton(page).click();
      await expect(codeTitle(page)).toBeVisible();
    },
  },
  {
    endpoint: '/user/login/phone',
    screen: 'SMS code page',
    // A user object without its token (and most else) cannot sign anyone in.
    incomplete: { phone: PHONE },
    arrange: async (ctx) => {
      const { page, api, device, appUrl } = ctx;
      await launchApp(page, device.consentGiven(), appUrl);
      await expectMainTabs(page);
      await openLoginPage(page);
      await askForCode(page, PHONE);
      ctx.memo.code = (await api.lastSms(PHONE)).code;
      await typeCode(page, ctx.memo.code);
    },
    act: ({ page }) => loginButton(page).click(),
    shows: async ({ page, memo }) => {
      await expectDialog(page, '错误', '登录失败，请重试');
      await closeDialog(page, 'OK');
      await expect
        .poll(() =>
          codeBoxes(page).evaluateAll((boxes) =>
            boxes.map((b) => (b as HTMLInputElement).value).join(''),
          ),
        )
        .toBe(memo.code);
      await expect(loginButton(page)).toHaveText('登录');
      await expect(loginButton(page)).toBeEnabled();
      expect(
        await page.evaluate(() => localStorage.getItem('capacitor-storage_user')),
        'no one is signed in',
      ).toBeNull();
    },
    retry: async ({ page }) => {
      await loginButton(page).click();
      await expectMainTabs(page);
    },
  },
  {
    endpoint: '/config/calendar',
    screen: 'home tab',
    incomplete: { startDate: '2026-01-05', endDate: '2026-01-15' },
    arrange: async () => {},
    act: async ({ page, device, appUrl }) => {
      const answered = settled(page, '/config/calendar');
      await launchApp(page, device.consentGiven(), appUrl);
      await expectMainTabs(page);
      await answered;
    },
    shows: async ({ page }) => {
      await expect(calendarCard(page)).toHaveText(calendarLines(null));
    },
  },
  {
    endpoint: '/company/getCompanyCustomer',
    screen: 'home tab (企业服务经理)',
    incomplete: {},
    arrange: async ({ page, api, device, appUrl }) => {
      // The manager's chat is not reachable from here: its page is answered locally.
      await page
        .context()
        .route('https://work.weixin.qq.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<p>企业微信</p>' }),
        );
      const user = await api.createUser(PHONE, { state: 'reviewing' });
      const refreshed = page.waitForResponse('**/user/login/refresh');
      await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
      await refreshed;
      await expect(contactButton(page)).toHaveText('企业服务经理');
    },
    act: ({ page }) => contactButton(page).click(),
    shows: async ({ page }, fault) => {
      // A refusal shows its message, an answer that is no envelope that the service failed,
      // one without a link the system's own "cannot open"; transport failures only the
      // client's.
      const message = fault === 'record lacks a key' ? '无法打开链接' : faultMessage(fault);
      if (message !== null) await expect(toast(page, message)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(1);
    },
    retry: async ({ page }) => {
      const popup = page.waitForEvent('popup');
      await contactButton(page).click();
      expect((await popup).url()).toMatch(/^https:\/\/work\.weixin\.qq\.com\//);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  },
  {
    endpoint: '/member/membership/types',
    screen: 'purchase page',
    // A package without its name fails the whole list.
    incomplete: [{ id: 1, price: '¥1999.00', status: 'ACTIVE', type: '小规模纳税人' }],
    keepsLoading: '.open-cards-loading',
    arrange: async ({ page, api, device, appUrl }) => {
      await startSignedIn(page, api, device, appUrl);
    },
    act: (ctx) =>
      failureLogged(ctx, async () => {
        const { page } = ctx;
        await openPage(page, 'open_cards');
        await expectPackagesLoading(page);
        await page.clock.runFor(SETTLE_MS);
      }),
    shows: async ({ page }) => {
      // The box stays until another choice asks again; nothing else is said.
      await expect(loadingBox(page)).toBeVisible();
      await expect(packageCards(page)).toHaveCount(0);
      await expect(page.locator('ion-toast').filter({ hasNotText: '网络错误' })).toHaveCount(0);
      await expect(buyButton(page)).toHaveText('立即购买');
      await expect(buyButton(page)).toBeEnabled();
    },
    retry: async ({ page }) => {
      await invoiceToggle(page).click();
      await showPackages(page);
    },
  },
  {
    endpoint: '/member/orders/purchase',
    screen: 'purchase page',
    incomplete: { orderId: 17, price: '¥1999.00' },
    arrange: async ({ page, api, device, appUrl }) => {
      await startSignedIn(page, api, device, appUrl);
      await openPurchasePage(page);
      await packageCard(page, YEARLY).click();
    },
    act: async ({ page }) => {
      await buyButton(page).click();
      await expectBuying(page);
      await page.clock.runFor(SETTLE_MS);
    },
    shows: async ({ page }, fault) => {
      await expectErrorToast(page, fault);
      await expect(purchaseTitle(page)).toBeVisible();
      await expect(paySheet(page)).toHaveCount(0);
      await expect(buyButton(page)).toHaveText('立即购买');
      await expect(buyButton(page)).toBeEnabled();
      await expect(packageCard(page, YEARLY)).toHaveAttribute('aria-pressed', 'true');
    },
    retry: async ({ page }) => {
      await buyButton(page).click();
      await page.clock.runFor(SETTLE_MS);
      await expect(paySheet(page)).toBeVisible();
    },
  },
  {
    endpoint: '/member/order/pay',
    screen: 'purchase page',
    incomplete: { paymentId: '41' },
    arrange: async ({ page, api, device, appUrl }) => {
      await startSignedIn(page, api, device, appUrl);
      await openPurchasePage(page);
      await orderPackage(page, YEARLY);
    },
    act: ({ page }) => sheetButton(paySheet(page), '支付宝').click(),
    shows: async ({ page }, fault) => {
      // Starting the payment failed: the dialog and the sheet close with the reason.
      await expectErrorToast(page, fault);
      await expect(waitingDialog(page, 'Loading')).toHaveCount(0);
      await expect(paySheet(page)).toHaveCount(0);
      await expect(aliPaySheet(page)).toHaveCount(0);
      await expect(purchaseTitle(page)).toBeVisible();
      await expect(buyButton(page)).toBeEnabled();
      await expect(packageCard(page, YEARLY)).toHaveAttribute('aria-pressed', 'true');
    },
    retry: async ({ page }) => {
      await orderPackage(page, YEARLY);
      await sheetButton(paySheet(page), '支付宝').click();
      await expect(aliPaySheet(page)).toBeVisible();
      await expect(waitingDialog(page, 'Loading')).toBeVisible();
    },
  },
  {
    endpoint: '/company/createCompany',
    screen: 'add-company page',
    // A success without the manager's link: the company is in, its link unknown.
    incomplete: null,
    arrange: async ({ page, api, device, appUrl }) => {
      api.secrets.add(COMPANY_FORM.password);
      await startAs(page, api, device, appUrl, { state: 'noCompany' }, PHONE);
      await openRegionPicker(page);
      await goOnToForm(page);
      await fillForm(page, COMPANY_FORM);
      await choosePackage(page, YEARLY);
    },
    act: async ({ page }) => {
      await submit(page);
    },
    shows: async ({ page }, fault) => {
      if (fault === 'record lacks a key') {
        await expect(pageTitle(page, '添加成功')).toBeVisible();
        let popups = 0;
        page.on('popup', () => (popups += 1));
        await page.getByRole('button', { name: '联系企业服务经理' }).click();
        await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
        expect(popups, 'no link, nothing opened').toBe(0);
        return;
      }
      // A refusal (and an answer that is no envelope, as the service's failure) is told in
      // "提示"; without an answer the client's toast has said it.
      const message = faultMessage(fault);
      if (message === null) await expect(page.locator('ion-alert')).toHaveCount(0);
      else {
        await expectDialog(page, '提示', message);
        await closeDialog(page, '确定');
      }
      await expectForm(page, COMPANY_FORM);
      await expect(packageValue(page)).toHaveText(YEARLY);
      await expect(submitButton(page)).toHaveText('提交');
      await expect(submitButton(page)).toHaveJSProperty('disabled', false);
    },
    retry: async ({ page }, fault) => {
      if (fault === 'record lacks a key') return;
      await submit(page);
      await expect(pageTitle(page, '添加成功')).toBeVisible();
    },
  },
  {
    endpoint: '/company/companyStatus',
    screen: 'data tab',
    // No status at all reads as none: the figures are still being collected.
    incomplete: null,
    arrange: ({ page, api, device, appUrl }) => startOnHomeTab(page, api, device, appUrl),
    act: ({ page }) => openStatement(page, '/company/companyStatus'),
    shows: ({ page }, fault) => expectStatementFailure(page, fault, fault !== 'record lacks a key'),
    retry: ({ page }) => expectFiguresAfterPull(page),
  },
  {
    endpoint: '/company/getCompanyOverViewData',
    screen: 'data tab',
    // Figures without their invoice list cannot be shown.
    incomplete: { operation: [], report: [] },
    arrange: ({ page, api, device, appUrl }) => startOnHomeTab(page, api, device, appUrl),
    act: ({ page }) => openStatement(page, '/company/getCompanyOverViewData'),
    shows: ({ page }, fault) => expectStatementFailure(page, fault),
    // The button loads again, and the figures replace the placeholders.
    retry: async ({ page }) => {
      await loadAgainButton(page).click();
      await expect(statementCard(page, '销项发票')).toBeVisible();
      await expect(placeholderCards(page)).toHaveCount(0);
    },
  },
  {
    endpoint: '/invoice/orders',
    screen: 'invoice request page',
    // An order without its package fails the whole list.
    incomplete: [{ id: '1', createdAt: '2026-01-05T10:00:00', amount: 1999 }],
    arrange: async ({ page, api, device, appUrl }) => {
      await startWithPackage(page, api, device, appUrl, PHONE);
      await givePaidOrders(api, PHONE, YEAR_PACKAGE.id);
    },
    act: async ({ page }) => {
      const answered = settled(page, '/invoice/orders');
      await openInvoiceRequest(page);
      await answered;
    },
    shows: async ({ page }) => {
      // A failed load is no empty list: it says so and offers to load again.
      await expect(topPage(page).getByText(LOAD_FAILED, { exact: true })).toBeVisible();
      await expect(loadAgainButton(topPage(page))).toBeEnabled();
      await expect(topPage(page).getByText('暂无可开票订单')).toHaveCount(0);
      await expect(barButton(page, '下一步')).toHaveCount(0);
      await expect(page.locator('ion-toast').filter({ hasNotText: '网络错误' })).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await pullInvoicePage(page);
      await expect(orderCards(page)).toHaveCount(1);
      await expect(barButton(page, '下一步')).toBeVisible();
    },
  },
  {
    endpoint: '/invoice/history',
    screen: 'invoice history page',
    // A request without its order fails the whole list.
    incomplete: [{ id: '1', status: 'PENDING', amount: 1999, createdAt: '2026-01-05T10:00:00' }],
    arrange: async ({ page, api, device, appUrl }) => {
      const user = await startWithPackage(page, api, device, appUrl, PHONE);
      await seedInvoiceRequests(api, user);
    },
    act: async ({ page }) => {
      const answered = settled(page, '/invoice/history');
      await openInvoiceHistory(page);
      await answered;
    },
    shows: async ({ page }) => {
      await expect(page.getByText(LOAD_FAILED, { exact: true })).toBeVisible();
      await expect(page.getByText('暂无开票历史')).toHaveCount(0);
      await expect(historyCards(page)).toHaveCount(0);
      await expect(page.locator('ion-toast').filter({ hasNotText: '网络错误' })).toHaveCount(0);
    },
    retry: async ({ page }) => {
      await loadAgainButton(page).click();
      await expect(historyCards(page)).toHaveCount(1);
    },
  },
  {
    endpoint: '/member/order/user',
    screen: 'orders page',
    // An order without its package fails the whole list.
    incomplete: [{ id: 7, createdAt: '2026-01-05T10:00:00', status: 'COMPLETED' }],
    arrange: async ({ page, api, device, appUrl }) => {
      await startWithPackage(page, api, device, appUrl, PHONE);
      await givePaidOrders(api, PHONE, YEAR_PACKAGE.id);
    },
    act: async ({ page }) => {
      const answered = settled(page, '/member/order/user');
      await openOrders(page);
      await answered;
    },
    shows: async ({ page }, fault) => {
      // "Error: " and the failure's text: the refusal's message, that the service failed,
      // or after a transport failure (the client's toast has told why) that it did not load.
      const message = faultMessage(fault);
      const text = message === null ? LOAD_FAILED : `Exception: ${message}`;
      await expect(page.getByText(`Error: ${text}`, { exact: true })).toBeVisible();
      await expect(ordersPageCards(page)).toHaveCount(0);
      await expect(page.getByText('暂无订单')).toHaveCount(0);
      await expect(page.locator('ion-toast').filter({ hasNotText: '网络错误' })).toHaveCount(0);
    },
    // The failure is not kept: coming back to the page asks again and lists the order.
    retry: async ({ page }) => {
      await page.getByRole('button', { name: '返回' }).last().click();
      await expectMainTabs(page);
      await openOrders(page);
      await expect(ordersPageCards(page)).toHaveCount(1);
      await expect(page.locator('.my-order-centre')).toHaveCount(0);
    },
  },
];

// One table: the main flows' cases here, the other screens' beside them.
const cases: Case[] = [
  ...mainFlowCases,
  ...userCases,
  ...wechatCases,
  ...companyCases,
  ...memberCases,
  ...invoiceCases,
  ...confirmationCases,
];

for (const c of cases) {
  test.describe(`${c.endpoint} on the ${c.screen}`, () => {
    for (const fault of FAULTS) {
      test(fault, async ({ page, api, device, appUrl, consoleLines, stand }) => {
        const ctx: Ctx = { page, api, device, appUrl, consoleLines, stand, memo: {} };
        await api.setAdvertisements([]);
        // A screen's own toast may replace the client's at once: count them as they come.
        await logOverlays(page);
        await c.arrange(ctx);
        await faultOnce(page, c.path?.(ctx) ?? c.endpoint, fault, c.incomplete);
        await c.act(ctx);
        await c.shows(ctx, fault);
        // The API client speaks for transport failures only; the rest is the screen's.
        const clientToasts = () => overlaysShown(consoleLines, '网络错误');
        if (TRANSPORT.includes(fault) && !c.withoutClient) await expect.poll(clientToasts).toBe(1);
        else expect(clientToasts()).toBe(0);
        const spinners = c.keepsLoading
          ? `ion-loading, ion-spinner:visible:not(${c.keepsLoading} *)`
          : 'ion-loading, ion-spinner:visible';
        await expect(page.locator(spinners)).toHaveCount(0);
        await c.retry?.(ctx, fault);
      });
    }
  });
}
