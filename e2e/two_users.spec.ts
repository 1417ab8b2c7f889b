// One phone, two accounts: what the first user saw is gone when they sign out and the
// second signs in on the same page, on every screen, before and after the second user's
// own answers come; and the first user's session ends on the service too.
import type { Page, Request } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { companyCard, companyCards } from './company';
import { expect, test, type ServiceApi, type ServiceUser } from './fixtures';
import { contactButton } from './home';
import {
  barButton,
  countText,
  expectTop,
  giveTitle,
  givePaidOrders,
  selectAllButton,
  titleCard,
  topPage,
  YEAR_PACKAGE,
} from './invoice';
import {
  chooseInDialog,
  downloadAndWaitForDialog,
  historyCards,
  issueWithSample,
  orderCards as ordersPageCards,
} from './invoice_history';
import {
  membershipCards,
  orderPackage,
  paySheet,
  purchaseTitle,
  showPackages,
  watchPauses,
} from './purchase';
import { bindingText, dialogButton, noticeSwitch, settingsItem } from './settings';
import { signInBySms } from './sign_in';
import { staffSession } from './staff_api';
import type { Stand } from './stand';
import { companySelector } from './statement';
import { headerCard, openPersonalTab, row } from './user_tab';

const A_PHONE = '13800138101';
const B_PHONE = '13800138102';
const A_COMPANY = '上海甲方测试科技有限公司';
const A_SECOND = '苏州甲方商贸有限公司';
const B_COMPANY = '南京乙方测试有限公司';
const A_TITLE = '甲方开票抬头';
const A_MESSAGE = '请补充甲方2月的进项发票';
const A_WECHAT = '甲方的微信';
const A_MANAGER = 'https://work.weixin.qq.com/kfid/kfcJiaFangManager';
/** What every company without a manager of its own is given. */
const DEFAULT_MANAGER = 'https://work.weixin.qq.com/kfid/kfc5a1d3e7b9c2f4086';
const TRIAL = '新客专享·财税体验月卡';

interface Seeded {
  a: ServiceUser;
  /** A's paid orders: the first asked for and issued, the others still to be invoiced. */
  aOrders: string[];
  bOrder: string;
  /** Marks of A's things met on the way (an order A made on the purchase page). */
  marks: string[];
}

/** A's company has a service manager of its own, entered at the console. */
async function managerOfA(stand: Stand): Promise<void> {
  const admin = await staffSession(stand.apiUrl, 'guanli', stand.staffPassword);
  const { companies } = await admin.get<{ companies: Array<{ id: number }> }>(
    `managers?q=${encodeURIComponent(A_COMPANY)}`,
  );
  await admin.post('managers', { companyId: companies[0].id, link: A_MANAGER });
}

/** 企业服务经理 on the home tab: answers the chat address it opens. */
async function openedManager(page: Page): Promise<string> {
  await tab(page, '首页').click();
  await expect(contactButton(page)).toHaveText('企业服务经理');
  const popup = page.waitForEvent('popup');
  await contactButton(page).click();
  const chat = await popup;
  const url = chat.url();
  await chat.close();
  return url;
}

/** The accountant asks A for documents: a message A has not read. */
async function messageToA(stand: Stand): Promise<void> {
  const desk = await staffSession(stand.apiUrl, 'kuaiji', stand.staffPassword);
  const [company] = await desk.get<{ id: number }[]>(
    `figures/companies?keyword=${encodeURIComponent(A_COMPANY)}`,
  );
  await desk.post('messages/send', {
    companyId: company.id,
    kind: 'documents_needed',
    title: A_MESSAGE,
    body: '请在本月10日前上传。',
  });
}

async function seedBoth(api: ServiceApi): Promise<Seeded> {
  await api.setAdvertisements([]);
  const a = await api.createUser(A_PHONE, {
    state: 'twoCompanies',
    primaryCompany: A_COMPANY,
    secondCompany: A_SECOND,
    wechatBinded: true,
    wechatName: A_WECHAT,
    wechatNotify: true,
  });
  await api.createUser(B_PHONE, { state: 'verified', primaryCompany: B_COMPANY });
  const aOrders = await givePaidOrders(api, A_PHONE, YEAR_PACKAGE.id, 3);
  const title = await giveTitle(api, a, {
    type: 'COMPANY',
    title: A_TITLE,
    taxNumber: '91310000TITLEA0000',
  });
  const request = await api.call<{ id: string }>(
    'POST',
    '/invoice/apply',
    { orderId: aOrders[0], invoiceHeaderId: title.id },
    a.token,
  );
  await issueWithSample(api, request.id);
  const [bOrder] = await givePaidOrders(api, B_PHONE, YEAR_PACKAGE.id, 1);
  return { a, aOrders, bOrder, marks: [] };
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).last();
/** The unread counts on the 消息 row and over the 我的 tab. */
const unreadCounts = (page: Page) => page.locator('.user-unread, .tabbar-unread');

