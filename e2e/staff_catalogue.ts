// Console steps on the 广告 and 套餐 screens, and the console opened at a desk beside the
// phone, on the same service as the app, for the tests that follow an entry into the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';
import { signIn } from './staff_fixtures';
import type { Stand } from './stand';

/** The service's own advertisement picture, as a file a person would pick. */
export const POSTER_PNG = readFileSync(join(process.cwd(), 'server/static/ads/spring.png'));

/**
 * The console in a window of its own at a desk's size, signed in as a seeded account of the
 * app's service (its 管理员 unless named) or as another with its password; `close` puts it away.
 */
export async function consoleAtDesk(
  browser: Browser,
  stand: Stand,
  name = 'guanli',
  password = stand.staffPassword,
) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.goto(`${stand.apiUrl}/staff/`);
  await signIn(page, name, password);
  return { page, close: () => context.close() };
}

export async function openScreen(page: Page, name: '广告' | '套餐') {
  await page.getByRole('menuitem', { name }).click();
  await expect(page.locator('.ant-card-head-title').getByText(name, { exact: true })).toBeVisible();
}

/** Picks a picture file in the open advertisement form. */
export async function choosePicture(
  page: Page,
  picture: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('dialog').locator('input[type="file"]').setInputFiles(picture);
}

/** Adds an advertisement on the 广告 screen with the service's own picture, no time window. */
export async function addAdvertisement(page: Page, ad: { name: string; priority: number }) {
  await page.getByRole('button', { name: '新增广告' }).click();
  const dialog = page.getByRole('dialog', { name: '新增广告' });
  await dialog.getByLabel('名称').fill(ad.name);
  await choosePicture(page, { name: 'poster.png', mimeType: 'image/png', buffer: POSTER_PNG });
  await expect(dialog.getByRole('img', { name: '预览' })).toBeVisible();
  await dialog.getByLabel('优先级').fill(String(ad.priority));
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('row').filter({ hasText: ad.name })).toContainText('展示中');
}

export const packageRow = (page: Page, name: string) =>
  page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });

/** Opens a package's drawer on the 套餐 screen. */
export async function editPackage(page: Page, name: string) {
  await packageRow(page, name).getByRole('button', { name: '编辑' }).click();
  const drawer = page.getByRole('dialog', { name: `编辑套餐：${name}` });
  await expect(drawer).toBeVisible();
  return drawer;
}

/** Gives a package a new price in its drawer and saves it. */
export async function setPackagePrice(page: Page, name: string, price: string) {
  const drawer = await editPackage(page, name);
  await drawer.getByLabel('价格').fill(price);
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(drawer).toHaveCount(0);
}

/** Flips a package's 在售 switch on the 套餐 screen. */
export async function takeOffSale(page: Page, name: string) {
  await packageRow(page, name)
    .getByRole('switch', { name: `在售「${name}」` })
    .click();
  await expect(page.getByText(`「${name}」已下架`)).toBeVisible();
}

/** Types a moment into one end of the open range picker and confirms it. */
export async function pickMoment(page: Page, placeholder: string, text: string) {
  const input = page.getByPlaceholder(placeholder);
  await input.click();
  await input.fill(text);
  await page.locator('.ant-picker-dropdown:visible').getByRole('button', { name: '确定' }).click();
}
