// Page steps of the invoice request flow: the orders to tick, the title selector, the
// title form and the confirm page.
import type { Locator, Page, Route } from '@playwright/test';
import { expectMainTabs, pullDown } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

export const YEAR_PACKAGE = { id: '1', name: '小规模纳税人·年度财税套餐', amount: '¥1999.00' };
export const QUARTER_PACKAGE = { id: '2', name: '小规模纳税人·季度财税套餐', amount: '¥599.00' };

/** Gives the user paid orders of a package, paid as the app pays; answers their ids. */
export async function givePaidOrders(
  api: ServiceApi,
  phone: string,
  packageId: string,
  count = 1,
): Promise<string[]> {
  const { orderIds } = await api.call<{ orderIds: string[] }>('POST', '/dev/invoices/orders', {
    phone,
    packageId,
    count,
  });
  return orderIds;
}

interface TitleSeed {
  type: 'PERSONAL' | 'COMPANY';
  title: string;
  taxNumber?: string;
  isDefault?: boolean;
}

/** Saves an invoice title for the user the way the app does. */
export function giveTitle(api: ServiceApi, user: ServiceUser, title: TitleSeed) {
  return api.call<{ id: number }>(
    'POST',
    '/invoice/headers',
    { isDefault: false, ...title },
    user.token,
  );
}

/** Asks for an order's invoice from elsewhere (another device), behind the page's back. */
export function applyElsewhere(
  api: ServiceApi,
  user: ServiceUser,
  orderId: string,
  headerId: number,
) {
  return api.call('POST', '/invoice/apply', { orderId, invoiceHeaderId: headerId }, user.token);
}

/** A signed-in user with a package, on the home tab (consent given, no advertisements). */
export async function startSignedIn(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  phone = '13912340001',
): Promise<ServiceUser> {
  await api.setAdvertisements([]);
  const user = await api.createUser(phone, { state: 'noCompany' });
  await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
  await expectMainTabs(page);
  return user;
}

type WithNav = { __nav?: { push(name: 'invoice_request'): Promise<void> } };

/** The request page, as the personal tab will push it. */
export async function openInvoiceRequest(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate(() => (window as WithNav).__nav!.push('invoice_request'));
  await expect(pageTitle(page)).toHaveText('申请开票');
}

// ---- Whatever page is on top -----------------------------------------------------------

/** The page on top of the stack (those below stay in the DOM, hidden). */
export const topPage = (page: Page) =>
  page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const pageTitle = (page: Page) => topPage(page).locator('ion-header ion-title');
export const barButton = (page: Page, label: string) =>
  topPage(page).locator('ion-header ion-buttons[slot="end"] ion-button', { hasText: label });
export const backControl = (page: Page) =>
  topPage(page).locator('ion-header').getByRole('button', { name: '返回' });
export const stackPages = (page: Page) => page.locator('ion-nav > .ion-page');

export async function expectTop(page: Page, title: string): Promise<void> {
  await expect(pageTitle(page)).toHaveText(title);
}

export const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

// ---- The request page ------------------------------------------------------------------

export const orderCards = (page: Page) => topPage(page).locator('.invoice-order-card');
export const orderCard = (page: Page, orderId: string) =>
  topPage(page).locator(`.invoice-order-card[data-order-id="${orderId}"]`);
export const orderCheck = (page: Page, orderId: string) =>
  orderCard(page, orderId).locator('ion-checkbox');
export const countText = (page: Page) => topPage(page).locator('.invoice-count');
export const selectAllButton = (page: Page) => topPage(page).locator('.invoice-select-all');

export async function expectChecked(box: Locator, checked: boolean): Promise<void> {
  await expect(box).toHaveAttribute('aria-checked', String(checked));
}

/** The count row reads "已选择 n/m 个订单" with the select-all button labelled so. */
export async function expectCount(page: Page, text: string, button: '全选' | '取消全选') {
  await expect(countText(page)).toHaveText(text);
  await expect(selectAllButton(page)).toHaveText(button);
}

/** Pulls the list down and lets go, as a finger does; the refresher runs on real time. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await topPage(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('no page content on screen');
  await pullDown(page, box.x + box.width / 2, box.y + 60);
}

// ---- The title selector and form -------------------------------------------------------

export const titleCards = (page: Page) => topPage(page).locator('.invoice-header-card');
export const titleCard = (page: Page, title: string) =>
  titleCards(page).filter({ has: page.locator('.invoice-header-title', { hasText: title }) });
export const addTitleButton = (page: Page) =>
  topPage(page).getByRole('button', { name: '+ 新增抬头' });

export const formField = (page: Page, placeholder: string) =>
  topPage(page).getByPlaceholder(placeholder, { exact: true });
export const typeSegment = (page: Page, label: '个人' | '企业') =>
  topPage(page).locator('ion-segment-button', { hasText: label });

export const FORM = {
  title: '请输入抬头名称',
  taxNumber: '请输入纳税人识别号',
  address: '请输入注册地址（选填）',
  phone: '请输入联系电话（选填）',
  bankName: '请输入开户银行（选填）',
  bankAccount: '请输入银行账号（选填）',
} as const;

export type FormInputs = Partial<Record<keyof typeof FORM, string>>;

export async function fillForm(page: Page, inputs: FormInputs): Promise<void> {
  for (const [key, value] of Object.entries(inputs) as [keyof typeof FORM, string][]) {
    await formField(page, FORM[key]).fill(value);
  }
}

// ---- The confirm page ------------------------------------------------------------------

export const confirmOrders = (page: Page) => topPage(page).locator('.invoice-confirm-order');
export const confirmCount = (page: Page) => topPage(page).locator('.invoice-confirm-count');
export const confirmSum = (page: Page) => topPage(page).locator('.invoice-confirm-sum');
export const remarkField = (page: Page) => topPage(page).getByPlaceholder('请输入备注信息（选填）');

/** From the request page with orders ticked: "下一步", then the title's card. */
export async function goToConfirm(page: Page, title: string): Promise<void> {
  await barButton(page, '下一步').click();
  await expectTop(page, '选择发票抬头');
  await titleCard(page, title).click();
  await expectTop(page, '确认开票信息');
}

/** Two taps that both land before the page can redraw. */
export async function tapTwice(target: Locator): Promise<void> {
  await target.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
}

// ---- What the pages send ---------------------------------------------------------------

/** The bodies of every POST the page sends to one of the service's paths. */
export function watchPosts(page: Page, path: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
      seen.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return seen;
}

/** The service refuses the first request for this order with the message, as it can. */
export async function refuseOnce(page: Page, orderId: string, message: string): Promise<void> {
  let refused = false;
  await page.route('**/invoice/apply', async (route: Route) => {
    const request = route.request();
    const body =
      request.method() === 'POST' ? (request.postDataJSON() as { orderId: string }) : null;
    if (!refused && body?.orderId === orderId) {
      refused = true;
      await route.fulfill({
        headers: { 'access-control-allow-origin': '*' },
        json: { code: 1, message, data: null },
      });
      return;
    }
    await route.continue();
  });
}