async function backToPersonalTab(page: Page): Promise<void> {
  await back(page).click();
  await expect(row(page, '设置')).toBeVisible();
}

/**
 * Holds the next answer of `path` until `release` is called, so that a test can look at the
 * page while the request is out.
 */
async function holdNext(page: Page, path: string) {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived = (_: Request) => undefined as void;
  const asked = new Promise<Request>((resolve) => {
    arrived = resolve;
  });
  await page.route(
    `**${path}`,
    async (route) => {
      arrived(route.request());
      await released;
      await route.fallback();
    },
    { times: 1 },
  );
  return { asked, release };
}

/** The numbers on the membership cards on show. */
const cardNumbers = (page: Page) =>
  membershipCards(page).locator('.membership-card-number').allInnerTexts();

/** Every text on the page on top, hidden pages below it left out. */
const shownText = (page: Page) => topPage(page).innerText();

async function expectNothingOfA(page: Page, { aOrders, marks }: Seeded): Promise<void> {
  const text = await shownText(page);
  for (const mark of [A_COMPANY, A_SECOND, A_TITLE, A_MESSAGE, A_WECHAT, ...aOrders, ...marks]) {
    expect(text, `shows A's ${mark}`).not.toContain(mark);
  }
}

/**
 * Opens a row's page with its answer held: while the request is out the page shows a
 * spinner and nothing of A's; then the answer goes on.
 */
async function openWhileAsking(page: Page, title: string, path: string, seeded: Seeded) {
  const held = await holdNext(page, path);
  await row(page, title).click();
  await expect(topPage(page).locator('ion-spinner:visible')).toHaveCount(1);
  await expectNothingOfA(page, seeded);
  await held.asked;
  held.release();
}

