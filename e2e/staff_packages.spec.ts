/*
 * Edits packages as the administrator and checks that each change shows in the table, with the
 * first test also reading it back from the staff log. Both tests work on packages that are already
 * in the catalogue, found by name, and so rely on the starting values that the service has after
 * its reset. Opening the screen, the edit drawer and the time pickers is left to shared catalogue
 * helpers, while the checks stay here.
 */
import type { Page } from '@playwright/test';
import { editPackage, openScreen, packageRow, pickMoment, takeOffSale } from './staff_catalogue';
import { expect, signIn, test } from './staff_fixtures';

const SHOTS = '/tmp/s4';
const QUARTERLY = '小规模纳税人·季度财税套餐';
const TRIAL = '新客专享·财税体验月卡';

async function openPackages(page: Page, url: string, password: string) {
  await page.goto(url);
  await signIn(page, 'guanli', password);
  await openScreen(page, '套餐');
}

test('a package’s price and validity are edited, a bad price refused, and the change logged', async ({
  page,
  console,
  staffStand,
}) => {
  await openPackages(page, console, staffStand.password);
  // Pins the starting price and validity, which the edit and its log entry are later compared
  // with.
  await expect(packageRow(page, QUARTERLY)).toContainText('¥599.00');
  await expect(packageRow(page, QUARTERLY)).toContainText('3个月');
  await expect(packageRow(page, TRIAL)).toContainText('限量 · 每人限购一次');
  await page.screenshot({ path: `${SHOTS}/packages.png` });

  const drawer = await editPackage(page, QUARTERLY);
  await expect(drawer.getByLabel('价格')).toHaveValue('599.00');
  // Without the offer switched on, the offer's window cannot be set.
  await expect(drawer.getByPlaceholder('开始时间')).toBeDisabled();
  await drawer.getByLabel('价格').fill('0');
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(drawer.getByText('价格须大于0，最多两位小数')).toBeVisible();
  // Typed with one decimal; the table and the log must both show it as ¥568.80.
  await drawer.getByLabel('价格').fill('568.8');
  // Labels match on part of their text by default, so `exact` keeps out others that contain 有效期.
  await drawer.getByLabel('有效期', { exact: true }).fill('4');
  await page.screenshot({ path: `${SHOTS}/package-drawer.png` });
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('套餐已保存')).toBeVisible();
  await expect(packageRow(page, QUARTERLY)).toContainText('¥568.80');
  await expect(packageRow(page, QUARTERLY)).toContainText('4个月');

  await takeOffSale(page, QUARTERLY);
  await expect(packageRow(page, QUARTERLY).getByRole('switch')).not.toBeChecked();

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  // Both changes name the same package, so the rows are narrowed further by action below.
  const entries = page.getByRole('row').filter({ hasText: QUARTERLY });
  await expect(entries.filter({ hasText: '下架套餐' })).toContainText('"onSale":false');
  const edit = entries.filter({ hasText: '修改套餐' });
  // One entry must hold the old price and the new one, so the log shows what the edit changed.
  await expect(edit).toContainText('"price":"¥599.00"');
  await expect(edit).toContainText('"price":"¥568.80"');
  await expect(edit).toContainText('"validity":"4个月"');
});

test('a limited offer gets a window of sale', async ({ page, console, staffStand }) => {
  await openPackages(page, console, staffStand.password);
  const drawer = await editPackage(page, TRIAL);
  await expect(drawer.getByRole('switch', { name: '限量优惠' })).toBeChecked();
  await pickMoment(page, '开始时间', '2026-12-01 00:00');
  await pickMoment(page, '结束时间', '2027-01-31 23:59');
  // Both pickers must have closed before saving, as an open one could cover the button.
  await expect(page.locator('.ant-picker-dropdown:visible')).toHaveCount(0);
  await drawer.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('套餐已保存')).toBeVisible();
  // The window is entered to the minute and shown with seconds, so an end of 23:59 reads 23:59:00.
  await expect(packageRow(page, TRIAL)).toContainText('2026/12/01 00:00:00 至 2027/01/31 23:59:00');
});
