// Fault cases for the user operations: session refresh, one-tap sign-in, phone and profile.
import type { Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { TRANSPORT, settled, type Case, type Ctx, type Fault } from './faults';
import {
  choosePackage,
  fillForm,
  goOnToForm,
  openRegionPicker,
  pageTitle as companyPageTitle,
  submit,
  type CompanyForm,
} from './company';
import { expect, launchApp, type ServiceUser } from './fixtures';
import {
  aliPaySheet,
  answerSim,
  buyButton,
  membershipCards,
  myCardsTitle,
  openPurchasePage,
  orderPackage,
  packageCard,
  paySheet,
  SETTLE_MS,
  sheetButton,
  startSignedIn,
} from './purchase';
import {
  answerAuthorisation,
  authSheet,
  bindingRow,
  bindingText,
  confirmCode,
  dialog,
  dialogButton,
  dialogField,
  dialogTitle,
  noticeSwitch,
  openSettings,
  openWechatPage,
  servicePhone,
  sendCodeTo,
  startApp,
  startPhoneChange,
  toast,
} from './settings';
import {
  agree,
  agreementBox,
  closeDialog,
  expectDialog,
  loginTitle,
  oneTapButton,
  oneTapScreen,
  openLoginPage,
  phoneField,
} from './sign_in';
import { adCard, headerLine, heading as personalHeading } from './user_tab';

const PHONE = '13912347788';
const NEW_PHONE = '13712347789';
const OTHER_NEW_PHONE = '13612347790';
// The simulated SIM's number (the e2e build's default), which one-tap login signs in.
const SIM_PHONE = '13800138000';
const TYPED_PHONE = '13912345678';
const REFRESH = '/user/login/refresh';

/** A user object without its token (and most else) is no user to take. */
const USER_WITHOUT_TOKEN = { phone: PHONE };

// ---- Shared steps -------------------------------------------------------------------------

type StoredUser = { phone?: string; isPro?: boolean } | null;

/** The user's record as the device keeps it, or null when nobody is stored. */
async function storedUser(page: Page): Promise<StoredUser> {
  const text = await page.evaluate(() => localStorage.getItem('capacitor-storage_user'));
  return text === null ? null : (JSON.parse(text) as StoredUser);
}

/** From here on, `overlaysSince` lists the toasts and waiting dialogs put up. */
function markOverlays(ctx: Ctx): void {
  ctx.memo.overlaysFrom = String(ctx.consoleLines.length);
}

function overlaysSince({ consoleLines, memo }: Ctx): string[] {
  return consoleLines
    .slice(Number(memo.overlaysFrom ?? '0'))
    .filter((line) => line.startsWith('[overlay] '))
    .map((line) => line.slice('[overlay] '.length));
}

/**
 * Since the mark, exactly: the screen's toasts from before the request, the client's for a
 * transport fault, then the screen's own answer to it.
 */
async function expectOverlays(ctx: Ctx, fault: Fault | null, own: string[], before: string[] = []) {
  const client = fault !== null && TRANSPORT.includes(fault) ? ['网络错误'] : [];
  await expect.poll(() => overlaysSince(ctx)).toEqual([...before, ...client, ...own]);
}

/** Launches the app with the user stored and waits until the home tab's refresh is answered. */
async function launchRefreshed(ctx: Ctx, user: ServiceUser): Promise<void> {
  const { page, device, appUrl } = ctx;
  const refreshed = page.waitForResponse(`**${REFRESH}`);
  await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
  await expectMainTabs(page);
  await refreshed;
}

/** Selects a tab and waits until the refresh it starts has had its answer. */
async function selectTab(page: Page, label: '首页' | '我的'): Promise<void> {
  const answered = settled(page, REFRESH);
  await tab(page, label).click();
  await expectMainTabs(page, label);
  await answered;
}

/**
 * Away to the data tab (which asks nothing of a user without a company) and back, once its
 * page is drawn, as a person sees it: a tab left before its page has come ends no page.
 */
async function reselect(page: Page, label: '首页' | '我的'): Promise<void> {
  await tab(page, '数据').click();
  await expectMainTabs(page, '数据');
  await expect(page.locator('.statement-heading')).toHaveText('数据');
  await selectTab(page, label);
}

// ---- The home tab and the personal tab ------------------------------------------------------

const homeLines = (page: Page) => page.locator('.home-header > span');
const homeButton = (page: Page, text: string) =>
  page.locator('ion-button.home-open-package').filter({ hasText: text });

async function expectHomeWithoutPackage(page: Page): Promise<void> {
  await expect(homeLines(page)).toHaveText(['Hi ~', '开通套餐即可享受自动化报税服务 ~']);
  await expect(homeButton(page, '立即开通报税套餐')).toBeVisible();
}

async function expectHomeWithPackage(page: Page): Promise<void> {
  await expect(homeLines(page)).toHaveText(['你好!', '请先添加公司信息']);
  await expect(homeButton(page, '添加企业信息')).toBeVisible();
}

/**
 * The service's user got a package since the device last saw them: only a refresh that
 * goes through tells the screens.
 */
async function givePackageElsewhere(ctx: Ctx): Promise<void> {
  await ctx.api.createUser(PHONE, { state: 'noCompany' });
}

/** The record on the device and on screen is the one from before the fault. */
async function expectRecordKept(page: Page): Promise<void> {
  expect((await storedUser(page))?.isPro, 'the device copy is kept').toBe(false);
}

const sessionCases: Case[] = [
  {
    endpoint: REFRESH,
    screen: 'home tab',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      // The device copy is from before the user bought a package on another phone.
      const user = await ctx.api.createUser(PHONE, { state: 'noCompany' });
      ctx.memo.stale = JSON.stringify({ ...user, isPro: false });
    },
    act: async (ctx) => {
      const { page, device, appUrl, memo } = ctx;
      markOverlays(ctx);
      const answered = settled(page, REFRESH);
      await launchApp(page, device.consentGiven().signedInAs(JSON.parse(memo.stale)), appUrl);
      await expectMainTabs(page);
      await answered;
    },
    shows: async (ctx, fault) => {
      // The refresh says nothing of its own: the tab goes on with the stored record.
      await expectHomeWithoutPackage(ctx.page);
      await expectOverlays(ctx, fault, []);
      await expectRecordKept(ctx.page);
    },
    retry: async ({ page }) => {
      await reselect(page, '首页');
      await expectHomeWithPackage(page);
      expect((await storedUser(page))?.isPro).toBe(true);
    },
  },
  {
    endpoint: REFRESH,
    screen: 'personal tab',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      await launchRefreshed(ctx, await ctx.api.createUser(PHONE, { state: 'noPackage' }));
      await givePackageElsewhere(ctx);
    },
    act: async (ctx) => {
      markOverlays(ctx);
      await selectTab(ctx.page, '我的');
    },
    shows: async (ctx, fault) => {
      const { page } = ctx;
      await expect(personalHeading(page)).toBeVisible();
      await expect(headerLine(page)).toHaveText('请先开通套餐');
      await expect(adCard(page)).toBeVisible();
      await expectOverlays(ctx, fault, []);
      await expectRecordKept(page);
    },
    retry: async ({ page }) => {
      await reselect(page, '我的');
      await expect(headerLine(page)).toHaveText('请先录入公司信息');
      await expect(adCard(page)).toHaveCount(0);
    },
  },
];

