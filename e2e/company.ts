// Page steps of the region picker, the add-company page, its confirmation and the
// my-companies page.
import type { Page, Request } from '@playwright/test';
import { expectMainTabs, pullDown } from './app';
import { expect, launchApp, type Device, type ServiceApi, type ServiceUser } from './fixtures';

type PageName = 'address_picker' | 'my_companies';
type WithNav = { __nav?: Record<'push', (name: PageName) => Promise<void>> };

type Level = 'province' | 'city' | 'district';
export interface RegionNode {
  label: string;
  children?: RegionNode[] | null;
}

/** A signed-in user in the given service state, on the home tab (real timers). */
export async function startAs(
  page: Page,
  api: ServiceApi,
  device: Device,
  appUrl: string,
  flags: Record<string, unknown>,
  phone = '13912345678',
): Promise<ServiceUser> {
  await api.setAdvertisements([]);
  const user = await api.createUser(phone, flags);
  await launchApp(page, device.consentGiven().signedInAs(user), appUrl);
  await expectMainTabs(page);
  return user;
}

/** Pushes one of these pages the way the screens that lead to them do. */
export async function openPage(page: Page, name: PageName): Promise<void> {
  await page.waitForFunction(() => (window as WithNav).__nav !== undefined);
  await page.evaluate((n) => (window as WithNav).__nav!.push(n), name);
}

/** The title in the bar of the page on show. */
export const pageTitle = (page: Page, title: string) =>
  page.locator('ion-title').filter({ hasText: new RegExp(`^${title}$`) });

/** The number of requests the page has made to a path so far (read it at any time). */
export function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/** The service answers this region tree instead of the national one. */
export async function serveTree(page: Page, tree: RegionNode[]): Promise<void> {
  await page.route('**/company/getLocationInfo', (route) =>
    route.fulfill({ json: { code: 0, message: 'success', data: tree } }),
  );
}

// ---- The region picker -------------------------------------------------------------------

export const regionTitle = (page: Page) => page.getByText('企业所在地区', { exact: true });
const regionRow = (page: Page, level: Level) => page.locator(`.address-picker-${level}`);
export const sheet = (page: Page) => page.locator('ion-modal.region-sheet');
export const wheelRows = (page: Page) => sheet(page).getByRole('option');
export const centredRow = (page: Page) => sheet(page).getByRole('option', { selected: true });
const nextButton = (page: Page) => page.getByRole('button', { name: '下一步' });

export async function openRegionPicker(page: Page): Promise<void> {
  await openPage(page, 'address_picker');
  await expect(regionTitle(page)).toBeVisible();
}

/** The three rows read "当前选择: " and these names. */
export async function expectChoice(page: Page, choice: [string, string, string]): Promise<void> {
  const levels: Level[] = ['province', 'city', 'district'];
  for (const [i, level] of levels.entries()) {
    await expect(regionRow(page, level).locator('p')).toHaveText(`当前选择: ${choice[i]}`);
  }
}

/** Opens a level's sheet; it is open once its slide-in has ended. */
export async function openSheet(page: Page, level: Level): Promise<void> {
  await regionRow(page, level).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: '确定' })).toBeInViewport();
}

/** Taps a row of the open wheel; it turns to the middle and comes to rest there. */
export async function turnWheelTo(page: Page, label: string): Promise<void> {
  await wheelRows(page).filter({ hasText: label }).first().click();
  await expect(centredRow(page)).toHaveText(label);
}

export async function confirmSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(sheet(page)).toBeHidden();
}

// ---- The add-company page ----------------------------------------------------------------

const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true });
const nameField = (page: Page) => field(page, '请输入公司名称');
export const taxIdField = (page: Page) => field(page, '请输入纳税人识别号');
const passwordField = (page: Page) => field(page, '请输入公司法人个人所得税申报密码');
export const fieldErrors = (page: Page) => page.locator('.add-company-error');
export const packageRow = (page: Page) => page.locator('.add-company-package');
export const packageValue = (page: Page) => page.locator('.add-company-package-value');
export const submitButton = (page: Page) => page.locator('ion-button.add-company-submit');
export const packageSheet = (page: Page) => page.locator('ion-action-sheet');

export interface CompanyForm {
  name: string;
  taxId: string;
  password: string;
}

/** From the region picker: "下一步", then the add-company page is on show. */
export async function goOnToForm(page: Page): Promise<void> {
  await nextButton(page).click();
  await expect(pageTitle(page, '添加公司')).toBeVisible();
}

export async function fillForm(page: Page, form: CompanyForm): Promise<void> {
  await nameField(page).fill(form.name);
  await taxIdField(page).fill(form.taxId);
  await passwordField(page).fill(form.password);
}

export async function expectForm(page: Page, form: CompanyForm): Promise<void> {
  await expect(nameField(page)).toHaveValue(form.name);
  await expect(taxIdField(page)).toHaveValue(form.taxId);
  await expect(passwordField(page)).toHaveValue(form.password);
}

/** Opens "选择有效套餐" and picks the package by name. */
export async function choosePackage(page: Page, name: string): Promise<void> {
  await packageRow(page).click();
  await expect(packageSheet(page).locator('.action-sheet-title')).toHaveText('选择有效套餐');
  await packageSheet(page).getByRole('button', { name }).click();
  await expect(packageSheet(page)).toHaveCount(0);
  await expect(packageValue(page)).toHaveText(name);
}

/** Presses "提交" and hands back the create request it sent. */
export async function submit(page: Page): Promise<Request> {
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/company/createCompany');
  await submitButton(page).click();
  return sent;
}

// ---- The my-companies page ---------------------------------------------------------------

export const companyCards = (page: Page) => page.locator('article.business-card');
export const companyCard = (page: Page, name: string) =>
  page.getByRole('article', { name, exact: true });
export const defaultBadge = (page: Page) => page.locator('.business-card-badge');

export async function openMyCompanies(page: Page): Promise<void> {
  await openPage(page, 'my_companies');
  await expect(pageTitle(page, '我的企业')).toBeVisible();
}

/** Pulls the list down from its top, as a finger does, and lets go. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator('.my-companies-list').boundingBox();
  if (!box) throw new Error('the company list is not on show');
  await pullDown(page, box.x + box.width / 2, box.y + 20, { step: 20, steps: 12 });
}

/** The user's running memberships that can take one more company. */
export function validMemberships(api: ServiceApi, user: ServiceUser) {
  return api.call<{ id: string | number; membershipType: { name: string } }[]>(
    'GET',
    '/member/membership/user/valid',
    undefined,
    user.token,
  );
}