test('after A signs out, B signing in on the same page sees nothing of A on any screen', async ({
  page,
  api,
  device,
  appUrl,
  stand,
}) => {
  // Two users' screens one after the other.
  test.setTimeout(90_000);
  const seeded = await seedBoth(api);
  await messageToA(stand);
  await managerOfA(stand);
  const { a, aOrders, bOrder } = seeded;
  // The chat addresses are not reachable from here: their page is answered locally.
  await page
    .context()
    .route('https://work.weixin.qq.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>企业微信</p>' }),
    );
  await page.clock.install();
  await watchPauses(page);

  // A goes through every screen that holds A's things.
  await openPersonalTab(page, api, device, appUrl, a);
  await row(page, '我的订单').click();
  await expect(ordersPageCards(page).filter({ hasText: `订单号: ${aOrders[1]}` })).toBeVisible();
  await backToPersonalTab(page);

  await row(page, '申请开票').click();
  await selectAllButton(page).click();
  await expect(countText(page)).toHaveText(/^已选择 ([1-9]\d*)\/\1 个订单$/);
  await barButton(page, '下一步').click();
  await expectTop(page, '选择发票抬头');
  await expect(titleCard(page, A_TITLE)).toBeVisible();
  await back(page).click();
  await expectTop(page, '申请开票');
  await backToPersonalTab(page);

  // A's package, and an order A makes on the purchase page, left with its payment sheet.
  await row(page, '我的套餐').click();
  await expect(membershipCards(page).filter({ hasText: A_COMPANY })).toBeVisible();
  const aCardNumbers = await cardNumbers(page);
  await topPage(page).getByRole('button', { name: '开通套餐' }).click();
  await expect(purchaseTitle(page)).toBeVisible();
  await showPackages(page);
  seeded.marks.push(await orderPackage(page, TRIAL));
  await page.goBack();
  await expect(paySheet(page)).toHaveCount(0);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, '我的套餐');
  await backToPersonalTab(page);

  await row(page, '微信通知').click();
  await expect(bindingText(page)).toHaveText(`已绑定 ${A_WECHAT}`);
  await expect(noticeSwitch(page)).toHaveClass(/toggle-checked/);
  await backToPersonalTab(page);

  await row(page, '开票历史').click();
  await expect(historyCards(page).filter({ hasText: A_TITLE })).toBeVisible();
  await downloadAndWaitForDialog(page);
  await chooseInDialog(page, '关闭');
  await backToPersonalTab(page);

  await row(page, '我的企业').click();
  await expect(companyCards(page)).toHaveCount(2);
  await backToPersonalTab(page);

  // The message and the invoice issued, each told.
  await expect(unreadCounts(page)).toHaveText(['2', '2']);
  await row(page, '消息').click();
  await expect(page.getByText(A_MESSAGE)).toBeVisible();
  await backToPersonalTab(page);

  await tab(page, '数据').click();
  await expect(companySelector(page)).toHaveText(A_COMPANY);

  expect(await openedManager(page)).toBe(A_MANAGER);

  // A signs out.
  await tab(page, '我的').click();
  await row(page, '设置').click();
  await settingsItem(page, '退出登录').click();
  await dialogButton(page, '确定').click();
  await expectMainTabs(page);
  // The service has ended A's session: the old token is refused.
  await expect
    .poll(() =>
      api.call('POST', '/user/login/refresh', undefined, a.token).then(
        () => 'accepted',
        (error: Error) => error.message,
      ),
    )
    .toBe('POST /user/login/refresh: 401 登录已失效，请重新登录');

  // B signs in on the same page.
  await tab(page, '我的').click();
  await headerCard(page).click();
  // While B's count is on its way, A's is not shown over the tab.
  const count = await holdNext(page, '/message/unread');
  await signInBySms(page, api, B_PHONE);
  await expectMainTabs(page);
  await expect(page.getByText(B_COMPANY)).toBeVisible();
  await expectNothingOfA(page, seeded);
  await count.asked;
  await expect(unreadCounts(page)).toHaveCount(0);
  count.release();

  // Each screen, while B's answer is on its way and after it came.
  await tab(page, '我的').click();
  await openWhileAsking(page, '我的订单', '/member/order/user', seeded);
  await expect(ordersPageCards(page).filter({ hasText: `订单号: ${bOrder}` })).toBeVisible();
  await expectNothingOfA(page, seeded);
  await backToPersonalTab(page);

  await openWhileAsking(page, '申请开票', '/invoice/orders', seeded);
  await expect(countText(page)).toHaveText(/^已选择 0\/[1-9]\d* 个订单$/);
  await expectNothingOfA(page, seeded);
  // B's own titles: none yet.
  await selectAllButton(page).click();
  await barButton(page, '下一步').click();
  await expectTop(page, '选择发票抬头');
  await expect(topPage(page).getByText('暂无发票抬头，请先添加')).toBeVisible();
  await expectNothingOfA(page, seeded);
  await back(page).click();
  await expectTop(page, '申请开票');
  await backToPersonalTab(page);

  await openWhileAsking(page, '我的套餐', '/member/membership/user', seeded);
  await expect(membershipCards(page).filter({ hasText: B_COMPANY })).toBeVisible();
  // B's two: the one that covers B's company and the one B's paid order gave.
  await expect(membershipCards(page)).toHaveCount(2);
  const bCardNumbers = await cardNumbers(page);
  expect(bCardNumbers.filter((number) => aCardNumbers.includes(number))).toEqual([]);
  await expectNothingOfA(page, seeded);
  // The purchase page has no order of A's, nor its payment sheet.
  await topPage(page).getByRole('button', { name: '开通套餐' }).click();
  await expect(purchaseTitle(page)).toBeVisible();
  await showPackages(page);
  await expect(paySheet(page)).toHaveCount(0);
  await expectNothingOfA(page, seeded);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, '我的套餐');
  await backToPersonalTab(page);

  await row(page, '微信通知').click();
  await expect(bindingText(page)).toHaveText('点击绑定');
  await expect(noticeSwitch(page)).not.toHaveClass(/toggle-checked/);
  await expectNothingOfA(page, seeded);
  await backToPersonalTab(page);

  await openWhileAsking(page, '开票历史', '/invoice/history', seeded);
  await expect(page.getByText('暂无开票历史')).toBeVisible();
  await expectNothingOfA(page, seeded);
  await backToPersonalTab(page);

  await openWhileAsking(page, '消息', '/message/list?page=1', seeded);
  await expect(page.getByText('暂无消息')).toBeVisible();
  await expectNothingOfA(page, seeded);
  await backToPersonalTab(page);
  await expect(unreadCounts(page)).toHaveCount(0);

  await openWhileAsking(page, '我的企业', '/company/company/data', seeded);
  await expect(companyCard(page, B_COMPANY)).toBeVisible();
  await expect(companyCards(page)).toHaveCount(1);
  await expectNothingOfA(page, seeded);
  await backToPersonalTab(page);

  await tab(page, '数据').click();
  await expect(companySelector(page)).toHaveText(B_COMPANY);
  await expectNothingOfA(page, seeded);
  await page.screenshot({ path: '/tmp/h16a/two_users_data_tab.png' });

  // B's company has no manager of its own: not A's chat.
  expect(await openedManager(page)).toBe(DEFAULT_MANAGER);
  await expectNothingOfA(page, seeded);
});