// ---- The login page's one-tap sign-in -----------------------------------------------------

/** "一键登录" and the carrier screen's own button, which hands the carrier token over. */
async function signInByOneTap(page: Page): Promise<void> {
  await oneTapButton(page).click();
  await expect(oneTapScreen(page)).toBeVisible();
  await oneTapScreen(page).getByRole('button', { name: '本机号码一键登录' }).click();
}

const oneTapCase: Case = {
  endpoint: '/user/login/oneLogin',
  screen: 'login page (一键登录)',
  incomplete: USER_WITHOUT_TOKEN,
  arrange: async ({ page, api, device, appUrl }) => {
    api.secrets.add(`sim-${SIM_PHONE}`);
    await launchApp(page, device.consentGiven(), appUrl);
    await expectMainTabs(page);
    await openLoginPage(page);
    // A number typed for the SMS route stays there whatever one-tap login does.
    await phoneField(page).fill(TYPED_PHONE);
    await agree(page);
  },
  act: async (ctx) => {
    markOverlays(ctx);
    await signInByOneTap(ctx.page);
  },
  shows: async (ctx, fault) => {
    const { page } = ctx;
    await expectDialog(page, '登录失败');
    await expect(oneTapScreen(page)).toHaveCount(0);
    await closeDialog(page, '确定');
    await expect(loginTitle(page)).toBeVisible();
    await expect(phoneField(page)).toHaveValue(TYPED_PHONE);
    await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'true');
    await expectOverlays(ctx, fault, [], ['请稍后']);
    expect(await storedUser(page), 'no one is signed in').toBeNull();
  },
  retry: async ({ page }) => {
    await signInByOneTap(page);
    await expect(oneTapScreen(page)).toHaveCount(0);
    await expectMainTabs(page);
    await expect(loginTitle(page)).toHaveCount(0);
    expect((await storedUser(page))?.phone).toBe(SIM_PHONE);
  },
};

