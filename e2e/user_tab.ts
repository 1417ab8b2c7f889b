// Page steps of the personal tab ("我的") and of the pages its rows open.
import type { Locator, Page } from '@playwright/test';
import { expectMainTabs, tab } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

export const PHONE = '13800138006';
export const COMPANY = '上海岚栖信息科技有限公司';

/** Where a user stands, as the personal tab tells them apart. */
export type Standing = 'signedOut' | 'noPackage' | 'noCompany' | 'withCompany';

const SERVICE_STATE = {
  noPackage: 'noPackage',
  noCompany: 'noCompany',
  withCompany: 'verified',
} as const;

/** The user of that standing on the service (none when signed out). */
export async function userIn(api: ServiceApi, standing: Standing): Promise<ServiceUser | null> {
  if (standing === 'signedOut') return null;
  return api.createUser(PHONE, { state: SERVICE_STATE[standing], primaryCompany: COMPANY });
}

/**
 * Starts the app (consent given earlier, no advertisements), signed in as the user or
 * signed out, and opens the personal tab; a signed-in user's refresh has been answered.
 */
export async function openPersonalTab(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  user: ServiceUser | null,
): Promise<void> {
  await api.setAdvertisements([]);
  if (user) device.signedInAs(user);
  await launchApp(page, device.consentGiven(), appUrl);
  await expectMainTabs(page);
  const refreshed = user ? page.waitForResponse('**/user/login/refresh') : null;
  await tab(page, '我的').click();
  await expect(heading(page)).toBeVisible();
  await refreshed;
}

export const heading = (page: Page) => page.getByRole('heading', { name: '企业中心', level: 1 });
export const headerCard = (page: Page) => page.locator('.user-header');
export const headerLine = (page: Page) => page.locator('.user-header-line');
export const slogan = (page: Page) => page.locator('.user-slogan');
export const adCard = (page: Page) => page.locator('.user-ad');
export const badges = (page: Page) => page.locator('.user-badge');
const menus = (page: Page) => page.locator('.user-menu');
export const row = (page: Page, title: string) =>
  page.locator('.user-row').filter({ has: page.getByText(title, { exact: true }) });
const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

const stackPages = (page: Page) => page.locator('ion-nav > .ion-page');
const barTitle = (page: Page, title: string) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-title').getByText(title, { exact: true });

/** The row titles of each menu card, top to bottom. */
export async function expectMenus(page: Page, service: string[], other: string[]) {
  await expect(menus(page)).toHaveCount(2);
  await expect(menus(page).nth(0).locator('.user-row-title')).toHaveText(service);
  await expect(menus(page).nth(1).locator('.user-row-title')).toHaveText(other);
}

/** Where a tap leads: the landmark that shows, and the way back to the tab. */
export interface Target {
  name: string;
  landmark: (page: Page) => Locator;
  /** A toast that comes with the page. */
  toast?: string;
  /** Closes what opened; by default the browser's back pops the page. */
  leave?: (page: Page) => Promise<void>;
  /** Opens no page: the stack stays as it was. */
  staysOnTab?: boolean;
}

export const LOGIN: Target = {
  name: 'the login page',
  landmark: (page) => page.getByRole('heading', { name: '登录岚税簿' }),
};
export const LOGIN_AFTER_TOAST: Target = { ...LOGIN, toast: '请先登录' };
export const PURCHASE: Target = {
  name: 'the purchase page',
  landmark: (page) => page.getByRole('heading', { name: '智能财税服务平台' }),
};
export const MY_CARDS: Target = {
  name: 'my packages',
  landmark: (page) => barTitle(page, '我的套餐'),
};
export const MY_COMPANIES: Target = {
  name: 'my companies',
  landmark: (page) => barTitle(page, '我的企业'),
};
export const REGION_PICKER: Target = {
  name: 'the region picker',
  landmark: (page) => page.getByRole('heading', { name: '企业所在地区' }),
};
export const ORDERS: Target = { name: 'my orders', landmark: (page) => barTitle(page, '我的订单') };
export const INVOICE_REQUEST: Target = {
  name: 'the invoice request',
  landmark: (page) => barTitle(page, '申请开票'),
};
export const INVOICE_HISTORY: Target = {
  name: 'the invoice history',
  landmark: (page) => barTitle(page, '开票历史'),
};
export const MESSAGES: Target = {
  name: 'the messages',
  landmark: (page) => barTitle(page, '消息'),
};
export const DATA_EXPORT: Target = {
  name: 'the data export',
  landmark: (page) => barTitle(page, '资料导出'),
};
export const ONLY_COMPANY_TOAST: Target = {
  name: 'no page, only the toast 请先录入公司信息',
  landmark: (page) => toast(page, '请先录入公司信息'),
  staysOnTab: true,
  leave: async () => undefined,
};
export const DOCUMENTS: Target = {
  name: 'the document upload',
  landmark: (page) => barTitle(page, '上传票据'),
};
export const WECHAT_NOTIFY: Target = {
  name: 'the WeChat notices',
  landmark: (page) => barTitle(page, '微信通知'),
};
export const ABOUT: Target = {
  name: 'the about page',
  landmark: (page) => page.getByRole('heading', { name: '岚税簿', exact: true }),
};
export const SETTINGS: Target = {
  name: 'the settings',
  landmark: (page) => barTitle(page, '设置'),
};
export const CUSTOMER_CHAT: Target = {
  name: 'the customer-service chat in WeChat',
  landmark: (page) => page.getByTestId('sim-wechat-kf'),
  toast: '即将跳转到微信',
  staysOnTab: true,
  leave: async (page) => {
    const chat = page.getByTestId('sim-wechat-kf');
    await chat.getByRole('button', { name: '返回' }).click();
    await expect(chat).toBeHidden();
  },
};
export const ONLY_PACKAGE_TOAST: Target = {
  name: 'no page, only the toast 请先开通套餐',
  landmark: (page) => toast(page, '请先开通套餐'),
  staysOnTab: true,
  leave: async () => undefined,
};

/** Taps, checks where it led, goes back and finds the tab as it was. */
export async function expectTapLeadsTo(page: Page, control: Locator, target: Target) {
  await control.click();
  await expect(target.landmark(page)).toBeVisible();
  if (target.toast) await expect(toast(page, target.toast)).toBeVisible();
  await expect(stackPages(page)).toHaveCount(target.staysOnTab ? 1 : 2);
  if (target.leave) await target.leave(page);
  else await page.goBack();
  await expect(stackPages(page)).toHaveCount(1);
  await expectMainTabs(page, '我的');
  await expect(heading(page)).toBeVisible();
}