// ---- The settings page's phone change -----------------------------------------------------

/** Signed in on the settings page, the start-up refresh answered, timers on the fake clock. */
async function startOnSettings(ctx: Ctx): Promise<ServiceUser> {
  const { page, api, device, appUrl } = ctx;
  const user = await api.createUser(PHONE);
  const refreshed = page.waitForResponse(`**${REFRESH}`);
  await startApp(page, api, device, appUrl, user);
  await refreshed;
  await openSettings(page);
  return user;
}

/** The whole change to `phone` with the code the service sent, up to its last toast. */
async function changePhoneTo(ctx: Ctx, phone: string): Promise<void> {
  const { page, api } = ctx;
  await startPhoneChange(page);
  await sendCodeTo(page, phone);
  await confirmCode(page, (await api.lastSms(phone)).code);
}

/** The service and the device both hold `phone` as the user's number. */
async function expectPhone(ctx: Ctx, phone: string): Promise<void> {
  const user = JSON.parse(ctx.memo.user) as ServiceUser;
  expect(await servicePhone(ctx.api, user)).toBe(phone);
  expect((await storedUser(ctx.page))?.phone).toBe(phone);
}

const phoneCases: Case[] = [
  {
    endpoint: '/user/update/profile',
    screen: 'settings page (发送验证码)',
    // A success without a "data" object carries no key to send the code back with.
    incomplete: null,
    arrange: async (ctx) => {
      ctx.memo.user = JSON.stringify(await startOnSettings(ctx));
      await startPhoneChange(ctx.page);
      await dialogField(ctx.page).fill(NEW_PHONE);
    },
    act: async (ctx) => {
      markOverlays(ctx);
      await dialogButton(ctx.page, '发送验证码').click();
    },
    shows: async (ctx, fault) => {
      const { page } = ctx;
      await expect(toast(page, '短信验证码发送失败')).toBeVisible();
      // The dialog stays, with the number as typed, for another try.
      await expect(dialogTitle(page)).toHaveText('新手机号');
      await expect(dialogField(page)).toHaveValue(NEW_PHONE);
      await expect(dialogButton(page, '发送验证码')).toBeEnabled();
      await expectOverlays(ctx, fault, ['短信验证码发送失败']);
      await expectPhone(ctx, PHONE);
    },
    retry: async (ctx) => {
      const { page, api } = ctx;
      await dialogButton(page, '发送验证码').click();
      await expect(dialogTitle(page)).toHaveText('请输入验证码');
      await confirmCode(page, (await api.lastSms(NEW_PHONE)).code);
      await expect(toast(page, '更新完成')).toBeVisible();
      await expectPhone(ctx, NEW_PHONE);
    },
  },
  {
    endpoint: '/user/phone/update',
    screen: 'settings page (确认)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: codeForNewPhoneTyped,
    act: async (ctx) => {
      markOverlays(ctx);
      await dialogButton(ctx.page, '确认').click();
    },
    shows: async (ctx, fault) => {
      const { page } = ctx;
      await expect(toast(page, '修改失败，请重试')).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      await expectOverlays(ctx, fault, ['修改失败，请重试']);
      await expectPhone(ctx, PHONE);
    },
    // The service sends one code a minute to a number: the next try goes to another one.
    retry: async (ctx) => {
      await changePhoneTo(ctx, OTHER_NEW_PHONE);
      await expect(toast(ctx.page, '更新完成')).toBeVisible();
      await expectPhone(ctx, OTHER_NEW_PHONE);
    },
  },
  {
    endpoint: REFRESH,
    screen: 'settings page (after the phone change)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: codeForNewPhoneTyped,
    act: async (ctx) => {
      const { page } = ctx;
      markOverlays(ctx);
      const answered = settled(page, REFRESH);
      await dialogButton(page, '确认').click();
      await answered;
    },
    shows: async (ctx, fault) => {
      // The change itself went through, and its answer is the record kept.
      await expect(toast(ctx.page, '更新完成')).toBeVisible();
      await expectOverlays(ctx, fault, ['更新完成']);
      await expectPhone(ctx, NEW_PHONE);
    },
    retry: async (ctx) => {
      const answered = settled(ctx.page, REFRESH);
      await changePhoneTo(ctx, OTHER_NEW_PHONE);
      await answered;
      await expect(toast(ctx.page, '更新完成')).toBeVisible();
      await expectPhone(ctx, OTHER_NEW_PHONE);
    },
  },
];

// ---- The purchase page and the add-company page ------------------------------------------

const TRIAL = '新客专享·财税体验月卡';
// The package the service gives a test user with one.
const YEARLY = '小规模纳税人·年度财税套餐';
const COMPANY_FORM: CompanyForm = {
  name: '杭州岚栖数据服务有限公司',
  taxId: '91330100MA2H3K7Q5B',
  password: 'Filing#Pass2027',
};

/** A user without a package on the purchase page, the start-up refresh answered. */
async function startOnPurchasePage(ctx: Ctx): Promise<void> {
  const { page, api, device, appUrl } = ctx;
  const refreshed = page.waitForResponse(`**${REFRESH}`);
  await startSignedIn(page, api, device, appUrl, { phone: PHONE });
  await refreshed;
  await openPurchasePage(page);
}

/** Alipay's "确认支付": the payment is confirmed and my packages lists the package. */
async function payByAlipay(page: Page): Promise<void> {
  await sheetButton(paySheet(page), '支付宝').click();
  await expect(aliPaySheet(page)).toBeVisible();
  await answerSim(page, 'sim-alipay', '确认支付');
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(myCardsTitle(page)).toBeVisible();
  await expect(membershipCards(page)).toContainText(TRIAL);
}

const flowCases: Case[] = [
  {
    endpoint: REFRESH,
    screen: 'purchase page (after the order)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      await startOnPurchasePage(ctx);
      await packageCard(ctx.page, TRIAL).click();
    },
    act: async (ctx) => {
      const { page } = ctx;
      markOverlays(ctx);
      const answered = settled(page, REFRESH);
      await buyButton(page).click();
      await page.clock.runFor(SETTLE_MS);
      await answered;
    },
    shows: async (ctx, fault) => {
      // The order stands: the payment sheet offers its methods all the same.
      const { page } = ctx;
      await expect(paySheet(page)).toBeVisible();
      await expect(paySheet(page).locator('.action-sheet-sub-title')).toHaveText(/^订单号: .+$/);
      await expect(buyButton(page)).toHaveText('立即购买');
      await expectOverlays(ctx, fault, []);
    },
    retry: async ({ page }) => {
      await payByAlipay(page);
      expect((await storedUser(page))?.isPro).toBe(true);
    },
  },
  {
    endpoint: REFRESH,
    screen: 'purchase page (after the payment)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      const { page } = ctx;
      await startOnPurchasePage(ctx);
      await orderPackage(page, TRIAL);
      await sheetButton(paySheet(page), '支付宝').click();
      await expect(aliPaySheet(page)).toBeVisible();
    },
    act: async (ctx) => {
      const { page } = ctx;
      markOverlays(ctx);
      const answered = settled(page, REFRESH);
      await answerSim(page, 'sim-alipay', '确认支付');
      await answered;
    },
    shows: async (ctx, fault) => {
      // Paid is paid: the page says so and shows the package; only the record lags.
      const { page } = ctx;
      await expect(toast(page, '支付成功')).toBeVisible();
      await expect(myCardsTitle(page)).toBeVisible();
      await expect(membershipCards(page)).toContainText(TRIAL);
      await expectOverlays(ctx, fault, ['支付成功'], ['正在获取支付结果']);
      await expectRecordKept(page);
    },
    // The next refresh (the personal tab's) brings the package to the record.
    retry: async ({ page }) => {
      await page.goBack();
      await expectMainTabs(page);
      await selectTab(page, '我的');
      await expect(headerLine(page)).toHaveText('请先录入公司信息');
      expect((await storedUser(page))?.isPro).toBe(true);
    },
  },
  {
    endpoint: REFRESH,
    screen: 'add-company page',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      const { page, api } = ctx;
      api.secrets.add(COMPANY_FORM.password);
      await launchRefreshed(ctx, await api.createUser(PHONE, { state: 'noCompany' }));
      await openRegionPicker(page);
      await goOnToForm(page);
      await fillForm(page, COMPANY_FORM);
      await choosePackage(page, YEARLY);
    },
    act: async (ctx) => {
      const { page } = ctx;
      markOverlays(ctx);
      const answered = settled(page, REFRESH);
      await submit(page);
      await answered;
    },
    shows: async (ctx, fault) => {
      // The company is in: the page goes on to 添加成功 with the record as it was.
      const { page } = ctx;
      await expect(companyPageTitle(page, '添加成功')).toBeVisible();
      await expectOverlays(ctx, fault, []);
      expect((await storedUser(page)) as { companyAdded?: boolean }).toMatchObject({
        companyAdded: false,
      });
    },
    // Its back control starts the main tabs afresh, whose refresh brings the company.
    retry: async ({ page }) => {
      const answered = settled(page, REFRESH);
      await page.locator('ion-header').getByRole('button', { name: '返回' }).last().click();
      await expectMainTabs(page);
      await answered;
      await expect(homeLines(page)).toHaveText(['Hi ~', COMPANY_FORM.name, '正在审核中 ~']);
    },
  },
];

// ---- The WeChat page ----------------------------------------------------------------------

type WechatFlags = { wechatBinded?: boolean; wechatName?: string; wechatNotify?: boolean };

/** Signed in on the WeChat page, the start-up refresh answered, timers on the fake clock. */
async function startOnWechatPage(ctx: Ctx, flags: WechatFlags): Promise<void> {
  const { page, api, device, appUrl } = ctx;
  const user = await api.createUser(PHONE, flags);
  ctx.memo.user = JSON.stringify(user);
  const refreshed = page.waitForResponse(`**${REFRESH}`);
  await startApp(page, api, device, appUrl, user);
  await refreshed;
  await openWechatPage(page);
}

async function serviceWechat(ctx: Ctx): Promise<Required<WechatFlags>> {
  const user = JSON.parse(ctx.memo.user) as ServiceUser;
  return ctx.api.call('POST', REFRESH, undefined, user.token);
}

const storedWechat = async (page: Page) => (await storedUser(page)) as WechatFlags | null;

const switchIsOn = (page: Page) => expect(noticeSwitch(page)).toHaveClass(/toggle-checked/);
const switchIsOff = (page: Page) => expect(noticeSwitch(page)).not.toHaveClass(/toggle-checked/);

const BOUND: WechatFlags = { wechatBinded: true, wechatName: '微信用户ABCD', wechatNotify: false };

/** Runs the step and waits until the refresh after it has had its answer. */
async function thenRefreshed(ctx: Ctx, step: () => Promise<void>): Promise<void> {
  markOverlays(ctx);
  const answered = settled(ctx.page, REFRESH);
  await step();
  await answered;
}

const wechatRefreshCases: Case[] = [
  {
    endpoint: REFRESH,
    screen: 'WeChat page (after binding)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      await startOnWechatPage(ctx, {});
      await bindingRow(ctx.page).click();
      await expect(authSheet(ctx.page)).toBeVisible();
    },
    act: (ctx) => thenRefreshed(ctx, () => answerAuthorisation(ctx.page, '允许')),
    shows: async (ctx, fault) => {
      // Bound it is; the nickname is the record's, which only a refresh brings.
      const { page } = ctx;
      await expect(toast(page, '绑定成功')).toBeVisible();
      await expect(bindingText(page)).toHaveText(/^已绑定\s*$/);
      await expectOverlays(ctx, fault, ['绑定成功'], ['绑定中, 请稍后...']);
      expect((await serviceWechat(ctx)).wechatBinded).toBe(true);
      expect((await storedWechat(page))?.wechatBinded).toBe(false);
    },
    // The record still reads unbound, so the row's tap binds again; with that refresh
    // answered the record has the nickname, and the switch is free.
    retry: async (ctx) => {
      const { page } = ctx;
      await bindingRow(page).click();
      await thenRefreshed(ctx, () => answerAuthorisation(page, '允许'));
      await expectOverlays(ctx, null, ['绑定中, 请稍后...', '绑定成功']);
      const { wechatName } = await serviceWechat(ctx);
      await expect(bindingText(page)).toHaveText(`已绑定 ${wechatName}`);
      await thenRefreshed(ctx, () => noticeSwitch(page).click());
      await expectOverlays(ctx, null, ['设置中, 请稍后...', '设置成功']);
      await switchIsOn(page);
    },
  },
  {
    endpoint: REFRESH,
    screen: 'WeChat page (after the notice switch)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: (ctx) => startOnWechatPage(ctx, BOUND),
    act: (ctx) => thenRefreshed(ctx, () => noticeSwitch(ctx.page).click()),
    shows: async (ctx, fault) => {
      // The service turned the notices on; the switch shows the record, which still has
      // them off.
      const { page } = ctx;
      await expect(toast(page, '设置成功')).toBeVisible();
      await switchIsOff(page);
      await expectOverlays(ctx, fault, ['设置成功'], ['设置中, 请稍后...']);
      expect((await serviceWechat(ctx)).wechatNotify).toBe(true);
    },
    // Each press flips the service's setting; with the refresh answered the switch follows.
    retry: async (ctx) => {
      const { page } = ctx;
      await thenRefreshed(ctx, () => noticeSwitch(page).click());
      await switchIsOff(page);
      await thenRefreshed(ctx, () => noticeSwitch(page).click());
      await switchIsOn(page);
      expect((await serviceWechat(ctx)).wechatNotify).toBe(true);
    },
  },
  {
    endpoint: REFRESH,
    screen: 'WeChat page (after unbinding)',
    incomplete: USER_WITHOUT_TOKEN,
    arrange: async (ctx) => {
      await startOnWechatPage(ctx, { ...BOUND, wechatNotify: true });
      await bindingRow(ctx.page).click();
      await expect(dialog(ctx.page).locator('.alert-message')).toHaveText('确定要解绑微信吗？');
    },
    act: (ctx) => thenRefreshed(ctx, () => dialogButton(ctx.page, '确定').click()),
    shows: async (ctx, fault) => {
      // The row follows the unbinding; the switch still shows the record's notices.
      const { page } = ctx;
      await expect(dialog(page)).toHaveCount(0);
      await expect(bindingText(page)).toHaveText('点击绑定');
      await switchIsOn(page);
      await expectOverlays(ctx, fault, [], ['解绑中, 请稍后...']);
      expect(await serviceWechat(ctx)).toMatchObject({ wechatBinded: false, wechatNotify: false });
      expect((await storedWechat(page))?.wechatBinded).toBe(true);
    },
    // The record still reads bound, so the row's tap asks to unbind again; with that
    // refresh answered, the next tap starts a binding.
    retry: async (ctx) => {
      const { page } = ctx;
      await bindingRow(page).click();
      await thenRefreshed(ctx, () => dialogButton(page, '确定').click());
      await switchIsOff(page);
      await bindingRow(page).click();
      await expect(authSheet(page)).toBeVisible();
    },
  },
];

/** On settings, the change to NEW_PHONE begun: its code sent and typed, "确认" not pressed. */
async function codeForNewPhoneTyped(ctx: Ctx): Promise<void> {
  const { page, api } = ctx;
  ctx.memo.user = JSON.stringify(await startOnSettings(ctx));
  await startPhoneChange(page);
  await sendCodeTo(page, NEW_PHONE);
  await dialogField(page).fill((await api.lastSms(NEW_PHONE)).code);
}

export const userCases: Case[] = [
  ...sessionCases,
  oneTapCase,
  ...phoneCases,
  ...flowCases,
  ...wechatRefreshCases,
];
